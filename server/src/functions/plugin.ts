import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ApiError } from '../errors.js';
import type { Settings } from '../settings.js';
import { BarcodeLookup, httpUpstream } from './barcodeLookup.js';
import { decidePendingMember, holdsRequestEmails, moveRequestEmails, pendingMembersOf } from './pendingMembers.js';
import { readProductsCsv, seedProducts } from './products.js';

declare module 'fastify' {
  interface FastifyInstance {
    barcodeLookup: BarcodeLookup;
  }
}

const barcodeBody = z.object({ id: z.string({ error: 'send {"id": "<barcode text>"}' }).min(1).max(200) }).strict();
const productData = z.object({ brand: z.string(), productName: z.string() });
const documentId = z.string().regex(/^[A-Za-z0-9_]{1,128}$/, 'is not a document id');
const pendingDecisionBody = z.object({ missionId: documentId, uid: documentId, accept: z.boolean() }).strict();
const pendingMembersBody = z.object({ missionId: documentId }).strict();
const pendingMember = z.object({ uid: z.string(), displayName: z.string(), email: z.string() });
const missionCoversBody = z.object({ missionIds: z.array(documentId).max(1000) }).strict();
/** How many covers are looked up at once (each is a file-store stat, over the network with object storage). */
const COVER_LOOKUPS_AT_ONCE = 16;

/**
 * Callable functions, each `POST {apiURL}/functions/{name}` with a JSON body,
 * answering `{data}`. Registered inside the API's prefix.
 */
export default async function functionsRoutes(app: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  const upstream = opts.settings.productLookup;
  const lookup = new BarcodeLookup(app.store, upstream ? httpUpstream(upstream.url, upstream.timeoutMs) : null, (msg, err) => app.log.warn({ err }, msg), app.clock);
  app.decorate('barcodeLookup', lookup);

  app.addHook('onReady', async () => {
    const added = await seedProducts(app.store, readProductsCsv());
    if (added > 0) app.log.info(`products: added ${added} shipped products`);
  });

  // Join requesters' addresses never stay in the public mission document: requests written
  // with them (from outside the app, or before they moved) have them moved on arrival and at start.
  const missions = opts.settings.missions.collection;
  const moveEmails = (id: string) =>
    moveRequestEmails(app.store, missions, id).catch((e: unknown) => app.log.error({ err: e, missionId: id }, 'moving join requesters\' addresses failed'));
  const stopMoving = app.store.onCommit((changes) => {
    for (const c of changes) if (c.collection === missions && holdsRequestEmails(c.after)) void moveEmails(c.id);
  });
  app.addHook('onClose', async () => stopMoving());
  app.addHook('onReady', async () => {
    const held = (await app.store.query({ collection: missions, filters: [] })).filter((d) => holdsRequestEmails(d.data));
    for (const d of held) await moveEmails(d.id);
  });

  const fn = app.withTypeProvider<ZodTypeProvider>();
  fn.post('/pendingMembers', { schema: { body: pendingMembersBody, response: { 200: z.object({ data: z.array(pendingMember) }) } } }, async (request) => {
    if (request.badToken || !request.identity) throw new ApiError(401, 'unauthenticated', 'sign in to see the join requests');
    const caller = await app.store.callerFor(request.identity.uid);
    return { data: await pendingMembersOf(app.store, caller, request.body.missionId, missions) };
  });
  fn.post('/decidePendingMember', { schema: { body: pendingDecisionBody, response: { 200: z.object({ data: z.null() }) } } }, async (request) => {
    if (request.badToken || !request.identity) throw new ApiError(401, 'unauthenticated', 'sign in to decide on join requests');
    const caller = await app.store.callerFor(request.identity.uid);
    await decidePendingMember(app.store, caller, request.body, opts.settings.missions.collection, app.clock);
    return { data: null };
  });
  // Which of the given missions have a cover, with its address: one request for the whole list,
  // so a start of the app asks nothing for missions without one.
  fn.post('/missionCovers', { schema: { body: missionCoversBody, response: { 200: z.object({ data: z.record(z.string(), z.string()) }) } } }, async (request) => {
    const ids = [...new Set(request.body.missionIds)];
    const covers: Record<string, string> = {};
    for (let i = 0; i < ids.length; i += COVER_LOOKUPS_AT_ONCE) {
      await Promise.all(
        ids.slice(i, i + COVER_LOOKUPS_AT_ONCE).map(async (id) => {
          const cover = `${opts.settings.missions.coverFolder}/${id}/original.jpg`;
          if (await app.files.storage.exists(cover)) covers[id] = app.files.downloadURL(cover);
        }),
      );
    }
    return { data: covers };
  });
  fn.post('/barcodeLookup', { schema: { body: barcodeBody, response: { 200: z.object({ data: productData.nullable() }) } } }, async (request) => ({
    data: await lookup.lookup(request.body.id.trim()),
  }));
}
