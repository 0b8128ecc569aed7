/*
 * Exercises the amount field from its first text through reading, rounding, limits and errors,
 * then the override reason, the QR hand-over and the out-of-perimeter texts. Each table calls one
 * pure function directly, so no screen is rendered.
 */
import {
  amountErrorFor,
  initialAmountText,
  isOverrideReasonLongEnough,
  outOfPerimeterVars,
  amountOfField,
  fitsAmountField,
  qrHandOver,
  readAmountField,
} from './paymentEntry';

describe('amount field', () => {
  // Half a rupee is added before flooring: 500.49 becomes 500.99 and gives 500, while 500.5
  // becomes 501.
  test.each([
    [500.25, '500'],
    [500.5, '501'],
    [500.49, '500'],
    [0, '0'],
    [1250000, '1250000'],
  ])('balance %p opens as %p (a half rounds up, never truncated)', (balance, text) => {
    expect(initialAmountText(balance)).toBe(text);
  });

  test.each([
    ['2,50', 250],
    ['1,50,000', 150000],
    [' 250.25 ', 250.25],
    ['', 0],
    ['12abc', 0],
    ['१००', 0],
    ['1.2.3', 0],
    ['1e3', 1000],
  ])('%p reads as %p', (text, amount) => {
    expect(readAmountField(text)).toBe(amount);
  });

  // NaN counts as missing because it fails the above-zero test, which runs before the balance is
  // looked at.
  test.each([
    [0, 500, 'amount_required'],
    [-5, 500, 'amount_required'],
    [Number.NaN, 500, 'amount_required'],
    [501, 500.5, 'exceeds_balance'],
    [500.5000000001, 500.5, null],
    [250, 500.5, null],
    [10, 0, 'exceeds_balance'],
  ])('amount %p against balance %p → %p', (amount, balance, error) => {
    expect(amountErrorFor(amount, balance)).toBe(error);
  });
});

describe('override reason', () => {
  // Length is counted in UTF-16 units after trimming, so vowel signs count too: the Nepali text
  // has 13.
  test.each([
    ['123456789', false],
    ['   123456789   ', false],
    ['1234567890', true],
    ['  1234567890  ', true],
    ['नमस्ते दाइ जी', true],
    ['', false],
  ])('%p enables Continue anyway: %p', (reason, expected) => {
    expect(isOverrideReasonLongEnough(reason)).toBe(expected);
  });
});

test.each([
  [500, '500'],
  [500.5, '500.5'],
  [0, '0'],
])('the QR hand-over writes %p as %p and passes the note untrimmed', (amount, text) => {
  expect(qrHandOver('store-1', amount, ' note ')).toEqual({
    pathname: '/store/[id]/qr-pay',
    params: { id: 'store-1', amount: text, referenceNote: ' note ' },
  });
});

// 0.004 rounds to 0, which `amountErrorFor` would then report as a missing amount.
test.each([
  ['12.345', 12.35],
  ['1,250.5', 1250.5],
  ['0.004', 0],
  ['12a', 0],
])('the amount %p is worked with as %p, the figure shown', (text, amount) => {
  expect(amountOfField(text)).toBe(amount);
});

// The first text uses all 23 allowed characters and 14 whole digits. The last has just 13 digits,
// but its commas bring it to 25 characters, so the length check refuses it.
test.each([
  ['the largest balance, with its commas', '9,00,71,99,25,47,409.91', true],
  ['fourteen whole digits and paise', '99999999999999.99', true],
  ['a fifteenth whole digit', '999999999999999', false],
  ['more paise digits than shown (rounded when read)', '12.345', true],
  ['an empty field', '', true],
  ['longer than any balance can be written', '1,2,3,4,5,6,7,8,9,0,1,2,3', false],
])('the amount field takes %s: %p → %p', (_case, text, fits) => {
  expect(fitsAmountField(text)).toBe(fits);
});

// An unknown distance becomes a question mark, whereas an unusable limit becomes undefined.
test.each([
  [152, 50, { distance: 152, limit: 50 }],
  [null, 50, { distance: '?', limit: 50 }],
  [10, undefined, { distance: 10, limit: undefined }],
  [10, Number.NaN, { distance: 10, limit: undefined }],
])('out-of-perimeter texts for distance %p and limit %p', (distance, limit, vars) => {
  expect(outOfPerimeterVars(distance, limit)).toEqual(vars);
});
