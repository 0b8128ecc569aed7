// Runs operations that share a key one after another, in call order, so that read-change-write steps
// on one stored record cannot overlap. Operations under different keys run freely.
const tails = new Map<string, Promise<void>>();

export function oneAtATime<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const result = previous.then(operation);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return result;
}
