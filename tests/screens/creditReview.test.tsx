/*
 * Renders the credit-review route of one outlet through the whole app, with a fake server behind
 * it, and checks the text that each figure ends up as. A test picks English first if it wants it,
 * then scripts the outlets and the report with servePortfolio, and renders last, because the
 * screen's requests are answered from that script. Without chooseLanguage the app comes up in
 * Nepali. Each test first waits for an element that needs the finished load, so the plain checks
 * after it read a settled screen.
 */
import { screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { c } from '../../theme';

import { renderApp, setUpScreenTests } from '../renderWithProviders';
import {
  expectNoBrokenText,
  makeReport,
  makeRow,
  makeStore,
  servePortfolio,
  storeId,
  chooseLanguage,
} from './portfolioFixtures';

const server = setUpScreenTests();

const stores = [makeStore(1, { storeName: 'Bhatta Kirana', outstandingCreditBalance: 3799.5 }), makeStore(2)];

/**
 * Amounts are decimal strings and agree with each other: 5000.00 less 3799.50 leaves the headroom
 * of 1200.50. Whole amounts lose their decimals on screen, so 640.00 shows as रु 640.
 */
const fullRow = makeRow(1, {
  creditLimit: '5000.00',
  headroom: '1200.50',
  outstanding: '3799.50',
  termsDays: 45,
  termsSource: 'outlet',
  hasOverdue: true,
  overdueAmount: '640.00',
  oldestOverdueDays: 21,
  ageing: { days_31_60: { amount: '640', invoiceCount: 1 } },
});

const openReview = (n: number) => renderApp(`/store/${storeId(n)}/credit-review`);
const valueOf = (testID: string) => screen.getByTestId(`${testID}-value`);

test('a complete row: limit, terms on this outlet, tiles, overdue card and the DSO as received', async () => {
  await chooseLanguage('en');
  // The portfolio total is '0' while the row owes 3799.50, so the outstanding tile passes only if
  // it shows this outlet's own figure. windowDays ends up in the DSO label.
  servePortfolio(server, stores, makeReport([fullRow], { windowDays: 60, totals: { outstanding: '0', dsoDays: 37.25 } }));
  openReview(1);

  await waitFor(() => expect(screen.getByTestId('credit-review-limit')).toHaveTextContent('रु 5,000'));
  expect(screen.getByText('Credit review · Bhatta Kirana')).toBeTruthy();
  expect(screen.getByTestId('credit-review-terms')).toHaveTextContent('Terms: 45 days · set on this outlet');
  expect(valueOf('credit-review-outstanding')).toHaveTextContent('रु 3,799.50');
  expect(valueOf('credit-review-headroom')).toHaveTextContent('रु 1,200.50');
  const overdue = within(screen.getByTestId('credit-review-overdue'));
  expect(overdue.getByText('रु 640')).toBeTruthy();
  expect(overdue.getByText('Oldest due 21 days overdue')).toBeTruthy();
  expect(screen.getByText('Portfolio DSO (60-day window)')).toBeTruthy();
  expect(screen.getByTestId('credit-review-dso-value')).toHaveTextContent('37.25');
});

test('a partial row: no limit, a dash for headroom in danger when over limit, company terms, no overdue card', async () => {
  await chooseLanguage('en');
  // The unusable values each have their own fallback: the unreadable outstanding becomes zero, not
  // the 3799.5 held in the outlet's balance, and the empty headroom becomes a dash. The overdue
  // amount of 99 must stay hidden, since hasOverdue decides whether the card appears.
  const row = makeRow(1, {
    creditLimit: null,
    headroom: '',
    overLimit: true,
    termsSource: undefined,
    hasOverdue: false,
    overdueAmount: '99',
    outstanding: 'not a number',
    ageing: null,
  });
  servePortfolio(server, stores, makeReport([row], { totals: { outstanding: '0', dsoDays: null } }));
  openReview(1);

  await waitFor(() => expect(screen.getByTestId('credit-review-limit')).toHaveTextContent('No limit configured'));
  expect(screen.getByTestId('credit-review-terms')).toHaveTextContent('Terms: 30 days · company default');
  expect(valueOf('credit-review-outstanding')).toHaveTextContent('रु 0');
  expect(valueOf('credit-review-headroom')).toHaveTextContent('—');
  // A style prop may be a nested array, so it is flattened into one object before its colour is
  // read.
  expect(StyleSheet.flatten(valueOf('credit-review-headroom').props.style).color).toBe(c.danger);
  expect(screen.queryByTestId('credit-review-overdue')).toBeNull();
  expect(screen.getByTestId('credit-review-dso-value')).toHaveTextContent('No credit sales in this window');
  expectNoBrokenText();
});

test('overdue without a known age, and a DSO of 0', async () => {
  await chooseLanguage('en');
  const row = makeRow(1, { hasOverdue: true, overdueAmount: '10', oldestOverdueDays: null });
  // Zero is a real DSO and must print as a number; only null, as in the test above, gives the text
  // about no credit sales.
  servePortfolio(server, stores, makeReport([row], { totals: { outstanding: '0', dsoDays: 0 } }));
  openReview(1);

  const overdue = within(await screen.findByTestId('credit-review-overdue'));
  expect(overdue.getByText('रु 10')).toBeTruthy();
  expect(overdue.queryByText(/Oldest due/)).toBeNull();
  expect(screen.getByTestId('credit-review-dso-value')).toHaveTextContent('0');
});

// Both cases ask for outlet 2, which is on the round but has no row in fullRow's report, so a
// missing row and a failed request must end in the same text.
test.each([
  ['the report has no row for the outlet', makeReport([fullRow])],
  ['the report failed to load', 'fail' as const],
])('the load-failed text when %s', async (_, report) => {
  await chooseLanguage('en');
  servePortfolio(server, stores, report);
  renderApp(`/store/${storeId(2)}/credit-review`);

  await screen.findByText('Could not load the credit review.');
  expect(screen.queryByTestId('credit-review-limit')).toBeNull();
  // Exactly one request also shows that the failure has not set off another load by this point.
  expect(server.requestsTo('GET', '/api/mobile/harnol/credit-report')).toHaveLength(1);
});

test('in Nepali amounts have Devanagari digits; day counts and DSO keep ASCII digits', async () => {
  servePortfolio(server, stores, makeReport([fullRow], { windowDays: 60, totals: { outstanding: '0', dsoDays: 37.25 } }));
  openReview(1);

  await waitFor(() => expect(screen.getByTestId('credit-review-limit')).toHaveTextContent('रु ५,०००'));
  expect(screen.getByTestId('credit-review-terms')).toHaveTextContent('सर्तहरू: 45 दिन · यस पसलमा सेट गरिएको');
  expect(valueOf('credit-review-headroom')).toHaveTextContent('रु १,२००.५०');
  expect(screen.getByText('सबैभन्दा पुरानो बाँकी 21 दिन ढिला')).toBeTruthy();
  expect(screen.getByText('पोर्टफोलियो DSO (60-दिन विन्डो)')).toBeTruthy();
  expect(screen.getByTestId('credit-review-dso-value')).toHaveTextContent('37.25');
});

test('an invalid outlet id shows the blocked view', async () => {
  await chooseLanguage('en');
  // The portfolio is served in full, so the blocked view can only come from the id in the path.
  servePortfolio(server, stores, makeReport([fullRow]));
  renderApp('/store/abc/credit-review');
  await screen.findByText('This link does not point at a valid outlet.');
});
