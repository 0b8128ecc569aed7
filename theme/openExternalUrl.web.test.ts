import { openExternalUrl } from './openExternalUrl.web';

// Navigating the app's own tab to WhatsApp or a dialler would drop the app with its unsaved state.
test('a link opens in a new tab that cannot reach back into the app', async () => {
  const open = jest.fn();
  const original = globalThis.window;
  Object.defineProperty(globalThis, 'window', { value: { open }, configurable: true });
  try {
    await openExternalUrl('https://wa.me/9841000000?text=Hi');
    expect(open).toHaveBeenCalledWith('https://wa.me/9841000000?text=Hi', '_blank', 'noopener');
  } finally {
    Object.defineProperty(globalThis, 'window', { value: original, configurable: true });
  }
});
