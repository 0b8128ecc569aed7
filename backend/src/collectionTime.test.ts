/*
 * Checks how `collectionTime` judges a phone's timestamp against a fixed server clock, so the
 * verdicts don't depend on when the tests run. A table of cases goes through one loop that
 * compares the kind and, for accepted times, the business day and the instant kept. A last test
 * varies just the age limit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { zonedInstant } from './businessTime';
import { collectionTime } from './collectionTime';

/**
 * Nepal is 5 h 45 min ahead of UTC, so NOW is 03:15Z and 11 March begins there at 18:15Z on the
 * 10th; the case sent at 18:14Z is thus 23:59 local, still 10 March.
 */
const ZONE = 'Asia/Kathmandu';
// 09:00 in Kathmandu on 11 March: the morning after a round worked without a signal.
const NOW = zonedInstant('2026-03-11', 9, 0, ZONE);
/**
 * A negative `ms` gives a time after NOW: before(-4 * 60_000) is 09:04 local.
 */
const before = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const HOUR = 3_600_000;

describe('the time of a collection sent late', () => {
  const cases: { name: string; sent: string | undefined; kind: string; day?: string; at?: string }[] = [
    { name: 'absent means now', sent: undefined, kind: 'accepted', day: '2026-03-11' },
    { name: '23:59 the evening before', sent: zonedInstant('2026-03-10', 23, 59, ZONE).toISOString(), kind: 'accepted', day: '2026-03-10' },
    { name: '00:01 the same morning', sent: zonedInstant('2026-03-11', 0, 1, ZONE).toISOString(), kind: 'accepted', day: '2026-03-11' },
    { name: 'just under the age limit', sent: before(72 * HOUR - 1000), kind: 'accepted', day: '2026-03-08' },
    { name: 'just over the age limit', sent: before(72 * HOUR + 1000), kind: 'too_old' },
    { name: 'a phone clock four minutes ahead is taken as now', sent: before(-4 * 60_000), kind: 'accepted', day: '2026-03-11', at: NOW.toISOString() },
    { name: 'a minute ago is kept as sent', sent: before(60_000), kind: 'accepted', day: '2026-03-11', at: before(60_000) },
    { name: 'six minutes in the future', sent: before(-6 * 60_000), kind: 'in_future' },
    { name: 'without milliseconds', sent: '2026-03-10T18:14:00Z', kind: 'accepted', day: '2026-03-10' },
    { name: 'a local offset instead of UTC', sent: '2026-03-11T08:00:00+05:45', kind: 'unreadable' },
    { name: 'a day that does not exist', sent: '2026-02-30T10:00:00.000Z', kind: 'unreadable' },
    { name: 'an hour that does not exist', sent: '2026-03-10T25:00:00.000Z', kind: 'unreadable' },
    { name: 'words', sent: 'yesterday', kind: 'unreadable' },
    { name: 'empty', sent: '', kind: 'unreadable' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const judged = collectionTime(c.sent, NOW, 72, ZONE);
      assert.equal(judged.kind, c.kind);
      // A case without `at` compares the instant with itself, so just its day is checked.
      if (judged.kind === 'accepted') assert.deepEqual([judged.businessDay, judged.at], [c.day, c.at ?? judged.at]);
    });
  }

  test('the age limit is the setting given', () => {
    // The same five-hour-old time falls on either side of the limit: 5 > 4 is refused, 5 < 6 is
    // accepted.
    assert.equal(collectionTime(before(5 * HOUR), NOW, 4, ZONE).kind, 'too_old');
    assert.equal(collectionTime(before(5 * HOUR), NOW, 6, ZONE).kind, 'accepted');
  });
});
