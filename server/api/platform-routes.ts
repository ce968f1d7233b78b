/**
 * Platform services over HTTP: file storage, push installations and topics, scheduled
 * notifications, and the IP echo.
 *
 * - `PUT  /v1/storage/files/<path>` (Bearer; body: the image, Content-Type its type): store a file.
 * - `GET  /v1/storage/download-url?path=<path>` (Bearer): `{url}` of the caller's own file.
 * - `GET  /v1/storage/files/<path>` (Bearer of the owner): the file. The address alone reads
 *   nothing; `?expires=<s>&signature=<sig>` of an operator's review link reads it instead.
 *   Pictures of news items (`news/…`, stored by operators) are read by anyone.
 * - `GET  /v1/push/vapid-key`: `{publicKey}` for `pushManager.subscribe`.
 * - `POST /v1/push/token` `{token?, subscription?}`: `{token}` of this installation.
 * - `POST /v1/push/token/delete` `{token}`: forgets the installation (subscription, topics,
 *   scheduled notifications) and removes the token from every profile naming it (logout).
 * - `POST /v1/push/topics/subscribe` and `/unsubscribe` `{token, topic}`.
 * - `POST /v1/push/schedule` `{token, id, at, title, body}`; `/schedule/cancel` and
 *   `/schedule/claim` `{token, id}` (claim answers `{show}`).
 * - `GET  /v1/ip`: the caller's IPv4 address as plain text.
 *
 * Push routes need no sign-in: the push token, issued here and known only to its installation,
 * is the permission (as with hosted push services).
 */
import type { Readable } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Logger, ServerContext } from '../context';
import { authenticate, viewerOf } from './authentication';
import { ApiError } from './error-handling';
import { publicOrigin } from './public-origin';
import {
  decodeObjectPath,
  DOWNLOAD_PATH_PREFIX,
  MAX_FILE_BYTES,
  PUBLIC_IMAGE_FOLDER,
  StorageUnavailableError,
  type FileStorage,
} from '../storage/storage-service';
import { scheduleSchema, tokenSchema, type LocalPushService } from '../push/push-service';
import { forgetPushToken } from '../push/forget-push-token';
import { removeAccountData } from '../auth/account-data';

export interface PlatformRoutesOptions {
  ctx: ServerContext;
  storage: FileStorage;
  push: LocalPushService;
}

export const platformRoutes = fp(
  async (app: FastifyInstance, opts: PlatformRoutesOptions) => {
    const { ctx, storage, push } = opts;

    // Profile documents, identity photos and the device's push installation go with the account.
    const stopCleanup = ctx.auth.onAccountDeleted((uid) =>
      removeAccountData({ store: ctx.store, storage, push, log: ctx.log }, uid),
    );

    app.addHook('onClose', async () => {
      stopCleanup();
      push.stop();
      await push.idle();
    });

    const signedIn = authenticate(ctx.auth.verifyAccessToken, { required: 'Sign in first' });

    /** The object path of a `/v1/storage/files/…` request, decoded segment by segment. */
    function objectPathOf(request: FastifyRequest): string {
      const raw = request.raw.url ?? '';
      const pathname = raw.split('?')[0];
      const objectPath = pathname.startsWith(DOWNLOAD_PATH_PREFIX)
        ? decodeObjectPath(pathname.slice(DOWNLOAD_PATH_PREFIX.length))
        : null;
      if (!objectPath) throw new ApiError(400, 'invalid-argument', 'Not a valid file path');
      return objectPath;
    }

    // --- storage -------------------------------------------------------------------------

    // Uploads live in their own scope: any content type is read as raw bytes, up to 10 MB.
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES },
        (_req, body, done) => {
          done(null, body);
        },
      );
      scope.setErrorHandler((error: Error & { statusCode?: number }) => {
        if (error.statusCode === 413)
          throw new ApiError(413, 'invalid-argument', 'The file is larger than 10 MB');
        throw error;
      });

      const uploads = new WeakMap<FastifyRequest, { uid: string; objectPath: string }>();
      scope.put(
        `${DOWNLOAD_PATH_PREFIX}*`,
        {
          bodyLimit: MAX_FILE_BYTES,
          // Access is settled before the body is read, so a refused upload costs no transfer.
          onRequest: async (request) => {
            await signedIn(request);
            const uid = viewerOf(request).uid;
            const objectPath = objectPathOf(request);
            storage.checkWriteAccess(uid, objectPath);
            uploads.set(request, { uid, objectPath });
          },
        },
        async (request) => {
          const { uid, objectPath } = uploads.get(request)!;
          const body = request.body;
          if (!Buffer.isBuffer(body) || body.length === 0)
            throw new ApiError(400, 'invalid-argument', 'The file is empty');
          const contentType = request.headers['content-type'] ?? '';
          const stored = await storage.put(uid, objectPath, contentType, body);
          return { path: stored.path, contentType: stored.contentType, size: stored.size };
        },
      );
    });

    app.get('/v1/storage/download-url', { preHandler: signedIn }, async (request) => {
      const uid = viewerOf(request).uid;
      const query = z.object({ path: z.string().min(1).max(1024) }).safeParse(request.query);
      if (!query.success) throw new ApiError(400, 'invalid-argument', 'The query needs the file path');
      return { url: storage.downloadUrl(uid, query.data.path, publicOrigin(app, ctx.settings)) };
    });

    app.get(`${DOWNLOAD_PATH_PREFIX}*`, async (request, reply) => {
      const objectPath = objectPathOf(request);
      const { expires, signature } = request.query as Record<string, unknown>;
      let opened;
      const publicImage = objectPath.startsWith(`${PUBLIC_IMAGE_FOLDER}/`);
      if (publicImage) {
        // News pictures: every user sees them, signed in or not, and each path holds one picture.
        opened = await storage.openPublic(objectPath);
        if (!opened) throw new ApiError(404, 'not-found', 'No such file');
      } else if (expires !== undefined || signature !== undefined) {
        opened =
          typeof expires === 'string' && typeof signature === 'string'
            ? await storage.openWithReviewLink(objectPath, expires, signature)
            : null;
        if (!opened) throw new ApiError(403, 'permission-denied', 'The link is not valid or has expired');
      } else {
        // Someone else's file answers like a missing one.
        await signedIn(request);
        opened = await storage.openForOwner(viewerOf(request).uid, objectPath);
        if (!opened) throw new ApiError(404, 'not-found', 'No such file');
      }
      // Read whole (at most 10 MB) rather than streamed: a response that ends in one write is
      // finished when the client has it, so a shutdown right after never waits on its connection.
      const bytes = await readWhole(opened.body, ctx.log);
      reply
        .header('Content-Type', opened.contentType)
        .header('Cache-Control', publicImage ? 'public, max-age=31536000, immutable' : 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Referrer-Policy', 'no-referrer');
      return reply.send(bytes);
    });

    // --- push --------------------------------------------------------------------------

    app.get('/v1/push/vapid-key', async () => ({ publicKey: push.vapidPublicKey }));

    app.post('/v1/push/token', async (request) => {
      const body = bodyObject(request.body);
      const token = body.token === undefined || body.token === null ? undefined : body.token;
      if (token !== undefined && typeof token !== 'string')
        throw new ApiError(400, 'invalid-argument', 'token must be a string');
      return { token: push.register(token, body.subscription as never, request.ip) };
    });

    app.post('/v1/push/token/delete', async (request) => {
      const { token } = parseBody(z.object({ token: tokenSchema }), request.body);
      await forgetPushToken({ store: ctx.store, push }, token);
      return {};
    });

    const topicBody = z.object({ token: z.string(), topic: z.string() });
    app.post('/v1/push/topics/subscribe', async (request) => {
      const { token, topic } = parseBody(topicBody, request.body);
      push.subscribe(token, topic);
      return {};
    });
    app.post('/v1/push/topics/unsubscribe', async (request) => {
      const { token, topic } = parseBody(topicBody, request.body);
      push.unsubscribe(token, topic);
      return {};
    });

    app.post('/v1/push/schedule', async (request) => {
      push.schedule(parseBody(scheduleSchema, request.body));
      return {};
    });
    const refBody = z.object({ token: z.string(), id: z.number() });
    app.post('/v1/push/schedule/cancel', async (request) => {
      const { token, id } = parseBody(refBody, request.body);
      push.cancelScheduled(token, id);
      return {};
    });
    app.post('/v1/push/schedule/claim', async (request) => {
      const { token, id } = parseBody(refBody, request.body);
      return { show: push.claimScheduled(token, id) };
    });

    // --- IP echo -------------------------------------------------------------------------

    app.get('/v1/ip', async (request, reply) => {
      reply.header('Content-Type', 'text/plain; charset=utf-8').header('Cache-Control', 'no-store');
      return ipText(request.socket.remoteAddress ?? request.ip);
    });
  },
  { name: 'platform-routes', dependencies: ['error-handling', 'authentication'] },
);

/**
 * The caller's address as the IP echo answers it: IPv4 as is, IPv4-mapped IPv6 unwrapped. A caller
 * that has only an IPv6 address gets that address: it is still the caller's public address.
 */
export function ipText(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/**
 * The whole stream of a stored file (at most the largest file stored); a store that fails
 * halfway answers as unavailable.
 */
async function readWhole(body: Readable, log: Logger): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_FILE_BYTES) throw new Error(`a stored file is larger than ${MAX_FILE_BYTES} bytes`);
      chunks.push(chunk);
    }
  } catch (e) {
    body.destroy();
    log.error(`Reading a stored file failed: ${(e as Error).message}`);
    throw new StorageUnavailableError();
  }
  return Buffer.concat(chunks);
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'invalid-argument', 'The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.output<T> {
  const r = schema.safeParse(bodyObject(body));
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  throw new ApiError(400, 'invalid-argument', `Invalid ${issue.path.join('.') || 'body'}: ${issue.message}`);
}
