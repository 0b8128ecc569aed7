/**
 * One label for a row read by a screen reader: its visible texts in the order they are drawn, with a
 * pause between them. Keeping the visible words in order lets voice control name the row as it reads.
 */
export function spokenLabel(...parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => Boolean(part)).join(', ');
}
