/** The outbox: recordings kept on the device until the server has them, their list and the sender. */
export { OutboxProvider, useOutbox, type OutboxValue, type OutboxProviderProps, type OutboxSession } from './OutboxProvider.js';
export { OutboxList } from './OutboxList.js';
export { OutboxRefusal, fingerprintOf, entriesToSend, unsentCount, type OutboxEntry, type OutboxSender, type OutboxState } from './outboxEntry.js';
export { keepRecording, savingSender, allUploaded, fileStored, alreadyExists, isRefused, unreachable, type KeptRecording, type RecordingToKeep } from './keptRecording.js';
export { useWizardDraft, DraftOffer, restorable, type WizardDraft } from './wizardDraft.js';
