/** Administration: mission control, catalogues, beta testers and reading downloads, behind the administrator gate; loaded on first visit. */
import { lazyScreen } from '../../shared/frame/lazyScreen.js';
import type { AdminAreaProps } from './AdminArea.js';

export const AdminPage = lazyScreen<AdminAreaProps>(() => import('./AdminArea.js').then((m) => m.AdminArea));
export { csvText, csvCell, downloadCsv, type CsvValue } from './csv.js';
export { missionControlPath, missionStatus } from './missionControl.js';
export type { AdminAreaProps };
