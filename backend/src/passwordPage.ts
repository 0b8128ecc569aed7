// The page where a collector sets their own password ("elsewhere" for the app's sign-in when
// the account must change its password): a plain HTML form in Nepali or English, no script.
// It checks the current or temporary password with the sign-in's own lockout and rate limit,
// and guards against cross-site posts with a same-site cookie that must match a form field.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { setOwnPassword } from './admin/accounts';
import { MAX_PASSWORD_LENGTH, passwordWeakness, type PasswordWeakness } from './admin/passwordRules';
import { unavailableFor } from './db/writeTransaction';
import { ServiceUnavailable } from './envelope';
import { hashPassword } from './passwords';
import { typedPhone } from './phone';
import type { Db } from './repository';
import type { Services } from './services';
import { LOCK_MINUTES, type PasswordCheck } from './signIn';

/**
 * Used as the route, the form's action and the cookie's Path, so the browser sends the form cookie
 * to this page and not to the rest of the server.
 */
export const PASSWORD_PAGE_PATH = '/account/password';
const CSRF_COOKIE = 'harnol_password_form';
/** How long a form handed out may be posted: the cookie's life, and checked by the server too. */
export const FORM_MINUTES = 30;

type Lang = 'en' | 'ne';

/**
 * Every way a post can be refused. The names are the keys of the messages in TEXT and of the codes
 * in STATUS, so a new outcome, or a new PasswordWeakness, does not compile until it has a message
 * in both languages and a status.
 */
type Outcome = 'missing' | 'invalid' | 'locked' | 'rateLimited' | 'busy' | 'disabled' | 'mismatch' | 'expired' | PasswordWeakness;

/**
 * The satisfies clause checks that both languages have a message for each outcome, while "as
 * const" keeps the exact keys for page() to read.
 */
const TEXT = {
  en: {
    title: 'Set a new password',
    intro: 'Enter your phone number, the password you have now (or the temporary one you were given), and a new password twice.',
    phone: 'Phone number',
    current: 'Current or temporary password',
    next: 'New password (at least 8 characters)',
    again: 'New password again',
    submit: 'Set password',
    otherLanguage: 'नेपाली',
    done: 'Your new password is set. Sign in with it in the Harnol app.',
    outcomes: {
      missing: 'Fill in every field.',
      invalid: 'Invalid phone number or password.',
      locked: `Account locked after repeated failures. Try again in ${LOCK_MINUTES} minutes.`,
      rateLimited: 'Too many attempts. Please wait a minute and try again.',
      busy: 'The server is busy. Please try again in a few seconds.',
      disabled: "This account has been disabled. Ask your company's administrator.",
      mismatch: 'The two new passwords are not the same.',
      expired: 'The form had expired. Please fill it in again.',
      too_short: 'The new password must have at least 8 characters.',
      too_long: `The new password must have at most ${MAX_PASSWORD_LENGTH} characters.`,
      is_phone: 'The new password must not be your phone number.',
      same_as_current: 'The new password must differ from the current or temporary one.',
    },
  },
  ne: {
    title: 'नयाँ पासवर्ड सेट गर्नुहोस्',
    intro: 'आफ्नो फोन नम्बर, अहिलेको पासवर्ड (वा तपाईंलाई दिइएको अस्थायी पासवर्ड) र नयाँ पासवर्ड दुई पटक लेख्नुहोस्।',
    phone: 'फोन नम्बर',
    current: 'अहिलेको वा अस्थायी पासवर्ड',
    next: 'नयाँ पासवर्ड (कम्तीमा ८ अक्षर)',
    again: 'नयाँ पासवर्ड फेरि',
    submit: 'पासवर्ड सेट गर्नुहोस्',
    otherLanguage: 'English',
    done: 'तपाईंको नयाँ पासवर्ड सेट भयो। अब हार्नोल एपमा यही पासवर्डले साइन इन गर्नुहोस्।',
    outcomes: {
      missing: 'सबै खाली ठाउँ भर्नुहोस्।',
      invalid: 'फोन नम्बर वा पासवर्ड मिलेन।',
      locked: 'धेरै पटक असफल भएपछि खाता लक भयो। १५ मिनेटपछि फेरि प्रयास गर्नुहोस्।',
      rateLimited: 'धेरै प्रयास भयो। कृपया एक मिनेट पर्खेर फेरि प्रयास गर्नुहोस्।',
      busy: 'सर्भर अहिले व्यस्त छ। केही सेकेन्डपछि फेरि प्रयास गर्नुहोस्।',
      disabled: 'यो खाता बन्द गरिएको छ। आफ्नो कम्पनीको प्रशासकलाई सोध्नुहोस्।',
      mismatch: 'दुवै नयाँ पासवर्ड एउटै छैनन्।',
      expired: 'फारमको समय सकियो। कृपया फेरि भर्नुहोस्।',
      too_short: 'नयाँ पासवर्डमा कम्तीमा ८ अक्षर हुनुपर्छ।',
      too_long: `नयाँ पासवर्डमा बढीमा ${MAX_PASSWORD_LENGTH} अक्षर हुन सक्छ।`,
      is_phone: 'नयाँ पासवर्ड तपाईंको फोन नम्बर हुनु हुँदैन।',
      same_as_current: 'नयाँ पासवर्ड अहिलेको वा अस्थायी पासवर्डभन्दा फरक हुनुपर्छ।',
    },
  },
} as const satisfies Record<Lang, { outcomes: Record<Outcome, string> } & Record<string, unknown>>;

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again: "<a&b"
 * becomes "&lt;a&amp;b". Quotes are included because the phone and the token are written inside
 * attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char);

/**
 * Anything but exactly "en" gives Nepali, including a missing value or a repeated parameter that
 * arrives as an array. The result is one of two fixed strings, which is why page() can write it
 * into addresses unescaped.
 */
const langOf = (value: unknown): Lang => (value === 'en' ? 'en' : 'ne');

/**
 * What one rendering needs. It has no place for a password, so a refused form comes back with the
 * phone filled in and the password fields empty.
 */
type View = { lang: Lang; csrf: string; phone?: string; outcome?: Outcome; done?: boolean };

/**
 * Builds the whole document as a string. When done is set the message replaces the form, and an
 * outcome given with it would not be shown.
 */
function page({ lang, csrf, phone = '', outcome, done = false }: View): string {
  const t = TEXT[lang];
  const other: Lang = lang === 'en' ? 'ne' : 'en';
  // The name is also the key under which the post handler reads the value. The label is escaped
  // here but extra goes in as it is, so callers must escape what they put in it, as the phone
  // field does.
  const field = (name: string, label: string, type: string, extra = '') =>
    `<label for="${name}">${escapeHtml(label)}</label><input id="${name}" name="${name}" type="${type}" required maxlength="${MAX_PASSWORD_LENGTH}" ${extra}>`;
  const body = done
    ? `<p class="done" role="status" id="password-done">${escapeHtml(t.done)}</p>`
    : `<p>${escapeHtml(t.intro)}</p>
${outcome ? `<p class="error" role="alert" id="password-error">${escapeHtml(t.outcomes[outcome])}</p>` : ''}
<form method="post" action="${PASSWORD_PAGE_PATH}?lang=${lang}" autocomplete="off">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><input type="hidden" name="lang" value="${lang}">
${field('phone', t.phone, 'tel', `inputmode="tel" autocomplete="username" value="${escapeHtml(phone)}"`)}
${field('current', t.current, 'password', 'autocomplete="current-password"')}
${field('next', t.next, 'password', 'autocomplete="new-password"')}
${field('again', t.again, 'password', 'autocomplete="new-password"')}
<button type="submit">${escapeHtml(t.submit)}</button>
</form>`;
  return `<!doctype html>
<html lang="${lang === 'en' ? 'en' : 'ne'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)} · Harnol</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;line-height:1.4}label{display:block;margin-top:1rem;font-weight:bold}
input{display:block;width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;margin-top:.3rem}button{margin-top:1.5rem;width:100%;padding:.8rem;font-size:1rem;background:#0f766e;color:#fff;border:0;border-radius:2rem}
.error{color:#b91c1c;font-weight:bold}.done{color:#0f766e;font-weight:bold}nav{text-align:right}</style></head>
<body><nav><a href="${PASSWORD_PAGE_PATH}?lang=${other}" hreflang="${other}">${escapeHtml(t.otherLanguage)}</a></nav>
<main><h1>${escapeHtml(t.title)}</h1>
${body}
</main></body></html>`;
}

/**
 * The error handler writes 429 and 503 itself, but the Record type still asks for those two
 * entries.
 */
const STATUS: Record<Outcome, number> = {
  missing: 400,
  mismatch: 400,
  too_short: 400,
  too_long: 400,
  is_phone: 400,
  same_as_current: 400,
  expired: 403,
  disabled: 403,
  invalid: 401,
  locked: 423,
  rateLimited: 429,
  busy: 503,
};

/**
 * Gives the first cookie of that name, or null when there is none or the header is missing.
 */
function cookieValue(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // A cookie's value may itself hold "=", so only the first one separates: "a=b=c" is the name
    // "a" with the value "b=c".
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/**
 * The time the comparison takes does not tell how much of the text matched. Texts of different
 * length are refused before it.
 */
const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * The form's token: when it was handed out, a random part, and the server's signature of both,
 * so a browser that keeps an old cookie (or a client that edits its time) cannot post a stale form.
 */
function formToken(key: Buffer, issuedAtMs: number): string {
  // The time is written in base 36, so 1000 ms becomes "rs", and the 18 random bytes become 24
  // base64url characters. Neither alphabet has a dot, so the finished token splits into exactly
  // three parts.
  const body = `${issuedAtMs.toString(36)}.${randomBytes(18).toString('base64url')}`;
  return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;
}

/**
 * The counterpart of formToken: it checks the shape, then the signature, then the age, so the time
 * is not relied on until the signature has vouched for it.
 */
function isFreshFormToken(key: Buffer, token: string, nowMs: number): boolean {
  // Missing parts become empty strings and a fourth part lands in rest. A token such as "abc" is
  // therefore refused for its empty random part instead of throwing.
  const [issued = '', random = '', signature = '', ...rest] = token.split('.');
  if (rest.length > 0 || !/^[0-9a-z]{1,12}$/.test(issued) || !random) return false;
  // Signs the time and random part again as received. Moving the time on by 31 minutes changes the
  // signed text, so the old signature no longer fits.
  if (!sameText(signature, createHmac('sha256', key).update(`${issued}.${random}`).digest('base64url'))) return false;
  // An age of 0 and one of exactly 1,800,000 ms both pass; 31 minutes, 1,860,000 ms, does not. A
  // negative age, from a clock set back since the form was handed out, is refused too.
  const ageMs = nowMs - parseInt(issued, 36);
  return ageMs >= 0 && ageMs <= FORM_MINUTES * 60_000;
}

export type PasswordPageOptions = { services: Services; db: Db; passwordCheck: PasswordCheck };

export const passwordPage: FastifyPluginAsync<PasswordPageOptions> = async (app, { services, db, passwordCheck }) => {
  const { config, clock, repo } = services;
  // Read once, when the plugin is registered. Tokens are signed and checked with this same key, so
  // a form handed out under another key is answered as expired.
  const formKey = await repo.serverKey('password_form');

  /** Answers the page with a fresh form token in both the cookie and the form. */
  const send = (request: FastifyRequest, reply: FastifyReply, status: number, view: Omit<View, 'csrf'>) => {
    // Every answer, refusals included, replaces the cookie. A form still open in another tab then
    // holds an older token than the cookie and is answered as expired when posted.
    const csrf = formToken(formKey, clock.now().getTime());
    // A browser does not keep a Secure cookie that came over plain http, and without the cookie
    // each post would be refused.
    const secure = request.protocol === 'https' ? '; Secure' : '';
    return reply
      .code(status)
      .header('Set-Cookie', `${CSRF_COOKIE}=${csrf}; Path=${PASSWORD_PAGE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${FORM_MINUTES * 60}${secure}`)
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
      // For browsers that do not read frame-ancestors: never inside another site's frame.
      .header('X-Frame-Options', 'DENY')
      // Not no-referrer: with it a browser sends "Origin: null" on the form's own post.
      .header('Referrer-Policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .send(page({ ...view, csrf }));
  };

  // A child scope keeps the form parser and the error handler to the routes registered inside it;
  // the rest of the server keeps its own.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      // URLSearchParams turns "+" and percent codes back into text. If a field is sent twice, the
      // last value is kept.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    // Refusals of this page are pages too, in the language the form was in.
    scope.setErrorHandler((error: { statusCode?: number }, request, reply) => {
      // The language is in the form's address, as a refusal may come before the body is read.
      const lang = langOf((request.query as Record<string, unknown> | undefined)?.lang ?? (request.body as Record<string, unknown> | undefined)?.lang);
      // Must come before the general 4xx branch below, which would turn a 429 into a 400 that asks
      // to fill in every field.
      if (error.statusCode === 429) return send(request, reply, 429, { lang, outcome: 'rateLimited' });
      // Either the error already says the service is unavailable, or unavailableFor recognises it
      // as such a case. Otherwise the result is falsy and the error falls through to the branches
      // below.
      const unavailable = error instanceof ServiceUnavailable ? error : unavailableFor(error);
      if (unavailable) {
        reply.header('Retry-After', String(unavailable.retryAfterSeconds));
        return send(request, reply, 503, { lang, outcome: 'busy' });
      }
      // Other client errors raised before or outside the handler, such as a body that is too large
      // or of an unsupported type, get the form again as a 400.
      if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) return send(request, reply, 400, { lang, outcome: 'missing' });
      // What remains is unexpected: the error goes to the log, and the visitor gets one plain
      // sentence without its details.
      request.log.error({ err: error }, 'password page failed');
      return reply.code(500).type('text/plain; charset=utf-8').send('Something went wrong on the server.');
    });

    scope.get<{ Querystring: { lang?: string } }>(PASSWORD_PAGE_PATH, async (request, reply) => send(request, reply, 200, { lang: langOf(request.query.lang) }));

    // The checks run from cheap to costly: origin, cookie and token first, then the fields, then
    // the password check, and the new hash last. The rate limit counts posts per minute, so with a
    // limit of 2 the third post within a minute gets 429.
    scope.post<{ Body: Record<string, string | undefined>; Querystring: { lang?: string } }>(
      PASSWORD_PAGE_PATH,
      { config: { rateLimit: { max: config.loginRateLimit, timeWindow: 60_000 } } },
      async (request, reply) => {
        // A post without a body is treated as an empty form, so it gets a normal refusal instead
        // of an exception.
        const form = typeof request.body === 'object' && request.body !== null ? request.body : {};
        const lang = langOf(request.query.lang ?? form.lang);
        // Cut to 32 characters because this text is both looked up and written back into the form.
        const typed = (form.phone ?? '').trim().slice(0, 32);
        // Read as sign-in reads it, so "+977 984-1000101" finds the account stored as 9841000101.
        const phone = typedPhone(typed);
        // Refuses with the phone as it was typed, not in its national form, so the person sees
        // their own spelling again.
        const answer = (outcome: Outcome) => send(request, reply, STATUS[outcome], { lang, phone: typed, outcome });

        // Same origin only: the cookie is SameSite=Strict and must match the form's own copy;
        // a browser's Origin header, when sent, must be this server.
        const cookie = cookieValue(request, CSRF_COOKIE);
        const origin = request.headers.origin;
        // A request without an Origin passes on to the cookie check. The text "null" is a value
        // like any other and is refused.
        if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) return answer('expired');
        if (!cookie || typeof form.csrf !== 'string' || !sameText(cookie, form.csrf)) return answer('expired');
        // The form's copy has just been found equal to the cookie, so checking the cookie covers
        // both.
        if (!isFreshFormToken(formKey, cookie, clock.now().getTime())) return answer('expired');

        // Passwords are not trimmed, so spaces at either end count as part of them.
        const { current = '', next = '', again = '' } = form;
        if (!phone || !current || !next || !again) return answer('missing');
        // Comes before passwordCheck, so over-long text is turned away without being checked as a
        // password or counted as a failed attempt.
        if ([current, next, again].some((value) => value.length > MAX_PASSWORD_LENGTH)) return answer('too_long');

        // Comes before the comparison of the new passwords and the weakness rules, so those
        // answers go only to someone who knows the current password. With a wrong one, even two
        // differing new passwords get the answer of the password check.
        const checked = await passwordCheck(phone, current);
        // The other kinds share their names with outcomes, so they serve directly as keys for the
        // message and the status.
        if (checked.kind !== 'valid') return answer(checked.kind);
        const { account } = checked;
        // A valid password does not mean a usable account, so this is asked separately, and only
        // someone with the right password learns that the account is disabled.
        if (account.isDisabled) return answer('disabled');
        if (next !== again) return answer('mismatch');
        // Gets the phone in its national form, not as typed, so the rule against using the phone
        // as password does not depend on how the phone was spelled.
        const weakness = passwordWeakness(next, phone, current);
        if (weakness) return answer(weakness);

        // The hash is an argument and is awaited first, so the slow scrypt work is over before the
        // database call starts. If either step throws, the error handler answers and the page does
        // not claim that the password was set.
        await setOwnPassword(db, account.id, await hashPassword(next, config.scryptCostLog2), clock.now().toISOString(), config.busyTimeoutMs);
        return send(request, reply, 200, { lang, done: true });
      },
    );
  });
};
