// The sign-in screen's rules apart from React: when the form may be sent, and one attempt from the
// typed fields to either a held session or the key of the message to show.
import type { MessageKey } from '../i18n/en';
import { ApiError } from './ApiError';
import { loginErrorKey } from './loginFailure';
import { readLoginAnswer, type Profile } from './records';

export type LoginFields = { phone: string; password: string };

/** The phone is trimmed; the password counts as typed, blanks included. */
export function hasBothFields({ phone, password }: LoginFields): boolean {
  return phone.trim() !== '' && password !== '';
}

export type SignInDeps = {
  login: (phone: string, password: string) => Promise<unknown>;
  signIn: (token: string, profile: Profile) => Promise<void>;
};

export type SignInOutcome = { kind: 'signedIn' } | { kind: 'refused'; messageKey: MessageKey };

export async function attemptSignIn(fields: LoginFields, deps: SignInDeps): Promise<SignInOutcome> {
  try {
    const answer = readLoginAnswer(await deps.login(fields.phone.trim(), fields.password));
    if (!answer) return { kind: 'refused', messageKey: 'auth.loginFailed' };
    // An account that must first change its password is refused here; its token is neither stored nor used.
    if (answer.profile.mustChangePassword) return { kind: 'refused', messageKey: 'auth.passwordChangeRequired' };
    await deps.signIn(answer.token, answer.profile);
    return { kind: 'signedIn' };
  } catch (error) {
    return { kind: 'refused', messageKey: error instanceof ApiError ? loginErrorKey(error) : 'auth.loginFailed' };
  }
}
