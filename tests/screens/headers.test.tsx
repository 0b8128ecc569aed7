// The header of every pushed screen: a back arrow named in words in both languages, and a title
// that shows a long outlet name on two lines before cutting it short.
import { screen } from 'expo-router/testing-library';

import type { LanguageCode } from '../../i18n/language';
import { renderApp, setUpScreenTests } from '../renderWithProviders';
import { chooseLanguage, makeReport, makeRow, makeStore, servePortfolio, storeId } from './portfolioFixtures';

/**
 * The name also serves as the source of a regular expression below, so it must stay free of
 * characters that have a special meaning there, such as brackets or a plus sign.
 */
const LONG_NAME = 'Shree Laxmi Narayan Kirana tatha Suppliers, Kalanki Chowk Branch';

const server = setUpScreenTests();
beforeEach(() => {
  servePortfolio(
    server,
    [makeStore(1, { storeName: LONG_NAME, outstandingCreditBalance: 2000, ownerPhone: '9801234567' })],
    makeReport([makeRow(1)]),
  );
  server.on('GET', '/api/mobile/harnol/payments', {
    body: { success: true, payments: [], totals: { cash: '0.00', digitalQr: '0.00', combined: '0.00', count: 0 } },
  });
});

const outlet = `/store/${storeId(1)}`;
/**
 * Each row holds a label, the route, the test ID of the back button and whether the title names
 * the outlet. The cash count is not about one outlet, so its title checks are skipped.
 */
const screens: [string, string, string, boolean][] = [
  ['outlet ledger', outlet, 'ledger-back', true],
  ['credit review', `${outlet}/credit-review`, 'credit-review-back', true],
  ['reminder timeline', `${outlet}/dunning`, 'header-back', true],
  ['payment entry', `${outlet}/payment`, 'header-back', true],
  ['QR collection', `${outlet}/qr-pay?amount=500`, 'header-back', true],
  ['cash count', '/cash-recon', 'cash-back', false],
];
/**
 * Typed by language code, so a language added to that type does not compile here until its wording
 * is given.
 */
const BACK: Record<LanguageCode, string> = { en: 'Go back', np: 'पछाडि जानुहोस्' };

describe.each<LanguageCode>(['en', 'np'])('in %s', (lang) => {
  test.each(screens)('%s', async (_screen, url, backTestID, namesOutlet) => {
    await chooseLanguage(lang);
    renderApp(url);
    const back = await screen.findByTestId(backTestID);
    expect(back.props.accessibilityLabel).toBe(BACK[lang]);
    if (namesOutlet) {
      // The pattern may match anywhere in the accessible name, so a title that puts other words
      // around the outlet name still passes.
      const title = screen.getByRole('header', { name: new RegExp(LONG_NAME) });
      // The test renderer does no text layout, so the two-line limit and the cut at the end are
      // read from the props.
      expect(title.props.numberOfLines).toBe(2);
      expect(title.props.ellipsizeMode).toBe('tail');
    }
  });

  test('the ledger names its call button in words', async () => {
    await chooseLanguage(lang);
    renderApp(outlet);
    const call = await screen.findByTestId('ledger-call');
    // This needs two letters side by side in some script. Devanagari vowel signs count as marks,
    // not letters, so they do not help a label to match.
    expect(call.props.accessibilityLabel).toMatch(/\p{L}{2}/u);
    expect(call.props.accessibilityLabel).not.toMatch(/📞/u);
  });
});
