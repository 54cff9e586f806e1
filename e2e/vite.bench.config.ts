import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

/** The benchmark pages: the app's photo client and worker, and the provider's game room; never shipped. */
export default defineConfig({
  root: here('bench/page'),
  base: '/',
  logLevel: 'warn',
  build: {
    outDir: here('bench/dist'),
    emptyOutDir: true,
    sourcemap: false,
    // The room's page carries the toolkit and the app's screens in one file, and is never downloaded.
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      input: {
        photo: here('bench/page/index.html'),
        room: here('bench/page/game-room.html'),
      },
      // The toolkit's "use client" marks mean nothing on a page without server rendering.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
});
