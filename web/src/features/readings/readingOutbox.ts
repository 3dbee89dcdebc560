/**
 * Readings in the outbox: the entry a submitted reading becomes (its photos
 * inside), and the sender that saves it later under the same id.
 */
import { useMemo } from 'react';
import { useServices } from '../../shared/services/index.js';
import { fingerprintOf, savingSender, type OutboxSender, type RecordingToKeep } from '../outbox/index.js';
import type { ReadingOperations, SubmittedReading } from './readingOperations.js';
import { readingOperationsOf } from './ReadingsDataProvider.js';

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

export function readingSender(operations: Pick<ReadingOperations, 'saveReading'>): OutboxSender {
  return savingSender<SubmittedReading>((reading, id) => operations.saveReading(reading, id));
}

/** The reading sender on the app's services. */
export function useReadingSender(): OutboxSender {
  const services = useServices();
  return useMemo(() => readingSender(readingOperationsOf(services)), [services]);
}
