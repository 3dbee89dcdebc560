/*
 * Runs the shared resumable upload tests against the data folder, with no extra settings.
 */
import { describeResumableTests } from './resumableSuite.js';

describeResumableTests('data folder', async () => ({ env: {} }), 'folder');
