// The app's one door to the device's secure key-value store (Android keystore-backed on phones).
// These calls reject when the store fails; callers decide whether a failure matters to them.
import * as SecureStore from 'expo-secure-store';

/** The stored text, or null when nothing is stored under the key. */
export async function getSecureItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
