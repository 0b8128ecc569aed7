/*
 * Checks the badge letter and the text lines of the profile screen for full, partial and absent
 * profiles. A case overrides one member of a valid raw answer and sends it through readProfile, so
 * both functions get what the reader makes of it.
 */
import { readProfile, type Profile } from '../server/records';
import { avatarInitial, profileLines } from './profileView';

// Through the reader, as the session holds it, so a malformed member arrives as read.
const profile = (extra: Partial<Record<keyof Profile, unknown>> = {}): Profile =>
  readProfile({ name: 'sita', phone: '9800000001', role: 'collector', companyName: 'Harnol Traders', ...extra });

test.each([
  ['a lower-case Latin name', profile({ name: 'sita' }), 'S'],
  ['a Devanagari name', profile({ name: 'राम' }), 'र'],
  ['an empty name', profile({ name: '' }), ''],
  ['a null name', profile({ name: null }), '?'],
  ['no profile', null, '?'],
  ['a name starting outside the BMP', profile({ name: '𝒜bc' }), '𝒜'],
])('avatar initial for %s', (_, given, expected) => {
  // The last name starts with a character of two UTF-16 units; indexing the string would return
  // half of it.
  expect(avatarInitial(given)).toBe(expected);
});

test.each([
  ['absent', undefined],
  ['null', null],
  ['empty', ''],
])('a %s region has no region line; role and company are always there', (_, regionName) => {
  // toEqual treats an undefined member and a missing one alike.
  expect(profileLines(profile({ regionName }))).toEqual({
    name: 'sita',
    phone: '9800000001',
    role: 'collector',
    companyName: 'Harnol Traders',
    regionName: undefined,
  });
});

test('without a profile every line is empty and there is no region', () => {
  expect(profileLines(null)).toEqual({ name: '', phone: '', role: '', companyName: '', regionName: undefined });
  expect(profileLines(profile({ regionName: 'Kathmandu' })).regionName).toBe('Kathmandu');
});
