/** Small helpers the accounts tests share: JSON calls and sign-up against a running test server. */
import type { TestServer } from './helpers.js';

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** POSTs (or GETs, without a body) JSON to the server, with an optional bearer token. */
export async function call(server: TestServer, path: string, body?: unknown, token?: string): Promise<JsonAnswer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}${path}`, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: res.headers };
}

export interface SessionAnswer {
  uid: string;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string; email: string | null; displayName: string | null; methods: string[] };
}

/** Signs up and returns the session; fails the test when the server refuses. */
export async function signUp(server: TestServer, email: string, password = 'secret-1', displayName?: string): Promise<SessionAnswer> {
  const res = await call(server, '/auth/signup', { email, password, displayName });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${JSON.stringify(res.body)}`);
  return res.body as unknown as SessionAnswer;
}

export async function signIn(server: TestServer, email: string, password: string): Promise<JsonAnswer> {
  return call(server, '/auth/signin', { email, password });
}
