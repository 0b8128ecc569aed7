// The pull-to-refresh of a list drawn from the data store. It reads the store's loading flag itself,
// so a load starting or ending redraws this control alone and never the list it wraps: the list's
// own props stay the very same objects and it is left as drawn.
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { c } from '../theme';
import { useHarnolData } from './HarnolDataProvider';

const TINTS = [c.teal];

export function DataRefreshControl(props: Omit<RefreshControlProps, 'refreshing' | 'tintColor' | 'colors'>) {
  const { isLoading } = useHarnolData();
  return <RefreshControl tintColor={c.teal} colors={TINTS} {...props} refreshing={isLoading} />;
}
