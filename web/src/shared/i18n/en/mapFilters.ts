/** Texts of the map's "Mine" and date filters. */
export const enMapFilterTexts = {
  map_filter_mine: 'Mine',
  map_filter_mine_label: 'Show only my records',
  map_filter_span_label: 'Time',
  map_span_all: 'All time',
  map_span_7d: 'Last 7 days',
  map_span_30d: 'Last 30 days',
  map_span_1y: 'Last year',
  map_span_range: 'Between two dates',
  map_span_from: 'From',
  map_span_to: 'To',
  map_span_inverted: 'The end is before the start.',
  map_marker_pending: 'My photo, waiting for moderation',
  map_marker_rejected: 'My photo, rejected',
} as const;
