/**
 * Sign-in and sessions of the operator console.
 *
 * Who may sign in: an account whose e-mail address is among the administrators' addresses
 * (ZELVO_ADMIN_EMAILS), proven through the verification link, and not disabled. The password is
 * checked by the accounts under their attempt limits, with their answers (an unknown address and a
 * wrong password alike); only then is the operator check made, so the console tells nobody who
 * does not know the password whether an address is an operator's.
 *
 * Passkeys: an operator may register WebAuthn passkeys in the console. Once one is registered,
 * the password alone no longer opens the console: the sign-in waits (at most
 * {@link PASSKEY_STEP_MS}) for an assertion of one of the operator's passkeys, checked here with
 * its public key, signature counter, the server's origin and relying-party id, and user
 * verification required. Five failed assertions end the attempt.
 *
 * Sessions: a random token (kept only as its SHA-256 hash) that the console carries in an HttpOnly
 * cookie. A session ends after {@link IDLE_MS} without a request, after {@link MAX_SESSION_MS} in
 * any case, at sign-out, and whenever the accounts end all sessions of the operator (a password
 * change or reset, disabling, deletion). Every request checks again that the account is still an
 * operator's. This module is not responsible for the cookie itself or for cross-site requests:
 * the routes are (console-routes.ts).
 */
import crypto from 'node:crypto';
import type { OperatorRecords, OperatorSessionRow as SessionRow, PasskeyRow } from './operator-records';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { z } from 'zod';
import type { AccountInfo, Logger } from '../context';
import type { Accounts } from './accounts';

/** A console session ends after this long without a request. */
export const IDLE_MS = 30 * 60 * 1000;
/** A console session ends this long after its sign-in, whatever happens. */
export const MAX_SESSION_MS = 12 * 60 * 60 * 1000;
/** Time to answer the passkey step of a sign-in, or to finish registering a passkey. */
export const PASSKEY_STEP_MS = 5 * 60 * 1000;
const PASSKEY_FAILURES = 5;
const MAX_PASSKEYS = 10;
/** A request within this long of the last one does not write the session again. */
const TOUCH_MS = 10 * 1000;

/** A refusal of the console's sign-in or of a request without a valid session. */
export class OperatorAuthError extends Error {
  constructor(
    readonly status: 400 | 401 | 403,
    readonly code: 'unauthenticated' | 'permission-denied' | 'invalid-argument',
    message: string,
  ) {
    super(message);
    this.name = 'OperatorAuthError';
  }
}

export const NOT_OPERATOR_TEXT = 'This account is not an operator of this server.';
const SIGNED_OUT_TEXT = 'Sign in to the operator console first.';
const IDLE_TEXT = 'Your console session ended after 30 minutes without activity. Sign in again.';

/** The operator behind a valid console session. */
export interface OperatorSession {
  readonly uid: string;
  readonly email: string;
  /** Milliseconds since the epoch. */
  readonly signedInAt: number;
  /** Whether the sign-in included a passkey. */
  readonly withPasskey: boolean;
}

export interface PasskeyInfo {
  readonly id: string;
  readonly name: string;
  readonly createdAt: number;
  readonly lastUsedAt: number | null;
}

export interface OperatorSignIn {
  readonly token: string;
  /** The passkey step's options when the operator has passkeys; null when signed in already. */
  readonly passkey: PublicKeyCredentialRequestOptionsJSON | null;
}



/** The shape of a WebAuthn answer from the browser; the library checks everything it says. */
const credentialResponse = z
  .object({
    id: z.string().min(1).max(1024),
    rawId: z.string().min(1).max(1024),
    type: z.literal('public-key'),
    response: z.record(z.string(), z.unknown()),
    clientExtensionResults: z.record(z.string(), z.unknown()).default({}),
    authenticatorAttachment: z.string().max(64).optional(),
  })
  .passthrough();

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

export interface OperatorSessionsDeps {
  readonly records: OperatorRecords;
  readonly accounts: Pick<Accounts, 'checkCredentials' | 'getAccount' | 'onSessionsEnded'>;
  /** Lower-case addresses of the administrators. */
  readonly adminEmails: readonly string[];
  /** The server's public address: its origin and host name bind the passkeys. */
  readonly publicUrl: string;
  readonly log: Logger;
  /** Milliseconds since the epoch; tests move it. */
  readonly now?: () => number;
}

export function createOperatorSessions(deps: OperatorSessionsDeps) {
  const { records, accounts, log } = deps;
  const now = deps.now ?? Date.now;
  const origin = new URL(deps.publicUrl).origin;
  const rpID = new URL(deps.publicUrl).hostname;
  const admins = new Set(deps.adminEmails.map((e) => e.toLowerCase()));


  // Sessions of an account end with its other sessions (password change, disabling, deletion).
  accounts.onSessionsEnded(({ uid, sessionIds }) => {
    if (sessionIds === null) records.removeOf(uid);
  });

  /** Why the account may not use the console; null when it may. */
  function refusal(account: AccountInfo | null): string | null {
    if (!account || account.disabled || !account.email || !admins.has(account.email.toLowerCase()))
      return NOT_OPERATOR_TEXT;
    if (account.emailVerified !== true)
      return 'Confirm your e-mail address first: follow the link in the mail we sent you.';
    return null;
  }

  function passkeyInfo(row: PasskeyRow): PasskeyInfo {
    return { id: row.id, name: row.name, createdAt: row.created_at, lastUsedAt: row.last_used_at };
  }

  function sessionRow(token: string | undefined): SessionRow {
    const row = token && token.length <= 200 ? records.get(sha256(token)) : undefined;
    if (!row) throw new OperatorAuthError(401, 'unauthenticated', SIGNED_OUT_TEXT);
    const t = now();
    if (t - row.last_seen > IDLE_MS || t - row.created_at > MAX_SESSION_MS) {
      records.remove(row.hash);
      throw new OperatorAuthError(401, 'unauthenticated', IDLE_TEXT);
    }
    return row;
  }

  function parseResponse<T>(response: unknown): T {
    const parsed = credentialResponse.safeParse(response);
    if (!parsed.success)
      throw new OperatorAuthError(400, 'invalid-argument', 'The passkey answer is malformed.');
    return parsed.data as unknown as T;
  }

  function prune(): void {
    const t = now();
    records.prune(t - IDLE_MS, t - MAX_SESSION_MS);
  }
  prune();

  return {
    /**
     * Checks the password, then that the account is an operator's, and opens a session: ready at
     * once, or waiting for the passkey step when the operator has passkeys.
     */
    async signIn(email: string, password: string, clientAddress: string): Promise<OperatorSignIn> {
      const account = await accounts.checkCredentials(email, password, clientAddress);
      const refused = refusal(account);
      if (refused) {
        log.warn(`Console sign-in refused for ${account.uid}: ${refused}`);
        throw new OperatorAuthError(403, 'permission-denied', refused);
      }
      prune();
      const token = crypto.randomBytes(32).toString('base64url');
      const keys = records.passkeysOf(account.uid);
      const passkey =
        keys.length === 0
          ? null
          : await generateAuthenticationOptions({
              rpID,
              userVerification: 'required',
              timeout: PASSKEY_STEP_MS,
              allowCredentials: keys.map((k) => ({
                id: k.id,
                transports: k.transports ? (JSON.parse(k.transports) as string[]) : undefined,
              })),
            });
      const t = now();
      records.insert({
        hash: sha256(token),
        uid: account.uid,
        stage: passkey ? 'passkey' : 'ready',
        challenge: passkey?.challenge ?? null,
        challenge_at: passkey ? t : null,
        created_at: t,
        last_seen: t,
      });
      return { token, passkey };
    },

    /** The passkey step of a sign-in: checks the assertion and opens the session. */
    async completePasskey(token: string | undefined, response: unknown): Promise<OperatorSession> {
      const row = sessionRow(token);
      if (row.stage !== 'passkey' || !row.challenge || now() - (row.challenge_at ?? 0) > PASSKEY_STEP_MS) {
        records.remove(row.hash);
        throw new OperatorAuthError(401, 'unauthenticated', 'The sign-in has expired. Sign in again.');
      }
      const answer = parseResponse<AuthenticationResponseJSON>(response);
      const key = records.passkey(answer.id);
      let ok = false;
      if (key && key.uid === row.uid) {
        try {
          const verified = await verifyAuthenticationResponse({
            response: answer,
            expectedChallenge: row.challenge,
            expectedOrigin: origin,
            expectedRPID: rpID,
            requireUserVerification: true,
            credential: {
              id: key.id,
              publicKey: new Uint8Array(key.public_key),
              counter: key.counter,
              transports: key.transports ? (JSON.parse(key.transports) as string[]) : undefined,
            } as never,
          });
          if (verified.verified) {
            records.usePasskey(verified.authenticationInfo.newCounter, now(), key.id);
            ok = true;
          }
        } catch (e) {
          log.warn(`Console passkey refused for ${row.uid}: ${(e as Error).message}`);
        }
      }
      if (!ok) {
        records.failed(row.hash);
        if (row.failures + 1 >= PASSKEY_FAILURES) records.remove(row.hash);
        throw new OperatorAuthError(401, 'unauthenticated', 'The passkey could not be verified. Try again.');
      }
      records.ready(now(), row.hash);
      return this.authenticate(token);
    },

    /** The operator of a ready session; refreshes its idle time. Throws OperatorAuthError otherwise. */
    authenticate(token: string | undefined): OperatorSession {
      const row = sessionRow(token);
      if (row.stage !== 'ready') throw new OperatorAuthError(401, 'unauthenticated', SIGNED_OUT_TEXT);
      const account = accounts.getAccount(row.uid);
      const refused = refusal(account);
      if (refused) {
        records.remove(row.hash);
        throw new OperatorAuthError(403, 'permission-denied', refused);
      }
      const t = now();
      if (t - row.last_seen >= TOUCH_MS) records.touch(t, row.hash);
      return {
        uid: row.uid,
        email: account!.email!,
        signedInAt: row.created_at,
        withPasskey: row.with_passkey === 1,
      };
    },

    /** Ends the session of the token (nothing when there is none). */
    signOut(token: string | undefined): void {
      if (token && token.length <= 200) records.remove(sha256(token));
    },

    passkeys(uid: string): PasskeyInfo[] {
      return records.passkeysOf(uid).map(passkeyInfo);
    },

    /** Options for registering a new passkey of the signed-in operator (the challenge is kept). */
    async registrationOptions(
      token: string | undefined,
      session: OperatorSession,
    ): Promise<PublicKeyCredentialCreationOptionsJSON> {
      const existing = records.passkeysOf(session.uid);
      if (existing.length >= MAX_PASSKEYS)
        throw new OperatorAuthError(
          400,
          'invalid-argument',
          `An operator may have at most ${MAX_PASSKEYS} passkeys.`,
        );
      const options = await generateRegistrationOptions({
        rpName: 'Zelvo Network operator console',
        rpID,
        userName: session.email,
        userID: new TextEncoder().encode(session.uid),
        attestationType: 'none',
        timeout: PASSKEY_STEP_MS,
        excludeCredentials: existing.map((k) => ({ id: k.id })),
        authenticatorSelection: { residentKey: 'preferred', userVerification: 'required' },
      });
      records.challenge(options.challenge, now(), sha256(token!));
      return options;
    },

    /** Checks the new passkey's attestation and stores its public key. */
    async addPasskey(
      token: string | undefined,
      session: OperatorSession,
      response: unknown,
      name: string,
    ): Promise<PasskeyInfo> {
      const row = sessionRow(token);
      if (!row.challenge || now() - (row.challenge_at ?? 0) > PASSKEY_STEP_MS)
        throw new OperatorAuthError(
          400,
          'invalid-argument',
          'The passkey registration has expired. Start again.',
        );
      const answer = parseResponse<RegistrationResponseJSON>(response);
      let verified;
      try {
        verified = await verifyRegistrationResponse({
          response: answer,
          expectedChallenge: row.challenge,
          expectedOrigin: origin,
          expectedRPID: rpID,
          requireUserVerification: true,
        });
      } catch (e) {
        log.warn(`Console passkey registration refused for ${session.uid}: ${(e as Error).message}`);
        verified = null;
      } finally {
        records.challenge(null, null, row.hash);
      }
      if (!verified?.verified)
        throw new OperatorAuthError(
          400,
          'invalid-argument',
          'The passkey could not be registered. Try again.',
        );
      const { credential } = verified.registrationInfo;
      if (records.passkey(credential.id))
        throw new OperatorAuthError(400, 'invalid-argument', 'This passkey is registered already.');
      const created: PasskeyRow = {
        id: credential.id,
        uid: session.uid,
        public_key: Buffer.from(credential.publicKey),
        counter: credential.counter,
        transports: credential.transports ? JSON.stringify(credential.transports) : null,
        name,
        created_at: now(),
        last_used_at: null,
      };
      records.addPasskey(created);
      return passkeyInfo(created);
    },

    /** Removes one of the operator's passkeys; null when the operator has none with that id. */
    removePasskey(session: OperatorSession, id: string): PasskeyInfo | null {
      const row = records.passkey(id);
      if (!row || row.uid !== session.uid) return null;
      records.removePasskey(id, session.uid);
      return passkeyInfo(row);
    },

    /** Removes every passkey of an account (an operator who lost theirs); answers how many. */
    clearPasskeys(uid: string): number {
      const n = records.removePasskeysOf(uid);
      records.removeOf(uid);
      return n;
    },

    /** Why the account may not use the console; null when it may. */
    refusal,
  };
}

export type OperatorSessions = ReturnType<typeof createOperatorSessions>;
