import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import type { DocumentStore } from './types.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: DocumentStore;
  }
}

// Placeholder until the store lands: decorates nothing usable.
export default fp(async (_app, _opts: { settings: Settings; testCollections: boolean }) => {}, { name: 'store', dependencies: ['identity'] });
