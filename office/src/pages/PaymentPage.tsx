// One payment: its receipt, how it was allocated to invoices, and the visit it came from.
import { getRouteApi } from '@tanstack/react-router';
import { Alert, Button, Stack, Text, Textarea, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { rupeesOf } from '../api/answers';
import { officeApi } from '../api/officeApi';
import { useT } from '../i18n/language';
import { FlagBadges } from '../ui/FlagBadges';
import { useSession } from '../session/useSession';
import { ErrorNotice, QueryState } from '../ui/QueryState';
import { VisitDetails } from './VisitDetails';

/**
 * The route's id, with its /office segment; the address in the browser is /collections/ and the
 * payment's id.
 */
const paymentRoute = getRouteApi('/office/collections/$paymentId');

/**
 * The presence of voidedAt decides between the void message and VoidForm, so a payment already
 * voided offers no second void. Whether the user may void at all is left to VoidForm, which
 * renders nothing for other roles.
 */
export function PaymentPage() {
  const { t, rupees, dateTime } = useT();
  const { paymentId } = paymentRoute.useParams();
  // VoidForm invalidates this key with payment.id, so the id in the answer has to equal the one in
  // the URL for the page to update.
  const query = useQuery({ queryKey: ['payment', paymentId], queryFn: () => officeApi.payment(paymentId) });
  return (
    <QueryState query={query}>
      {(payment) => (
        <Stack>
          <Title order={1}>{t('payment.title', { receipt: payment.receiptNumber })}</Title>
          <Text data-testid="payment-summary">
            <span className="money">{rupees(rupeesOf(payment.amountCollected))}</span> · {t(`method.${payment.paymentMethod}`)} · {payment.outletName} ·{' '}
            {payment.collectorName ?? t('counter.atOffice')} · {dateTime(payment.collectedAt)}
          </Text>
          <FlagBadges flags={payment.flags} />
          {payment.voidedAt !== undefined ? (
            <Alert color="red" data-testid="payment-void">
              {t('void.done', { time: dateTime(payment.voidedAt), reason: payment.voidReason ?? '' })}
            </Alert>
          ) : (
            <VoidForm paymentId={payment.id} />
          )}
          {payment.referenceNote ? <Text>{`${t('payment.reference')}: ${payment.referenceNote}`}</Text> : null}
          <Title order={2} size="h3">
            {t('payment.allocation')}
          </Title>
          <table className="office-table" data-testid="payment-allocations">
            <thead>
              <tr>
                <th scope="col">{t('payment.invoice')}</th>
                <th scope="col">{t('payment.allocated')}</th>
              </tr>
            </thead>
            <tbody>
              {payment.allocations.map((allocation) => (
                <tr key={allocation.invoiceId}>
                  <td>{allocation.invoiceRef ?? allocation.invoiceId}</td>
                  <td className="money">{rupees(rupeesOf(allocation.amount))}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {payment.visit ? (
            <>
              <Title order={2} size="h3">
                {t('payment.visit')}
              </Title>
              <VisitDetails visit={payment.visit} />
            </>
          ) : null}
        </Stack>
      )}
    </QueryState>
  );
}

/** A supervisor's void of a mistyped payment, with its reason; one key however often it is pressed. */
function VoidForm({ paymentId }: { paymentId: string }) {
  const { t } = useT();
  const user = useSession();
  const queryClient = useQueryClient();
  // There is no setter because the form never needs a second key: after a failure the next press
  // repeats the same request, and after success the form gives way to the void message.
  const [idempotencyKey] = useState(() => crypto.randomUUID());
  const [reason, setReason] = useState('');
  const [isReasonMissing, setIsReasonMissing] = useState(false);
  // No done message is shown from here. Success is seen when the refetched payment carries
  // voidedAt and the page puts its alert where this form was.
  const voiding = useMutation({
    mutationFn: () => officeApi.voidPayment(paymentId, { idempotencyKey, reason: reason.trim() }),
    onSuccess: async () => {
      // Reloads this payment first, which is what swaps the form for the alert, then the queries
      // keyed under 'collections'. Both are awaited, so the button keeps loading meanwhile.
      await queryClient.invalidateQueries({ queryKey: ['payment', paymentId] });
      await queryClient.invalidateQueries({ queryKey: ['collections'] });
    },
  });
  // Admin and supervisor pass; a cashier, or no user at all, differs from both and gets nothing.
  // The return has to stay below the hooks: React needs the same hooks on each render, and the
  // user can change between renders.
  if (user?.role !== 'admin' && user?.role !== 'supervisor') return null;
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        // A reason of spaces only counts as missing, in line with the trim in the mutation. The
        // local value is used below because the state changes only at the next render.
        const isMissing = reason.trim() === '';
        setIsReasonMissing(isMissing);
        if (!isMissing) voiding.mutate();
      }}
    >
      <Stack align="flex-start" gap="xs">
        <Textarea
          label={t('void.reason')}
          value={reason}
          onChange={(event) => setReason(event.currentTarget.value)}
          error={isReasonMissing ? t('void.reasonRequired') : undefined}
          maxLength={500}
          w="100%"
          data-testid="void-reason"
        />
        <Button type="submit" color="red.9" loading={voiding.isPending} data-testid="void-submit">
          {t('void.submit')}
        </Button>
        {voiding.isError ? <ErrorNotice error={voiding.error} /> : null}
      </Stack>
    </form>
  );
}
