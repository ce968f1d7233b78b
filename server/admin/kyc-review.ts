/**
 * The operator's side of identity verification: the pending applications, one application with
 * its photos, and the decision.
 *
 * A decision changes the user's `kyc_data` (status, `reviewed_at`, and for a rejection the
 * reason the app shows) and is recorded in `kyc_reviews` with who decided and when; that record
 * is for operators only and outlives a new application. The user is told with a push once the
 * decision is committed. Photos are shown to the operator only through review links that the
 * server signs, never through an address the applicant sent.
 */
import { toFixedText } from '../../common/text';
import {
  Timestamp,
  compareValues,
  isValueMap,
  type DocumentData,
  type Value,
  type ValueMap,
} from '../../common/values';
import type { ServerContext } from '../context';
import type { Transaction } from '../documents/document-store';
import { readServerConfig } from '../functions/server-config';
import type { UserAccount } from '../functions/user-account';
import { USERS_PRIVATE } from '../functions/user-account';
import { notifyUser } from '../push/notify-user';
import type { FileStorage, ReviewLink } from '../storage/storage-service';
import { formatAdminJson } from './admin-json';
import type { AuditScope, AuditSubject } from './audit-log';

/** Every decision on an identity application, one document each. */
export const KYC_REVIEWS = 'kyc_reviews';

/** Longest rejection reason: it is shown to the user and sent in a push. */
export const MAX_REASON_LENGTH = 500;

/** A photo of an application for the operator tool to save: its review link without origin. */
export interface ReviewPhoto {
  readonly name: 'id' | 'selfie';
  readonly href: string;
  readonly contentType: string;
}

export interface KycResult {
  readonly lines: readonly string[];
  readonly photos?: readonly ReviewPhoto[];
}

type Args = Record<string, unknown>;

export interface KycOperationDeps {
  readonly ctx: ServerContext;
  /** The file storage; without it `kyc show` cannot give photos. */
  readonly storage?: FileStorage;
  /** The server's public address, for the review links. */
  readonly publicOrigin: () => string;
  readonly uidOf: (who: string) => string;
  readonly userTx: <T>(
    audit: AuditScope,
    subject: AuditSubject,
    uid: string,
    body: (user: UserAccount, tx: Transaction) => T,
  ) => Promise<T>;
  readonly text: (args: Args, key: string) => string;
  readonly fail: (status: number, message: string) => Error;
}

const PHOTOS = [
  ['id', 'id.jpg', 'ID photo'],
  ['selfie', 'selfie.jpg', 'Selfie'],
] as const;

/** The push text of an approval, with the speed bonus it granted. */
export function approvedPushText(rate: number): string {
  return rate > 0 ? `Identity verified ✅ +${toFixedText(rate, 2)} ZLV/h` : 'Identity verified ✅';
}

/** The push text of a rejection. */
export function rejectedPushText(reason: string | null): string {
  return reason ? `Verification rejected: ${reason}` : 'Verification rejected';
}

// Control characters other than plain spaces would break the one-line texts they end up in.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** An application as an operator reviews it: its fields, review links of its photos, earlier decisions. */
export interface KycApplication {
  readonly uid: string;
  readonly kyc: ValueMap;
  readonly verified: boolean;
  readonly photos: Readonly<Record<'id' | 'selfie', ReviewLink | null>>;
  /** Earlier decisions, oldest first. */
  readonly decisions: readonly DocumentData[];
}

/** The user's application, or null when the user never applied. */
export async function readKycApplication(
  deps: Pick<KycOperationDeps, 'ctx' | 'storage' | 'publicOrigin'>,
  uid: string,
): Promise<KycApplication | null> {
  const { store } = deps.ctx;
  const profile = store.get(`${USERS_PRIVATE}/${uid}`)?.data;
  const kyc = profile?.kyc_data;
  if (!isValueMap(kyc)) return null;
  const photos = { id: null, selfie: null } as Record<'id' | 'selfie', ReviewLink | null>;
  // The photos live at fixed paths; submitKYC accepts no others.
  for (const [name, file] of PHOTOS)
    photos[name] = (await deps.storage?.reviewLink(`kyc/${uid}/${file}`, deps.publicOrigin())) ?? null;
  const decisions = store
    .query({ collection: KYC_REVIEWS, where: [['user_id', '==', uid]] }, { indexedOnly: true })
    .sort(
      (a, b) =>
        compareValues(a.data.reviewed_at ?? null, b.data.reviewed_at ?? null) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    )
    .map((d) => d.data);
  return { uid, kyc, verified: profile?.is_kyc_verified === true, photos, decisions };
}

export function createKycOperations(deps: KycOperationDeps) {
  const { ctx, uidOf, userTx, text, fail } = deps;
  const { store } = ctx;

  /** Who decides: the console's operator, or for the admin tool `by` (its operator's name). */
  function reviewer(args: Args, audit: AuditScope): string {
    if (audit.operator.via === 'console') return audit.operator.name;
    if (args.by === undefined) return 'operator';
    const by = typeof args.by === 'string' ? args.by.trim() : '';
    if (by === '' || by.length > 100 || CONTROL.test(by))
      throw fail(400, 'by must be a name of 1 to 100 printable characters.');
    return by;
  }

  function reasonOf(args: Args): string | null {
    if (args.reason === undefined || args.reason === null) return null;
    if (typeof args.reason !== 'string') throw fail(400, 'reason must be a text.');
    const reason = args.reason.replace(/\s+/g, ' ').trim();
    if (reason.length > MAX_REASON_LENGTH)
      throw fail(400, `The reason is too long (at most ${MAX_REASON_LENGTH} characters).`);
    return reason === '' ? null : reason;
  }

  function record(
    tx: Transaction,
    user: UserAccount,
    decision: 'approved' | 'rejected',
    reason: string | null,
    by: string,
  ): void {
    const kyc = user.data.kyc_data;
    tx.create(`${KYC_REVIEWS}/${tx.newId()}`, {
      user_id: user.uid,
      decision,
      reason,
      reviewed_by: by,
      reviewed_at: user.now,
      submitted_at: isValueMap(kyc) && kyc.submitted_at instanceof Timestamp ? kyc.submitted_at : null,
    });
  }

  function pendingApplication(user: UserAccount) {
    const kyc = user.data.kyc_data;
    if (user.data.is_kyc_verified === true) throw fail(409, `${user.uid} is already verified`);
    if (!isValueMap(kyc) || kyc.status !== 'pending')
      throw fail(409, `${user.uid} has no pending application`);
    return kyc;
  }

  function photoLine(label: string, link: ReviewLink | null): string {
    if (!link) return `${label}: missing`;
    const until = new Date(link.expiresAt).toISOString().slice(11, 16);
    return `${label}: ${link.url} (${link.contentType}, ${link.size} bytes; the link works until ${until} UTC)`;
  }

  return {
    'kyc.list': (_args: Args, _audit: AuditScope): KycResult => {
      const pending = store.query({
        collection: USERS_PRIVATE,
        where: [['kyc_data.status', '==', 'pending']],
      });
      if (pending.length === 0) return { lines: ['No pending identity applications'] };
      return { lines: pending.map((d) => `${d.id} ${formatAdminJson(d.data.kyc_data as Value)}`) };
    },

    'kyc.show': async (args: Args, audit: AuditScope): Promise<KycResult> => {
      const uid = uidOf(text(args, 'uid'));
      const application = await readKycApplication(deps, uid);
      if (!application) throw fail(404, `${uid} has not applied for verification`);
      const lines = [
        `${uid} ${formatAdminJson(application.kyc)}`,
        `Verified: ${application.verified ? 'yes' : 'no'}`,
      ];
      const photos: ReviewPhoto[] = [];
      for (const [name, , label] of PHOTOS) {
        const link = application.photos[name];
        lines.push(photoLine(label, link));
        if (link) photos.push({ name, href: link.href, contentType: link.contentType });
      }
      for (const d of application.decisions) {
        const at = d.reviewed_at instanceof Timestamp ? d.reviewed_at.toDate().toISOString() : '?';
        const reason = typeof d.reason === 'string' ? `: ${d.reason}` : '';
        lines.push(`Decision ${at}: ${String(d.decision)} by ${String(d.reviewed_by)}${reason}`);
      }
      // Identity photos are personal data: who looked at them is on record.
      if (photos.length > 0)
        await audit.record({ action: 'kyc.show', target: `${USERS_PRIVATE}/${uid}` }, []);
      return { lines, photos };
    },

    'kyc.approve': async (args: Args, audit: AuditScope): Promise<KycResult> => {
      const uid = uidOf(text(args, 'uid'));
      const by = reviewer(args, audit);
      const subject = { action: 'kyc.approve', target: `${USERS_PRIVATE}/${uid}` };
      const bonus = await userTx(audit, subject, uid, (user, tx) => {
        const kyc = pendingApplication(user);
        const rate = readServerConfig(tx).kyc_bonus_rate;
        user.set('is_kyc_verified', true);
        user.set('kyc_data', { ...kyc, status: 'approved', reviewed_at: user.now });
        if (rate > 0) user.addToSpeed(rate);
        record(tx, user, 'approved', null, by);
        return rate;
      });
      await notifyUser(ctx, uid, {
        notification: { title: 'Identity Verification', body: approvedPushText(bonus) },
      });
      return { lines: [`Approved identity of ${uid}; speed +${bonus} ZLV/h`] };
    },

    'kyc.reject': async (args: Args, audit: AuditScope): Promise<KycResult> => {
      const uid = uidOf(text(args, 'uid'));
      const by = reviewer(args, audit);
      const reason = reasonOf(args);
      const subject = { action: 'kyc.reject', target: `${USERS_PRIVATE}/${uid}`, details: { reason } };
      await userTx(audit, subject, uid, (user, tx) => {
        const kyc = pendingApplication(user);
        const { rejection_reason: _old, ...rest } = kyc;
        user.set('kyc_data', {
          ...rest,
          status: 'rejected',
          reviewed_at: user.now,
          ...(reason ? { rejection_reason: reason } : {}),
        });
        record(tx, user, 'rejected', reason, by);
      });
      await notifyUser(ctx, uid, {
        notification: { title: 'Identity Verification', body: rejectedPushText(reason) },
      });
      return { lines: [`Rejected identity application of ${uid}${reason ? `: ${reason}` : ''}`] };
    },
  };
}
