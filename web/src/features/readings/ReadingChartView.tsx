/** The line chart itself; this module and the chart library load only when a chart is first drawn. */
import { CategoryScale, Chart, LinearScale, LineElement, PointElement, Title, Tooltip } from 'chart.js';
import type { ReactNode } from 'react';
import { Line } from 'react-chartjs-2';
import type { ReadingChartDescription } from './readingChartData.js';

Chart.register(CategoryScale, LinearScale, PointElement, LineElement, Title, Tooltip);

export function ReadingChartView({ description, label }: { description: ReadingChartDescription; label: string }): ReactNode {
  return <Line data={description.chartData} options={description.chartOptions} aria-label={label} role="img" />;
}
