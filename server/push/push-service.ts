/**
 * Push: a device token per app installation (installations.ts), topic subscriptions, delivery of
 * messages, and scheduled notifications that reach a closed app (scheduled-notifications.ts).
 *
 * Delivery of a message to a token: first to every open WebSocket bound to the token (the app's
 * foreground messages, realtime/push-channel.ts); only when no open socket took it, over Web Push
 * to the installation's subscription (web-push-sender.ts), where the service worker shows it. A
 * token without a subscription and without an open socket is not reached.
 *
 * The records are kept behind the `PushStore` port (push-store.ts).
 */
import type { z } from 'zod';
import type { ForegroundChannel, OutgoingPush, PushService } from '../context';
import type { Logger } from '../logger';
import type { DocumentStore } from '../documents/document-store';
import type { Settings } from '../settings';
import { createInstallations } from './installations';
import {
  checked,
  outgoingSchema,
  tokenSchema,
  topicSchema,
  type scheduleSchema,
  type Subscription,
} from './push-schemas';
import type { InstallationRow, PushStore } from './push-store';
import { createScheduledNotifications, newMessageId } from './scheduled-notifications';
import { SEND_CONCURRENCY, createWebPushSender, fitted, runLimited } from './web-push-sender';
import { dataFolderKeys, type KeyStore } from '../auth/signing-keys';
import type { AttemptLimits } from '../auth/attempt-limiter';

export { NEW_INSTALLATIONS_PER_ADDRESS, UNCLAIMED_INSTALLATION_MS } from './installations';
export {
  PushError,
  checked,
  scheduleSchema,
  subscriptionSchema,
  tokenSchema,
  topicSchema,
  type Subscription,
} from './push-schemas';
export { fitted, isPrivateAddress } from './web-push-sender';

export interface LocalPushService extends PushService {
  /** The VAPID public key (base64url) the app subscribes with. */
  readonly vapidPublicKey: string;
  /**
   * Registers an installation. A known token is kept (its subscription replaced when one is
   * given, or removed with null); a missing or unknown one gets a new token.
   */
  register(
    token: string | undefined,
    subscription: Subscription | null | undefined,
    clientAddress?: string,
  ): string;
  /** Forgets installations that no user took up in time (also done hourly); answers how many. */
  dropUnclaimed(now?: number): number;
  /** Adds the token to the topic (idempotent); "not-found" for an unknown token. */
  subscribe(token: string, topic: string): void;
  /** Removes the token from the topic (idempotent); "not-found" for an unknown token. */
  unsubscribe(token: string, topic: string): void;
  /**
   * Forgets an installation: its token, Web Push subscription, topics and scheduled notifications.
   * Idempotent; resolves whether the token was known. Profiles that name the token are not
   * touched here (see `forgetPushToken`).
   */
  removeInstallation(token: string): boolean;
  /** Replaces the pending notification `id` of the token. */
  schedule(entry: z.output<typeof scheduleSchema>): void;
  /** Removes the pending notification; unknown ids are ignored. */
  cancelScheduled(token: string, id: number): void;
  /** See the module comment; true unless the server already delivered it. */
  claimScheduled(token: string, id: number): boolean;
  /** Stops the schedule timer (server shutdown). */
  stop(): void;
  /** Resolves once the schedule timer has nothing in flight (tests, shutdown). */
  idle(): Promise<void>;
}

export function createPushService(deps: {
  settings: Settings;
  dataDir: string;
  pushStore: PushStore;
  documents: DocumentStore;
  foreground: ForegroundChannel;
  log: Logger;
  /** Where the Web Push key pair is kept; default the data folder. */
  keys?: KeyStore;
  /** Where the limit on new installations counts; default this process's memory. */
  attemptLimits?: AttemptLimits;
}): LocalPushService {
  const { pushStore: store, foreground, log } = deps;
  const sender = createWebPushSender({
    settings: deps.settings,
    keys: deps.keys ?? dataFolderKeys(deps.dataDir, log),
    store,
    log,
  });
  const installations = createInstallations({
    store,
    documents: deps.documents,
    sender,
    log,
    limits: deps.attemptLimits,
  });
  const scheduled = createScheduledNotifications({ store, installations, sender, log });

  function deliverToSockets(token: string, message: { messageId: string } & OutgoingPush): number {
    try {
      return foreground.deliver(token, message);
    } catch (e) {
      log.error(`Foreground push delivery failed: ${(e as Error).message}`);
      return 0;
    }
  }

  async function deliver(tokens: readonly string[], message: OutgoingPush): Promise<number> {
    const valid = checked(outgoingSchema, message, 'message');
    const full = fitted({ messageId: newMessageId(), ...valid });
    const payload = sender.payloadOf(full);
    let reached = 0;
    const closed: InstallationRow[] = [];
    for (const token of new Set(tokens)) {
      if (!tokenSchema.safeParse(token).success) continue;
      const row = store.installation(token);
      if (!row) continue;
      if (deliverToSockets(token, full) > 0) reached++;
      else closed.push(row);
    }
    await runLimited(closed, SEND_CONCURRENCY, async (row) => {
      if ((await sender.send(row, payload, { ttl: 4 * 7 * 24 * 3600, urgency: 'normal' })) === 'sent')
        reached++;
    });
    return reached;
  }

  return {
    vapidPublicKey: sender.vapidPublicKey,
    register: (token, subscription, clientAddress) =>
      installations.register(token, subscription, clientAddress),
    dropUnclaimed: (now = Date.now()) => installations.dropUnclaimed(now),
    subscribe: (token, topic) => installations.subscribe(token, topic),
    unsubscribe: (token, topic) => installations.unsubscribe(token, topic),
    removeInstallation(token) {
      const removed = installations.remove(token);
      scheduled.arm();
      return removed;
    },
    schedule: (entry) => scheduled.schedule(entry),
    cancelScheduled: (token, id) => scheduled.cancel(token, id),
    claimScheduled: (token, id) => scheduled.claim(token, id),
    sendToTokens: (tokens, message) => deliver(tokens, message),
    async sendToTopic(topic, message) {
      return deliver(store.topicTokens(checked(topicSchema, topic, 'topic')), message);
    },
    stop() {
      scheduled.stop();
      installations.stop();
      sender.close();
    },
    idle: () => scheduled.idle(),
  };
}
