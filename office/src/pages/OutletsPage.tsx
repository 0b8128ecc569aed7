// The outlets the caller may see, found by name or reference, each opening its account.
import { Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { useState } from 'react';

import { rupeesOf } from '../api/answers';
import { officeApi } from '../api/officeApi';
import { useT } from '../i18n/language';
import { QueryState } from '../ui/QueryState';

/**
 * The whole list is fetched once and narrowed in the browser. The search text is not part of the
 * query key, so typing re-renders the table without asking the server again.
 */
export function OutletsPage() {
  const { t, rupees } = useT();
  const [search, setSearch] = useState('');
  // useRefreshAccount on the account page invalidates this same key, which is how a receipt,
  // credit note or cancellation reaches the balances shown here.
  const query = useQuery({ queryKey: ['outlets'], queryFn: () => officeApi.outlets() });
  // Trimmed and lower-cased once, then looked for anywhere in the lower-cased name or reference: '
  // TEA ' becomes 'tea' and finds both 'Himal Tea House' and a reference 'TEA-04'. A blank search
  // keeps every outlet, and an outlet without a reference is matched by its name alone.
  const wanted = search.trim().toLowerCase();
  return (
    <Stack>
      <Title order={1}>{t('outlets.title')}</Title>
      <Text>{t('outlets.intro')}</Text>
      <TextInput label={t('outlets.search')} value={search} onChange={(event) => setSearch(event.currentTarget.value)} maxLength={100} data-testid="outlets-search" />
      <QueryState query={query}>
        {(outlets) => (
          <Table data-testid="outlets-table">
            <Table.Thead>
              <Table.Tr>
                <Table.Th scope="col">{t('outlets.name')}</Table.Th>
                <Table.Th scope="col">{t('outlets.collector')}</Table.Th>
                <Table.Th scope="col">{t('outlets.outstanding')}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {outlets
                .filter((outlet) => wanted === '' || outlet.name.toLowerCase().includes(wanted) || (outlet.externalRef ?? '').toLowerCase().includes(wanted))
                .map((outlet) => (
                  <Table.Tr key={outlet.id}>
                    <Table.Td>
                      <Link to="/outlets/$outletId" params={{ outletId: outlet.id }} data-testid={`outlet-${outlet.id}`}>
                        {outlet.name}
                      </Link>
                    </Table.Td>
                    <Table.Td>{outlet.collectorName ?? ''}</Table.Td>
                    <Table.Td className="money">{rupees(rupeesOf(outlet.outstanding))}</Table.Td>
                  </Table.Tr>
                ))}
            </Table.Tbody>
          </Table>
        )}
      </QueryState>
    </Stack>
  );
}
