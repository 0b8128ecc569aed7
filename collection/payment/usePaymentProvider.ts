// Which digital wallet the collector's business has connected, read from the profile each time a
// QR collection opens. The screen works with "not connected" until the answer arrives, or when it fails.
import { useEffect, useState } from 'react';

import { harnolApi } from '../../server/harnolApi';
import { useAuth } from '../../server/session';
import { readPaymentProviderState, type PaymentProviderState } from './collectionRules';

const NOT_CONNECTED: PaymentProviderState = { kind: 'not_connected' };

export function usePaymentProvider(): PaymentProviderState {
  const { token } = useAuth();
  const [provider, setProvider] = useState<PaymentProviderState>(NOT_CONNECTED);
  useEffect(() => {
    if (!token) return;
    // An answer for an earlier token belongs to another session and is dropped.
    let isCurrent = true;
    harnolApi.getProfile(token).then(
      (answer: unknown) => {
        if (isCurrent) setProvider(readPaymentProviderState(answer));
      },
      () => {
        if (isCurrent) setProvider(NOT_CONNECTED);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [token]);
  return provider;
}
