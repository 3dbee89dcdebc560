/*
 * Assembles the English language resource from two sources: interface texts and litter category
 * labels. The general texts are written out here, and the texts of single features are spread in
 * after them from their own modules, so a key held by two modules silently takes the value of the
 * later spread. The `as const satisfies` clause checks that every value is a string yet keeps the
 * exact keys, and `TextKey` is derived from those, so adding or renaming a key in a feature module
 * changes that type too. The category map is computed from the shared catalogue once, when the
 * module loads.
 */
import { BUILT_IN_CATEGORY_LIST } from '../../../../protocol/catalogues/categories.js';
import type { CategoryTranslation, LanguageResource } from './types.js';
import { enSurveyTexts } from './en/surveys.js';
import { enStatisticsTexts } from './en/statistics.js';
import { enMissionTexts } from './en/missions.js';
import { enReadingTexts } from './en/readings.js';
import { enIncidentTexts } from './en/incidents.js';
import { enAccountTexts } from './en/account.js';
import { enRecordTexts } from './en/record.js';
import { enOutboxTexts } from './en/outbox.js';
import { enModerationTexts } from './en/moderation.js';
import { enMapFilterTexts } from './en/mapFilters.js';
import { enAdminTexts } from './en/admin.js';
import { enFrameTexts } from './en/frame.js';
import { enMapKeyboardTexts } from './en/mapKeyboard.js';
import { enSignInTexts } from './en/signin.js';
import { enOnboardingTexts } from './en/onboarding.js';
import { enTaggingTexts } from './en/tagging.js';

/**
 * English: the default language and the fallback for every key another
 * language lacks. Rich texts number their tags by the position of the element
 * the screen supplies for them (see `RichText`).
 */
export const enTexts = {
  // Frame, shared buttons and general
  app_loading_photos_message: 'Loading photos...',
  sponsored_by_text: 'Sponsored by',
  sponsor_logo_alt: 'Sponsor Logo',
  or_text: 'or',
  ok_button_text: 'Ok',
  cancel_button_text: 'Cancel',
  next_button_text: 'Next',
  remove_button_text: 'Remove',
  approve_button_text: 'Approve',
  reject_button_text: 'Reject',
  go_back_warning_text: 'Are you sure you want to go back? Your progress might be lost',
  go_back_button_text: 'Go back',
  back_to_the_map_button_text: 'View the map',
  get_started_button_text: 'Get started',
  litter_text: 'Litter',
  water_text: 'Water',
  photos: 'Photos',
  login_button_text: 'Sign in',
  logout_button_text: 'Sign out',

  // Drawer and home
  clean_ups: 'Clean-up events',
  drawer_container_stats_pieces: 'pieces found so far!',
  drawer_container_ts_and_cs: 'Terms and Conditions',
  drawer_container_privacy_policy: 'Privacy Policy',
  home_recorded_pollution: 'recorded pieces of pollution',

  // Record hub
  record_litter_button_text: 'Record litter',
  record_water_quality_result_button_text: 'Record Water Quality Reading',
  record_water_pollution_button_text: 'Report a water pollution incident',

  // Record litter
  photo: 'Record your litter',
  record_litter_dialog_camera_text: 'Camera',
  record_litter_dialog_photo_library_text: 'Photo Library',
  record_litter_description:
    '<0>Tap the button below to add a photo of the litter you found.</0>' +
    '<1>Make sure every piece of litter can be seen clearly in the photo.</1>' +
    '<2>Not sure how it works? Have a look at the <3>tutorial</3>.</2>',
  record_litter_geotag_hint: 'Move the map until the pin sits where you found the litter',
  record_litter_add_details: 'Tap on a piece of litter in your photo and add details',
  record_litter_barcodescan_hint: 'Scan a barcode',
  record_litter_barcodescan_scan_error: 'Scan error',
  record_litter_barcodescan_lookup_error: 'Lookup error',
  record_litter_barcodescan_not_found: 'Not found',
  record_litter_type_placeholder: 'Search for the litter type e.g. "plastic bottle" or "crisp packet"',
  record_litter_brand_placeholder: 'Search for the litter brand e.g. "Coca Cola" or "Cadbury"',
  record_litter_remove_details_prompt_text: 'Are you sure you want to remove this label?',
  record_litter_add_item_button_text: 'Add item(s)',
  record_litter_edit_item_button_text: 'Edit item(s)',
  record_litter_submit_button_text: 'Submit Collection',
  record_litter_offline_text: "It appears you're offline, please turn on your data or wifi to upload this photo",
  record_litter_sending_progress_text: '% uploaded. Please wait.',
  record_litter_upload_success_text:
    '<0><2>Thank you.</2>\n\nYour photo is now being moderated and will appear on the global map within 48 hours 🙌</0>' +
    "<1>The pieces you've uploaded have been added to the Mission(s) you are part of 🚀</1>",
  record_litter_upload_another_photo_button_text: 'Upload another photo',

  // Feature details and moderation
  display_photo_error_text: 'Error!!! No item found at the given url',
  display_photo_moderator_details: 'Moderator Details',
  photo_approval: 'Photo Approval',
  photo_approval_unpublish_photo_message: 'Are you sure you want to unpublish the photo?',
  photo_approval_publish_photo_message: 'Are you sure you want to publish the photo?',

  // Account
  account: 'Account',
  account_num_of_uploads: 'total litter uploads',
  account_num_of_large_uploads: 'total large uploads',
  account_total_pieces: 'total pieces of litter',
  account_total_pieces_large_uploads: 'total pieces in large uploads',
  account_last_approved: 'Last {{ lastPhotosLength }} approved',
  account_approved_piece_count: '<0>1</0> piece',
  account_approved_piece_count_plural: '<0>{{ count }}</0> pieces',
  account_my_missions: 'My missions',
  account_mission_placeholder: "You haven't joined any missions yet!<0/>Tap <1>here</1> to find a mission to join.",

  // Leaderboard
  leaderboard: 'Leaderboard',
  leaderboard_rank: 'Rank',
  leaderboard_user: 'User',
  leaderboard_pieces: 'Pieces',

  // Map filter explanation
  map_filters_info_text_1: 'Use the filter buttons to choose which kind of data the map shows.',
  map_filters_info_text_2: 'Each point on the map is one upload; tap it to see its details.',
  map_filters_info_key_text: 'Key',
  map_filters_info_litter_button_text: 'View photos of litter logged',
  map_filters_info_water_button_text: 'View water quality test results and reported pollution incidents',
  map_filters_info_litter_icon_text: 'Litter upload on the map',
  map_filters_info_water_icon_text: 'Water quality test result or pollution incident on the map',

  // Missions
  missions: 'Missions',
  missions_loading: 'Loading...',
  missions_coming_soon: 'Missions coming soon',
  missions_search_placeholder: 'Search',
  missions_create_label: 'Create a Mission',
  missions_edit_label: 'Edit Mission',
  missions_login_warning: 'You need to be logged in to create a mission!',
  missions_create_button_text: 'Create mission',
  missions_duplicate_name_warning: 'Cannot have the same name as an existing mission',
  missions_name_placeholder: 'Enter a mission name',
  missions_description_placeholder: 'Enter a short description',
  missions_target_pieces: 'Target pieces to collect',
  missions_add_cover_photo: 'Add cover photo',
  missions_change_cover_photo: 'Change cover photo',
  missions_start_date: 'Start date',
  missions_end_date: 'End date',
  missions_end_date_warning: 'End date cannot be before start date',
  missions_duration_day: 'Mission will run for 1 day',
  missions_duration_day_plural: 'Mission will run for {{ count }} days',
  missions_private_radio_label: 'Private mission',
  missions_private_link: 'What is this?',
  missions_private_description:
    'A private mission is not shown in the public list of missions. ' +
    'People can only find it through its link or its id; anyone who finds it can join. ' +
    'Its leaderboard is visible to members only.',
  missions_manage_members: 'Manage Members',
  missions_private_no_pending_members: 'There are currently no users who have requested to join this mission.',
  missions_not_found: 'Could not find mission',
  missions_progress_text: '{{ pieceTotal }} pieces of litter collected so far!',
  missions_completed_text:
    'Awesome!<0/>This mission has {{ totalPieces }} total pieces (original goal was {{ targetPieces }}).',
  missions_not_ended_text: '<0/><1/>Additional pieces can still be added until the mission duration has ended.',
  missions_ended_text: 'This mission has finished!<0/>{{ pieceTotal }} pieces of litter were collected!',
  missions_cover_alternate_text: 'Mission cover',
  missions_join_login_hint: 'Before you can join a mission, you need to login or register.',
  missions_join_is_pending: 'Your request to join this mission needs to be approved by a moderator or mission owner.',
  missions_join_button_text: 'Join Mission',
  missions_rejoin_button_text: 'Rejoin Mission',
  missions_upload_pieces_button_text: 'Upload pieces',
  missions_share_link_button_text: 'Share link',
  missions_leave_mission_button_text: 'Leave mission',
  missions_edit_details_button_text: 'Edit details',
  missions_delete_mission_button_text: 'Delete mission',
  missions_view_private_leaderboard: 'Join this Mission to view the leaderboard.',
  missions_post_join_mission_dialog_text: '<0>You have successfully joined this mission!</0>',
  missions_leave_mission_dialog_text:
    'Are you sure you want to leave this mission? The pieces you have already collected stay on its leaderboard. ' +
    'You can rejoin while the mission is running.',
  missions_delete_mission_dialog_text:
    "Are you sure you want to delete this mission? You'll need to ask Tidemark staff to retrieve it.",
  missions_edit_mission_apply_button_text: 'Apply changes',
  missions_edit_mission_discard_button_text: 'Discard changes',
  month_with_count: '1 month',
  month_with_count_plural: '{{ count }} months',
  week_with_count: '1 week',
  week_with_count_plural: '{{ count }} weeks',
  day_with_count: '1 day',
  day_with_count_plural: '{{ count }} days',
  and_conjunction: 'and',
  missions_finished_text: 'Finished {{ duration }} ago',
  missions_remaining_count_text: '{{ duration }} remaining',
  mission_share_dialog_title: 'Share this Mission',
  mission_share_dialog_content_1: 'DM friends to join the mission!',
  mission_share_dialog_content_1_private:
    'This Mission is private, by sharing it other users will be able to discover it.',
  mission_share_dialog_content_2:
    'Join me in a litter picking Mission. Download the free Tidemark app and log any litter you see. See it 👀 Snap it 📸 Map it 🗺️',
  mission_share_dialog_snackbar_message: 'Link copied to clipboard',
  web_app_mission_dialog_content:
    'You can join this mission right here. To record on the go, get the free Tidemark app from the App Store or Google Play.',
  web_app_mission_dialog_app_store_button_text: 'Download on the App Store',
  web_app_mission_dialog_play_store_button_text: 'Download from the Play Store',

  // Tutorial
  tutorial: 'Tutorial',
  tutorial_item_step_placeholder: 'Step',
  tutorial_step_1_title: 'Photograph litter you find',
  tutorial_step_2_title: 'Add data about the pieces of litter in your photo',
  tutorial_step_3_title: 'View your images on the interactive map and inspire others',
  tutorial_step_1_content:
    'Whenever you come across litter, take a photo of it. Try to get every piece into the picture, and pick it up afterwards if you can do so safely.',
  tutorial_step_2_content:
    'Tap each piece of litter in your photo and say what it is and which brand made it, then add how many pieces there are.',
  tutorial_step_3_content:
    'A moderator checks every photo, usually within 48 hours. Once it is approved, it appears on the map for everyone to see.',
  tutorial_step_4_content:
    'Your photos become open data. Scientists, campaigners and councils use it to find where pollution comes from and to ask the brands behind it to change.',

  // About page
  about: 'About',
  about_description_up:
    '<0>Tidemark is a citizen-science app through which volunteers record pollution: litter, water quality and pollution incidents.</0>' +
    '<1>Everything you record goes onto an open map and into a shared data set, which we use to:</1>',
  about_description_list:
    '<0>show where litter and water pollution are found</0>' +
    '<1>hold the brands behind the litter to account</1>' +
    '<2>support clean-ups and campaigns in local communities</2>' +
    '<3>give researchers open data on the state of our rivers, coasts and streets</3>',
  about_description_bottom:
    '<0>Every photo and every reading helps. Thank you for taking part!</0>' +
    '<1>Questions or ideas? Send us a message through the feedback page.</1>',
  about_recache_photos: 'Recache Photos',
  about_version: 'Version',

  // Sign-in
  sign_in_with_facebook: 'Sign in with Facebook',
  sign_in_with_google: 'Sign in with Google',
  sign_in_with_email: 'Sign in with email',
  sign_in_with_apple: 'Sign in with Apple',

  // Feedback
  feedback: 'Feedback',
  feedback_email_label: 'Email',
  feedback_placeholder: 'Type your feedback here',
  feedback_email_helper_text: 'Invalid email format!',
  feedback_send_button_text: 'Send',
  feedback_sending_text: 'Sending ;)',
  feedback_dialog_sent_text: 'Feedback sent, our team will reply as soon as possible!',
  feedback_dialog_error_text: 'Something went wrong. Try again later or please email us to {{ feedbackEmail }}',
  feedback_reports: 'Feedback Reports',
  feedback_reports_checkbox_text: 'Show All',
  feedback_reports_details: 'Feedback Details',
  feedback_reports_details_error:
    "Sorry we can't find that feedback any more<0/><1/>" +
    'If you think it should still exist please get in touch so that a developer can take a look into it<2/><3/>' +
    'Feedback ID: {{ feedbackId }}',
  feedback_reports_details_unsolved_button_text: 'Unsolved',
  feedback_reports_details_resolved_button_text: 'Resolved',

  // Welcome
  welcome_first_welcome_message: 'Welcome to Tidemark',
  welcome_first_slide_mission_statement: 'People-powered research to solve environmental problems',
  welcome_final_slide_collect_message: 'Collect and record environmental data',
  welcome_final_slide_collect_you_are_helping_message:
    "From litter to water quality, you're part of world-changing research",
  welcome_get_started_button_text: 'GET STARTED',
  ...enMissionTexts,
  ...enReadingTexts,
  ...enIncidentTexts,
  ...enAccountTexts,
  ...enRecordTexts,
  ...enOutboxTexts,
  ...enModerationTexts,
  ...enMapFilterTexts,
  ...enAdminTexts,
  ...enFrameTexts,
  ...enMapKeyboardTexts,
  ...enSignInTexts,
  ...enOnboardingTexts,
  ...enTaggingTexts,
  ...enSurveyTexts,
  ...enStatisticsTexts,
} as const satisfies Record<string, string>;

/** Every key of the English texts; other languages may only use these. */
export type TextKey = keyof typeof enTexts;

/** The English category labels are the catalogue's own, with the same synonyms. */
const enCategories: Record<string, CategoryTranslation> = Object.fromEntries(
  BUILT_IN_CATEGORY_LIST.map(({ label, synonyms }) => [label, synonyms ? { label, synonyms } : { label }]),
);

/**
 * Pairs the merged texts with the category map, both by reference and without copying. The
 * annotation gives this constant the general `LanguageResource` type, so code that needs the exact
 * English keys must take them from `enTexts` or `TextKey`. In the category map each label serves
 * as both key and translation: an entry labelled X becomes X: { label: X }, plus its synonyms if
 * it has them. An entry without synonyms gets no `synonyms` property at all, while an empty array
 * would be kept because it is truthy. If two entries shared a label, the later one would replace
 * the earlier.
 */
export const en: LanguageResource = { texts: enTexts, categories: enCategories };
