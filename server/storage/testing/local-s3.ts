/**
 * A real S3 server on 127.0.0.1 for tests (s3rver, keeping its objects in a temporary folder),
 * with one bucket, and the settings that point a server at it. It checks request signatures with
 * the credentials below, as a bucket checks real ones.
 */
import fs from 'node:fs';
import net from 'node:net';
import { DeleteObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from '@20minutes/s3rver';
import { tempDataDir } from '../../testing/test-server';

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
  // s3rver listens on a port of its own behind a relay that holds the endpoint's port for the
  // whole test: a stopped endpoint refuses connections, and no other test can take its port
  // in the meantime (a port given up and listened on again is free for anyone in between).
  const s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port: s3rverPort } = (await s3rver.run()) as net.AddressInfo;
  let answering = true;
  /** Connections relayed now: a stop cuts them too, kept-alive ones included. */
  const open = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    if (!answering) {
      client.destroy();
      return;
    }
    const upstream = net.connect(s3rverPort, '127.0.0.1');
    open.add(client);
    client.pipe(upstream).pipe(client);
    const cut = () => {
      open.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', cut).on('close', cut);
    upstream.on('error', cut).on('close', cut);
  });
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = relay.address() as net.AddressInfo;
  const endpoint = `http://127.0.0.1:${port}`;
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
    answering = false;
    for (const socket of open) socket.destroy();
  };
  const start = async () => {
    answering = true;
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
      await new Promise<void>((resolve) => relay.close(() => resolve()));
      await s3rver.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
