// An answer is unknown until the contract's own schema has checked it; past this point pages trust
// the type and never check a member again.
import type { Static, TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';

export class AnswerShapeError extends Error {
  constructor(name: string, where: string) {
    super(`The server's ${name} answer could not be read (${where || 'the whole answer'}).`);
    this.name = 'AnswerShapeError';
  }
}

export function readAnswer<T extends TSchema>(schema: T, value: unknown, name: string): Static<T> {
  if (Check(schema, value)) return value;
  const [first] = Errors(schema, value);
  throw new AnswerShapeError(name, first?.instancePath ?? '');
}

/** Amounts travel as decimal texts of rupees ("1500.50"); a text that is no number shows as 0 nowhere: it fails. */
export function rupeesOf(text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) throw new AnswerShapeError('amount', text);
  return value;
}
