import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import HomeIcon from '@mui/icons-material/Home';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import GroupsIcon from '@mui/icons-material/Groups';
import SettingsIcon from '@mui/icons-material/Settings';
import { useBottomBar } from '../core/message-bar';
import { lazyScreen } from '../core/lazy-screen';
import { useBackEntry, visuallyHidden } from '../core/screen';
import { HomeScreen } from '../mining/home-screen';
import { AnnouncementPopup } from '../news/announcement-popup';
import { useDeepLinks } from './deep-links';

// Home comes with the shell; the other tabs are fetched when first opened.
const WalletScreen = lazyScreen(() => import('../wallet/wallet-screen'), 'WalletScreen');
const LeaderboardScreen = lazyScreen(() => import('../team/leaderboard-screen'), 'LeaderboardScreen');
const TeamScreen = lazyScreen(() => import('../team/team-screen'), 'TeamScreen');
const SettingsScreen = lazyScreen(() => import('../profile/settings-screen'), 'SettingsScreen');

/** Screens narrower than this get icon-only tabs. */
const NARROW = '@media (max-width: 299.98px)';

interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly screen: () => ReactNode;
}

const TABS: readonly Tab[] = [
  { label: 'Home', icon: <HomeIcon />, screen: () => <HomeScreen /> },
  { label: 'Wallet & Transfer', icon: <AccountBalanceWalletIcon />, screen: () => <WalletScreen /> },
  { label: 'Leaderboard', icon: <LeaderboardIcon />, screen: () => <LeaderboardScreen /> },
  { label: 'My Team', icon: <GroupsIcon />, screen: () => <TeamScreen /> },
  { label: 'Settings & Profile', icon: <SettingsIcon />, screen: () => <SettingsScreen /> },
];

/** The five-tab frame of the signed-in area. Only the current tab's screen exists. */
export function MainShell() {
  const [current, setCurrent] = useState(0);
  useDeepLinks(useCallback(() => setCurrent(0), []));
  // Back from another tab goes home; back on home leaves the app.
  useBackEntry(current !== 0, () => setCurrent(0));
  const tabBar = useRef<HTMLElement>(null);
  useBottomBar(tabBar);
  const content = useRef<HTMLElement>(null);
  // A tab screen focuses its own heading as it appears (its effects run before these); one that
  // has not (still loading) leaves the focus on its content rather than on nothing.
  useEffect(() => {
    const active = document.activeElement;
    if (!active || active === document.body || !active.isConnected) content.current?.focus({ preventScroll: true });
  }, [current]);
  return (
    <Box
      data-testid="main-shell"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AnnouncementPopup />
      <Box
        key={current}
        ref={content}
        component="main"
        tabIndex={-1}
        aria-label={TABS[current].label}
        sx={{
          outline: 'none',
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          pt: 'env(safe-area-inset-top)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {TABS[current].screen()}
      </Box>
      <Box
        ref={tabBar}
        component="nav"
        aria-label="Main"
        sx={{
          display: 'flex',
          justifyContent: 'space-around',
          bgcolor: 'rgba(16, 34, 31, 0.92)',
          backdropFilter: 'blur(8px)',
          borderTop: '1px solid rgba(255,255,255,0.08)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {TABS.map((tab, i) => {
          const selected = i === current;
          return (
            <ButtonBase
              key={tab.label}
              onClick={() => setCurrent(i)}
              aria-current={selected ? 'page' : undefined}
              sx={{
                flex: 1,
                minWidth: 0,
                py: 1,
                display: 'flex',
                flexDirection: 'column',
                gap: 0.25,
                color: selected ? 'primary.main' : 'text.secondary',
              }}
            >
              <Box
                aria-hidden
                sx={{
                  display: 'flex',
                  transform: selected ? 'scale(1.1)' : 'scale(1)',
                  transition: 'transform 200ms ease-in-out',
                }}
              >
                {tab.icon}
              </Box>
              <Typography
                component="span"
                sx={{
                  fontSize: '0.75rem',
                  fontWeight: 600,
                  lineHeight: 1.2,
                  // A narrow phone wraps a long label onto two lines rather than cutting it.
                  textAlign: 'center',
                  maxWidth: '100%',
                  px: 0.25,
                  overflowWrap: 'anywhere',
                  // Too narrow for words (a phone zoomed to 200 %): the icons stay, the names are read out.
                  [NARROW]: visuallyHidden,
                }}
              >
                {tab.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
