// In the browser a link opens in a new tab: navigating this tab away would drop the app and its
// unsaved state (a receipt on screen, a typed reference) while the collector chats or calls.
export function openExternalUrl(url: string): Promise<void> {
  // "noopener" keeps the opened page from reaching back into this one.
  window.open(url, '_blank', 'noopener');
  return Promise.resolve();
}
