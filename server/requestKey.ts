// Idempotency keys: the server applies a request sent again under the same key once.

/**
 * The key base of one screen visit or one saved count: what it is about (an outlet id, a day),
 * the clock in milliseconds and a few base-36 digits (not cryptographic: they only keep two
 * keys made in the same millisecond apart).
 */
export function makeKeyBase(subject: string, nowMs: number = Date.now(), random: () => number = Math.random): string {
  return `${subject}-${nowMs}-${random().toString(36).slice(2, 10)}`;
}
