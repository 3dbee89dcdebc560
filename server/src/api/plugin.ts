import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

// Placeholder: the api service registers its routes here.
export default fp(async (_app, _opts: { settings: Settings; testCollections: boolean }) => {}, { name: 'api', dependencies: ['store'] });
