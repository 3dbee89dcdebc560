import type { enOutboxTexts } from '../en/outbox.js';

/** Texte des Verbindungshinweises und der Erfassungen, die bis zum Senden auf dem Gerät bleiben. */
export const deOutboxTexts = {
  connection_offline_banner: 'Offline. Was du erfasst, bleibt auf diesem Gerät und wird später gesendet.',
  connection_back_banner: 'Wieder online',
  outbox_heading: 'Erfassungen auf diesem Gerät',
  outbox_empty_text: 'Alles, was du erfasst hast, wurde gesendet.',
  outbox_kept_text: 'Sie bleibt auf diesem Gerät und wird gesendet, sobald die Verbindung wieder da ist.',
  outbox_state_waiting: 'Wartet auf die Verbindung',
  outbox_state_sending: 'Wird gesendet: {{percent}} %',
  outbox_state_failed: 'Nicht gesendet: {{reason}}',
  outbox_state_sent: 'Gesendet',
  outbox_litter_title: 'Müllfoto, {{count}} Teile',
  outbox_delete_button_text: 'Löschen',
  outbox_send_button_text: 'Jetzt senden',
  outbox_delete_dialog_text: 'Diese Erfassung vom Gerät löschen? Sie wurde noch nicht gesendet.',
  outbox_badge_label: '{{count}} Erfassungen noch nicht gesendet',
  outbox_reason_unknown: 'der Server nannte keinen Grund',
  draft_offer_text: 'Auf diesem Gerät ist ein unfertiges Müllfoto.',
  draft_continue_button_text: 'Weitermachen',
  draft_discard_button_text: 'Verwerfen',
} as const satisfies Record<keyof typeof enOutboxTexts, string>;
