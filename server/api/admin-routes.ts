/**
 * The local admin API for the operator tool: `POST /v1/admin/<command>` with JSON arguments,
 * answered with the lines the tool prints. Only requests from this machine carrying the key of
 * the data folder's `admin.key` are served; the tool's actions are logged in the audit log as
 * "cli". The operator console (console-routes.ts) runs the same commands.
 */
import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Accounts } from '../auth/accounts';
import { createOperatorSessions } from '../auth/operator-sessions';
import type { OperatorRecords } from '../auth/operator-records';
import {
  ADMIN_KEY_HEADER,
  ensureAdminKey,
  removeAdminEndpoint,
  writeAdminEndpoint,
} from '../admin/admin-files';
import { AdminError, createAdminOperations } from '../admin/admin-operations';
import type { FileStorage } from '../storage/storage-service';
import { ApiError } from './error-handling';
import { publicOrigin } from './public-origin';
import { consoleRoutes } from './console-routes';

/**
 * SHA-256 gives 32 bytes for any input. `timingSafeEqual` throws when lengths differ, so keys are
 * compared by digest and a key of the wrong length is simply unequal.
 */
const digest = (s: string) => crypto.createHash('sha256').update(s).digest();
/**
 * The last form is how an IPv6 socket that also accepts IPv4 reports a local IPv4 client.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const CODE_OF_STATUS: Record<number, string> = {
  400: 'invalid-argument',
  404: 'not-found',
  409: 'failed-precondition',
};

export const adminRoutes = fp(
  async (
    app: FastifyInstance,
    opts: {
      ctx: ServerContext;
      accounts: Accounts;
      storage: FileStorage;
      operatorRecords: OperatorRecords;
      clock?: () => number;
    },
  ) => {
    const { ctx } = opts;
    // Computed once at registration, so a key file replaced while the server runs has no effect
    // until the next start.
    const keyDigest = digest(ensureAdminKey(ctx.dataDir));
    const sessions = createOperatorSessions({
      records: opts.operatorRecords,
      accounts: opts.accounts,
      adminEmails: ctx.settings.ZELVO_ADMIN_EMAILS,
      publicUrl: ctx.settings.publicUrl,
      log: ctx.log,
      now: opts.clock,
    });
    const operations = createAdminOperations(ctx, opts.accounts, {
      storage: opts.storage,
      // Passed as a function so that the origin is worked out when a command needs it; during
      // registration the server is not listening yet.
      publicOrigin: () => publicOrigin(app, ctx.settings),
      operatorSessions: sessions,
    });
    // The operator console runs the same commands, as the operator who is signed in.
    await app.register(consoleRoutes, {
      ctx,
      accounts: opts.accounts,
      storage: opts.storage,
      operations,
      sessions,
    });
    // Stays null until the address has been published, so a server that never listened does not
    // remove the file on close.
    let endpoint: string | null = null;

    // The actual port is known only after binding, for example when port 0 was asked for.
    app.addHook('onListen', async () => {
      const address = app.server.address();
      if (!address || typeof address !== 'object') return;
      // A wildcard address is for binding, not for connecting, so it is published as the matching
      // loopback address.
      const host =
        address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
      endpoint = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
      writeAdminEndpoint(ctx.dataDir, endpoint);
    });
    app.addHook('onClose', async () => {
      if (endpoint) removeAdminEndpoint(ctx.dataDir, endpoint);
    });

    app.post<{ Params: { op: string } }>('/v1/admin/:op', async (request) => {
      const remote = request.socket.remoteAddress ?? '';
      // A client that connects through the machine's own network address has the same address at
      // both ends, so it counts as local too. An unknown remote address becomes an empty string
      // and is refused.
      if (!LOOPBACK.has(remote) && remote !== request.socket.localAddress) {
        throw new ApiError(403, 'permission-denied', 'The admin API answers only on this machine.');
      }
      const given = request.headers[ADMIN_KEY_HEADER];
      if (typeof given !== 'string' || !crypto.timingSafeEqual(digest(given), keyDigest)) {
        throw new ApiError(401, 'permission-denied', 'Wrong or missing admin key.');
      }
      // A plain lookup would also find inherited names such as `constructor`; only the object's
      // own entries are commands.
      const operation = Object.hasOwn(operations, request.params.op)
        ? operations[request.params.op]
        : undefined;
      if (!operation) throw new ApiError(404, 'not-found', `Unknown admin command: ${request.params.op}`);
      // A missing or null body counts as no arguments. Arrays need their own test because their
      // `typeof` is also `object`.
      const args = request.body ?? {};
      if (typeof args !== 'object' || Array.isArray(args))
        throw new ApiError(400, 'invalid-argument', 'Arguments must be a JSON object.');
      try {
        return await operation(args as Record<string, unknown>);
      } catch (e) {
        // Just the refusals raised by commands are turned into API errors with their status; other
        // failures pass through unchanged.
        if (e instanceof AdminError)
          throw new ApiError(e.status, CODE_OF_STATUS[e.status] ?? 'failed-precondition', e.message);
        throw e;
      }
    });
  },
  { name: 'admin-routes', dependencies: ['error-handling'] },
);
