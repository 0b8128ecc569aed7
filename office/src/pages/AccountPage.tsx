// The signed-in user's own account: turning on one-time codes by scanning a QR code.
import { Alert, Button, Image, PinInput, Stack, Text, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { toString as qrSvg } from 'qrcode';
import { useState } from 'react';

import { officeApi } from '../api/officeApi';
import { useT } from '../i18n/language';
import { SESSION_KEY, useSession } from '../session/useSession';
import { ErrorNotice } from '../ui/QueryState';

export function AccountPage() {
  const { t } = useT();
  const user = useSession();
  const queryClient = useQueryClient();
  const [code, setCode] = useState('');
  const enrol = useMutation({
    mutationFn: async () => {
      const answer = await officeApi.totpEnrol();
      const svg = await qrSvg(answer.otpauthUri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      return { secret: answer.secret, qr: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` };
    },
  });
  const confirm = useMutation({
    mutationFn: () => officeApi.totpConfirm(code),
    onSuccess: (me) => {
      queryClient.setQueryData(SESSION_KEY, me);
      enrol.reset();
      setCode('');
    },
  });
  if (!user) return null;
  return (
    <Stack maw={560}>
      <Title order={1}>{t('account.title')}</Title>
      <Text data-testid="account-codes">{t(user.totpEnabled ? 'account.codesOn' : 'account.codesOff')}</Text>
      {confirm.isSuccess ? <Alert color="green">{t('account.enabled')}</Alert> : null}
      {!user.totpEnabled && !enrol.data ? (
        <Button onClick={() => enrol.mutate()} loading={enrol.isPending} w="fit-content" data-testid="totp-enrol">
          {t('account.enrol')}
        </Button>
      ) : null}
      {enrol.isError ? <ErrorNotice error={enrol.error} /> : null}
      {enrol.data && !user.totpEnabled ? (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            confirm.mutate();
          }}
        >
          <Stack align="flex-start">
            <Text id="totp-help">{t('account.scan', { secret: enrol.data.secret })}</Text>
            <Image src={enrol.data.qr} alt={t('account.qr')} w={220} h={220} data-testid="totp-qr" />
            <code data-testid="totp-secret">{enrol.data.secret}</code>
            <PinInput length={6} type="number" oneTimeCode value={code} onChange={setCode} aria-label={t('signIn.code')} aria-describedby="totp-help" data-testid="totp-code" />
            <Button type="submit" loading={confirm.isPending} disabled={code.length !== 6} data-testid="totp-confirm">
              {t('account.confirm')}
            </Button>
            {confirm.isError ? <ErrorNotice error={confirm.error} /> : null}
          </Stack>
        </form>
      ) : null}
    </Stack>
  );
}
