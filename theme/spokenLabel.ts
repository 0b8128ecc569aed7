import { Platform } from 'react-native';

/**
 * One label for a row read by a screen reader: its visible texts in the order they are drawn, with a
 * pause between them, so a collector hears what the row owes and not only whose it is.
 */
export function spokenLabel(...parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => Boolean(part)).join(', ');
}

/**
 * The row's label as props. A browser already names a button by its texts, one after another; a
 * label of its own there would only differ from those words in its commas, and voice control
 * matches the words a person reads on the screen against the name.
 */
export function rowLabelProps(...parts: readonly (string | null | undefined)[]): { 'aria-label'?: string } {
  return Platform.OS === 'web' ? {} : { 'aria-label': spokenLabel(...parts) };
}
