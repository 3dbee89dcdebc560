// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { Stats } from '../../backend/BackendService.js';
import type { PhotoTileMode } from '../../backend/photoTiles.js';
import { LocalisationProvider } from '../../shared/i18n/LocalisationProvider.js';
import { createLocalisation } from '../../shared/i18n/localisation.js';
import { ServicesProvider, testServices } from '../../shared/services/index.js';
import { StatsProvider } from '../../shared/stats/StatsProvider.js';
import { PhotoTileModeContext } from '../map/index.js';
import { ActivityChart } from './ActivityChart.js';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 5, 15, 12), toFake: ['Date'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const TILES: PhotoTileMode = { tiles: true, published: 2_000_000, pointZoom: 18, maxZoom: 22 };
// January to June 2026 on the chart; March is left out of the answer.
const STATS: Stats = { uploadsByMonth: { '2025-12': 9, '2026-01': 1, '2026-02': 2, '2026-04': 4, '2026-05': 5, '2026-06': 6 } };

async function litterCounts(mode: PhotoTileMode | null, userId: string | null): Promise<number[]> {
  const services = testServices({ backend: { fetchStats: async () => STATS } });
  render(
    <ServicesProvider services={services}>
      <StatsProvider>
        <PhotoTileModeContext.Provider value={mode}>
          <LocalisationProvider i18n={createLocalisation()}>
            <ActivityChart userId={userId} readingTypes={['litter']} />
          </LocalisationProvider>
        </PhotoTileModeContext.Provider>
      </StatsProvider>
    </ServicesProvider>,
  );
  await act(async () => {});
  return (JSON.parse(screen.getByTestId('activity-chart').getAttribute('data-counts')!) as number[][])[0]!;
}

test.each([
  // Read as tiles, everybody's uploads are not on the phone: the months come from the statistics.
  ['tiles, everybody', TILES, null, [1, 2, 0, 4, 5, 6]],
  // The user's own come from their live records, as with the whole list (none here).
  ['tiles, one user', TILES, 'me', [0, 0, 0, 0, 0, 0]],
  ['the whole list', null, null, [0, 0, 0, 0, 0, 0]],
] as const)('litter picks per month: %s', async (_name, mode, userId, expected) => {
  expect(await litterCounts(mode, userId)).toEqual(expected);
});
