// Hands a link (https page, "tel:", WhatsApp chat) to the app that opens it.
import * as Linking from 'expo-linking';

/** Rejects when no app on the device takes the link. */
export function openExternalUrl(url: string): Promise<void> {
  return Linking.openURL(url).then(() => undefined);
}
