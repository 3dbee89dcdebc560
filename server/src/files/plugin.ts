import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

// Placeholder until the file store lands.
export default fp(async (_app, _opts: { settings: Settings; testCollections: boolean }) => {}, { name: 'files', dependencies: ['store'] });
