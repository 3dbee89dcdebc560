import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.js';

/**
 * Serves the built app from `dist/`: the brotli or gzip copy the build made
 * when the client takes it, hashed names cached for good, the service worker
 * and index never cached long.
 */
export default fp(
  async (app, opts: { settings: Settings }) => {
    const root = opts.settings.webDir;
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      app.log.warn({ root }, 'no built app found; run "npm run build"');
      return;
    }
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // Files are listed once at start; "/" serves index.html.
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      setHeaders(res, filePath) {
        const name = path.basename(filePath).replace(/\.(?:br|gz)$/, '');
        if (name === 'index.html' || name === 'service-worker.js' || name.endsWith('.webmanifest')) {
          res.header('Cache-Control', 'no-cache');
        } else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  },
  { name: 'web' },
);
