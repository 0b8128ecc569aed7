// The pull-to-refresh of a list drawn from the data store, in the browser: the browser has no pull to
// refresh and draws no spinner for it, so nothing here follows the store's loading flag, and a load
// starting or ending redraws nothing at all.
import { RefreshControl, type RefreshControlProps } from 'react-native';

export function DataRefreshControl(props: Omit<RefreshControlProps, 'refreshing' | 'tintColor' | 'colors'>) {
  return <RefreshControl {...props} refreshing={false} />;
}
