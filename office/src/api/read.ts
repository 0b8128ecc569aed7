// Narrowing of the server's answers: each answer is unknown until one reader turns it into a typed
// record, and a member that is missing or of the wrong kind fails the whole answer with its name.

export class AnswerShapeError extends Error {
  constructor(path: string) {
    super(`The server's answer is missing "${path}" or has it in the wrong form.`);
    this.name = 'AnswerShapeError';
  }
}

export type Obj = Record<string, unknown>;

export function obj(value: unknown, path: string): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AnswerShapeError(path);
  return value as Obj;
}

export function str(from: Obj, key: string, path: string): string {
  const value = from[key];
  if (typeof value !== 'string') throw new AnswerShapeError(`${path}.${key}`);
  return value;
}

export function optStr(from: Obj, key: string, path: string): string | null {
  const value = from[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new AnswerShapeError(`${path}.${key}`);
  return value;
}

export function num(from: Obj, key: string, path: string): number {
  const value = optNum(from, key, path);
  if (value === null) throw new AnswerShapeError(`${path}.${key}`);
  return value;
}

/** Amounts travel as decimal texts ("1250.50") or numbers; both become finite numbers. */
export function optNum(from: Obj, key: string, path: string): number | null {
  const value = from[key];
  if (value === null || value === undefined) return null;
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(parsed)) throw new AnswerShapeError(`${path}.${key}`);
  return parsed;
}

export function bool(from: Obj, key: string, path: string): boolean {
  const value = from[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new AnswerShapeError(`${path}.${key}`);
  return value;
}

export function list<T>(from: Obj, key: string, path: string, item: (value: unknown, path: string) => T): T[] {
  const value = from[key];
  if (!Array.isArray(value)) throw new AnswerShapeError(`${path}.${key}`);
  return value.map((entry, index) => item(entry, `${path}.${key}[${index}]`));
}

export function oneOf<T extends string>(from: Obj, key: string, path: string, allowed: readonly T[]): T {
  const value = from[key];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw new AnswerShapeError(`${path}.${key}`);
  return value as T;
}
