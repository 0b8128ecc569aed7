// The render bench's own build of the app: its providers, as the root layout nests them, around one
// measured screen, signed in as the bench's collector. This folder is a route root only when the
// bench builds it, so nothing here (the probes included) is ever in the app's build.
import { Slot } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OutboxProvider } from '../../collection/outbox/OutboxProvider';
import { HarnolDataProvider } from '../../data/HarnolDataProvider';
import { LanguageProvider } from '../../i18n/LanguageProvider';
import { AuthProvider, useAuth } from '../../server/session';
import { DialogHost } from '../../theme/Dialog';

const BENCH_TOKEN = 'bench-render-token';
const BENCH_PROFILE = { name: 'Portfolio', phone: '9800000501', role: 'collector', companyName: 'Bench Traders', regionName: null };

/** Signs the bench's collector in once the stored session has been read; shows nothing until then. */
function BenchSession({ children }: { children: ReactNode }) {
  const { token, isHydrating, signIn } = useAuth();
  useEffect(() => {
    if (!isHydrating && !token) void signIn(BENCH_TOKEN, BENCH_PROFILE);
  }, [isHydrating, token, signIn]);
  return token ? children : null;
}

export default function BenchLayout() {
  return (
    <SafeAreaProvider>
      <LanguageProvider>
        <AuthProvider>
          <BenchSession>
            <HarnolDataProvider>
              <OutboxProvider>
                <DialogHost>
                  <Slot />
                </DialogHost>
              </OutboxProvider>
            </HarnolDataProvider>
          </BenchSession>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}
