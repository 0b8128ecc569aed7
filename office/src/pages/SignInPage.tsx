// Sign-in: the password, then the one-time code when the account has one, then a new password
// when the account must change its password (a temporary password's first use).
import { Alert, Button, Center, Paper, PasswordInput, PinInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { useState, type FormEvent } from 'react';

import { officeApi } from '../api/officeApi';
import type { OfficeUser } from '../api/records';
import { OfficeApiError } from '../api/request';
import type { MessageKey } from '../i18n/en';
import { useT } from '../i18n/language';
import { SESSION_KEY } from '../session/useSession';
import { LanguageSwitch } from '../ui/OfficeLayout';

/**
 * The steps only move forward: password to code when the server asks for one, and from either of
 * these to newPassword when the account must change its password. Nothing in the page goes back a
 * step.
 */
type Step = 'password' | 'code' | 'newPassword';

/**
 * Compared with the string's length: nine characters are refused and ten go through.
 */
export const MIN_PASSWORD_LENGTH = 10;

/** The catalogue text for a refused attempt, when the server's code has one. */
export function signInFailure(error: unknown): MessageKey | null {
  // Null means there is no catalogue text, and the page then shows the error's own message.
  // Anything that is not an OfficeApiError ends here.
  if (!(error instanceof OfficeApiError)) return null;
  if (error.status === 0) return 'common.offline';
  // A 429 is matched by its status whatever its code, and a locked account by its code whatever
  // its status.
  if (error.status === 429 || error.code === 'ACCOUNT_LOCKED') return 'signIn.locked';
  if (error.code === 'INVALID_CREDENTIALS') return 'signIn.failed';
  if (error.code === 'TOTP_INVALID') return 'signIn.codeFailed';
  return null;
}

/**
 * All three steps share this component's state, so what was typed in the first step outlives its
 * fields: the username and password go out again with the code, and the password serves as the
 * current one when it is changed.
 */
export function SignInPage() {
  const { t } = useT();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const [step, setStep] = useState<Step>('password');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [isBusy, setIsBusy] = useState(false);

  const finish = async (user: OfficeUser) => {
    // The user is put in the session cache before navigating, so the page that opens already finds
    // someone signed in.
    queryClient.setQueryData(SESSION_KEY, user);
    await navigate({ to: '/' });
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Applies to the new password only. It returns before the busy state is set, so nothing needs
    // undoing.
    if (step === 'newPassword' && newPassword.length < MIN_PASSWORD_LENGTH) {
      setProblem(t('signIn.tooShort'));
      return;
    }
    setIsBusy(true);
    setProblem(null);
    try {
      if (step === 'newPassword') {
        // The password typed at sign-in is passed as the current one, and the user in the answer
        // completes the sign-in.
        await finish(await officeApi.changePassword(password, newPassword));
        return;
      }
      // The code member is added only in the code step; its absence is what lets the server answer
      // that one is needed. The username is trimmed but the password is not, since spaces may
      // belong to it.
      const user = await officeApi.signIn({ username: username.trim(), password, ...(step === 'code' ? { code } : {}) });
      // In this case finish is not called, so neither the session cache nor the address changes
      // until the new password is accepted.
      if (user.mustChangePassword) setStep('newPassword');
      else await finish(user);
    } catch (error) {
      // Being asked for a code is the next step and not a failure, so no problem text is set. It
      // has to be caught before signInFailure, which has no text for it.
      if (error instanceof OfficeApiError && error.code === 'TOTP_REQUIRED') {
        setStep('code');
        return;
      }
      const key = signInFailure(error);
      setProblem(key ? t(key) : error instanceof Error ? error.message : String(error));
      // Any failure in this step, being offline included, empties the boxes so the code is typed
      // afresh. In the other steps the fields keep their text.
      if (step === 'code') setCode('');
    } finally {
      // Runs after the early returns above as well, so the button is freed whichever way the
      // attempt ends.
      setIsBusy(false);
    }
  };

  return (
    <Center mih="100vh" component="main" p="md">
      <Paper withBorder p="xl" w={380}>
        <form onSubmit={(event) => void submit(event)}>
          <Stack>
            <Title order={1} size="h3">
              {t('signIn.title')}
            </Title>
            <LanguageSwitch />
            {step === 'password' ? (
              <>
                <TextInput
                  label={t('signIn.username')}
                  value={username}
                  onChange={(event) => setUsername(event.currentTarget.value)}
                  autoComplete="username"
                  required
                  data-testid="signin-username"
                />
                <PasswordInput
                  label={t('signIn.password')}
                  value={password}
                  onChange={(event) => setPassword(event.currentTarget.value)}
                  autoComplete="current-password"
                  required
                  data-testid="signin-password"
                />
              </>
            ) : null}
            {step === 'code' ? (
              <>
                <Text size="sm" id="code-help">
                  {t('signIn.codeHelp')}
                </Text>
                <PinInput
                  length={6}
                  type="number"
                  oneTimeCode
                  value={code}
                  onChange={setCode}
                  aria-label={t('signIn.code')}
                  aria-describedby="code-help"
                  data-testid="signin-code"
                />
              </>
            ) : null}
            {step === 'newPassword' ? (
              <PasswordInput
                label={t('signIn.newPassword')}
                description={t('signIn.newPasswordHelp')}
                value={newPassword}
                onChange={(event) => setNewPassword(event.currentTarget.value)}
                autoComplete="new-password"
                required
                data-testid="signin-new-password"
              />
            ) : null}
            {problem ? (
              <Alert color="red" role="alert" data-testid="signin-problem">
                {problem}
              </Alert>
            ) : null}
            <Button type="submit" loading={isBusy} data-testid="signin-submit">
              {t(step === 'password' ? 'signIn.submit' : step === 'code' ? 'signIn.codeSubmit' : 'signIn.newPasswordSubmit')}
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
