/**
 * A reading chart: how the published readings of a type spread over its
 * values, from the readings provider, optionally in one postcode area.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { lazyScreen } from '../../shared/frame/lazyScreen.js';
import { useReadings } from '../map/index.js';
import { readingChartData } from './readingChartData.js';
import type { ReadingRecord } from './readingModel.js';

const ChartView = lazyScreen(() => import('./ReadingChartView.js').then((m) => m.ReadingChartView));

export interface ReadingChartProps {
  reading?: Pick<ReadingRecord, 'readingType'> | null;
  readingType?: string | null;
  postcode?: string | null;
}

export function ReadingChart({ reading, readingType, postcode }: ReadingChartProps): ReactNode {
  const { features } = useReadings();
  const description = readingChartData(reading, features, readingType, postcode);
  if (!description) return null;
  const label = description.chartData.datasets[0]!.label;
  return (
    <Box sx={{ position: 'relative', width: '100%', minHeight: 180 }} data-testid="reading-chart">
      <ChartView description={description} label={label} />
    </Box>
  );
}
