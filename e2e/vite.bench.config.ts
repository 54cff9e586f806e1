import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

/** The photo benchmark's page; it bundles the app's own photo client and worker, never ships. */
export default defineConfig({
  root: here('bench/page'),
  base: '/',
  logLevel: 'warn',
  build: {
    outDir: here('bench/dist'),
    emptyOutDir: true,
    sourcemap: false,
  },
});
