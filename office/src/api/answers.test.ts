/*
 * Tests the office's answer checker, first on single answers and amount texts, then against
 * TypeBox's `Check` as the reference. For the comparison `sampleOf` builds a valid value from a
 * schema, `places` lists the spots inside it with their schemas, `variants` proposes replacements
 * for a spot and `replaced` puts one in. Both checkers then judge the changed value against the
 * whole schema, and a disagreement throws. Schemas with keywords outside `KNOWN_KEYWORDS` are kept
 * out of that comparison, and a separate test requires that no answer schema is among them.
 */
import { describe, expect, test } from 'vitest';

import { Check } from 'typebox/value';

import * as common from '../../../contract/common';
import * as corrections from '../../../contract/corrections';
import * as handover from '../../../contract/handover';
import * as held from '../../../contract/held';
import * as mobile from '../../../contract/mobile';
import * as office from '../../../contract/office';
import { todayAnswer } from '../../../contract/office';
import { AnswerShapeError, firstMismatch, KNOWN_KEYWORDS, readAnswer, rupeesOf } from './answers';

const figures = { cash: '1175.00', digitalQr: '825.50', combined: '2000.50', paymentCount: 3, outletsVisited: 3, outletsAssigned: 30, flaggedVisits: 0, waitingCount: 0, lateForClosedDayCash: '0.00', lateForClosedDayCount: 0 };
const answer = { success: true, date: '2026-12-25', collectors: [], totals: { company: figures, regions: [] } };

describe('readAnswer', () => {
  test('an answer the contract describes is passed on as it is', () => {
    // `toBe` compares identity, so a copy of the answer would fail.
    expect(readAnswer(todayAnswer, answer, 'today')).toBe(answer);
  });

  test.each([
    ['a member of the wrong kind', { ...answer, totals: { ...answer.totals, company: { ...figures, paymentCount: '3' } } }, /today.*paymentCount/],
    ['a missing member', { success: true, date: '2026-12-25', collectors: [] }, /today/],
    ['an envelope of a failure', { success: false, code: 'X', message: 'm' }, /today/],
    ['no object at all', 'Bad gateway', /today/],
  ])('%s fails with where', (_name, value, message) => {
    expect(() => readAnswer(todayAnswer, value, 'today')).toThrow(AnswerShapeError);
    expect(() => readAnswer(todayAnswer, value, 'today')).toThrow(message);
  });
});

test.each([
  ['1500.00', 1500],
  ['0.50', 0.5],
  ['12450.5', 12450.5],
])('the amount text %s is %d rupees', (text, rupees) => {
  expect(rupeesOf(text)).toBe(rupees);
});

// `Number(' ')` is 0, so a plain conversion would show a blank text as a real amount.
test.each(['', ' ', 'NaN', '1,500.00', 'रु 10'])('the amount text "%s" is refused rather than shown as a figure', (text) => {
  expect(() => rupeesOf(text)).toThrow(AnswerShapeError);
});

// The office's own checker must say yes and no exactly where TypeBox's does, for every answer the
// contract describes: each answer's sample, and the sample with each member swapped for values of
// other kinds and edge lengths, removed, or joined by a stranger.
type Schema = Record<string, unknown>;
/**
 * Keyed by the exact pattern text, because no matching string is derived from the regular
 * expression itself: a contract pattern that changes or is added needs an entry here, or
 * `sampleOf` throws.
 */
const PATTERN_SAMPLES: Record<string, string> = {
  '^[0-9]{4}-[0-9]{2}-[0-9]{2}$': '2026-12-25',
  '^[1-9][0-9]{0,5}$': '12',
  '^[1-9][0-9]{0,2}$': '50',
  '^[0-9]{1,3}$': '30',
  '^(outside_perimeter|mocked_location|late|no_position)(,(outside_perimeter|mocked_location|late|no_position))*$': 'no_position,late',
  '^(outside_perimeter|mocked_location|late|late_for_closed_day|office_counter)(,(outside_perimeter|mocked_location|late|late_for_closed_day|office_counter))*$': 'late,office_counter',
};

/**
 * `branch` picks the enum value or union member by remainder, so with two options branches 0, 1
 * and 2 give the first, the second and the first again. It is not passed down, so nested choices
 * take their first option.
 */
function sampleOf(schema: Schema, branch = 0): unknown {
  if ('const' in schema) return schema.const;
  if (Array.isArray(schema.enum)) return schema.enum[branch % schema.enum.length];
  if (Array.isArray(schema.anyOf)) return sampleOf(schema.anyOf[branch % schema.anyOf.length] as Schema);
  switch (schema.type) {
    case 'object':
      return Object.fromEntries(Object.entries((schema.properties ?? {}) as Record<string, Schema>).map(([key, member]) => [key, sampleOf(member)]));
    case 'array':
      // At least one item even when none is required, so `places` can reach the item schema.
      return Array.from({ length: Math.max(Number(schema.minItems ?? 0), 1) }, () => sampleOf(schema.items as Schema));
    case 'string': {
      if (typeof schema.pattern === 'string') {
        const sample = PATTERN_SAMPLES[schema.pattern];
        if (sample === undefined) throw new Error(`add a sample for the pattern ${schema.pattern}`);
        return sample;
      }
      return 'x'.repeat(Math.max(Number(schema.minLength ?? 0), 1));
    }
    case 'integer':
    case 'number':
      // The lowest allowed value, or one above an exclusive bound: an exclusive minimum of 0 gives
      // 1.
      return typeof schema.minimum === 'number' ? schema.minimum : typeof schema.exclusiveMinimum === 'number' ? schema.exclusiveMinimum + 1 : 3;
    case 'boolean':
      return true;
    case 'null':
      return null;
    case undefined:
      // A member of any shape (an audit entry's before and after).
      if (Object.keys(schema).length === 0) return { any: [1, 'x'] };
      throw new Error(`no sample for ${JSON.stringify(schema)}`);
    default:
      throw new Error(`no sample for ${JSON.stringify(schema)}`);
  }
}

/** Every place in `value` with the schema that governs it, paths as lists of keys. */
function places(schema: Schema, value: unknown, path: (string | number)[] = []): { path: (string | number)[]; schema: Schema }[] {
  const here = [{ path, schema }];
  if (Array.isArray(schema.anyOf)) {
    const branch = (schema.anyOf as Schema[]).find((option) => Check(option as never, value));
    // The branch's own first entry has the same path as the union, so `slice(1)` drops it and the
    // spot is varied under the union's schema.
    return branch ? [...here, ...places(branch, value, path).slice(1)] : here;
  }
  if (Array.isArray(value) && schema.items) return [...here, ...value.flatMap((item, index) => places(schema.items as Schema, item, [...path, index]))];
  if (typeof value === 'object' && value !== null && schema.properties) {
    const properties = schema.properties as Record<string, Schema>;
    return [...here, ...Object.entries(value).flatMap(([key, member]) => (properties[key] ? places(properties[key], member, [...path, key]) : []))];
  }
  return here;
}

/**
 * A symbol can't be mistaken for a value under test, as null or undefined could.
 */
const REMOVE = Symbol('remove');
/**
 * Copies each level along the path and leaves the sample untouched, as it serves for the next
 * variant too. With path `['rows', 1]` and `REMOVE`, the innermost call returns the marker and the
 * level above splices item 1 out of its copy; with an empty path the marker itself comes back.
 */
function replaced(value: unknown, path: (string | number)[], next: unknown): unknown {
  if (path.length === 0) return next;
  const [key, ...rest] = path;
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<string | number, unknown>;
  const inner = replaced(copy[key as string], rest, next);
  if (inner !== REMOVE) copy[key as string] = inner;
  else if (Array.isArray(copy)) copy.splice(Number(key), 1);
  else delete copy[key as string];
  return copy;
}

/**
 * Mixes values of other kinds with near misses around the schema's own bounds, one below and one
 * above. For a length bound n, '😀' repeated n times is n code points but 2n UTF-16 units, so a
 * checker that counts `length` would part from one that counts characters.
 */
function variants(schema: Schema, sample: unknown): unknown[] {
  // A file's size bound (millions of characters) adds time, not cases.
  const lengths = [schema.minLength, schema.maxLength].filter((n): n is number => typeof n === 'number' && n <= 10_000);
  const counts = [schema.minItems, schema.maxItems].filter((n): n is number => typeof n === 'number');
  return [
    null, true, false, 0, -1, 2.5, 1e12, '', 'x', '2026-12-25', '2026-12-25T10:00:00.000Z', '1500.00', [], {}, [sample], { extra: 1 },
    ...lengths.flatMap((n) => ['x'.repeat(Math.max(n - 1, 0)), 'x'.repeat(n + 1), '😀'.repeat(n), 'न'.repeat(n)]),
    ...counts.flatMap((n) => [Array.from({ length: Math.max(n - 1, 0) }, () => sample), Array.from({ length: n + 1 }, () => sample)]),
    ...(Array.isArray(schema.enum) ? [`${String(schema.enum[0])}_`] : []),
    ...(typeof sample === 'object' && sample !== null && !Array.isArray(sample) ? [{ ...sample, stranger: 'x' }] : []),
    REMOVE,
  ];
}

/**
 * Functions and plain constants among the exports fall out here, as they carry none of these
 * keywords.
 */
const isSchema = (entry: [string, unknown]): entry is [string, Schema] =>
  typeof entry[1] === 'object' && entry[1] !== null && ['type', 'anyOf', 'enum', 'const'].some((keyword) => keyword in (entry[1] as object));
/**
 * On a shared name the later spread wins, so such a name is compared once.
 */
const contractExports: Record<string, unknown> = { ...common, ...office, ...held, ...corrections, ...handover, ...mobile };
const contractSchemas = Object.entries(contractExports).filter(isSchema);
const contractAnswers = contractSchemas.filter(([name]) => name.endsWith('Answer'));

function unknownKeywordsOf(schema: unknown): string[] {
  const found = new Set<string>();
  const walk = (node: unknown) => {
    if (Array.isArray(node)) node.forEach(walk);
    else if (typeof node === 'object' && node !== null) {
      for (const [key, member] of Object.entries(node)) {
        if (!KNOWN_KEYWORDS.has(key)) found.add(key);
        // Keys under `properties` are member names, not keywords, so the walk goes straight to
        // their schemas; a member called `format` is not reported.
        if (key === 'properties') Object.values(member as object).forEach(walk);
        else walk(member);
      }
    }
  };
  walk(schema);
  return [...found];
}
// Bodies and queries are never answers, but they use the length, count and closed-object keywords
// the answers barely do, so they widen the comparison.
const comparable = contractSchemas.filter(([, schema]) => unknownKeywordsOf(schema).length === 0);

describe('the answer checker against TypeBox', () => {
  test('the contract has answers to compare', () => {
    expect(contractAnswers.map(([name]) => name)).toEqual(expect.arrayContaining(['meAnswer', 'todayAnswer', 'collectionsAnswer', 'failureAnswer']));
    expect(comparable.length).toBeGreaterThan(contractAnswers.length);
  });

  test.each(contractAnswers)('%s uses only keywords the checker knows', (_name, schema) => {
    expect(unknownKeywordsOf(schema)).toEqual([]);
  });

  test.each(comparable)('%s: the checker and TypeBox agree on every variant', (_name, schema) => {
    const samples = [0, 1, 2].map((branch) => sampleOf(schema, branch));
    let compared = 0;
    for (const sample of samples) {
      // The starting point must be valid, so that a variant departs from a good value in one spot.
      expect(Check(schema as never, sample)).toBe(true);
      for (const place of places(schema, sample)) {
        for (const next of variants(place.schema, sampleOf(place.schema))) {
          const value = replaced(sample, place.path, next);
          // Removing the root leaves no value to check.
          if (value === REMOVE) continue;
          const ours = firstMismatch(schema, value) === null;
          if (ours !== Check(schema as never, value)) throw new Error(`disagree (ours ${ours}) at ${place.path.join("/")} on ${JSON.stringify(value)}`);
          compared += 1;
        }
      }
    }
    // Guards against a run that passes because it compared next to nothing.
    expect(compared).toBeGreaterThan(10);
  });

  // The last column is the pointer expected from `firstMismatch`: in `{ rows: [1, 'two'] }` item 1
  // is no integer, hence `/rows/1`.
  test.each([
    ['an unknown keyword refuses rather than passes', { type: 'string', format: 'date-time' }, 'x', ''],
    ['a type list is a form it does not read', { type: ['string', 'null'] }, null, ''],
    ['the pointer names the deepest member', { type: 'object', properties: { rows: { type: 'array', items: { type: 'integer' } } } }, { rows: [1, 'two'] }, '/rows/1'],
    ['a missing member is named', { type: 'object', required: ['a'], properties: { a: { type: 'null' } } }, {}, '/a'],
  ])('%s', (_name, schema, value, where) => {
    expect(firstMismatch(schema, value)).toBe(where);
  });
});
