import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WireMap } from '../../../protocol/index.js';
import type { DocumentChange, DocumentStore } from '../store/types.js';
import { SYSTEM } from '../store/types.js';
import { EncodedBody, sendEncoded } from './cachedBody.js';
import { LARGE_COLLECTION_PIECES, publicName, type StatsAnswer } from './photos.js';

/** Documents read at a time when the figures are first counted. */
const PAGE = 5000;

interface Share {
  moderated: number;
  rejected: number;
  published: number;
  pieces: number;
  owner: string | null;
  month: string | null;
}

function piecesOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** What one photo document adds to the figures. */
function shareOf(data: WireMap): Share {
  const published = data.published === true;
  const created = data.created as { $ts?: unknown } | null | undefined;
  const at = created && typeof created === 'object' && typeof created.$ts === 'number' && Number.isFinite(created.$ts) ? created.$ts : null;
  return {
    moderated: data.moderated !== null && data.moderated !== undefined ? 1 : 0,
    rejected: data.published === false ? 1 : 0,
    published: published ? 1 : 0,
    pieces: published ? piecesOf(data.pieces) : 0,
    owner: published && typeof data.owner_id === 'string' ? data.owner_id : null,
    month: published && at !== null ? new Date(at).toISOString().slice(0, 7) : null,
  };
}

interface Row {
  photos: number;
  pieces: number;
  largeCollectionPieces: number;
}

/**
 * The global statistics of `/api/stats`, counted once and then kept by each
 * commit: adding a photo's share and taking its old one away, so a moderation
 * decision costs the same with a million photos as with ten. The body is made
 * again on the first request after a change.
 */
export class LiveStats {
  private total = 0;
  private moderated = 0;
  private rejected = 0;
  private published = 0;
  private pieces = 0;
  private readonly months = new Map<string, number>();
  private readonly rows = new Map<string, Row>();
  private readonly names = new Map<string, string>();
  private loaded: Promise<void> | null = null;
  private pending: DocumentChange[] | null = null;
  private ready = false;
  private body: EncodedBody | null = null;
  /** Moves with every change, so a body made from older figures is not kept. */
  private generation = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {
    this.stopListening = store.onCommit((changes) => this.apply(changes));
  }

  stop(): void {
    this.stopListening();
  }

  /** Counts every photo once, a page at a time; later changes come from commits. */
  load(): Promise<void> {
    this.loaded ??= this.readAll().catch((e: unknown) => {
      this.loaded = null;
      this.pending = null;
      throw e;
    });
    return this.loaded;
  }

  private async readAll(): Promise<void> {
    this.pending = [];
    const versions = new Map<string, number>();
    let after: string | null = null;
    for (;;) {
      const page = await this.store.queryPage({ collection: 'photos', filters: [], limit: PAGE }, after, SYSTEM);
      for (const d of page) {
        this.add(shareOf(d.data), 1);
        versions.set(d.id, d.version);
      }
      if (page.length < PAGE) break;
      after = page.at(-1)!.id;
      // The reads are synchronous underneath: let requests in between pages.
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const uid of this.rows.keys()) await this.readName(uid);
    const during = this.pending;
    this.pending = null;
    this.ready = true;
    // Commits seen while reading: those newer than what the read returned.
    this.applyNow(during.filter((c) => c.collection !== 'photos' || c.version > (versions.get(c.id) ?? -1)));
  }

  private async readName(uid: string): Promise<void> {
    const user = await this.store.get('users', uid, SYSTEM);
    const name = user?.data.displayName;
    this.names.set(uid, typeof name === 'string' ? publicName(name) : '');
  }

  private add(s: Share, sign: 1 | -1): void {
    this.total += sign;
    this.moderated += sign * s.moderated;
    this.rejected += sign * s.rejected;
    this.published += sign * s.published;
    this.pieces += sign * s.pieces;
    if (s.month !== null) {
      const n = (this.months.get(s.month) ?? 0) + sign;
      if (n > 0) this.months.set(s.month, n);
      else this.months.delete(s.month);
    }
    if (s.owner !== null) {
      const row = this.rows.get(s.owner) ?? { photos: 0, pieces: 0, largeCollectionPieces: 0 };
      row.photos += sign;
      row.pieces += sign * s.pieces;
      if (s.pieces > LARGE_COLLECTION_PIECES) row.largeCollectionPieces += sign * s.pieces;
      if (row.photos > 0) this.rows.set(s.owner, row);
      else this.rows.delete(s.owner);
    }
  }

  private apply(changes: DocumentChange[]): void {
    const relevant = changes.filter((c) => c.collection === 'photos' || (c.collection === 'users' && c.before?.displayName !== c.after?.displayName));
    if (!relevant.length) return;
    if (this.pending) {
      this.pending.push(...relevant);
      return;
    }
    if (!this.ready) return;
    this.applyNow(relevant);
  }

  private applyNow(changes: DocumentChange[]): void {
    if (!changes.length) return;
    const newOwners: string[] = [];
    for (const c of changes) {
      if (c.collection === 'users') {
        const name = c.after?.displayName;
        this.names.set(c.id, typeof name === 'string' ? publicName(name) : '');
        continue;
      }
      if (c.before) this.add(shareOf(c.before), -1);
      if (c.after) {
        const s = shareOf(c.after);
        if (s.owner !== null && !this.names.has(s.owner)) newOwners.push(s.owner);
        this.add(s, 1);
      }
    }
    this.body = null;
    this.generation++;
    // A new uploader's name is read once; the figures wait for it so the row never goes out nameless.
    if (newOwners.length) this.naming = Promise.all(newOwners.map((uid) => this.readName(uid))).then(() => undefined);
  }

  private naming: Promise<void> = Promise.resolve();

  /** The figures as they stand. */
  async answer(): Promise<StatsAnswer> {
    await this.load();
    await this.naming;
    const users: StatsAnswer['users'] = [...this.rows].map(([uid, r]) => ({ uid, displayName: this.names.get(uid) ?? '', pieces: r.pieces, largeCollectionPieces: r.largeCollectionPieces }));
    users.sort((a, b) => b.pieces - a.pieces || (a.uid < b.uid ? -1 : 1));
    const uploadsByMonth: Record<string, number> = {};
    for (const [m, n] of [...this.months].sort()) uploadsByMonth[m] = n;
    return {
      moderated: this.moderated,
      pieces: this.pieces,
      published: this.published,
      rejected: this.rejected,
      totalUploaded: this.total,
      updated: new Date(this.now()).toISOString(),
      uploadsByMonth,
      users,
    };
  }

  /** Sends the figures with an entity tag, compressed as the client accepts. */
  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    let body = this.ready ? this.body : null;
    if (!body) {
      const generation = this.generation;
      body = new EncodedBody(Buffer.from(JSON.stringify(await this.answer()), 'utf8'));
      if (generation === this.generation) this.body = body;
    }
    return sendEncoded(request, reply, body);
  }
}
