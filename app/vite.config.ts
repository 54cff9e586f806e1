import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
const backend = 'http://localhost:8080';

/** Two pages, the player app at `/` and the provider app at `/provider/`, sharing hashed assets. */
export default defineConfig({
  root: here('.'),
  base: '/',
  plugins: [react()],
  build: {
    outDir: here('dist'),
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        player: here('index.html'),
        provider: here('provider/index.html'),
      },
    },
  },
  server: {
    proxy: {
      '/auth': backend,
      '/functions': backend,
      '/storage': backend,
      '/config': backend,
      '/geocode': backend,
      '/live': { target: backend, ws: true },
    },
  },
});
