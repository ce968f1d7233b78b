/**
 * The callable-function endpoint: `POST /v1/functions/<name>` with `{"data": …}` (wire codec) and
 * `Authorization: Bearer <access token>`; answers `{"result": …}` or an error body. At start it
 * publishes the zone of the daily limits' days in `app_settings/calendar`.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { WireFormatError, decodeValue, encodeValue, type Value } from '../../common/values';
import type { ServerContext } from '../context';
import { isCallableFunction, runCallable } from '../functions/callable-functions';
import { publishCalendar } from '../functions/daily-counter';
import { FunctionError } from '../functions/function-error';
import { closeFunctionEnv, functionEnvOf } from '../functions/server-function-env';
import { authenticate, viewerOf } from './authentication';
import { ApiError, statusOfCode } from './error-handling';

export const functionsRoutes = fp(
  async (app: FastifyInstance, opts: { ctx: ServerContext }) => {
    const { ctx } = opts;
    // One environment, obtained at registration, serves all calls; the close hook releases it
    // through the same context.
    const env = functionEnvOf(ctx);
    app.addHook('onClose', async () => closeFunctionEnv(ctx));
    // Awaited, so the plugin is not ready before the calendar is published, and a failure here
    // fails the start.
    await publishCalendar(ctx.store, ctx.settings.ZELVO_TIME_ZONE);

    // Called by hand inside the route, since a preHandler would run before the name check.
    const signedIn = authenticate(ctx.auth.verifyAccessToken, { required: 'Sign in to call this function.' });

    app.post<{ Params: { name: string } }>('/v1/functions/:name', async (request) => {
      const { name } = request.params;
      if (!isCallableFunction(name)) throw new ApiError(404, 'not-found', `No such function: ${name}`);
      // After the name: an unknown function answers 404 whoever asks.
      await signedIn(request);
      const claims = viewerOf(request);

      const body = request.body;
      // Only the key is required: {"data": null} passes, {} does not. null and arrays need their
      // own tests because typeof calls both 'object'.
      if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body)) {
        throw new ApiError(400, 'invalid-argument', 'The request body must be {"data": …}.');
      }
      let data: Value;
      try {
        // Decoded outside the try around the call, so that a bad value such as {"$i": "x"} answers
        // 400 and the function never starts.
        data = decodeValue((body as { data: unknown }).data) as Value;
      } catch (e) {
        throw new ApiError(
          400,
          'invalid-argument',
          e instanceof WireFormatError ? e.message : 'Malformed data.',
        );
      }

      try {
        // The identity comes from the token's claims, not from the body; an absent emailVerified
        // counts as false.
        const result = await runCallable(
          env,
          name,
          { uid: claims.uid, email: claims.email, emailVerified: claims.emailVerified === true },
          data,
        );
        return { result: encodeValue(result) };
      } catch (e) {
        // Refusals keep their code and message. Anything else goes on unchanged to the app's error
        // handler, which hides the message of an error coded internal.
        if (e instanceof FunctionError && e.code !== 'internal')
          throw new ApiError(statusOfCode(e.code), e.code, e.message);
        throw e;
      }
    });
  },
  { name: 'functions-routes', dependencies: ['error-handling', 'authentication'] },
);
