// A list row that opens something, in the browser. A row has no hover look, and the browser's
// pressable follows the pointer's hover and the focus in state of its own on every row, which a list
// of rows pays for when it is first drawn; the touchable below answers presses and the keyboard's
// Enter and Space alike, is reached by Tab, and dims while pressed.
import { TouchableOpacity } from 'react-native';

import type { RowPressableProps } from './rowPressableProps';

export function RowPressable({ onPress, pressedOpacity, style, testID, children, ...label }: RowPressableProps) {
  return (
    <TouchableOpacity role="button" {...label} onPress={onPress} activeOpacity={pressedOpacity} testID={testID} style={style}>
      {children}
    </TouchableOpacity>
  );
}
