/*
 * Checks what each API operation puts on the wire, using a fake fetch that records calls and
 * returns a prepared answer. The endpoint table compares method, URL, bearer token and body, while
 * the check-in tests cover the fields added while sending: the time and the mocked-location flag.
 * That flag is kept in module state outside the API object, so it is reset along with the fake
 * location before each test.
 */
import { installFakeFetch, sentBody, type FakeFetch } from '../tests/fakes/fetch';
import { locationState, fixAt, resetLocation } from '../tests/fakes/location';
import { API_BASE_URL } from './apiConfig';
import { forgetFixMockedFlag, rememberFixMockedFlag, setMockedLocationProbe } from './deviceIntegrity';
import { harnolApi } from './harnolApi';
import type { CheckInBody } from './records';

let server: FakeFetch;
beforeEach(() => {
  server = installFakeFetch();
  forgetFixMockedFlag();
  setMockedLocationProbe();
  resetLocation();
});
// Undoes the fake installed before the test, so the next one starts with its own empty call list.
afterEach(() => server.restore());

/**
 * The amount has a fraction, so rounding it on the way out would break the body comparison.
 */
const payment = {
  taskId: 't1',
  storeId: 's1',
  amountCollected: 250.5,
  paymentMethod: 'cash' as const,
  idempotencyKey: 'pay-t1-1',
};

describe('harnolApi endpoints', () => {
  // Columns are name, call, method, path, token and expected body. The calls are wrapped in
  // functions because the table is built before the fake fetch is installed. The password's spaces
  // must survive, and a window of 0 or NaN or an empty day must leave the query off instead of
  // sending a meaningless value.
  test.each([
    ['login', () => harnolApi.login('9800000000', ' pw '), 'POST', '/api/auth/login', undefined, { phone: '9800000000', password: ' pw ' }],
    ['getProfile', () => harnolApi.getProfile('tok'), 'GET', '/api/mobile/profile', 'tok', undefined],
    ['getStores', () => harnolApi.getStores('tok'), 'GET', '/api/mobile/stores', 'tok', undefined],
    ['startVisit', () => harnolApi.startVisit('tok', { storeId: 's1', idempotencyKey: 'k-visit' }), 'POST', '/api/mobile/visit/start', 'tok', { storeId: 's1', idempotencyKey: 'k-visit' }],
    ['recordPayment', () => harnolApi.recordPayment('tok', payment), 'POST', '/api/mobile/payment', 'tok', payment],
    ['getCreditReport', () => harnolApi.getCreditReport('tok'), 'GET', '/api/mobile/harnol/credit-report', 'tok', undefined],
    ['getCreditReport with a window', () => harnolApi.getCreditReport('tok', 90), 'GET', '/api/mobile/harnol/credit-report?windowDays=90', 'tok', undefined],
    ['getCreditReport with window 0', () => harnolApi.getCreditReport('tok', 0), 'GET', '/api/mobile/harnol/credit-report', 'tok', undefined],
    ['getCreditReport with window NaN', () => harnolApi.getCreditReport('tok', NaN), 'GET', '/api/mobile/harnol/credit-report', 'tok', undefined],
    ['getPayments', () => harnolApi.getPayments('tok'), 'GET', '/api/mobile/harnol/payments', 'tok', undefined],
    ['getPayments for a day', () => harnolApi.getPayments('tok', '2026-01-15'), 'GET', '/api/mobile/harnol/payments?date=2026-01-15', 'tok', undefined],
    ['getPayments with an empty day', () => harnolApi.getPayments('tok', ''), 'GET', '/api/mobile/harnol/payments', 'tok', undefined],
  ])('%s', async (_name, call, method, path, token, body) => {
    server.answerWith(200, { success: true });
    await expect(call()).resolves.toEqual({ success: true });
    const [sent] = server.calls;
    expect(sent?.url).toBe(API_BASE_URL + path);
    expect(sent?.init.method).toBe(method);
    // Login has no token yet, so it must carry no Authorization value at all.
    expect((sent?.init.headers as Record<string, string>).Authorization).toBe(token ? `Bearer ${token}` : undefined);
    expect(sentBody(sent)).toEqual(body);
  });

  // Taken out of the object, the function is called without a this, so an operation that reached
  // its helpers through this would fail here.
  test('operations work when handed around without their table', async () => {
    const { login } = harnolApi;
    server.answerWith(200, { token: 't', profile: {} });
    await expect(login('1', '2')).resolves.toEqual({ token: 't', profile: {} });
  });
});

describe('harnolApi.checkIn completes the body', () => {
  const checkIn: CheckInBody = { taskId: 't1', latitude: 27.7, longitude: 85.3, idempotencyKey: 'k-checkin' };

  // Reads the first recorded call, so use it once per test; a second check-in would still return
  // the first body.
  async function sendCheckIn(body: CheckInBody): Promise<Record<string, unknown>> {
    server.answerWith(200, { isOutOfPerimeter: false, storeLocationMissing: false });
    await harnolApi.checkIn('tok', body);
    return sentBody(server.calls[0]) as Record<string, unknown>;
  }

  // The clock is read before and after, and the sent time must fall between the two, which the
  // given date in 2000 cannot. Object.keys lists these names in insertion order, so the last check
  // fixes the field's position as well as its presence.
  test('checkedAt is the time of sending, replaces a given one, and comes last', async () => {
    const before = Date.now();
    const sent = await sendCheckIn({ ...checkIn, checkedAt: '2000-01-01T00:00:00.000Z' });
    const checkedAt = String(sent.checkedAt);
    expect(checkedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(checkedAt)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(checkedAt)).toBeLessThanOrEqual(Date.now());
    expect(Object.keys(sent).at(-1)).toBe('checkedAt');
  });

  // Two fixes show that the later one counts, and that false is sent as an answer and not dropped
  // as if unknown.
  test('the remembered flag of the latest fix goes out as deviceIntegrity', async () => {
    rememberFixMockedFlag(true);
    rememberFixMockedFlag(false);
    expect((await sendCheckIn(checkIn)).deviceIntegrity).toEqual({ mockedLocation: false });
  });

  // The remembered flag and the caller's value differ on purpose, so the body shows which one won.
  test('a deviceIntegrity given by the caller is kept', async () => {
    rememberFixMockedFlag(false);
    const sent = await sendCheckIn({ ...checkIn, deviceIntegrity: { mockedLocation: true } });
    expect(sent.deviceIntegrity).toEqual({ mockedLocation: true });
  });

  // Relies on the reset before each test: a flag left over from the previous one would be sent
  // here.
  test('with no fix this run and no last known position, no deviceIntegrity is sent', async () => {
    expect(await sendCheckIn(checkIn)).not.toHaveProperty('deviceIntegrity');
  });

  // With no flag remembered, the default probe supplies the answer from the position set here.
  test('without a fix this run, the last known position tells whether it was mocked', async () => {
    locationState.lastKnown = fixAt(27.7, 85.3, { mocked: true });
    expect((await sendCheckIn(checkIn)).deviceIntegrity).toEqual({ mockedLocation: true });
  });
});
