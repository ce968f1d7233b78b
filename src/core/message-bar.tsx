import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { COLORS as THEME } from '../main/app-theme';

/**
 * The short message at the bottom of the screen. Colours: success green, warning orange (input
 * checks), error red, errorAccent the softer red accent, teal the accent colour.
 */
export type MessageKind = 'success' | 'warning' | 'error' | 'errorAccent' | 'teal' | 'neutral';

export interface MessageOptions {
  readonly kind?: MessageKind;
  /** Milliseconds; default 4000. */
  readonly duration?: number;
  /** An icon shown before the text. */
  readonly icon?: ReactNode;
  /** Floating style (rounded, lifted). */
  readonly floating?: boolean;
  /** A button in the message ("Undo"); pressing it runs `run` and closes the message. */
  readonly action?: { readonly label: string; readonly run: () => void };
  /**
   * Moves the keyboard focus to the action as the message appears: for an action that replaces
   * the control that was pressed (a deleted item's button).
   */
  readonly focusAction?: boolean;
}

export interface MessageBar {
  show(text: string, options?: MessageOptions): void;
  /** Closes the message on screen, if any (for example one that no longer applies after a sign-in). */
  hide(): void;
}

/** Text on the light backgrounds is black, so that it keeps a contrast of at least 4.5:1. */
const DARK_TEXT: ReadonlySet<MessageKind> = new Set(['warning', 'errorAccent', 'teal']);

const COLORS: Record<MessageKind, string> = {
  success: '#2E7D32',
  warning: '#EF6C00',
  error: '#C62828',
  errorAccent: THEME.error,
  teal: THEME.accent,
  neutral: '#323232',
};

const MessageBarContext = createContext<MessageBar | null>(null);
/** Registers a bar at the bottom of the screen that messages must not cover; returns its removal. */
const BottomBarContext = createContext<((bar: HTMLElement) => () => void) | null>(null);

interface Shown {
  readonly key: number;
  readonly text: string;
  readonly options: MessageOptions;
  /** Pixels from the bottom of the screen: above the bottom bar shown at the time, if any. */
  readonly bottom: number | null;
}

let nextKey = 1;

/** Space between a bottom bar and the message above it. */
const BAR_GAP = 8;

function isShown(el: HTMLElement): boolean {
  // NB: screens under the top one of the navigation stack are hidden, not removed.
  return el.isConnected && getComputedStyle(el).visibility !== 'hidden';
}

export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const bottomBars = useRef(new Set<HTMLElement>());
  const registerBottomBar = useCallback((bar: HTMLElement) => {
    bottomBars.current.add(bar);
    return () => {
      bottomBars.current.delete(bar);
    };
  }, []);
  const show = useCallback((text: string, options: MessageOptions = {}) => {
    let lift = 0;
    for (const bar of bottomBars.current) {
      if (isShown(bar)) lift = Math.max(lift, bar.getBoundingClientRect().height);
    }
    setShown({ key: nextKey++, text, options, bottom: lift > 0 ? lift + BAR_GAP : null });
  }, []);
  const hide = useCallback(() => setShown(null), []);
  const bar = useMemo(() => ({ show, hide }), [show, hide]);
  const kind = shown?.options.kind ?? 'neutral';
  const actionButton = useRef<HTMLButtonElement>(null);
  const action = shown?.options.action;
  useEffect(() => {
    if (shown?.options.focusAction) actionButton.current?.focus();
  }, [shown]);
  return (
    <MessageBarContext.Provider value={bar}>
      <BottomBarContext.Provider value={registerBottomBar}>{children}</BottomBarContext.Provider>
      {/* NB: in a portal of its own, so that an open dialog does not hide the message from assistive technology. */}
      <Portal>
        <Snackbar
          key={shown?.key}
          open={shown !== null}
          autoHideDuration={shown?.options.duration ?? 4000}
          onClose={(_, reason) => {
            // NB: only this message: the timer of the one before may fire after a new message was
            // asked for and before this bar replaced it, which would otherwise close the new one unseen.
            const key = shown?.key;
            if (reason !== 'clickaway') setShown((now) => (now?.key === key ? null : now));
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ ...(shown?.bottom != null ? { bottom: `${shown.bottom}px !important` } : {}), zIndex: 2000 }}
        >
          <SnackbarContent
            role="status"
            sx={{
              bgcolor: COLORS[kind],
              color: DARK_TEXT.has(kind) ? '#000' : '#fff',
              fontWeight: 600,
              borderRadius: shown?.options.floating ? 3 : 1,
            }}
            message={
              <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                {shown?.options.icon}
                {shown?.text}
              </span>
            }
            action={
              action ? (
                <Button
                  ref={actionButton}
                  onClick={() => {
                    setShown(null);
                    action.run();
                  }}
                  sx={{ color: 'inherit', fontWeight: 800, textDecoration: 'underline' }}
                >
                  {action.label}
                </Button>
              ) : undefined
            }
          />
        </Snackbar>
      </Portal>
    </MessageBarContext.Provider>
  );
}

/**
 * Marks `ref`'s element as a bar at the bottom of the screen (the tab bar): while it is shown,
 * messages appear above it rather than over it. Screens without such a bar get messages at the
 * very bottom.
 */
export function useBottomBar(ref: RefObject<HTMLElement | null>): void {
  const register = useContext(BottomBarContext);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!register || !el) return;
    return register(el);
  }, [register, ref]);
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar outside MessageBarHost');
  return bar;
}
