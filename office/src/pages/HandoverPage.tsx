// The cashier's evening: for a business day, every collector's hand-over state, and for the one
// open the expected cash beside the collector's own count, the recording and the reopening.
import { Alert, Button, Card, Checkbox, Group, SimpleGrid, Stack, Text, TextInput, Textarea, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { getRouteApi, Link, useNavigate } from '@tanstack/react-router';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo, useState } from 'react';

import { NOTE_VALUES, type Denomination, type HandoverAnswer, type HandoverListAnswer } from '../../../contract/handover';
import { officeApi } from '../api/officeApi';
import { localDay } from '../localDay';
import { useT, type Language } from '../i18n/language';
import { useSession } from '../session/useSession';
import { DataTable } from '../ui/DataTable';
import { ErrorNotice, QueryState } from '../ui/QueryState';
import { checkHandover, paiseOfAmount, type HandoverDraft, type NoteCounts } from './handoverForm';

/**
 * Found by the route's id, which includes the 'office' parent; the links and navigation use
 * '/handover'.
 */
const handoverRoute = getRouteApi('/office/handover');

/**
 * Taken from the contract's list answer, so a change to its rows reaches these columns through the
 * type checker.
 */
type ListRow = HandoverListAnswer['collectors'][number];

/**
 * Shared by the query in HandoverDay and the cache write in useSettled. Both must build the same
 * key, or a recorded answer would land in an entry that the open page does not read.
 */
const handoverKey = (collectorId: string, date: string) => ['handover', collectorId, date];

/** A difference in paise as the cashier reads it: matching, short by or over by. */
function differenceText({ t, rupees }: Language, paise: number): string {
  if (paise === 0) return t('handover.matches');
  // The sign only picks the wording and the amount is shown without it: -6000 paise reads as short
  // by 60 rupees.
  return t(paise < 0 ? 'handover.short' : 'handover.over', { amount: rupees(Math.abs(paise) / 100) });
}

/**
 * The accessors give numbers in paise for sorting, while the cells show formatted text. A received
 * amount of null becomes -1, which puts it below a recorded zero.
 */
function listColumns(language: Language, date: string): ColumnDef<ListRow, unknown>[] {
  const { t, rupees } = language;
  // The server's amounts are text. They are read into paise and divided by 100, because the
  // formatter takes rupees; null, meaning nothing to show, becomes a dash.
  const money = (text: string | null) => (text === null ? '—' : <span className="money">{rupees(paiseOfAmount(text) / 100)}</span>);
  return [
    { accessorKey: 'collectorName', header: t('handover.collector') },
    { id: 'state', accessorKey: 'state', header: t('handover.state'), cell: ({ row }) => t(`handover.state.${row.original.state}`) },
    { id: 'expected', accessorFn: (row) => paiseOfAmount(row.expectedCash), header: t('handover.expectedCash'), cell: ({ row }) => money(row.original.expectedCash) },
    { id: 'received', accessorFn: (row) => (row.received === null ? -1 : paiseOfAmount(row.received)), header: t('handover.received'), cell: ({ row }) => money(row.original.received) },
    {
      id: 'difference',
      // A row without a difference sorts together with the matching ones, as zero; the cell still
      // tells them apart, with a dash for the missing one.
      accessorFn: (row) => (row.difference === null ? 0 : paiseOfAmount(row.difference)),
      header: t('handover.difference'),
      cell: ({ row }) => (row.original.difference === null ? '—' : differenceText(language, paiseOfAmount(row.original.difference))),
    },
    {
      id: 'open',
      header: '',
      enableSorting: false,
      // Opening a day keeps the date and sets the collector in the address. The label names the
      // collector, since the link text repeats from row to row.
      cell: ({ row }) => (
        <Link
          to="/handover"
          search={{ date, collectorId: row.original.collectorId }}
          aria-label={t('handover.openDayOf', { name: row.original.collectorName })}
          data-testid={`handover-open-${row.original.collectorId}`}
        >
          {t('handover.openDay')}
        </Link>
      ),
    },
  ];
}

/**
 * The date and the collector live in the address, so a day can be linked to and reopened. The list
 * depends on the date alone. HandoverDay is keyed by both, so changing either one mounts it
 * afresh: no half-typed amount, reason or request key is carried over to another collector or day.
 */
export function HandoverPage() {
  const language = useT();
  const { t } = language;
  const { date, collectorId } = handoverRoute.useSearch();
  const navigate = useNavigate();
  const list = useQuery({ queryKey: ['handover-list', date], queryFn: () => officeApi.handoverList(date) });
  const columns = useMemo(() => listColumns(language, date), [language, date]);
  return (
    <Stack>
      <Title order={1}>{t('handover.title')}</Title>
      <Text>{t('handover.intro')}</Text>
      <TextInput
        type="date"
        label={t('handover.date')}
        value={date}
        onChange={(event) => {
          // Clearing the date field gives empty text, which is ignored: the address keeps its last
          // date.
          const next = event.currentTarget.value;
          // The chosen collector is kept when the date changes, and the member is left out
          // altogether when none is chosen.
          if (next !== '') void navigate({ to: '/handover', search: { date: next, ...(collectorId ? { collectorId } : {}) } });
        }}
        maw={220}
        data-testid="handover-date"
      />
      <QueryState query={list}>
        {(answer) => <DataTable rows={answer.collectors} columns={columns} caption={t('handover.listCaption', { date: answer.date })} testId="handover-list" rowId={(row) => row.collectorId} />}
      </QueryState>
      {collectorId ? <HandoverDay key={`${collectorId}|${date}`} collectorId={collectorId} date={date} /> : <Text c="dimmed">{t('handover.pick')}</Text>}
    </Stack>
  );
}

function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Stack gap={0}>
      <Text size="sm" c="dimmed">
        {label}
      </Text>
      <Text fw={700} className="money" data-testid={testId}>
        {value}
      </Text>
    </Stack>
  );
}

/**
 * Chooses what may be done with the day. An open day offers the recording if it has begun and the
 * role may record, and otherwise one line saying why not; a closed day offers the reopening to
 * those who may reopen. The date is compared with today as text, which follows the calendar
 * because year, month and day stand in that order with leading zeros.
 */
function HandoverDay({ collectorId, date }: { collectorId: string; date: string }) {
  const { t, dateTime } = useT();
  const query = useQuery({ queryKey: handoverKey(collectorId, date), queryFn: () => officeApi.handover(collectorId, date) });
  const user = useSession();
  // An admin may both record and reopen, a cashier only record, a supervisor only reopen. Without
  // a user both are false.
  const mayRecord = user?.role === 'admin' || user?.role === 'cashier';
  const mayReopen = user?.role === 'admin' || user?.role === 'supervisor';
  // The server refuses to close a day still to come; its late collections may already show.
  const hasBegun = date <= localDay();
  return (
    <QueryState query={query}>
      {(day) => (
        <Card withBorder component="section" aria-labelledby="handover-day-title" data-testid="handover-day">
          <Stack>
            <Group justify="space-between">
              <Title order={2} id="handover-day-title">
                {t('handover.dayOf', { collector: day.collectorName, date: day.date })}
              </Title>
              <Text fw={700} data-testid="handover-state">
                {t(`handover.state.${day.state}`)}
              </Text>
            </Group>
            <Expected day={day} />
            <CollectorCount day={day} />
            {day.handover ? <Recorded day={day} /> : null}
            {day.reopened ? (
              <Alert color="orange" data-testid="handover-reopened">
                {t('handover.reopened', { name: day.reopened.by, time: dateTime(day.reopened.at), reason: day.reopened.reason })}
              </Alert>
            ) : null}
            {day.state === 'open' && !hasBegun ? <Text c="dimmed">{t('handover.notBegun')}</Text> : null}
            {day.state === 'open' && hasBegun && mayRecord ? <RecordForm day={day} /> : null}
            {day.state === 'open' && hasBegun && !mayRecord ? <Text c="dimmed">{t('handover.cashierRecords')}</Text> : null}
            {day.state === 'closed' && mayReopen ? <ReopenForm day={day} /> : null}
          </Stack>
        </Card>
      )}
    </QueryState>
  );
}

/**
 * Shows the server's figures as they are and adds none of them together: late and held amounts
 * stand beside the expected cash. In the rows below, a state that is neither accepted nor rejected
 * is worded as held, and a method other than digital_qr as cash.
 */
function Expected({ day }: { day: HandoverAnswer }) {
  const { t, rupees } = useT();
  const money = (text: string) => rupees(paiseOfAmount(text) / 100);
  const { expected, held } = day;
  return (
    <Stack gap="xs">
      <SimpleGrid cols={{ base: 1, sm: 2, md: 4 }}>
        <Figure label={t('handover.expectedCash')} value={money(expected.cash)} testId="handover-expected" />
        <Figure label={t('handover.cashPayments')} value={String(expected.cashCount)} testId="handover-cash-count" />
        <Figure label={t('handover.digital')} value={money(expected.digitalQr)} testId="handover-digital" />
        <Figure label={t('handover.digitalPayments')} value={String(expected.digitalCount)} testId="handover-digital-count" />
        <Figure label={t('handover.late')} value={money(expected.lateForClosedDay.cash)} testId="handover-late" />
        <Figure label={t('handover.latePayments')} value={String(expected.lateForClosedDay.count)} testId="handover-late-count" />
        <Figure label={t('handover.held')} value={money(held.total)} testId="handover-held" />
      </SimpleGrid>
      {held.rows.length > 0 ? (
        <Stack gap={2} component="ul" data-testid="handover-held-rows" style={{ margin: 0, paddingInlineStart: '1.25rem' }}>
          {held.rows.map((row) => (
            <Text component="li" size="sm" key={row.id}>
              {t('handover.heldRow', {
                amount: money(row.amount),
                method: t(row.paymentMethod === 'digital_qr' ? 'method.digital_qr' : 'method.cash'),
                state: t(row.state === 'accepted' ? 'held.state.accepted' : row.state === 'rejected' ? 'held.state.rejected' : 'held.state.held'),
                refusal: row.refusal,
              })}
            </Text>
          ))}
        </Stack>
      ) : null}
    </Stack>
  );
}

function CollectorCount({ day }: { day: HandoverAnswer }) {
  const language = useT();
  const { t, rupees, dateTime } = language;
  // Null when the collector has submitted no count. Otherwise the line uses the expected amount
  // stored with the count, not the day's present figure, so that it agrees with the stored
  // difference: 12280 counted against 12340 reads as short by 60.
  const count = day.collectorCount;
  return (
    <Stack gap={2} data-testid="handover-collector-count">
      <Title order={3} size="h5">
        {t('handover.collectorCount')}
      </Title>
      {count === null ? (
        <Text size="sm">{t('handover.noCount')}</Text>
      ) : (
        <>
          <Text size="sm">
            {t('handover.countLine', { counted: rupees(paiseOfAmount(count.counted) / 100), expected: rupees(paiseOfAmount(count.expected) / 100), time: dateTime(count.submittedAt) })}{' '}
            {differenceText(language, paiseOfAmount(count.difference))}
          </Text>
          {count.reason ? <Text size="sm">{t('handover.countReason', { reason: count.reason })}</Text> : null}
        </>
      )}
    </Stack>
  );
}

function notesText({ t, rupees }: Language, notes: Denomination[]): string {
  // A note's value is already in rupees, so unlike the amounts elsewhere it is not divided by 100.
  // Twelve notes of 1000 and three of 100 give two pieces joined by a comma.
  return notes.map(({ note, count }) => t('handover.noteCountLine', { count, note: rupees(note) })).join(', ');
}

/**
 * Reads the expected cash as it stood at the recording, since the day's present figure may have
 * moved since. It is shown whenever the day carries a hand-over, so a reopened day can still show
 * its last one.
 */
function Recorded({ day }: { day: HandoverAnswer }) {
  const language = useT();
  const { t, rupees, dateTime } = language;
  const recorded = day.handover;
  // The caller has already checked this; the return is here to narrow the type for the lines
  // below.
  if (!recorded) return null;
  return (
    <Stack gap={2} data-testid="handover-recorded">
      <Title order={3} size="h5">
        {t('handover.lastRecording')}
      </Title>
      <Text size="sm">
        {t('handover.recorded', {
          received: rupees(paiseOfAmount(recorded.received) / 100),
          expected: rupees(paiseOfAmount(recorded.expectedAtRecording) / 100),
          name: recorded.recordedBy,
          time: dateTime(recorded.recordedAt),
        })}
      </Text>
      <Text size="sm" fw={700} data-testid="handover-recorded-difference">
        {differenceText(language, paiseOfAmount(recorded.difference))}
      </Text>
      {recorded.reason ? <Text size="sm">{t('handover.recordedReason', { reason: recorded.reason })}</Text> : null}
      {recorded.denominations && recorded.denominations.length > 0 ? <Text size="sm">{t('handover.recordedNotes', { notes: notesText(language, recorded.denominations) })}</Text> : null}
    </Stack>
  );
}

/**
 * Gives the recording and the reopening one shared success handler. Its keys come from the day's
 * own collector and date, which have to equal those in the address for the open page to see the
 * update.
 */
function useSettled(day: HandoverAnswer) {
  const queryClient = useQueryClient();
  return (answer: HandoverAnswer) => {
    // The answer is the whole day in its new state, so it goes straight into the cache and the
    // page changes without asking again. A day that turns closed drops the record form and, for
    // those allowed, brings up the reopening.
    queryClient.setQueryData(handoverKey(day.collectorId, day.date), answer);
    // The list holds its own copy of the state, so it is fetched again. Returning the promise
    // keeps the mutation pending, and its button loading, until that settles.
    return queryClient.invalidateQueries({ queryKey: ['handover-list', day.date] });
  };
}

/**
 * Everything about validity is worked out from the draft on each render and nothing of it is
 * stored, so the messages, the note sum and the difference cannot fall out of step with the
 * fields. The form is mounted only while the day is open, so a recording made after a reopening
 * starts with an empty draft and a new key.
 */
function RecordForm({ day }: { day: HandoverAnswer }) {
  const language = useT();
  const { t, rupees } = language;
  // One key for this recording however often it is pressed: the server applies it once.
  const [idempotencyKey] = useState(() => crypto.randomUUID());
  // The amount and the note counts are kept as typed text, so a half-written number can stand in
  // its field; checkHandover does the reading.
  const [draft, setDraft] = useState<HandoverDraft>({ receivedText: '', byNotes: false, counts: {}, reason: '' });
  // Problems stay hidden until the first press, so an untouched form shows no errors. After that
  // they come and go as the fields change.
  const [isTried, setIsTried] = useState(false);
  const settled = useSettled(day);
  const expectedPaise = paiseOfAmount(day.expected.cash);
  // With '12,280' typed against an expected 12340.00 the difference is -6000 paise. While the
  // reason is empty the result is incomplete and names 'reason' as a problem; once it is written
  // the result is ready.
  const check = checkHandover(draft, expectedPaise);
  const problems = check.kind === 'incomplete' ? check.problems : [];
  const shown = (problem: (typeof problems)[number]) => isTried && problems.includes(problem);
  const record = useMutation({
    mutationFn: () => {
      // The submit handler calls the mutation only when the check is ready. The throw narrows the
      // type, so the amounts can be read below.
      if (check.kind !== 'ready') throw new Error('not ready');
      // Paise go back to rupees here: 1228000 is sent as 12280. Notes and reason are left out of
      // the body when there are none, not sent as null.
      return officeApi.recordHandover({
        idempotencyKey,
        collectorId: day.collectorId,
        date: day.date,
        received: check.receivedPaise / 100,
        ...(check.denominations ? { denominations: check.denominations } : {}),
        ...(check.reason ? { reason: check.reason } : {}),
      });
    },
    onSuccess: settled,
  });
  // Changes one note's count and keeps the others. It builds on the latest draft, so two changes
  // in quick succession do not undo each other.
  const setCount = (note: keyof NoteCounts, text: string) => setDraft((was) => ({ ...was, counts: { ...was.counts, [note]: text } }));
  // The sum of the notes, or null when there is none to show. A ready check with notes carries no
  // sum of its own, because the notes must then equal the amount received: 12 × 1000 + 3 × 100 + 2
  // × 20 is the 12,340 received.
  const notesPaise = check.kind === 'incomplete' ? check.notesPaise : check.denominations === null ? null : check.receivedPaise;
  return (
    <Stack gap="sm" component="form" onSubmit={(event) => {
      event.preventDefault();
      // Set on each press, valid or not, since this is what lets the messages appear.
      setIsTried(true);
      if (check.kind === 'ready') record.mutate();
    }} data-testid="handover-record-form">
      <TextInput
        label={t('handover.amountReceived')}
        inputMode="decimal"
        value={draft.receivedText}
        onChange={(event) => {
          // Read before the state update: React may run the updater after the handler has ended,
          // when the event's currentTarget is no longer set. The checkbox and the reason below do
          // the same.
          const receivedText = event.currentTarget.value;
          setDraft((was) => ({ ...was, receivedText }));
        }}
        error={shown('amount') ? t('handover.amountInvalid') : undefined}
        maw={260}
        data-testid="handover-received"
      />
      <Checkbox label={t('handover.byNotes')} checked={draft.byNotes} onChange={(event) => {
        const byNotes = event.currentTarget.checked;
        // Unticking hides the note fields but leaves their counts in the draft, so ticking again
        // brings them back.
        setDraft((was) => ({ ...was, byNotes }));
      }} data-testid="handover-by-notes" />
      {draft.byNotes ? (
        <Stack gap="xs" component="fieldset" style={{ border: 0, padding: 0, margin: 0 }}>
          <Text component="legend" size="sm" fw={500}>
            {t('handover.notesLegend')}
          </Text>
          <SimpleGrid cols={{ base: 2, sm: 4, md: 7 }}>
            {NOTE_VALUES.map((note) => (
              <TextInput
                key={note}
                label={t('handover.noteLabel', { note: rupees(note) })}
                inputMode="numeric"
                value={draft.counts[note] ?? ''}
                onChange={(event) => setCount(note, event.currentTarget.value)}
                data-testid={`handover-note-${note}`}
              />
            ))}
          </SimpleGrid>
          {notesPaise !== null ? (
            <Text size="sm" data-testid="handover-notes-total">
              {t('handover.notesTotal', { amount: rupees(notesPaise / 100) })}
            </Text>
          ) : null}
          {shown('noteCount') ? <Text size="sm" c="red.9">{t('handover.noteCount')}</Text> : null}
          {shown('notesDiffer') && notesPaise !== null ? <Text size="sm" c="red.9" role="alert">{t('handover.notesDiffer', { notes: rupees(notesPaise / 100) })}</Text> : null}
        </Stack>
      ) : null}
      {check.differencePaise !== null ? (
        <Text fw={700} data-testid="handover-difference" aria-live="polite">
          {differenceText(language, check.differencePaise)}
        </Text>
      ) : null}
      {check.differencePaise !== null && check.differencePaise !== 0 ? (
        <Textarea
          label={t('handover.reason')}
          value={draft.reason}
          onChange={(event) => {
            const reason = event.currentTarget.value;
            // The field is shown only while there is a difference. The text stays in the draft
            // when the field goes away, and is there again if a difference returns.
            setDraft((was) => ({ ...was, reason }));
          }}
          error={shown('reason') ? t('handover.reasonRequired') : undefined}
          maxLength={500}
          data-testid="handover-reason"
        />
      ) : null}
      <Group>
        <Button type="submit" loading={record.isPending} data-testid="handover-record">
          {t('handover.record')}
        </Button>
      </Group>
      {record.isError ? <ErrorNotice error={record.error} /> : null}
    </Stack>
  );
}

/**
 * Needs a reason that is more than spaces. It is mounted only while the day is closed, so closing
 * the day again later gives a new form with a new key.
 */
function ReopenForm({ day }: { day: HandoverAnswer }) {
  const { t } = useT();
  // Made once per mounted form, so pressing again after a failed request repeats the same
  // reopening under the same key.
  const [idempotencyKey] = useState(() => crypto.randomUUID());
  const [reason, setReason] = useState('');
  const [isMissing, setIsMissing] = useState(false);
  const settled = useSettled(day);
  const reopen = useMutation({ mutationFn: () => officeApi.reopenHandover({ idempotencyKey, collectorId: day.collectorId, date: day.date, reason: reason.trim() }), onSuccess: settled });
  return (
    <Stack gap="xs" align="flex-start" data-testid="handover-reopen-form">
      <Textarea
        label={t('handover.reopenReason')}
        value={reason}
        onChange={(event) => setReason(event.currentTarget.value)}
        error={isMissing ? t('handover.reopenRequired') : undefined}
        maxLength={500}
        w="100%"
        data-testid="handover-reopen-reason"
      />
      <Button
        variant="outline"
        color="orange.9"
        onClick={() => {
          // Judged at the press only: the message stays while the reason is being written and goes
          // at the next press. Spaces alone count as missing.
          const missing = reason.trim() === '';
          setIsMissing(missing);
          // Uses the local value, because isMissing changes only with the next render and would
          // still hold the result of the press before.
          if (!missing) reopen.mutate();
        }}
        loading={reopen.isPending}
        data-testid="handover-reopen"
      >
        {t('handover.reopen')}
      </Button>
      {reopen.isError ? <ErrorNotice error={reopen.error} /> : null}
    </Stack>
  );
}
