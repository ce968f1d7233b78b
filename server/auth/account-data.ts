/**
 * What the server keeps of a user beside the account, and its removal when the account is
 * deleted: both profile documents, the identity photos, and the push installation of the device
 * the profile names (with its topics and scheduled notifications). Withdrawal requests and ledger
 * entries stay for the operator's audit, without the user's e-mail address.
 *
 * Runs as a deletion listener of the accounts (see `ServerAuth.onAccountDeleted`), so it is
 * idempotent: a deletion cut short runs it again at the next start.
 *
 * Not responsible for: the account, its sessions and tokens (accounts), open sockets (the live
 * hub), or the push token of the device that asked for the deletion when the profile names another
 * device (the app forgets its own token, see `forgetPushToken`).
 */
import { deleteField } from '../../common/values';
import type { Logger } from '../context';
import type { DocumentStore } from '../documents/document-store';
import { tokenSchema, type LocalPushService } from '../push/push-service';
import type { FileStorage } from '../storage/storage-service';

/** Collections whose documents of a deleted user stay, with the e-mail address taken out. */
export const AUDIT_COLLECTIONS = ['withdraw_requests', 'ledger'] as const;

export interface AccountDataDeps {
  readonly store: Pick<DocumentStore, 'get' | 'query' | 'transact'>;
  readonly storage: Pick<FileStorage, 'removeOwnerFiles'>;
  readonly push: Pick<LocalPushService, 'removeInstallation'>;
  readonly log: Logger;
}

export async function removeAccountData(deps: AccountDataDeps, uid: string): Promise<void> {
  const { store, storage, push, log } = deps;
  // NB: read before the profile goes; it is the only link from the user to a device.
  const token = store.get(`users_private/${uid}`)?.data.fcm_token;
  await store.transact((tx) => {
    tx.delete(`users_private/${uid}`);
    tx.delete(`users_public/${uid}`);
    for (const collection of AUDIT_COLLECTIONS) {
      for (const doc of tx.query({ collection, where: [['user_id', '==', uid]] })) {
        if (Object.hasOwn(doc.data, 'email')) tx.update(doc.path, { email: deleteField() });
      }
    }
  });
  // A device that another profile names now (someone else signed in on it) keeps its installation.
  if (typeof token === 'string' && tokenSchema.safeParse(token).success) {
    const sharedWith = store.query({
      collection: 'users_private',
      where: [['fcm_token', '==', token]],
      limit: 1,
    });
    if (sharedWith.length === 0 && push.removeInstallation(token)) {
      log.info('Removed the push installation of a deleted account');
    }
  }
  const files = await storage.removeOwnerFiles(uid);
  if (files) log.info(`Removed ${files} stored files of a deleted account`);
}
