/** The statistics dashboard, the monthly activity chart, the information button and the large-upload threshold. */
export { DashboardPage } from './DashboardPage.js';
export type { DashboardScreenProps } from './DashboardScreen.js';
export { ActivityChart, type ActivityChartProps, type ActivityCategory } from './ActivityChart.js';
export { InfoTooltipButton } from './InfoTooltipButton.js';
export { LARGE_UPLOAD_PIECES, activityCounts, type ActivityCounts } from './dashboardNumbers.js';
