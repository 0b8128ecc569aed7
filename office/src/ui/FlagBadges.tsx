import { Badge, Group } from '@mantine/core';

import type { Flag } from '../api/records';
import { useT } from '../i18n/language';

export function FlagBadges({ flags }: { flags: Flag[] }) {
  const { t } = useT();
  if (flags.length === 0) return null;
  return (
    <Group gap={4}>
      {flags.map((flag) => (
        <Badge key={flag} color="orange" variant="light" data-testid={`flag-${flag}`}>
          {t(`flag.${flag}`)}
        </Badge>
      ))}
    </Group>
  );
}
