/**
 * A real S3 server on 127.0.0.1 for tests (s3rver, keeping its objects in a temporary folder),
 * with one bucket, and the settings that point a server at it. It checks request signatures with
 * the credentials below, as a bucket checks real ones.
 */
import fs from 'node:fs';
import { DeleteObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from '@20minutes/s3rver';
import { freePort, tempDataDir } from '../../testing/test-server';

/** The credentials s3rver accepts. */
const ACCESS_KEY = 'S3RVER';
const SECRET_KEY = 'S3RVER';

export interface LocalS3 {
  readonly bucket: string;
  readonly endpoint: string;
  /** Settings of a server that keeps its files in the bucket, under `prefix`. */
  env(prefix?: string): Record<string, string>;
  /** The keys of the bucket that start with `prefix`, in order. */
  keys(prefix?: string): Promise<string[]>;
  /** Deletes one object behind the server's back. */
  remove(key: string): Promise<void>;
  /** Stops answering (the endpoint is down) until `start`; the objects stay. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalS3(bucket = 'zelvo-files'): Promise<LocalS3> {
  const directory = tempDataDir('zelvo-s3-');
  const port = await freePort();
  const endpoint = `http://127.0.0.1:${port}`;
  let server: S3rver | null = null;
  const start = async () => {
    const s = new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory,
      configureBuckets: [{ name: bucket }],
    });
    await s.run();
    server = s;
  };
  await start();
  const client = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: SECRET_KEY },
  });
  // NB: the SDK asks for a bucket as "/bucket/", and s3rver checks its signature as "/bucket":
  // the listing of the tests asks without the slash. (The server only ever asks for objects.)
  client.middlewareStack.add(
    (next) => (args) => {
      const request = args.request as { path?: string };
      if (request.path === `/${bucket}/`) request.path = `/${bucket}`;
      return next(args);
    },
    { step: 'build', name: 'bucketPathWithoutSlash' },
  );
  const stop = async () => {
    await server?.close();
    server = null;
  };
  return {
    bucket,
    endpoint,
    env: (prefix = '') => ({
      ZELVO_S3_URL: `s3://${bucket}/${prefix}?endpoint=${encodeURIComponent(endpoint)}`,
      AWS_ACCESS_KEY_ID: ACCESS_KEY,
      AWS_SECRET_ACCESS_KEY: SECRET_KEY,
    }),
    async keys(prefix = '') {
      const keys: string[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken }),
        );
        keys.push(...(page.Contents ?? []).map((o) => o.Key!));
        ContinuationToken = page.NextContinuationToken;
      } while (ContinuationToken);
      return keys.sort();
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
    stop,
    start,
    async close() {
      client.destroy();
      await stop();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
