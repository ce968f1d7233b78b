/**
 * Blobs as objects of an S3-compatible bucket (`ZELVO_S3_URL`), through the AWS SDK: one object
 * per blob, its key the URL's prefix and the blob's name. A PUT makes an object visible whole or
 * not at all, so readers of every node see complete blobs.
 *
 * Credentials come from AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY (/ AWS_SESSION_TOKEN) when set,
 * otherwise from the SDK's usual sources (profile, instance role, …); they never reach the log.
 * The SDK is loaded on first use, so that servers without a bucket do not pay for it.
 *
 * A bucket that cannot be reached makes each operation fail with StorageUnavailableError after
 * the SDK's retries and time limits; it never hangs a request for long nor stops the server.
 */
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Logger } from '../logger';
import type { S3Location, Settings } from '../settings';
import { checkBlobName, StorageUnavailableError, type BlobStore } from './blob-store';

type S3Sdk = typeof import('@aws-sdk/client-s3');

/** Time to connect, and to complete one request, before the SDK retries or gives up. */
const CONNECT_MS = 5_000;
const REQUEST_MS = 60_000;

export function createS3BlobStore(options: {
  readonly location: S3Location;
  readonly credentials: Pick<
    Settings,
    'AWS_ACCESS_KEY_ID' | 'AWS_SECRET_ACCESS_KEY' | 'AWS_SESSION_TOKEN' | 'AWS_REGION'
  >;
  readonly log: Logger;
}): BlobStore {
  const { location, credentials, log } = options;
  const { bucket, prefix } = location;
  const place = `the S3 bucket ${bucket}${prefix ? ` (prefix ${prefix})` : ''}${location.endpoint ? ` at ${location.endpoint}` : ''}`;
  let closed = false;
  let opened: Promise<{ sdk: S3Sdk; client: S3Client }> | undefined;

  function connect(): Promise<{ sdk: S3Sdk; client: S3Client }> {
    opened ??= import('@aws-sdk/client-s3').then((sdk) => {
      const client = new sdk.S3Client({
        region: location.region ?? credentials.AWS_REGION ?? 'us-east-1',
        ...(location.endpoint ? { endpoint: location.endpoint } : {}),
        forcePathStyle: location.forcePathStyle,
        ...(credentials.AWS_ACCESS_KEY_ID && credentials.AWS_SECRET_ACCESS_KEY
          ? {
              credentials: {
                accessKeyId: credentials.AWS_ACCESS_KEY_ID,
                secretAccessKey: credentials.AWS_SECRET_ACCESS_KEY,
                ...(credentials.AWS_SESSION_TOKEN ? { sessionToken: credentials.AWS_SESSION_TOKEN } : {}),
              },
            }
          : {}),
        maxAttempts: 3,
        requestHandler: {
          connectionTimeout: CONNECT_MS,
          requestTimeout: REQUEST_MS,
          throwOnRequestTimeout: true,
        },
      });
      if (closed) client.destroy();
      return { sdk, client };
    });
    return opened;
  }

  const keyOf = (name: string) => `${prefix}${checkBlobName(name)}`;

  function unavailable(what: string, e: unknown): StorageUnavailableError {
    log.error(`File storage in ${place}: ${what} failed: ${describeError(e)}`);
    return new StorageUnavailableError();
  }

  // Tell the operator at start when the bucket is out of reach, missing or refuses the
  // credentials; the server runs on regardless (files fail with a clear error until that is
  // mended). A GET of a name no blob has: "no such key" is the answer of a bucket that accepts us.
  void connect()
    .then(async ({ sdk, client }) => {
      const got = await client.send(new sdk.GetObjectCommand({ Bucket: bucket, Key: `${prefix}.reachable` }));
      (got.Body as Readable | undefined)?.destroy();
    })
    .catch((e: unknown) => {
      if (!closed && (e as Error).name !== 'NoSuchKey')
        log.warn(`File storage: ${place} cannot be used now: ${describeError(e)}`);
    });

  return {
    place,

    async put(name, bytes) {
      const Key = keyOf(name);
      const { sdk, client } = await connect();
      try {
        await client.send(
          new sdk.PutObjectCommand({
            Bucket: bucket,
            Key,
            Body: bytes,
            ContentLength: bytes.length,
            ContentType: 'application/octet-stream',
          }),
        );
      } catch (e) {
        throw unavailable(`writing ${name}`, e);
      }
    },

    async get(name) {
      const Key = keyOf(name);
      const { sdk, client } = await connect();
      try {
        const got = await client.send(new sdk.GetObjectCommand({ Bucket: bucket, Key }));
        return got.Body as Readable;
      } catch (e) {
        if (isNotFound(e)) return null;
        throw unavailable(`reading ${name}`, e);
      }
    },

    async has(name) {
      const Key = keyOf(name);
      const { sdk, client } = await connect();
      try {
        await client.send(new sdk.HeadObjectCommand({ Bucket: bucket, Key }));
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw unavailable(`looking up ${name}`, e);
      }
    },

    async size(name) {
      const Key = keyOf(name);
      const { sdk, client } = await connect();
      try {
        const head = await client.send(new sdk.HeadObjectCommand({ Bucket: bucket, Key }));
        return head.ContentLength ?? null;
      } catch (e) {
        if (isNotFound(e)) return null;
        throw unavailable(`looking up ${name}`, e);
      }
    },

    async delete(name) {
      const Key = keyOf(name);
      const { sdk, client } = await connect();
      try {
        await client.send(new sdk.DeleteObjectCommand({ Bucket: bucket, Key }));
      } catch (e) {
        if (isNotFound(e)) return;
        throw unavailable(`deleting ${name}`, e);
      }
    },

    close() {
      closed = true;
      void opened?.then(
        ({ client }) => client.destroy(),
        () => {},
      );
    },
  };
}

/** A missing object (GET answers NoSuchKey, HEAD a bare 404); a missing bucket is not one. */
function isNotFound(e: unknown): boolean {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return err.name === 'NoSuchKey' || (err.name === 'NotFound' && err.$metadata?.httpStatusCode === 404);
}

/** The error's name and message, and the network cause (ECONNREFUSED, …) when there is one. */
function describeError(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code = (e as { code?: unknown }).code;
  return `${e.name}: ${e.message}${typeof code === 'string' && !e.message.includes(code) ? ` (${code})` : ''}`;
}
