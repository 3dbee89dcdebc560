/**
 * A wizard's answers kept on the device as the volunteer works (in the
 * key-value store, a short while after each change), so a reload or a crash
 * loses nothing: the wizard offers them again ("Continue it" / "Discard").
 * The draft is dropped once the recording is safe (sent, or in the outbox).
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { useOptionalServices } from '../../shared/services/index.js';

const SAVE_DELAY_MS = 400;

interface StoredDraft<T> {
  value: T;
  savedAt: number;
}

export interface WizardDraft<T> {
  /** The draft an earlier visit left, until it is continued or discarded. */
  offered: T | null;
  /** Takes the offered draft (the wizard restores it); saving goes on from there. */
  take(): T | null;
  /** Drops the offered draft and the stored one. */
  discard(): void;
  /** Drops the stored draft: the recording is safe. */
  drop(): void;
  /** Keeps the draft again at once (the volunteer cancelled a send the outbox no longer holds). */
  save(): void;
}

/**
 * Keeps `value` under `key` while `worth` is true (nothing worth keeping at a
 * wizard's first screen) and offers what an earlier visit left. Nothing is
 * saved while an offer is open, so the fresh wizard never overwrites it.
 */
export function useWizardDraft<T>(key: string, value: T, worth: boolean, check: (stored: unknown) => stored is T): WizardDraft<T> {
  const kv = useOptionalServices()?.kv;
  const [offered, setOffered] = useState<T | null>(null);
  const [read, setRead] = useState(false);
  const checker = useRef(check);
  checker.current = check;
  // Set once the volunteer dropped or submitted: a late save must not bring it back.
  const dropped = useRef(false);

  useEffect(() => {
    let stopped = false;
    if (!kv) return setRead(true);
    kv.get(key)
      .then((v) => {
        const stored = v as Partial<StoredDraft<unknown>> | null | undefined;
        if (!stopped && stored && checker.current(stored.value)) setOffered(stored.value);
      })
      .catch((e: unknown) => console.warn('reading the draft failed:', e))
      .finally(() => !stopped && setRead(true));
    return () => {
      stopped = true;
    };
  }, [kv, key]);

  useEffect(() => {
    if (!kv || !read || offered !== null || !worth) return;
    dropped.current = false;
    const timer = setTimeout(() => {
      if (dropped.current) return;
      const draft: StoredDraft<T> = { value, savedAt: Date.now() };
      kv.set(key, draft).catch((e: unknown) => console.warn('keeping the draft failed:', e));
    }, SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [kv, key, value, worth, read, offered]);

  const drop = useCallback(() => {
    dropped.current = true;
    kv?.set(key, null).catch((e: unknown) => console.warn('dropping the draft failed:', e));
  }, [kv, key]);

  const latest = useRef(value);
  latest.current = value;
  const save = useCallback(() => {
    dropped.current = false;
    const draft: StoredDraft<T> = { value: latest.current, savedAt: Date.now() };
    kv?.set(key, draft).catch((e: unknown) => console.warn('keeping the draft failed:', e));
  }, [kv, key]);

  return useMemo(
    () => ({
      offered,
      take: () => {
        setOffered(null);
        return offered;
      },
      discard: () => {
        setOffered(null);
        drop();
      },
      drop,
      save,
    }),
    [offered, drop, save],
  );
}

/** The offer of an unfinished recording, over a wizard's first screen. */
export function DraftOffer({ text, onContinue, onDiscard }: { text: string; onContinue(): void; onDiscard(): void }): ReactNode {
  const t = useTranslate();
  return (
    <Box sx={{ pb: 2 }}>
      {/* An offer, not an alarm: a status, so it never reads as the flow's own alerts. */}
      <Alert
        role="status"
        severity="info"
        action={
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button color="inherit" size="small" sx={{ minHeight: 44 }} onClick={onContinue}>
              {t('draft_continue_button_text')}
            </Button>
            <Button color="inherit" size="small" sx={{ minHeight: 44 }} onClick={onDiscard}>
              {t('draft_discard_button_text')}
            </Button>
          </Box>
        }
      >
        {text}
      </Alert>
    </Box>
  );
}

/** A reducer that also takes `{ type: 'restore', state }`, the state of a continued draft. */
export function restorable<S, A>(reducer: (state: S, action: A) => S): (state: S, action: A | { type: 'restore'; state: S }) => S {
  return (state, action) => {
    const a = action as { type?: unknown; state?: S };
    if (a.type === 'restore' && a.state !== undefined) return a.state;
    return reducer(state, action as A);
  };
}
