// When a send that waited may go through: the network is back, or the app is in front again.
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

/** Calls `send` at each chance; the answer stops listening. */
export function onChanceToSend(send: () => void): () => void {
  const unsubscribe = NetInfo.addEventListener((state) => {
    if (state.isConnected !== false) send();
  });
  const foreground = AppState.addEventListener('change', (status) => {
    if (status === 'active') send();
  });
  return () => {
    unsubscribe();
    foreground.remove();
  };
}
