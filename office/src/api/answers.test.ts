import { describe, expect, test } from 'vitest';

import { todayAnswer } from '../../../contract/office';
import { AnswerShapeError, readAnswer, rupeesOf } from './answers';

const figures = { cash: '1175.00', digitalQr: '825.50', combined: '2000.50', paymentCount: 3, outletsVisited: 3, outletsAssigned: 30, flaggedVisits: 0, waitingCount: 0, lateForClosedDayCash: '0.00', lateForClosedDayCount: 0 };
const answer = { success: true, date: '2026-12-25', collectors: [], totals: { company: figures, regions: [] } };

describe('readAnswer', () => {
  test('an answer the contract describes is passed on as it is', () => {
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

test.each(['', ' ', 'NaN', '1,500.00', 'रु 10'])('the amount text "%s" is refused rather than shown as a figure', (text) => {
  expect(() => rupeesOf(text)).toThrow(AnswerShapeError);
});
