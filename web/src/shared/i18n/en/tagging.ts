/** Texts of the item editor on the litter photo. */
export const enTaggingTexts = {
  tagging_item_form_label: 'Litter item',
  tagging_quantity_text: 'Quantity',
  tagging_decrease_label: 'Decrease quantity',
  tagging_increase_label: 'Increase quantity',
  tagging_photo_button_label: 'Add an item for a piece of litter in the photo',
  tagging_photo_alt: 'Your litter photo',
  tagging_reading_photo_label: 'Reading the photo',
} as const;
