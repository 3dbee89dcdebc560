/**
 * The outbox: recordings kept on the device until the server has them. It
 * loads what an earlier run left, keeps every change on the device, and sends
 * one entry at a time whenever the connection is up and the entry's author is
 * signed in: at once when the connection comes back, then every half minute
 * while anything is left. A screen that sends an entry itself claims it, so
 * the two never send the same entry at the same moment.
 */
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { deviceOutboxStorage, type OutboxStorage } from '../../platform/outbox/outboxStorage.js';
import { newDocumentId } from '../../platform/store/client.js';
import { backgroundSync, type BackgroundSync } from '../../platform/serviceWorker.js';
import { useLocalisation, useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { useOptionalServices } from '../../shared/services/index.js';
import { useUser } from '../../shared/user/UserContext.js';
import { entriesToSend, isExpired, isSessionFailure, OutboxRefusal, storedEntry, unsentCount, type OutboxEntry, type OutboxSender } from './outboxEntry.js';

const RETRY_MS = 30_000;

export interface OutboxValue {
  /** Newest first. */
  entries: OutboxEntry[];
  /** How many are not sent yet. */
  unsent: number;
  /** When the outbox last began to send an entry in this run (undefined before its first try). */
  lastTriedAt?: number;
  /** Keeps (or replaces) an entry on the device; resolves once it is stored. */
  keep(entry: OutboxEntry): Promise<void>;
  /** Changes an entry; `persist` false for progress, which is not worth a write. */
  update(id: string, patch: Partial<OutboxEntry>, persist?: boolean): void;
  /** A screen sends this entry itself until the returned release is called. */
  claim(id: string): () => void;
  /** The entry's state now (not as of the last render); undefined when there is none. */
  stateOf?(id: string): OutboxEntry['state'] | undefined;
  /** Removes an entry from the device (the volunteer deleted a waiting one). */
  remove(id: string): Promise<void>;
  /** Sends what is waiting now, refused ones included (the volunteer asked). */
  sendNow(): void;
  /**
   * The id for a recording: that of its unsent entry when the same recording
   * (same fingerprint) was kept before, else one made now and remembered, so
   * submitting one recording twice sends one document.
   */
  keyFor(fingerprint: string): string;
}

const OutboxContext = createContext<OutboxValue | null>(null);

/** The signed-in session as the outbox needs it. */
export interface OutboxSession {
  /** Makes the session's token fresh before a round (refreshed when about to expire). */
  ensure(): Promise<unknown>;
  /** Refreshes the session after the server did not take it; resolves whether a user is still signed in. */
  renew(): Promise<boolean>;
}

export interface OutboxProviderProps {
  /** One sender per kind of recording. */
  senders: Record<string, OutboxSender>;
  /** The device's IndexedDB outbox by default. */
  storage?: OutboxStorage;
  /** Whether the server can be reached; the backend's connection indicator by default. */
  online?: boolean;
  /** The browser's background sync (through the offline worker) by default. */
  sync?: BackgroundSync;
  /** The session to renew before and, after a refusal of it, between sends. */
  session?: OutboxSession;
  /** The clock (milliseconds since the epoch). */
  now?: () => number;
  children: ReactNode;
}

/** How long the line that something kept was sent stays. */
const SENT_SHOWN_MS = 6_000;

export function OutboxProvider({ senders, storage: given, online: onlineProp, sync: givenSync, session, now = Date.now, children }: OutboxProviderProps): ReactNode {
  const services = useOptionalServices();
  const log = services?.log ?? console;
  const t = useTranslate();
  const { user } = useUser();
  const storage = useMemo(() => given ?? deviceOutboxStorage(), [given]);
  const sync = useMemo(() => givenSync ?? backgroundSync(), [givenSync]);
  const [entries, setEntries] = useState<OutboxEntry[]>([]);
  const [connected, setConnected] = useState(false);
  const online = onlineProp ?? connected;
  const [loaded, setLoaded] = useState(false);
  const current = useRef<OutboxEntry[]>([]);
  const claimed = useRef(new Set<string>());
  const sending = useRef(false);
  const again = useRef(false);
  const [pulse, setPulse] = useState(0);
  const [lastTriedAt, setLastTriedAt] = useState<number | undefined>(undefined);
  // Entries the outbox itself sent since the volunteer was last told: they get one quiet line.
  const [sentByOutbox, setSentByOutbox] = useState<OutboxEntry[]>([]);
  const { language } = useLocalisation();
  const latest = useRef({ senders, t, log, user, online, session });
  latest.current = { senders, t, log, user, online, session };

  const apply = useCallback((next: OutboxEntry[]) => {
    current.current = [...next].sort((a, b) => b.createdAt - a.createdAt);
    setEntries(current.current);
  }, []);

  const write = useCallback(
    (entry: OutboxEntry) =>
      storage.put(entry.id, { ...entry, progress: undefined }).catch((e: unknown) => latest.current.log.error('keeping a recording on the device failed', e)),
    [storage],
  );

  useEffect(() => {
    if (onlineProp !== undefined || !services) return;
    return services.backend.onConnectionStateChanged(setConnected);
  }, [services, onlineProp]);

  // What an earlier run left: entries whose send was cut off wait again; old sent ones go.
  useEffect(() => {
    let stopped = false;
    storage
      .list()
      .then((records) => {
        if (stopped) return;
        const at = now();
        const kept: OutboxEntry[] = [];
        for (const r of records) {
          const entry = storedEntry(r.value);
          if (!entry) continue;
          if (isExpired(entry, at)) void storage.remove(entry.id).catch(() => undefined);
          else kept.push(entry);
        }
        // Entries kept in this run before the list came stay as they are.
        const ids = new Set(current.current.map((e) => e.id));
        apply([...current.current, ...kept.filter((e) => !ids.has(e.id))]);
      })
      .catch((e: unknown) => latest.current.log.error('reading the recordings kept on the device failed', e))
      .finally(() => {
        if (!stopped) setLoaded(true);
      });
    return () => {
      stopped = true;
    };
  }, [storage, apply, now]);

  const update = useCallback(
    (id: string, patch: Partial<OutboxEntry>, persist = true) => {
      const at = current.current.find((e) => e.id === id);
      if (!at) return;
      const next = { ...at, ...patch };
      apply(current.current.map((e) => (e.id === id ? next : e)));
      if (persist) void write(next);
    },
    [apply, write],
  );

  const keep = useCallback(
    async (entry: OutboxEntry) => {
      apply([...current.current.filter((e) => e.id !== entry.id), entry]);
      await write(entry);
      setPulse((n) => n + 1);
    },
    [apply, write],
  );

  const remove = useCallback(
    async (id: string) => {
      apply(current.current.filter((e) => e.id !== id));
      await storage.remove(id).catch((e: unknown) => latest.current.log.error('removing a kept recording failed', e));
    },
    [apply, storage],
  );

  const claim = useCallback((id: string) => {
    claimed.current.add(id);
    return () => {
      claimed.current.delete(id);
      setPulse((n) => n + 1);
    };
  }, []);

  const stateOf = useCallback((id: string) => current.current.find((e) => e.id === id)?.state, []);

  const keys = useRef(new Map<string, string>());
  const keyFor = useCallback((fingerprint: string) => {
    const kept = current.current.find((e) => e.fingerprint === fingerprint && e.state !== 'sent');
    if (kept) return kept.id;
    let key = keys.current.get(fingerprint);
    if (!key) {
      key = newDocumentId();
      keys.current.set(fingerprint, key);
    }
    return key;
  }, []);

  const sendNow = useCallback(() => {
    for (const e of current.current) if (e.state === 'failed' && e.refused) update(e.id, { refused: false });
    setPulse((n) => n + 1);
  }, [update]);

  // The sender: one entry at a time, while the connection is up.
  useEffect(() => {
    if (!loaded || !online) return;
    if (sending.current) {
      again.current = true;
      return;
    }
    const run = async () => {
      sending.current = true;
      // Entries sent again this round after their session was renewed: once each.
      const renewedFor = new Set<string>();
      let ensured = false;
      try {
        for (;;) {
          const { senders: by, t: translate, user: u, online: up, log: l, session: auth } = latest.current;
          if (!up) return;
          const [entry] = entriesToSend(current.current, u?.id ?? null, claimed.current);
          if (!entry) return;
          // Once a round, before its first send: a token gone stale while offline is refreshed first.
          if (!ensured && auth) {
            ensured = true;
            await auth.ensure().catch((e: unknown) => l.warn('renewing the session before sending failed', e));
            continue;
          }
          const send = by[entry.kind];
          if (!send) {
            update(entry.id, { state: 'failed', refused: true, reason: translate('outbox_reason_unknown') });
            continue;
          }
          update(entry.id, { state: 'sending', progress: 0, reason: undefined });
          setLastTriedAt(now());
          try {
            await send(entry, { onProgress: (percent) => update(entry.id, { progress: percent }, false), translate });
            update(entry.id, { state: 'sent', sentAt: now(), payload: undefined, progress: undefined });
            setSentByOutbox((told) => [...told, entry]);
          } catch (e) {
            // Its screen sent it meanwhile (a Submit at the moment this round took it): the server has it.
            if (current.current.find((x) => x.id === entry.id)?.state === 'sent') {
              l.warn(`the kept recording ${entry.id} was sent by its screen meanwhile`, e);
              continue;
            }
            if (auth && u && isSessionFailure(e)) {
              // The server did not take this device's session (its token not yet renewed after an offline
              // start, or expired while away). The volunteer is signed in: renew it and send again.
              l.warn(`the server did not take the session for ${entry.id}; renewing it`, e);
              update(entry.id, { state: 'waiting', reason: undefined, progress: undefined });
              const signedIn = await auth.renew().catch(() => false);
              if (signedIn && !renewedFor.has(entry.id)) {
                renewedFor.add(entry.id);
                continue;
              }
              return;
            }
            l.error(`sending the kept recording ${entry.id} failed`, e);
            const reason = e instanceof Error && e.message !== '' ? e.message : translate('outbox_reason_unknown');
            update(entry.id, { state: 'failed', reason, refused: e instanceof OutboxRefusal, progress: undefined });
            // Not refused: the connection is the likely cause; the next round or reconnect tries again.
            if (!(e instanceof OutboxRefusal)) return;
          }
        }
      } finally {
        sending.current = false;
        // Something changed while this round ran (a new entry, a release): look again.
        if (again.current) {
          again.current = false;
          setPulse((n) => n + 1);
        }
      }
    };
    void run();
  }, [loaded, online, pulse, user?.id, update, now]);

  // While something is left and the connection is up, another round every half minute.
  const waiting = entries.some((e) => e.state === 'waiting' || (e.state === 'failed' && !e.refused));
  useEffect(() => {
    if (!online || !waiting) return;
    const timer = setInterval(() => setPulse((n) => n + 1), RETRY_MS);
    return () => clearInterval(timer);
  }, [online, waiting]);

  // Something waits: the browser fires the outbox's sync when the connection is back (where it can),
  // and the worker wakes this app to send. The worker cannot send by itself: it has no token.
  const waitingCount = entries.filter((e) => e.state === 'waiting' || (e.state === 'failed' && !e.refused)).length;
  useEffect(() => {
    if (waitingCount > 0) void sync.request();
  }, [sync, waitingCount]);
  useEffect(() => sync.onWake(() => setPulse((n) => n + 1)), [sync]);

  const value = useMemo<OutboxValue>(
    () => ({ entries, unsent: unsentCount(entries), lastTriedAt, keep, update, claim, stateOf, remove, sendNow, keyFor }),
    [entries, lastTriedAt, keep, update, claim, stateOf, remove, sendNow, keyFor],
  );
  return (
    <OutboxContext.Provider value={value}>
      {children}
      <Snackbar
        open={sentByOutbox.length > 0}
        autoHideDuration={SENT_SHOWN_MS}
        onClose={(_, why) => why !== 'clickaway' && setSentByOutbox([])}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the bottom bar and the record button.
        sx={{ bottom: { xs: 110, sm: 110 } }}
        message={sentByOutbox.length > 0 ? sentText(sentByOutbox, t, language) : ''}
        slotProps={{ content: { role: 'status' } }}
      />
    </OutboxContext.Provider>
  );
}

/** The one line for recordings the outbox sent: the time the recording was made, by its kind; a count for several. */
export function sentText(sent: readonly OutboxEntry[], t: (key: string, values?: Record<string, unknown>) => string, language: string): string {
  if (sent.length > 1) return t('outbox_sent_many', { count: sent.length });
  const [one] = sent;
  const time = new Date(one!.createdAt).toLocaleTimeString(language, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const kind = ['litter', 'reading', 'incident', 'survey'].includes(one!.kind) ? one!.kind : 'many';
  return kind === 'many' ? t('outbox_sent_many', { count: 1 }) : t(`outbox_sent_${kind}`, { time });
}

/** The outbox; null outside its provider (screens then send directly, as before). */
export function useOutbox(): OutboxValue | null {
  return useContext(OutboxContext);
}
