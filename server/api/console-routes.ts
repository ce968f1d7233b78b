/**
 * The operator console's API, under `/v1/console/`. The console page itself is a separate bundle
 * of the built app, served at `/admin/`.
 *
 * Every endpoint but the two sign-in steps needs a console session (auth/operator-sessions.ts),
 * checked here on each request, whatever the page shows: the session's token travels in an
 * HttpOnly, SameSite=Strict cookie for `/v1/console`, and every request that changes something
 * must also carry the header `X-Zelvo-Console: 1`, which no other site's page can send. Answers
 * are never cached. Values in answers and bodies are in the document wire form of
 * common/values.ts, so that integers and doubles stay apart.
 *
 * - `POST /v1/console/session` `{email, password}` → `{stage: "ready", operator}` or
 *   `{stage: "passkey", options}` (WebAuthn request options); sets the cookie.
 * - `POST /v1/console/session/passkey` `{response}` → `{operator}`.
 * - `GET /v1/console/session` → `{operator, passkeys}`; `POST /v1/console/session/end` → `{}`.
 * - `POST /v1/console/passkeys/options` → registration options; `POST /v1/console/passkeys`
 *   `{response, name}`; `POST /v1/console/passkeys/<id>/delete`.
 * - Views: `GET dashboard`, `kyc`, `kyc/<uid>`, `withdrawals`, `withdrawals/<id>`, `tickets`,
 *   `tickets/<id>`, `users?q=`, `users/<uid>`, `config`, `news`, `audit?limit=`.
 * - Actions (each one admin command, each leaving one audit entry): `POST kyc/<uid>/approve`,
 *   `kyc/<uid>/reject` `{reason?}`, `withdrawals/<id>/approve` `{tx_hash}`,
 *   `withdrawals/<id>/reject` `{reason?}`, `tickets/<id>/reply` `{text}`, `tickets/<id>/close`,
 *   `users/<uid>/ban|unban|disable|enable`, `config/<key>` `{value}`, `config/<key>/unset`,
 *   `news` `{title, body, image_url?}`, `announcements` `{title, body}`, and
 *   `news-images` (the picture's bytes) → `{url}`.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { encodeValue, type Value } from '../../common/values';
import type { ServerContext } from '../context';
import type { Accounts } from '../auth/accounts';
import {
  IDLE_MS,
  OperatorAuthError,
  type OperatorSession,
  type OperatorSessions,
} from '../auth/operator-sessions';
import { AdminError, type AdminOperation } from '../admin/admin-operations';
import { auditScope, type Operator } from '../admin/audit-log';
import { MAX_AUDIT_LIMIT, createOperatorViews } from '../admin/operator-views';
import { MAX_FILE_BYTES, StorageError, type FileStorage } from '../storage/storage-service';
import { ApiError } from './error-handling';
import { parseInput, readCookie } from './request-input';
import { publicOrigin } from './public-origin';

export const CONSOLE_COOKIE = 'zelvo_console';
/**
 * Setting and clearing must use the same path, because a browser replaces or deletes a cookie only
 * when name and path match. Requests for the page under `/admin/` do not carry the cookie.
 */
const COOKIE_PATH = '/v1/console';
/** The header every changing request of the console carries. */
export const CONSOLE_HEADER = 'x-zelvo-console';

/**
 * Used by `run` to give a failed admin command its error code. A status that is not listed here
 * keeps its number but is labelled `failed-precondition`.
 */
const CODE_OF_STATUS: Record<number, string> = {
  400: 'invalid-argument',
  403: 'permission-denied',
  404: 'not-found',
  409: 'failed-precondition',
};

/**
 * Only types and lengths are bounded here, so that an oversized value is refused before `signIn`
 * sees it. Whether the pair is right is for `signIn` to decide.
 */
const credentials = z.object({ email: z.string().max(1000), password: z.string().max(20_000) });
/**
 * The browser's WebAuthn answer is passed on as it came; its shape is left to the session code.
 */
const passkeyAnswer = z.object({ response: z.unknown() });
/**
 * Trimming comes first, so the length limit and the control character check apply to the trimmed
 * name. A missing name becomes an empty string, which the route then replaces.
 */
const passkeyName = z.object({
  response: z.unknown(),
  name: z
    .string()
    .trim()
    .max(60)
    .regex(/^[^\p{Cc}]*$/u, 'name must be printable')
    .default(''),
});
const reasonBody = z.object({ reason: z.string().max(500).optional() });
const hashBody = z.object({ tx_hash: z.string().max(200) });
const textBody = z.object({ text: z.string().max(10_000) });
/**
 * Any type is accepted, since the type that fits depends on the config key; `config.set` receives
 * the value as it was sent.
 */
const valueBody = z.object({ value: z.unknown() });
const newsBody = z.object({
  title: z.string().max(500),
  body: z.string().max(10_000),
  image_url: z.string().max(2048).optional(),
});
const announceBody = z.object({ title: z.string().max(500), body: z.string().max(10_000) });
const searchQuery = z.object({ q: z.string().max(200).default('') });
/**
 * Query values arrive as text, so `limit=50` is coerced to the number 50. A missing limit gives
 * 100, while 0, 2.5 or a number above the maximum is refused rather than clamped.
 */
const auditQuery = z.object({ limit: z.coerce.number().int().min(1).max(MAX_AUDIT_LIMIT).default(100) });
/**
 * Shared by all routes with an `:id` segment, whether it holds a user's uid, a document id, a
 * passkey id or a config key.
 */
const idParam = z.object({ id: z.string().min(1).max(200) });

/** An answer in the wire form. */
const wire = (value: Record<string, Value>) => encodeValue(value);

export interface ConsoleRoutesOptions {
  readonly ctx: ServerContext;
  readonly accounts: Accounts;
  readonly storage: FileStorage;
  /** The admin commands, shared with the admin tool's API. */
  readonly operations: Readonly<Record<string, AdminOperation>>;
  readonly sessions: OperatorSessions;
}

/**
 * Wrapped with `fp`, so the plugin shares the caller's scope instead of getting its own. Errors
 * that the two inner scopes rethrow therefore reach the handler of the surrounding app, which is
 * why `error-handling` must be registered before this plugin.
 */
export const consoleRoutes = fp(
  async (app: FastifyInstance, opts: ConsoleRoutesOptions) => {
    const { ctx, accounts, storage, operations, sessions } = opts;
    const views = createOperatorViews({
      ctx,
      accounts,
      storage,
      // Passed as a function, so the origin is worked out when a view asks for it and not while
      // the plugin is being registered.
      publicOrigin: () => publicOrigin(app, ctx.settings),
    });
    // Browsers generally do not keep a `Secure` cookie received over plain http, so the attribute
    // is added only when the public URL is https.
    const secure = ctx.settings.publicUrl.startsWith('https:') ? '; Secure' : '';
    // Without `maxAge` the cookie lasts for the browser session. The test is against `undefined`
    // because 0 is meaningful: `cookie('', 0)` ends in `Max-Age=0`, which makes the browser delete
    // the cookie. The value is inserted unescaped, so it must consist of characters that are legal
    // in a cookie.
    const cookie = (value: string, maxAge?: number) =>
      `${CONSOLE_COOKIE}=${value}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure}${maxAge === undefined ? '' : `; Max-Age=${maxAge}`}`;

    // The identity under which commands run and audit entries are written; `via` marks them as
    // coming from the console.
    const operatorOf = (session: OperatorSession): Operator => ({
      name: session.email,
      via: 'console',
      uid: session.uid,
    });
    const tokenOf = (request: FastifyRequest) => readCookie(request, CONSOLE_COOKIE);

    // GET requests pass without the header, so a route that changes something must not be a GET.
    // Node lower-cases the names of incoming headers, hence the lower-case constant. The value
    // must be exactly `1`.
    function guard(request: FastifyRequest): void {
      if (request.method !== 'GET' && request.headers[CONSOLE_HEADER] !== '1')
        throw new ApiError(403, 'permission-denied', 'This request must come from the operator console.');
    }

    // Throws instead of returning null, so a handler that gets past this call has a valid session.
    // The header check runs first, and its failure leaves the cookie alone; only a refusal by the
    // session code clears it.
    function authenticate(request: FastifyRequest, reply: FastifyReply): OperatorSession {
      guard(request);
      try {
        return sessions.authenticate(tokenOf(request));
      } catch (e) {
        // The header is set before rethrowing so that it goes out with the error answer, and the
        // browser stops sending a token that was refused.
        if (e instanceof OperatorAuthError) reply.header('Set-Cookie', cookie('', 0));
        throw e;
      }
    }

    // The operator object that sign-in and the session endpoint return. `idle_minutes` is the
    // general idle limit converted from milliseconds, not the time this session has left.
    function describe(session: OperatorSession) {
      return {
        uid: session.uid,
        email: session.email,
        signed_in_at: new Date(session.signedInAt).toISOString(),
        with_passkey: session.withPasskey,
        idle_minutes: IDLE_MS / 60_000,
      };
    }

    /** Runs an admin command as the signed-in operator; answers its first line as `message`. */
    async function run(session: OperatorSession, op: string, args: Record<string, unknown>) {
      // The command is awaited inside the `try`; returning its promise directly would let a
      // rejection slip past the `catch`. Each `op` that a route passes must be a key of
      // `operations`.
      try {
        const result = await operations[op](args, operatorOf(session));
        return { message: result.lines[0] ?? 'Done' };
      } catch (e) {
        // An expected refusal keeps its status and message: status 404 becomes `not-found`, and
        // 409 becomes `failed-precondition`. Any other error is rethrown unchanged.
        if (e instanceof AdminError)
          throw new ApiError(e.status, CODE_OF_STATUS[e.status] ?? 'failed-precondition', e.message);
        throw e;
      }
    }

    // Turns a null result into a 404 and otherwise returns the value with null removed from its
    // type. Only null counts as missing, so an empty list or string passes.
    const found = <T>(value: T | null, what: string): T => {
      if (value === null) throw new ApiError(404, 'not-found', `No ${what}.`);
      return value;
    };

    // The console's page lives in a folder of its own.
    app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));

    // A scope of its own keeps the hook and the error handler below from applying to the rest of
    // the app.
    await app.register(async (scope) => {
      // `onSend` also runs for error answers, so these are marked as not cacheable too.
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Cache-Control', 'no-store');
        return payload;
      });
      scope.setErrorHandler((error, _request, reply) => {
        if (error instanceof OperatorAuthError)
          return reply.status(error.status).send({ error: { code: error.code, message: error.message } });
        if (error instanceof StorageError)
          return reply.status(400).send({ error: { code: error.code, message: error.message } });
        // Throwing from a scope's error handler passes the error to the enclosing scope's handler,
        // which deals with `ApiError` and everything unexpected.
        throw error;
      });

      // ---- sign-in ------------------------------------------------------------------------

      scope.post('/v1/console/session', async (request, reply) => {
        // There is no session to check yet, so the two sign-in steps call only the header check
        // and not `authenticate`.
        guard(request);
        const { email, password } = parseInput(credentials, request.body);
        const signedIn = await sessions.signIn(email, password, request.ip);
        // Set for both stages, because the passkey step finds the pending sign-in through this
        // token.
        reply.header('Set-Cookie', cookie(signedIn.token));
        if (signedIn.passkey) return { stage: 'passkey', options: signedIn.passkey };
        // The new token is used directly, since the request still carries the old cookie or none.
        // The audit entry is written only on this path; when a passkey is needed, the second step
        // writes it, so an unfinished sign-in is not recorded as a sign-in.
        const session = sessions.authenticate(signedIn.token);
        await auditScope(ctx.store, operatorOf(session)).record(
          { action: 'console.signin', target: `accounts/${session.uid}` },
          [],
        );
        return { stage: 'ready', operator: describe(session) };
      });

      scope.post('/v1/console/session/passkey', async (request) => {
        guard(request);
        const { response } = parseInput(passkeyAnswer, request.body);
        // No new cookie is sent here, so the browser goes on using the one from the password step.
        const session = await sessions.completePasskey(tokenOf(request), response);
        await auditScope(ctx.store, operatorOf(session)).record(
          { action: 'console.signin', target: `accounts/${session.uid}`, details: { passkey: true } },
          [],
        );
        return { operator: describe(session) };
      });

      scope.get('/v1/console/session', async (request, reply) => {
        const session = authenticate(request, reply);
        return { operator: describe(session), passkeys: sessions.passkeys(session.uid) };
      });

      scope.post('/v1/console/session/end', async (request, reply) => {
        guard(request);
        const token = tokenOf(request);
        let session: OperatorSession | null = null;
        try {
          // Looked up before `signOut`, because the audit entry below needs the operator's
          // identity and the token is no use for that afterwards.
          session = sessions.authenticate(token);
        } catch {
          // Signing out of an ended session only clears the cookie.
        }
        // Runs whether or not the lookup succeeded, so signing out twice gives the same empty
        // answer. Only a session that was still live leaves an audit entry.
        sessions.signOut(token);
        reply.header('Set-Cookie', cookie('', 0));
        if (session)
          await auditScope(ctx.store, operatorOf(session)).record(
            { action: 'console.signout', target: `accounts/${session.uid}` },
            [],
          );
        return {};
      });

      // ---- passkeys -----------------------------------------------------------------------

      scope.post('/v1/console/passkeys/options', async (request, reply) => {
        const session = authenticate(request, reply);
        return sessions.registrationOptions(tokenOf(request), session);
      });

      scope.post('/v1/console/passkeys', async (request, reply) => {
        const session = authenticate(request, reply);
        const { response, name } = parseInput(passkeyName, request.body);
        // A name that is missing or only spaces has become an empty string by now, so it is stored
        // as `Passkey`. The audit entry follows only if the registration was accepted.
        const added = await sessions.addPasskey(tokenOf(request), session, response, name || 'Passkey');
        await auditScope(ctx.store, operatorOf(session)).record(
          { action: 'passkey.add', target: `accounts/${session.uid}` },
          [{ path: `operator_passkeys/${added.id}`, created: { name: added.name } }],
        );
        return { passkey: added };
      });

      scope.post<{ Params: { id: string } }>('/v1/console/passkeys/:id/delete', async (request, reply) => {
        const session = authenticate(request, reply);
        const { id } = parseInput(idParam, request.params);
        // The session is passed along with the id so that the removal is tied to the signed-in
        // operator. A null result becomes a 404 and leaves no audit entry.
        const removed = found(sessions.removePasskey(session, id), 'such passkey');
        await auditScope(ctx.store, operatorOf(session)).record(
          { action: 'passkey.remove', target: `accounts/${session.uid}` },
          [{ path: `operator_passkeys/${removed.id}`, deleted: { name: removed.name } }],
        );
        return {};
      });

      // ---- views --------------------------------------------------------------------------

      scope.get('/v1/console/dashboard', async (request, reply) => {
        // The returned session is not needed here; the call matters because it throws when there
        // is none. The other views that ignore the result rely on the same thing.
        authenticate(request, reply);
        return wire(views.dashboard());
      });
      scope.get('/v1/console/kyc', async (request, reply) => {
        authenticate(request, reply);
        return wire(views.kycQueue());
      });
      scope.get<{ Params: { id: string } }>('/v1/console/kyc/:id', async (request, reply) => {
        const session = authenticate(request, reply);
        const { id } = parseInput(idParam, request.params);
        // An unknown user ends in a 404 before anything is recorded. For a known one the audit
        // entry is awaited before the answer, so the application is not sent if recording it
        // fails.
        const application = found(await views.kycApplication(id), 'identity application of this user');
        // Identity photos are personal data: who looked at them is on record.
        await auditScope(ctx.store, operatorOf(session)).record(
          { action: 'kyc.show', target: `users_private/${id}` },
          [],
        );
        return wire(application);
      });
      scope.get('/v1/console/withdrawals', async (request, reply) => {
        authenticate(request, reply);
        return wire(views.withdrawals());
      });
      scope.get<{ Params: { id: string } }>('/v1/console/withdrawals/:id', async (request, reply) => {
        authenticate(request, reply);
        const { id } = parseInput(idParam, request.params);
        return wire(found(views.withdrawal(id), 'such withdrawal'));
      });
      scope.get('/v1/console/tickets', async (request, reply) => {
        authenticate(request, reply);
        return wire(views.tickets());
      });
      scope.get<{ Params: { id: string } }>('/v1/console/tickets/:id', async (request, reply) => {
        authenticate(request, reply);
        const { id } = parseInput(idParam, request.params);
        return wire(found(views.ticket(id), 'such ticket'));
      });
      scope.get('/v1/console/users', async (request, reply) => {
        authenticate(request, reply);
        return wire(views.searchUsers(parseInput(searchQuery, request.query).q));
      });
      scope.get<{ Params: { id: string } }>('/v1/console/users/:id', async (request, reply) => {
        authenticate(request, reply);
        const { id } = parseInput(idParam, request.params);
        return wire(found(views.user(id), 'such user'));
      });
      scope.get('/v1/console/config', async (request, reply) => {
        authenticate(request, reply);
        return wire(views.config());
      });
      scope.get('/v1/console/news', async (request, reply) => {
        authenticate(request, reply);
        return wire(views.news());
      });
      scope.get('/v1/console/audit', async (request, reply) => {
        authenticate(request, reply);
        return wire(views.audit(parseInput(auditQuery, request.query).limit));
      });

      // ---- actions ------------------------------------------------------------------------

      type IdRequest = FastifyRequest<{ Params: { id: string } }>;
      // Registers one POST route for an admin command. The order is fixed: session first, then the
      // id, then `body`, which validates the input and names the command, and last `run`. Invalid
      // input therefore throws before any command starts.
      const action = (
        url: string,
        body: (request: IdRequest, id: string) => { op: string; args: Record<string, unknown> },
      ) =>
        scope.post<{ Params: { id: string } }>(url, async (request, reply) => {
          const session = authenticate(request, reply);
          // Routes without an `:id` segment, such as news and announcements, get an empty string,
          // which their callbacks ignore.
          const id = request.params.id === undefined ? '' : parseInput(idParam, request.params).id;
          const { op, args } = body(request, id);
          return run(session, op, args);
        });

      // A blank reason counts as none, and the key is then left out of the arguments altogether. A
      // reason of three spaces gives `{}`, while ` blurred ` is passed on with its spaces, since
      // trimming is used only for the test.
      const reason = (request: IdRequest) => {
        const r = parseInput(reasonBody, request.body).reason;
        return r === undefined || r.trim() === '' ? {} : { reason: r };
      };
      action('/v1/console/kyc/:id/approve', (_r, uid) => ({ op: 'kyc.approve', args: { uid } }));
      action('/v1/console/kyc/:id/reject', (r, uid) => ({ op: 'kyc.reject', args: { uid, ...reason(r) } }));
      // The wire name `tx_hash` becomes the command's argument `tx`. The body is required, and
      // only the type and length of the hash are checked here.
      action('/v1/console/withdrawals/:id/approve', (r, id) => ({
        op: 'withdraw.approve',
        args: { id, tx: parseInput(hashBody, r.body).tx_hash },
      }));
      action('/v1/console/withdrawals/:id/reject', (r, id) => ({
        op: 'withdraw.reject',
        args: { id, ...reason(r) },
      }));
      action('/v1/console/tickets/:id/reply', (r, id) => ({
        op: 'ticket.reply',
        args: { id, text: parseInput(textBody, r.body).text },
      }));
      action('/v1/console/tickets/:id/close', (_r, id) => ({ op: 'ticket.close', args: { id } }));
      // These two commands have bare names, while `disable` and `enable` below carry the prefix
      // `user.`, so the loops cannot simply be merged.
      for (const verb of ['ban', 'unban'] as const)
        action(`/v1/console/users/:id/${verb}`, (_r, who) => ({ op: verb, args: { who } }));
      for (const verb of ['disable', 'enable'] as const)
        action(`/v1/console/users/:id/${verb}`, (_r, who) => ({ op: `user.${verb}`, args: { who } }));
      // The `:id` segment holds the config key here, so keys are limited to 200 characters like
      // other ids.
      action('/v1/console/config/:id', (r, key) => ({
        op: 'config.set',
        args: { key, value: parseInput(valueBody, r.body).value },
      }));
      action('/v1/console/config/:id/unset', (_r, key) => ({ op: 'config.unset', args: { key } }));
      action('/v1/console/news', (r) => {
        const { title, body, image_url } = parseInput(newsBody, r.body);
        // An empty `image_url` is treated like a missing one, and the `image` key is then absent
        // rather than undefined.
        return { op: 'news.add', args: { title, body, ...(image_url ? { image: image_url } : {}) } };
      });
      // The field names already match the command's arguments, and parsing drops unknown fields,
      // so the result can be passed on whole.
      action('/v1/console/announcements', (r) => ({
        op: 'announce',
        args: parseInput(announceBody, r.body),
      }));
    });

    // Pictures for news items: raw bytes of at most 10 MB, in their own scope.
    await app.register(async (scope) => {
      // With the built-in parsers gone, the `*` parser takes every content type, JSON included, as
      // a raw buffer. In the scope above this would break the routes that expect parsed JSON.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES },
        (_req, body, done) => {
          done(null, body);
        },
      );
      // Repeated because hooks of a sibling scope do not apply here.
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('Cache-Control', 'no-store');
        return payload;
      });
      // Carries the session from the `onRequest` hook to the handler. The weak keys let an entry
      // go together with its request, so nothing has to be removed by hand.
      const uploaders = new WeakMap<FastifyRequest, OperatorSession>();
      scope.post(
        '/v1/console/news-images',
        {
          bodyLimit: MAX_FILE_BYTES,
          // The session is checked before the body is read.
          onRequest: async (request, reply) => {
            // Throwing here ends the request, so a caller without a session or without the console
            // header cannot make the server buffer a 10 MB body.
            uploaders.set(request, authenticate(request, reply));
          },
        },
        async (request) => {
          // The handler runs only after the hook has completed, so the entry exists.
          const session = uploaders.get(request)!;
          const body = request.body;
          // A request without a body never reaches the parser and has no buffer here, so it gets
          // the same answer as one of zero bytes.
          if (!Buffer.isBuffer(body) || body.length === 0)
            throw new ApiError(400, 'invalid-argument', 'The picture is empty.');
          let stored;
          try {
            // The content type is what the client declared, or an empty string if it sent none;
            // accepting or refusing it is left to the storage.
            stored = await storage.putPublicImage(
              request.headers['content-type'] ?? '',
              body,
              publicOrigin(app, ctx.settings),
            );
          } catch (e) {
            // A refusal by the storage is answered as `invalid-argument` with its message, so its
            // own error code does not reach the client on this route.
            if (e instanceof StorageError) throw new ApiError(400, 'invalid-argument', e.message);
            throw e;
          }
          // Recorded only once the picture is stored. The size is converted to a bigint so that it
          // is kept as an integer and not as a double.
          await auditScope(ctx.store, operatorOf(session)).record(
            { action: 'news.image', target: stored.path },
            [{ path: stored.path, created: { content_type: stored.contentType, size: BigInt(stored.size) } }],
          );
          return { url: stored.url };
        },
      );
      scope.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
        if (error instanceof OperatorAuthError)
          return reply.status(error.status).send({ error: { code: error.code, message: error.message } });
        // Fastify raises an error with status 413 when the body exceeds `bodyLimit`. It is
        // rethrown as an `ApiError`, so the enclosing handler answers it in the usual form with a
        // readable message.
        if (error.statusCode === 413)
          throw new ApiError(413, 'invalid-argument', 'The picture is larger than 10 MB.');
        throw error;
      });
    });
  },
  { name: 'console-routes', dependencies: ['error-handling'] },
);
