/**
 * Platform adapters for tests that run in Node against a real server: the
 * store client on the `ws` package's WebSocket, and a plain download. Only
 * tests import this file.
 */
import WebSocket from 'ws';
import { createStore, type CreateStoreOptions, type StoreClient } from './store/client.js';

/** The app's store client, speaking through Node's `ws` WebSocket. */
export function createNodeStore(options: Omit<CreateStoreOptions, 'WebSocketImpl'>): StoreClient {
  return createStore({ ...options, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
}

/** The answer to a request of an address, as the platform's HTTP layer would make it. */
export function download(url: string, init?: RequestInit): Promise<Response> {
  return fetch(url, init);
}

/** A fetch that writes "METHOD /path" of every request it makes into `asked`. */
export function recordingFetch(asked: string[]): typeof fetch {
  return (input, init) => {
    asked.push(`${init?.method ?? 'GET'} ${new URL(input instanceof Request ? input.url : String(input)).pathname}`);
    return fetch(input, init);
  };
}
