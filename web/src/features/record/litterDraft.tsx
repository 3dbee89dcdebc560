/**
 * The litter photo being tagged, kept on the device as the volunteer works
 * (the photo, where it was found, the items), so a reload or a crash loses
 * nothing: the photo choice offers it again. It is dropped once the recording
 * is safe (sent, or kept in the outbox) or discarded.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import { useOptionalServices } from '../../shared/services/index.js';
import type { LitterItem } from './LitterItem.js';
import { RECORD_LITTER_PATHS } from './recordLitterPaths.js';
import { useRecordLitter } from './RecordLitterProvider.js';
import { hasPhoto, type ImgLocation } from './RecordLitterState.js';

export const LITTER_DRAFT_KEY = 'draft:litter';
const SAVE_DELAY_MS = 400;

export interface LitterDraft {
  imgSrc: string;
  imgLocation: ImgLocation | null;
  items: LitterItem[];
  savedAt: number;
}

/** Reads a stored value back as a draft; anything else is no draft. */
export function storedDraft(value: unknown): LitterDraft | null {
  const v = value as Partial<LitterDraft> | null | undefined;
  if (!v || typeof v.imgSrc !== 'string' || v.imgSrc === '' || !Array.isArray(v.items)) return null;
  return { imgSrc: v.imgSrc, imgLocation: v.imgLocation ?? null, items: v.items, savedAt: typeof v.savedAt === 'number' ? v.savedAt : 0 };
}

/** The items of a continued draft, handed from the photo choice to the details screen. */
const RestoredItems = createContext<{ current: LitterItem[] | null }>({ current: null });

export function LitterDraftProvider({ children }: { children: ReactNode }): ReactNode {
  const restored = useRef<LitterItem[] | null>(null);
  return <RestoredItems.Provider value={restored}>{children}</RestoredItems.Provider>;
}

/** The items the details screen starts with: those of a continued draft, once. */
export function useRestoredItems(): LitterItem[] {
  const restored = useContext(RestoredItems);
  return useMemo(() => {
    const items = restored.current ?? [];
    restored.current = null;
    return items;
    // Read once, when the details screen mounts.
  }, [restored]);
}

/** Keeps the photo and items on the device while the details screen is open. */
export function useLitterDraftSaver(items: readonly LitterItem[]): void {
  const kv = useOptionalServices()?.kv;
  const { state } = useRecordLitter();
  useEffect(() => {
    if (!kv || !hasPhoto(state)) return;
    const timer = setTimeout(() => {
      const draft: LitterDraft = { imgSrc: state.imgSrc!, imgLocation: state.imgLocation ?? null, items: items.map((i) => structuredClone(i)), savedAt: Date.now() };
      kv.set(LITTER_DRAFT_KEY, draft).catch((e: unknown) => console.warn('keeping the litter draft failed:', e));
    }, SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [kv, state, items]);
}

/** Drops the draft: the recording is safe, or the volunteer discarded it. */
export function useDropLitterDraft(): () => void {
  const kv = useOptionalServices()?.kv;
  return useMemo(() => () => void kv?.set(LITTER_DRAFT_KEY, null).catch((e: unknown) => console.warn('dropping the litter draft failed:', e)), [kv]);
}

/** Over the photo choice: the unfinished photo of an earlier visit, to continue or discard. */
export function LitterDraftOffer(): ReactNode {
  const t = useTranslate();
  const kv = useOptionalServices()?.kv;
  const navigate = useNavigate();
  const { state, dispatch } = useRecordLitter();
  const restored = useContext(RestoredItems);
  const drop = useDropLitterDraft();
  const [draft, setDraft] = useState<LitterDraft | null>(null);
  useEffect(() => {
    let stopped = false;
    kv?.get(LITTER_DRAFT_KEY)
      .then((v) => !stopped && setDraft(storedDraft(v)))
      .catch((e: unknown) => console.warn('reading the litter draft failed:', e));
    return () => {
      stopped = true;
    };
  }, [kv]);
  if (!draft || hasPhoto(state)) return null;
  const resume = () => {
    restored.current = draft.items;
    dispatch({ type: 'SET_META_DATA', payload: { imgSrc: draft.imgSrc, imgExif: null, imgIptc: null, imgLocation: draft.imgLocation } });
    void navigate(RECORD_LITTER_PATHS.intake);
  };
  return (
    <Box sx={{ p: 2, pb: 0 }}>
      {/* An offer, not an alarm: a status, so it never reads as the flow's own alerts. */}
      <Alert
        role="status"
        severity="info"
        action={
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button color="inherit" size="small" sx={{ minHeight: 44 }} onClick={resume}>
              {t('draft_continue_button_text')}
            </Button>
            <Button
              color="inherit"
              size="small"
              sx={{ minHeight: 44 }}
              onClick={() => {
                drop();
                setDraft(null);
              }}
            >
              {t('draft_discard_button_text')}
            </Button>
          </Box>
        }
      >
        {t('draft_offer_text')}
      </Alert>
    </Box>
  );
}
