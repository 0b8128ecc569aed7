/*
 * Checks that only an ApiError with a non-empty message gives a screen its text, whatever the
 * status, while other errors, thrown strings and undefined give undefined, which tells the caller
 * to use its own wording.
 */
import { ApiError, failureMessage } from './ApiError';

test.each([
  ['the server message of an ApiError', new ApiError('Task already paid', 409), 'Task already paid'],
  ['an ApiError without a status', new ApiError('Could not reach the server.', 0), 'Could not reach the server.'],
  ['an ApiError with an empty message', new ApiError('', 500), undefined],
  ['a TypeError', new TypeError('undefined is not a function'), undefined],
  ['a plain Error', new Error('boom'), undefined],
  ['a thrown text', 'boom', undefined],
  ['nothing', undefined, undefined],
])('%s', (_name, error, expected) => {
  expect(failureMessage(error)).toBe(expected);
});
