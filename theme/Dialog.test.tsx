/*
 * Mounts a small component inside the real DialogHost and drives its dialogs by pressing buttons.
 * The component asks for a confirmation or a notice through useDialog, the host draws it, and the
 * tests check that the dialog closes and whether the action ran. The last tests cover the dialog's
 * accessible name, the height of its buttons and the error thrown outside a host.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { LanguageProvider } from '../i18n/LanguageProvider';
import { DialogHost, useDialog } from './Dialog';
import { MIN_TOUCH_TARGET } from './tokens';

/**
 * A component of its own because useDialog reads a context, so it has to be called below
 * DialogHost.
 */
function SignOutButton({ onConfirm }: { onConfirm: () => void }) {
  const { confirm, notice } = useDialog();
  return (
    <>
      <Pressable
        onPress={() =>
          confirm({ title: 'Sign out?', cancelLabel: 'Cancel', confirmLabel: 'Sign out', onConfirm, destructive: true })
        }
      >
        <Text>ask</Text>
      </Pressable>
      <Pressable onPress={() => notice({ title: 'Could not open the link.' })}>
        <Text>tell</Text>
      </Pressable>
    </>
  );
}

/**
 * Returns the mock so that each test can count how often its own dialog's action ran. No language
 * is chosen here.
 */
function mount() {
  const onConfirm = jest.fn();
  render(
    <LanguageProvider>
      <DialogHost>
        <SignOutButton onConfirm={onConfirm} />
      </DialogHost>
    </LanguageProvider>,
  );
  return onConfirm;
}

describe('DialogHost', () => {
  test('confirm runs the action once and closes', () => {
    const onConfirm = mount();
    fireEvent.press(screen.getByText('ask'));
    expect(screen.getByText('Sign out?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Sign out?')).toBeNull();
  });

  test.each([
    ['the cancel button', () => fireEvent.press(screen.getByTestId('dialog-cancel'))],
    ['the system back action', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s cancels without running the action', (_, cancel) => {
    const onConfirm = mount();
    fireEvent.press(screen.getByText('ask'));
    cancel();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByText('Sign out?')).toBeNull();
  });

  test('a notice has one dismiss button, by default the catalogue OK in the current language', () => {
    mount();
    fireEvent.press(screen.getByText('tell'));
    expect(screen.getByText('Could not open the link.')).toBeTruthy();
    expect(screen.queryByTestId('dialog-cancel')).toBeNull();
    // The notice passes no dismissLabel, so this text comes from the catalogue in the language the
    // provider starts with.
    fireEvent.press(screen.getByText('ठिक छ'));
    expect(screen.queryByText('Could not open the link.')).toBeNull();
  });

  test('the open dialog is named by its title, and its buttons are large enough to hit', () => {
    mount();
    fireEvent.press(screen.getByText('ask'));
    const labelledBy = screen.UNSAFE_getByType(Modal).props['aria-labelledby'];
    // The modal refers to its title by id, so the two must match, or a screen reader would have no
    // name for the dialog.
    expect(screen.getByRole('heading', { name: 'Sign out?' }).props.nativeID).toBe(labelledBy);
    for (const testID of ['dialog-cancel', 'dialog-confirm']) {
      const button = screen.getByTestId(testID);
      // A Pressable's style may be a function of its pressed state; it is resolved as not pressed
      // before flattening.
      const style = StyleSheet.flatten(typeof button.props.style === 'function' ? button.props.style({ pressed: false }) : button.props.style);
      // The id is compared along with the height so that a failure says which button is too small.
      expect([testID, style.minHeight]).toEqual([testID, MIN_TOUCH_TARGET]);
    }
  });

  test('useDialog outside the host names the missing host', () => {
    // React logs an error thrown while rendering. The log is silenced for this expected one and
    // restored afterwards.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useDialog())).toThrow('useDialog must be used within DialogHost');
    quiet.mockRestore();
  });
});
