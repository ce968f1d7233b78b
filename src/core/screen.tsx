/**
 * What every screen of the app has, in one place: its heading (the one h1, which also names the
 * page and takes the focus when the screen appears), its app bar with the back arrow, the page
 * title, the back button for dialogs and sheets, and the user's wish for less motion.
 *
 * The visible focus ring and the reduced motion of transitions are the theme's
 * (`src/main/app-theme.ts`); screens add nothing for them.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { backStack } from './back-stack';
import { focusQuietly, useNavigator, useScreenPlace } from './navigator';

export const APP_NAME = 'Zelvo Network';

/** The page title of a screen: "Wallet & Transfer · Zelvo Network". */
export function pageTitle(screen: string): string {
  return screen === APP_NAME ? APP_NAME : `${screen} · ${APP_NAME}`;
}

/** Hidden on screen, read by assistive technology. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** Names the page after the screen while the screen is the one shown. */
export function usePageTitle(screen: string): void {
  const { isTop } = useScreenPlace();
  useEffect(() => {
    if (isTop) document.title = pageTitle(screen);
  }, [isTop, screen]);
}

/**
 * The screen's one h1. It names the page (`title`, default its text) and takes the focus when the
 * screen appears, so that a screen reader starts there and the keyboard goes on from it.
 */
export function ScreenHeading({
  children,
  title,
  id,
  hidden = false,
  sx,
}: {
  children: ReactNode;
  /** The page title, when the heading's text is not a plain string or says something else. */
  title?: string;
  id?: string;
  /** Read by assistive technology only (a screen whose heading is a picture, a waiting screen). */
  hidden?: boolean;
  sx?: SxProps<Theme>;
}) {
  const place = useScreenPlace();
  const ref = useRef<HTMLHeadingElement>(null);
  const name = title ?? (typeof children === 'string' ? children : APP_NAME);
  usePageTitle(name);
  useLayoutEffect(() => {
    place.setHeading(ref.current);
    return () => place.setHeading(null);
  }, [place]);
  // Only as it appears: a later render must not pull the focus away from what the user is on.
  const placeAtMount = useRef(place);
  useEffect(() => {
    if (placeAtMount.current.isTop) focusQuietly(ref.current);
  }, []);
  return (
    <Typography
      ref={ref}
      id={id}
      component="h1"
      tabIndex={-1}
      sx={[{ outline: 'none' }, hidden ? visuallyHidden : {}, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Typography>
  );
}

/**
 * The app bar of a screen: a back arrow when the screen lies on top of another, and the title in
 * bold, which is the screen's heading.
 */
export function PageAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigator = useNavigator();
  const { pushed } = useScreenPlace();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.default', boxShadow: 'none' }}>
      <Toolbar sx={{ gap: 1 }}>
        {pushed && (
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <ScreenHeading
          sx={{ flex: 1, fontWeight: 800, fontSize: '1.25rem', color: '#fff', overflowWrap: 'anywhere' }}
        >
          {title}
        </ScreenHeading>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/**
 * While `active`, the back button (the browser's, Android's) calls `onBack` instead of leaving:
 * for a dialog or a sheet, `useBackEntry(open, close)`. Closed any other way, the entry goes with
 * it. When `onBack` leaves it open (a dialog busy saving), back is caught again next time.
 */
export function useBackEntry(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (!active) return;
    let consumed = false;
    const entry = backStack.push(() => {
      consumed = true;
      latest.current();
      setRound((r) => r + 1);
    });
    return () => {
      if (!consumed) entry.release();
    };
  }, [active, round]);
}

/**
 * Whether the user asks for less motion. Transitions follow it through the theme; JavaScript
 * animations (a spinning wheel) check it themselves.
 */
export function usePrefersReducedMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
}
