import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.js';

/** Serves the built app from `dist/`; the service worker and index are never cached long. */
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
      setHeaders(res, filePath) {
        const name = path.basename(filePath);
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
