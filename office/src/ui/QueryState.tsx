// The branches every page shows around its data: waiting, refused, failed, or asked for over days it cannot be.
import { Alert, Button, Loader, Stack } from '@mantine/core';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import type { RangeProblem } from '../api/collectionsSearch';
import { OfficeApiError } from '../api/request';
import { useT } from '../i18n/language';

/**
 * Turns an error into one message by its status: 0 reads as offline, 403 as forbidden, and the
 * rest shows the error's own text. A retry button appears when onRetry is given, except on 403.
 */
export function ErrorNotice({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  const { t } = useT();
  // Errors of other kinds get -1, which matches neither special status, so they fall through to
  // the general message.
  const status = error instanceof OfficeApiError ? error.status : -1;
  const message =
    status === 0
      ? t('common.offline')
      : status === 403
        ? t('common.forbidden')
        : t('common.error', { message: error instanceof Error ? error.message : String(error) });
  return (
    <Alert color="red" role="alert" data-testid="page-error">
      <Stack gap="xs" align="flex-start">
        {message}
        {onRetry && status !== 403 ? <Button variant="light" color="red" onClick={onRetry}>{t('common.retry')}</Button> : null}
      </Stack>
    </Alert>
  );
}

export function QueryState<T>({ query, children }: { query: UseQueryResult<T>; children: (data: T) => ReactNode }) {
  const { t } = useT();
  // Data is tested before the error, so when a refetch fails after an earlier success the page
  // keeps its content. A null result counts as data; only undefined means there is none yet.
  if (query.data !== undefined) return <>{children(query.data)}</>;
  if (query.isError) return <ErrorNotice error={query.error} onRetry={() => void query.refetch()} />;
  return <Loader aria-label={t('common.loading')} />;
}

/** In place of a list asked for over days the server would refuse. */
export function RangeProblemNotice({ problem }: { problem: NonNullable<RangeProblem> }) {
  const { t } = useT();
  return (
    <Alert color="red" role="alert">
      {t(`collections.${problem}`)}
    </Alert>
  );
}
