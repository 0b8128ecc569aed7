// Pieces every part of the HTTP contract builds with, and the one failure body all of it answers.

import { Type, type Static, type TSchema } from 'typebox';

export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
export const closed = { additionalProperties: false } as const;
export const ok = Type.Literal(true);

/** Every refusal: `{ success: false, message, code }`; a refused check-in adds its perimeter members. */
export const failureAnswer = Type.Object({ success: Type.Literal(false), message: Type.String(), code: Type.String() });
export type FailureAnswer = Static<typeof failureAnswer>;

export const doneAnswer = Type.Object({ success: ok });
export type DoneAnswer = Static<typeof doneAnswer>;
