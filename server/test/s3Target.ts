/*
 * Gives a file suite the environment settings for keeping its files in a throwaway S3 service, and
 * a close function that ends it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { FileTarget } from './fileSuite.js';

/** A local S3-compatible service on a loopback port, with one empty bucket per suite. */
export async function s3Target(): Promise<FileTarget> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tidemark-s3-'));
  const bucket = 'tidemark-test';
  // Port 0 lets the system pick a free one, so the endpoint below needs the port that run()
  // resolves with.
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = await server.run();
  return {
    env: {
      TIDEMARK_S3_BUCKET: bucket,
      TIDEMARK_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      TIDEMARK_S3_REGION: 'us-east-1',
      TIDEMARK_S3_ACCESS_KEY_ID: 'S3RVER',
      TIDEMARK_S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    close: async () => {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
