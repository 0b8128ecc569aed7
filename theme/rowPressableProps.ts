import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A list row that opens something: a button by role, named by its texts (see `rowLabelProps`). */
export type RowPressableProps = {
  onPress: () => void;
  /** How far the row dims while pressed. */
  pressedOpacity: number;
  style: StyleProp<ViewStyle>;
  testID: string;
  'aria-label'?: string;
  children: ReactNode;
};
