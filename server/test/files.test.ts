/*
 * Runs the shared file tests with no extra server settings.
 */
import { describeFileTests } from './fileSuite.js';

describeFileTests('data folder', async () => ({ env: {} }));
