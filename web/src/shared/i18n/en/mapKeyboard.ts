/** Texts the map gives a keyboard or screen-reader user: marker and cluster names, the count in view. */
export const enMapKeyboardTexts = {
  map_marker_label_photo: 'Photo: 1 piece, {{ ago }}',
  map_marker_label_photo_plural: 'Photo: {{ count }} pieces, {{ ago }}',
  map_marker_label_photo_undated: 'Photo: 1 piece',
  map_marker_label_photo_undated_plural: 'Photo: {{ count }} pieces',
  map_marker_label_photo_unknown: 'Photo',
  map_marker_label_reading: 'Water quality result',
  map_marker_label_incident: 'Pollution incident',
  map_cluster_label: 'Cluster of 1 photo',
  map_cluster_label_plural: 'Cluster of {{ count }} photos',
  map_photos_in_view: '1 photo in view',
  map_photos_in_view_plural: '{{ count }} photos in view',
} as const;
