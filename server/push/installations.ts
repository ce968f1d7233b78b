/**
 * App installations: a device push token each, handed out without sign-in (the app asks for its
 * token before anyone signs in), with its Web Push subscription and topics. Because anyone may
 * ask for one, they are bounded: {@link NEW_INSTALLATIONS_PER_ADDRESS} new ones per client address
 * per hour ("resource-exhausted"), and an installation that no user has taken up within
 * {@link UNCLAIMED_INSTALLATION_MS} (its token written as `fcm_token` into a user's private
 * profile) is forgotten with its topics and schedules; one not seen for 270 days too. The app
 * registers again when its token has been forgotten.
 */
import crypto from 'node:crypto';
import type { Logger } from '../logger';
import type { DocumentStore } from '../documents/document-store';
import { memoryAttemptLimits, type AttemptLimits } from '../auth/attempt-limiter';
import {
  PushError,
  checked,
  subscriptionSchema,
  tokenSchema,
  topicSchema,
  type Subscription,
} from './push-schemas';
import type { InstallationRow, PushStore } from './push-store';
import type { WebPushSender } from './web-push-sender';

/** New installations one client address may create per hour. */
export const NEW_INSTALLATIONS_PER_ADDRESS = 20;
/** An installation no user has taken up within this long is forgotten. */
export const UNCLAIMED_INSTALLATION_MS = 24 * 3600_000;
/** Installations not seen for this long are forgotten (as hosted push tokens expire). */
const STALE_INSTALLATION_MS = 270 * 24 * 3600_000;
const MAX_TOPICS_PER_TOKEN = 100;

export interface Installations {
  /** See `LocalPushService.register`. */
  register(
    token: string | undefined,
    subscription: Subscription | null | undefined,
    clientAddress?: string,
  ): string;
  /** The installation of a valid, known token; "invalid-argument" or "not-found" otherwise. */
  require(token: string): InstallationRow;
  subscribe(token: string, topic: string): void;
  unsubscribe(token: string, topic: string): void;
  /** Removes the installation with its topics and schedules; false when it was unknown. */
  remove(token: string): boolean;
  /** Forgets installations no user took up in time; answers how many. */
  dropUnclaimed(now: number): number;
  /** Forgets stale and unclaimed installations (hourly). */
  sweep(now: number): void;
  /** Stops following commits (shutdown). */
  stop(): void;
}

export function createInstallations(deps: {
  readonly store: PushStore;
  readonly documents: DocumentStore;
  readonly sender: WebPushSender;
  readonly log: Logger;
  /** Where the limit on new installations counts; default this process's memory. */
  readonly limits?: AttemptLimits;
}): Installations {
  const { store, sender, log } = deps;
  const newInstallations = (deps.limits ?? memoryAttemptLimits)(
    'push.new-installation',
    NEW_INSTALLATIONS_PER_ADDRESS,
    3600_000,
    Date.now,
  );

  // An installation is taken up when its token is written into a user's private profile.
  const stopClaims = deps.documents.onCommit((changes) => {
    for (const c of changes) {
      if (!c.path.startsWith('users_private/')) continue;
      const token = c.after?.fcm_token;
      if (typeof token !== 'string' || token === c.before?.fcm_token) continue;
      try {
        store.claim(token, c.path.slice('users_private/'.length));
      } catch (e) {
        log.warn(`Push installation could not be tied to its user: ${(e as Error).message}`);
      }
    }
  });

  function require(token: string): InstallationRow {
    const row = store.installation(checked(tokenSchema, token, 'token'));
    if (!row) throw new PushError('not-found', 'Unknown push token');
    return row;
  }

  return {
    register(token, subscription, clientAddress = '') {
      const t = token === undefined ? undefined : checked(tokenSchema, token, 'token');
      const s =
        subscription == null ? subscription : checked(subscriptionSchema, subscription, 'subscription');
      if (s) sender.checkEndpoint(s.endpoint);
      return store.register(
        t,
        s == null ? s : { endpoint: s.endpoint, json: JSON.stringify(s) },
        Date.now(),
        () => {
          if (!newInstallations.reserve(clientAddress)) {
            throw new PushError(
              'resource-exhausted',
              'Too many new push installations from your network. Try again later.',
            );
          }
          newInstallations.settle(clientAddress, true);
        },
        () => crypto.randomBytes(32).toString('base64url'),
      );
    },

    require,

    subscribe(token, topic) {
      const row = require(token);
      const t = checked(topicSchema, topic, 'topic');
      if (store.topicCount(row.token) >= MAX_TOPICS_PER_TOKEN) {
        throw new PushError(
          'resource-exhausted',
          `A push token may follow at most ${MAX_TOPICS_PER_TOKEN} topics`,
        );
      }
      store.subscribe(row.token, t);
      store.touch(row.token, Date.now());
    },

    unsubscribe(token, topic) {
      const row = require(token);
      store.unsubscribe(row.token, checked(topicSchema, topic, 'topic'));
      store.touch(row.token, Date.now());
    },

    remove: (token) => store.removeInstallation(checked(tokenSchema, token, 'token')),

    dropUnclaimed: (now) => store.removeUnclaimed(now - UNCLAIMED_INSTALLATION_MS),

    sweep(now) {
      const gone = store.removeStale(now - STALE_INSTALLATION_MS);
      if (gone) log.info(`Forgot ${gone} push installations not seen for 270 days`);
      const unclaimed = store.removeUnclaimed(now - UNCLAIMED_INSTALLATION_MS);
      if (unclaimed) log.info(`Forgot ${unclaimed} push installations no user took up within a day`);
    },

    stop() {
      stopClaims();
    },
  };
}
