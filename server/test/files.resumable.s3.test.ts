/*
 * Runs the shared resumable upload tests against S3-compatible storage.
 */
import { describeResumableTests } from './resumableSuite.js';
import { s3Target } from './s3Target.js';

describeResumableTests('S3-compatible storage', s3Target, 'shared');
