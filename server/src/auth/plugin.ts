import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

// Placeholder: the accounts service registers its routes here.
export default fp(async (_app, _opts: { settings: Settings; testCollections: boolean }) => {}, { name: 'accounts', dependencies: ['store'] });
