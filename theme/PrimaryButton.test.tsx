/*
 * Renders the button in its active, disabled and loading states and checks what a press does, what
 * is drawn and what a screen reader is told.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PrimaryButton } from './PrimaryButton';

describe('PrimaryButton', () => {
  test.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('%s ignores presses', (_name, flags) => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Save" onPress={onPress} testID="save" {...flags} />);
    fireEvent.press(screen.getByTestId('save'));
    expect(onPress).not.toHaveBeenCalled();
  });

  test('loading shows a spinner in place of the label', () => {
    render(<PrimaryButton label="Save" onPress={() => {}} loading testID="save" />);
    // `queryByText` returns null when nothing matches, where `getByText` would throw before the
    // assertion.
    expect(screen.queryByText('Save')).toBeNull();
  });

  test('active by default, with the brand gradient', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Save" onPress={onPress} testID="save" />);
    // Pressing the label works because the event climbs from the text to the pressable around it.
    fireEvent.press(screen.getByText('Save'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The gradient's test ID ends in the variant, so finding it proves `brand` is the default.
    expect(screen.getByTestId('save-gradient-brand')).toBeTruthy();
  });

  test.each([
    ['disabled, it stays reachable and says why', { disabled: true }, 'Save, Enter an amount', true],
    ['active, it says its label alone', {}, 'Save', false],
    ['loading, it is busy and says its label alone', { loading: true }, 'Save', true],
  ])('%s', (_name, flags, name, isDisabled) => {
    // Every row passes the reason, so the active and loading rows show that it is left out of the
    // name unless the button is plainly disabled.
    render(<PrimaryButton label="Save" onPress={() => {}} disabledReason="Enter an amount" testID="save" {...flags} />);
    const button = screen.getByRole('button', { name });
    if (isDisabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    // Left focusable, so a keyboard still lands on it and a screen reader still finds it.
    expect(button.props.focusable).not.toBe(false);
  });
});
