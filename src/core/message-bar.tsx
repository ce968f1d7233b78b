import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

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
}

export interface MessageBar {
  show(text: string, options?: MessageOptions): void;
  /** Closes the message on screen, if any (for example one that no longer applies after a sign-in). */
  hide(): void;
}

const COLORS: Record<MessageKind, string> = {
  success: '#2E7D32',
  warning: '#EF6C00',
  error: '#C62828',
  errorAccent: '#CF6679',
  teal: '#2BEECD',
  neutral: '#323232',
};

const MessageBarContext = createContext<MessageBar | null>(null);

interface Shown {
  readonly key: number;
  readonly text: string;
  readonly options: MessageOptions;
}

let nextKey = 1;

/** Bottom offset that keeps the bar above the tab bar on a phone. */
const TAB_BAR_CLEARANCE = 80;

export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((text: string, options: MessageOptions = {}) => {
    setShown({ key: nextKey++, text, options });
  }, []);
  const hide = useCallback(() => setShown(null), []);
  const bar = useMemo(() => ({ show, hide }), [show, hide]);
  const kind = shown?.options.kind ?? 'neutral';
  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      {/* NB: in a portal of its own, so that an open dialog does not hide the message from assistive technology. */}
      <Portal>
        <Snackbar
          key={shown?.key}
          open={shown !== null}
          autoHideDuration={shown?.options.duration ?? 4000}
          onClose={(_, reason) => {
            if (reason !== 'clickaway') setShown(null);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: `${TAB_BAR_CLEARANCE}px !important`, zIndex: 2000 }}
        >
          <SnackbarContent
            role="status"
            sx={{
              bgcolor: COLORS[kind],
              // Dark text on the light backgrounds (as Material's dark scheme puts it on its error colour).
              color: kind === 'teal' || kind === 'errorAccent' ? '#000' : '#fff',
              fontWeight: 600,
              borderRadius: shown?.options.floating ? 3 : 1,
            }}
            message={
              <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                {shown?.options.icon}
                {shown?.text}
              </span>
            }
          />
        </Snackbar>
      </Portal>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar outside MessageBarHost');
  return bar;
}
