// One payment: its receipt, how it was allocated to invoices, and the visit it came from.
import { Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';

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
          <Title order={1}>{t('payment.title', { receipt: payment.receiptNumber ?? t('payment.pending') })}</Title>
          <Text data-testid="payment-summary">
            <span className="money">{rupees(payment.amount)}</span> · {t(`method.${payment.method}`)} · {payment.outletName} · {payment.collectorName} ·{' '}
            {dateTime(payment.collectedAt)}
          </Text>
          <FlagBadges flags={payment.flags} />
          {payment.reference ? <Text>{`${t('payment.reference')}: ${payment.reference}`}</Text> : null}
          {payment.note ? <Text>{`${t('payment.note')}: ${payment.note}`}</Text> : null}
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
                <Table.Tr key={allocation.invoiceNumber}>
                  <Table.Td>{allocation.invoiceNumber}</Table.Td>
                  <Table.Td className="money">{rupees(allocation.amount)}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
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
