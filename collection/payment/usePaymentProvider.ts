// Which digital wallet the collector's business has connected, read from the profile each time a
// QR collection opens; without an answer from the server, from the profile answer kept on the phone.
// The screen works with "not connected" until an answer arrives, or when there is none at all.
import { useEffect, useState } from 'react';

import { isNoAnswer } from '../../server/ApiError';
import { harnolApi } from '../../server/harnolApi';
import { useAuth } from '../../server/session';
import { readKeptAnswer } from '../../storage/keptAnswers';
import { readPaymentProviderState, type PaymentProviderState } from './collectionRules';

const NOT_CONNECTED: PaymentProviderState = { kind: 'not_connected' };

export function usePaymentProvider(): PaymentProviderState {
  const { token, profile } = useAuth();
  const owner = profile?.phone ?? null;
  const [provider, setProvider] = useState<PaymentProviderState>(NOT_CONNECTED);
  useEffect(() => {
    if (!token) return;
    // An answer for an earlier token belongs to another session and is dropped.
    let isCurrent = true;
    harnolApi.getProfile(token).then(
      (answer: unknown) => {
        if (isCurrent) setProvider(readPaymentProviderState(answer));
      },
      async (error: unknown) => {
        const kept = isNoAnswer(error) ? await readKeptAnswer(owner, 'profile') : null;
        if (isCurrent) setProvider(kept ? readPaymentProviderState(kept.answer) : NOT_CONNECTED);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [token, owner]);
  return provider;
}
