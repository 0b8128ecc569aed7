/*
 * Checks the ageing split as plain data, then the drawn bar that uses it. The first group pins
 * which amounts earn a segment and how large its share is; the second renders the component and
 * looks up exact texts and segment test IDs. Amounts go in as decimal strings, so reading them is
 * tested too.
 */
import { render, screen } from '@testing-library/react-native';

import { AgeingBar } from './AgeingBar';
import { splitAgeing } from './ageing';
import { c } from '../theme/tokens';

const bucket = (amount: string) => ({ amount, invoiceCount: 1 });

describe('splitAgeing', () => {
  // The positive amounts total 400, so 300 becomes 0.75 and 100 becomes 0.25.
  test('shares follow the amounts that get segments', () => {
    const split = splitAgeing({ days_0_7: bucket('300'), days_8_30: bucket('100') }, bucket('0'));
    expect(split.segments.map((s) => [s.key, s.share])).toEqual([
      ['days_0_7', 0.75],
      ['days_8_30', 0.25],
    ]);
  });

  // A positive band alone does not guarantee a segment: 100 and -100 sum to zero and leave none. A
  // grouped text such as '1,000' counts as unreadable, not as a thousand.
  test.each([
    ['no buckets at all', undefined, undefined],
    ['bands that cancel out', { days_0_7: bucket('100'), days_8_30: bucket('-100') }, undefined],
    ['unreadable amounts', { days_0_7: bucket('1,000'), days_60_plus: bucket('abc') }, bucket('')],
  ])('%s give an empty-looking bar', (_name, buckets, unknown) => {
    expect(splitAgeing(buckets, unknown).segments).toEqual([]);
  });

  test('only an unknown age fills the bar grey', () => {
    expect(splitAgeing({}, bucket('50')).segments).toEqual([{ key: 'unknown', color: c.textDisabled, share: 1 }]);
  });
});

describe('AgeingBar', () => {
  test('Nepali: ASCII-digit band labels beside Devanagari amounts; unknown age line only when above zero', () => {
    render(<AgeingBar buckets={{ days_31_60: bucket('1500') }} unknownAge={bucket('25.5')} lang="np" />);
    expect(screen.getByText('31–60 दिन')).toBeTruthy();
    expect(screen.getByText('रु १,५००')).toBeTruthy();
    // Four bands are listed and only one holds money, which leaves three zeros.
    expect(screen.getAllByText('रु ०')).toHaveLength(3);
    expect(screen.getByText('अज्ञात अवधि')).toBeTruthy();
    expect(screen.getByText('रु २५.५०')).toBeTruthy();
  });

  // The bar is kept as drawn for buckets worked out afresh with the same amounts; new amounts must show.
  test.each([
    ['a band amount', { days_0_7: bucket('250') }, bucket('0'), 'en', 'रु 250'],
    ['the unknown age', { days_0_7: bucket('100') }, bucket('40'), 'en', 'रु 40'],
    ['the language', { days_0_7: bucket('100') }, bucket('0'), 'np', '0–7 दिन'],
  ] as const)('drawn again when %s changes', (_change, nextBuckets, nextUnknown, nextLang, shown) => {
    const view = render(<AgeingBar buckets={{ days_0_7: bucket('100') }} unknownAge={bucket('0')} lang="en" />);
    // The text must be absent first; otherwise finding it after the rerender would not prove that
    // the changed prop was drawn.
    expect(screen.queryByText(shown)).toBeNull();
    view.rerender(<AgeingBar buckets={nextBuckets} unknownAge={nextUnknown} lang={nextLang} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('English without buckets: four zero lines and no unknown line', () => {
    render(<AgeingBar lang="en" />);
    expect(screen.getAllByText('रु 0')).toHaveLength(4);
    expect(screen.queryByText('Unknown age')).toBeNull();
    expect(screen.getByTestId('ageing-segment-empty')).toBeTruthy();
  });

  // Here the sum stays positive (-20 + 80 = 60), so the 80 keeps its segment.
  test('a negative band shows its amount but gets no segment', () => {
    render(<AgeingBar buckets={{ days_0_7: bucket('-20'), days_8_30: bucket('80') }} lang="en" />);
    expect(screen.getByText('रु -20')).toBeTruthy();
    expect(screen.queryByTestId('ageing-segment-days_0_7')).toBeNull();
    expect(screen.getByTestId('ageing-segment-days_8_30')).toBeTruthy();
  });
});
