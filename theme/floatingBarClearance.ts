/** A keyboard user's focus kept clear of the floating tab bar; on the phone there is no keyboard focus to scroll. */
export function useFocusClearOfFloatingBar(_clearance: number): void {}
