// One visit with its map, and its review: a supervisor marks it reviewed with a note.
import { getRouteApi } from '@tanstack/react-router';
import { Alert, Button, Stack, Textarea, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { officeApi } from '../api/officeApi';
import { useT } from '../i18n/language';
import { ErrorNotice, QueryState } from '../ui/QueryState';
import { VisitDetails } from './VisitDetails';

/**
 * This is the route's id and not its address: it carries the /office prefix, while the links in
 * VisitsPage go to /visits/$visitId. It must match the id in the route tree.
 */
const visitRoute = getRouteApi('/office/visits/$visitId');

/**
 * Counted after trimming, so a note of two letters with spaces around it is still too short.
 */
export const MIN_REVIEW_NOTE = 3;

/**
 * Shows either the finished review or the form, depending on visit.review, so a visit that has a
 * review offers no second form.
 */
export function VisitPage() {
  const { t, dateTime } = useT();
  const { visitId } = visitRoute.useParams();
  const queryClient = useQueryClient();
  // The id is part of the key, so moving to another visit does not show the previous one's data.
  const query = useQuery({ queryKey: ['visit', visitId], queryFn: () => officeApi.visit(visitId) });
  const [note, setNote] = useState('');
  const [isNoteShort, setIsNoteShort] = useState(false);
  const review = useMutation({
    mutationFn: () => officeApi.review(visitId, note.trim()),
    // The answer is the visit itself. Written under the key this page reads, it puts the review in
    // place of the form without another request.
    onSuccess: async (visit) => {
      setNote('');
      queryClient.setQueryData(['visit', visitId], visit);
      // Matches by prefix, so it reaches the cached lists of VisitsPage for the queue and for any
      // filters. The single visit's key starts with 'visit' and is not touched.
      await queryClient.invalidateQueries({ queryKey: ['visits'] });
    },
  });
  return (
    <QueryState query={query}>
      {(visit) => (
        <Stack>
          <Title order={1}>{t('visit.title', { outlet: visit.outletName })}</Title>
          <VisitDetails visit={visit} />
          {visit.review ? (
            <Alert color="green" data-testid="visit-review">
              {t('review.done', { name: visit.review.reviewerName, time: dateTime(visit.review.reviewedAt), note: visit.review.note })}
            </Alert>
          ) : (
            <form
              onSubmit={(event) => {
                event.preventDefault();
                // Kept in a local value as well as in state, because the new state cannot be read
                // until the next render.
                const isShort = note.trim().length < MIN_REVIEW_NOTE;
                setIsNoteShort(isShort);
                if (!isShort) review.mutate();
              }}
            >
              <Stack align="flex-start">
                <Textarea
                  label={t('review.note')}
                  value={note}
                  onChange={(event) => setNote(event.currentTarget.value)}
                  error={isNoteShort ? t('review.noteRequired') : undefined}
                  w="100%"
                  maxLength={500}
                  data-testid="review-note"
                />
                <Button type="submit" loading={review.isPending} data-testid="review-submit">
                  {t('review.mark')}
                </Button>
                {review.isError ? <ErrorNotice error={review.error} /> : null}
              </Stack>
            </form>
          )}
        </Stack>
      )}
    </QueryState>
  );
}
