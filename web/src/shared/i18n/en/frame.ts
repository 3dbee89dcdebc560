/** Texts of the frame round every page: the bottom bar, the record button and the page's own buttons. */
export const enFrameTexts = {
  frame_bottom_bar_label: 'Main',
  frame_missions_tab: 'Missions',
  frame_stats_tab: 'Stats',
  frame_account_tab: 'Account',
  frame_more_tab: 'More',
  frame_record_button_text: 'Record',
  frame_close_button_text: 'Close',
  frame_back_button_text: 'Back',
  frame_add_button_label: 'Add',
  frame_all_filter_text: 'All',
  drawer_menu_label: 'Menu',
  map_region_label: 'Map of recordings',
  moderation_queue_label: 'Photos to moderate',
  moderation_queue_empty_text: 'No photos to moderate!',
} as const;
