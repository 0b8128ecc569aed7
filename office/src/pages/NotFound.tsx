/*
 * Renders a grey alert holding the translated not-found message.
 */
import { Alert } from '@mantine/core';

import { useT } from '../i18n/language';

export function NotFound() {
  const { t } = useT();
  return <Alert color="gray">{t('common.notFound')}</Alert>;
}
