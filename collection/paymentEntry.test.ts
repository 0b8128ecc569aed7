/*
 * Checks the pure rules of the collection screens by running tables of inputs through them and
 * comparing the plain values they return; nothing is drawn or sent. The moment of sending goes in
 * as an ordinary number, so the expected payment key can be written out in full without a fake
 * clock.
 */
import {
  amountErrorFor,
  buildPaymentBody,
  initialAmountText,
  isOverrideReasonLongEnough,
  outOfPerimeterVars,
  qrHandOver,
  readAmountField,
  shouldSendPayment,
  type AutoSendCheck,
} from './paymentEntry';

describe('amount field', () => {
  test.each([
    [500.25, '500'],
    [500.5, '501'],
    [500.49, '500'],
    [0, '0'],
    [1250000, '1250000'],
  ])('balance %p opens as %p (a half rounds up, never truncated)', (balance, text) => {
    // 500.5 plus a half floors to 501, while 500.49 becomes 500.99 and floors to 500.
    expect(initialAmountText(balance)).toBe(text);
  });

  // Commas carry no meaning wherever they stand, so '2,50' is 250 and not 2.5. Text that is not a
  // number as a whole gives 0, not its leading digits.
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

  // The NaN row holds because the rule is written as not greater than 0; a test for 0 or less
  // would let NaN through.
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
  // The Nepali reason counts 13 units, as vowel signs and the joining mark each count as one.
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

describe('payment body', () => {
  const base = { taskId: 'task-9', storeId: 'store-1', amountCollected: 250.5, paymentMethod: 'cash' as const, nowMs: 1700000000123 };

  test('carries a key made of the task and the moment of sending, and a trimmed note', () => {
    expect(buildPaymentBody({ ...base, referenceNote: '  rcpt 42 ' })).toEqual({
      taskId: 'task-9',
      storeId: 'store-1',
      amountCollected: 250.5,
      paymentMethod: 'cash',
      referenceNote: 'rcpt 42',
      idempotencyKey: 'pay-task-9-1700000000123',
    });
  });

  test('leaves out a note that is only white space', () => {
    // The property itself must be absent, which toEqual would not show, since it treats an
    // undefined property like a missing one.
    expect(buildPaymentBody({ ...base, referenceNote: ' \n ' })).not.toHaveProperty('referenceNote');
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

describe('shouldSendPayment', () => {
  // This base passes every condition, so each row that overrides one field shows that this field
  // alone holds the payment back.
  const ready: AutoSendCheck = { isSaveRequested: true, phase: 'ready', taskId: 't', isPaymentSent: false, isSaving: false };
  test.each<[string, Partial<AutoSendCheck>, boolean]>([
    ['requested and ready', {}, true],
    ['not requested', { isSaveRequested: false }, false],
    ['still checking in', { phase: 'checking_in' }, false],
    ['ready without a task', { taskId: null }, false],
    ['already sent', { isPaymentSent: true }, false],
    ['a send is running', { isSaving: true }, false],
  ])('%s → %p', (_name, over, expected) => {
    expect(shouldSendPayment({ ...ready, ...over })).toBe(expected);
  });
});

test.each([
  [152, 50, { distance: 152, limit: 50 }],
  [null, 50, { distance: '?', limit: 50 }],
  [10, undefined, { distance: 10, limit: undefined }],
  [10, Number.NaN, { distance: 10, limit: undefined }],
])('out-of-perimeter texts for distance %p and limit %p', (distance, limit, vars) => {
  expect(outOfPerimeterVars(distance, limit)).toEqual(vars);
});
