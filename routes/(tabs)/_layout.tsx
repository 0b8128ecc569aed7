// The four main screens behind a tab bar that floats above the bottom edge.
import { Tabs } from 'expo-router';
import { Platform, useWindowDimensions } from 'react-native';

import { useT } from '../../i18n/LanguageProvider';
import { useAuth } from '../../server/session';
import type { MessageKey } from '../../i18n/en';
import { useFocusClearOfFloatingBar } from '../../theme/floatingBarClearance';
import { TabIcon } from '../../theme/TabIcon';
import { c, cardShadow, floatingBarInset, radius, spacing, typeScale } from '../../theme/tokens';

const TABS: readonly { name: string; titleKey: MessageKey; emoji: string }[] = [
  { name: 'index', titleKey: 'tabs.dues', emoji: '💰' },
  { name: 'round', titleKey: 'tabs.round', emoji: '🗺\uFE0F' },
  { name: 'payments', titleKey: 'tabs.payments', emoji: '🧾' },
  { name: 'profile', titleKey: 'tabs.me', emoji: '👤' },
];

const BAR_HEIGHT = 64;
const BAR_BOTTOM = spacing.lg;

// The browser keeps a tab's screen in the page, under the one shown, after it has been opened once:
// its controls would stay in the Tab order and its texts in the accessibility tree.
const HIDDEN_SCENE = { display: 'none' } as const;

export default function TabsLayout() {
  const { t } = useT();
  const inset = floatingBarInset(useWindowDimensions().width);
  useFocusClearOfFloatingBar(BAR_HEIGHT + BAR_BOTTOM + spacing.sm);
  const { profile } = useAuth();
  // The first address opens these tabs. Without a profile (restoring, or signed out) the guard
  // shows the spinner or the sign-in instead, so the tabs and their screens are not built for
  // nothing first: on a slow phone that cost the sign-in most of a second of its first paint.
  if (profile === null) return null;
  return (
    <Tabs
      screenOptions={({ navigation }) => ({
        headerShown: false,
        sceneStyle: Platform.OS === 'web' && !navigation.isFocused() ? HIDDEN_SCENE : undefined,
        tabBarActiveTintColor: c.teal,
        tabBarInactiveTintColor: c.textTertiary,
        tabBarLabelStyle: { fontSize: typeScale.caption, fontWeight: '600' },
        tabBarStyle: {
          position: 'absolute',
          left: inset,
          right: inset,
          bottom: BAR_BOTTOM,
          height: BAR_HEIGHT,
          borderRadius: radius.full,
          backgroundColor: c.surfaceStrong,
          borderTopWidth: 0,
          elevation: 8,
          shadowColor: cardShadow.shadowColor,
          shadowOpacity: 0.12,
          shadowOffset: { width: 0, height: 8 },
          shadowRadius: 20,
        },
      })}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: t(tab.titleKey),
            // The button is named by its title alone; the emoji is drawn for the eye.
            tabBarAccessibilityLabel: t(tab.titleKey),
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: ({ focused }) => <TabIcon emoji={tab.emoji} isFocused={focused} />,
          }}
        />
      ))}
    </Tabs>
  );
}
