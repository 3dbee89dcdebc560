import type { enStatisticsTexts } from '../en/statistics.js';

/**
 * German texts of the statistics dashboard. Long tile captions carry soft
 * hyphens (\u00ad): a narrow phone tile breaks them there, not mid-syllable.
 */
export const deStatisticsTexts = {
  statistics_tab_mine: 'Meine Statistik',
  statistics_tab_everyone: 'Alle',
  statistics_tab_area: 'Deine Gegend',
  statistics_your_activity: 'Deine Aktivität',
  statistics_sign_in_for_activity: 'Melde dich an, um hier deine eigene Aktivität zu sehen.',
  statistics_achievements: 'Erfolge',
  statistics_all_time: 'Insgesamt',
  statistics_recent_activity: 'Letzte Aktivität',
  statistics_recent_litter: 'Zuletzt freigegebene Müllfunde',
  statistics_recent_readings: 'Letzte Wasserqualitätsmessungen',
  statistics_water_readings: 'Wasser\u00adqualitäts\u00admessungen',
  statistics_nitrate_readings: 'Nitrat- und Nitrit\u00admessungen',
  statistics_phosphate_readings: 'Phosphat\u00admessungen',
  statistics_ph_readings: 'pH-Messungen',
  statistics_coliforms_readings: 'Coliforme-Messungen',
  statistics_temperature_readings: 'Temperatur\u00admessungen',
  statistics_area_water_readings: 'Wasser\u00admessungen',
  statistics_large_upload_explanation:
    'Große Uploads erfassen alle einzelnen Uploads mit mehr als {{count}} Teilen. Sie werden in der Bestenliste und hier in deinem Konto zur Buchführung getrennt gezählt.',
  statistics_more_information: 'Weitere Informationen',
  statistics_postcode: 'Postleitzahl',
  statistics_search: 'Suchen',
  statistics_no_area_results: 'Wir haben in deiner Gegend noch keine Ergebnisse. Hilf uns, indem du dich',
  statistics_sign_up_tester: 'als Wassertester*in anmeldest',
  statistics_chart_axis: 'Uploads',
  statistics_chart_litter: 'Müll',
  statistics_chart_water: 'Wassermessungen',
} as const satisfies Record<keyof typeof enStatisticsTexts, string>;
