/** Texts of the account page. */
export const enAccountTexts = {
  account_profile_image_alt: 'profile-image',
  account_reminder_heading: 'Water testing reminder',
  badges_count_text: 'You have 1 badge',
  badges_count_text_plural: 'You have {{ count }} badges',
  account_delete_button_text: 'Delete account',
  account_delete_dialog_title: 'Delete your account?',
  account_delete_dialog_text:
    'Requesting to delete your account will sign you out of this app and forward the deletion request to our team. This will be completed as soon as possible, and within 1 month.',
  account_delete_dialog_confirm: 'Yes, delete',
  connection_failed_text: 'Could not reach Tidemark. Check your connection and try again.',
} as const;
