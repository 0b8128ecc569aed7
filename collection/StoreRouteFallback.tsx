// What a collection screen shows while its outlet link is loading or cannot be shown.
import { useRouter } from 'expo-router';

import { useT } from '../i18n/LanguageProvider';
import { LoadingState, RouteBlockedState } from '../theme';
import type { StoreRoute } from './payment/collectionRules';

export function StoreRouteFallback({ route }: { route: StoreRoute }) {
  const { t } = useT();
  const router = useRouter();
  if (route.kind === 'loading') return <LoadingState />;
  const message = route.kind === 'invalid' ? t('route.invalidLink') : t('route.storeNotFound');
  return <RouteBlockedState message={message} onDismiss={() => router.replace('/(tabs)')} />;
}
