// Every office endpoint, one function each; pages reach the server only through these, and every
// answer is checked against the contract before a page sees it.
import {
  addedCollectorAnswer,
  addedUserAnswer,
  assignAnswer,
  auditAnswer,
  collectionAnswer,
  collectionsAnswer,
  collectorAnswer,
  collectorsAnswer,
  doneAnswer,
  importAnswer,
  meAnswer,
  outletsAnswer,
  regionsAnswer,
  signInAnswer,
  temporaryPasswordAnswer,
  todayAnswer,
  totpEnrolAnswer,
  userAnswer,
  usersAnswer,
  visitAnswer,
  visitsAnswer,
  type AddCollectorBody,
  type AddUserBody,
  type ImportKind,
  type SignInBody,
} from '../../../contract/office';
import { acceptedHeldAnswer, heldListAnswer, heldOneAnswer, type AcceptHeldBody, type HeldState, type RejectHeldBody } from '../../../contract/held';
import {
  counterReceiptAnswer,
  creditAnswer,
  outletAccountAnswer,
  voidAnswer,
  type CancelBody,
  type CounterReceiptBody,
  type CreditNoteBody,
  type VoidBody,
} from '../../../contract/corrections';
import { handoverAnswer, handoverListAnswer, type RecordBody, type ReopenBody } from '../../../contract/handover';
import { readAnswer } from './answers';
import { filterQuery, pageQuery, type CollectionsSearch } from './collectionsSearch';
import { OfficeApiError, requestFile, requestJson, setCsrfToken } from './request';

const BASE = '/api/office';
/**
 * Each part is encoded by itself before joining, so an id containing a slash or question mark
 * stays one segment: path('users', 'a/b') gives /api/office/users/a%2Fb. Query strings must be
 * added after the call, since a ? passed as a part would be encoded too.
 */
const path = (...parts: string[]) => [BASE, ...parts.map(encodeURIComponent)].join('/');

/**
 * requestJson throws OfficeApiError on a failed status before readAnswer runs, so an error body is
 * never measured against the schema. A good status with the wrong shape throws AnswerShapeError
 * instead, and name serves only to word that message. The return type follows from the schema
 * passed in.
 */
async function get<T extends Parameters<typeof readAnswer>[0]>(url: string, schema: T, name: string) {
  return readAnswer(schema, await requestJson(url), name);
}
/**
 * Same path as get, but as a POST, so send in request.ts adds the CSRF header when a token is
 * held. Calls with nothing to say pass {} so that a JSON body and its Content-Type still go out.
 */
async function post<T extends Parameters<typeof readAnswer>[0]>(url: string, body: unknown, schema: T, name: string) {
  return readAnswer(schema, await requestJson(url, { method: 'POST', body }), name);
}

/**
 * Some members return the whole checked answer and others unwrap one field of it. Unwrapping comes
 * after the await, so the field is read only once the schema has matched. Apart from the 401 that
 * me handles, errors pass through to the caller.
 */
export const officeApi = {
  /** The signed-in user, or null when there is no session (or it went stale). */
  async me() {
    try {
      const answer = await get(path('me'), meAnswer, 'me');
      // The token lives in a module variable that a page reload empties, so this call also
      // restores it for a session that is still open. Until it or signIn has run, POSTs go out
      // without the CSRF header.
      setCsrfToken(answer.csrfToken);
      return answer.user;
    } catch (error) {
      // Only a 401 means nobody is signed in. A network failure (status 0), a server error or a
      // malformed answer is rethrown, so an outage is not mistaken for a signed-out user.
      if (error instanceof OfficeApiError && error.status === 401) return null;
      throw error;
    }
  },
  async signIn(body: SignInBody) {
    const answer = await post(path('sign-in'), body, signInAnswer, 'sign-in');
    setCsrfToken(answer.csrfToken);
    return answer.user;
  },
  async changePassword(currentPassword: string, newPassword: string) {
    const answer = await post(path('change-password'), { currentPassword, newPassword }, meAnswer, 'change-password');
    // The answer carries a token as me's does, and it replaces the held one so that later POSTs
    // send the latest.
    setCsrfToken(answer.csrfToken);
    return answer.user;
  },
  async signOut() {
    await post(path('sign-out'), {}, doneAnswer, 'sign-out');
    // Cleared only after the server has confirmed: the sign-out POST itself needs the token, and
    // if it fails the token is still there for another try.
    setCsrfToken('');
  },
  totpEnrol: (password: string) => post(path('totp', 'enrol'), { password }, totpEnrolAnswer, 'enrolment'),
  totpConfirm: async (code: string) => (await post(path('totp', 'confirm'), { code }, meAnswer, 'enrolment')).user,
  totpDisable: async (password: string, code: string) => (await post(path('totp', 'disable'), { password, code }, meAnswer, 'codes off')).user,

  users: async () => (await get(path('users'), usersAnswer, 'users')).users,
  addUser: (body: AddUserBody) => post(path('users'), body, addedUserAnswer, 'new user'),
  resetUserPassword: async (id: string) => (await post(path('users', id, 'reset-password'), {}, temporaryPasswordAnswer, 'password')).temporaryPassword,
  // The wanted state picks the endpoint and the body stays empty: disabled = true for u-1 posts to
  // /api/office/users/u-1/disable, false to /enable.
  setUserDisabled: (id: string, disabled: boolean) => post(path('users', id, disabled ? 'disable' : 'enable'), {}, userAnswer, 'user'),
  clearUserCodes: (id: string) => post(path('users', id, 'clear-codes'), {}, userAnswer, 'user'),
  regions: async () => (await get(path('regions'), regionsAnswer, 'regions')).regions,

  today: () => get(path('today'), todayAnswer, 'today'),
  // Putting the URLSearchParams in the template turns it into encoded text, so filter values need
  // no escaping here.
  collections: (search: CollectionsSearch) => get(`${path('collections')}?${pageQuery(search)}`, collectionsAnswer, 'collections'),
  exportCollections: (search: CollectionsSearch, format: 'csv' | 'xlsx') => {
    // filterQuery builds a new object on each call, so adding format touches neither the search
    // nor the list's own query. It has no page or pageSize, hence the whole filtered list is asked
    // for. The answer is a file rather than JSON, so it goes through requestFile and no schema
    // applies.
    const query = filterQuery(search);
    query.set('format', format);
    return requestFile(`${path('collections', 'export')}?${query}`);
  },
  payment: async (id: string) => (await get(path('collections', id), collectionAnswer, 'payment')).payment,
  visits: (query: URLSearchParams) => get(`${path('visits')}?${query}`, visitsAnswer, 'visits'),
  visit: async (id: string) => (await get(path('visits', id), visitAnswer, 'visit')).visit,
  review: async (id: string, note: string) => (await post(path('visits', id, 'review'), { note }, visitAnswer, 'review')).visit,

  collectors: async () => (await get(path('collectors'), collectorsAnswer, 'collectors')).collectors,
  addCollector: (body: AddCollectorBody) => post(path('collectors'), body, addedCollectorAnswer, 'new collector'),
  resetCollectorPassword: async (id: string) =>
    (await post(path('collectors', id, 'reset-password'), {}, temporaryPasswordAnswer, 'password')).temporaryPassword,
  setCollectorDisabled: (id: string, disabled: boolean) => post(path('collectors', id, disabled ? 'disable' : 'enable'), {}, collectorAnswer, 'collector'),
  outlets: async () => (await get(path('outlets'), outletsAnswer, 'outlets')).outlets,
  moveOutlets: (outletIds: string[], collectorId: string) => post(path('assignments'), { outletIds, collectorId }, assignAnswer, 'assignment'),

  // Both modes send the same body and read the same report shape; apply alone decides whether the
  // path ends in apply or dry-run. contentBase64 must already be base64, as fileToBase64 produces
  // it.
  importFile: async (kind: ImportKind, file: { name: string; contentBase64: string }, apply: boolean) =>
    (await post(path('imports', apply ? 'apply' : 'dry-run'), { kind, fileName: file.name, contentBase64: file.contentBase64 }, importAnswer, 'import')).report,
  // With null the state parameter is left out altogether, rather than sent as the text "null".
  held: async (state: HeldState | null) => (await get(`${path('held')}${state ? `?state=${state}` : ''}`, heldListAnswer, 'held collections')).rows,
  acceptHeld: async (id: string, body: AcceptHeldBody) => post(path('held', id, 'accept'), body, acceptedHeldAnswer, 'acceptance'),
  rejectHeld: async (id: string, body: RejectHeldBody) => (await post(path('held', id, 'reject'), body, heldOneAnswer, 'rejection')).held,
  voidPayment: (id: string, body: VoidBody) => post(path('collections', id, 'void'), body, voidAnswer, 'void'),
  // The list for a date is at handover/day, while one collector's hand-over is at handover itself
  // with collectorId added to the query.
  handoverList: (date: string) => get(`${path('handover', 'day')}?${new URLSearchParams({ date })}`, handoverListAnswer, 'hand-overs'),
  handover: (collectorId: string, date: string) => get(`${path('handover')}?${new URLSearchParams({ collectorId, date })}`, handoverAnswer, 'hand-over'),
  recordHandover: (body: RecordBody) => post(path('handover', 'record'), body, handoverAnswer, 'hand-over'),
  reopenHandover: (body: ReopenBody) => post(path('handover', 'reopen'), body, handoverAnswer, 'reopening'),
  outletAccount: (id: string) => get(path('outlets', id, 'account'), outletAccountAnswer, 'outlet account'),
  recordCounterReceipt: (outletId: string, body: CounterReceiptBody) => post(path('outlets', outletId, 'counter-receipts'), body, counterReceiptAnswer, 'receipt'),
  recordCreditNote: (outletId: string, body: CreditNoteBody) => post(path('outlets', outletId, 'credit-notes'), body, creditAnswer, 'credit note'),
  cancelInvoice: (invoiceId: string, body: CancelBody) => post(path('invoices', invoiceId, 'cancel'), body, creditAnswer, 'cancellation'),
  audit: (query: URLSearchParams) => get(`${path('audit')}?${query}`, auditAnswer, 'audit'),
};
