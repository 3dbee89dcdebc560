/** The bar chart itself; this module and the chart library load only when a chart is first drawn. */
import { BarElement, CategoryScale, Chart, Legend, LinearScale, Title, Tooltip } from 'chart.js';
import type { ReactNode } from 'react';
import { Bar } from 'react-chartjs-2';

Chart.register(CategoryScale, LinearScale, BarElement, Legend, Title, Tooltip);

export interface ActivityChartDescription {
  labels: string[];
  datasets: { label: string; data: number[]; backgroundColor: string }[];
  /** The y axis title. */
  axis: string;
}

export function ActivityChartView({ description }: { description: ActivityChartDescription }): ReactNode {
  const { labels, datasets, axis } = description;
  return (
    <Bar
      data={{ labels, datasets }}
      options={{
        responsive: true,
        scales: { y: { beginAtZero: true, ticks: { precision: 0 }, title: { display: true, text: axis } } },
      }}
      aria-label={`${axis}: ${datasets.map((d) => d.label).join(', ')}`}
      role="img"
    />
  );
}
