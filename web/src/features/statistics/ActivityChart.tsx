/**
 * Uploads per month over the last six months: litter picks from the photos
 * provider, water readings from the readings provider. The chart library
 * loads with the first chart drawn.
 */
import Box from '@mui/material/Box';
import { useMemo, type ReactNode } from 'react';
import { THEME } from '../../shared/config/AppConfig.js';
import { lazyScreen } from '../../shared/frame/lazyScreen.js';
import { lastSixMonths, useTranslate } from '../../shared/i18n/index.js';
import { usePhotos, usePhotoTileMode, useReadings } from '../map/index.js';
import { useStats } from '../../shared/stats/StatsProvider.js';
import { activityCounts } from './dashboardNumbers.js';
import type { ActivityChartDescription } from './ActivityChartView.js';

const ChartView = lazyScreen(() => import('./ActivityChartView.js').then((m) => m.ActivityChartView));

export type ActivityCategory = 'litter' | 'water';

export interface ActivityChartProps {
  /** Only this user's uploads; everybody's without one. */
  userId?: string | null | undefined;
  readingTypes: readonly ActivityCategory[];
  /** Only readings of this postcode area, when it is a valid postcode. */
  postcode?: string | null | undefined;
}

export function ActivityChart({ userId, readingTypes, postcode }: ActivityChartProps): ReactNode {
  const t = useTranslate();
  const photos = usePhotos().features.geojson.features;
  const readings = useReadings().features.geojson.features;
  // A campaign read as map tiles is not on the phone: everybody's uploads per month come from the statistics.
  const tiled = usePhotoTileMode() !== null;
  const byMonth = useStats().uploadsByMonth;
  const description = useMemo((): ActivityChartDescription => {
    const months = lastSixMonths();
    const counts = activityCounts(months, photos, readings, { userId, postcode });
    if (tiled && !userId) counts.litter = months.map((m) => byMonth?.[`${m.year}-${String(m.monthNumber + 1).padStart(2, '0')}`] ?? 0);
    const datasets: ActivityChartDescription['datasets'] = [];
    if (readingTypes.includes('litter')) datasets.push({ label: t('statistics_chart_litter'), data: counts.litter, backgroundColor: THEME.colors.litter });
    if (readingTypes.includes('water')) datasets.push({ label: t('statistics_chart_water'), data: counts.water, backgroundColor: THEME.colors.water });
    return { labels: months.map((m) => m.monthName), datasets, axis: t('statistics_chart_axis') };
  }, [photos, readings, userId, postcode, readingTypes, t, tiled, byMonth]);
  return (
    <Box sx={{ position: 'relative', width: '100%', minHeight: 180 }} data-testid="activity-chart" data-counts={JSON.stringify(description.datasets.map((d) => d.data))}>
      <ChartView description={description} />
    </Box>
  );
}
