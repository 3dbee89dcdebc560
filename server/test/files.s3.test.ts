/*
 * Runs the shared file tests against the S3-compatible target.
 */
import { describeFileTests } from './fileSuite.js';
import { s3Target } from './s3Target.js';

describeFileTests('S3-compatible storage', s3Target);
