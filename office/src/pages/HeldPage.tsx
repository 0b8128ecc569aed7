// Collections the server refused after a check-in and keeps for the office: each with its refusal,
// and for a supervisor the decision: accept it as a payment (its outlet or another) or reject it.
import { Badge, Button, Card, Group, NativeSelect, SegmentedControl, Stack, Text, Textarea, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import type { HeldRecordAnswer, HeldState } from '../../../contract/held';
import { rupeesOf } from '../api/answers';
import { officeApi } from '../api/officeApi';
import { useT } from '../i18n/language';
import { useSession } from '../session/useSession';
import { ErrorNotice, QueryState } from '../ui/QueryState';

/**
 * `all` is a choice of the filter and not a state a row can have; the query turns it into null.
 */
type Shown = HeldState | 'all';

/**
 * Holds the filter and the list, and leaves each row to its own card. The role is worked out once
 * here and handed down, so the cards need no session of their own.
 */
export function HeldPage() {
  const { t } = useT();
  const [shown, setShown] = useState<Shown>('held');
  // The filter is part of the key, so each choice has its own cache entry. The shared first part,
  // `held`, lets a decision invalidate them all at once, whichever one is on screen.
  const query = useQuery({ queryKey: ['held', shown], queryFn: () => officeApi.held(shown === 'all' ? null : shown) });
  const user = useSession();
  // With no user both comparisons are false, so the cards appear without the decision form.
  const mayDecide = user?.role === 'admin' || user?.role === 'supervisor';
  return (
    <Stack>
      <Title order={1}>{t('held.title')}</Title>
      <Text>{t('held.intro')}</Text>
      <SegmentedControl
        value={shown}
        onChange={(value) => setShown(value as Shown)}
        data={[
          { value: 'held', label: t('held.state.held') },
          { value: 'accepted', label: t('held.state.accepted') },
          { value: 'rejected', label: t('held.state.rejected') },
          { value: 'all', label: t('common.all') },
        ]}
        data-testid="held-filter"
      />
      <QueryState query={query}>
        {(rows) =>
          rows.length === 0 ? (
            <Text data-testid="held-empty">{t('common.empty')}</Text>
          ) : (
            <Stack>
              {rows.map((row) => (
                <HeldCard key={row.id} held={row} mayDecide={mayDecide} />
              ))}
            </Stack>
          )
        }
      </QueryState>
    </Stack>
  );
}

/**
 * Shows one row and picks its lower part by state: an outcome line for accepted or rejected, the
 * form for held. When a refetched row is no longer held, the form unmounts and its note and key go
 * with it. Missing receipt, name or note become empty text in the outcome line.
 */
function HeldCard({ held, mayDecide }: { held: HeldRecordAnswer; mayDecide: boolean }) {
  const { t, dateTime, rupees } = useT();
  return (
    <Card withBorder data-testid={`held-${held.id}`}>
      <Stack gap="xs">
        <Group justify="space-between">
          <Text fw={700}>{t('held.line', { collector: held.collectorName, outlet: held.outletName })}</Text>
          <Text fw={700}>{rupees(rupeesOf(held.amount))}</Text>
        </Group>
        <Text size="sm">{t('held.received', { time: dateTime(held.receivedAt), method: held.paymentMethod === 'cash' ? t('held.cash') : t('held.digitalQr') })}</Text>
        <Text size="sm" c="red.9">
          {t('held.refusal', { message: held.refusal.message })}
        </Text>
        <Badge color={held.state === 'held' ? 'orange' : held.state === 'accepted' ? 'green' : 'gray'}>{t(`held.state.${held.state}`)}</Badge>
        {held.state === 'accepted' ? (
          <Text size="sm" data-testid="held-outcome">
            {t('held.acceptedAs', { receipt: held.receiptNumber ?? '', name: held.resolvedBy ?? '', note: held.note ?? '' })}
          </Text>
        ) : null}
        {held.state === 'rejected' ? (
          <Text size="sm" data-testid="held-outcome">
            {t('held.rejectedBecause', { name: held.resolvedBy ?? '', note: held.note ?? '' })}
          </Text>
        ) : null}
        {held.state === 'held' && mayDecide ? <HeldDecision held={held} /> : null}
      </Stack>
    </Card>
  );
}

/**
 * Accept and reject share one note and one key, both belonging to this card. As cards are keyed by
 * row id, a refetch that still returns the row as held keeps what was typed.
 */
function HeldDecision({ held }: { held: HeldRecordAnswer }) {
  const { t } = useT();
  const queryClient = useQueryClient();
  // One key for this decision however often it is pressed: the server applies it once.
  const [idempotencyKey] = useState(() => crypto.randomUUID());
  const [note, setNote] = useState('');
  // Changes only when a button is pressed, so the error stays visible while the user types and
  // clears on the next press with a note.
  const [isNoteMissing, setIsNoteMissing] = useState(false);
  // Starts at the row's own outlet, which is also the value that later means no change.
  const [outletId, setOutletId] = useState(held.outletId);
  // Every open form uses the same key, so they share one cached list of outlets.
  const outlets = useQuery({ queryKey: ['outlets'], queryFn: () => officeApi.outlets() });
  // Returning the promise matters: the mutation stays pending until the active held lists have
  // been refetched, so the buttons remain blocked until the row's new state has arrived.
  const settled = () => queryClient.invalidateQueries({ queryKey: ['held'] });
  const accept = useMutation({
    // The outlet is sent only when it differs from the row's own. For a row on `o-1`, choosing
    // `o-2` adds `outletId: 'o-2'`, while leaving `o-1` selected omits the field altogether.
    mutationFn: () => officeApi.acceptHeld(held.id, { idempotencyKey, note: note.trim(), ...(outletId !== held.outletId ? { outletId } : {}) }),
    onSuccess: settled,
  });
  // The same note travels as `reason` here, and the selected outlet plays no part.
  const reject = useMutation({ mutationFn: () => officeApi.rejectHeld(held.id, { idempotencyKey, reason: note.trim() }), onSuccess: settled });
  // Both buttons go through this check. A note of blanks only, such as three spaces, trims to
  // nothing, so the error is shown and no request is made. The trimmed text is tested directly
  // because the state just set is not readable until the next render.
  const decide = (mutation: typeof accept | typeof reject) => {
    const isMissing = note.trim() === '';
    setIsNoteMissing(isMissing);
    if (!isMissing) mutation.mutate();
  };
  return (
    <Stack gap="xs" align="flex-start">
      <Textarea
        label={t('held.note')}
        value={note}
        onChange={(event) => setNote(event.currentTarget.value)}
        error={isNoteMissing ? t('held.noteRequired') : undefined}
        maxLength={500}
        w="100%"
        data-testid="held-note"
      />
      <NativeSelect
        label={t('held.outlet')}
        value={outletId}
        onChange={(event) => setOutletId(event.currentTarget.value)}
        data={(outlets.data ?? [{ id: held.outletId, name: held.outletName }]).map((outlet) => ({ value: outlet.id, label: outlet.name }))}
        w="100%"
        data-testid="held-outlet"
      />
      <Group>
        <Button onClick={() => decide(accept)} loading={accept.isPending} disabled={reject.isPending} data-testid="held-accept">
          {t('held.accept')}
        </Button>
        <Button color="red.9" variant="outline" onClick={() => decide(reject)} loading={reject.isPending} disabled={accept.isPending} data-testid="held-reject">
          {t('held.reject')}
        </Button>
      </Group>
      {accept.isError ? <ErrorNotice error={accept.error} /> : null}
      {reject.isError ? <ErrorNotice error={reject.error} /> : null}
    </Stack>
  );
}
