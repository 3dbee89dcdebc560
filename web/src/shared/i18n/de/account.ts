/** Texte der Kontoseite. */
export const deAccountTexts = {
  account_profile_image_alt: 'Profilbild',
  account_reminder_heading: 'Erinnerung an den Wassertest',
  badges_count_text: 'Du hast 1 Abzeichen',
  badges_count_text_plural: 'Du hast {{ count }} Abzeichen',
  account_delete_button_text: 'Konto löschen',
  account_delete_dialog_title: 'Dein Konto löschen?',
  account_delete_dialog_text:
    'Wenn du die Löschung deines Kontos beantragst, wirst du in dieser App abgemeldet und der Antrag geht an unser Team. Die Löschung erfolgt so bald wie möglich, spätestens innerhalb eines Monats.',
  account_delete_dialog_confirm: 'Ja, löschen',
  connection_failed_text: 'Tidemark ist nicht erreichbar. Prüfe deine Verbindung und versuche es noch einmal.',
} as const;
