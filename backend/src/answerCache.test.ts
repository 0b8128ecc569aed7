/*
 * Runs createAnswerCache on its own, with build functions the tests can count or hold open, to
 * settle when an answer is shared, reused, rebuilt or dropped. The first test keeps builds pending
 * so that two requests overlap under one stamp. The second sets tiny limits, where a lookup also
 * counts as a use and so changes which entry leaves next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createAnswerCache } from './answerCache';

const body = (text: string) => Buffer.from(text);

describe('answer cache', () => {
  test('requests under one stamp share one build; another stamp builds again; a failed build is not kept', async () => {
    const cache = createAnswerCache();
    let builds = 0;
    let waiting: (() => void)[] = [];
    const release = () => {
      for (const finish of waiting) finish();
      waiting = [];
    };
    // The build number goes into the text, so an answer shows which build made it. The promise
    // stays pending until release() runs.
    const slow = () => {
      const build = ++builds;
      return new Promise<Buffer>((resolve) => waiting.push(() => resolve(body(`build ${build}`))));
    };
    const both = [cache.answer('k', 's1', slow), cache.answer('k', 's1', slow)];
    release();
    assert.deepEqual((await Promise.all(both)).map(String), ['build 1', 'build 1']);
    assert.equal(String(await cache.answer('k', 's1', slow)), 'build 1', 'stored');
    assert.equal(builds, 1);

    const fresh = cache.answer('k', 's2', slow);
    release();
    assert.equal(String(await fresh), 'build 2');

    // The failed build must also leave the map of running builds, or the next request under s3
    // would be handed the same rejected promise.
    await assert.rejects(cache.answer('k', 's3', () => Promise.reject(new Error('database gone'))), /database gone/);
    assert.equal(String(await cache.answer('k', 's3', async () => body('after the failure'))), 'after the failure');
  });

  test('the least recently used answers leave once the count or the byte limit is passed', async () => {
    const cache = createAnswerCache({ maxEntries: 2, maxBytes: 10 });
    const kept = async (key: string) => {
      let built = false;
      await cache.answer(key, 's', async () => {
        built = true;
        return body('new');
      });
      return !built;
    };
    await cache.answer('a', 's', async () => body('aaa'));
    await cache.answer('b', 's', async () => body('bbb'));
    assert.equal(await kept('a'), true, 'a was used last, so b goes next');
    await cache.answer('c', 's', async () => body('ccc'));
    // Storing c made three entries, so b left and a and c stayed (9 bytes). Ask for b last: a miss
    // stores its own answer and would push out another entry.
    assert.deepEqual([await kept('a'), await kept('c'), await kept('b')], [true, true, false]);

    const bytes = createAnswerCache({ maxEntries: 10, maxBytes: 10 });
    await bytes.answer('x', 's', async () => body('123456'));
    await bytes.answer('y', 's', async () => body('123456'));
    let rebuilt = false;
    await bytes.answer('x', 's', async () => ((rebuilt = true), body('123456')));
    assert.equal(rebuilt, true, 'two answers of 6 bytes do not fit in 10');
  });
});
