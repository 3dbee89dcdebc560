import type { enMapKeyboardTexts } from '../en/mapKeyboard.js';

/** Texte der Karte für Tastatur und Bildschirmleser: Namen der Markierungen und Gruppen, die Zahl im Blick. */
export const deMapKeyboardTexts = {
  map_marker_label_photo: 'Foto: 1 Teil, {{ ago }}',
  map_marker_label_photo_plural: 'Foto: {{ count }} Teile, {{ ago }}',
  map_marker_label_photo_undated: 'Foto: 1 Teil',
  map_marker_label_photo_undated_plural: 'Foto: {{ count }} Teile',
  map_marker_label_photo_unknown: 'Foto',
  map_marker_label_reading: 'Ergebnis eines Wassertests',
  map_marker_label_incident: 'Verschmutzungsvorfall',
  map_cluster_label: 'Gruppe mit 1 Foto',
  map_cluster_label_plural: 'Gruppe mit {{ count }} Fotos',
  map_photos_in_view: '1 Foto im Blick',
  map_photos_in_view_plural: '{{ count }} Fotos im Blick',
} as const satisfies Record<keyof typeof enMapKeyboardTexts, string>;
