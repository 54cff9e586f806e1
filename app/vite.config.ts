import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
const backend = 'http://localhost:8080';

/** Two pages, the player app at `/` and the provider app at `/provider/`, sharing hashed assets. */
export default defineConfig({
  root: here('.'),
  base: '/',
  plugins: [
    react(),
    // One worker file for both apps, each registering it for its own scope (see app-worker.ts);
    // the manifests are static files of their own, one per app.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'service-worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,ico,svg,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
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
