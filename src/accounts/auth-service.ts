import { USERNAME_MAX_LENGTH, type SettingsKey, type SettingsValue } from '../../common/profile-fields';
import { Timestamp, deleteField, serverTimestamp } from '../../common/values';
import {
  BackendError,
  getBackend,
  type Backend,
  type BackendUser,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../backend';
import { getPlatform } from '../platform';
import { AppConfig } from '../core/app-config';
import { buildSettings, backendUrl } from '../core/build-settings';
import { callFunction } from '../core/call-function';
import { errorText } from '../core/error-text';
import { newPrivateProfileData, newPublicProfileData } from '../core/profile-records';

/**
 * An account operation's outcome: `undefined` on success, otherwise an error code of the auth
 * service ("email-already-in-use"), one of the app's own codes ("username-already-taken",
 * "user-creation-failed", "login-failed", "unknown-error") or a finished sentence.
 */
export type AuthResult = string | undefined;

const CONFIG_PATH = 'app_settings/config';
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
    await this.backend.documents.setDoc(privatePath(user.uid), { settings: { [key]: value } }, { merge: true });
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
    if (code) await this.bindReferralCode(code);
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
  async signInWithGoogle(ip: string, referralCode?: string | null): Promise<AuthResult> {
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
    void this.afterGoogleSignIn(user, ip, referralCode ?? null, release);
    return undefined;
  }

  private async afterGoogleSignIn(
    user: BackendUser,
    ip: string,
    referralCode: string | null,
    release: () => void,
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
      if (created && referralCode) await this.bindReferralCode(referralCode);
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
   * Signs out everywhere: removes this device's push token from the profile, forgets the Google
   * account, signs out of the auth service. Never fails; each step's failure is logged.
   */
  async logout(): Promise<void> {
    const user = this.currentUser();
    if (user) {
      try {
        await this.backend.documents.updateDoc(privatePath(user.uid), { fcm_token: deleteField() });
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
   * Deletes both profile documents and the account after re-checking the password. While it
   * runs, no profile is created for the account.
   */
  async deleteAccount(password: string): Promise<AuthResult> {
    const user = this.currentUser();
    if (!user) return 'User not found';
    try {
      if (!user.email) throw new Error('The account has no e-mail address');
      await this.backend.auth.reauthenticateWithPassword(user.email, password);
    } catch (e) {
      return e instanceof BackendError ? e.code : `delete-error: ${errorText(e)}`;
    }
    let finishDeletion!: () => void;
    pendingDeletions.set(user.uid, new Promise<void>((resolve) => (finishDeletion = resolve)));
    try {
      try {
        await this.backend.documents.deleteDoc(privatePath(user.uid));
      } catch (e) {
        return `delete-error: ${errorText(e)}`;
      }
      try {
        await this.backend.documents.deleteDoc(publicPath(user.uid));
      } catch {
        // the public document alone carries nothing of the account
      }
      try {
        await this.backend.auth.deleteUser();
      } catch (e) {
        return e instanceof BackendError ? e.code : `delete-error: ${errorText(e)}`;
      }
      return undefined;
    } finally {
      pendingDeletions.delete(user.uid);
      finishDeletion();
    }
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
