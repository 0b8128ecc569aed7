// The door to records that are personal but too large for the secure store (kept server answers,
// collections waiting to be sent). On the phone they live in the app's own storage, which no other
// app can read; the web build seals them like the secure values (privateStore.web.ts). Calls reject
// when the store fails; each caller decides what a failure means.
import { plainStore } from './plainStore';

export const getPrivateItem = (key: string): Promise<string | null> => plainStore.getItem(key);
export const setPrivateItem = (key: string, value: string): Promise<void> => plainStore.setItem(key, value);
export const removePrivateItem = (key: string): Promise<void> => plainStore.removeItem(key);
