import { useEffect, type RefObject } from 'react';

/**
 * Marks a button disabled for a screen reader while it stays in the Tab order. react-native-web
 * turns a disabled button into a native disabled one, which no keyboard can reach and no screen
 * reader lists; the button is left enabled there, ignores presses itself, and gets the mark here.
 */
export function useReachableWhileDisabled(ref: RefObject<unknown>, isDisabled: boolean): void {
  useEffect(() => {
    const node = ref.current;
    if (!(node instanceof HTMLElement)) return;
    if (isDisabled) node.setAttribute('aria-disabled', 'true');
    else node.removeAttribute('aria-disabled');
  }, [ref, isDisabled]);
}
