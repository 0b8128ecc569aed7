import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from 'vitest';

// The first load has only the frame's and Today's styles; a page loaded any other way than through
// `lazyPage` would draw with whichever of Mantine's styles happened to be loaded already.
test('every page of a chunk of its own is loaded through lazyPage, which brings the whole stylesheet', () => {
  const source = readFileSync(join(__dirname, 'router.ts'), 'utf8');
  const direct = source.match(/lazyRouteComponent\(/g) ?? [];
  expect(direct).toHaveLength(1);
  expect(source).toMatch(/function lazyPage[^]*lazyRouteComponent\([^]*import\('@mantine\/core\/styles\.css'\)/);
  expect(source.match(/lazyPage\(\(\) => import\(/g)?.length).toBeGreaterThanOrEqual(12);
});
