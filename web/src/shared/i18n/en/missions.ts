/** The missions screens' and the leaderboard's own texts (English). */
export const enMissionTexts = {
  leaderboard_empty: 'No volunteers on the leaderboard yet.',
  missions_clear_search: 'Clear search',
  missions_finished_icon: 'Finished',
  missions_private_icon: 'Private mission',
  missions_progress_label: 'Progress',
  missions_name_label: 'Mission name',
  missions_description_label: 'Description',
  missions_cover_preview_alt: 'Cover photo',
  missions_share_close: 'close',
  missions_share_link: 'link',
  missions_share_twitter: 'Share on Twitter',
  missions_share_whatsapp: 'Share on WhatsApp',
  missions_member_email_label: 'E-mail',
  missions_web_app_dialog_title: 'Get the Tidemark app',
  missions_end_date_text: '(end date: {{ date }})',
} as const satisfies Record<string, string>;
