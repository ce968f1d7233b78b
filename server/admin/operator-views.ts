/**
 * What the operator console shows: the queues (identity applications, withdrawals, tickets), users,
 * the configuration, news and announcements, the dashboard's figures and the audit log. Reads
 * only; the console's actions run the admin commands (admin-operations.ts), so that the console
 * and the admin tool do the same thing in the same way.
 *
 * Every query here is served by an index (documents/indexes.ts) and bounded by a limit, and the
 * dashboard counts from indexes without reading the documents, so a view costs the same on a
 * server with many users as on a small one.
 */
import {
  CONFIG_KEY_NAMES,
  configKeyDef,
  configValueRefusal,
  defaultConfigValue,
  KIND_TEXT,
} from '../../common/config-keys';
import { nextDayStart } from '../../common/calendar-day';
import { computeLiveBalance } from '../../common/compute-live-balance';
import { TICKETS } from '../../common/support-tickets';
import { Timestamp, isValueMap, type DocumentData, type Value, type ValueMap } from '../../common/values';
import type { ServerContext } from '../context';
import type { Accounts } from '../auth/accounts';
import type { Query, StoredDoc } from '../documents/document-store';
import { calendarDay } from '../functions/calendar-day';
import { DAILY_STATS } from '../functions/daily-stats';
import { LEDGER } from '../functions/ledger';
import { WITHDRAW_REQUESTS } from '../functions/request-withdraw';
import { CONFIG_PATH } from '../functions/server-config';
import { USERS_PRIVATE, USERS_PUBLIC } from '../functions/user-account';
import type { FileStorage, ReviewLink } from '../storage/storage-service';
import { AUDIT_LOG } from './audit-log';
import { readKycApplication } from './kyc-review';

/** Days of the dashboard's chart. */
export const DASHBOARD_DAYS = 14;
/** Longest list of a queue in one answer. */
const QUEUE_LIMIT = 100;
const LEDGER_LIMIT = 30;
export const MAX_AUDIT_LIMIT = 1000;

export interface OperatorViewsDeps {
  readonly ctx: ServerContext;
  readonly accounts: Pick<Accounts, 'getAccount' | 'findAccountByEmail' | 'countAccountsCreated'>;
  readonly storage?: FileStorage;
  /** The server's public address, for the review links of identity photos. */
  readonly publicOrigin: () => string;
  /** Milliseconds since the epoch; default `Date.now`. */
  readonly now?: () => number;
}

const withId = (d: StoredDoc): ValueMap => ({ id: d.id, ...d.data });

export function createOperatorViews(deps: OperatorViewsDeps) {
  const { store } = deps.ctx;
  const now = deps.now ?? Date.now;
  const timeZone = deps.ctx.settings.ZELVO_TIME_ZONE;
  const query = (q: Query) => store.query(q, { indexedOnly: true });

  function linkValue(link: ReviewLink | null): Value {
    return link ? { href: link.href, content_type: link.contentType, size: BigInt(link.size) } : null;
  }

  /** Who a user is, in a line of a list. */
  function userSummary(uid: string): ValueMap {
    const profile = store.get(`${USERS_PRIVATE}/${uid}`)?.data ?? null;
    const account = deps.accounts.getAccount(uid);
    return {
      uid,
      email: account?.email ?? (typeof profile?.email === 'string' ? profile.email : null),
      username: typeof profile?.username === 'string' ? profile.username : null,
    };
  }

  function ledgerOf(uid: string, limit = LEDGER_LIMIT): Value[] {
    return query({
      collection: LEDGER,
      where: [['user_id', '==', uid]],
      orderBy: [['time', 'desc']],
      limit,
    }).map(withId);
  }

  /** The figures of a user that decide on a payout: balances, account age, the ledger. */
  function userStanding(uid: string): ValueMap {
    const profile = store.get(`${USERS_PRIVATE}/${uid}`)?.data ?? null;
    const account = deps.accounts.getAccount(uid);
    let live: number | null;
    try {
      live = profile ? computeLiveBalance(profile, Timestamp.fromMillis(now())) : null;
    } catch {
      // A profile the formula cannot read shows its stored balance only.
      live = null;
    }
    return {
      ...userSummary(uid),
      exists: profile !== null,
      balance: profile?.balance ?? null,
      live_balance: live,
      account_created_at: account ? Timestamp.fromMillis(account.createdAt) : null,
      profile_created_at: profile?.created_at ?? null,
      disabled: account?.disabled ?? false,
      banned: profile?.is_banned === true,
      kyc_verified: profile?.is_kyc_verified === true,
      ledger: ledgerOf(uid),
    };
  }

  /** The first moments of the last `days` calendar days, oldest first, and the end of today. */
  function dayBounds(days: number): { day: string; start: number; end: number }[] {
    const out: { day: string; start: number; end: number }[] = [];
    let end = nextDayStart(new Date(now()), timeZone).getTime();
    for (let i = 0; i < days; i++) {
      // A day lasts 23 to 25 hours: 26 hours before its last moment lies in the day before.
      const start = nextDayStart(new Date(end - 1 - 26 * 3600_000), timeZone).getTime();
      out.push({ day: calendarDay(new Date(start), timeZone), start, end });
      end = start;
    }
    return out.reverse();
  }

  return {
    dashboard(): ValueMap {
      const at = Timestamp.fromMillis(now());
      const days = dayBounds(DASHBOARD_DAYS).map(({ day, start, end }) => {
        const stats = store.get(`${DAILY_STATS}/${day}`)?.data;
        const sessions = stats?.sessions_started;
        return {
          day,
          sign_ups: BigInt(deps.accounts.countAccountsCreated(start, end)),
          sessions_started: typeof sessions === 'bigint' ? sessions : 0n,
        };
      });
      return {
        time_zone: timeZone,
        users: BigInt(store.count({ collection: USERS_PRIVATE })),
        sessions_running: BigInt(store.count({ collection: USERS_PUBLIC, where: [['mining_end', '>', at]] })),
        pending_kyc: BigInt(
          store.count({
            collection: USERS_PRIVATE,
            where: [['kyc_data.status', '==', 'pending']],
            orderBy: [['kyc_data.submitted_at', 'asc']],
          }),
        ),
        pending_withdrawals: BigInt(
          store.count({ collection: WITHDRAW_REQUESTS, where: [['status', '==', 'pending']] }),
        ),
        waiting_tickets: BigInt(store.count({ collection: TICKETS, where: [['status', '==', 'open']] })),
        days,
      };
    },

    /** Pending identity applications, the longest waiting first. */
    kycQueue(): ValueMap {
      const pending = query({
        collection: USERS_PRIVATE,
        where: [['kyc_data.status', '==', 'pending']],
        orderBy: [['kyc_data.submitted_at', 'asc']],
        limit: QUEUE_LIMIT,
      });
      return {
        applications: pending.map((d) => {
          const kyc = isValueMap(d.data.kyc_data) ? d.data.kyc_data : {};
          return {
            ...userSummary(d.id),
            full_name: kyc.full_name ?? null,
            country: kyc.country ?? null,
            id_number: kyc.id_number ?? null,
            submitted_at: kyc.submitted_at ?? null,
          };
        }),
      };
    },

    /** One application with review links of both photos; null when the user never applied. */
    async kycApplication(uid: string): Promise<ValueMap | null> {
      const application = await readKycApplication(deps, uid);
      if (!application) return null;
      return {
        ...userSummary(uid),
        kyc: application.kyc,
        verified: application.verified,
        id_photo: linkValue(application.photos.id),
        selfie_photo: linkValue(application.photos.selfie),
        decisions: [...application.decisions],
      };
    },

    /** Pending requests, the oldest first, then the latest decided ones. */
    withdrawals(): ValueMap {
      const pending = query({
        collection: WITHDRAW_REQUESTS,
        where: [['status', '==', 'pending']],
        orderBy: [['request_date', 'asc']],
        limit: QUEUE_LIMIT,
      });
      const decided = ['approved', 'rejected']
        .flatMap((status) =>
          query({
            collection: WITHDRAW_REQUESTS,
            where: [['status', '==', status]],
            orderBy: [['request_date', 'desc']],
            limit: 20,
          }),
        )
        .sort((a, b) => timeOf(b.data.request_date) - timeOf(a.data.request_date))
        .slice(0, 20);
      const row = (d: StoredDoc): ValueMap => ({
        ...withId(d),
        user: typeof d.data.user_id === 'string' ? userSummary(d.data.user_id) : null,
      });
      return { pending: pending.map(row), decided: decided.map(row) };
    },

    withdrawal(id: string): ValueMap | null {
      const doc = store.get(`${WITHDRAW_REQUESTS}/${id}`);
      if (!doc) return null;
      const uid = doc.data.user_id;
      return {
        request: withId(doc),
        user: typeof uid === 'string' ? userStanding(uid) : null,
      };
    },

    /** Tickets waiting for support (the longest wait first), then the answered ones. */
    tickets(): ValueMap {
      const list = (status: string, direction: 'asc' | 'desc') =>
        query({
          collection: TICKETS,
          where: [['status', '==', status]],
          orderBy: [['last_update', direction]],
          limit: QUEUE_LIMIT,
        }).map((d) => {
          const messages = Array.isArray(d.data.messages) ? d.data.messages : [];
          const last = messages[messages.length - 1];
          return {
            id: d.id,
            user_id: d.data.user_id ?? null,
            email: d.data.email ?? null,
            subject: d.data.subject ?? null,
            status: d.data.status ?? null,
            last_update: d.data.last_update ?? null,
            messages: BigInt(messages.length),
            last_message: isValueMap(last) ? (last.message ?? null) : null,
          };
        });
      return { waiting: list('open', 'asc'), answered: list('answered', 'desc') };
    },

    ticket(id: string): ValueMap | null {
      const doc = store.get(`${TICKETS}/${id}`);
      return doc ? withId(doc) : null;
    },

    /**
     * Users whose e-mail address, username or uid is `text`, or whose address or username begins
     * with it; at most 20.
     */
    searchUsers(text: string): ValueMap {
      const found = new Map<string, ValueMap>();
      const add = (uid: string) => {
        if (found.size < 20 && !found.has(uid)) found.set(uid, userStanding(uid));
      };
      const prefixed = (collection: string, field: string, value: string) => {
        for (const d of query({ collection, where: [[field, '==', value]], limit: 20 })) add(d.id);
        for (const d of query({
          collection,
          where: [[field, '>', value]],
          orderBy: [[field, 'asc']],
          limit: 20,
        })) {
          const v = d.data[field];
          if (typeof v !== 'string' || !v.startsWith(value)) break;
          add(d.id);
        }
      };
      const q = text.trim();
      if (q !== '') {
        if (
          /^[A-Za-z0-9_-]{1,128}$/.test(q) &&
          (store.get(`${USERS_PRIVATE}/${q}`) || deps.accounts.getAccount(q))
        )
          add(q);
        const account = q.includes('@') ? deps.accounts.findAccountByEmail(q) : null;
        if (account) add(account.uid);
        prefixed(USERS_PRIVATE, 'email', q.toLowerCase());
        prefixed(USERS_PUBLIC, 'username', q);
      }
      return { users: [...found.values()].map(({ ledger: _ledger, ...rest }) => rest) };
    },

    /** A user: profile, account, balance, ledger, withdrawals, tickets. Null when there is none. */
    user(uid: string): ValueMap | null {
      const profile = store.get(`${USERS_PRIVATE}/${uid}`)?.data ?? null;
      if (!profile && !deps.accounts.getAccount(uid)) return null;
      const { fcm_token: _token, ...shown } = profile ?? {};
      return {
        ...userStanding(uid),
        profile: profile ? shown : null,
        public_profile: store.get(`${USERS_PUBLIC}/${uid}`)?.data ?? null,
        withdrawals: query({
          collection: WITHDRAW_REQUESTS,
          where: [['user_id', '==', uid]],
          orderBy: [['request_date', 'desc']],
          limit: 20,
        }).map(withId),
        tickets: query({ collection: TICKETS, where: [['user_id', '==', uid]], limit: 20 })
          .sort((a, b) => timeOf(b.data.created_at) - timeOf(a.data.created_at))
          .map((d) => ({
            id: d.id,
            subject: d.data.subject ?? null,
            status: d.data.status ?? null,
            created_at: d.data.created_at ?? null,
          })),
      };
    },

    /** Every configuration key: its kind, default, current value and what is wrong with it. */
    config(): ValueMap {
      const doc: DocumentData = store.get(CONFIG_PATH)?.data ?? {};
      const keys = CONFIG_KEY_NAMES.map((key) => {
        const def = configKeyDef(key);
        const stored = Object.hasOwn(doc, key) ? doc[key] : undefined;
        return {
          key,
          kind: def.kind,
          kind_text: KIND_TEXT[def.kind],
          meaning: def.meaning,
          default: defaultConfigValue(key),
          ...(stored === undefined ? {} : { value: stored }),
          problem: stored === undefined || stored === null ? null : configValueRefusal(key, stored),
          ...(def.min !== undefined ? { min: def.min } : {}),
          ...(def.max !== undefined ? { max: def.max } : {}),
        };
      });
      const known = new Set<string>(CONFIG_KEY_NAMES);
      const others = Object.fromEntries(Object.entries(doc).filter(([k]) => !known.has(k)));
      return { keys, others };
    },

    /** The latest news and announcements. */
    news(): ValueMap {
      return {
        news: query({ collection: 'news', orderBy: [['date', 'desc']], limit: 20 }).map(withId),
        announcements: query({
          collection: 'global_notifications',
          orderBy: [['createdAt', 'desc']],
          limit: 20,
        }).map(withId),
      };
    },

    /** The latest audit entries, newest first. */
    audit(limit: number): ValueMap {
      const n = Math.max(1, Math.min(MAX_AUDIT_LIMIT, Math.trunc(limit)));
      return {
        entries: query({ collection: AUDIT_LOG, orderBy: [['time', 'desc']], limit: n }).map(withId),
      };
    },
  };
}

export type OperatorViews = ReturnType<typeof createOperatorViews>;

function timeOf(v: Value | undefined): number {
  return v instanceof Timestamp ? v.toMillis() : 0;
}
