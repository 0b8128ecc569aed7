// An answer is unknown until the contract's own schema has checked it; past this point pages trust
// the type and never check a member again.
//
// The contract's schemas are plain JSON Schema. The office reads them with the small checker below
// instead of TypeBox's value checker, which alone weighed more than every page of the office
// together on the first load. It knows the keywords the contract uses and refuses any value whose
// schema carries one it does not know, so a new keyword can make it stricter, never laxer.
import type { Static, TSchema } from 'typebox';

export class AnswerShapeError extends Error {
  constructor(name: string, where: string) {
    super(`The server's ${name} answer could not be read (${where || 'the whole answer'}).`);
    this.name = 'AnswerShapeError';
  }
}

type JsonSchema = {
  type?: unknown;
  const?: unknown;
  enum?: readonly unknown[];
  anyOf?: readonly JsonSchema[];
  properties?: Readonly<Record<string, JsonSchema>>;
  required?: readonly string[];
  additionalProperties?: unknown;
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
};

/** Every keyword the checker understands; the contract's test holds every answer to this list. */
export const KNOWN_KEYWORDS: ReadonlySet<string> = new Set([
  'type',
  'const',
  'enum',
  'anyOf',
  'properties',
  'required',
  'additionalProperties',
  'items',
  'minItems',
  'maxItems',
  'minLength',
  'maxLength',
  'pattern',
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'exclusiveMaximum',
]);

const patterns = new Map<string, RegExp>();
function patternOf(source: string): RegExp {
  let pattern = patterns.get(source);
  if (!pattern) {
    pattern = new RegExp(source, 'u');
    patterns.set(source, pattern);
  }
  return pattern;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasType(type: unknown, value: unknown): boolean {
  switch (type) {
    case 'object':
      return isRecord(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'number':
      return Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    default:
      return false;
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameJson(a[key], b[key]));
  }
  return false;
}

/** Lengths count code points, as JSON Schema (and TypeBox) do, so one Devanagari letter or emoji is one. */
function codePoints(text: string): number {
  return [...text].length;
}

/**
 * The JSON pointer of the first member that does not match `schema`, or null when `value` matches.
 * The whole value's pointer is the empty text.
 */
export function firstMismatch(schema: JsonSchema, value: unknown, at = ''): string | null {
  for (const keyword of Object.keys(schema)) if (!KNOWN_KEYWORDS.has(keyword)) return at;
  if (schema.type !== undefined && !hasType(schema.type, value)) return at;
  if ('const' in schema && !sameJson(schema.const, value)) return at;
  if (schema.enum && !schema.enum.some((option) => sameJson(option, value))) return at;
  if (schema.anyOf && !schema.anyOf.some((option) => firstMismatch(option, value, at) === null)) return at;
  if (typeof value === 'string') {
    if (schema.minLength !== undefined && codePoints(value) < schema.minLength) return at;
    if (schema.maxLength !== undefined && codePoints(value) > schema.maxLength) return at;
    if (schema.pattern !== undefined && !patternOf(schema.pattern).test(value)) return at;
  }
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && !(value >= schema.minimum)) return at;
    if (schema.maximum !== undefined && !(value <= schema.maximum)) return at;
    if (schema.exclusiveMinimum !== undefined && !(value > schema.exclusiveMinimum)) return at;
    if (schema.exclusiveMaximum !== undefined && !(value < schema.exclusiveMaximum)) return at;
  }
  if (Array.isArray(value)) {
    if (schema.minItems !== undefined && value.length < schema.minItems) return at;
    if (schema.maxItems !== undefined && value.length > schema.maxItems) return at;
    if (schema.items) {
      for (let index = 0; index < value.length; index += 1) {
        const where = firstMismatch(schema.items, value[index], `${at}/${index}`);
        if (where !== null) return where;
      }
    }
  }
  if (isRecord(value)) {
    for (const key of schema.required ?? []) if (!Object.prototype.hasOwnProperty.call(value, key)) return `${at}/${key}`;
    const properties = schema.properties ?? {};
    for (const [key, member] of Object.entries(value)) {
      const memberSchema = Object.prototype.hasOwnProperty.call(properties, key) ? properties[key] : undefined;
      if (memberSchema) {
        const where = firstMismatch(memberSchema, member, `${at}/${key}`);
        if (where !== null) return where;
      } else if (schema.additionalProperties === false) {
        return `${at}/${key}`;
      } else if (schema.additionalProperties !== undefined && schema.additionalProperties !== true) {
        // A schema for the extra members is a keyword form the contract does not use.
        return `${at}/${key}`;
      }
    }
  }
  return null;
}

export function readAnswer<T extends TSchema>(schema: T, value: unknown, name: string): Static<T> {
  const where = firstMismatch(schema, value);
  if (where === null) return value as Static<T>;
  throw new AnswerShapeError(name, where);
}

/** Amounts travel as decimal texts of rupees ("1500.50"); a text that is no number shows as 0 nowhere: it fails. */
export function rupeesOf(text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) throw new AnswerShapeError('amount', text);
  return value;
}
