/**
 * The operator commands, as the admin API runs them. Each takes plain JSON arguments (document
 * values in the wire codec) and answers the lines the tool prints, so that the tool stays a thin
 * client. Every change goes through the document store, so live listeners see it at once.
 */
import { CONFIG_PATH as CONFIG, configValueRefusal, isConfigKey } from '../../common/config-keys';
import { OPEN_DATA_KEY } from '../../common/deep-links';
import { MAX_MESSAGE_LENGTH, TICKETS, USER_SENDER } from '../../common/support-tickets';
import {
  FieldValue,
  Timestamp,
  asNumber,
  compareValues,
  decodeValue,
  decodeWriteData,
  isValueMap,
  type DocumentData,
  type Value,
  type WriteMap,
} from '../../common/values';
import type { ServerAuth, ServerContext } from '../context';
import type { Transaction } from '../documents/document-store';
import { newDocumentId } from '../documents/document-ids';
import { FunctionError } from '../functions/function-error';
import { rebuildLeaderboard } from '../functions/leaderboard';
import { LEDGER } from '../functions/ledger';
import { functionEnvOf } from '../functions/server-function-env';
import { notifyUser } from '../push/notify-user';
import { UserAccount, USERS_PRIVATE } from '../functions/user-account';
import { WITHDRAW_REQUESTS } from '../functions/request-withdraw';
import type { FileStorage } from '../storage/storage-service';
import type { OperatorSessions } from '../auth/operator-sessions';
import { formatAdminJson } from './admin-json';
import { ageText, conversationLines, firstWords, terminalSafe } from './ticket-texts';
import { BalanceEditError, recordBalanceCorrection } from './balance-correction';
import { withdrawalApprovedPush, withdrawalRejectedPush } from './withdrawal-pushes';
import { createKycOperations, type ReviewPhoto } from './kyc-review';
import {
  CLI_OPERATOR,
  auditScope,
  isAuditPath,
  type AuditScope,
  type AuditSubject,
  type Operator,
} from './audit-log';

/** A refusal of an operator command: answered with a 4xx and printed as one line. */
export class AdminError extends Error {
  /**
   * Within this module 400 means a bad argument, 403 an edit of the audit log, 404 something that
   * was not found, and 409 a state that does not allow the command.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    // Without this the error would report itself under the inherited name "Error" when it is
    // printed.
    this.name = 'AdminError';
  }
}

/**
 * The answer is a list even when it is a single line; `one` wraps that common case.
 */
export interface AdminResult {
  readonly lines: readonly string[];
  /** Identity photos for the tool to save (`kyc show`). */
  readonly photos?: readonly ReviewPhoto[];
}

/** What some commands need beyond the context. */
export interface AdminOptions {
  /** The file storage (identity photos). */
  readonly storage?: FileStorage;
  /** The server's public address for links made for operators; default the `publicUrl` setting. */
  readonly publicOrigin?: () => string;
  /** The console's sessions and passkeys (`passkey.reset`). */
  readonly operatorSessions?: Pick<OperatorSessions, 'clearPasskeys' | 'passkeys'>;
}

/**
 * The values come from JSON and are unknown until checked, so a command reads them through `text`,
 * `configKey`, `docPath` and the like, or compares them strictly.
 */
type Args = Record<string, unknown>;
/** An operator command: its arguments and the audit log its changes go to. */
type ScopedOperation = (args: Args, audit: AuditScope) => Promise<AdminResult> | AdminResult;
/** A command as callers run it: as `operator` (the admin tool, "cli", when none is named). */
export type AdminOperation = (args: Args, operator?: Operator) => Promise<AdminResult> | AdminResult;

/** Pushes about withdrawals follow the user's "Transfer Alerts" switch. */
const PUSH_OPTIONS = { setting: 'notify_transfer' } as const;
/**
 * Devices subscribe to this topic for announcements. `announce` also stores its document in a
 * collection of the same name, but writes that name out separately, so changing one does not
 * change the other.
 */
const ANNOUNCEMENT_TOPIC = 'global_notifications';

/**
 * Reads a required string argument and returns it untrimmed, so callers that care trim it
 * themselves. `allowEmpty` permits a blank string but not an absent one: a missing key or a number
 * is refused either way.
 */
function text(args: Args, key: string, { allowEmpty = false, max = 10_000 } = {}): string {
  const v = args[key];
  if (typeof v !== 'string' || (!allowEmpty && v.trim() === '')) throw new AdminError(400, `Missing ${key}.`);
  // The length is measured before any trimming by the caller, so surrounding spaces count: with a
  // `max` of 500, 500 letters and one trailing space are refused.
  if (v.length > max) throw new AdminError(400, `${key} is too long.`);
  return v;
}

/** A key of the configuration document (common/config-keys.ts lists them). */
function configKey(args: Args): string {
  const key = text(args, 'key', { max: 200 });
  if (!isConfigKey(key)) throw new AdminError(400, `Not a configuration key: ${key}`);
  return key;
}

/** A transaction hash of a payout: 0x and 64 hexadecimal characters. */
export const TX_HASH_PATTERN = /^0x[0-9a-fA-F]{64}$/;

/** A picture address the app can load: http(s), or an inline `data:image/…` picture. */
function imageUrl(args: Args, key: string): string {
  const v = text(args, key, { max: 100_000 }).trim();
  let ok = false;
  try {
    const u = new URL(v);
    ok = u.protocol === 'https:' || u.protocol === 'http:' || /^data:image\/[a-z0-9.+-]+[;,]/i.test(v);
  } catch {}
  if (!ok) throw new AdminError(400, `${key} must be an http(s) or data:image address`);
  return v;
}

function docPath(args: Args): string {
  const p = text(args, 'path');
  // Exactly two segments are accepted: `news/abc` passes, while `news/`, `news/a/b` and an id
  // containing a space are refused. Documents in nested collections therefore cannot be addressed.
  if (!/^[A-Za-z0-9_-]+\/[^/\s]+$/.test(p))
    throw new AdminError(400, `Not a document path (collection/id): ${p}`);
  return p;
}

/** A path an operator may edit: anything but the audit log. */
function editablePath(args: Args): string {
  const p = docPath(args);
  // Checked here and not in `docPath`, because `doc.get` uses `docPath` directly and may still
  // read audit entries.
  if (isAuditPath(p)) throw new AdminError(403, 'The audit log cannot be changed.');
  return p;
}

function one(line: string): AdminResult {
  return { lines: [line] };
}

const show = (d: DocumentData) => formatAdminJson(d);

/** A user's text for an operator's terminal (see `terminalSafe`); other values as they are. */
const safe = (v: Value | undefined): Value => (typeof v === 'string' ? terminalSafe(v) : (v ?? null));

/**
 * Builds the table of commands by name. The helpers below close over the same store, accounts and
 * environment; what differs per call is the audit scope, which is passed down so that changes are
 * logged under the acting operator.
 */
export function createAdminOperations(
  ctx: ServerContext,
  accounts: ServerAuth,
  options: AdminOptions = {},
): Readonly<Record<string, AdminOperation>> {
  const { store } = ctx;
  const env = functionEnvOf(ctx);
  const nowOf = (tx: Transaction) => (env.clock ? env.clock() : tx.now);

  /** One document edit of the operator, with the ledger entry of a balance it changes. */
  async function editDoc(
    audit: AuditScope,
    subject: AuditSubject,
    path: string,
    write: (tx: Transaction) => void,
  ): Promise<void> {
    try {
      await audit.transact(subject, (tx) => {
        // Must be read before `write` runs: later reads in this transaction are meant to show the
        // edited document, and the balance comparison needs both states. The correction is written
        // through the same recording transaction, so its writes appear in the audit entry too.
        const before = tx.get(path)?.data ?? null;
        write(tx);
        recordBalanceCorrection(tx, path, before, tx.get(path)?.data ?? null, nowOf(tx));
      });
    } catch (e) {
      // A balance edit that the correction refuses is the operator's input error, so it becomes a
      // 400 with its own message; anything else passes through unchanged.
      if (e instanceof BalanceEditError) throw new AdminError(400, e.message);
      throw e;
    }
  }

  // Turns an e-mail address or a uid into a uid; an "@" decides which it is. An address is trimmed
  // and tried in lower case first, then as typed, which finds accounts stored with capitals. A uid
  // is used exactly as given.
  function uidOf(who: string): string {
    if (who.includes('@')) {
      const account =
        accounts.findAccountByEmail(who.trim().toLowerCase()) ?? accounts.findAccountByEmail(who.trim());
      if (!account) throw new AdminError(404, `No account with the e-mail ${who}`);
      return account.uid;
    }
    // Either an account or a private profile is enough here. Commands that need a particular one
    // check again: `setDisabled` for the account, `userTx` for the profile.
    if (!accounts.getAccount(who) && !store.get(`${USERS_PRIVATE}/${who}`))
      throw new AdminError(404, `No account ${who}`);
    return who;
  }

  // Runs `body` on the user's profile and saves it, in one audited transaction. `UserAccount`
  // works on the recording transaction, so the writes made by `save` are what the log entry lists.
  async function userTx<T>(
    audit: AuditScope,
    subject: AuditSubject,
    uid: string,
    body: (user: UserAccount, tx: Transaction) => T,
  ): Promise<T> {
    try {
      return await audit.transact(subject, (tx) => {
        const user = UserAccount.find(tx, uid, env.clock ? env.clock() : tx.now);
        if (!user) throw new AdminError(404, `No profile for ${uid}`);
        // `body` must do its work synchronously: `save` runs as soon as it returns, so changes
        // made after an await inside it would miss the save.
        const out = body(user, tx);
        user.save();
        return out;
      });
    } catch (e) {
      // A rule of the account code that refuses the change is answered as a conflict. The 404
      // thrown above is an `AdminError` and keeps its status.
      if (e instanceof FunctionError) throw new AdminError(409, e.message);
      throw e;
    }
  }

  async function setBan(args: Args, audit: AuditScope, banned: boolean): Promise<AdminResult> {
    const who = text(args, 'who');
    const uid = uidOf(who);
    const action = banned ? 'ban' : 'unban';
    await userTx(audit, { action, target: `${USERS_PRIVATE}/${uid}` }, uid, (user) =>
      user.set('is_banned', banned),
    );
    return one(`${banned ? 'Banned' : 'Unbanned'} ${uid}${who !== uid ? ` (${who})` : ''}`);
  }

  async function setDisabled(args: Args, audit: AuditScope, disabled: boolean): Promise<AdminResult> {
    const uid = uidOf(text(args, 'who'));
    const account = accounts.getAccount(uid);
    // `uidOf` also accepts a uid that has a profile but no account, and there would be nothing to
    // switch off for it.
    if (!account) throw new AdminError(404, `No account ${uid}`);
    accounts.setDisabled(uid, disabled);
    // Accounts are not changed through the document store, so the audit transaction cannot observe
    // this change and it is stated by hand.
    await audit.record({ action: disabled ? 'user.disable' : 'user.enable', target: `accounts/${uid}` }, [
      { path: `accounts/${uid}`, field: 'disabled', before: account.disabled, after: disabled },
    ]);
    return one(`${disabled ? 'Disabled' : 'Enabled'} account ${uid}`);
  }

  // Moves a document out of the status `expect`, with the fields that `change` computes from its
  // current data. It resolves the data as read before the update, which callers use for the
  // message to the user.
  async function review(
    audit: AuditScope,
    subject: AuditSubject,
    path: string,
    expect: string,
    change: (data: DocumentData) => WriteMap,
  ): Promise<DocumentData> {
    return audit.transact(subject, (tx) => {
      const doc = tx.get(path);
      if (!doc) throw new AdminError(404, `Not found: ${path}`);
      // A missing or non-string status counts as pending. The check shares the transaction with
      // the update, so a second approval finds `approved` and gets a 409 instead of overwriting
      // the first.
      const status = typeof doc.data.status === 'string' ? doc.data.status : 'pending';
      if (status !== expect) throw new AdminError(409, `${path} is ${status}, not ${expect}`);
      tx.update(path, change(doc.data));
      return doc.data;
    });
  }

  // The time for code outside a transaction; inside one, `nowOf` falls back to the transaction's
  // own time instead.
  function clockNow(): Timestamp {
    return env.clock ? env.clock() : Timestamp.now();
  }

  /** Tells the ticket's owner about support's action; the push opens the help center when tapped. */
  async function notifyTicketOwner(owner: Value | undefined, notification: { title: string; body: string }) {
    // Without a usable owner id nothing is sent, and the caller reports 0 devices.
    if (typeof owner !== 'string' || owner === '') return 0;
    return notifyUser(ctx, owner, { notification, data: { [OPEN_DATA_KEY]: 'help-center' } });
  }

  /** Creates a document with a new id in `collection`; resolves the id. */
  async function create(
    audit: AuditScope,
    action: string,
    collection: string,
    data: WriteMap,
  ): Promise<string> {
    // The id is chosen before the transaction starts because the audit subject must already name
    // the full path as its target.
    const id = newDocumentId();
    await audit.transact({ action, target: `${collection}/${id}` }, (tx) =>
      tx.create(`${collection}/${id}`, data),
    );
    return id;
  }

  const operations: Record<string, ScopedOperation> = {
    'doc.get': (args) => {
      const doc = store.get(docPath(args));
      if (!doc) throw new AdminError(404, 'not found');
      return one(show(doc.data));
    },
    'doc.set': async (args, audit) => {
      const path = editablePath(args);
      let data: WriteMap;
      try {
        data = decodeWriteData(args.data);
      } catch (e) {
        throw new AdminError(400, e instanceof Error ? e.message : 'Bad document');
      }
      // Merging needs the boolean `true`; any other value, even the string "true", makes this a
      // plain set.
      const merge = args.merge === true;
      await editDoc(audit, { action: 'doc.set', target: path, details: { merge } }, path, (tx) =>
        tx.set(path, data, { merge }),
      );
      return one(`${merge ? 'Merged into' : 'Set'} ${path}`);
    },
    'doc.delete': async (args, audit) => {
      const path = editablePath(args);
      // Read ahead of the delete, and used just to choose the wording of the answer.
      const existed = store.get(path) !== null;
      await editDoc(audit, { action: 'doc.delete', target: path }, path, (tx) => tx.delete(path));
      return one(existed ? `Deleted ${path}` : `${path} did not exist`);
    },
    'doc.list': (args) => {
      const collection = text(args, 'collection');
      if (!/^[A-Za-z0-9_-]+$/.test(collection))
        throw new AdminError(400, `Not a collection name: ${collection}`);
      // The query has no filter or limit, so a large collection is read and printed in full.
      const docs = store.query({ collection });
      return {
        lines: docs.length === 0 ? [`${collection} is empty`] : docs.map((d) => `${d.id} ${show(d.data)}`),
      };
    },

    'user.find': (args) => {
      const email = text(args, 'email');
      const account =
        accounts.findAccountByEmail(email.trim().toLowerCase()) ?? accounts.findAccountByEmail(email.trim());
      if (!account) throw new AdminError(404, `No account with the e-mail ${email}`);
      return one(account.uid);
    },
    'user.token': async (args, audit) => {
      const uid = uidOf(text(args, 'who'));
      const token = await accounts.issueAccessToken(uid);
      // The entry says that a token was issued and for whom; the empty change list keeps the token
      // itself out of the log.
      await audit.record({ action: 'user.token', target: `accounts/${uid}` }, []);
      return one(token);
    },
    'user.disable': (args, audit) => setDisabled(args, audit, true),
    'user.enable': (args, audit) => setDisabled(args, audit, false),

    'config.show': () => {
      const doc = store.get(CONFIG);
      return one(doc ? show(doc.data) : '{}');
    },
    'config.set': async (args, audit) => {
      const key = configKey(args);
      let value: Value;
      try {
        value = decodeValue(args.value) as Value;
      } catch (e) {
        throw new AdminError(400, e instanceof Error ? e.message : 'Bad value');
      }
      // null stands for "use the default", like a missing key.
      const refusal = value === null || !isConfigKey(key) ? null : configValueRefusal(key, value);
      // `configKey` has already refused unknown keys, so in practice null is the one value that
      // skips this check. A refusal is raised before the transaction, so the stored configuration
      // stays as it was.
      if (refusal) throw new AdminError(400, `${refusal} Nothing changed.`);
      // `merge` keeps the other settings; without it this one key would replace the whole
      // document.
      await audit.transact({ action: 'config.set', target: `${CONFIG}#${key}` }, (tx) =>
        tx.set(CONFIG, { [key]: value }, { merge: true }),
      );
      return one(`Set config ${key} = ${formatAdminJson(value)}`);
    },
    'config.unset': async (args, audit) => {
      const key = configKey(args);
      // Removes the field itself, unlike `config.set` with null, which leaves the key in the
      // document holding null.
      await audit.transact({ action: 'config.unset', target: `${CONFIG}#${key}` }, (tx) =>
        tx.set(CONFIG, { [key]: FieldValue.delete() }, { merge: true }),
      );
      return one(`Removed config ${key}`);
    },

    'news.add': async (args, audit) => {
      const image = args.image === undefined ? '' : imageUrl(args, 'image');
      // The arguments are evaluated before `create` is called, so a missing title or body is
      // refused with nothing written.
      const id = await create(audit, 'news.add', 'news', {
        title: text(args, 'title', { max: 500 }),
        body: text(args, 'body', { allowEmpty: true }),
        image_url: image,
        date: FieldValue.serverTimestamp(),
      });
      return one(`Added news/${id}`);
    },
    announce: async (args, audit) => {
      const title = text(args, 'title', { max: 500 });
      const body = text(args, 'body', { allowEmpty: true });
      const id = await create(audit, 'announce', 'global_notifications', {
        title,
        body,
        createdAt: FieldValue.serverTimestamp(),
      });
      // The document is stored by now and a failed push does not undo it. The failure is therefore
      // logged and mentioned in the answer instead of being thrown; running the command again
      // would store a second announcement under a new id.
      let reached: number;
      try {
        reached = await ctx.push.sendToTopic(ANNOUNCEMENT_TOPIC, { notification: { title, body } });
      } catch (e) {
        ctx.log.error(`Announcement push failed: ${e instanceof Error ? e.message : String(e)}`);
        return one(`Announced global_notifications/${id}; the push to ${ANNOUNCEMENT_TOPIC} failed`);
      }
      return one(
        `Announced global_notifications/${id}; pushed to ${reached} device(s) on ${ANNOUNCEMENT_TOPIC}`,
      );
    },

    ban: (args, audit) => setBan(args, audit, true),
    unban: (args, audit) => setBan(args, audit, false),

    'ticket.list': () => {
      // Taken once, so that the ages in the list are measured from the same moment.
      const now = clockNow().toMillis();
      const tickets = ['open', 'answered'].flatMap((status) =>
        store.query({ collection: TICKETS, where: [['status', '==', status]] }),
      );
      if (tickets.length === 0) return one('No open tickets');
      // Tickets waiting for support first; within each group, the longest wait first.
      const rows = tickets.map((t) => {
        const messages = Array.isArray(t.data.messages) ? t.data.messages : [];
        const last = messages[messages.length - 1];
        // Copied first because `reverse` works in place and would otherwise turn around the
        // ticket's own list. Searching from the end finds the user's latest message that carries a
        // real timestamp.
        const lastUser = [...messages]
          .reverse()
          .find((m) => isValueMap(m) && m.sender === USER_SENDER && m.timestamp instanceof Timestamp);
        const lastUserAt = isValueMap(lastUser) ? (lastUser.timestamp as Timestamp).toMillis() : null;
        return { t, messages, last, lastUserAt, waiting: t.data.status === 'open' };
      });
      // An open ticket against an answered one gives 0 - 1 = -1 and comes first. A ticket with no
      // dated user message counts as Infinity and sorts last in its group. Two such tickets give
      // Infinity - Infinity, which is NaN and therefore falsy, so the id decides.
      rows.sort(
        (a, b) =>
          Number(b.waiting) - Number(a.waiting) ||
          (a.lastUserAt ?? Infinity) - (b.lastUserAt ?? Infinity) ||
          (a.t.id < b.t.id ? -1 : 1),
      );
      return {
        lines: rows.map(
          ({ t, messages, last, lastUserAt }) =>
            `${t.id} ${formatAdminJson({
              status: t.data.status ?? null,
              last_user_message: lastUserAt === null ? null : `${ageText(lastUserAt, now)} ago`,
              user_id: t.data.user_id ?? null,
              email: safe(t.data.email),
              subject: safe(t.data.subject),
              messages: BigInt(messages.length),
              last_message: isValueMap(last) ? safe(last.message) : null,
            })}`,
        ),
      };
    },
    'ticket.show': (args) => {
      const id = text(args, 'id', { max: 200 });
      const doc = store.get(`${TICKETS}/${id}`);
      if (!doc) throw new AdminError(404, `No ticket ${id}`);
      return { lines: conversationLines(id, doc.data) };
    },
    'ticket.reply': async (args, audit) => {
      const id = text(args, 'id', { max: 200 });
      const message = text(args, 'text', { max: MAX_MESSAGE_LENGTH }).trim();
      const path = `${TICKETS}/${id}`;
      // The transaction hands out the owner's id, and the push is sent after it has finished, so a
      // refused reply notifies nobody.
      const owner = await audit.transact({ action: 'ticket.reply', target: path }, (tx) => {
        const doc = tx.get(path);
        if (!doc) throw new AdminError(404, `No ticket ${id}`);
        if (doc.data.status === 'closed') throw new AdminError(409, `Ticket ${id} is closed`);
        // `tx.now` gives the message a concrete time inside the list element. As the list simply
        // grows, the audit entry keeps the new message as `appended` and not a copy of the
        // conversation.
        tx.update(path, {
          status: 'answered',
          last_update: FieldValue.serverTimestamp(),
          messages: FieldValue.arrayUnion({ sender: 'support', message, timestamp: tx.now }),
        });
        return doc.data.user_id;
      });
      const reached = await notifyTicketOwner(owner, {
        title: `Support replied: ${firstWords(message)}`,
        body: 'Tap to read the answer in the Help Center.',
      });
      return one(`Replied to ticket ${id}; status answered; pushed to ${reached} device(s)`);
    },
    'ticket.close': async (args, audit) => {
      const id = text(args, 'id', { max: 200 });
      const path = `${TICKETS}/${id}`;
      const owner = await audit.transact({ action: 'ticket.close', target: path }, (tx) => {
        const doc = tx.get(path);
        if (!doc) throw new AdminError(404, `No ticket ${id}`);
        // Any status other than `closed` may be closed, answered tickets included. A repeat is
        // refused, which keeps the first `closed_at` and avoids a second push.
        if (doc.data.status === 'closed') throw new AdminError(409, `Ticket ${id} is already closed`);
        tx.update(path, {
          status: 'closed',
          closed_at: FieldValue.serverTimestamp(),
          last_update: FieldValue.serverTimestamp(),
        });
        return doc.data.user_id;
      });
      const reached = await notifyTicketOwner(owner, {
        title: 'Support ticket closed',
        body: 'Your ticket was closed. Tap to open the Help Center.',
      });
      return one(`Closed ticket ${id}; pushed to ${reached} device(s)`);
    },

    ...createKycOperations({
      ctx,
      storage: options.storage,
      publicOrigin: options.publicOrigin ?? (() => ctx.settings.publicUrl),
      uidOf,
      userTx,
      text: (a, key) => text(a, key, { max: 200 }),
      // Builds the error without throwing it; throwing is left to the code that receives `fail`.
      fail: (status, message) => new AdminError(status, message),
    }),

    'withdraw.list': () => {
      const pending = store.query({ collection: WITHDRAW_REQUESTS, where: [['status', '==', 'pending']] });
      if (pending.length === 0) return one('No pending withdrawals');
      return { lines: pending.map((d) => `${d.id} ${show(d.data)}`) };
    },
    'withdraw.approve': async (args, audit) => {
      const id = text(args, 'id', { max: 200 });
      const hash = text(args, 'tx', { max: 200 }).trim();
      // The hash is trimmed first, so pasted spaces do no harm, and must then be exactly 66
      // characters: `0x` and 64 digits.
      if (!TX_HASH_PATTERN.test(hash))
        throw new AdminError(
          400,
          'The transaction hash must be 0x followed by 64 hexadecimal characters; nothing changed.',
        );
      const path = `${WITHDRAW_REQUESTS}/${id}`;
      // Approval changes the request alone and leaves the user's balance untouched; it is
      // rejection that credits the amount back.
      const request = await review(
        audit,
        { action: 'withdraw.approve', target: path, details: { tx_hash: hash } },
        path,
        'pending',
        () => ({
          status: 'approved',
          tx_hash: hash,
          processed_at: FieldValue.serverTimestamp(),
        }),
      );
      if (typeof request.user_id === 'string')
        await notifyUser(ctx, request.user_id, withdrawalApprovedPush(id, request), PUSH_OPTIONS);
      return one(`Approved withdrawal ${id} (tx ${hash})`);
    },
    'withdraw.reject': async (args, audit) => {
      const id = text(args, 'id', { max: 200 });
      // An absent reason is allowed and is logged as null, but a blank one is refused by `text`.
      const reason = args.reason === undefined ? null : text(args, 'reason', { max: 500 }).trim();
      const path = `${WITHDRAW_REQUESTS}/${id}`;
      const subject = { action: 'withdraw.reject', target: path, details: { reason } };
      // The refund and the new status belong in one transaction: a repeated rejection then reads
      // `rejected` and stops before crediting again. `review` does not fit here because its
      // callback has no access to the transaction.
      const { refunded, uid } = await audit.transact(subject, (tx) => {
        const doc = tx.get(path);
        if (!doc) throw new AdminError(404, `No withdrawal ${id}`);
        const status = typeof doc.data.status === 'string' ? doc.data.status : 'pending';
        if (status !== 'pending') throw new AdminError(409, `Withdrawal ${id} is ${status}, not pending`);
        const amount = asNumber(doc.data.amount);
        const uid = doc.data.user_id;
        // Written as `!(amount > 0)` so that NaN is refused along with zero and negative amounts;
        // `amount <= 0` would let NaN through.
        if (amount === undefined || !(amount > 0) || typeof uid !== 'string')
          throw new AdminError(409, `Withdrawal ${id} is malformed`);
        const user = UserAccount.find(tx, uid, env.clock ? env.clock() : tx.now);
        if (user) {
          user.credit(amount, 'refund', id);
          user.save();
        }
        tx.update(path, {
          status: 'rejected',
          processed_at: FieldValue.serverTimestamp(),
          ...(reason !== null ? { reject_reason: reason } : {}),
        });
        // When the profile no longer exists the request is still rejected, but nothing is
        // credited: the answer reports 0 refunded, and the null uid suppresses the push.
        return { refunded: user ? amount : 0, uid: user ? uid : null };
      });
      if (uid !== null)
        await notifyUser(ctx, uid, withdrawalRejectedPush(id, refunded, reason), PUSH_OPTIONS);
      return one(`Rejected withdrawal ${id}; refunded ${refunded} ZLV`);
    },

    'passkey.reset': async (args, audit) => {
      const uid = uidOf(text(args, 'who'));
      const sessions = options.operatorSessions;
      if (!sessions) throw new AdminError(409, 'The operator console is not running.');
      // Listed before the removal, because the log entry names the passkeys that were deleted.
      const before = sessions.passkeys(uid);
      const removed = sessions.clearPasskeys(uid);
      await audit.record(
        { action: 'passkey.reset', target: `accounts/${uid}` },
        before.map((p) => ({ path: `operator_passkeys/${p.id}`, deleted: { name: p.name } })),
      );
      return one(`Removed ${removed} passkey(s) of ${uid} and ended their console sessions`);
    },

    'leaderboard.rebuild': async (_args, audit) => {
      const count = await rebuildLeaderboard(env);
      // The cache is derived from the balances: its content is not worth a copy in the log.
      await audit.record(
        {
          action: 'leaderboard.rebuild',
          target: 'app_settings/leaderboard_cache',
          details: { users: BigInt(count) },
        },
        [],
      );
      return one(`Rebuilt app_settings/leaderboard_cache with ${count} users`);
    },
    ledger: (args) => {
      const uid = uidOf(text(args, 'uid'));
      // Oldest entry first, with a missing time compared as null. Entries with the same time are
      // ordered by id, so the output is the same on every run.
      const entries = store
        .query({ collection: LEDGER, where: [['user_id', '==', uid]] })
        .sort(
          (a, b) =>
            compareValues(a.data.time ?? null, b.data.time ?? null) ||
            (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
        );
      if (entries.length === 0) return one(`No ledger entries for ${uid}`);
      // A missing `balance_after` is printed as null, whereas `ref` is left out when the entry has
      // none.
      return {
        lines: entries.map((e) =>
          formatAdminJson({
            time: e.data.time,
            kind: e.data.kind,
            amount: e.data.amount,
            balance_after: e.data.balance_after ?? null,
            ...(e.data.ref ? { ref: e.data.ref } : {}),
          }),
        ),
      };
    },
  };

  // Gives each command its public form. The audit scope is created per call, so one table serves
  // the tool and the console, and the actions of one operator are not logged under another.
  return Object.fromEntries(
    Object.entries(operations).map(([name, op]) => [
      name,
      (args: Args, operator: Operator = CLI_OPERATOR) => op(args, auditScope(store, operator)),
    ]),
  );
}
