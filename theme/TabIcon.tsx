import { Text } from 'react-native';

import { c, typeScale } from './tokens';

type Props = { emoji: string; isFocused: boolean };

/** One tab's emoji, tinted like its label; decorative, since the tab's title names the button. */
export function TabIcon({ emoji, isFocused }: Props) {
  return (
    <Text aria-hidden importantForAccessibility="no" style={{ fontSize: typeScale.title, color: isFocused ? c.teal : c.textTertiary }}>
      {emoji}
    </Text>
  );
}
