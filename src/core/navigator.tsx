import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { backStack, type BackEntry } from './back-stack';

/**
 * The navigation stack: the root screen (the gate chain) with screens pushed on top of it. A pushed
 * screen stays until it is popped; `replaceAll` makes a new root and drops everything above it.
 *
 * Every pushed screen is an entry of the browser's history, so that the back button (Android's
 * too) closes the top one. Replacing the root (sign-in, logout, account deletion) steps the
 * history back to the page's own entry: back cannot lead into what was left.
 */
export interface Navigator {
  push(screen: ReactNode): void;
  /** Closes the top screen; does nothing on the root. */
  pop(): void;
  /** Closes every screen above the root. */
  popToRoot(): void;
  replaceAll(root: ReactNode): void;
  /** Replaces the whole stack with a fresh instance of the host's root screen (the gate chain). */
  resetToRoot(): void;
  /** Number of screens above the root. */
  readonly depth: number;
}

/** What a screen knows of its place in the stack. */
export interface ScreenPlace {
  /** True while the screen is the one shown (the top of the stack). */
  readonly isTop: boolean;
  /** True for a screen pushed on top of another (it has a way back), false for the root. */
  readonly pushed: boolean;
  /** The screen's heading registers itself here, to be focused when the screen is shown again. */
  setHeading(heading: HTMLElement | null): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenPlaceContext = createContext<ScreenPlace>({ isTop: true, pushed: false, setHeading: () => {} });

interface Entry {
  readonly key: number;
  readonly screen: ReactNode;
  /** The history entry of a pushed screen (none for the root). */
  back: BackEntry | null;
  /** What had the focus when this screen was pushed, given it back when the screen closes. */
  readonly opener: Element | null;
  heading: HTMLElement | null;
}

let nextKey = 1;

/** Focuses `el` without scrolling the page; false when it cannot take the focus. */
export function focusQuietly(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

export function NavigatorHost({ root }: { root: ReactNode }) {
  const makeEntry = (screen: ReactNode, back: BackEntry | null, opener: Element | null): Entry => ({
    key: nextKey++,
    screen,
    back,
    opener,
    heading: null,
  });
  const [stack, setStack] = useState<Entry[]>(() => [makeEntry(root, null, null)]);
  const current = useRef(stack);
  /** Entries closed by the last change, whose openers get the focus back. */
  const closed = useRef<Entry[]>([]);

  const apply = useCallback((next: Entry[]) => {
    const kept = new Set(next);
    closed.current = current.current.filter((e) => !kept.has(e));
    current.current = next;
    setStack(next);
  }, []);

  /** Closes `entry` and everything above it (the back button did, or the screen itself). */
  const closeFrom = useCallback(
    (key: number) => {
      const at = current.current.findIndex((e) => e.key === key);
      if (at <= 0) return;
      apply(current.current.slice(0, at));
    },
    [apply],
  );

  const push = useCallback(
    (screen: ReactNode) => {
      const opener = typeof document === 'undefined' ? null : document.activeElement;
      const entry = makeEntry(screen, null, opener);
      entry.back = backStack.push(() => closeFrom(entry.key));
      apply([...current.current, entry]);
    },
    [apply, closeFrom],
  );
  const pop = useCallback(() => {
    const s = current.current;
    if (s.length <= 1) return;
    s[s.length - 1].back?.release();
    apply(s.slice(0, -1));
  }, [apply]);
  const popToRoot = useCallback(() => {
    const s = current.current;
    if (s.length <= 1) return;
    for (const e of s.slice(1).reverse()) e.back?.release();
    apply(s.slice(0, 1));
  }, [apply]);
  const replaceAll = useCallback(
    (screen: ReactNode) => {
      backStack.clear();
      apply([makeEntry(screen, null, null)]);
    },
    [apply],
  );
  const resetToRoot = useCallback(() => {
    backStack.clear();
    apply([makeEntry(root, null, null)]);
  }, [apply, root]);

  const navigator = useMemo(
    () => ({ push, pop, popToRoot, replaceAll, resetToRoot, depth: stack.length - 1 }),
    [push, pop, popToRoot, replaceAll, resetToRoot, stack.length],
  );

  useLayoutEffect(() => {
    const gone = closed.current;
    closed.current = [];
    const top = stack[stack.length - 1];
    // Only when screens were closed and the one under them is shown again: a new root (or a
    // pushed screen) focuses its own heading as it appears.
    if (gone.length === 0 || top.key > gone[0].key) return;
    if (!focusQuietly(gone[0].opener)) focusQuietly(top.heading);
  }, [stack]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => (
        <StackLayer key={entry.key} entry={entry} isTop={i === stack.length - 1} z={i} pushed={i > 0} />
      ))}
    </NavigatorContext.Provider>
  );
}

function StackLayer({
  entry,
  isTop,
  z,
  pushed,
}: {
  entry: Entry;
  isTop: boolean;
  z: number;
  pushed: boolean;
}) {
  const place = useMemo<ScreenPlace>(
    () => ({
      isTop,
      pushed,
      setHeading: (heading) => {
        entry.heading = heading;
      },
    }),
    [entry, isTop, pushed],
  );
  return (
    <Box
      aria-hidden={isTop ? undefined : true}
      // NB: inert too, so that neither the keyboard nor a click reaches a screen under the top one.
      inert={!isTop}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'background.default',
        overflow: 'hidden',
        visibility: isTop ? 'visible' : 'hidden',
        zIndex: z,
      }}
    >
      <ScreenPlaceContext.Provider value={place}>{entry.screen}</ScreenPlaceContext.Provider>
    </Box>
  );
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

/** The place of the calling screen in the navigation stack. */
export function useScreenPlace(): ScreenPlace {
  return useContext(ScreenPlaceContext);
}
