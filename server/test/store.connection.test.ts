import { afterEach, expect, test, vi } from 'vitest';
import { createStore, type StoreClient } from '../../web/src/platform/store/client.js';

/** A server seen through the WebSocket interface; `answersPings` false makes it half-open. */
function fakeServer() {
  const server = {
    answersPings: true,
    refuses: null as string | null,
    /** A hello is taken and never answered (the server's database away, a hello lost). */
    silent: false,
    /** How many of the next subscriptions are answered `subError unavailable`. */
    subsUnavailable: 0,
    hellos: [] as (string | undefined)[],
    subs: 0,
    open: new Set<FakeSocket>(),
  };
  class FakeSocket {
    static readonly OPEN = 1;
    readonly OPEN = 1;
    readyState = 0;
    onopen: (() => void) | null = null;
    onclose: ((ev: { code: number }) => void) | null = null;
    onmessage: ((ev: { data: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      setTimeout(() => {
        this.readyState = 1;
        server.open.add(this);
        this.onopen?.();
      }, 1);
    }
    send(text: string) {
      const msg = JSON.parse(text) as { t: string; token?: string; sid?: number };
      const answer = (m: object) => setTimeout(() => this.onmessage?.({ data: JSON.stringify(m) }), 1);
      if (msg.t === 'hello') {
        server.hellos.push(msg.token);
        if (server.silent) return;
        if (msg.token !== undefined && msg.token === server.refuses) setTimeout(() => this.close(4401), 1);
        else answer({ t: 'ready', uid: null });
      }
      if (msg.t === 'sub') {
        server.subs++;
        if (server.subsUnavailable > 0) {
          server.subsUnavailable--;
          answer({ t: 'subError', sid: msg.sid, code: 'unavailable', message: 'the database did not answer' });
        } else {
          answer({ t: 'snapshot', sid: msg.sid, changes: [{ type: 'added', id: 'a', version: 1, data: {} }], initial: true });
        }
      }
      if (msg.t === 'ping' && server.answersPings) answer({ t: 'pong' });
    }
    close(code = 1000) {
      if (this.readyState === 3) return;
      this.readyState = 3;
      server.open.delete(this);
      this.onclose?.({ code });
    }
  }
  return { server, WebSocketImpl: FakeSocket as unknown as typeof WebSocket };
}

const windowEvents = new Map<string, Set<() => void>>();
let clients: StoreClient[] = [];
afterEach(() => {
  for (const c of clients) c.disconnect();
  clients = [];
  windowEvents.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A connected client and the states it reported, on fake timers with window events. */
async function connected(options: { pingIntervalMs?: number } = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.stubGlobal('addEventListener', (type: string, cb: () => void) => {
    if (!windowEvents.has(type)) windowEvents.set(type, new Set());
    windowEvents.get(type)!.add(cb);
  });
  vi.stubGlobal('removeEventListener', (type: string, cb: () => void) => windowEvents.get(type)?.delete(cb));
  const { server, WebSocketImpl } = fakeServer();
  const client = createStore({ url: 'ws://fake/store', WebSocketImpl, ...options });
  clients.push(client);
  const states: boolean[] = [];
  client.onConnectionStateChanged((up) => states.push(up));
  await vi.advanceTimersByTimeAsync(20);
  expect(client.connected).toBe(true);
  return { server, client, states };
}

const fire = (type: string) => windowEvents.get(type)?.forEach((cb) => cb());

test('the browser going offline marks the connection down at once, and online brings it back without waiting out the window', async () => {
  const { client, states } = await connected();
  fire('offline');
  expect(client.connected).toBe(false);
  expect(states.at(-1)).toBe(false);
  fire('online');
  await vi.advanceTimersByTimeAsync(20);
  expect(client.connected).toBe(true);
});

test.each([
  { answersPings: false, after: 3_000, up: false },
  { answersPings: true, after: 3_000, up: true },
])('a check after a failed request, pongs answered: $answersPings, leaves the connection up: $up within $after ms', async ({ answersPings, after, up }) => {
  const { server, client } = await connected({ pingIntervalMs: 3_600_000 });
  server.answersPings = answersPings;
  client.checkConnection();
  await vi.advanceTimersByTimeAsync(after + 10);
  expect(client.connected).toBe(up);
});

test('a server that takes the hello and never says ready is given up on after the time limit and tried again', async () => {
  const { server, client } = await connected();
  server.silent = true;
  [...server.open][0]!.close(1006);
  // The reconnect comes within the first window (at most 6 s); its hello is never answered.
  await vi.advanceTimersByTimeAsync(6_100);
  expect(server.hellos).toHaveLength(2);
  expect(client.connected).toBe(false);
  server.silent = false;
  // 20 s after that socket opened it is dropped; the next attempt is let in.
  await vi.advanceTimersByTimeAsync(20_000 + 10_000);
  expect(server.hellos.length).toBeGreaterThanOrEqual(3);
  expect(client.connected).toBe(true);
});

test('a subscription the server could not serve just now is asked for again, not ended', async () => {
  const { server, client } = await connected();
  server.subsUnavailable = 2;
  const ids: string[][] = [];
  const errors: unknown[] = [];
  client.collection('things').onSnapshot(
    (s) => ids.push(s.docs.map((d) => d.id)),
    (e) => errors.push(e),
  );
  // Two refusals for now, each followed by a new request 1 to 3 s later.
  await vi.advanceTimersByTimeAsync(6_100);
  expect(errors).toEqual([]);
  expect(server.subs).toBe(3);
  expect(ids).toEqual([['a']]);
});

test('a half-open connection is noticed by the regular ping within 15 s', async () => {
  const { server, client } = await connected();
  server.answersPings = false;
  await vi.advanceTimersByTimeAsync(15_050);
  expect(client.connected).toBe(false);
});

test('a refused token is reported and not offered again at once; a fresh one is sent without waiting', async () => {
  const { server, client } = await connected();
  // The middle of every random window: the quick retry after 125 ms, the refused token's after 3 s.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  let refused = 0;
  client.onTokenRefused(() => refused++);
  server.refuses = 'stale';
  client.setAuthToken('stale');
  // The session ends on the server: the client comes back at once, is refused at the hello, and then waits.
  [...server.open][0]!.close(4401);
  await vi.advanceTimersByTimeAsync(2_500);
  expect(server.hellos.filter((t) => t === 'stale')).toHaveLength(1);
  expect(refused).toBe(2);
  expect(client.connected).toBe(false);
  client.setAuthToken('fresh');
  await vi.advanceTimersByTimeAsync(20);
  expect(server.hellos.at(-1)).toBe('fresh');
  expect(client.connected).toBe(true);
});

test('a client closed while its socket is still connecting goes quietly', async () => {
  const { createServer } = await import('node:net');
  const { default: NodeWebSocket } = await import('ws');
  // Accepts the connection and never answers the upgrade, so the socket stays connecting.
  const sockets: import('node:net').Socket[] = [];
  const tcp = createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const { port } = tcp.address() as { port: number };
  const uncaught: unknown[] = [];
  const onUncaught = (e: unknown) => uncaught.push(e);
  process.on('uncaughtException', onUncaught);
  try {
    const c = createStore({ url: `ws://127.0.0.1:${port}/store`, WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket });
    c.onConnectionStateChanged(() => {});
    await new Promise((r) => setTimeout(r, 50));
    expect(sockets.length).toBe(1);
    c.disconnect();
    await new Promise((r) => setTimeout(r, 50));
    expect(uncaught).toEqual([]);
  } finally {
    process.off('uncaughtException', onUncaught);
    for (const s of sockets) s.destroy();
    await new Promise((r) => tcp.close(r));
  }
});
