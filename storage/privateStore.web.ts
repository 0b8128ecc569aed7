// In the browser, localStorage is readable by any script of the page and kept in the clear, so
// these records go to the same sealed vault as the secure values.
import { deleteSecureItem, getSecureItem, setSecureItem } from './secureStore';

export const getPrivateItem = (key: string): Promise<string | null> => getSecureItem(key);
export const setPrivateItem = (key: string, value: string): Promise<void> => setSecureItem(key, value);
export const removePrivateItem = (key: string): Promise<void> => deleteSecureItem(key);
