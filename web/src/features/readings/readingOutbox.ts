/**
 * Readings in the outbox: the entry a submitted reading becomes (its photos
 * inside), and the sender that saves it later under the same id.
 */
import { useMemo } from 'react';
import { useServices } from '../../shared/services/index.js';
import { fingerprintOf, savingSender, type OutboxSender, type RecordingToKeep } from '../outbox/index.js';
import type { ReadingOperations, SubmittedReading } from './readingOperations.js';
import { readingOperationsOf } from './ReadingsDataProvider.js';
import { useBadgeAwarder } from '../badges/index.js';

export const READING_OUTBOX_KIND = 'reading';

/** What the outbox keeps of a submitted reading; the same reading submitted again has the same fingerprint. */
export function readingRecording(reading: SubmittedReading, userId: string | null | undefined): RecordingToKeep {
  return {
    kind: READING_OUTBOX_KIND,
    fingerprint: fingerprintOf(JSON.stringify(reading)),
    title: { key: `outbox_reading_title_${reading.readingType}`, values: { waterway: String(reading.waterwayName ?? '') } },
    payload: structuredClone(reading),
    userId,
  };
}

/**
 * Saves a kept reading under its id and waits for its photos. `onSaved` runs
 * once the server holds the document, as the wizard's Submit does: the water
 * badges are judged from the readings the server holds.
 */
export function readingSender(operations: Pick<ReadingOperations, 'saveReading'>, onSaved: () => void = () => {}): OutboxSender {
  return savingSender<SubmittedReading>(async (reading, id) => {
    const handle = await operations.saveReading(reading, id);
    try {
      onSaved();
    } catch (e) {
      // A badge not given now is given at the next reading; the reading itself is sent.
      console.warn('awarding the water badges failed', e);
    }
    return handle;
  });
}

/** The reading sender on the app's services; a reading it sends counts for the water badges. */
export function useReadingSender(): OutboxSender {
  const services = useServices();
  const awardWaterBadges = useBadgeAwarder('water');
  return useMemo(() => readingSender(readingOperationsOf(services), () => void awardWaterBadges()), [services, awardWaterBadges]);
}
