import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Settings } from '../settings.js';
import { BarcodeLookup, httpUpstream } from './barcodeLookup.js';
import { readProductsCsv, seedProducts } from './products.js';

declare module 'fastify' {
  interface FastifyInstance {
    barcodeLookup: BarcodeLookup;
  }
}

const barcodeBody = z.object({ id: z.string().min(1).max(200) }).strict();

/**
 * Callable functions, each `POST {apiURL}/functions/{name}` with a JSON body,
 * answering `{data}`. Registered inside the API's prefix.
 */
export default async function functionsRoutes(app: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  const upstream = opts.settings.productLookup;
  const lookup = new BarcodeLookup(app.store, upstream ? httpUpstream(upstream.url, upstream.timeoutMs) : null, (msg, err) => app.log.warn({ err }, msg));
  app.decorate('barcodeLookup', lookup);

  app.addHook('onReady', async () => {
    const added = await seedProducts(app.store, readProductsCsv());
    if (added > 0) app.log.info(`products: added ${added} shipped products`);
  });

  app.post('/barcodeLookup', async (request, reply) => {
    const parsed = barcodeBody.safeParse(request.body);
    if (!parsed.success) {
      request.log.warn('barcodeLookup: bad input');
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'send {"id": "<barcode text>"}' } });
    }
    return reply.send({ data: await lookup.lookup(parsed.data.id.trim()) });
  });
}
