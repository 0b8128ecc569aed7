// What a visit says, beside its map: the times, the distance, the accuracy, the reason, the flags.
import { Loader, SimpleGrid, Stack, Text } from '@mantine/core';
import { lazy, Suspense } from 'react';

import type { VisitDetail } from '../api/records';
import { useT } from '../i18n/language';
import { FlagBadges } from '../ui/FlagBadges';

// Leaflet is most of a map's weight; only the pages that draw one load it.
const VisitMap = lazy(() => import('../map/VisitMap'));

/**
 * Renders a dt and dd pair in a div, so it belongs inside a dl; the grid in VisitDetails is
 * rendered as one.
 */
function Fact({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div>
      <Text size="xs" c="dimmed" component="dt">
        {label}
      </Text>
      <Text component="dd" m={0} data-testid={testId}>
        {value}
      </Text>
    </div>
  );
}

/**
 * Shows the visit it is given and fetches no visit data itself. A visit without a check-in is a
 * normal case: its facts become dashes and a sentence says so.
 */
export function VisitDetails({ visit }: { visit: VisitDetail }) {
  const { t, dateTime } = useT();
  // Takes undefined as well as null, because the optional chaining below gives undefined when
  // there is no check-in or payment.
  const time = (iso: string | null | undefined) => (iso ? dateTime(iso) : '—');
  // Tests for null and undefined by name, since 0 is a real distance and must not turn into a
  // dash. A value of 12.6 is shown as 13.
  const metres = (value: number | null | undefined) => (value === null || value === undefined ? '—' : t('visits.distanceValue', { metres: Math.round(value) }));
  const { checkIn } = visit;
  // The mocked fact has three outcomes: yes, no, and a dash when it is unknown. The separate test
  // for a missing check-in is needed because optional chaining then gives undefined, which is not
  // equal to null. Suspense wraps only the map, so the facts can be read while its code loads.
  return (
    <Stack>
      <FlagBadges flags={visit.flags} />
      <SimpleGrid cols={{ base: 2, md: 4 }} component="dl">
        <Fact label={t('visit.outlet')} value={visit.outletName} testId="visit-outlet" />
        <Fact label={t('today.collector')} value={visit.collectorName} testId="visit-collector" />
        <Fact label={t('visits.startedAt')} value={time(visit.startedAt)} testId="visit-started" />
        <Fact label={t('visits.checkedIn')} value={time(checkIn?.checkedAt)} testId="visit-checked-in" />
        <Fact label={t('visits.receivedAt')} value={time(checkIn?.receivedAt)} testId="visit-arrival" />
        <Fact label={t('visits.collection')} value={time(visit.payment?.collectedAt)} testId="visit-collection" />
        <Fact label={t('visits.distance')} value={metres(checkIn?.distance)} testId="visit-distance" />
        <Fact label={t('visits.accuracy')} value={metres(checkIn?.accuracy)} testId="visit-accuracy" />
        <Fact label={t('visit.perimeterLabel')} value={metres(visit.outlet.radiusMeters)} testId="visit-perimeter" />
        <Fact label={t('visits.mocked')} value={checkIn?.mockedLocation === null || !checkIn ? '—' : t(checkIn.mockedLocation ? 'common.yes' : 'common.no')} testId="visit-mocked" />
        <Fact label={t('visits.overrideReason')} value={checkIn?.overrideReason ?? '—'} testId="visit-reason" />
      </SimpleGrid>
      {visit.outlet.latitude === null ? <Text>{t('visit.noOutletPosition')}</Text> : null}
      {checkIn ? null : <Text>{t('visit.noFix')}</Text>}
      <Suspense fallback={<Loader aria-label={t('common.loading')} />}>
        <VisitMap visit={visit} />
      </Suspense>
    </Stack>
  );
}
