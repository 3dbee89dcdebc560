// @vitest-environment jsdom
/**
 * The litter upload against a real server: the real store client, the real
 * file store client (jsdom's XMLHttpRequest over real HTTP) and the real
 * translations.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../../server/test/helpers.js';
import { createLocalisation, translatorOf } from '../../../shared/i18n/localisation.js';
import { createBackendService, type BackendService } from '../../../backend/BackendService.js';
import { createFileStore } from '../../../platform/files/fileStore.js';
import { httpJson } from '../../../platform/http.js';
import type { UploadItem } from './categoryEntries.js';
import { uploadLitter, type UploadLitterDeps, type UploadLitterInput } from './uploadLitter.js';
import { createNodeStore, download } from '../../../platform/testing.js';
import { newDocumentId } from '../../../platform/store/client.js';
import { StoreError } from '../../../platform/store/values.js';

const ALICE = 'aliceUser00000000000000000001';

let s: TestServer;
let jpeg: string;
/**
 * One disconnect per store client that `backendFor` opens, run after the last test and before the
 * server closes.
 */
const stops: (() => void)[] = [];
const translate = translatorOf(createLocalisation());

beforeAll(async () => {
  s = await startServer();
  // Encodes a real 64 by 48 JPEG, because the run goes through a real server: the failed transfer
  // test below shows that bytes which are not a JPEG do not get stored.
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg().toBuffer();
  jpeg = `data:image/jpeg;base64,${bytes.toString('base64')}`;
});
afterAll(async () => {
  for (const stop of stops) stop();
  await s.close();
});

/**
 * Builds a backend on its own store connection, signed in as `uid`. With null no token is set on
 * the store and the file client's `getToken` resolves to null, so the server sees a signed-out
 * caller.
 */
async function backendFor(uid: string | null): Promise<BackendService> {
  const store = createNodeStore({ url: `${s.wsUrl}/store` });
  const token = uid ? await s.token(uid) : null;
  if (token) store.setAuthToken(token);
  stops.push(() => store.disconnect());
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: async () => token });
  return createBackendService({
    store,
    putString: (path, data, options) => files.putString(path, data, options),
    http: httpJson,
    kv: { get: async () => undefined, set: async () => {} },
    apiURL: `${s.url}/api`,
    filesURL: `${s.url}/files/${s.settings.storageBucket}`,
    currentUserId: () => uid,
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
}

/**
 * Quantities 2 and 3 give the 5 pieces expected in the mission step and the document. The second
 * label deliberately differs from the one expected in the stored document, which shows that the
 * stored label follows the category id 1050 and not the text passed in.
 */
const items: UploadItem[] = [
  { quantity: 2, category: { label: 'Plastic bottle', id: '1003' }, brand: { label: 'Coca Cola', id: '1' } },
  { quantity: 3, category: { label: 'Dose', id: '1050' }, brand: { label: '', id: 'none' } },
];

/** Runs one upload and records everything it did, in order. */
function harness(backend: BackendService, over: Partial<UploadLitterDeps> = {}, onProgress: (value: number) => void = () => {}) {
  const steps: string[] = [];
  const logs: string[] = [];
  const progress: number[] = [];
  const errors: string[] = [];
  // The document and image steps go to the real backend, while mission counting, refreshing,
  // analytics and navigation only record their arguments. An entry in `over` replaces the whole
  // function, so an overridden step no longer appears in `steps` unless the override records it.
  const deps: UploadLitterDeps = {
    saveMetadata: async (r, id) => {
      const ref = await backend.saveMetadata(r, id);
      // Recorded only after the write has succeeded, so a refused or already existing document
      // leaves no such step.
      steps.push(`document ${ref.id}`);
      return ref;
    },
    savePhoto: (id, b64) => {
      // Recorded before the transfer starts, so its absence proves that no transfer was attempted,
      // while its presence says nothing about the outcome.
      steps.push('image');
      return backend.savePhoto(id, b64);
    },
    addPiecesToMissions: async (uid, pieces, ids, name, photo) => {
      steps.push(`missions ${uid} ${pieces} [${ids.join(',')}] ${name} ${photo}`);
    },
    refreshMissions: async () => {
      steps.push('refresh');
    },
    logAnalyticsEvent: (event, category) => steps.push(`event ${event} ${category}`),
    navigate: (path) => steps.push(`navigate ${path}`),
    translate,
    log: { log: (...a) => logs.push(a.map(String).join(' ')), error: (...a) => logs.push(`error ${a.map(String).join(' ')}`) },
    ...over,
  };
  // Starts a run with a fresh photo id on each call; a test that retries must pass its own
  // `photoId`, which wins because `input` is spread last. The progress value is stored before the
  // extra callback runs, so that callback can already see it in `progress`.
  const start = (input: Partial<UploadLitterInput> = {}) =>
    uploadLitter(
      { imgSrc: jpeg, imgLocation: { latitude: 51.5, longitude: -0.12 }, items, user: { id: ALICE, displayName: 'Alice', missions: ['m1'] }, photoId: newDocumentId(), ...input },
      deps,
      { onProgress: (v) => (progress.push(v), onProgress(v)), onError: (m) => errors.push(m) },
    );
  return { steps, logs, progress, errors, start };
}

/**
 * Takes the id from the recorded document step, so it works only for runs whose own `saveMetadata`
 * call succeeded; without that step it throws.
 */
const photoId = (steps: string[]) => steps.find((x) => x.startsWith('document '))!.slice('document '.length);
/**
 * Asks the server over HTTP for the original image, independently of what the upload reported; a
 * status other than 200 counts as not stored.
 */
const fileStored = async (id: string) => (await download(`${s.url}/files/${s.settings.storageBucket}/photos/${id}/original.jpg`)).status === 200;

describe('uploadLitter', () => {
  it('writes the document, counts the missions, sends the image, then shows the success screen and refreshes the missions', async () => {
    const h = harness(await backendFor(ALICE));
    const run = h.start();
    expect(await run.finished).toBe('success');
    const id = photoId(h.steps);
    // The whole list is compared, so an extra, missing or reordered step fails the test. The
    // refresh comes last because it runs only after the success screen has been requested.
    expect(h.steps).toEqual([
      'event Upload Photo',
      `document ${id}`,
      `missions aliceUser00000000000000000001 5 [m1] Alice ${id}`,
      'image',
      'navigate /upload-success/true',
      'refresh',
    ]);
    const doc = (await s.app.store.get('photos', id, SYSTEM))!.data;
    expect(doc).toMatchObject({ owner_id: ALICE, pieces: 5, moderated: null, missions: ['m1'] });
    expect((doc.categories as { label: string; categoryId: string }[]).map((c) => [c.label, c.categoryId])).toEqual([
      ['Plastic bottle', '1003'],
      ['Can', '1050'],
    ]);
    expect(await fileStored(id)).toBe(true);
    expect(h.progress.length).toBeGreaterThan(0);
    expect(h.progress.every((v) => v >= 1 && v <= 99)).toBe(true);
    // With every byte sent the value is ceil(98 + 1) = 99; 100 is never reported, even at the end
    // of a successful run.
    expect(h.progress.at(-1)).toBe(99);
    expect(h.logs).toContain(`Successfully uploaded photo ${id} with 5 pieces. Uploader: ${ALICE}. `);
    expect(h.logs).toContain('Upload is running');
    expect(h.errors).toEqual([]);
  });

  // An empty mission list makes `missions.length > 0` false, which is what puts `false` in the
  // path.
  it('lands a user in no mission on the success screen without the mission flag', async () => {
    const h = harness(await backendFor(ALICE));
    expect(await h.start({ user: { id: ALICE, displayName: 'Alice', missions: [] } }).finished).toBe('success');
    expect(h.steps).toContain('navigate /upload-success/false');
  });

  // A plain `Error` carries no code, so the upload logs it and carries on; only the code
  // `unavailable` stops the run at this step.
  it('goes on with the image when counting into the missions fails', async () => {
    const h = harness(await backendFor(ALICE), {
      addPiecesToMissions: async () => {
        throw new Error('mission store down');
      },
    });
    expect(await h.start().finished).toBe('success');
    expect(await fileStored(photoId(h.steps))).toBe(true);
    expect(h.errors).toEqual([]);
  });

  // The `unavailable` code is thrown on out of the counting step, so `savePhoto` is never reached.
  // The document was written before that, which is why its id can still be read from the steps.
  it('a count not known to be applied keeps the upload for a later run: no image yet, a failure shown', async () => {
    const h = harness(await backendFor(ALICE), {
      addPiecesToMissions: async () => {
        throw new StoreError('unavailable', 'the count of photo p into 1 mission(s) is not known to be applied');
      },
    });
    expect(await h.start().finished).toBe('failed');
    expect(h.steps).not.toContain('image');
    expect(await fileStored(photoId(h.steps))).toBe(false);
    expect(h.errors).toEqual([translate('record_litter_trouble_text')]);
  });

  it.each([
    ['the server answering 503 for its object store', new StoreError('unavailable', 'the upload of photos/p1/original.jpg failed (503): A service the server relies on is not answering just now.')],
    ['the server failing', new StoreError('internal', 'the upload of photos/p1/original.jpg failed (500): Something went wrong on the server.')],
    ['a commit the database did not answer', new StoreError('unavailable', 'the database did not answer the commit; it may not have been applied')],
  ])("%s: the volunteer reads the app's own words, never the server's", async (_what, error) => {
    const h = harness(await backendFor(ALICE), {
      saveMetadata: async () => {
        throw error;
      },
    });
    expect(await h.start().finished).toBe('failed');
    // Compared with the literal sentence instead of `translate(...)`: a missing translation would
    // give back the key on both sides and go unnoticed.
    expect(h.errors).toEqual(['Tidemark is having trouble just now; your photo is kept and will be sent.']);
  });

  // The analytics event precedes the document write, so it is the single step left when the write
  // is refused. The text shown is the sign-in one, which `messageOf` picks when a refusal's
  // message begins with "sign in".
  it('shows the refusal of the document and writes nothing else', async () => {
    const h = harness(await backendFor(null));
    expect(await h.start({ user: { id: '', displayName: '', missions: [] } }).finished).toBe('failed');
    expect(h.steps).toEqual(['event Upload Photo']);
    expect(h.errors).toEqual([translate('record_litter_sign_in_again_text')]);
  });

  it("a refusal by the rules shows our words, never the rule's text", async () => {
    const h = harness(await backendFor(ALICE));
    // A quantity of 200,000 is more than the server's rules accept, so the refusal comes from the
    // real server and not from a stub.
    const tooMany = [{ quantity: 200_000, category: { label: 'Can', id: '1050' }, brand: { label: '', id: 'none' } }];
    expect(await h.start({ items: tooMany }).finished).toBe('failed');
    expect(h.errors).toEqual([translate('record_litter_upload_refused_text')]);
    expect(h.errors[0]).not.toMatch(/Too big|categories\.0|must hold/);
  });

  // The text is valid base64 but no JPEG, so the run gets past the document and the counting and
  // fails only at the image.
  it('shows a failed image transfer and keeps the document', async () => {
    const h = harness(await backendFor(ALICE));
    const run = h.start({ imgSrc: `data:image/jpeg;base64,${Buffer.from('not a jpeg at all').toString('base64')}` });
    expect(await run.finished).toBe('failed');
    const id = photoId(h.steps);
    expect(h.steps).not.toContain('navigate /upload-success/true');
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).not.toBe('');
    // This also proves that the document exists: a missing one would give undefined, which is not
    // null.
    expect((await s.app.store.get('photos', id, SYSTEM))?.data.moderated).toBeNull();
    expect(await fileStored(id)).toBe(false);
  });

  it('looks a failure message up as a translation key; a failure without one gives an empty text', async () => {
    const keyed = harness(await backendFor(ALICE), {
      saveMetadata: async () => {
        throw new Error('record_litter_offline_text');
      },
    });
    expect(await keyed.start().finished).toBe('failed');
    expect(keyed.errors).toEqual([translate('record_litter_offline_text')]);
    expect(keyed.errors[0]).toMatch(/offline/);

    const bare = harness(await backendFor(ALICE), {
      saveMetadata: async () => {
        throw new Error();
      },
    });
    // An empty message skips the translation lookup and reaches `onError` as it is, so the caller
    // still learns of the failure.
    expect(await bare.start().finished).toBe('failed');
    expect(bare.errors).toEqual(['']);
  });

  // jsdom reports upload progress only once the body is sent, so whether the bytes are kept is
  // for the browser journey to show; here: a cancel during the transfer ends the run quietly.
  it('cancelled during the transfer: nothing is shown, no success screen, the document stays', async () => {
    let cancelledAt = 0;
    // Cancel at the first report of the running transfer.
    const h = harness(await backendFor(ALICE), {}, () => {
      // Cancels once only. `run` is declared further down, which works because progress is
      // reported after `start` has returned. The harness has already stored the value, so
      // `cancelledAt` becomes at least 1 and later proves that the cancel took place.
      if (cancelledAt === 0) {
        cancelledAt = h.progress.length;
        run.cancel();
      }
    });
    const run = h.start();
    expect(await run.finished).toBe('cancelled');
    expect(cancelledAt).toBeGreaterThan(0);
    const id = photoId(h.steps);
    expect(h.steps.filter((x) => x.startsWith('navigate'))).toEqual([]);
    expect(h.errors).toEqual([]);
    expect((await s.app.store.get('photos', id, SYSTEM))?.data.owner_id).toBe(ALICE);
    // A cancelled run returns before the refresh, although its pieces were already counted.
    expect(h.steps).not.toContain('refresh');
  });

  it('cancelled before the transfer: the document and counts already under way finish, no image is sent', async () => {
    const h = harness(await backendFor(ALICE), {
      addPiecesToMissions: async () => {
        // No transfer exists yet, so this cancel only sets a flag. The upload checks it once the
        // counting has finished, and stops before `savePhoto`.
        run.cancel();
      },
    });
    const run = h.start();
    expect(await run.finished).toBe('cancelled');
    expect(h.steps).not.toContain('image');
    expect(h.steps.filter((x) => x.startsWith('navigate'))).toEqual([]);
    expect(h.errors).toEqual([]);
    expect(await s.app.store.get('photos', photoId(h.steps), SYSTEM)).not.toBeNull();
  });

  // Three runs share one photo id. The first writes the document but its image fails; the second
  // finds the document there, sees no stored image and sends it; the third finds both and goes
  // straight to the success screen.
  it('a retry with the same photo id makes no second document and sends the image once; one after success sends nothing', async () => {
    const backend = await backendFor(ALICE);
    const photoStored = async (id: string) => fileStored(id);
    const photo = newDocumentId();
    // `photoStored` is optional and absent from the harness defaults. Without it a retry could not
    // tell that the image is there and would send it again.
    const broken = harness(backend, { photoStored });
    expect(await broken.start({ photoId: photo, imgSrc: `data:image/jpeg;base64,${Buffer.from('cut off').toString('base64')}` }).finished).toBe('failed');
    const again = harness(backend, { photoStored });
    expect(await again.start({ photoId: photo }).finished).toBe('success');
    expect(again.steps.filter((x) => x === 'image')).toHaveLength(1);
    const third = harness(backend, { photoStored });
    expect(await third.start({ photoId: photo }).finished).toBe('success');
    expect(third.steps).not.toContain('image');
    expect(third.steps).toContain('navigate /upload-success/true');
    // The tests share one server and one user, so the owner's photos include those of earlier
    // tests and are narrowed to this id.
    const mine = await s.app.store.query({ collection: 'photos', filters: [{ field: 'owner_id', value: ALICE }] });
    expect(mine.filter((d) => d.id === photo)).toHaveLength(1);
    expect(await fileStored(photo)).toBe(true);
  });
});
