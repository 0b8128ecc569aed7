import { Text } from 'react-native';

import { c } from './tokens';

type Props = { emoji: string; isFocused: boolean };

/** One tab's emoji, tinted like its label. */
export function TabIcon({ emoji, isFocused }: Props) {
  return <Text style={{ fontSize: 20, color: isFocused ? c.teal : c.textTertiary }}>{emoji}</Text>;
}
