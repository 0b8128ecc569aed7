// One option of a set where exactly one is chosen: a radio of a radio group, or a tab of a tab list.
// It carries its chosen state for screen readers and answers Space as well as Enter from a keyboard.
import type { ReactNode } from 'react';
import { Platform, Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { MIN_TOUCH_TARGET } from './tokens';

export type ChoiceRole = 'radio' | 'tab';

type Props = {
  role: ChoiceRole;
  isSelected: boolean;
  onSelect: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

type KeyEvent = { key: string; preventDefault: () => void };

// The browser presses a button on Space, but not a radio or a tab drawn from a plain element; without
// this, Space on a choice scrolls the page instead of choosing.
const spaceSelects = (onSelect: () => void): object =>
  Platform.OS === 'web'
    ? {
        onKeyDown: (event: KeyEvent) => {
          if (event.key !== ' ') return;
          event.preventDefault();
          onSelect();
        },
      }
    : {};

/** Named by its visible text, so what a screen reader says is what the collector sees. */
export function Choice({ role, isSelected, onSelect, style, testID, children }: Props) {
  const state = role === 'radio' ? { 'aria-checked': isSelected } : { 'aria-selected': isSelected };
  return (
    <Pressable
      role={role}
      {...state}
      onPress={onSelect}
      {...spaceSelects(onSelect)}
      testID={testID}
      style={[{ minHeight: MIN_TOUCH_TARGET, justifyContent: 'center' }, style]}
    >
      {children}
    </Pressable>
  );
}
