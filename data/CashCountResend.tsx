// Sends the collector's unsent cash counts when there is a way to: at sign-in, when the network
// comes back and when the app returns to the foreground. Draws nothing.
import NetInfo from '@react-native-community/netinfo';
import { useEffect } from 'react';
import { AppState } from 'react-native';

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
    const unsubscribe = NetInfo.addEventListener((state) => {
      if (state.isConnected !== false) resend();
    });
    const foreground = AppState.addEventListener('change', (status) => {
      if (status === 'active') resend();
    });
    return () => {
      unsubscribe();
      foreground.remove();
    };
  }, [token, owner]);
  return null;
}
