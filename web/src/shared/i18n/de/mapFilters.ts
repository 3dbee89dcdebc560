import type { enMapFilterTexts } from '../en/mapFilters.js';

/** Texte der Kartenfilter „Meine“ und Zeitraum. */
export const deMapFilterTexts = {
  map_filter_mine: 'Meine',
  map_filter_mine_label: 'Nur meine Einträge zeigen',
  map_filter_span_label: 'Zeitraum',
  map_span_all: 'Gesamte Zeit',
  map_span_7d: 'Letzte 7 Tage',
  map_span_30d: 'Letzte 30 Tage',
  map_span_1y: 'Letztes Jahr',
  map_span_range: 'Zwischen zwei Tagen',
  map_span_from: 'Von',
  map_span_to: 'Bis',
  map_span_inverted: 'Das Ende liegt vor dem Anfang.',
  map_marker_pending: 'Mein Foto, wartet auf Moderation',
  map_marker_rejected: 'Mein Foto, abgelehnt',
} as const satisfies Record<keyof typeof enMapFilterTexts, string>;
