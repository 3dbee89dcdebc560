import type { enTaggingTexts } from '../en/tagging.js';

/** Texte der Angaben zu einem Stück Müll auf dem Foto. */
export const deTaggingTexts = {
  tagging_item_form_label: 'Müllstück',
  tagging_quantity_text: 'Anzahl',
  tagging_decrease_label: 'Anzahl verringern',
  tagging_increase_label: 'Anzahl erhöhen',
  tagging_photo_button_label: 'Ein Müllstück auf dem Foto hinzufügen',
  tagging_photo_alt: 'Dein Müllfoto',
  tagging_reading_photo_label: 'Das Foto wird gelesen',
} as const satisfies Record<keyof typeof enTaggingTexts, string>;
