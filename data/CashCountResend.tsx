// Sends the collector's unsent cash counts when there is a way to: at sign-in, when the network
// comes back and when the app returns to the foreground. Draws nothing.
import { useEffect } from 'react';

import { onChanceToSend } from '../server/chanceToSend';
import { harnolApi } from '../server/harnolApi';
import { useAuth } from '../server/session';
import { sendUnsentCashCounts } from './cashRecon';

export function CashCountResend() {
  const { token, profile } = useAuth();
  const owner = profile?.phone ?? null;
  useEffect(() => {
    if (!token || !owner) return;
    const resend = () => void sendUnsentCashCounts(owner, (body) => harnolApi.sendCashCount(token, body));
    resend();
    return onChanceToSend(resend);
  }, [token, owner]);
  return null;
}
