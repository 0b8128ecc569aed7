// The frame around every screen: orientation policy, safe insets, the app-wide providers, the status
// bar and the navigation guard with its stack.
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OutboxProvider } from '../collection/outbox/OutboxProvider';
import { CashCountResend } from '../data/CashCountResend';
import { HarnolDataProvider } from '../data/HarnolDataProvider';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { NavigationGuard } from '../theme/NavigationGuard';
import { AuthProvider } from '../server/session';
import { DialogHost } from '../theme/Dialog';
import { useCompactPortraitLock } from '../theme/useCompactPortraitLock';

/**
 * The nesting order matters: a component can read only the contexts of the providers around it.
 * The outbox sits inside the session and the data, and the navigation sits innermost, so screens
 * can use all of them, dialogs included. CashCountResend is inside the session but outside the
 * data provider.
 */
export default function RootLayout() {
  // Called above all the providers below, so this hook cannot read the language, session or data
  // contexts.
  useCompactPortraitLock();
  return (
    <SafeAreaProvider>
      <LanguageProvider>
        <AuthProvider>
          <CashCountResend />
          <HarnolDataProvider>
            <OutboxProvider>
              <DialogHost>
                <StatusBar style="dark" />
                <NavigationGuard />
              </DialogHost>
            </OutboxProvider>
          </HarnolDataProvider>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}
