import { Text } from 'react-native';

import { c, typeScale } from './tokens';

type Props = { emoji: string; isFocused: boolean };

/** One tab's emoji, tinted like its label. */
export function TabIcon({ emoji, isFocused }: Props) {
  return <Text style={{ fontSize: typeScale.title, color: isFocused ? c.teal : c.textTertiary }}>{emoji}</Text>;
}
