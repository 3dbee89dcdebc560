/** Texte zum Erfassen von Müll über den Schlüsselkatalog hinaus. */
export const deRecordTexts = {
  record_litter_quantity_limit_text: 'Höchstens {{ max }} Teile pro Eintrag',
  record_litter_items_limit_text: 'Dieses Foto hat {{ max }} Einträge, mehr kann ein Foto nicht haben. Bearbeite einen Eintrag, um ihm weitere Teile hinzuzufügen.',
  record_litter_upload_refused_text: 'Dieses Foto konnte so nicht angenommen werden. Bitte prüfe die Einträge und versuche es noch einmal.',
  record_litter_location_denied_text:
    'Tidemark darf deinen Standort nicht verwenden, deshalb beginnt die Nadel an einem Standardort. Schiebe die Karte dorthin, wo du den Müll gefunden hast, und tippe dann auf Weiter.',
  record_litter_sign_in_again_text: 'Bitte melde dich erneut an, um dieses Foto hochzuladen.',
  record_litter_trouble_text: 'Tidemark hat gerade Schwierigkeiten; dein Foto bleibt gespeichert und wird gesendet.',
} as const;
