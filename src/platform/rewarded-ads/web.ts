/**
 * Rewarded ads in the browser, from a house-ad source (by default the embedded backend's
 * `POST /v1/ads/rewarded`). The player is plain DOM in a modal `<dialog>`, so it sits in the top
 * layer above every other view of the app.
 *
 * The source vouches for each view to the app's server: the ad is asked for as the signed-in
 * user, the player tells the source when the creative goes on screen (`views/<view>/start`, which
 * answers how long it must be watched), and the earned reward is a grant the source issues once
 * that time has passed (`views/<view>/grant`).
 */
import { AD_TOKEN_PATTERN, type AdRewardKind } from '../../../common/ad-rewards';
import type {
  EarnedAdReward,
  RewardedAd,
  RewardedAdShowHandlers,
  RewardedAdShowOptions,
  RewardedAdsPort,
  RewardedAdViewer,
} from './definitions';

export interface WebRewardedAdsOptions {
  /**
   * Address of the ad endpoint; its views are at `views/<view>/…` beside it. Default: the build
   * setting `VITE_ZELVO_REWARDED_AD_SOURCE`, else `/v1/ads/rewarded` on the backend
   * (`VITE_ZELVO_BACKEND_URL`, else this page's origin).
   */
  readonly source?: string;
  /** Time-out of the ad request and of the creative's download, in ms; default 15 000. */
  readonly timeoutMs?: number;
}

/** One filled answer of the ad source. */
interface AdAnswer {
  readonly id: string;
  readonly kind: 'html' | 'url';
  /** Absolute address of the creative. */
  readonly url: string;
  readonly seconds: number;
  /** The source's ticket for this view. */
  readonly view: string;
}

const DEFAULT_TIMEOUT_MS = 15_000;

function defaultSource(): string {
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  const configured = env?.VITE_ZELVO_REWARDED_AD_SOURCE;
  if (configured) return configured;
  const backend = (env?.VITE_ZELVO_BACKEND_URL ?? '').replace(/\/+$/, '');
  return `${backend}/v1/ads/rewarded`;
}

function pageUrl(): string {
  return typeof location !== 'undefined' ? location.href : 'http://localhost/';
}

function isHttpUrl(u: URL): boolean {
  return u.protocol === 'http:' || u.protocol === 'https:';
}

/** Checks the source's answer; null means no fill. Throws on anything malformed. */
export function parseAdAnswer(body: unknown, sourceUrl: string): AdAnswer | null {
  const malformed = () => new Error('Malformed ad answer');
  if (typeof body !== 'object' || body === null || !('ad' in body)) throw malformed();
  const ad = (body as { ad: unknown }).ad;
  if (ad === null) return null;
  if (typeof ad !== 'object') throw malformed();
  const { id, kind, url, seconds, view } = ad as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || (kind !== 'html' && kind !== 'url') || typeof url !== 'string') {
    throw malformed();
  }
  if (typeof view !== 'string' || !AD_TOKEN_PATTERN.test(view)) throw malformed();
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > 300)
    throw malformed();
  let resolved: URL;
  try {
    resolved = new URL(url, sourceUrl);
  } catch {
    throw malformed();
  }
  if (!isHttpUrl(resolved)) throw malformed();
  return { id, kind, url: resolved.href, seconds, view };
}

/** The no-fill grant of a no-fill answer; null when the answer has an ad. Throws on anything malformed. */
export function parseNoFillGrant(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || !('ad' in body)) throw new Error('Malformed ad answer');
  const { ad, grant } = body as { ad: unknown; grant?: unknown };
  if (ad !== null) return null;
  if (typeof grant !== 'string' || !AD_TOKEN_PATTERN.test(grant)) throw new Error('Malformed ad answer');
  return grant;
}

async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  outer?: AbortSignal,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Timed out after ${timeoutMs} ms`)), timeoutMs);
  const onOuterAbort = () => controller.abort(outer?.reason);
  outer?.addEventListener('abort', onOuterAbort);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (err) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error)
      throw controller.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

export class WebRewardedAds implements RewardedAdsPort {
  private readonly source: string;
  private readonly timeoutMs: number;

  constructor(options: WebRewardedAdsOptions = {}) {
    this.source = options.source ?? defaultSource();
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async initialize(): Promise<void> {}

  /** House ads have one inventory; the unit id is not needed to pick a creative. */
  async load(_adUnitId: string, viewer: RewardedAdViewer): Promise<RewardedAd> {
    const { body, sourceUrl } = await this.ask(viewer);
    const answer = parseAdAnswer(body, sourceUrl);
    if (!answer) throw new Error('No fill');
    return new HouseRewardedAd(
      answer,
      this.timeoutMs,
      new ViewClient(sourceUrl, answer.view, viewer, this.timeoutMs),
    );
  }

  async grantWithoutAd(viewer: RewardedAdViewer): Promise<string> {
    const { body } = await this.ask(viewer);
    const grant = parseNoFillGrant(body);
    if (grant === null) throw new Error('An ad is available: watch it to start mining.');
    return grant;
  }

  /** One request of the ad source as the signed-in viewer. */
  private async ask(viewer: RewardedAdViewer): Promise<{ body: unknown; sourceUrl: string }> {
    const sourceUrl = new URL(this.source, pageUrl()).href;
    const body = await postJson(sourceUrl, {}, viewer, this.timeoutMs, 'Ad request');
    return { body, sourceUrl };
  }
}

/**
 * POSTs to the ad source as the viewer and answers the JSON body. Fails with the source's own
 * message when it refuses ("The ad has not been watched to its end."), else with `what` failed.
 */
async function postJson(
  url: string,
  payload: object,
  viewer: RewardedAdViewer,
  timeoutMs: number,
  what: string,
  signal?: AbortSignal,
): Promise<unknown> {
  const token = await viewer.getIdToken();
  if (!token) throw new Error('Sign in to watch rewarded ads');
  const res = await fetchWithTimeout(
    url,
    {
      method: 'POST',
      cache: 'no-store',
      credentials: 'omit',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify(payload),
    },
    timeoutMs,
    signal,
  );
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  if (!res.ok) {
    const message = (body as { error?: { message?: unknown } } | undefined)?.error?.message;
    throw new Error(typeof message === 'string' && message ? message : `${what} failed (HTTP ${res.status})`);
  }
  if (body === undefined) throw new Error('Malformed ad answer');
  return body;
}

/** The source's record of one view: its start, and the grant it earns. */
class ViewClient {
  private readonly base: string;

  constructor(
    sourceUrl: string,
    view: string,
    private readonly viewer: RewardedAdViewer,
    private readonly timeoutMs: number,
  ) {
    this.base = new URL(`views/${encodeURIComponent(view)}/`, sourceUrl).href;
  }

  /** The creative goes on screen now; resolves the seconds it must be watched. */
  async start(signal: AbortSignal): Promise<number> {
    const body = await postJson(`${this.base}start`, {}, this.viewer, this.timeoutMs, 'Ad start', signal);
    const seconds = (body as { seconds?: unknown }).seconds;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > 3600)
      throw new Error('Malformed ad answer');
    return seconds;
  }

  async grant(reward: AdRewardKind): Promise<string> {
    const body = await postJson(`${this.base}grant`, { reward }, this.viewer, this.timeoutMs, 'Ad reward');
    const grant = (body as { grant?: unknown }).grant;
    if (typeof grant !== 'string' || !AD_TOKEN_PATTERN.test(grant)) throw new Error('Malformed ad answer');
    return grant;
  }
}

/** The player on screen, if any: one ad at a time. */
let activePlayer: AdPlayer | null = null;

class HouseRewardedAd implements RewardedAd {
  private state: 'ready' | 'showing' | 'done' | 'disposed' = 'ready';
  private player: AdPlayer | null = null;

  constructor(
    private readonly answer: AdAnswer,
    private readonly timeoutMs: number,
    private readonly view: ViewClient,
  ) {}

  show(handlers: RewardedAdShowHandlers, options: RewardedAdShowOptions): void {
    const refuse = (message: string) =>
      queueMicrotask(() => safely(() => handlers.onAdFailedToShow(new Error(message))));
    if (this.state === 'disposed') return refuse('The ad was disposed');
    if (this.state !== 'ready') return refuse('The ad was already shown');
    if (activePlayer) return refuse('Another ad is on screen');
    if (typeof document === 'undefined' || !document.body) return refuse('No screen to show the ad on');
    this.state = 'showing';
    const reward: EarnedAdReward = { grant: () => this.view.grant(options.reward) };
    const player = new AdPlayer(this.answer, this.timeoutMs, (signal) => this.view.start(signal), {
      earned: () => safely(() => handlers.onUserEarnedReward(reward)),
      dismissed: () => {
        this.finish();
        safely(() => handlers.onAdDismissed());
      },
      failed: (error) => {
        this.finish();
        safely(() => handlers.onAdFailedToShow(error));
      },
    });
    this.player = player;
    activePlayer = player;
    try {
      player.open();
    } catch (err) {
      player.teardown();
      this.finish();
      refuse(`The ad could not be shown: ${(err as Error).message}`);
    }
  }

  /** Releases the ad. While it is on screen, the player is removed and no further handler runs. */
  dispose(): void {
    if (this.state === 'disposed') return;
    this.state = 'disposed';
    this.player?.teardown();
    this.finishPlayer();
  }

  private finish(): void {
    if (this.state === 'showing') this.state = 'done';
    this.finishPlayer();
  }

  private finishPlayer(): void {
    if (activePlayer === this.player) activePlayer = null;
    this.player = null;
  }
}

/** Runs an app handler so that its failure is reported without breaking the player. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    if (typeof reportError === 'function') reportError(err);
    else console.error(err);
  }
}

interface PlayerEvents {
  earned(): void;
  dismissed(): void;
  failed(error: Error): void;
}

const TICK_MS = 250;

class AdPlayer {
  private root: HTMLDialogElement | null = null;
  private frame: HTMLIFrameElement | null = null;
  private timerText: HTMLElement | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly download = new AbortController();
  private returnFocus: Element | null = null;
  private phase: 'loading' | 'counting' | 'earned' | 'closed' = 'loading';
  private remainingMs: number;
  private lastTick = 0;

  constructor(
    private readonly ad: AdAnswer,
    private readonly timeoutMs: number,
    /** Tells the source the creative goes on screen; resolves how long it must be watched. */
    private readonly begin: (signal: AbortSignal) => Promise<number>,
    private readonly events: PlayerEvents,
  ) {
    this.remainingMs = ad.seconds * 1000;
  }

  open(): void {
    const doc = document;
    this.returnFocus = doc.activeElement;
    const root = doc.createElement('dialog');
    root.setAttribute('aria-label', 'Advertisement');
    root.setAttribute('data-zelvo-ad-player', '');
    Object.assign(root.style, {
      position: 'fixed',
      inset: '0',
      width: '100vw',
      height: '100dvh',
      maxWidth: 'none',
      maxHeight: 'none',
      margin: '0',
      padding: '0',
      border: 'none',
      background: '#10221F',
      color: '#FFFFFF',
      overflow: 'hidden',
      zIndex: '2147483647',
      fontFamily: 'Manrope, system-ui, sans-serif',
    });

    const frame = doc.createElement('iframe');
    frame.title = 'Advertisement';
    // NB: never "allow-same-origin": a creative must not reach the app's storage or tokens.
    frame.setAttribute(
      'sandbox',
      this.ad.kind === 'url'
        ? 'allow-scripts allow-popups allow-popups-to-escape-sandbox'
        : 'allow-popups allow-popups-to-escape-sandbox',
    );
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('allow', '');
    Object.assign(frame.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      border: 'none',
    });

    const bar = doc.createElement('div');
    Object.assign(bar.style, {
      position: 'absolute',
      top: '0',
      left: '0',
      right: '0',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: '12px',
      padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 12px 12px 12px',
      pointerEvents: 'none',
    });

    const timer = doc.createElement('span');
    timer.setAttribute('role', 'status');
    timer.textContent = 'Loading ad…';
    Object.assign(timer.style, {
      background: 'rgba(0, 0, 0, 0.6)',
      border: '1px solid rgba(43, 238, 205, 0.6)',
      color: '#FFFFFF',
      borderRadius: '999px',
      padding: '6px 14px',
      fontSize: '14px',
      fontWeight: '700',
      pointerEvents: 'auto',
    });

    const close = doc.createElement('button');
    close.type = 'button';
    close.setAttribute('aria-label', 'Close ad');
    close.textContent = '✕';
    Object.assign(close.style, {
      width: '44px',
      height: '44px',
      borderRadius: '50%',
      border: '1px solid rgba(255, 255, 255, 0.5)',
      background: 'rgba(0, 0, 0, 0.6)',
      color: '#FFFFFF',
      fontSize: '20px',
      lineHeight: '1',
      cursor: 'pointer',
      pointerEvents: 'auto',
    });
    close.addEventListener('click', () => this.close());

    bar.append(timer, close);
    root.append(frame, bar);
    // Escape asks to close the dialog: treat it as the close control.
    root.addEventListener('cancel', (e) => {
      e.preventDefault();
      this.close();
    });
    // The browser may still close the dialog on its own (a repeated Escape): that is a close too.
    root.addEventListener('close', () => this.close());

    this.root = root;
    this.frame = frame;
    this.timerText = timer;
    doc.body.append(root);
    if (typeof root.showModal === 'function') root.showModal();
    else root.setAttribute('open', '');
    close.focus();
    void this.loadCreative();
  }

  private async loadCreative(): Promise<void> {
    try {
      try {
        // The source times the view from here: the countdown is the time it asks for.
        this.remainingMs = (await this.begin(this.download.signal)) * 1000;
      } catch (err) {
        throw new Error(`The ad could not be started: ${(err as Error).message}`, { cause: err });
      }
      if (this.phase !== 'loading' || !this.frame) return;
      if (this.ad.kind === 'html') {
        const res = await fetchWithTimeout(
          this.ad.url,
          { cache: 'no-cache', credentials: 'omit' },
          this.timeoutMs,
          this.download.signal,
        );
        if (!res.ok) throw new Error(`The creative failed to load (HTTP ${res.status})`);
        const html = await res.text();
        if (this.phase !== 'loading' || !this.frame) return;
        this.frame.addEventListener('load', () => this.startCountdown(), { once: true });
        this.frame.srcdoc = html;
      } else {
        // An opaque probe: it fails when the creative's server cannot be reached at all.
        await fetchWithTimeout(
          this.ad.url,
          { mode: 'no-cors', credentials: 'omit' },
          this.timeoutMs,
          this.download.signal,
        );
        if (this.phase !== 'loading' || !this.frame) return;
        this.frame.addEventListener('load', () => this.startCountdown(), { once: true });
        this.frame.src = this.ad.url;
      }
    } catch (err) {
      if (this.phase !== 'loading') return;
      const error = err instanceof Error ? err : new Error(String(err));
      this.teardown();
      this.events.failed(
        error.message.startsWith('The creative') || error.message.startsWith('The ad could not')
          ? error
          : new Error(`The creative failed to load: ${error.message}`),
      );
    }
  }

  private startCountdown(): void {
    if (this.phase !== 'loading') return;
    this.phase = 'counting';
    this.lastTick = performance.now();
    this.renderCountdown();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    const now = performance.now();
    // A hidden page does not watch the ad: the countdown waits for it.
    if (typeof document === 'undefined' || !document.hidden) this.remainingMs -= now - this.lastTick;
    this.lastTick = now;
    if (this.remainingMs <= 0) this.earn();
    else this.renderCountdown();
  }

  private renderCountdown(): void {
    const text = `Reward in ${Math.ceil(this.remainingMs / 1000)}s`;
    if (this.timerText && this.timerText.textContent !== text) this.timerText.textContent = text;
  }

  private earn(): void {
    if (this.phase !== 'counting') return;
    this.phase = 'earned';
    this.stopTicker();
    if (this.timerText) {
      this.timerText.textContent = 'Reward earned';
      this.timerText.style.color = '#2BEECD';
    }
    this.events.earned();
  }

  private close(): void {
    if (this.phase === 'closed') return;
    this.teardown();
    this.events.dismissed();
  }

  /** Removes the player without telling anyone. */
  teardown(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.stopTicker();
    this.download.abort(new Error('The ad was closed'));
    const root = this.root;
    this.root = null;
    this.frame = null;
    this.timerText = null;
    if (root) {
      if (root.open && typeof root.close === 'function') root.close();
      root.remove();
    }
    const back = this.returnFocus as HTMLElement | null;
    if (back && back.isConnected && typeof back.focus === 'function') back.focus();
    if (activePlayer === this) activePlayer = null;
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
