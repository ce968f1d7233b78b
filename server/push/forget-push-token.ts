/**
 * Signing a device out of pushes: its installation goes (token, Web Push subscription, topics,
 * scheduled notifications) and every profile that names the token loses it, so that nothing meant
 * for a user reaches the device any more. The app calls this at logout and after deleting an
 * account; its next `getToken` makes a new installation.
 *
 * Only the token's own holder knows it (it is the permission of every push route), and only
 * profiles naming that very token are changed, so a caller can silence nothing but its device.
 */
import { deleteField } from '../../common/values';
import type { DocumentStore } from '../documents/document-store';
import type { LocalPushService } from './push-service';

export interface ForgetPushTokenDeps {
  readonly store: Pick<DocumentStore, 'transact'>;
  readonly push: Pick<LocalPushService, 'removeInstallation'>;
}

/** Idempotent; an unknown token still has its profile references removed. */
export async function forgetPushToken(deps: ForgetPushTokenDeps, token: string): Promise<void> {
  deps.push.removeInstallation(token);
  await deps.store.transact((tx) => {
    for (const doc of tx.query({ collection: 'users_private', where: [['fcm_token', '==', token]] })) {
      tx.update(doc.path, { fcm_token: deleteField() });
    }
  });
}
