import { BackendError, type AuthPort, type BackendUser, type Unsubscribe } from '../definitions';
import { requestJson, type AnswerReading } from './http';

/** The session as the server hands it out and this adapter keeps it in localStorage. */
interface Session {
  readonly user: BackendUser;
  readonly accessToken: string;
  /** null: the server keeps it in an HttpOnly cookie, out of this page's reach. */
  readonly refreshToken: string | null;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

interface TokenAnswer {
  readonly user: BackendUser;
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly expiresIn: number;
}

type GoogleResult =
  | { status: 'pending' }
  | { status: 'cancelled' }
  | { status: 'error'; code: string; message: string }
  | ({ status: 'done' } & TokenAnswer);

/** Refresh when the access token has less than this left. */
const REFRESH_MARGIN_MS = 60_000;
const POPUP_TICK_MS = 500;
/** After the pop-up is seen closed, how many more looks at the result before "no account chosen". */
const CLOSED_GRACE_TICKS = 4;
/**
 * A provider page that isolates itself (Cross-Origin-Opener-Policy) makes the pop-up look closed
 * while the user is still in it. As long as this page has not got the focus back, keep waiting
 * up to this many looks.
 */
const UNFOCUSED_GRACE_TICKS = 240;
const POPUP_MAX_MS = 10 * 60_000;
const MESSAGE_TYPE = 'zelvo-google-sign-in';

const NETWORK_MESSAGE = 'Network error. Check your internet connection.';
const AUTH_READING: AnswerReading = {
  unreachable: () => new BackendError('network-request-failed', NETWORK_MESSAGE),
  codeless: (status) => (status >= 500 ? 'internal' : 'unknown'),
  messageless: (status) => `Request failed (${status})`,
};
/** Refresh answers that mean the session is over (as opposed to a passing failure). */
const SESSION_OVER = new Set([
  'user-token-expired',
  'user-not-found',
  'user-disabled',
  'invalid-argument',
  'unauthenticated',
]);

function isUser(v: unknown): v is BackendUser {
  const u = v as BackendUser | null;
  return (
    !!u &&
    typeof u.uid === 'string' &&
    (u.email === null || typeof u.email === 'string') &&
    (u.displayName === null || typeof u.displayName === 'string')
  );
}

function isSession(v: unknown): v is Session {
  const s = v as Session | null;
  return (
    !!s &&
    isUser(s.user) &&
    typeof s.accessToken === 'string' &&
    (s.refreshToken === null || typeof s.refreshToken === 'string') &&
    typeof s.expiresAt === 'number'
  );
}

function toSession(answer: TokenAnswer): Session {
  if (
    !isUser(answer?.user) ||
    typeof answer.accessToken !== 'string' ||
    (answer.refreshToken !== null && typeof answer.refreshToken !== 'string')
  ) {
    throw new BackendError('internal', 'The server sent an unexpected answer.');
  }
  const user = { uid: answer.user.uid, email: answer.user.email, displayName: answer.user.displayName };
  return {
    user,
    accessToken: answer.accessToken,
    refreshToken: answer.refreshToken,
    expiresAt: Date.now() + answer.expiresIn * 1000,
  };
}

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/**
 * Refreshes in flight in this page, by refresh token: two adapters holding the same session share
 * one request (a second use of a refresh token would count as theft and end the session).
 */
const refreshesInFlight = new Map<string, Promise<TokenAnswer>>();

/**
 * Whether the backend at `baseUrl` is this page's own origin: then it keeps the refresh token in
 * an HttpOnly cookie, where no script (an injected one included) can read it. A backend elsewhere
 * would get the cookie as a third-party cookie, which browsers refuse, so there the token stays
 * with the session in localStorage.
 */
function sameOrigin(baseUrl: string): boolean {
  if (typeof location === 'undefined' || typeof document === 'undefined') return false;
  try {
    return new URL(baseUrl || location.origin, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/**
 * Accounts of the embedded backend. The session (the last access token, and the refresh token
 * unless the server keeps it in a cookie) is kept in localStorage, so it survives reloads and is
 * shared by the tabs of the same origin; the access token is refreshed shortly before it expires,
 * one refresh at a time.
 */
export class LocalAuth implements AuthPort {
  private session: Session | null;
  /** The uid the state listeners last heard (undefined: nothing delivered yet). */
  private notifiedUid: string | null | undefined = undefined;
  private readonly stateListeners = new Set<(user: BackendUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private refreshing: Promise<Session | null> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly storageKey: string;
  private readonly cookieMode: boolean;
  /** A password change, re-authentication or deletion under way: it replaces or ends the session. */
  private sessionChange: Promise<unknown> | null = null;

  constructor(private readonly baseUrl: string) {
    this.storageKey = `zelvo.auth.session:${baseUrl}`;
    this.cookieMode = sameOrigin(baseUrl);
    this.session = this.readStored();
    this.scheduleRefresh();
    if (this.session) {
      // A kept session may have ended while the page was closed (account deleted or disabled,
      // signed out elsewhere): one refresh finds out, and signs out if so. Offline, it stays.
      queueMicrotask(() => void this.refresh().catch(() => {}));
    }
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('storage', (e) => {
        if (e.key === this.storageKey) this.adoptStored();
      });
    }
  }

  currentUser(): BackendUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(
    next: (user: BackendUser | null) => void,
    _error?: (e: BackendError) => void,
  ): Unsubscribe {
    let active = true;
    const listener = (user: BackendUser | null) => {
      if (active) next(user);
    };
    queueMicrotask(() => {
      if (!active) return;
      this.stateListeners.add(listener);
      if (this.notifiedUid === undefined) this.notifiedUid = this.session?.user.uid ?? null;
      listener(this.currentUser());
    });
    return () => {
      active = false;
      this.stateListeners.delete(listener);
    };
  }

  /**
   * Delivers the current access token (refreshed when needed; null when signed out) once
   * subscribed, then the new token after every sign-in, refresh and sign-out.
   */
  onIdTokenChanged(listener: (token: string | null) => void): Unsubscribe {
    let active = true;
    const wrapped = (token: string | null) => {
      if (active) listener(token);
    };
    void this.getIdToken()
      .catch(() => this.session?.accessToken ?? null)
      .then((token) => {
        if (!active) return;
        this.tokenListeners.add(wrapped);
        wrapped(token);
      });
    return () => {
      active = false;
      this.tokenListeners.delete(wrapped);
    };
  }

  /**
   * The current access token, refreshed first when it is about to expire or when `forceRefresh`
   * (the server ended the token's use early); null when signed out.
   */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    if (!forceRefresh && s.expiresAt - Date.now() > REFRESH_MARGIN_MS) return s.accessToken;
    const fresh = await this.refresh();
    return fresh?.accessToken ?? null;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<BackendUser> {
    const answer = await this.post<TokenAnswer>('/v1/auth/signup', { email, password });
    return this.signedIn(toSession(answer));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<BackendUser> {
    const answer = await this.post<TokenAnswer>('/v1/auth/signin', { email, password });
    return this.signedIn(toSession(answer));
  }

  async signOut(): Promise<void> {
    const s = this.session;
    if (!s) return;
    this.setSession(null);
    try {
      await this.post('/v1/auth/signout', s.refreshToken ? { refreshToken: s.refreshToken } : {});
    } catch {
      // Signed out here either way; the server forgets the session when it expires.
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('/v1/auth/reset', { email });
  }

  async updatePassword(newPassword: string): Promise<void> {
    const token = await this.bearer();
    await this.changingSession(async () => {
      const answer = await this.post<TokenAnswer>('/v1/auth/password', { password: newPassword }, token);
      this.setSession(toSession(answer));
    });
  }

  async reauthenticateWithPassword(email: string, password: string): Promise<void> {
    const token = await this.bearer();
    await this.changingSession(async () => {
      const answer = await this.post<TokenAnswer>('/v1/auth/reauthenticate', { email, password }, token);
      const next = toSession(answer);
      if (next.user.uid !== this.session?.user.uid)
        throw new BackendError('user-mismatch', 'The credentials belong to another user.');
      this.setSession(next);
    });
  }

  async deleteAccount(password: string): Promise<void> {
    const token = await this.bearer();
    await this.changingSession(async () => {
      await this.post('/v1/auth/delete', { password }, token);
      this.setSession(null);
    });
  }

  async googleSignOut(): Promise<void> {
    // Every Google sign-in asks the provider for the account chooser (prompt=select_account), and
    // nothing of a Google account is kept here, so there is nothing to forget.
  }

  async signInWithGoogle(): Promise<BackendUser | null> {
    if (typeof window === 'undefined' || typeof window.open !== 'function') {
      throw new BackendError(
        'operation-not-supported-in-this-environment',
        'Google sign-in needs a browser window.',
      );
    }
    // NB: open before any await, while the click still counts as a user gesture.
    const popup = window.open('', 'zelvo-google-sign-in', 'popup,width=480,height=640');
    if (!popup) {
      throw new BackendError(
        'popup-blocked',
        'The sign-in window was blocked. Allow pop-ups for this site and try again.',
      );
    }
    const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
    let challenge: string;
    try {
      challenge = base64url(
        new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))),
      );
    } catch (e) {
      popup.close();
      throw e;
    }
    popup.location.href = `${this.baseUrl}/v1/auth/google/start?challenge=${challenge}`;
    const result = await this.watchPopup(popup, verifier);
    if (result.status === 'done') return this.signedIn(toSession(result));
    if (result.status === 'error') throw new BackendError(result.code, result.message);
    return null;
  }

  // -------------------------------------------------------------------------------------------

  private watchPopup(popup: Window, verifier: string): Promise<Exclude<GoogleResult, { status: 'pending' }>> {
    const origin = new URL(this.baseUrl || location.origin, location.href).origin;
    return new Promise((resolve, reject) => {
      let ticks = 0;
      let closedTicks = 0;
      let polling = false;
      let finished = false;
      const started = Date.now();
      // The callback page also announces itself on a channel of this origin, which still works
      // when the provider's isolation has cut the pop-up off from this page.
      const channel = typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(MESSAGE_TYPE) : null;
      const finish = (fn: () => void) => {
        if (finished) return;
        finished = true;
        clearInterval(timer);
        channel?.close();
        window.removeEventListener('message', onMessage);
        try {
          if (!popup.closed) popup.close();
        } catch {}
        fn();
      };
      const poll = async () => {
        if (polling || finished) return;
        polling = true;
        try {
          const r = await this.post<GoogleResult>('/v1/auth/google/result', { verifier });
          if (r.status !== 'pending') finish(() => resolve(r));
        } catch (e) {
          // Until the pop-up reaches the server there is no flow for this page; a pop-up closed
          // before that is "no account chosen".
          const code = e instanceof BackendError ? e.code : '';
          if (code !== 'invalid-argument') finish(() => reject(e));
          else if (closedTicks > 0) finish(() => resolve({ status: 'cancelled' }));
        } finally {
          polling = false;
        }
      };
      const onMessage = (e: MessageEvent) => {
        if (e.origin === origin && (e.data as { type?: unknown } | null)?.type === MESSAGE_TYPE) void poll();
      };
      window.addEventListener('message', onMessage);
      if (channel) channel.onmessage = () => void poll();
      const timer = setInterval(() => {
        ticks++;
        let closed = false;
        try {
          closed = popup.closed;
        } catch {}
        if (closed) closedTicks++;
        const focused = typeof document === 'undefined' || document.hasFocus();
        const grace = focused ? CLOSED_GRACE_TICKS : UNFOCUSED_GRACE_TICKS;
        if (closedTicks > grace || Date.now() - started > POPUP_MAX_MS) {
          finish(() => resolve({ status: 'cancelled' }));
        } else if (closed || ticks % 4 === 0) {
          void poll();
        }
      }, POPUP_TICK_MS);
    });
  }

  /**
   * Runs an operation that replaces the session. The server ends the old session's other uses as
   * it answers (open sockets are closed at once): a refresh asked for meanwhile waits for the
   * answer instead of finding the old session ended and signing out. NB: `body` must not wait for
   * a refresh itself (take the access token before).
   */
  private async changingSession<T>(body: () => Promise<T>): Promise<T> {
    const run = body();
    const settled = run.catch(() => undefined);
    this.sessionChange = settled;
    try {
      return await run;
    } finally {
      if (this.sessionChange === settled) this.sessionChange = null;
    }
  }

  private signedIn(session: Session): BackendUser {
    this.setSession(session);
    return session.user;
  }

  private async bearer(): Promise<string> {
    const token = await this.getIdToken();
    if (!token) throw new BackendError('no-current-user', 'No user is signed in.');
    return token;
  }

  /** One refresh at a time; resolves null when the session has ended. */
  private refresh(): Promise<Session | null> {
    if (!this.refreshing) {
      this.refreshing = this.withLock(() => this.doRefresh()).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async doRefresh(): Promise<Session | null> {
    const before = this.session;
    if (this.sessionChange) await this.sessionChange;
    // A password change or re-authentication has just brought a fresh session.
    if (this.session !== before) return this.session;
    // Another tab may have refreshed already: its tokens are in the shared storage.
    const stored = this.readStored();
    const current = this.session;
    if (!current) return null;
    if (stored && stored.user.uid === current.user.uid && stored.accessToken !== current.accessToken) {
      this.setSession(stored, false);
      if (stored.expiresAt - Date.now() > REFRESH_MARGIN_MS) return stored;
    }
    const s = this.session;
    if (!s) return null;
    try {
      const key = `${this.baseUrl} ${s.refreshToken ?? 'cookie'}`;
      let request = refreshesInFlight.get(key);
      if (!request) {
        request = this.post<TokenAnswer>(
          '/v1/auth/refresh',
          s.refreshToken ? { refreshToken: s.refreshToken } : {},
        ).finally(() => {
          refreshesInFlight.delete(key);
        });
        refreshesInFlight.set(key, request);
      }
      const answer = await request;
      if (this.session?.accessToken !== s.accessToken) return this.session;
      const next = toSession(answer);
      this.setSession(next);
      return next;
    } catch (e) {
      if (
        e instanceof BackendError &&
        SESSION_OVER.has(e.code) &&
        this.session?.accessToken === s.accessToken
      ) {
        this.setSession(null);
        return null;
      }
      throw e;
    }
  }

  private async withLock<T>(body: () => Promise<T>): Promise<T> {
    const locks =
      typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
    if (!locks) return body();
    return locks.request(`zelvo-auth-refresh:${this.baseUrl}`, body) as Promise<T>;
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const s = this.session;
    if (!s) return;
    const delay = Math.max(0, s.expiresAt - Date.now() - REFRESH_MARGIN_MS);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh().catch(() => {
        // Offline: try again a little later.
        if (this.session === s) this.refreshTimer = setTimeout(() => this.scheduleRefresh(), 30_000);
      });
    }, delay);
  }

  private setSession(next: Session | null, persist = true): void {
    const before = this.session;
    this.session = next;
    if (persist) {
      const store = storage();
      try {
        if (next) store?.setItem(this.storageKey, JSON.stringify(next));
        else store?.removeItem(this.storageKey);
      } catch {
        // Storage full or disabled: the session lasts as long as the page.
      }
    }
    this.scheduleRefresh();
    if (before?.accessToken !== next?.accessToken) {
      for (const l of [...this.tokenListeners]) l(next?.accessToken ?? null);
    }
    const uid = next?.user.uid ?? null;
    if (this.notifiedUid !== undefined && this.notifiedUid !== uid) {
      this.notifiedUid = uid;
      for (const l of [...this.stateListeners]) l(next?.user ?? null);
    }
  }

  /** Another tab changed the stored session. */
  private adoptStored(): void {
    const stored = this.readStored();
    if (stored?.accessToken === this.session?.accessToken) return;
    this.setSession(stored, false);
  }

  private readStored(): Session | null {
    try {
      const raw = storage()?.getItem(this.storageKey);
      if (!raw) return null;
      const parsed: unknown = JSON.parse(raw);
      return isSession(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private async post<T = unknown>(path: string, body: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = this.cookieMode ? { 'X-Zelvo-Refresh': 'cookie' } : {};
    return (await requestJson(this.baseUrl + path, { method: 'POST', json: body, token, headers }, AUTH_READING)) as T;
  }
}
