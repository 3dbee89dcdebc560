import type { enFrameTexts } from '../en/frame.js';

/** Texte des Rahmens um jede Seite: Leiste unten, Erfassen-Knopf und die Knöpfe der Seite. */
export const deFrameTexts = {
  frame_bottom_bar_label: 'Hauptmenü',
  frame_missions_tab: 'Missionen',
  frame_stats_tab: 'Statistik',
  frame_account_tab: 'Konto',
  frame_more_tab: 'Mehr',
  frame_record_button_text: 'Erfassen',
  frame_close_button_text: 'Schließen',
  frame_back_button_text: 'Zurück',
  frame_add_button_label: 'Hinzufügen',
  frame_all_filter_text: 'Alle',
  drawer_menu_label: 'Menü',
  map_region_label: 'Karte der Erfassungen',
  moderation_queue_label: 'Zu prüfende Fotos',
  moderation_queue_empty_text: 'Keine Fotos zu prüfen!',
  frame_loading_label: 'Wird geladen',
  details_facts_label: 'Angaben',
  map_filter_label: 'Kartenfilter',
  map_current_location_label: 'Aktueller Standort',
  mission_loading_label: 'Mission wird geladen...',
  tutorial_steps_label: 'Schritte der Anleitung',
  tagging_items_label: 'Müllstücke',
  barcode_stop_label: 'Scannen beenden',
  groups_coming_soon_text: 'Gruppen gibt es bald.',
  groups_name_label: 'Name der Gruppe',
} as const satisfies Record<keyof typeof enFrameTexts, string>;
