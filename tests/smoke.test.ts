/*
 * Writes a value to the secure store and reads it back.
 */
import * as SecureStore from 'expo-secure-store';

test('the secure store fake keeps what is written', async () => {
  await SecureStore.setItemAsync('k', 'v');
  expect(await SecureStore.getItemAsync('k')).toBe('v');
});
