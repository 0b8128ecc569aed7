// Every screen with a text field sits in this frame: when the soft keyboard opens, the frame ends
// above it, so the scrolling body shrinks and a pinned action rises with it instead of being
// covered. Android draws edge to edge, where the window no longer resizes for the keyboard, so the
// frame pads on both platforms.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export function KeyboardFrame({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <KeyboardAvoidingView behavior="padding" style={[styles.frame, style]} testID="keyboard-frame">
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
