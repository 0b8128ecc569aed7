// One outlet's account: what it owes invoice by invoice, the credits taken off it, and the three
// things the office records against it — money paid at the counter (cashier), a credit note and
// an invoice's cancellation (supervisor). Each form keeps one key until it succeeds, however often
// it is pressed.
import { getRouteApi } from '@tanstack/react-router';
import { Alert, Badge, Button, Card, Group, NativeSelect, Stack, Table, Text, TextInput, Textarea, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';

import type { AccountInvoice } from '../../../contract/corrections';
import { rupeesOf } from '../api/answers';
import { officeApi } from '../api/officeApi';
import { METHODS, type Method } from '../api/records';
import { useT } from '../i18n/language';
import { useSession } from '../session/useSession';
import { ErrorNotice, QueryState } from '../ui/QueryState';
import { canAct, isCancellable, readRupees } from './outletAccount';

/**
 * getRouteApi takes the route's id, which is not its URL: the id here has an /office segment that
 * the link in OutletsPage, '/outlets/$outletId', does without. Swapping one string for the other
 * breaks the lookup of the params.
 */
const outletAccountRoute = getRouteApi('/office/outlets/$outletId');

/**
 * One query feeds the whole page: its answer fills the tables and is handed on to the forms, and a
 * form that succeeds makes that query load again. The forms get outlet.id from the answer while
 * the query is keyed by the id in the URL, so a form's refresh reaches this page only while the
 * two are the same string.
 */
export function OutletAccountPage() {
  const { t, rupees, dateTime } = useT();
  const invoiceName = useInvoiceName();
  // Each form below needs both a user and a yes from canAct for that user's role. With no user in
  // the session none of the three is mounted, and the tables still show.
  const user = useSession();
  const { outletId } = outletAccountRoute.useParams();
  // The outlet id is part of the key, so each outlet has its own cache entry. useRefreshAccount
  // builds the same two-part key; change one and the other must follow, or a recorded receipt
  // leaves old balances on the screen.
  const query = useQuery({ queryKey: ['outlet-account', outletId], queryFn: () => officeApi.outletAccount(outletId) });
  // The forms and tables sit inside QueryState's render function because they need the loaded
  // answer. Amounts go through rupeesOf before rupees formats them, here and in the done messages
  // of the forms. A missing issue date shows as an empty cell, and the credits section is left out
  // altogether when the list is empty.
  return (
    <QueryState query={query}>
      {({ outlet, invoices, credits }) => (
        <Stack>
          <Title order={1}>{t('ledger.title', { outlet: outlet.name })}</Title>
          <Text fw={700} data-testid="account-owed">
            {t('ledger.owed', { amount: rupees(rupeesOf(outlet.outstanding)) })}
          </Text>
          {user && canAct(user.role, 'counterReceipt') ? <CounterReceiptForm outletId={outlet.id} /> : null}
          {user && canAct(user.role, 'creditNote') ? <CreditNoteForm outletId={outlet.id} /> : null}
          {user && canAct(user.role, 'cancelInvoice') ? <CancelForm outletId={outlet.id} invoices={invoices} /> : null}
          <Title order={2} size="h3">
            {t('ledger.invoices')}
          </Title>
          <Table data-testid="account-invoices">
            <Table.Thead>
              <Table.Tr>
                <Table.Th scope="col">{t('ledger.reference')}</Table.Th>
                <Table.Th scope="col">{t('ledger.issued')}</Table.Th>
                <Table.Th scope="col">{t('ledger.amount')}</Table.Th>
                <Table.Th scope="col">{t('ledger.paid')}</Table.Th>
                <Table.Th scope="col">{t('ledger.credited')}</Table.Th>
                <Table.Th scope="col">{t('ledger.open')}</Table.Th>
                <Table.Th scope="col">{t('ledger.status')}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {invoices.map((invoice) => (
                <Table.Tr key={invoice.id} data-testid={`invoice-${invoice.id}`}>
                  <Table.Td>{invoiceName(invoice)}</Table.Td>
                  <Table.Td>{invoice.issuedOn ?? ''}</Table.Td>
                  <Table.Td className="money">{rupees(rupeesOf(invoice.amount))}</Table.Td>
                  <Table.Td className="money">{rupees(rupeesOf(invoice.paid))}</Table.Td>
                  <Table.Td className="money">{rupees(rupeesOf(invoice.credited))}</Table.Td>
                  <Table.Td className="money">{rupees(rupeesOf(invoice.open))}</Table.Td>
                  <Table.Td>{invoice.cancelled ? <Badge color="gray.8">{t('ledger.cancelledBecause', { reason: invoice.cancelled.reason })}</Badge> : null}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
          {credits.length > 0 ? (
            <>
              <Title order={2} size="h3">
                {t('ledger.credits')}
              </Title>
              <Stack gap="xs" data-testid="account-credits">
                {credits.map((credit) => (
                  <Group key={credit.id} gap="xs">
                    <Badge variant="light" color="blue.9">
                      {t(`ledger.kind.${credit.kind}`)}
                    </Badge>
                    <Text>{t('ledger.creditLine', { amount: rupees(rupeesOf(credit.amount)), name: credit.by, time: dateTime(credit.at), reason: credit.reason })}</Text>
                  </Group>
                ))}
              </Stack>
            </>
          ) : null}
        </Stack>
      )}
    </QueryState>
  );
}

/** An invoice by its reference in the books; one without is a balance carried forward when it has no date. */
function useInvoiceName() {
  const { t } = useT();
  // Three cases in order: a reference is used as it stands; with no reference and issuedOn null
  // the name is the carried-forward text; with no reference but issuedOn '2026-01-05' it is the
  // no-reference text with that date. Because ?? passes over null and undefined only, an empty
  // string would count as a reference.
  return (invoice: AccountInvoice) => invoice.reference ?? (invoice.issuedOn === null ? t('ledger.carriedForward') : t('ledger.noReference', { date: invoice.issuedOn }));
}

/** A form's request key, kept until the request succeeds so a repeat press is the same request. */
function useOneKey(): [string, () => void] {
  // The arrow makes this a lazy initialiser, so the key is drawn once when the form mounts and is
  // the same on later renders. It lives in component state: unmounting the form drops it, and a
  // form mounted anew starts with another key.
  const [key, setKey] = useState(() => crypto.randomUUID());
  // Draws a fresh key on demand. The forms call it from onSuccess only, so a failed request leaves
  // the old key in place for the next press.
  return [key, () => setKey(crypto.randomUUID())];
}

/**
 * Returns a function that marks three groups of cached queries stale, matching by the start of the
 * key: this outlet's account, the outlet list with its balances, and whatever is keyed under
 * 'collections'. The forms await it inside onSuccess, and a mutation stays pending until onSuccess
 * has finished, so the button keeps loading and the done message waits until the new figures have
 * been fetched.
 */
function useRefreshAccount(outletId: string) {
  const queryClient = useQueryClient();
  return async () => {
    // invalidateQueries refetches queries that are in use on the screen and waits for them; the
    // others are only marked stale and load again when next used. A refetch that fails does not
    // reject here, so it cannot make a recorded receipt look like a failed one.
    await queryClient.invalidateQueries({ queryKey: ['outlet-account', outletId] });
    await queryClient.invalidateQueries({ queryKey: ['outlets'] });
    await queryClient.invalidateQueries({ queryKey: ['collections'] });
  };
}

/**
 * Shared frame for the three forms. It holds no state, so the fields, the key and the mutation
 * belong to the form component that passes its content in as children.
 */
function FormCard({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <Card withBorder data-testid={testId}>
      <Stack gap="xs" align="flex-start">
        <Title order={2} size="h4">
          {title}
        </Title>
        {children}
      </Stack>
    </Card>
  );
}

/**
 * Typed text becomes a request in two steps: the submit handler turns the amount into a number
 * with readRupees, and the mutation sends that number with the method, note and key of the current
 * render. After success the amount and note are emptied but the method stays as chosen, ready for
 * the next receipt.
 */
function CounterReceiptForm({ outletId }: { outletId: string }) {
  const { t, rupees } = useT();
  const refresh = useRefreshAccount(outletId);
  const [idempotencyKey, nextKey] = useOneKey();
  // Kept as the typed text, not as a number, so that a half-typed amount is left alone until
  // submit.
  const [amount, setAmount] = useState('');
  // The select hands back a plain string, and its onChange narrows that to a Method: 'digital_qr'
  // is taken as such and every other value becomes 'cash'. A method added to METHODS would show in
  // the list but be stored as cash until that line is changed too.
  const [method, setMethod] = useState<Method>('cash');
  const [note, setNote] = useState('');
  const [isAmountBad, setIsAmountBad] = useState(false);
  const recording = useMutation({
    // The note member is left out when nothing but spaces was typed: '  ' sends no note, while '
    // paid in part ' sends 'paid in part'. The amount comes in as the argument because the state
    // holds only its text.
    mutationFn: (rupeesTyped: number) => officeApi.recordCounterReceipt(outletId, { idempotencyKey, amount: rupeesTyped, paymentMethod: method, ...(note.trim() ? { note: note.trim() } : {}) }),
    onSuccess: async () => {
      // Must happen on success, or the next receipt would go out under this one's key and count as
      // a repeat of it. It comes before the refresh, so the new key does not depend on the
      // refetches.
      nextKey();
      setAmount('');
      setNote('');
      await refresh();
    },
  });
  // The error and the done message both read the mutation's own result. Sending again starts from
  // an empty result, so the message of the last receipt goes away while the next one is under way.
  return (
    <FormCard title={t('counter.title')} testId="counter-form">
      <form
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose what was
          // typed.
          event.preventDefault();
          const value = readRupees(amount);
          // Set on each submit in both directions, so a good amount clears the mark left by a bad
          // one. Typing alone does not clear it.
          setIsAmountBad(value === null);
          // The test is against null and not for truthiness, so a 0 from readRupees would be sent;
          // whether zero is an acceptable amount is decided there and not here.
          if (value !== null) recording.mutate(value);
        }}
      >
        <Stack gap="xs" align="flex-start">
          <Group align="flex-end">
            <TextInput
              label={t('counter.amount')}
              value={amount}
              onChange={(event) => setAmount(event.currentTarget.value)}
              error={isAmountBad ? t('ledger.amountInvalid') : undefined}
              inputMode="decimal"
              data-testid="counter-amount"
            />
            <NativeSelect
              label={t('counter.method')}
              value={method}
              onChange={(event) => setMethod(event.currentTarget.value === 'digital_qr' ? 'digital_qr' : 'cash')}
              data={METHODS.map((value) => ({ value, label: t(`method.${value}`) }))}
              data-testid="counter-method"
            />
          </Group>
          <TextInput label={t('counter.note')} value={note} onChange={(event) => setNote(event.currentTarget.value)} maxLength={500} w="100%" data-testid="counter-note" />
          <Button type="submit" loading={recording.isPending} data-testid="counter-submit">
            {t('counter.submit')}
          </Button>
          {recording.isError ? <ErrorNotice error={recording.error} /> : null}
          {recording.data ? (
            <Alert color="green" data-testid="counter-done">
              {t('counter.done', { receipt: recording.data.receiptNumber, amount: rupees(rupeesOf(recording.data.amount)), owed: rupees(rupeesOf(recording.data.outstanding)) })}
            </Alert>
          ) : null}
        </Stack>
      </form>
    </FormCard>
  );
}

/**
 * Works like CounterReceiptForm, with a required reason in place of the optional note. Both fields
 * are checked before anything is sent, so one press can mark both of them.
 */
function CreditNoteForm({ outletId }: { outletId: string }) {
  const { t, rupees } = useT();
  const refresh = useRefreshAccount(outletId);
  const [idempotencyKey, nextKey] = useOneKey();
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  // One object for both marks, replaced whole on each submit, so neither can be left over from an
  // earlier attempt.
  const [problems, setProblems] = useState({ amount: false, reason: false });
  const recording = useMutation({
    // Trimmed the same way as in the submit check, so a reason that passed the check cannot arrive
    // empty.
    mutationFn: (rupeesTyped: number) => officeApi.recordCreditNote(outletId, { idempotencyKey, amount: rupeesTyped, reason: reason.trim() }),
    onSuccess: async () => {
      nextKey();
      setAmount('');
      setReason('');
      await refresh();
    },
  });
  return (
    <FormCard title={t('credit.title')} testId="credit-form">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          const value = readRupees(amount);
          // A reason of three spaces trims to '' and counts as missing.
          const found = { amount: value === null, reason: reason.trim() === '' };
          setProblems(found);
          // Reads found and not problems, because setProblems takes effect only at the next render
          // and problems still holds the previous attempt's marks here. Comparing value with null
          // again also narrows it to a number for mutate.
          if (value !== null && !found.reason) recording.mutate(value);
        }}
      >
        <Stack gap="xs" align="flex-start">
          <TextInput
            label={t('credit.amount')}
            value={amount}
            onChange={(event) => setAmount(event.currentTarget.value)}
            error={problems.amount ? t('ledger.amountInvalid') : undefined}
            inputMode="decimal"
            data-testid="credit-amount"
          />
          <Textarea
            label={t('credit.reason')}
            value={reason}
            onChange={(event) => setReason(event.currentTarget.value)}
            error={problems.reason ? t('ledger.reasonRequired') : undefined}
            maxLength={500}
            w="100%"
            data-testid="credit-reason"
          />
          <Button type="submit" loading={recording.isPending} data-testid="credit-submit">
            {t('credit.submit')}
          </Button>
          {recording.isError ? <ErrorNotice error={recording.error} /> : null}
          {recording.data ? (
            <Alert color="green" data-testid="credit-done">
              {t('credit.done', { amount: rupees(rupeesOf(recording.data.amount)), owed: rupees(rupeesOf(recording.data.outstanding)) })}
            </Alert>
          ) : null}
        </Stack>
      </form>
    </FormCard>
  );
}

/**
 * The invoice list is a prop from the page's query, so after a cancellation the refresh brings a
 * new list and the choices follow from it. The result messages stand outside the form element,
 * since the form itself disappears when the last choice is gone.
 */
function CancelForm({ outletId, invoices }: { outletId: string; invoices: AccountInvoice[] }) {
  const { t, rupees } = useT();
  const invoiceName = useInvoiceName();
  const refresh = useRefreshAccount(outletId);
  const [idempotencyKey, nextKey] = useOneKey();
  const choices = invoices.filter(isCancellable);
  // Holds what the user picked, and '' until then. It may name an invoice that has since left the
  // list, so the rest of the form uses invoiceId.
  const [chosen, setChosen] = useState('');
  const [reason, setReason] = useState('');
  const [isReasonMissing, setIsReasonMissing] = useState(false);
  // The pick counts only while it is still among the choices. With choices A and B and B picked
  // this is B; once B is cancelled and drops out it falls back to A; with no choices it is ''.
  // That last value is never sent, because the form is shown only when there is a choice.
  const invoiceId = choices.some((invoice) => invoice.id === chosen) ? chosen : (choices[0]?.id ?? '');
  const cancelling = useMutation({
    mutationFn: () => officeApi.cancelInvoice(invoiceId, { idempotencyKey, reason: reason.trim() }),
    onSuccess: async () => {
      nextKey();
      // Only the reason is emptied. The picked invoice needs no reset, as invoiceId moves to the
      // first remaining choice by itself.
      setReason('');
      await refresh();
    },
  });
  // The text for nothing to cancel is held back while there is a result to show: after the last
  // invoice is cancelled the user sees the done message alone, not both.
  return (
    <FormCard title={t('cancel.title')} testId="cancel-form">
      {choices.length === 0 && !cancelling.data ? <Text data-testid="cancel-none">{t('cancel.none')}</Text> : null}
      {choices.length > 0 ? (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            const isMissing = reason.trim() === '';
            setIsReasonMissing(isMissing);
            // Uses the local isMissing, since the state set just above changes only at the next
            // render.
            if (!isMissing) cancelling.mutate();
          }}
        >
          <Stack gap="xs" align="flex-start">
            <NativeSelect
              label={t('cancel.invoice')}
              value={invoiceId}
              onChange={(event) => setChosen(event.currentTarget.value)}
              data={choices.map((invoice) => ({ value: invoice.id, label: `${invoiceName(invoice)} · ${rupees(rupeesOf(invoice.open))}` }))}
              data-testid="cancel-invoice"
            />
            <Textarea
              label={t('cancel.reason')}
              value={reason}
              onChange={(event) => setReason(event.currentTarget.value)}
              error={isReasonMissing ? t('ledger.reasonRequired') : undefined}
              maxLength={500}
              w="100%"
              data-testid="cancel-reason"
            />
            <Button type="submit" color="red.9" loading={cancelling.isPending} data-testid="cancel-submit">
              {t('cancel.submit')}
            </Button>
          </Stack>
        </form>
      ) : null}
      {cancelling.isError ? <ErrorNotice error={cancelling.error} /> : null}
      {cancelling.data ? (
        <Alert color="green" data-testid="cancel-done">
          {t('cancel.done', { amount: rupees(rupeesOf(cancelling.data.amount)), owed: rupees(rupeesOf(cancelling.data.outstanding)) })}
        </Alert>
      ) : null}
    </FormCard>
  );
}
