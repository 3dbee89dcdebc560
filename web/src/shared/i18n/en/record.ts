/** Texts of recording litter beyond the key catalogue. */
export const enRecordTexts = {
  record_litter_quantity_limit_text: 'At most {{ max }} pieces per item',
  record_litter_items_limit_text: 'This photo holds {{ max }} items, the most one photo can hold. Edit an item to add more pieces to it.',
  record_litter_upload_refused_text: 'This photo could not be accepted as it is. Please check its items and try again.',
  record_litter_location_denied_text:
    'Tidemark may not use your location, so the pin starts at a default place. Drag the map to where you found the litter, then tap Next.',
  record_litter_sign_in_again_text: 'Please sign in again to upload this photo.',
  record_litter_trouble_text: 'Tidemark is having trouble just now; your photo is kept and will be sent.',
} as const;
