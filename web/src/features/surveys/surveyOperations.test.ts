// @vitest-environment jsdom
/**
 * Saving survey answers and reading definitions against the real server: the
 * store over its WebSocket, photos through the file store client (jsdom's
 * XMLHttpRequest).
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { SYSTEM } from '../../../../server/src/store/types.js';
import { startServer, type TestServer } from '../../../../server/test/helpers.js';
import { createFileStore } from '../../platform/files/fileStore.js';
import { createNodeStore, download } from '../../platform/testing.js';
import type { StoreClient } from '../../platform/store/client.js';
import { createSurveyOperations, type SurveyAnswerDocument, type SurveyOperations } from './surveyOperations.js';

/**
 * The token is issued for this id and the answers carry it as userId; the refusal case below
 * depends on the two differing.
 */
const ALICE = 'aliceUser00000000000000000001';

let s: TestServer;
let store: StoreClient;
let ops: SurveyOperations;
let jpeg: string;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

// The order matters: the server's address is needed to build the clients, and the store gets its
// token before any operation runs. The file client uses the same token, so documents and uploads
// come from one user. The picture is a real JPEG made in memory, in the data address form from
// which saveSurvey cuts the part after the first comma.
beforeAll(async () => {
  s = await startServer();
  store = createNodeStore({ url: `${s.wsUrl}/store` });
  const token = await s.token(ALICE);
  store.setAuthToken(token);
  const files = createFileStore({ baseUrl: s.url, bucket: s.settings.storageBucket, getToken: () => token });
  ops = createSurveyOperations({ store, files, log });
  jpeg = `data:image/jpeg;base64,${(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#369' } }).jpeg().toBuffer()).toString('base64')}`;
});
// The optional calls let the cleanup run even when the setup failed before the store or server was
// assigned.
afterAll(async () => {
  store?.disconnect();
  await s?.close();
});

/**
 * Overrides are spread last, so a case can replace a base field such as userId or add a photo
 * answer.
 */
const answers = (over: Partial<SurveyAnswerDocument> = {}): SurveyAnswerDocument => ({
  surveyId: 'health',
  userId: ALICE,
  dateTime: 1767225600000,
  look: ['Clear', 'Other - green'],
  count: 4,
  ...over,
});

/**
 * Reads from the server's own store and not through the client, so the assertions see what was
 * really written.
 */
const stored = async (id: string) => (await s.app.store.get('surveys', id))!.data;

describe('saveSurvey', () => {
  test('writes the answers without the photo, with the photo\'s place, and uploads the photo', async () => {
    const handle = await ops.saveSurvey(answers({ photo: { imgSrc: jpeg, imgLocation: { latitude: 50.1, longitude: -5.55 }, imgExif: { Make: 'x' }, imgIptc: null } }));
    expect(handle.uploadTasks).toHaveLength(1);
    // saveSurvey returns with the uploads still running, so the task has to be awaited before the
    // file is downloaded.
    await handle.uploadTasks[0];
    // The picture, its imgExif and its imgIptc are gone from the document; only the place
    // survives, under photoLocation.
    expect(await stored(handle.id)).toEqual({ ...answers(), photoLocation: { latitude: 50.1, longitude: -5.55 } });
    const res = await download(`${s.url}/files/${s.settings.storageBucket}/surveys/${handle.id}/original.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/image\/jpeg/);
  });

  // Null says that there was a photo without a place, whereas a document without any photo has no
  // photoLocation field.
  test('a photo without a place writes photoLocation as null', async () => {
    const handle = await ops.saveSurvey(answers({ photo: { imgSrc: jpeg, imgLocation: null, imgExif: null, imgIptc: null } }));
    await handle.uploadTasks[0];
    expect((await stored(handle.id)).photoLocation).toBeNull();
  });

  test.each([
    ['no photo answer', answers()],
    ['a photo question left empty', answers({ photo: undefined })],
  ])('%s: no photoLocation and no upload', async (_name, doc) => {
    const handle = await ops.saveSurvey(doc);
    expect(handle.uploadTasks).toEqual([]);
    const data = await stored(handle.id);
    // Tested with the in operator because toEqual treats a key holding undefined like a missing
    // one.
    expect('photoLocation' in data).toBe(false);
    expect('photo' in data).toBe(false);
  });

  test('the pictures of a multiple-photos answer are uploaded and named in the document', async () => {
    const picture = { imgSrc: jpeg, imgLocation: null, imgExif: null, imgIptc: null };
    // The same picture twice still gives two files, since the names come from the question id and
    // a position counted from 1. The document keeps names relative to its own folder, while the
    // upload paths add surveys/ and the document id.
    const handle = await ops.saveSurvey(answers({ morePhotos: [picture, picture] }));
    expect(handle.uploadTasks.map((t) => t.path)).toEqual([`surveys/${handle.id}/morePhotos-1/original.jpg`, `surveys/${handle.id}/morePhotos-2/original.jpg`]);
    await Promise.all(handle.uploadTasks);
    expect((await stored(handle.id)).morePhotos).toEqual(['morePhotos-1/original.jpg', 'morePhotos-2/original.jpg']);
  });

  test('a refused document fails with "Failed creating survey" and the cause, and uploads nothing', async () => {
    // The catch turns the rejection into a value; had the save succeeded, the handle would arrive
    // here and fail the instanceof check. No id is passed, so the failure is rethrown at once and
    // the upload loop is never reached.
    const error = await ops.saveSurvey(answers({ userId: 'someoneElse', photo: { imgSrc: jpeg, imgLocation: null } })).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^Failed creating survey: the survey document could not be created\. .*userId/);
  });
});

describe('fetchSurveyDefinitions', () => {
  test('gives the valid definitions in the store\'s order and logs each bad one', async () => {
    // The definition's own id differs from the document id it is stored under: the result lists
    // first and second, while the log names the document, a2.
    const good = (id: string) => ({
      id,
      name: id,
      description: '',
      fromDate: '2026-01-01T00:00:00.000Z',
      toDate: '2026-02-01T00:00:00.000Z',
      sections: [{ id: 's', name: 'S', questions: [{ id: 'q', name: 'Q', type: 'text' }] }],
    });
    // The second definition has a valid shape but uses dateTime, a field of the answer document,
    // as a question id, so it is the constraint check that rejects it.
    await s.app.store.commit(
      [
        { op: 'create', collection: 'surveyDefs', id: 'a1', data: good('first') },
        { op: 'create', collection: 'surveyDefs', id: 'a2', data: { ...good('broken'), sections: [{ id: 's', name: 'S', questions: [{ id: 'dateTime', name: 'When', type: 'text' }] }] } },
        { op: 'create', collection: 'surveyDefs', id: 'a3', data: good('second') },
      ],
      SYSTEM,
    );
    // The log spies are shared by the whole run, so earlier calls must be cleared before counting.
    log.error.mockClear();
    const list = await ops.fetchSurveyDefinitions();
    expect(list.map((d) => d.id)).toEqual(['first', 'second']);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(String(log.error.mock.calls[0]![0])).toMatch(/Survey definition a2 is not valid.*dateTime/);
  });

  test('a read that fails gives no definitions', async () => {
    // Only the read is stubbed to reject; the file client throws if it is touched. The failure is
    // logged as a warning and becomes an empty list, so callers need no error handling for it.
    const broken = createSurveyOperations({
      store: { collection: () => ({ get: () => Promise.reject(new Error('offline')) }) as never },
      files: { putString: () => { throw new Error('unused'); } },
      log,
    });
    expect(await broken.fetchSurveyDefinitions()).toEqual([]);
  });
});
