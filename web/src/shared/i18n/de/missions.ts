import type { enMissionTexts } from '../en/missions.js';

/** The missions screens' and the leaderboard's own texts (German). */
export const deMissionTexts = {
  leaderboard_empty: 'Noch niemand steht auf der Bestenliste.',
  missions_clear_search: 'Suche leeren',
  missions_finished_icon: 'Beendet',
  missions_private_icon: 'Private Mission',
  missions_progress_label: 'Fortschritt',
  missions_name_label: 'Name der Mission',
  missions_description_label: 'Beschreibung',
  missions_target_whole_number: 'Gib eine ganze Zahl von Teilen ein, zum Beispiel 500.',
  missions_cover_preview_alt: 'Titelbild',
  missions_share_close: 'schließen',
  missions_share_link: 'Link',
  missions_share_twitter: 'Auf Twitter teilen',
  missions_share_whatsapp: 'Auf WhatsApp teilen',
  missions_member_email_label: 'E-Mail',
  missions_web_app_dialog_title: 'Hol dir die Tidemark-App',
  missions_end_date_text: '(Enddatum: {{ date }})',
  missions_need_connection: 'Die Missionen brauchen eine Verbindung. Sie erscheinen hier, sobald du wieder online bist.',
  missions_last_seen: 'Offline: die Missionen, wie du sie zuletzt gesehen hast.',
} as const satisfies Record<keyof typeof enMissionTexts, string>;
