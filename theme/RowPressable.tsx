// A list row that opens something. On the phone, the platform's pressable, dimmed while pressed.
import { Pressable } from 'react-native';

import type { RowPressableProps } from './rowPressableProps';

export function RowPressable({ onPress, pressedOpacity, style, testID, children, ...label }: RowPressableProps) {
  return (
    <Pressable role="button" {...label} onPress={onPress} testID={testID} style={({ pressed }) => [style, pressed && { opacity: pressedOpacity }]}>
      {children}
    </Pressable>
  );
}
