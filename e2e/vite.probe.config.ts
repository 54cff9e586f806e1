import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

/** The browser tests' probe page, served under `/__probe/` on the server's origin; never part of the app. */
export default defineConfig({
  root: here('probe'),
  base: '/__probe/',
  build: {
    outDir: here('dist-probe'),
    emptyOutDir: true,
    sourcemap: false,
  },
});
