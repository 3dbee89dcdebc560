import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

// Placeholder: the telemetry service registers its routes here.
export default fp(async (_app, _opts: { settings: Settings; testCollections: boolean }) => {}, { name: 'telemetry', dependencies: ['store'] });
