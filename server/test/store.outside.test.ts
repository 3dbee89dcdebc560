/*
 * Runs operator commands as separate processes on the data directory of a running server and
 * checks that the server picks up what they wrote. One server, one password account and one
 * signed-in store client are set up once and serve the first test, which watches the account's
 * user document while commands change it. The second test starts a server of its own, because it
 * needs one without accounts.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createStore, type StoreClient } from '../../web/src/platform/store/client.js';
import { startServer, type TestServer } from './helpers.js';

const run = promisify(execFile);
let s: TestServer;
let client: StoreClient;
let uid: string;

beforeAll(async () => {
  s = await startServer();
  uid = (await s.app.accounts.createWithPassword({ email: 'mod@example.org', password: 'long enough', displayName: 'Mo' })).uid;
  client = createStore({ url: `${s.wsUrl}/store`, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
  client.setAuthToken(await s.token(uid));
});
afterAll(async () => {
  // If the setup failed half way, either variable may still be unset.
  client?.disconnect();
  await s?.close();
});

/** Runs an operator command in its own process on the running server's data. */
async function tidemark(...args: string[]) {
  // The promise rejects on a non-zero exit or after the timeout, so a failed command fails the
  // test at its own await.
  return run(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', ...args], {
    env: { ...process.env, TIDEMARK_DATA_DIR: s.dataDir, TIDEMARK_SEED_DEMO: 'false', TIDEMARK_LOG_LEVEL: 'warn' },
    timeout: 60_000,
  });
}

test('a role granted or revoked by an operator command while the server runs reaches an open live document within a second', async () => {
  const seen: (boolean | undefined)[] = [];
  const stop = client.doc('users', uid).onSnapshot((d) => seen.push(d.data()?.isModerator as boolean | undefined));
  // The second is counted from this call, which comes after the command's process has exited, so
  // its start-up time is not measured.
  const until = async (pred: () => boolean, what: string) => {
    const deadline = Date.now() + 1000;
    while (!pred()) {
      if (Date.now() > deadline) throw new Error(`not seen within a second: ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // Without a snapshot from before the grant, the role could arrive as the document's first state
  // and prove nothing about live updates.
  await until(() => seen.length > 0, 'first snapshot');
  await tidemark('grant', 'moderator', 'mod@example.org');
  await until(() => seen.at(-1) === true, 'the grant');
  await tidemark('revoke', 'moderator', 'mod@example.org');
  await until(() => seen.at(-1) === false, 'the revocation');
  stop();
  // The server's own next write takes a version after the command's, so reconnecting clients compare right.
  const [mine] = await s.app.store.commit([{ op: 'update', collection: 'users', id: uid, data: { displayName: 'Mo2' } }], 'system');
  expect(mine).toBe(uid);
  const versions = (await s.app.store.query({ collection: 'users', filters: [] })).map((d) => d.version);
  // Two documents sharing a version would make the set smaller than the list.
  expect(new Set(versions).size).toBe(versions.length);
});

test('an account made by an operator command on a server with no accounts yet can sign in at once', async () => {
  // A fresh server has not made the account tables itself: it must find the ones the command made.
  const fresh = await startServer();
  const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/cli/index.ts', 'create-user', 'new@example.org', 'New One'], {
    env: { ...process.env, TIDEMARK_DATA_DIR: fresh.dataDir, TIDEMARK_SEED_DEMO: 'false', TIDEMARK_LOG_LEVEL: 'warn' },
  });
  // The command reads the password from its standard input; ending the stream tells it that no
  // more follows.
  child.stdin!.end('a long password\n');
  await new Promise<void>((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`)))));
  try {
    const res = await fetch(`${fresh.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'new@example.org', password: 'a long password' }),
    });
    expect(res.status).toBe(200);
  } finally {
    await fresh.close();
  }
});
