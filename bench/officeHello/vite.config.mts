/*
 * Builds this folder's page to be served under /office-hello/, resolving directories from the
 * module's URL rather than the working directory.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { precompress } from '../../office/vite.config.mts';

/**
 * Change the precompress path and outDir together: both name the build's output directory.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/office-hello/',
  plugins: [react(), precompress(fileURLToPath(new URL('../dist/office-hello', import.meta.url)))],
  build: { outDir: fileURLToPath(new URL('../dist/office-hello', import.meta.url)), emptyOutDir: true, manifest: true },
});
