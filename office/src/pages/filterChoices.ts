// The choices of the lists' collector, region and outlet filters, from what the role may read.
import { useQuery } from '@tanstack/react-query';

import { officeApi } from '../api/officeApi';
import { canOpen } from '../session/pageAccess';
import { useSession } from '../session/useSession';
import { todayQuery } from './TodayPage';

/**
 * Shares its cached answers with the pages that use the same query keys. Until an answer arrives,
 * its list is empty.
 */
export function useFilterChoices() {
  const user = useSession();
  // Access to the collectors page stands for the right to read outlets. Without it no request is
  // sent and outlets is null, which a caller can tell from an empty list.
  const mayReadOutlets = user !== null && canOpen(user.role, 'collectors');
  // Collector names come from today's rows.
  const today = useQuery(todayQuery);
  const regions = useQuery({ queryKey: ['regions'], queryFn: officeApi.regions });
  const outlets = useQuery({ queryKey: ['outlets'], queryFn: officeApi.outlets, enabled: mayReadOutlets });
  return {
    collectors: (today.data?.collectors ?? []).map((row) => ({ value: row.collectorId, label: row.name })),
    regions: (regions.data ?? []).map((region) => ({ value: region.id, label: region.name })),
    outlets: mayReadOutlets ? (outlets.data ?? []).map((outlet) => ({ value: outlet.id, label: outlet.name })) : null,
  };
}
