import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { SYSTEM, type DocumentStore } from './types.js';

/** One document per running instance: how many live sockets it holds, and when it last said so. */
export const INSTANCES_COLLECTION = 'storeInstances';

export interface BalanceOptions {
  /** How often each instance tells its count and looks at the others' (10 s). */
  intervalMs?: number;
  /** Sockets an instance may hold beyond the mean before it hands some on (10 % of the mean, at least 5). */
  slack?: (mean: number) => number;
}

export interface BalancedSockets {
  /** Open sockets that have said hello. */
  count(): number;
  /** Asks `n` of them to connect again (through the proxy, to any instance), spread over `overMs`. */
  shed(n: number, overMs: number): number;
}

/**
 * Spreads the live sockets over the instances again after one of them
 * restarted (a rolling upgrade, a crash): the clients of the instance that
 * went down all came to the others, and without this they would stay there,
 * so the next restart would drop most of them at once. Every instance writes
 * its count into the store; one holding more than its share beyond the slack
 * asks twice its excess to reconnect, spread over one interval (a proxy that
 * spreads new connections evenly brings back about half of them), so the
 * counts meet within a few intervals and no second sees a rush.
 */
export function startBalancing(store: DocumentStore, sockets: BalancedSockets, clock: () => number, log: FastifyBaseLogger, options: BalanceOptions = {}): () => Promise<void> {
  const intervalMs = options.intervalMs ?? 10_000;
  const slack = options.slack ?? ((mean: number) => Math.max(5, Math.ceil(mean * 0.1)));
  const id = crypto.randomBytes(12).toString('hex');
  let stopped = false;
  let running = false;

  const tick = async () => {
    if (stopped || running) return;
    running = true;
    try {
      const mine = sockets.count();
      const now = clock();
      await store.commit([{ op: 'set', collection: INSTANCES_COLLECTION, id, data: { connections: mine, at: now } }], SYSTEM);
      const all = await store.query({ collection: INSTANCES_COLLECTION, filters: [] }, SYSTEM);
      // An instance that missed its turn is gone (killed, stopped): its clients are coming here.
      const live = all.filter((d) => typeof d.data.at === 'number' && now - d.data.at <= 2 * intervalMs && typeof d.data.connections === 'number');
      const gone = all.filter((d) => typeof d.data.at === 'number' && now - d.data.at > 60 * intervalMs);
      if (gone.length) await store.commit(gone.map((d) => ({ op: 'delete' as const, collection: INSTANCES_COLLECTION, id: d.id })), SYSTEM);
      if (live.length < 2) return;
      const mean = live.reduce((n, d) => n + (d.data.connections as number), 0) / live.length;
      const excess = mine - Math.ceil(mean);
      if (excess <= slack(mean)) return;
      const asked = sockets.shed(Math.min(2 * excess, Math.floor(mine / 2)), intervalMs);
      log.info({ mine, mean: Math.round(mean), asked }, 'live sockets handed on to even out the instances');
    } catch (e) {
      // The database away: the next tick tries again.
      log.warn({ err: { message: (e as Error).message } }, 'balancing the live sockets failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), intervalMs);
  timer.unref();
  void tick();
  return async () => {
    stopped = true;
    clearInterval(timer);
    // Leaves the others' mean at once, rather than after three intervals.
    await store.commit([{ op: 'delete', collection: INSTANCES_COLLECTION, id }], SYSTEM).catch(() => {});
  };
}
