// Keeps a signed-out user on the sign-in route and a signed-in user off it, and declares the stack.
// The stack stays mounted while the session restores (a redirect needs its navigator); the start-up
// spinner is drawn over it until then.
import { Stack, useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '../server/session';
import { guardRedirect } from './guardRule';
import { c } from './tokens';

const OUTLET_ROUTES = [
  'store/[id]/index',
  'store/[id]/payment',
  'store/[id]/qr-pay',
  'store/[id]/dunning',
  'store/[id]/credit-review',
] as const;

export function NavigationGuard() {
  const { profile, isHydrating } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const firstSegment: string | undefined = segments[0];
  const isSignedIn = profile !== null;

  useEffect(() => {
    const target = guardRedirect({ isHydrating, isSignedIn, firstSegment });
    if (target) router.replace(target);
  }, [isHydrating, isSignedIn, firstSegment, router]);

  return (
    <View style={styles.fill}>
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="(auth)/login" />
        <Stack.Screen name="(tabs)" />
        {OUTLET_ROUTES.map((name) => (
          <Stack.Screen key={name} name={name} options={{ presentation: 'card' }} />
        ))}
        <Stack.Screen name="cash-recon" options={{ presentation: 'modal' }} />
      </Stack>
      {isHydrating ? (
        <View style={[StyleSheet.absoluteFill, styles.spinner]} testID="startup-spinner">
          <ActivityIndicator size="large" color={c.teal} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  spinner: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.backdropBase,
  },
});
