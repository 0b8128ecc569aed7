import { Badge, Group } from '@mantine/core';

import type { CollectionFlag, VisitFlag } from '../api/records';
import { useT } from '../i18n/language';

export function FlagBadges({ flags }: { flags: readonly (VisitFlag | CollectionFlag)[] }) {
  const { t } = useT();
  if (flags.length === 0) return null;
  return (
    <Group gap={4}>
      {flags.map((flag) => (
        // The light orange badge's own text colour is too pale on it; the dark text keeps its contrast.
        <Badge key={flag} color="orange" variant="light" c="dark" data-testid={`flag-${flag}`}>
          {t(`flag.${flag}`)}
        </Badge>
      ))}
    </Group>
  );
}
