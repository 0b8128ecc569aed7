/*
 * Checks `configFor` by passing the real app.json and a hand-made environment, so `process.env`
 * plays no part. Each test compares the result with the untouched `shipped` object, which shows
 * both what a variable changes and what it must leave alone.
 */
import type { ExpoConfig } from 'expo/config';

import { configFor } from './app.config';
import appJson from './app.json';

const shipped = appJson.expo as ExpoConfig;

test('with nothing set the configuration is exactly app.json', () => {
  expect(configFor(shipped, {})).toEqual(shipped);
});

test("a distributor's build takes its own name and application id and keeps everything else", () => {
  const built = configFor(shipped, { HARNOL_APP_NAME: ' Himalaya Collections ', HARNOL_ANDROID_PACKAGE: 'com.himalaya.collections' });
  expect(built.name).toBe('Himalaya Collections');
  expect(built.android?.package).toBe('com.himalaya.collections');
  expect(built.android?.permissions).toEqual(shipped.android?.permissions);
  expect(built.plugins).toEqual(shipped.plugins);
});

test.each(['collections', 'com.1example.app', 'com.example-co.app', 'com..app', 'com.example.'])('the application id %p is refused', (id) => {
  expect(() => configFor(shipped, { HARNOL_ANDROID_PACKAGE: id })).toThrow(/HARNOL_ANDROID_PACKAGE must be an Android application id/);
});

test('the benchmark baseline moves only the route folder', () => {
  const built = configFor(shipped, { HARNOL_ROUTER_ROOT: './bench/hello' });
  // Passes only while app.json lists expo-router first and gives it no options, because the
  // function would keep existing options beside `root`.
  expect(built.plugins?.[0]).toEqual(['expo-router', { root: './bench/hello' }]);
  expect(built.plugins?.slice(1)).toEqual(shipped.plugins?.slice(1));
});
