/*
 * Builds the German language resource from two parts: a flat table of screen texts, and a
 * dictionary of categories looked up by their English label. The screen texts are written here or
 * spread in from the feature modules; the spreads come last, so a feature's text wins over one
 * written here under the same key. The table may lack keys, and a missing one is shown in English.
 * Placeholders such as `{{ duration }}` must keep the names the callers pass, and numbered tags
 * must match the positions of the elements a screen supplies. Counted texts come in pairs, the
 * second key ending in `_plural`: 10 mission days use the singular week and the plural day, giving
 * "1 Woche und 3 Tage".
 */
import type { TextKey } from './en.js';
import type { CategoryTranslation, LanguageResource } from './types.js';
import { deSurveyTexts } from './de/surveys.js';
import { deStatisticsTexts } from './de/statistics.js';
import { deMissionTexts } from './de/missions.js';
import { deReadingTexts } from './de/readings.js';
import { deIncidentTexts } from './de/incidents.js';
import { deAccountTexts } from './de/account.js';
import { deRecordTexts } from './de/record.js';
import { deOutboxTexts } from './de/outbox.js';
import { deModerationTexts } from './de/moderation.js';
import { deMapFilterTexts } from './de/mapFilters.js';
import { deAdminTexts } from './de/admin.js';
import { deFrameTexts } from './de/frame.js';
import { deMapKeyboardTexts } from './de/mapKeyboard.js';
import { deSignInTexts } from './de/signin.js';
import { deOnboardingTexts } from './de/onboarding.js';
import { deTaggingTexts } from './de/tagging.js';

/**
 * German. The record-hub buttons for water readings and incidents and the
 * welcome slides have no German text yet; they show in English.
 */
export const deTexts = {
  // Frame, shared buttons and general
  app_loading_photos_message: 'Fotos werden geladen...',
  sponsored_by_text: 'Gesponsert von',
  sponsor_logo_alt: 'Logo des Sponsors',
  or_text: 'oder',
  ok_button_text: 'Ok',
  cancel_button_text: 'Abbrechen',
  next_button_text: 'Weiter',
  remove_button_text: 'Entfernen',
  approve_button_text: 'Freigeben',
  reject_button_text: 'Ablehnen',
  go_back_warning_text: 'Möchtest du wirklich zurückgehen? Deine Eingaben könnten verloren gehen',
  go_back_button_text: 'Zurück',
  back_to_the_map_button_text: 'Zur Karte',
  get_started_button_text: 'Los geht’s',
  litter_text: 'Müll',
  water_text: 'Wasser',
  photos: 'Fotos',
  login_button_text: 'Anmelden',
  logout_button_text: 'Abmelden',

  // Drawer and home
  clean_ups: 'Aufräumaktionen',
  drawer_container_stats_pieces: 'Teile bisher gefunden!',
  drawer_container_ts_and_cs: 'Allgemeine Geschäftsbedingungen',
  drawer_container_privacy_policy: 'Datenschutzerklärung',
  home_recorded_pollution: 'erfasste Verschmutzungsteile',

  // Record hub
  record_litter_button_text: 'Müll erfassen',

  // Record litter
  photo: 'Erfasse deinen Müll',
  record_litter_dialog_camera_text: 'Kamera',
  record_litter_dialog_photo_library_text: 'Fotomediathek',
  record_litter_description:
    '<0>Tippe auf die Schaltfläche unten, um ein Foto des gefundenen Mülls hinzuzufügen.</0>' +
    '<1>Achte darauf, dass jedes Müllteil auf dem Foto gut zu erkennen ist.</1>' +
    '<2>Du weißt nicht, wie es geht? Sieh dir das <3>Tutorial</3> an.</2>',
  record_litter_geotag_hint: 'Verschiebe die Karte, bis die Markierung dort steht, wo du den Müll gefunden hast',
  record_litter_add_details: 'Tippe auf ein Müllteil in deinem Foto und füge Details hinzu',
  record_litter_barcodescan_hint: 'Barcode scannen',
  record_litter_barcodescan_scan_error: 'Fehler beim Scannen',
  record_litter_barcodescan_lookup_error: 'Fehler bei der Suche',
  record_litter_barcodescan_not_found: 'Nicht gefunden',
  record_litter_type_placeholder: 'Suche nach der Müllart, z. B. „Plastikflasche“ oder „Chipstüte“',
  record_litter_brand_placeholder: 'Suche nach der Marke, z. B. „Coca Cola“ oder „Cadbury“',
  record_litter_remove_details_prompt_text: 'Möchtest du diese Angabe wirklich entfernen?',
  record_litter_add_item_button_text: 'Teil(e) hinzufügen',
  record_litter_edit_item_button_text: 'Teil(e) bearbeiten',
  record_litter_submit_button_text: 'Sammlung absenden',
  record_litter_offline_text:
    'Du scheinst offline zu sein. Bitte schalte mobile Daten oder WLAN ein, um dieses Foto hochzuladen',
  record_litter_sending_progress_text: '% hochgeladen. Bitte warten.',
  record_litter_upload_success_text:
    '<0><2>Vielen Dank.</2>\n\nDein Foto wird jetzt moderiert und erscheint innerhalb von 48 Stunden auf der Weltkarte 🙌</0>' +
    '<1>Die hochgeladenen Teile wurden den Missionen gutgeschrieben, an denen du teilnimmst 🚀</1>',
  record_litter_upload_another_photo_button_text: 'Weiteres Foto hochladen',

  // Feature details and moderation
  display_photo_error_text: 'Fehler!!! Unter dieser Adresse wurde nichts gefunden',
  display_photo_moderator_details: 'Moderationsdetails',
  photo_approval: 'Fotofreigabe',
  photo_approval_unpublish_photo_message: 'Möchtest du die Veröffentlichung des Fotos wirklich zurücknehmen?',
  photo_approval_publish_photo_message: 'Möchtest du das Foto wirklich veröffentlichen?',

  // Account
  account: 'Konto',
  account_num_of_uploads: 'Müll-Uploads insgesamt',
  account_num_of_large_uploads: 'große Uploads insgesamt',
  account_total_pieces: 'Müllteile insgesamt',
  account_total_pieces_large_uploads: 'Teile in großen Uploads insgesamt',
  account_last_approved: 'Die letzten {{ lastPhotosLength }} Freigaben',
  account_approved_piece_count: '<0>1</0> Teil',
  account_approved_piece_count_plural: '<0>{{ count }}</0> Teile',
  account_my_missions: 'Meine Missionen',
  account_mission_placeholder: 'Du bist noch keiner Mission beigetreten!<0/>Tippe <1>hier</1>, um eine Mission zu finden.',

  // Leaderboard
  leaderboard: 'Bestenliste',
  leaderboard_rank: 'Rang',
  leaderboard_user: 'Person',
  leaderboard_pieces: 'Teile',

  // Map filter explanation
  map_filters_info_text_1: 'Mit den Filterschaltflächen wählst du, welche Daten die Karte zeigt.',
  map_filters_info_text_2: 'Jeder Punkt auf der Karte ist ein Upload; tippe darauf, um die Details zu sehen.',
  map_filters_info_key_text: 'Legende',
  map_filters_info_litter_button_text: 'Fotos des erfassten Mülls ansehen',
  map_filters_info_water_button_text: 'Ergebnisse von Wasserqualitätstests und gemeldete Verschmutzungen ansehen',
  map_filters_info_litter_icon_text: 'Müll-Upload auf der Karte',
  map_filters_info_water_icon_text: 'Ergebnis eines Wasserqualitätstests oder Verschmutzungsvorfall auf der Karte',

  // Missions
  missions: 'Missionen',
  missions_loading: 'Wird geladen...',
  missions_coming_soon: 'Missionen kommen bald',
  missions_search_placeholder: 'Suchen',
  missions_create_label: 'Mission erstellen',
  missions_edit_label: 'Mission bearbeiten',
  missions_login_warning: 'Du musst angemeldet sein, um eine Mission zu erstellen!',
  missions_create_button_text: 'Mission erstellen',
  missions_duplicate_name_warning: 'Der Name darf nicht mit dem einer bestehenden Mission übereinstimmen',
  missions_name_placeholder: 'Gib einen Namen für die Mission ein',
  missions_description_placeholder: 'Gib eine kurze Beschreibung ein',
  missions_target_pieces: 'Angestrebte Anzahl an Teilen',
  missions_add_cover_photo: 'Titelbild hinzufügen',
  missions_change_cover_photo: 'Titelbild ändern',
  missions_start_date: 'Startdatum',
  missions_end_date: 'Enddatum',
  missions_end_date_warning: 'Das Enddatum darf nicht vor dem Startdatum liegen',
  missions_duration_day: 'Die Mission läuft 1 Tag',
  missions_duration_day_plural: 'Die Mission läuft {{ count }} Tage',
  missions_private_radio_label: 'Private Mission',
  missions_private_link: 'Was ist das?',
  missions_private_description:
    'Eine private Mission erscheint nicht in der öffentlichen Liste der Missionen. ' +
    'Man findet sie nur über ihren Link oder ihre ID; wer sie findet, kann ihr beitreten. ' +
    'Ihre Bestenliste ist nur für Mitglieder sichtbar.',
  missions_manage_members: 'Mitglieder verwalten',
  missions_private_no_pending_members: 'Derzeit hat niemand angefragt, dieser Mission beizutreten.',
  missions_not_found: 'Mission nicht gefunden',
  missions_progress_text: 'Bisher wurden {{ pieceTotal }} Müllteile gesammelt!',
  missions_completed_text:
    'Großartig!<0/>Diese Mission hat insgesamt {{ totalPieces }} Teile (ursprüngliches Ziel: {{ targetPieces }}).',
  missions_not_ended_text: '<0/><1/>Bis zum Ende der Mission können noch weitere Teile hinzugefügt werden.',
  missions_ended_text: 'Diese Mission ist beendet!<0/>Es wurden {{ pieceTotal }} Müllteile gesammelt!',
  missions_cover_alternate_text: 'Titelbild der Mission',
  missions_join_login_hint: 'Bevor du einer Mission beitreten kannst, musst du dich anmelden oder registrieren.',
  missions_join_is_pending:
    'Deine Anfrage, dieser Mission beizutreten, muss noch von einer Moderatorin, einem Moderator oder der Person, der die Mission gehört, bestätigt werden.',
  missions_join_button_text: 'Mission beitreten',
  missions_rejoin_button_text: 'Mission erneut beitreten',
  missions_upload_pieces_button_text: 'Teile hochladen',
  missions_share_link_button_text: 'Link teilen',
  missions_leave_mission_button_text: 'Mission verlassen',
  missions_edit_details_button_text: 'Details bearbeiten',
  missions_delete_mission_button_text: 'Mission löschen',
  missions_view_private_leaderboard: 'Tritt dieser Mission bei, um die Bestenliste zu sehen.',
  missions_post_join_mission_dialog_text: '<0>Du bist dieser Mission erfolgreich beigetreten!</0>',
  missions_leave_mission_dialog_text:
    'Möchtest du diese Mission wirklich verlassen? Die Teile, die du bereits gesammelt hast, bleiben in ihrer Bestenliste. ' +
    'Solange die Mission läuft, kannst du ihr erneut beitreten.',
  missions_delete_mission_dialog_text:
    'Möchtest du diese Mission wirklich löschen? Um sie wiederherzustellen, musst du dich an das Tidemark-Team wenden.',
  missions_edit_mission_apply_button_text: 'Änderungen übernehmen',
  missions_edit_mission_discard_button_text: 'Änderungen verwerfen',
  month_with_count: '1 Monat',
  month_with_count_plural: '{{ count }} Monate',
  week_with_count: '1 Woche',
  week_with_count_plural: '{{ count }} Wochen',
  day_with_count: '1 Tag',
  day_with_count_plural: '{{ count }} Tage',
  and_conjunction: 'und',
  missions_finished_text: 'Beendet – {{ duration }} her',
  missions_remaining_count_text: 'Noch {{ duration }}',
  mission_share_dialog_title: 'Diese Mission teilen',
  mission_share_dialog_content_1: 'Schick Freundinnen und Freunden eine Nachricht, damit sie mitmachen!',
  mission_share_dialog_content_1_private:
    'Diese Mission ist privat. Wenn du sie teilst, können andere sie finden.',
  mission_share_dialog_content_2:
    'Mach mit bei einer Mission zum Müllsammeln. Lade die kostenlose Tidemark-App herunter und erfasse jeden Müll, den du siehst. Sehen 👀 Knipsen 📸 Kartieren 🗺️',
  mission_share_dialog_snackbar_message: 'Link in die Zwischenablage kopiert',
  web_app_mission_dialog_content:
    'Du kannst dieser Mission gleich hier beitreten. Zum Erfassen unterwegs gibt es die Tidemark-App kostenlos im App Store und bei Google Play.',
  web_app_mission_dialog_app_store_button_text: 'Im App Store laden',
  web_app_mission_dialog_play_store_button_text: 'Bei Google Play laden',

  // Tutorial
  tutorial: 'Tutorial',
  tutorial_item_step_placeholder: 'Schritt',
  tutorial_step_1_title: 'Fotografiere den Müll, den du findest',
  tutorial_step_2_title: 'Füge Angaben zu den Müllteilen auf deinem Foto hinzu',
  tutorial_step_3_title: 'Sieh dir deine Bilder auf der interaktiven Karte an und inspiriere andere',
  tutorial_step_1_content:
    'Wenn du auf Müll stößt, mach ein Foto davon. Versuche, jedes Teil aufs Bild zu bekommen, und heb es danach auf, wenn das gefahrlos möglich ist.',
  tutorial_step_2_content:
    'Tippe auf jedes Müllteil in deinem Foto und gib an, was es ist und von welcher Marke es stammt; dann trägst du ein, wie viele Teile es sind.',
  tutorial_step_3_content:
    'Jedes Foto wird von einer Moderatorin oder einem Moderator geprüft, meist innerhalb von 48 Stunden. Nach der Freigabe erscheint es für alle sichtbar auf der Karte.',
  tutorial_step_4_content:
    'Deine Fotos werden zu offenen Daten. Forschende, Kampagnen und Gemeinden nutzen sie, um herauszufinden, woher die Verschmutzung kommt, und um die verantwortlichen Marken zum Umdenken zu bewegen.',

  // About page
  about: 'Über uns',
  about_description_up:
    '<0>Tidemark ist eine Citizen-Science-App, mit der Freiwillige Verschmutzung erfassen: Müll, Wasserqualität und Verschmutzungsvorfälle.</0>' +
    '<1>Alles, was du erfasst, landet auf einer offenen Karte und in einem gemeinsamen Datensatz. Damit wollen wir:</1>',
  about_description_list:
    '<0>zeigen, wo Müll und Wasserverschmutzung zu finden sind</0>' +
    '<1>die Marken hinter dem Müll zur Verantwortung ziehen</1>' +
    '<2>Aufräumaktionen und Kampagnen vor Ort unterstützen</2>' +
    '<3>der Forschung offene Daten über den Zustand unserer Flüsse, Küsten und Straßen geben</3>',
  about_description_bottom:
    '<0>Jedes Foto und jede Messung hilft. Danke, dass du mitmachst!</0>' +
    '<1>Fragen oder Ideen? Schreib uns über die Feedback-Seite.</1>',
  about_recache_photos: 'Fotos neu laden',
  about_version: 'Version',

  // Sign-in
  sign_in_with_facebook: 'Mit Facebook anmelden',
  sign_in_with_google: 'Mit Google anmelden',
  sign_in_with_email: 'Mit E-Mail anmelden',
  sign_in_with_apple: 'Mit Apple anmelden',

  // Feedback
  feedback: 'Feedback',
  feedback_email_label: 'E-Mail',
  feedback_placeholder: 'Schreib hier dein Feedback',
  feedback_email_helper_text: 'Ungültiges E-Mail-Format!',
  feedback_send_button_text: 'Senden',
  feedback_sending_text: 'Wird gesendet ;)',
  feedback_dialog_sent_text: 'Feedback gesendet, unser Team antwortet so bald wie möglich!',
  feedback_dialog_error_text:
    'Etwas ist schiefgelaufen. Versuche es später noch einmal oder schreib uns eine E-Mail an {{ feedbackEmail }}',
  feedback_reports: 'Feedback-Berichte',
  feedback_reports_checkbox_text: 'Alle anzeigen',
  feedback_reports_details: 'Feedback-Details',
  feedback_reports_details_error:
    'Dieses Feedback ist leider nicht mehr zu finden<0/><1/>' +
    'Wenn es noch vorhanden sein sollte, melde dich bitte bei uns, damit sich ein Entwickler die Sache ansehen kann<2/><3/>' +
    'Feedback-ID: {{ feedbackId }}',
  feedback_reports_details_unsolved_button_text: 'Ungelöst',
  feedback_reports_details_resolved_button_text: 'Gelöst',
  ...deMissionTexts,
  ...deReadingTexts,
  ...deIncidentTexts,
  ...deAccountTexts,
  ...deRecordTexts,
  ...deOutboxTexts,
  ...deModerationTexts,
  ...deMapFilterTexts,
  ...deAdminTexts,
  ...deFrameTexts,
  ...deMapKeyboardTexts,
  ...deSignInTexts,
  ...deOnboardingTexts,
  ...deTaggingTexts,
  ...deSurveyTexts,
  ...deStatisticsTexts,
} as const satisfies Partial<Record<TextKey, string>>;

/**
 * Each key must equal the English label stored with the category, letter for letter, because
 * `labelCategories` looks it up by that label. The type accepts any string as a key, so a misspelt
 * one compiles: the category then counts as unknown, loses its German label and is searched by its
 * stored synonyms. An entry without `synonyms` is still known, so stored synonyms are not used for
 * it and it gets none. "Can", for example, shows as "Dose" and is also found by "Limo", while
 * "Rope" shows as "Seil" with no further search words. Synonyms only serve the search; they are
 * not shown as labels.
 */
const deCategories: Record<string, CategoryTranslation> = {
  'Plastic bottle lid': { label: 'Plastikflaschendeckel' },
  '4 / 6 pack rings': { label: '4er- / 6er-Packringe' },
  Lighter: { label: 'Feuerzeug', synonyms: ['Zigarette'] },
  'Cigarette butt': { label: 'Zigarettenstummel' },
  'Plastic utensil / cutlery': { label: 'Plastikbesteck' },
  'Plastic straw': { label: 'Plastikstrohhalm' },
  'Plastic cup': { label: 'Plastikbecher' },
  'Plastic cup lid': { label: 'Plastikbecherdeckel' },
  Rope: { label: 'Seil' },
  'Plastic fragment': { label: 'Plastikteil', synonyms: ['Stück', 'Plastikstück'] },
  'Styrofoam / polystyrene container': { label: 'Styroporbehälter' },
  Rubber: { label: 'Gummi' },
  'Sanitary towel': { label: 'Damenbinde', synonyms: ['Binde', 'Periode', 'Menstruation', 'Slipeinlage'] },
  Wood: { label: 'Holz' },
  'Make up / cosmetics container': { label: 'Make-up- / Kosmetikbehälter' },
  Toy: { label: 'Spielzeug' },
  Electrical: { label: 'Elektrogerät' },
  'Plastic bag': { label: 'Plastiktüte' },
  'Plastic packaging': {
    label: 'Plastikverpackung',
    synonyms: ['Chips', 'Tüte', 'Süßigkeit', 'Schokolade', 'Knabberzeug', 'Fast Food', 'Essen', 'Supermarkt', 'Folie'],
  },
  'Plastic bottle': { label: 'Plastikflasche' },
  'Fishing equipment': { label: 'Angelausrüstung' },
  'Styrofoam / polystyrene fragment': { label: 'Styroporstück' },
  Balloon: { label: 'Luftballon' },
  Tampon: { label: 'Tampon' },
  'Wet wipe': { label: 'Feuchttuch' },
  Clothing: { label: 'Kleidung' },
  Footwear: { label: 'Schuhwerk', synonyms: ['Schuh', 'Turnschuh', 'Flip-Flop', 'Stoffschuh'] },
  'Metal bottle cap': { label: 'Kronkorken' },
  Can: { label: 'Dose', synonyms: ['Getränk', 'Limo', 'Blechdose'] },
  'Metal fragment': { label: 'Metallteil', synonyms: ['Stück', 'Metallstück'] },
  Cork: { label: 'Korken' },
  'Glass bottle': { label: 'Glasflasche', synonyms: ['Bier', 'Wein', 'Alkohol'] },
  'Glass fragment': { label: 'Glasscherbe' },
  'Ceramic / pottery': { label: 'Keramik / Töpferware' },
  'Tampon applicator': { label: 'Tamponapplikator' },
  Bike: { label: 'Fahrrad' },
  Cardboard: { label: 'Pappe' },
  'Paper packaging': { label: 'Papierverpackung' },
  'Crisp packet': { label: 'Chipstüte' },
  'Chocolate wrapper': { label: 'Schokoladenverpackung' },
  'Sweet wrapper': { label: 'Bonbonpapier' },
  'Face mask': { label: 'Gesichtsmaske' },
  Battery: { label: 'Batterie' },
  'Disposable gloves': { label: 'Einweghandschuhe' },
  Lollypop: { label: 'Lutscher' },
  Tyre: { label: 'Reifen' },
  'Nos canister': { label: 'Lachgaskartusche', synonyms: ['Lachgas', 'Distickstoffmonoxid'] },
  'Compostable cup': { label: 'Kompostierbarer Becher' },
  'Plastic sachet': { label: 'Plastiktütchen', synonyms: ['Tütchen', 'Portionsbeutel'] },
  'Drinks pouch': { label: 'Trinkbeutel' },
  'Aluminium foil': { label: 'Alufolie', synonyms: ['Folie', 'Silberfolie'] },
  Tetrapak: { label: 'Tetrapak', synonyms: ['Saftkarton', 'Karton', 'Getränkekarton'] },
  'Disposable vapes': { label: 'Einweg-E-Zigaretten' },
  'Biodegradable packaging': { label: 'Biologisch abbaubare Verpackung' },
};

/**
 * The two parts are used in different ways: screens reach the texts through the translate
 * function, while `labelCategories` also reads `categories` directly, both for the synonyms and to
 * tell known categories from those added at run time. A new built-in category therefore needs an
 * entry in the dictionary above, even when it has no synonyms, to be shown in German.
 */
export const de: LanguageResource = { texts: deTexts, categories: deCategories };
