import type { enModerationTexts } from '../en/moderation.js';

/** Texte zum Ablehnungsgrund: die Wahl der Moderation und was die hochladende Person liest. */
export const deModerationTexts = {
  rejection_reason_heading: 'Warum wird dieses Foto abgelehnt?',
  rejection_reason_blurry: 'Unscharf',
  rejection_reason_no_litter: 'Kein Müll zu sehen',
  rejection_reason_duplicate: 'Doppelt',
  rejection_reason_person_identifiable: 'Person erkennbar',
  rejection_reason_wrong_place: 'Falscher Ort',
  rejection_reason_other: 'Anderer Grund',
  rejection_other_label: 'Der Grund',
  rejection_note_label: 'Notiz (freiwillig)',
  rejection_other_needed: 'Bitte schreib den Grund.',
  rejection_reject_button: 'Ablehnen',
  rejection_shown: 'Abgelehnt: {{reason}}',
  rejection_shown_note: 'Notiz: {{note}}',
  rejection_none: 'Abgelehnt (ohne Grund)',
  rejection_pending: 'Wartet auf Moderation',
  account_rejected_heading: 'Meine abgelehnten Fotos',
  account_rejected_empty: 'Keines deiner Fotos wurde abgelehnt.',
  account_rejected_waiting: 'Deine abgelehnten Fotos erscheinen hier, sobald die Verbindung wieder da ist.',
  photo_approval_reject_photo_message: 'Möchtest du das Foto wirklich ablehnen?',
  account_rejected_photo: 'Foto vom {{date}}, 1 Teil',
  account_rejected_photo_plural: 'Foto vom {{date}}, {{count}} Teile',
} as const satisfies Record<keyof typeof enModerationTexts, string>;
