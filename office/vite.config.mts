// The office single-page app: built into dist/office and served by the Harnol server at /office/.
import { gzipSync, brotliCompressSync, constants } from 'node:zlib';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const outDir = fileURLToPath(new URL('../dist/office', import.meta.url));

/**
 * Writes .gz and .br beside every text file once at build time, so the server hands out the
 * compressed bytes without compressing on each request.
 */
export function precompress(defaultDir = outDir): Plugin {
  return {
    name: 'harnol-precompress',
    apply: 'build',
    // After the files are written: earlier hooks still see placeholders Vite fills in at the end.
    writeBundle(options, bundle) {
      const dir = options.dir ?? defaultDir;
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(fileName)) continue;
        const path = join(dir, fileName);
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/office/',
  plugins: [react(), precompress()],
  // The manifest lets the bench follow the first load's chunks; the server never serves it.
  build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/testSetup.ts'],
  },
});
