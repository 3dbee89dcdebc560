/**
 * Litter recordings in the outbox: the entry a submitted photo becomes, and
 * the sender that runs the same upload for it later, without the screens.
 */
import { useMemo } from 'react';
import { OutboxRefusal, fingerprintOf, type OutboxEntry, type OutboxSender } from '../../outbox/index.js';
import type { ImgLocation } from '../RecordLitterState.js';
import { totalPieces, type UploadItem } from './categoryEntries.js';
import { isRefusal, uploadLitter, type UploadLitterDeps, type UploadLitterInput } from './uploadLitter.js';
import { useUploadServices } from './uploadServices.js';

export const LITTER_OUTBOX_KIND = 'litter';

/** What a litter entry keeps: everything the upload needs. */
export interface LitterPayload {
  imgSrc: string;
  imgLocation: ImgLocation;
  items: UploadItem[];
  user: { id: string; displayName: string; missions: string[] };
}

/** The fingerprint that tells the same photo submitted twice. */
export const litterFingerprint = (imgSrc: string): string => fingerprintOf(imgSrc);

/** The outbox entry of a submitted litter photo. */
export function litterEntry(input: UploadLitterInput, state: OutboxEntry['state'], now = Date.now()): OutboxEntry {
  const payload: LitterPayload = {
    imgSrc: input.imgSrc,
    imgLocation: { latitude: input.imgLocation.latitude, longitude: input.imgLocation.longitude },
    items: input.items.map((item) => structuredClone(item)),
    user: { id: input.user.id, displayName: input.user.displayName, missions: [...input.user.missions] },
  };
  return {
    id: input.photoId,
    kind: LITTER_OUTBOX_KIND,
    createdAt: now,
    userId: input.user.id,
    fingerprint: litterFingerprint(input.imgSrc),
    title: { key: 'outbox_litter_title', values: { count: totalPieces(input.items) } },
    payload,
    state,
  };
}

/** Sends a kept litter entry with the same upload as the dialog; no screen changes. */
export function litterSender(deps: Omit<UploadLitterDeps, 'navigate' | 'translate'>): OutboxSender {
  return async (entry, { onProgress, translate }) => {
    const p = entry.payload as LitterPayload;
    let failure: { message: string; error: unknown } | null = null;
    const run = uploadLitter(
      { ...p, photoId: entry.id },
      {
        ...deps,
        // The recording is sent once the image is stored; the missions' refresh may wait on a reload of its own.
        refreshMissions: async () => void deps.refreshMissions().catch(() => undefined),
        navigate: () => {},
        translate,
      },
      { onProgress, onError: (message, error) => (failure = { message, error }) },
    );
    const result = await run.finished;
    if (result === 'success') return;
    const f = failure as { message: string; error: unknown } | null;
    const message = f?.message || translate('outbox_reason_unknown');
    throw f && isRefusal(f.error) ? new OutboxRefusal(message, { cause: f.error }) : new Error(message, { cause: f?.error });
  };
}

/** The litter sender built on the app's services. */
export function useLitterSender(): OutboxSender {
  const deps = useUploadServices();
  return useMemo(() => litterSender(deps), [deps]);
}
