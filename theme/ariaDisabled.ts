import type { RefObject } from 'react';

/** On the phone the `aria-disabled` prop does the whole job; see the web version. */
export function useReachableWhileDisabled(_ref: RefObject<unknown>, _isDisabled: boolean): void {}
