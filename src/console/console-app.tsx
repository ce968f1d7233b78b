/*
 * Draws the root of the operator console and decides which screen is on it. One piece of state in
 * Console, the operator, does the choosing: undefined while the session request runs, null when
 * nobody is signed in, an object once someone is. Signing in, signing out and a sign-out reported
 * by the API module take effect by changing that state. Inside Shell the current view follows the
 * URL hash, so a reload or the back button lands on the right view, and the menu and the
 * dashboard's cards change views through the same `go` function.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  ThemeProvider,
  Toolbar,
  Typography,
  useMediaQuery,
} from '@mui/material';
import MenuIcon from '@mui/icons-material/Menu';
import { consoleApi, onSignedOut, type OperatorInfo } from './console-api';
import { consoleTheme } from './console-theme';
import { MessageProvider } from './view-frame';
import { SignInScreen } from './sign-in-screen';
import { DashboardView } from './dashboard-view';
import { KycView } from './kyc-view';
import { WithdrawalsView } from './withdrawals-view';
import { SupportView } from './support-view';
import { UsersView } from './users-view';
import { ConfigView } from './config-view';
import { NewsView } from './news-view';
import { AuditView } from './audit-view';
import { AccountView } from './account-view';

/**
 * Ids and labels in menu order. `as const` keeps the ids as literal types; without it ViewId would
 * widen to string, and neither the `content` record in Shell nor `go` would be checked against
 * this list.
 */
const VIEWS = [
  ['dashboard', 'Dashboard'],
  ['kyc', 'KYC queue'],
  ['withdrawals', 'Withdrawals'],
  ['support', 'Support'],
  ['users', 'Users'],
  ['config', 'Configuration'],
  ['news', 'News and announcements'],
  ['audit', 'Audit log'],
  ['account', 'Your account'],
] as const;

type ViewId = (typeof VIEWS)[number][0];

const DRAWER_WIDTH = 240;

/**
 * Accepts `#kyc` and `#/kyc` alike. An empty or unknown hash falls back to the dashboard:
 * `#/kyc/42` leaves `kyc/42`, which equals no id in VIEWS.
 */
function viewOfHash(): ViewId {
  const id = location.hash.replace(/^#\/?/, '');
  return (VIEWS.find(([v]) => v === id)?.[0] ?? 'dashboard') as ViewId;
}

/**
 * MessageProvider sits outside Console, so it stays mounted while Console swaps the sign-in screen
 * and the shell.
 */
export function ConsoleApp() {
  return (
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      <MessageProvider>
        <Console />
      </MessageProvider>
    </ThemeProvider>
  );
}

function Console() {
  const [operator, setOperator] = useState<OperatorInfo | null | undefined>(undefined);
  // Held here and not in Shell, because Shell is already gone when the sign-in screen shows the
  // text.
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    // A rejected session request is handled like an answer without an operator: both end at the
    // sign-in screen instead of leaving the spinner up.
    consoleApi.session().then(
      (s) => setOperator(s.operator),
      () => setOperator(null),
    );
    // React runs the function returned here when Console unmounts, so it has to be what ends the
    // subscription.
    return onSignedOut((message) => {
      setNotice(message);
      setOperator(null);
    });
  }, []);

  if (operator === undefined)
    return (
      <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
        <Typography variant="h1" component="h1" sx={{ position: 'absolute', left: -10000 }}>
          Loading the operator console
        </Typography>
        <CircularProgress aria-label="Loading the operator console" />
      </Box>
    );
  if (operator === null)
    return (
      <SignInScreen
        notice={notice}
        onSignedIn={(o) => {
          setNotice(null);
          setOperator(o);
        }}
      />
    );
  return (
    <Shell
      operator={operator}
      onSignedOut={() => {
        setNotice('You have signed out.');
        setOperator(null);
      }}
    />
  );
}

function Shell(props: { operator: OperatorInfo; onSignedOut: () => void }) {
  // `viewOfHash` is passed, not called, so React runs it for the first render and a link such as
  // `#audit` opens its view directly.
  const [view, setView] = useState<ViewId>(viewOfHash);
  const [menuOpen, setMenuOpen] = useState(false);
  const wide = useMediaQuery(consoleTheme.breakpoints.up('md'));

  useEffect(() => {
    // Picks up hash changes made outside `go`, such as the back button or an edited address. After
    // `go` the event arrives too, but sets the view that is already shown.
    const follow = () => setView(viewOfHash());
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);

  // Writing the hash adds a history entry, and setting the view at once spares waiting for the
  // hashchange event. Closing the menu matters on narrow screens, where the drawer covers the
  // page. It uses nothing but state setters, so the empty dependency list cannot go stale.
  const go = useCallback((id: ViewId) => {
    location.hash = `#${id}`;
    setView(id);
    setMenuOpen(false);
  }, []);

  // `finally` calls onSignedOut on success and on failure, so a failed request also brings back
  // the sign-in screen.
  async function signOut() {
    try {
      await consoleApi.signOut();
    } finally {
      props.onSignedOut();
    }
  }

  // Built once and placed in whichever drawer `wide` selects, so both layouts share the same
  // entries and selection.
  const nav = (
    <Box component="nav" aria-label="Console">
      <List>
        {VIEWS.map(([id, label]) => (
          <ListItem key={id} disablePadding>
            <ListItemButton
              selected={view === id}
              aria-current={view === id ? 'page' : undefined}
              onClick={() => go(id)}
            >
              <ListItemText primary={label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );

  // The Record type demands a view for each id in VIEWS. Creating these elements does not run the
  // components: just `content[view]` is mounted, so leaving a view drops its local state and
  // coming back starts it afresh.
  const content: Record<ViewId, ReactNode> = {
    dashboard: <DashboardView onOpen={(id) => go(id as ViewId)} />,
    kyc: <KycView />,
    withdrawals: <WithdrawalsView />,
    support: <SupportView />,
    users: <UsersView />,
    config: <ConfigView />,
    news: <NewsView />,
    audit: <AuditView />,
    account: <AccountView operator={props.operator} />,
  };

  // The fixed app bar takes up no room in the layout. The empty Toolbar at the top of the drawer
  // and of the main area reserves its height, and without it the bar would cover their first
  // lines. The raised z-index keeps the bar above the drawer.
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <AppBar
        position="fixed"
        color="default"
        elevation={0}
        sx={{ zIndex: (t) => t.zIndex.drawer + 1, borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          {!wide && (
            <IconButton
              edge="start"
              aria-label="Open the menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen(true)}
            >
              <MenuIcon />
            </IconButton>
          )}
          <Typography component="p" sx={{ fontWeight: 800, flexGrow: 1, whiteSpace: 'nowrap' }}>
            Zelvo console
          </Typography>
          <Typography
            component="p"
            sx={{
              color: 'text.secondary',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              display: { xs: 'none', sm: 'block' },
            }}
          >
            {props.operator.email}
          </Typography>
          <Button variant="outlined" onClick={signOut}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      {wide ? (
        <Drawer
          variant="permanent"
          sx={{ width: DRAWER_WIDTH, flexShrink: 0, '& .MuiDrawer-paper': { width: DRAWER_WIDTH } }}
        >
          <Toolbar />
          {nav}
        </Drawer>
      ) : (
        <Drawer
          open={menuOpen}
          onClose={() => setMenuOpen(false)}
          sx={{ '& .MuiDrawer-paper': { width: DRAWER_WIDTH } }}
        >
          <Toolbar />
          <Divider />
          {nav}
        </Drawer>
      )}
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, p: { xs: 1.5, sm: 3 } }}>
        <Toolbar />
        {content[view]}
      </Box>
    </Box>
  );
}
