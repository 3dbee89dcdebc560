import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const require = createRequire(import.meta.url);

/** Puts the published first-input-delay snippet inline at the very top of the page, before anything else runs. */
function firstInputDelay(): Plugin {
  const snippet = fs.readFileSync(require.resolve('first-input-delay/dist/first-input-delay.min.js'), 'utf8').trim();
  return {
    name: 'tidemark-first-input-delay',
    transformIndexHtml: (html) => html.replace('<!-- first-input-delay -->', `<script>${snippet}</script>`),
  };
}

const TEXT_FILES = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the
 * build, at the highest settings, for the server to send by content
 * negotiation. Runs after every other plugin, so the offline worker is included.
 */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  return {
    name: 'tidemark-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!TEXT_FILES.test(file)) continue;
          const bytes = fs.readFileSync(file);
          // A tiny file gains nothing from a compressed copy.
          if (bytes.length < 1024) continue;
          fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

// Server paths the offline worker must never answer with the app's page.
const serverPaths = /^\/(?:api|store|files|uploads|auth|geo|map|telemetry)(?:\/|$)/;

export default defineConfig({
  root: 'web',
  publicDir: 'public',
  plugins: [
    firstInputDelay(),
    react(),
    VitePWA({
      strategies: 'generateSW',
      filename: 'service-worker.js',
      // The app registers the worker itself (web/src/platform/serviceWorker.ts).
      injectRegister: false,
      manifest: false,
      registerType: 'prompt',
      workbox: {
        // .mjs too: the map's worker is one, and the map fails offline without it.
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,ico,webmanifest,woff2}'],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [serverPaths],
        cleanupOutdatedCaches: true,
        // The first worker takes the page that installed it, so a first visit that loses the signal
        // before any reload still gets every screen from the cache. An update still waits for the
        // prompt: without skipWaiting a new worker only activates once the old one has no pages.
        clientsClaim: true,
        // The outbox's background sync (web/public/outbox-sync.js): it wakes an open app.
        importScripts: ['outbox-sync.js'],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      treeshake: {
        // Our own modules have no effects at load beyond their exports (the few that do are named here),
        // so a feature's index.ts re-exporting a screen does not pull it into the first download when
        // nothing there uses it: the screen stays in its lazy chunk.
        moduleSideEffects: (id: string, external: boolean) =>
          external || !id.includes('/web/src/') || /\/web\/src\/(main\.tsx|shared\/frame\/fonts\.ts)$/.test(id) || /\.css$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/store': { target: 'ws://127.0.0.1:8080', ws: true },
      '/files': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '/auth': 'http://127.0.0.1:8080',
      '/geo': 'http://127.0.0.1:8080',
      '/map': 'http://127.0.0.1:8080',
      '/telemetry': 'http://127.0.0.1:8080',
    },
  },
});
