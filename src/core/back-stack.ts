/**
 * The browser's (and Android's) back button for an app that lives on one address: every pushed
 * screen, open dialog or sheet and a tab other than home holds one history entry, and back closes
 * the newest of them.
 *
 * Each entry the app pushes carries its position (`{ zelvoBack: n }`, the page's own entry being
 * 0). A `popstate` to position n closes every entry above n, newest first — so one back, several
 * backs at once (a long press on the button) and a forward step (undone at once) are all told
 * apart by the position alone, whatever the order in which the app's own steps and the user's
 * arrive.
 *
 * Not responsible for: what closing means (each entry's owner passes it), or keeping the app's
 * entries across a reload of the page.
 */

export interface BackEntry {
  /**
   * The owner closed its entry itself (a Close button, a tab tapped): the history steps back over
   * it without calling its `onBack`. Calling it again, or after back closed it, does nothing.
   */
  release(): void;
}

interface Slot {
  readonly onBack: () => void;
  live: boolean;
}

const STATE_KEY = 'zelvoBack';

function positionOf(state: unknown): number {
  const n = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0;
}

export class BackStack {
  private readonly slots: Slot[] = [];
  private pendingSteps = 0;
  private installed = false;

  constructor(private readonly win: Window | null = typeof window === 'undefined' ? null : window) {}

  /** Number of entries the app holds now. */
  get depth(): number {
    return this.slots.length;
  }

  /** Adds an entry; back calls `onBack` once, when this entry is the newest. */
  push(onBack: () => void): BackEntry {
    this.install();
    const slot: Slot = { onBack, live: true };
    this.slots.push(slot);
    this.win?.history.pushState({ ...this.currentState(), [STATE_KEY]: this.slots.length }, '');
    return {
      release: () => {
        if (!slot.live) return;
        slot.live = false;
        this.dropClosedTop();
      },
    };
  }

  /**
   * Closes every entry without calling their `onBack` and steps the history back to the page's
   * own entry, so that back cannot return to what was there (logout, account deletion).
   */
  clear(): void {
    for (const slot of this.slots) slot.live = false;
    this.dropClosedTop();
  }

  private install(): void {
    if (this.installed || !this.win) return;
    this.installed = true;
    // NB: an entry left from before a reload names a position the app no longer holds.
    if (positionOf(this.win.history.state) !== 0)
      this.win.history.replaceState({ ...this.currentState(), [STATE_KEY]: 0 }, '');
    this.win.addEventListener('popstate', (event) => this.onPopState(positionOf(event.state)));
  }

  private onPopState(position: number): void {
    if (position > this.slots.length) {
      // Forward onto an entry that was closed: step back to where the app is.
      this.go(this.slots.length - position);
      return;
    }
    while (this.slots.length > position) {
      const slot = this.slots.pop()!;
      if (!slot.live) continue;
      slot.live = false;
      try {
        slot.onBack();
      } catch (e) {
        console.error(e);
      }
    }
    // Entries below that their owners closed meanwhile are stepped over too.
    this.dropClosedTop();
  }

  /** Steps the history back over closed entries at the top. */
  private dropClosedTop(): void {
    let steps = 0;
    while (this.slots.length > 0 && !this.slots[this.slots.length - 1].live) {
      this.slots.pop();
      steps++;
    }
    if (steps > 0) this.go(-steps);
  }

  /** History steps of one task are made as one, so that they cannot interleave. */
  private go(delta: number): void {
    if (!this.win || delta === 0) return;
    const first = this.pendingSteps === 0;
    this.pendingSteps += delta;
    if (!first) return;
    queueMicrotask(() => {
      const steps = this.pendingSteps;
      this.pendingSteps = 0;
      if (steps !== 0) this.win?.history.go(steps);
    });
  }

  private currentState(): Record<string, unknown> {
    const state = this.win?.history.state as unknown;
    return state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  }
}

/** The app's one back stack. */
export const backStack = new BackStack();
