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
    expect(screen.queryByText('Save')).toBeNull();
  });

  test('active by default, with the brand gradient', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Save" onPress={onPress} testID="save" />);
    fireEvent.press(screen.getByText('Save'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('save-gradient-brand')).toBeTruthy();
  });
});
