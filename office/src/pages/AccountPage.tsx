// The signed-in user's own account: turning one-time codes on (the password again, then a QR
// code to scan) and off (the password and a current code).
import { Alert, Button, Image, PasswordInput, PinInput, Stack, Text, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { toString as qrSvg } from 'qrcode';
import { useState, type ReactNode } from 'react';

import { officeApi } from '../api/officeApi';
import { OfficeApiError } from '../api/request';
import type { MessageKey } from '../i18n/en';
import { useT } from '../i18n/language';
import { SESSION_KEY, useSession } from '../session/useSession';
import { ErrorNotice } from '../ui/QueryState';

/** The account's own refusals in the page's language; anything else as every page shows it. */
const ACCOUNT_REFUSALS: Record<string, MessageKey> = {
  INVALID_CREDENTIALS: 'account.passwordWrong',
  TOTP_INVALID: 'account.codeWrong',
  TOTP_UNAVAILABLE: 'account.keyMissing',
  ACCOUNT_LOCKED: 'account.locked',
};

/**
 * Only an OfficeApiError whose code is in ACCOUNT_REFUSALS gets the account's wording. Another
 * code, or an error of another kind, has no key and goes to ErrorNotice.
 */
function Refusal({ error }: { error: unknown }) {
  const { t } = useT();
  const key = error instanceof OfficeApiError ? ACCOUNT_REFUSALS[error.code] : undefined;
  if (!key) return <ErrorNotice error={error} />;
  return (
    <Alert color="red" role="alert" data-testid="account-refused">
      {t(key)}
    </Alert>
  );
}

/**
 * Holds no state: the digits live in AccountPage's code, and the submit buttons wait until it is
 * six long. Confirming and turning off can share the state and the test id because their forms are
 * never on the page together.
 */
function CodeInput({ value, onChange, describedBy }: { value: string; onChange: (code: string) => void; describedBy?: string }) {
  const { t } = useT();
  return <PinInput length={6} type="number" oneTimeCode value={value} onChange={onChange} aria-label={t('signIn.code')} aria-describedby={describedBy} data-testid="totp-code" />;
}

/**
 * The button is passed in so that a click and the Enter key both end in onSubmit. While that
 * button is disabled the browser does not submit on Enter either, so the disabled conditions guard
 * both ways.
 */
function PasswordForm({ onSubmit, children, submit }: { onSubmit: () => void; children: ReactNode; submit: ReactNode }) {
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // enrolment in progress.
        event.preventDefault();
        onSubmit();
      }}
    >
      <Stack align="flex-start">
        {children}
        {submit}
      </Stack>
    </form>
  );
}

/**
 * Which form shows follows from user.totpEnabled and enrol.data. Codes off and no data asks for
 * the password; codes off with data shows the QR code and asks for a code; codes on offers turning
 * them off.
 */
export function AccountPage() {
  const { t } = useT();
  const user = useSession();
  const queryClient = useQueryClient();
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Putting the returned account into the session cache is what moves the page to its next form,
  // with no second request. The password and code are emptied because the next form uses the same
  // state.
  const done = (me: Awaited<ReturnType<typeof officeApi.totpConfirm>>) => {
    queryClient.setQueryData(SESSION_KEY, me);
    setPassword('');
    setCode('');
  };
  // The QR code is drawn here in the browser, inside the mutation, so a failure to draw it shows
  // up as enrol.error just like a refused password. The secret and the image are kept only as this
  // mutation's data.
  const enrol = useMutation({
    mutationFn: async () => {
      const answer = await officeApi.totpEnrol(password);
      const svg = await qrSvg(answer.otpauthUri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      // The SVG has to be percent-encoded: a raw # in it would start a URL fragment and cut the
      // image short.
      return { secret: answer.secret, qr: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` };
    },
    onSuccess: () => setPassword(''),
  });
  const confirm = useMutation({
    mutationFn: () => officeApi.totpConfirm(code),
    onSuccess: (me) => {
      done(me);
      // Drops the secret and the QR image. If they stayed, turning codes off later would lead
      // straight back to the old QR code instead of the password form.
      enrol.reset();
      // Clears the earlier notice that codes are off, so it cannot stand beside the new one.
      // turnOff is declared further down, which works because this callback runs only after the
      // render has finished.
      turnOff.reset();
    },
  });
  const turnOff = useMutation({
    mutationFn: () => officeApi.totpDisable(password, code),
    onSuccess: (me) => {
      done(me);
      // The reverse case: the notice that codes are on must go once they are off.
      confirm.reset();
    },
  });
  // Stands after all the hooks, since React needs the same hooks to run on every render, with or
  // without a user.
  if (!user) return null;
  const passwordInput = <PasswordInput label={t('account.password')} required autoComplete="current-password" value={password} onChange={(event) => setPassword(event.currentTarget.value)} w={320} data-testid="account-password" />;
  return (
    <Stack maw={560}>
      <Title order={1}>{t('account.title')}</Title>
      <Text data-testid="account-codes">{t(user.totpEnabled ? 'account.codesOn' : 'account.codesOff')}</Text>
      {confirm.isSuccess ? <Alert color="green">{t('account.enabled')}</Alert> : null}
      {turnOff.isSuccess ? <Alert color="yellow">{t('account.disabled')}</Alert> : null}
      {!user.totpEnabled && !enrol.data ? (
        <PasswordForm
          onSubmit={() => enrol.mutate()}
          submit={
            <Button type="submit" loading={enrol.isPending} disabled={password === ''} data-testid="totp-enrol">
              {t('account.enrol')}
            </Button>
          }
        >
          <Text>{t('account.passwordAgain')}</Text>
          {passwordInput}
        </PasswordForm>
      ) : null}
      {enrol.isError ? <Refusal error={enrol.error} /> : null}
      {enrol.data && !user.totpEnabled ? (
        <PasswordForm
          onSubmit={() => confirm.mutate()}
          submit={
            <Button type="submit" loading={confirm.isPending} disabled={code.length !== 6} data-testid="totp-confirm">
              {t('account.confirm')}
            </Button>
          }
        >
          <Text id="totp-help">{t('account.scan', { secret: enrol.data.secret })}</Text>
          <Image src={enrol.data.qr} alt={t('account.qr')} w={220} h={220} data-testid="totp-qr" />
          <code data-testid="totp-secret">{enrol.data.secret}</code>
          <CodeInput value={code} onChange={setCode} describedBy="totp-help" />
          {confirm.isError ? <Refusal error={confirm.error} /> : null}
        </PasswordForm>
      ) : null}
      {user.totpEnabled ? (
        <PasswordForm
          onSubmit={() => turnOff.mutate()}
          submit={
            <Button type="submit" color="red" variant="light" loading={turnOff.isPending} disabled={password === '' || code.length !== 6} data-testid="totp-disable">
              {t('account.disable')}
            </Button>
          }
        >
          <Title order={2} size="h4">
            {t('account.disable')}
          </Title>
          <Text id="totp-off-help">{t('account.disableHelp')}</Text>
          {passwordInput}
          <CodeInput value={code} onChange={setCode} describedBy="totp-off-help" />
          {turnOff.isError ? <Refusal error={turnOff.error} /> : null}
        </PasswordForm>
      ) : null}
    </Stack>
  );
}
