/*
 * Checks how failed sign-ins are limited per client and address, per client over all addresses,
 * and per address over all clients. The tests share one server and one adjustable clock, so each
 * uses its own client addresses and e-mail addresses to keep its counts apart from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, windowClock, type TestServer } from './helpers.js';
import { signUp } from './authKit.js';

let s: TestServer;
const clock = windowClock();
beforeAll(async () => {
  s = await startServer({ clock: clock.now });
});
afterAll(() => s?.close());

/** A sign-in from a given client address (documentation addresses; nothing leaves the process). */
async function signInFrom(client: string, email: string, password: string) {
  // `inject` hands the request to the app without a network connection, which lets a test choose
  // the client address. A missing retry-after header turns into NaN.
  const res = await s.app.inject({ method: 'POST', url: '/auth/signin', remoteAddress: client, payload: { email, password } });
  return { status: res.statusCode, body: res.json() as unknown, retryAfter: Number(res.headers['retry-after']) };
}

describe('sign-in throttling', () => {
  it('a stranger guessing at an address does not lock its owner out on another client', async () => {
    await signUp(s, 'owner@example.org', 'right-password');
    for (let i = 0; i < 10; i++) expect((await signInFrom('192.0.2.10', 'owner@example.org', `guess-${i}`)).status).toBe(401);
    // Ten failures use up the allowance for this client and address, so the eleventh try is
    // refused even with the right password.
    expect((await signInFrom('192.0.2.10', 'owner@example.org', 'right-password')).status).toBe(429);
    expect((await signInFrom('198.51.100.7', 'owner@example.org', 'right-password')).status).toBe(200);
  });

  it('answers an unknown address exactly as a known one when limited', async () => {
    await signUp(s, 'known@example.org', 'right-password');
    const last = async (email: string, client: string) => {
      for (let i = 0; i < 10; i++) await signInFrom(client, email, 'wrong-password');
      return signInFrom(client, email, 'wrong-password');
    };
    const known = await last('known@example.org', '192.0.2.20');
    const unknown = await last('unknown@example.org', '192.0.2.21');
    expect(known.status).toBe(429);
    // Compares status, body and retry-after together, since a difference in any of them would
    // reveal which addresses have accounts.
    expect(unknown).toEqual(known);
  });

  it('one client is limited over all addresses', async () => {
    let status = 0;
    // Each address is tried once, so the limit of ten per address can't be the cause; only the
    // client's own total can.
    for (let i = 0; i < 101 && status !== 429; i++) status = (await signInFrom('192.0.2.30', `spray${i}@example.org`, 'wrong-password')).status;
    expect(status).toBe(429);
    expect((await signInFrom('192.0.2.30', 'fresh@example.org', 'wrong-password')).status).toBe(429);
  });

  it('an address guessed at from many clients reaches a much higher ceiling', async () => {
    await signUp(s, 'target@example.org', 'right-password');
    // Twenty clients with ten guesses each make 200 failures, and no client goes past its own ten.
    // The last client is new, so its 429 comes from the address's total.
    for (let c = 0; c < 20; c++) {
      for (let i = 0; i < 10; i++) await signInFrom(`203.0.113.${c + 1}`, 'target@example.org', 'wrong-password');
    }
    expect((await signInFrom('203.0.113.200', 'target@example.org', 'right-password')).status).toBe(429);
  });

  it('a limited client may try again once its window has ended by the server clock, and not before', async () => {
    await signUp(s, 'patient@example.org', 'right-password');
    for (let i = 0; i < 10; i++) await signInFrom('192.0.2.40', 'patient@example.org', 'wrong-password');
    const limited = await signInFrom('192.0.2.40', 'patient@example.org', 'right-password');
    expect(limited.status).toBe(429);
    expect(limited.retryAfter).toBeGreaterThan(60);
    // Stops 30 seconds before the window ends; the next move of 31 seconds passes the end by one.
    // The clock is not set back afterwards.
    clock.move((limited.retryAfter - 30) * 1000);
    expect((await signInFrom('192.0.2.40', 'patient@example.org', 'right-password')).status).toBe(429);
    clock.move(31_000);
    expect((await signInFrom('192.0.2.40', 'patient@example.org', 'right-password')).status).toBe(200);
  });
});
