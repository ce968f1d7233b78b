import { CONFIG_PATH } from '../../common/config-keys';
import { USERNAME_MAX_LENGTH, type SettingsKey, type SettingsValue } from '../../common/profile-fields';
import {
  TICKETS,
  ACTIVE_TICKET_TEXT,
  TICKET_CLOSED_TEXT,
  USER_SENDER,
  WAIT_FOR_SUPPORT_TEXT,
  isActiveTicketStatus,
  messageRefusal,
  subjectRefusal,
  ticketWaitHoursLeft,
  waitText,
} from '../../common/support-tickets';
import { Timestamp, arrayUnion, isValueMap, serverTimestamp, type ValueMap } from '../../common/values';
import {
  BackendError,
  getBackend,
  type Backend,
  type BackendUser,
  type DocumentSnapshot,
  type QuerySpec,
  type QueryDocumentSnapshot,
  type Unsubscribe,
} from '../backend';
import { getPlatform } from '../platform';
import { AppConfig } from '../core/app-config';
import { buildSettings, backendUrl } from '../core/build-settings';
import { callFunction } from '../core/call-function';
import { errorText } from '../core/error-text';
import {
  PrivateProfile,
  PublicProfile,
  newPrivateProfileData,
  newPublicProfileData,
} from '../core/profile-records';
import {
  activeTicketsNewestFirst,
  awaitsUserMessage,
  lastClosedAt,
  ticketFromDoc,
  type SupportTicket,
} from '../core/ticket-records';

/**
 * An account operation's outcome: `undefined` on success, otherwise an error code of the auth
 * service ("email-already-in-use"), one of the app's own codes ("username-already-taken",
 * "user-creation-failed", "login-failed", "unknown-error") or a finished sentence.
 */
export type AuthResult = string | undefined;

const LEADERBOARD_PATH = 'app_settings/leaderboard_cache';
const privatePath = (uid: string) => `users_private/${uid}`;
const publicPath = (uid: string) => `users_public/${uid}`;

/** How long a sign-in waits for the device's push token before going on without one. */
const PUSH_TOKEN_WAIT_MS = 10_000;
const IP_ECHO_TIMEOUT_MS = 5_000;

// Process-wide, shared by every instance:
// - profile creations by registration or Google sign-in that are under way. `ensureProfile`
//   waits for them, so that their documents (chosen username, IP, referral flow) are the ones
//   that stand.
// - account deletions under way, by uid: no profile is written for an account being deleted.
const pendingCreations = new Set<Promise<void>>();
const pendingDeletions = new Map<string, Promise<void>>();

function track(set: Set<Promise<void>>): () => void {
  let release!: () => void;
  const p = new Promise<void>((resolve) => (release = resolve));
  set.add(p);
  return () => {
    set.delete(p);
    release();
  };
}

async function settle(uid: string): Promise<void> {
  for (;;) {
    const waits = [...pendingCreations];
    const deletion = pendingDeletions.get(uid);
    if (deletion) waits.push(deletion);
    if (waits.length === 0) return;
    await Promise.allSettled(waits);
  }
}

const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'invalid-email': 'Invalid email address format.',
  'username-already-taken': 'Username is already taken. Please choose another.',
  'user-not-found': 'User not found. Please register first.',
  'wrong-password': 'Wrong password. Please try again.',
  'email-already-in-use': 'This email is already in use.',
  'weak-password': 'Password is too weak.',
  'user-disabled': 'This account has been disabled.',
  'too-many-requests': 'Too many attempts. Please wait a while.',
  'network-request-failed': 'Network error. Check your internet connection.',
};

export const UNKNOWN_AUTH_ERROR = 'An unknown error occurred.';

/** The sentence for an account operation's code; any other text gives "An unknown error occurred.". */
export function authErrorMessage(code: string): string {
  return Object.prototype.hasOwnProperty.call(AUTH_MESSAGES, code) ? AUTH_MESSAGES[code] : UNKNOWN_AUTH_ERROR;
}

/** A photo of an identity application: the picture and the name of its local file. */
export interface KycPhoto {
  readonly blob: Blob;
  readonly name: string;
}

/** The failure of `submitKycApplication` when a photo could not be stored. */
export const KYC_PHOTO_UPLOAD_FAILED = 'Photo upload failed';

const KYC_CONTENT_TYPES: readonly (readonly [string, string])[] = [
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  // The stores know HEIF pictures as image/heic.
  ['.heif', 'image/heic'],
];

/** The content type of an identity photo, by the end of its file name in lower case; JPEG otherwise. */
export function kycImageContentType(fileName: string): string {
  const name = fileName.toLowerCase();
  return KYC_CONTENT_TYPES.find(([end]) => name.endsWith(end))?.[1] ?? 'image/jpeg';
}

/**
 * The code of a failure that is not the auth service's own refusal: a server that cannot be
 * reached is a network error, as it is for the auth service; anything else is "unknown-error".
 */
function failureCode(e: unknown): string {
  return e instanceof BackendError && e.code === 'unavailable' ? 'network-request-failed' : 'unknown-error';
}

/**
 * A refusal of Google sign-in: its code when the table above has a sentence for it, otherwise the
 * service's own sentence ("Google sign-in is not configured on this server.") rather than a bare
 * code.
 */
function googleRefusal(e: BackendError): string {
  const known = Object.prototype.hasOwnProperty.call(AUTH_MESSAGES, e.code);
  return known || e.message === '' || e.message === e.code ? e.code : e.message;
}

/**
 * A username the app makes up (from a Google display name or an e-mail address) cut to the
 * longest one a profile accepts, so that a long name never stops the profile from being made.
 */
function profileName(name: string): string {
  let out = '';
  for (const ch of name) {
    if (out.length + ch.length > USERNAME_MAX_LENGTH) break;
    out += ch;
  }
  return out;
}

/** A new invite code: the first 8 characters of a random version-4 UUID, upper case (0-9, A-F). */
export function generateRefCode(): string {
  return crypto.randomUUID().slice(0, 8).toUpperCase();
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * The app's backend service object: account operations, the two profile documents, the session
 * data of each sign-in, and the configuration reads. Every screen makes its own instance; all
 * instances share the process-wide backend client, so they see the same user and data.
 */
export class AuthService {
  private deviceInfo: Promise<Readonly<Record<string, unknown>>> | null = null;

  private get backend(): Backend {
    return getBackend();
  }

  /** The signed-in user, or null. */
  currentUser(): BackendUser | null {
    return this.backend.auth.currentUser();
  }

  /** The authentication state: the current user (or null) on subscribe, then every sign-in and sign-out. */
  authStateChanges(next: (user: BackendUser | null) => void, error?: (e: unknown) => void): Unsubscribe {
    return this.backend.auth.onAuthStateChanged(next, error);
  }

  /** Signs the current user out of the auth service. */
  signOut(): Promise<void> {
    return this.backend.auth.signOut();
  }

  // --- configuration -------------------------------------------------------------------------

  /**
   * Live configuration; each delivery converted by `AppConfig.fromMap`. A conversion failure is
   * delivered to `error` and the query stays open, so a corrected document arrives by itself.
   */
  watchConfig(next: (config: AppConfig) => void, error: (e: unknown) => void): Unsubscribe {
    return this.backend.documents.onDocSnapshot(
      CONFIG_PATH,
      (snap) => {
        let config: AppConfig;
        try {
          config = AppConfig.fromMap(snap.exists ? snap.data() : null);
        } catch (e) {
          error(e);
          return;
        }
        next(config);
      },
      error,
    );
  }

  /** One read of the configuration. Never fails: any problem gives the defaults. */
  async fetchConfig(): Promise<AppConfig> {
    try {
      const snap = await this.backend.documents.getDoc(CONFIG_PATH);
      return AppConfig.fromMap(snap.exists ? snap.data() : null);
    } catch {
      return AppConfig.fromMap({});
    }
  }

  // --- profile documents ---------------------------------------------------------------------

  /**
   * Live `users_private`/{uid}: the document (possibly not existing) on subscribe and after every
   * change. Without a signed-in user it delivers nothing.
   */
  watchPrivateProfile(
    uid: string,
    next: (snap: DocumentSnapshot) => void,
    error: (e: unknown) => void,
  ): Unsubscribe {
    if (!this.currentUser()) return () => {};
    return this.backend.documents.onDocSnapshot(privatePath(uid), next, error);
  }

  /**
   * {@link watchPrivateProfile}, read as a {@link PrivateProfile}: null while the document is
   * missing, unreadable or cannot be followed (both logged).
   */
  watchPrivateProfileRecord(uid: string, next: (profile: PrivateProfile | null) => void): Unsubscribe {
    return this.watchPrivateProfile(
      uid,
      (snap) => {
        if (!snap.exists) return next(null);
        let profile: PrivateProfile;
        try {
          profile = PrivateProfile.fromMap(snap.data());
        } catch (e) {
          console.error(`Profile read error: ${errorText(e)}`);
          return next(null);
        }
        next(profile);
      },
      (e) => {
        console.error(`Profile watch error: ${errorText(e)}`);
        next(null);
      },
    );
  }

  /** One read of `users_private`/{uid} (server, with the local cache as fallback). */
  readPrivateProfile(uid: string): Promise<DocumentSnapshot> {
    return this.backend.documents.getDoc(privatePath(uid));
  }

  /**
   * Writes both documents of a new profile in one atomic batch. The private document is created
   * only while it does not exist: when it does, the batch fails with "already-exists" and writes
   * nothing.
   */
  async createProfile(user: BackendUser, username: string, baseRate: number, ip = 'Unknown'): Promise<void> {
    const refCode = generateRefCode();
    const fcmToken = await this.pushToken();
    const deviceId = await this.getDeviceId();
    const profile = {
      email: user.email,
      username,
      baseRate,
      refCode,
      ip,
      deviceId,
      fcmToken,
      now: Timestamp.now(),
    };
    await this.backend.documents.commitBatch([
      { kind: 'create', path: privatePath(user.uid), data: newPrivateProfileData(profile) },
      // The private document guards the batch; a public one left over from an earlier profile
      // is replaced whole.
      { kind: 'set', path: publicPath(user.uid), data: newPublicProfileData(profile) },
    ]);
  }

  /**
   * Creates the profile of a signed-in user who has none (username from the e-mail address, IP
   * "Unknown"). Yields to a creation by registration or Google sign-in that is under way or has
   * won, and writes nothing for an account whose deletion is under way.
   */
  async ensureProfile(): Promise<void> {
    const user = this.currentUser();
    if (!user) return;
    await settle(user.uid);
    if (this.currentUser()?.uid !== user.uid) return;
    const snap = await this.readPrivateProfile(user.uid);
    if (snap.exists) return;
    const config = await this.fetchConfig();
    await settle(user.uid);
    if (this.currentUser()?.uid !== user.uid) return;
    const username = user.email ? profileName(user.email.split('@')[0]) : 'Miner';
    try {
      await this.createProfile(user, username, config.mining_default_rate);
    } catch (e) {
      if (e instanceof BackendError && e.code === 'already-exists') return;
      throw e;
    }
  }

  /**
   * Writes one key of the private document's `settings` map (merging set: every other key and
   * field stays, the document is created when missing). Does nothing without a signed-in user;
   * a refused or failed write rejects.
   */
  async updateUserSetting<K extends SettingsKey>(key: K, value: SettingsValue<K>): Promise<void> {
    const user = this.currentUser();
    if (!user) return;
    await this.backend.documents.setDoc(
      privatePath(user.uid),
      { settings: { [key]: value } },
      { merge: true },
    );
  }

  /** Merges this sign-in's session data into the private document. Never fails. */
  async updateSessionMeta(ip: string, uid: string): Promise<void> {
    const token = await this.pushToken();
    try {
      const device = await this.getDeviceId();
      await this.backend.documents.setDoc(
        privatePath(uid),
        {
          fcm_token: token,
          last_login_ip: ip,
          device_id: device,
          last_seen: serverTimestamp(),
          last_login_at: serverTimestamp(),
        },
        { merge: true },
      );
    } catch (e) {
      console.log(`Session meta update error: ${errorText(e)}`);
    }
  }

  // --- account operations --------------------------------------------------------------------

  async register(
    email: string,
    password: string,
    username: string,
    referralCode: string | null | undefined,
    ip: string,
    onReferralRefused?: (reason: string) => void,
  ): Promise<AuthResult> {
    const release = track(pendingCreations);
    let user: BackendUser | null;
    try {
      try {
        const taken = await this.backend.documents.getDocs({
          collection: 'users_public',
          where: [['username', '==', username]],
          limit: 1,
        });
        if (!taken.empty) return 'username-already-taken';
      } catch (e) {
        return failureCode(e);
      }
      try {
        user = await this.backend.auth.createUserWithEmailAndPassword(email, password);
      } catch (e) {
        return e instanceof BackendError ? e.code : failureCode(e);
      }
      if (!user) return 'user-creation-failed';
      try {
        const config = await this.fetchConfig();
        await this.createProfile(user, username, config.mining_default_rate, ip);
      } catch (e) {
        if (!(e instanceof BackendError && e.code === 'already-exists')) return failureCode(e);
        console.log(`Profile of ${user.uid} already exists; keeping it`);
      }
    } finally {
      release();
    }
    await this.updateSessionMeta(ip, user.uid);
    const code = referralCode?.trim();
    if (code) {
      // The account is made either way; a refused code is told to the caller, not returned.
      const refusal = await this.bindReferralCode(code);
      if (refusal !== undefined) onReferralRefused?.(refusal);
    }
    return undefined;
  }

  async login(email: string, password: string, ip: string): Promise<AuthResult> {
    try {
      if (this.currentUser()) await this.backend.auth.signOut();
      const user = await this.backend.auth.signInWithEmailAndPassword(email, password);
      if (user) void this.updateSessionMeta(ip, user.uid);
      return undefined;
    } catch (e) {
      if (!(e instanceof BackendError)) return `Login error: ${errorText(e)}`;
      if (e.code === 'too-many-requests') return 'Too many attempts. Wait 5 min.';
      if (e.code === 'user-not-found' || e.code === 'wrong-password') return 'Invalid credentials.';
      return e.code;
    }
  }

  /**
   * Google sign-in through the account chooser. A cancelled chooser returns nothing. The profile
   * of a new account and the session data are written in the background afterwards.
   */
  async signInWithGoogle(
    ip: string,
    referralCode?: string | null,
    onReferralRefused?: (reason: string) => void,
  ): Promise<AuthResult> {
    try {
      await this.backend.auth.googleSignOut();
    } catch {
      // only makes the chooser appear
    }
    const release = track(pendingCreations);
    let user: BackendUser | null;
    try {
      user = await this.backend.auth.signInWithGoogle();
    } catch (e) {
      release();
      if (!(e instanceof BackendError)) return `Google Login Error: ${errorText(e)}`;
      if (e.code === 'too-many-requests') return 'Too many requests. Please wait.';
      return googleRefusal(e);
    }
    if (!user) {
      release();
      return undefined;
    }
    void this.afterGoogleSignIn(user, ip, referralCode ?? null, release, onReferralRefused);
    return undefined;
  }

  private async afterGoogleSignIn(
    user: BackendUser,
    ip: string,
    referralCode: string | null,
    release: () => void,
    onReferralRefused?: (reason: string) => void,
  ) {
    try {
      let created = false;
      try {
        const snap = await this.readPrivateProfile(user.uid);
        if (!snap.exists) {
          const config = await this.fetchConfig();
          try {
            const username = profileName(user.displayName || 'User');
            await this.createProfile(user, username, config.mining_default_rate, ip);
            created = true;
          } catch (e) {
            if (!(e instanceof BackendError && e.code === 'already-exists')) throw e;
          }
        }
      } finally {
        release();
      }
      if (created && referralCode) {
        const refusal = await this.bindReferralCode(referralCode);
        if (refusal !== undefined) onReferralRefused?.(refusal);
      }
      await this.updateSessionMeta(ip, user.uid);
    } catch (e) {
      console.log(`Background operation error: ${errorText(e)}`);
    }
  }

  /** Sends the auth service's password-reset e-mail; fails with its error. */
  sendPasswordReset(email: string): Promise<void> {
    return this.backend.auth.sendPasswordResetEmail(email);
  }

  /** Binds an invite code through `applyReferralCode`: nothing on success, otherwise a text to show. */
  async bindReferralCode(code: string): Promise<AuthResult> {
    try {
      const result = await callFunction('applyReferralCode', { code });
      if (result.success === true) return undefined;
      return typeof result.message === 'string' && result.message !== ''
        ? result.message
        : 'The referral code could not be applied.';
    } catch (e) {
      if (e instanceof BackendError) return e.message;
      return `Error: ${errorText(e)}`;
    }
  }

  /**
   * Signs out everywhere: deletes this device's push token on the server and in every profile that
   * names it (so that nothing meant for the user reaches the device any more), forgets the Google
   * account, signs out of the auth service. Never fails; each step's failure is logged.
   */
  async logout(): Promise<void> {
    if (this.currentUser()) {
      try {
        await this.backend.messaging.deleteToken();
      } catch (e) {
        console.log(`Token deletion error (minor): ${errorText(e)}`);
      }
    }
    try {
      await this.backend.auth.googleSignOut();
    } catch (e) {
      console.log(`Google signout/disconnect error: ${errorText(e)}`);
    }
    try {
      await this.backend.auth.signOut();
    } catch (e) {
      console.log(`Firebase signOut error: ${errorText(e)}`);
    }
  }

  /**
   * Deletes the account in one server operation that checks the password (the profile documents,
   * identity photos and push installation go with it), then forgets this device's push token.
   * Nothing on success; otherwise the auth service's code ("wrong-password", …), "User not found"
   * without a signed-in user, or "delete-error: " and the reason. While it runs, no profile is
   * created for the account.
   */
  async deleteAccount(password: string): Promise<AuthResult> {
    const user = this.currentUser();
    if (!user) return 'User not found';
    if (!user.email) return 'delete-error: The account has no e-mail address';
    let finishDeletion!: () => void;
    pendingDeletions.set(user.uid, new Promise<void>((resolve) => (finishDeletion = resolve)));
    try {
      try {
        await this.backend.auth.deleteAccount(password);
      } catch (e) {
        return e instanceof BackendError ? e.code : `delete-error: ${errorText(e)}`;
      }
      try {
        await this.backend.messaging.deleteToken();
      } catch (e) {
        console.log(`Token deletion error (minor): ${errorText(e)}`);
      }
      return undefined;
    } finally {
      pendingDeletions.delete(user.uid);
      finishDeletion();
    }
  }

  // --- support tickets -----------------------------------------------------------------------

  private ticketsQuery(uid: string): QuerySpec {
    return { collection: TICKETS, where: [['user_id', '==', uid]] };
  }

  private async readOwnTickets(uid: string): Promise<SupportTicket[]> {
    const snap = await this.backend.documents.getDocs(this.ticketsQuery(uid));
    return snap.docs.map((d) => ticketFromDoc(d.id, d.data()));
  }

  /**
   * Live list of the signed-in user's active tickets ("open" or "answered"), newest first; sorted
   * and filtered here, from one query on `user_id`. Without a signed-in user it never delivers.
   */
  watchActiveTickets(next: (tickets: SupportTicket[]) => void, error: (e: unknown) => void): Unsubscribe {
    const user = this.currentUser();
    if (!user) return () => {};
    return this.backend.documents.onQuerySnapshot(
      this.ticketsQuery(user.uid),
      (snap) => next(activeTicketsNewestFirst(snap.docs.map((d) => ticketFromDoc(d.id, d.data())))),
      error,
    );
  }

  /** One read: the latest `closed_at` of the user's closed tickets, or null (also when signed out). */
  async lastTicketClosedAt(): Promise<Date | null> {
    const user = this.currentUser();
    if (!user) return null;
    return lastClosedAt(await this.readOwnTickets(user.uid))?.toDate() ?? null;
  }

  /**
   * Opens a ticket with its first message (both texts trimmed by the caller): nothing on success,
   * otherwise the text to show. Refused while a ticket is active and for 24 hours after the last
   * one was closed; the server's rules refuse the same, with the same texts.
   */
  async createTicket(subject: string, message: string): Promise<string | undefined> {
    const user = this.currentUser();
    if (!user) return 'Must be logged in.';
    const refusal = subjectRefusal(subject) ?? messageRefusal(message);
    if (refusal) return refusal;
    try {
      const tickets = await this.readOwnTickets(user.uid);
      if (tickets.some((t) => isActiveTicketStatus(t.status))) return ACTIVE_TICKET_TEXT;
      const closedAt = lastClosedAt(tickets);
      const hoursLeft = closedAt ? ticketWaitHoursLeft(closedAt.toMillis(), Date.now()) : null;
      if (hoursLeft !== null) return waitText(hoursLeft);
      await this.backend.documents.addDoc(TICKETS, {
        user_id: user.uid,
        email: user.email,
        subject,
        status: 'open',
        created_at: serverTimestamp(),
        last_update: serverTimestamp(),
        messages: [{ sender: USER_SENDER, message, timestamp: Timestamp.now() }],
      });
      return undefined;
    } catch (e) {
      return `Error: ${errorText(e)}`;
    }
  }

  /**
   * Adds the user's message (trimmed by the caller) to a ticket after support has answered:
   * nothing on success, otherwise the text to show.
   */
  async replyToTicket(ticketId: string, message: string): Promise<string | undefined> {
    try {
      const snap = await this.backend.documents.getDoc(`${TICKETS}/${ticketId}`);
      const data = snap.data();
      if (!snap.exists || !data) return 'Ticket not found';
      const ticket = ticketFromDoc(snap.id, data);
      if (ticket.status === 'closed') return TICKET_CLOSED_TEXT;
      if (!awaitsUserMessage(ticket)) return WAIT_FOR_SUPPORT_TEXT;
      const refusal = messageRefusal(message);
      if (refusal) return refusal;
      await this.backend.documents.updateDoc(`${TICKETS}/${ticketId}`, {
        status: 'open',
        last_update: serverTimestamp(),
        messages: arrayUnion({ sender: USER_SENDER, message, timestamp: Timestamp.now() }),
      });
      return undefined;
    } catch (e) {
      return `Error: ${errorText(e)}`;
    }
  }

  // --- team and leaderboard ------------------------------------------------------------------

  /**
   * Live team of the owner of `refCode`: the public documents whose `referred_by` equals it, in
   * the order the store delivers them. A refused or failed listen goes to `error`.
   */
  watchTeam(
    refCode: string,
    next: (members: readonly QueryDocumentSnapshot[]) => void,
    error: (e: unknown) => void,
  ): Unsubscribe {
    return this.backend.documents.onQuerySnapshot(
      { collection: 'users_public', where: [['referred_by', '==', refCode]] },
      (snap) => next(snap.docs),
      error,
    );
  }

  /** One read of the public document whose `ref_code` equals `code` (the referrer), or null. */
  async findReferrer(code: string): Promise<PublicProfile | null> {
    const found = await this.backend.documents.getDocs({
      collection: 'users_public',
      where: [['ref_code', '==', code]],
      limit: 1,
    });
    return found.empty ? null : PublicProfile.fromMap(found.docs[0].data());
  }

  /**
   * One read of the ranking kept by the server (`users` of `app_settings/leaderboard_cache`). Never
   * fails: a missing document, a missing `users` or one that is not a list of maps, and a failed
   * read all give an empty list; a failed or malformed read is logged.
   */
  async readLeaderboardCache(): Promise<readonly ValueMap[]> {
    try {
      const snap = await this.backend.documents.getDoc(LEADERBOARD_PATH);
      const users = snap.data()?.users;
      if (users === undefined || users === null) return [];
      if (!Array.isArray(users) || !users.every(isValueMap)) throw new Error('users is not a list of maps');
      return users;
    } catch (e) {
      console.debug(`Leaderboard fetch error: ${errorText(e)}`);
      return [];
    }
  }

  // --- wallet --------------------------------------------------------------------------------

  /**
   * Asks the server for a payout of `amount` ZLV (sent as a floating-point number) to
   * `walletAddress` through `requestWithdraw`; the server files the request and deducts the
   * balance. Nothing on success, otherwise the text to show: "Must be logged in." without a user,
   * the server's refusal ("Operation failed." when it gave none or an empty one), "Server error: "
   * + the message of a failed call, "Error: " + the text of any other failure.
   */
  async requestWithdrawal(amount: number, walletAddress: string): Promise<AuthResult> {
    if (!this.currentUser()) return 'Must be logged in.';
    try {
      const result = await callFunction('requestWithdraw', { amount, wallet_address: walletAddress });
      if (result.success === true) return undefined;
      // NB: an empty message would read as success to a caller testing the text.
      return typeof result.message === 'string' && result.message !== ''
        ? result.message
        : 'Operation failed.';
    } catch (e) {
      if (e instanceof BackendError) return `Server error: ${e.message}`;
      return `Error: ${errorText(e)}`;
    }
  }

  // --- identity verification -----------------------------------------------------------------

  /**
   * Files an identity application: uploads the ID photo to "kyc/<uid>/id.jpg", then the selfie
   * to "kyc/<uid>/selfie.jpg" (one after the other, both tried), then calls `submitKYC` with the
   * texts as given and the two download addresses; its answer is not read. Fails with an Error
   * whose message is the text to show: "Photo upload failed" when either upload gave no address,
   * "KYC could not be submitted: …" when the call failed. `onProgress` hears the share of both
   * uploads sent so far, from 0 to 1.
   */
  async submitKycApplication(
    fullName: string,
    country: string,
    idNumber: string,
    idPhoto: KycPhoto,
    selfiePhoto: KycPhoto,
    onProgress?: (share: number) => void,
  ): Promise<void> {
    const uid = this.currentUser()?.uid ?? '';
    const total = idPhoto.blob.size + selfiePhoto.blob.size || 1;
    const report = (before: number) => (sent: number) => onProgress?.(Math.min(1, (before + sent) / total));
    const idUrl = await this.uploadKycImage(idPhoto, `kyc/${uid}/id.jpg`, report(0));
    const selfieUrl = await this.uploadKycImage(
      selfiePhoto,
      `kyc/${uid}/selfie.jpg`,
      report(idPhoto.blob.size),
    );
    if (!idUrl || !selfieUrl) throw new Error(KYC_PHOTO_UPLOAD_FAILED);
    try {
      await callFunction('submitKYC', {
        full_name: fullName,
        country,
        id_number: idNumber,
        id_photo_url: idUrl,
        selfie_photo_url: selfieUrl,
      });
    } catch (e) {
      throw new Error(`KYC could not be submitted: ${errorText(e)}`, { cause: e });
    }
  }

  /**
   * Stores the photo at the path with the content type its name gives, then answers the object's
   * download address; null on any failure (logged as "uploadImage error: …").
   */
  async uploadKycImage(
    file: KycPhoto,
    path: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<string | null> {
    try {
      const storage = this.backend.storage;
      await storage.put(path, file.blob, kycImageContentType(file.name), { onProgress });
      return await storage.getDownloadURL(path);
    } catch (e) {
      console.log(`uploadImage error: ${errorText(e)}`);
      return null;
    }
  }

  // --- password ------------------------------------------------------------------------------

  /**
   * Sets the password of the signed-in account, also of one that signed up with Google (which can
   * then sign in with e-mail and password too). Every other session of the account ends. Fails
   * with the auth service's error: "requires-recent-login" when the last sign-in is more than 5
   * minutes old, "weak-password".
   */
  updatePassword(password: string): Promise<void> {
    return this.backend.auth.updatePassword(password);
  }

  // --- device --------------------------------------------------------------------------------

  /**
   * The device identifier: the device information's `androidId`, else its `id`; when neither
   * gives a text, the installation id kept in the preferences (made once).
   */
  async getDeviceId(): Promise<string> {
    try {
      this.deviceInfo ??= getPlatform().device.deviceInfo();
      const info = await this.deviceInfo;
      const raw = info.androidId ?? info.id;
      if (raw !== undefined && raw !== null && String(raw) !== '') return String(raw);
    } catch {
      // fall back to the installation id
    }
    const prefs = getPlatform().preferences;
    try {
      const stored = await prefs.getString('installation_id');
      if (stored) return stored;
    } catch {
      // make a new one
    }
    const id = crypto.randomUUID();
    try {
      await prefs.setString('installation_id', id);
    } catch (e) {
      console.log(`Installation id could not be stored: ${errorText(e)}`);
    }
    return id;
  }

  /** The caller's public IPv4 address from the IP-echo service; "Unknown" on any failure. */
  async fetchPublicIp(): Promise<string> {
    try {
      const url = buildSettings.ipEchoUrl || backendUrl('/v1/ip');
      const response = await getPlatform().http.get(url, { timeoutMs: IP_ECHO_TIMEOUT_MS });
      return response.body;
    } catch {
      return 'Unknown';
    }
  }

  private async pushToken(): Promise<string | null> {
    try {
      return await withTimeout(this.backend.messaging.getToken(), PUSH_TOKEN_WAIT_MS, 'Push token request');
    } catch {
      return null;
    }
  }
}
