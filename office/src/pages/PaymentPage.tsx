// One payment: its receipt, how it was allocated to invoices, and the visit it came from.
import { Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';

import { rupeesOf } from '../api/answers';
import { officeApi } from '../api/officeApi';
import { useT } from '../i18n/language';
import { paymentRoute } from '../router';
import { FlagBadges } from '../ui/FlagBadges';
import { QueryState } from '../ui/QueryState';
import { VisitDetails } from './VisitDetails';

export function PaymentPage() {
  const { t, rupees, dateTime } = useT();
  const { paymentId } = paymentRoute.useParams();
  const query = useQuery({ queryKey: ['payment', paymentId], queryFn: () => officeApi.payment(paymentId) });
  return (
    <QueryState query={query}>
      {(payment) => (
        <Stack>
          <Title order={1}>{t('payment.title', { receipt: payment.receiptNumber })}</Title>
          <Text data-testid="payment-summary">
            <span className="money">{rupees(rupeesOf(payment.amountCollected))}</span> · {t(`method.${payment.paymentMethod}`)} · {payment.outletName} ·{' '}
            {payment.collectorName} · {dateTime(payment.collectedAt)}
          </Text>
          <FlagBadges flags={payment.flags} />
          {payment.referenceNote ? <Text>{`${t('payment.reference')}: ${payment.referenceNote}`}</Text> : null}
          <Title order={2} size="h3">
            {t('payment.allocation')}
          </Title>
          <Table data-testid="payment-allocations">
            <Table.Thead>
              <Table.Tr>
                <Table.Th scope="col">{t('payment.invoice')}</Table.Th>
                <Table.Th scope="col">{t('payment.allocated')}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {payment.allocations.map((allocation) => (
                <Table.Tr key={allocation.invoiceId}>
                  <Table.Td>{allocation.invoiceRef ?? allocation.invoiceId}</Table.Td>
                  <Table.Td className="money">{rupees(rupeesOf(allocation.amount))}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
          <Title order={2} size="h3">
            {t('payment.visit')}
          </Title>
          <VisitDetails visit={payment.visit} />
        </Stack>
      )}
    </QueryState>
  );
}
