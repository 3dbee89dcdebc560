// @vitest-environment jsdom
/**
 * The outbox senders of readings, incidents and survey answers against a real
 * server: an attempt cut after the document write, then the outbox's sends of
 * the same entry, leave one document with its images, each image written once.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { createFileStore, type FileStore } from '../../platform/files/fileStore.js';
import { createNodeStore } from '../../platform/testing.js';
import { newDocumentId, type StoreClient } from '../../platform/store/client.js';
import { createBackendService } from '../../backend/BackendService.js';
import { httpJson } from '../../platform/http.js';
import { createIncidentOperations, incidentRecording, incidentSender } from '../incidents/index.js';
import { createReadingOperations, readingRecording, readingSender } from '../readings/index.js';
import { createSurveyOperations, surveyRecording, surveySender } from '../surveys/index.js';
import { OutboxRefusal, type OutboxEntry, type OutboxSender } from './index.js';

/**
 * The token, the payloads and the entries all carry this id; the second test shows that a payload
 * with another user is refused.
 */
const ALICE = 'aliceUser00000000000000000001';
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
let s: TestServer;
let store: StoreClient;
let files: FileStore;
let jpeg: string;
/**
 * Paths handed to `files.putString` since the last reset. The wrapper below holds this same array,
 * so tests empty it by setting its length instead of replacing it.
 */
const written: string[] = [];

// The server starts first because the store's address, the token and the bucket come from it. The
// store and the file client get the same token, so both act as Alice.
beforeAll(async () => {
  s = await startServer();
  store = createNodeStore({ url: `${s.wsUrl}/store` });
  const token = await s.token(ALICE);
  store.setAuthToken(token);
  const real = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => token });
  // Every image write is counted: a retry must not send a stored image again.
  files = { ...real, putString: (p, d, o) => (written.push(p), real.putString(p, d, o)) };
  // A real 64 by 48 JPEG made once; every image in the recordings has these same bytes, so only
  // the path tells them apart.
  jpeg = `data:image/jpeg;base64,${(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#396' } }).jpeg().toBuffer()).toString('base64')}`;
});
// The optional calls let the cleanup pass when the setup failed before the store or the server was
// assigned.
afterAll(async () => {
  store?.disconnect();
  await s?.close();
});

/**
 * A function because `jpeg` is still unset while the module loads; it is filled in `beforeAll`.
 * Each call also gives a separate object.
 */
const image = () => ({ imgSrc: jpeg, imgLocation: { latitude: 51.5, longitude: -0.1 }, imgExif: null, imgIptc: null });
const place = { latitude: 51.45, longitude: -0.97 };

interface Kind {
  name: string;
  /**
   * Serves both as the store collection to look in and as the entry's `kind`.
   */
  collection: string;
  /** The paths of the recording's images, relative to the bucket. */
  images(id: string): string[];
  /** The operations' save (the first, cut attempt) and the kind's sender. */
  make(): { save(payload: unknown, id: string): Promise<{ uploadTasks: { cancel(): boolean }[] }>; send: OutboxSender; payload: unknown; title: OutboxEntry['title'] };
}

/**
 * `describe.each` reads this table before `beforeAll` has run, so anything needing `s`, `store` or
 * `files` is built inside `make`, which the tests call.
 */
const kinds: Kind[] = [
  {
    name: 'coliforms reading with two photos',
    collection: 'coliforms',
    images: (id) => [`readings/coliforms/${id}/original.jpg`, `readings/coliforms/${id}/post_incubation/original.jpg`],
    make() {
      const backend = createBackendService({
        store,
        // Goes through the counting wrapper, so an image the backend writes shows up in `written`
        // too.
        putString: (p, d, o) => files.putString(p, d, o),
        http: httpJson,
        kv: { get: async () => undefined, set: async () => {} },
        apiURL: `${s.url}/api`,
        geoDataURL: `${s.url}/geo`,
        filesURL: `${s.url}/files/${s.settings.storageBucket}`,
        currentUserId: () => ALICE,
      });
      const ops = createReadingOperations({ store, files, backend, log });
      const reading = { coliforms: true, readingType: 'coliforms', photo: image(), postIncubationPhoto: image(), location: place, testKitName: 'Tidemark', waterwayName: 'Kennet', dateTime: 1767225600000, userId: ALICE };
      const r = readingRecording(reading, ALICE);
      // The first attempt and the sender share one `ops` and one payload, so the second send
      // differs from the first only in the way it is started.
      return { save: (p, id) => ops.saveReading(p as typeof reading, id), send: readingSender(ops), payload: r.payload, title: r.title };
    },
  },
  {
    name: 'incident',
    collection: 'incidents',
    images: (id) => [`incidents/${id}/original.jpg`],
    make() {
      const ops = createIncidentOperations({ store, files, http: httpJson, apiURL: `${s.url}/api`, log });
      const incident = { photo: image(), dateTime: 1767225600000, location: place, description: 'Grey foam', waterwayName: 'Wey', userId: ALICE };
      const r = incidentRecording(incident, ALICE);
      return { save: (p, id) => ops.saveIncident(p as typeof incident, id), send: incidentSender(ops), payload: r.payload, title: r.title };
    },
  },
  {
    name: 'survey answer with a photo and two pictures',
    collection: 'surveys',
    // Pictures are numbered from 1 in the order of `litter`: the two below end up under `litter-1`
    // and `litter-2`.
    images: (id) => [`surveys/${id}/original.jpg`, `surveys/${id}/litter-1/original.jpg`, `surveys/${id}/litter-2/original.jpg`],
    make() {
      const ops = createSurveyOperations({ store, files, log });
      const answers = { surveyId: 'health', userId: ALICE, dateTime: 1767225600000, mood: 'calm', photo: image(), litter: [image(), image()] };
      const r = surveyRecording(answers, 'Health', ALICE);
      return { save: (p, id) => ops.saveSurvey(p as typeof answers, id), send: surveySender(ops), payload: r.payload, title: r.title };
    },
  },
];

/**
 * `translate` hands back the key itself, so no text catalogue is needed.
 */
const context = { onProgress: () => {}, translate: (k: string) => k };

describe.each(kinds)('the outbox sender of a $name', (kind) => {
  test('after an attempt cut past the document write, sending twice leaves one document with every image, each written once', async () => {
    const { save, send, payload, title } = kind.make();
    const id = newDocumentId();
    const entry: OutboxEntry = { id, kind: kind.collection, createdAt: Date.now(), userId: ALICE, title, payload, state: 'waiting' };
    // The first attempt: the document is written, the uploads are cut at once.
    const first = await save(payload, id);
    // `save` has resolved by now, so cancelling stops only the uploads and the document stays.
    for (const task of first.uploadTasks) task.cancel();
    // Confirms the starting point: without a document already there, the send below would be an
    // ordinary first write and prove nothing about retries.
    expect(await s.app.store.get(kind.collection, id, SYSTEM)).not.toBeNull();
    // A path is noted when the write is requested, even if it is cancelled afterwards, so the
    // first attempt's paths have to be forgotten before counting the retry's.
    written.length = 0;

    const progress: number[] = [];
    // The later `onProgress` replaces the empty one from `context`.
    await send(entry, { ...context, onProgress: (p) => progress.push(p) });
    expect(progress.at(-1)).toBe(100);
    for (const path of kind.images(id)) expect(await s.app.files.storage.exists(path)).toBe(true);
    // Sorted because the order of the uploads doesn't matter. Comparing whole lists catches a
    // missing image as well as a double write: for the incident, exactly one path must be there.
    expect([...written].sort()).toEqual(kind.images(id).sort());

    // Sent again (its answer was lost): nothing new is written.
    written.length = 0;
    await send(entry, context);
    expect(written).toEqual([]);
    // Reads all of Alice's documents in the collection and then narrows to this id, so documents
    // left by other tests don't disturb the count.
    const mine = await s.app.store.query({ collection: kind.collection, filters: [{ field: 'userId', value: ALICE }] }, SYSTEM);
    expect(mine.filter((d) => d.id === id)).toHaveLength(1);
  });

  test('a recording the server refuses is an OutboxRefusal, not retried by itself', async () => {
    const { send, payload, title } = kind.make();
    // Only the payload's user changes, in a copy; the entry and the token remain Alice's, so the
    // refusal comes from the server's check of the document and not from the outbox's own filter
    // by user.
    const forged = { ...(payload as Record<string, unknown>), userId: 'someoneElse000000000000000001' };
    const entry: OutboxEntry = { id: newDocumentId(), kind: kind.collection, createdAt: Date.now(), userId: ALICE, title, payload: forged, state: 'waiting' };
    // The class matters, not just the rejection: a plain `Error` stands for a failure worth
    // retrying and would fail here.
    await expect(send(entry, context)).rejects.toBeInstanceOf(OutboxRefusal);
    // The refusal must leave nothing behind under the entry's id.
    expect(await s.app.store.get(kind.collection, entry.id, SYSTEM)).toBeNull();
  });
});
