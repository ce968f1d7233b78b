/**
 * The operator commands, as the admin API runs them. Each takes plain JSON arguments (document
 * values in the wire codec) and answers the lines the tool prints, so that the tool stays a thin
 * client. Every change goes through the document store, so live listeners see it at once.
 */
import { CONFIG_KEYS, CONFIG_PATH, isConfigKey, type ConfigKind } from '../../common/config-keys';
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
import { FunctionError } from '../functions/function-error';
import { rebuildLeaderboard } from '../functions/leaderboard';
import { LEDGER } from '../functions/ledger';
import { functionEnvOf } from '../functions/server-function-env';
import { notifyUser } from '../push/notify-user';
import { UserAccount, USERS_PRIVATE } from '../functions/user-account';
import { WITHDRAW_REQUESTS } from '../functions/request-withdraw';
import type { FileStorage } from '../storage/storage-service';
import { formatAdminJson } from './admin-json';
import { ageText, conversationLines, firstWords, terminalSafe } from './ticket-texts';
import { BalanceEditError, recordBalanceCorrection } from './balance-correction';
import { withdrawalApprovedPush, withdrawalRejectedPush } from './withdrawal-pushes';
import { createKycOperations, type ReviewPhoto } from './kyc-review';

/** A refusal of an operator command: answered with a 4xx and printed as one line. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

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
}

type Args = Record<string, unknown>;
type Operation = (args: Args) => Promise<AdminResult> | AdminResult;

/** Pushes about withdrawals follow the user's "Transfer Alerts" switch. */
const PUSH_OPTIONS = { setting: 'notify_transfer' } as const;
const ANNOUNCEMENT_TOPIC = 'global_notifications';

function text(args: Args, key: string, { allowEmpty = false, max = 10_000 } = {}): string {
  const v = args[key];
  if (typeof v !== 'string' || (!allowEmpty && v.trim() === '')) throw new AdminError(400, `Missing ${key}.`);
  if (v.length > max) throw new AdminError(400, `${key} is too long.`);
  return v;
}

/** A key of the configuration document: lower case with underscores, like every config key. */
function configKey(args: Args): string {
  const key = text(args, 'key', { max: 200 });
  if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(key)) throw new AdminError(400, `Not a configuration key: ${key}`);
  return key;
}


const isNumber = (v: Value) => typeof v === 'bigint' || (typeof v === 'number' && Number.isFinite(v));

function hasKind(v: Value, kind: ConfigKind): boolean {
  switch (kind) {
    case 'string':
      return typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'number':
      return isNumber(v);
    case 'whole number':
      return typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));
    case 'list of numbers':
      return Array.isArray(v) && v.every(isNumber);
  }
}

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
  if (!/^[A-Za-z0-9_-]+\/[^/\s]+$/.test(p))
    throw new AdminError(400, `Not a document path (collection/id): ${p}`);
  return p;
}

function one(line: string): AdminResult {
  return { lines: [line] };
}

const show = (d: DocumentData) => formatAdminJson(d);

/** A user's text for an operator's terminal (see `terminalSafe`); other values as they are. */
const safe = (v: Value | undefined): Value => (typeof v === 'string' ? terminalSafe(v) : (v ?? null));

export function createAdminOperations(
  ctx: ServerContext,
  accounts: ServerAuth,
  options: AdminOptions = {},
): Readonly<Record<string, Operation>> {
  const { store } = ctx;
  const env = functionEnvOf(ctx);
  const nowOf = (tx: Transaction) => (env.clock ? env.clock() : tx.now);

  /** One document edit of the operator, with the ledger entry of a balance it changes. */
  async function editDoc(path: string, write: (tx: Transaction) => void): Promise<void> {
    try {
      await store.transact((tx) => {
        const before = tx.get(path)?.data ?? null;
        write(tx);
        recordBalanceCorrection(tx, path, before, tx.get(path)?.data ?? null, nowOf(tx));
      });
    } catch (e) {
      if (e instanceof BalanceEditError) throw new AdminError(400, e.message);
      throw e;
    }
  }

  function uidOf(who: string): string {
    if (who.includes('@')) {
      const account =
        accounts.findAccountByEmail(who.trim().toLowerCase()) ?? accounts.findAccountByEmail(who.trim());
      if (!account) throw new AdminError(404, `No account with the e-mail ${who}`);
      return account.uid;
    }
    if (!accounts.getAccount(who) && !store.get(`${USERS_PRIVATE}/${who}`))
      throw new AdminError(404, `No account ${who}`);
    return who;
  }

  async function userTx<T>(uid: string, body: (user: UserAccount, tx: Transaction) => T): Promise<T> {
    try {
      return await store.transact((tx) => {
        const user = UserAccount.find(tx, uid, env.clock ? env.clock() : tx.now);
        if (!user) throw new AdminError(404, `No profile for ${uid}`);
        const out = body(user, tx);
        user.save();
        return out;
      });
    } catch (e) {
      if (e instanceof FunctionError) throw new AdminError(409, e.message);
      throw e;
    }
  }

  async function setBan(args: Args, banned: boolean): Promise<AdminResult> {
    const who = text(args, 'who');
    const uid = uidOf(who);
    await userTx(uid, (user) => user.set('is_banned', banned));
    return one(`${banned ? 'Banned' : 'Unbanned'} ${uid}${who !== uid ? ` (${who})` : ''}`);
  }

  async function setDisabled(args: Args, disabled: boolean): Promise<AdminResult> {
    const uid = uidOf(text(args, 'who'));
    if (!accounts.getAccount(uid)) throw new AdminError(404, `No account ${uid}`);
    accounts.setDisabled(uid, disabled);
    return one(`${disabled ? 'Disabled' : 'Enabled'} account ${uid}`);
  }

  async function review(
    path: string,
    expect: string,
    change: (data: DocumentData) => WriteMap,
  ): Promise<DocumentData> {
    return store.transact((tx) => {
      const doc = tx.get(path);
      if (!doc) throw new AdminError(404, `Not found: ${path}`);
      const status = typeof doc.data.status === 'string' ? doc.data.status : 'pending';
      if (status !== expect) throw new AdminError(409, `${path} is ${status}, not ${expect}`);
      tx.update(path, change(doc.data));
      return doc.data;
    });
  }

  function clockNow(): Timestamp {
    return env.clock ? env.clock() : Timestamp.now();
  }

  /** Tells the ticket's owner about support's action; the push opens the help center when tapped. */
  async function notifyTicketOwner(owner: Value | undefined, notification: { title: string; body: string }) {
    if (typeof owner !== 'string' || owner === '') return 0;
    return notifyUser(ctx, owner, { notification, data: { [OPEN_DATA_KEY]: 'help-center' } });
  }

  return {
    'doc.get': (args) => {
      const doc = store.get(docPath(args));
      if (!doc) throw new AdminError(404, 'not found');
      return one(show(doc.data));
    },
    'doc.set': async (args) => {
      const path = docPath(args);
      let data: WriteMap;
      try {
        data = decodeWriteData(args.data);
      } catch (e) {
        throw new AdminError(400, e instanceof Error ? e.message : 'Bad document');
      }
      await editDoc(path, (tx) => tx.set(path, data, { merge: args.merge === true }));
      return one(`${args.merge === true ? 'Merged into' : 'Set'} ${path}`);
    },
    'doc.delete': async (args) => {
      const path = docPath(args);
      const existed = store.get(path) !== null;
      await editDoc(path, (tx) => tx.delete(path));
      return one(existed ? `Deleted ${path}` : `${path} did not exist`);
    },
    'doc.list': (args) => {
      const collection = text(args, 'collection');
      if (!/^[A-Za-z0-9_-]+$/.test(collection))
        throw new AdminError(400, `Not a collection name: ${collection}`);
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
    'user.token': async (args) => {
      const uid = uidOf(text(args, 'who'));
      return one(await accounts.issueAccessToken(uid));
    },
    'user.disable': (args) => setDisabled(args, true),
    'user.enable': (args) => setDisabled(args, false),

    'config.show': () => {
      const doc = store.get(CONFIG_PATH);
      return one(doc ? show(doc.data) : '{}');
    },
    'config.set': async (args) => {
      const key = configKey(args);
      let value: Value;
      try {
        value = decodeValue(args.value) as Value;
      } catch (e) {
        throw new AdminError(400, e instanceof Error ? e.message : 'Bad value');
      }
      const kind = isConfigKey(key) ? CONFIG_KEYS[key].kind : undefined;
      // null stands for "use the default", like a missing key.
      if (kind && value !== null && !hasKind(value, kind))
        throw new AdminError(400, `${key} must be a ${kind}; nothing changed.`);
      await store.commit([{ kind: 'set', path: CONFIG_PATH, data: { [key]: value }, merge: true }]);
      return one(`Set config ${key} = ${formatAdminJson(value)}`);
    },
    'config.unset': async (args) => {
      const key = configKey(args);
      await store.commit([{ kind: 'set', path: CONFIG_PATH, data: { [key]: FieldValue.delete() }, merge: true }]);
      return one(`Removed config ${key}`);
    },

    'news.add': async (args) => {
      const image = args.image === undefined ? '' : imageUrl(args, 'image');
      const id = await create('news', {
        title: text(args, 'title', { max: 500 }),
        body: text(args, 'body', { allowEmpty: true }),
        image_url: image,
        date: FieldValue.serverTimestamp(),
      });
      return one(`Added news/${id}`);
    },
    announce: async (args) => {
      const title = text(args, 'title', { max: 500 });
      const body = text(args, 'body', { allowEmpty: true });
      const id = await create('global_notifications', {
        title,
        body,
        createdAt: FieldValue.serverTimestamp(),
      });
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

    ban: (args) => setBan(args, true),
    unban: (args) => setBan(args, false),

    'ticket.list': () => {
      const now = clockNow().toMillis();
      const tickets = ['open', 'answered'].flatMap((status) =>
        store.query({ collection: TICKETS, where: [['status', '==', status]] }),
      );
      if (tickets.length === 0) return one('No open tickets');
      // Tickets waiting for support first; within each group, the longest wait first.
      const rows = tickets.map((t) => {
        const messages = Array.isArray(t.data.messages) ? t.data.messages : [];
        const last = messages[messages.length - 1];
        const lastUser = [...messages]
          .reverse()
          .find((m) => isValueMap(m) && m.sender === USER_SENDER && m.timestamp instanceof Timestamp);
        const lastUserAt = isValueMap(lastUser) ? (lastUser.timestamp as Timestamp).toMillis() : null;
        return { t, messages, last, lastUserAt, waiting: t.data.status === 'open' };
      });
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
    'ticket.reply': async (args) => {
      const id = text(args, 'id', { max: 200 });
      const message = text(args, 'text', { max: MAX_MESSAGE_LENGTH }).trim();
      const path = `${TICKETS}/${id}`;
      const owner = await store.transact((tx) => {
        const doc = tx.get(path);
        if (!doc) throw new AdminError(404, `No ticket ${id}`);
        if (doc.data.status === 'closed') throw new AdminError(409, `Ticket ${id} is closed`);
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
    'ticket.close': async (args) => {
      const id = text(args, 'id', { max: 200 });
      const path = `${TICKETS}/${id}`;
      const owner = await store.transact((tx) => {
        const doc = tx.get(path);
        if (!doc) throw new AdminError(404, `No ticket ${id}`);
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
      fail: (status, message) => new AdminError(status, message),
    }),

    'withdraw.list': () => {
      const pending = store.query({ collection: WITHDRAW_REQUESTS, where: [['status', '==', 'pending']] });
      if (pending.length === 0) return one('No pending withdrawals');
      return { lines: pending.map((d) => `${d.id} ${show(d.data)}`) };
    },
    'withdraw.approve': async (args) => {
      const id = text(args, 'id', { max: 200 });
      const hash = text(args, 'tx', { max: 200 }).trim();
      const request = await review(`${WITHDRAW_REQUESTS}/${id}`, 'pending', () => ({
        status: 'approved',
        tx_hash: hash,
        processed_at: FieldValue.serverTimestamp(),
      }));
      if (typeof request.user_id === 'string')
        await notifyUser(ctx, request.user_id, withdrawalApprovedPush(id, request), PUSH_OPTIONS);
      return one(`Approved withdrawal ${id} (tx ${hash})`);
    },
    'withdraw.reject': async (args) => {
      const id = text(args, 'id', { max: 200 });
      const reason = args.reason === undefined ? null : text(args, 'reason', { max: 500 }).trim();
      const path = `${WITHDRAW_REQUESTS}/${id}`;
      const { refunded, uid } = await store.transact((tx) => {
        const doc = tx.get(path);
        if (!doc) throw new AdminError(404, `No withdrawal ${id}`);
        const status = typeof doc.data.status === 'string' ? doc.data.status : 'pending';
        if (status !== 'pending') throw new AdminError(409, `Withdrawal ${id} is ${status}, not pending`);
        const amount = asNumber(doc.data.amount);
        const uid = doc.data.user_id;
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
        return { refunded: user ? amount : 0, uid: user ? uid : null };
      });
      if (uid !== null)
        await notifyUser(ctx, uid, withdrawalRejectedPush(id, refunded, reason), PUSH_OPTIONS);
      return one(`Rejected withdrawal ${id}; refunded ${refunded} ZLV`);
    },

    'leaderboard.rebuild': async () => {
      const count = await rebuildLeaderboard(env);
      return one(`Rebuilt app_settings/leaderboard_cache with ${count} users`);
    },
    ledger: (args) => {
      const uid = uidOf(text(args, 'uid'));
      const entries = store
        .query({ collection: LEDGER, where: [['user_id', '==', uid]] })
        .sort(
          (a, b) =>
            compareValues(a.data.time ?? null, b.data.time ?? null) ||
            (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
        );
      if (entries.length === 0) return one(`No ledger entries for ${uid}`);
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

  /** Creates a document with a new id in `collection`; resolves the id. */
  function create(collection: string, data: WriteMap): Promise<string> {
    return store.transact((tx) => {
      const id = tx.newId();
      tx.create(`${collection}/${id}`, data);
      return id;
    });
  }
}
