/*
 * Draws the signed-in user's home screen and carries out its START and BOOST taps. `HomeScreen`
 * watches the configuration, the user's private document and the latest news, and hands the
 * current document down to its panels. Figures that change with time are not kept in state: small
 * components combine the document with the moment of a shared second clock, so a tick need not
 * render the whole screen. A tap shows a rewarded ad, sends the earned reward to the server and
 * reports the outcome after the ad has closed. The changed session or boost then comes back
 * through the document watch.
 */
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { keyframes } from '@emotion/react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import BoltIcon from '@mui/icons-material/Bolt';
import CasinoIcon from '@mui/icons-material/Casino';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import GroupsIcon from '@mui/icons-material/Groups';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PersonIcon from '@mui/icons-material/Person';
import RedeemIcon from '@mui/icons-material/Redeem';
import TelegramIcon from '@mui/icons-material/Telegram';
import { doubleText, toFixedText } from '../../common/text';
import { Timestamp, type DocumentData } from '../../common/values';
import { getBackend } from '../backend';
import { getPlatform } from '../platform';
import { AppConfig } from '../core/app-config';
import { buildSettings } from '../core/build-settings';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useMounted } from '../core/use-mounted';
import { useNavigator } from '../core/navigator';
import { ScreenHeading, usePrefersReducedMotion, visuallyHidden } from '../core/screen';
import { AuthService } from '../accounts/auth-service';
import { NewsAndAnnouncementsScreen } from '../news/news-and-announcements-screen';
import { SettingsScreen } from '../profile/settings-screen';
import { TeamScreen } from '../team/team-screen';
import { AdHelper } from './ad-helper';
import { useCalendarZone } from './calendar-zone';
import { dailyResetText, usesLeftToday, type DailyLimitInstance } from './check-daily-limit';
import { ChestScreen } from './chest-screen';
import { useConnectionState, type ConnectionState } from '../core/use-connection-state';
import { connectionPillText, offlineReason } from './connection-view';
import { LuckyWheelScreen } from './lucky-wheel-screen';
import { activateBoost, followSessionEnd, logAdView, startMining } from './mining-actions';
import { NotificationService } from '../notifications/notification-service';
import { COLORS } from '../main/app-theme';
import { rem } from './rem';
import { useClockValue, useSecondClock, type SecondClock } from './second-clock';
import {
  boostLeftText,
  boostRunning,
  clockText,
  headerView,
  miningButtonName,
  newsDateText,
  sessionEarned,
  sessionEndText,
  sessionEndView,
  sessionView,
  speedView,
} from './session-view';

/**
 * Has to stay a six-digit hex colour: `SessionEndCard` appends two more digits to it for the
 * opacity.
 */
const ACCENT = COLORS.accent;
const CARD = COLORS.card;
const MUTED = 'rgba(255,255,255,0.6)';
/**
 * `StatusChip` repeats this colour as rgba(255,183,77,…), because FF, B7 and 4D are 255, 183 and
 * 77. Change them together.
 */
const WARNING = '#FFB74D';

/**
 * Spread first into the `sx` of the cards, so that keys written after it win: a later `py`
 * replaces the vertical part of `p`.
 */
const cardSx = {
  bgcolor: CARD,
  borderRadius: 3,
  border: '1px solid rgba(255,255,255,0.06)',
  p: 2,
} as const;

/** Cards side by side while each has room for its text, one above the other when not. */
const cardGridSx = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fit, minmax(min(9rem, 100%), 1fr))',
  gap: 2,
} as const;

/**
 * Runs in one direction only; `GLOW` plays it with `alternate`, which brings it back without a
 * jump.
 */
const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.15); }
`;

/**
 * A news document reduced to what a row shows. Both texts are made when the snapshot arrives, and
 * the title may be empty.
 */
interface NewsRow {
  readonly id: string;
  readonly title: string;
  readonly date: string;
}

/** The moment the screen's figures are shown for: now, or when the connection was lost. */
type ShownAt = (now: Timestamp) => Timestamp;

/**
 * Owns the subscriptions, the ad flows and the navigation. Until the user's document has arrived
 * it shows a spinner, so the components below can count on a document.
 */
export function HomeScreen() {
  // Kept for the life of the screen, because the subscription effect depends on it: a new instance
  // on each render would end and reopen the watches each time.
  const auth = useMemo(() => new AuthService(), []);
  const navigator = useNavigator();
  const bar = useMessageBar();
  // Asked after each await below, since the user may have left the screen while an ad or a request
  // was running.
  const mounted = useMounted();
  const clock = useSecondClock();
  const connection = useConnectionState();
  const online = connection === 'connected';
  const timeZone = useCalendarZone();
  // Null before the first snapshot and also when the document does not exist; both show the
  // spinner.
  const [data, setData] = useState<DocumentData | null>(null);
  // Starts with the built-in configuration, so the cards have limits and bonuses to show before
  // the server's values arrive.
  const [config, setConfig] = useState<AppConfig>(() => AppConfig.initial());
  const [news, setNews] = useState<readonly NewsRow[]>([]);
  // The bonus of the last start while its dialog is open; null means closed.
  const [streakBonus, setStreakBonus] = useState<number | null>(null);
  // A copy of the service's answer, because the hint under START has to disappear by a render once
  // the user has decided.
  const [permissionUndecided, setPermissionUndecided] = useState(() =>
    NotificationService.permissionUndecided(),
  );
  // The latest document for the tap handlers. They read it here instead of depending on `data`, so
  // their identity stays the same across snapshots and the memoized children are not handed new
  // callbacks.
  const dataRef = useRef<DocumentData | null>(null);
  const configRef = useRef(config);
  // Follows the state after each change, so the wheel and the chest open with the current
  // configuration although their handlers never change for it.
  useEffect(() => {
    configRef.current = config;
  }, [config]);

  // Without a connection the balance is not known to grow as shown: it stays as last shown before
  // the connection was lost, and says so, until the connection (and the server's figures) are back.
  const [frozen, setFrozen] = useState<{ online: boolean; at: Timestamp | null }>({ online, at: null });
  // Set during render: React then renders again at once, before the children are drawn, so no
  // figure beyond the moment of loss appears. The comparison stops the loop after one extra pass.
  // Losing the connection stores the clock's moment; regaining it stores null.
  if (frozen.online !== online) setFrozen({ online, at: online ? null : clock.now() });
  const frozenAt = frozen.at;
  // Gives the earlier of the two moments: frozen at 12:00:05, a tick at 12:00:09 still yields
  // 12:00:05. Its identity changes only with `frozenAt`, not with each tick.
  const shownAt = useCallback<ShownAt>(
    (now) => (frozenAt && frozenAt.compareTo(now) < 0 ? frozenAt : now),
    [frozenAt],
  );

  // Opens the watches once for the life of the screen; each returns a function that ends it, and
  // the cleanup calls all three.
  useEffect(() => {
    // Asked for on entry, so that an ad can be ready by the first tap.
    AdHelper.loadAd();
    // If the watch fails, the screen falls back to the built-in configuration instead of staying
    // on the last values received.
    const stopConfig = auth.watchConfig(setConfig, () => setConfig(AppConfig.initial()));
    const user = auth.currentUser();
    // Without a signed-in user there is nothing to watch; the empty function keeps the cleanup
    // free of a special case.
    const stopProfile = user
      ? auth.watchPrivateProfile(
          user.uid,
          (snap) => {
            // A missing document and a snapshot without data both become null.
            const next = snap.exists ? (snap.data() ?? null) : null;
            // The ref is set first, so a tap that comes before the next render already sees this
            // document. The clock is refreshed before the state changes, so the new document is
            // not drawn with the moment of an older tick.
            dataRef.current = next;
            clock.refresh();
            setData(next);
            // Called for each snapshot with a document, so that a changed session end is followed
            // too, whichever device or action changed it.
            if (next) followSessionEnd(next);
          },
          (e) => console.error(`Profile watch error: ${errorText(e)}`),
        )
      : () => {};
    // The newest three by date. An error empties the list, which the preview shows like having no
    // news.
    const stopNews = getBackend().documents.onQuerySnapshot(
      { collection: 'news', orderBy: [['date', 'desc']], limit: 3 },
      (snap) =>
        setNews(
          snap.docs.map((doc) => {
            // The fields are not checked anywhere else: a title that is not a string becomes
            // empty, and the row keeps its date.
            const d = doc.data();
            return {
              id: doc.id,
              title: typeof d.title === 'string' ? d.title : '',
              date: newsDateText(d.date),
            };
          }),
        ),
      () => setNews([]),
    );
    // Without this, snapshots would go on setting state after the screen is gone.
    return () => {
      stopConfig();
      stopProfile();
      stopNews();
    };
  }, [auth, clock]);

  const showError = useCallback(
    (e: unknown) => {
      if (mounted.current) bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
    },
    [bar, mounted],
  );

  // Starts a session in this order: permission question, ad, server call, message. It changes no
  // session state itself; the running session shows when the document watch delivers it.
  const onStart = useCallback(async () => {
    const current = dataRef.current;
    // Judged by the present time rather than the clock's last tick, so a session that ended a
    // moment ago can be restarted at once. With no document yet, the start goes ahead and the
    // server decides.
    if (current && sessionView(current, Timestamp.now()).miningActive) return;
    // Asked here, at the first START, where the user sees why: the alarm at the session's end.
    if (NotificationService.permissionUndecided()) {
      // Awaited before the ad, so the browser's question and the ad do not compete for the screen.
      // START goes on whatever the answer; it is read again only to update the hint.
      await NotificationService.requestPermission();
      if (mounted.current) setPermissionUndecided(NotificationService.permissionUndecided());
    }
    // Exactly what was earned is passed to `onRewarded`; an ad closed early calls neither
    // handler's server request, so nothing starts.
    AdHelper.showRewardedAd({
      reward: 'mining_start',
      onRewarded: async (reward) => {
        try {
          // The server is told as soon as the reward is earned, while the ad may still be on
          // screen. If it refuses, the catch block takes over, and neither the log call nor the
          // success message is reached.
          const bonus = await startMining(reward);
          await logAdView();
          await AdHelper.whenAdClosed();
          // The session has started by now even if the user has left; only its message is dropped.
          if (!mounted.current) return;
          // A streak bonus, say 50, opens the dialog in place of the short message; a bonus of 0
          // shows the message.
          if (bonus > 0) setStreakBonus(bonus);
          else bar.show('MINING ACTIVE 🚀', { kind: 'teal' });
        } catch (e) {
          // Errors wait for the ad to close as well, since a message shown beneath it could time
          // out unseen.
          await AdHelper.whenAdClosed();
          showError(e);
        }
      },
      // No success message on this path: the button changes when the watched document shows the
      // session running.
      onUnavailable: async () => {
        try {
          // Without an ad only when the ad source says it has none to show.
          await startMining(AdHelper.sessionStartWithoutAd());
        } catch (e) {
          showError(e);
        }
      },
    });
  }, [bar, mounted, showError]);

  // Both conditions are tested before an ad is shown, so that nobody watches one for a boost that
  // cannot be used.
  const onBoost = useCallback(() => {
    const current = dataRef.current;
    // One moment for both checks below, so they cannot disagree about a session or boost that ends
    // between them.
    const now = Timestamp.now();
    // The card can still be on screen for a moment after the session has ended, until the next
    // tick removes it. A tap in that gap lands here.
    if (!current || !sessionView(current, now).miningActive) {
      bar.show('Start mining first!', { kind: 'warning' });
      return;
    }
    if (boostRunning(current, now)) {
      bar.show('Turbo Mode already active! ⚡', { kind: 'warning' });
      return;
    }
    AdHelper.showRewardedAd({
      reward: 'boost',
      // Unlike START, a boost has no way through without an ad, so the tap ends with the message.
      onUnavailable: () => {
        if (mounted.current) bar.show('Error', { kind: 'error' });
      },
      onRewarded: async (reward) => {
        try {
          // Same order as for START: server first, then the log, then the message once the ad has
          // closed.
          await activateBoost(reward);
          await logAdView();
          await AdHelper.whenAdClosed();
          if (mounted.current) bar.show('🚀 Turbo Mode Active! (2x for 2 Hours)', { kind: 'success' });
        } catch (e) {
          await AdHelper.whenAdClosed();
          showError(e);
        }
      },
    });
  }, [bar, mounted, showError]);

  const openSettings = useCallback(() => navigator.push(<SettingsScreen />), [navigator]);
  const openNews = useCallback(() => navigator.push(<NewsAndAnnouncementsScreen />), [navigator]);
  // The wheel is given the document and configuration as they are at the tap; later snapshots do
  // not change the props of a screen already pushed. Without a document the tap does nothing.
  const openWheel = useCallback(() => {
    if (dataRef.current)
      navigator.push(<LuckyWheelScreen userData={dataRef.current} config={configRef.current} />);
  }, [navigator]);
  // Works like `openWheel`: the values are read at the tap.
  const openChest = useCallback(() => {
    if (dataRef.current)
      navigator.push(<ChestScreen userData={dataRef.current} config={configRef.current} />);
  }, [navigator]);
  const openTeam = useCallback(() => navigator.push(<TeamScreen />), [navigator]);
  // An opener that reports false and one that throws end in the same message, so callers need only
  // name the address and the text.
  const openLink = useCallback(
    async (url: string, failure: string) => {
      let opened: boolean;
      try {
        opened = await getPlatform().urlOpener.openExternal(url);
      } catch {
        opened = false;
      }
      if (!opened && mounted.current) bar.show(failure, { kind: 'error' });
    },
    [bar, mounted],
  );
  const openX = useCallback(() => void openLink(buildSettings.xUrl, 'Could not launch X'), [openLink]);
  const openTelegram = useCallback(
    () => void openLink(buildSettings.telegramUrl, 'Could not launch Telegram'),
    [openLink],
  );
  // Drops the promise, so that the button gets a plain callback; `onStart` reports failures of the
  // start itself.
  const start = useCallback(() => void onStart(), [onStart]);

  // Stands below all hooks on purpose: React needs the same hooks in the same order on each
  // render, with or without a document.
  if (!data) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: ACCENT }} aria-label="Loading" />
      </Box>
    );
  }

  // Null while connected, which leaves the note out. The note carries the id "home-offline", to
  // which the disabled START and BOOST buttons point as their description; both follow the same
  // connection state, so the target is there when they need it.
  const offline = offlineReason(connection, 'START and BOOST work again');
  // The sections are named by headings, most of them hidden from view, so that a screen reader can
  // jump between the parts of the screen. Components that get `clock` keep themselves up to date;
  // the others change with the document, the configuration or the connection.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', color: '#fff' }}>
      <Box
        sx={{
          maxWidth: 520,
          mx: 'auto',
          px: 2,
          pt: 2,
          pb: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <ScreenHeading hidden>Home</ScreenHeading>
        <HomeHeader data={data} onOpenSettings={openSettings} onOpenNews={openNews} />
        <StatusChip state={connection} />
        {offline && (
          <Box
            id="home-offline"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, color: WARNING, justifyContent: 'center' }}
          >
            <CloudOffIcon fontSize="small" aria-hidden />
            <Typography sx={{ fontSize: rem(14), textAlign: 'center' }}>{offline}</Typography>
          </Box>
        )}
        <Box
          component="section"
          aria-labelledby="home-mining"
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography id="home-mining" component="h2" sx={visuallyHidden}>
            Mining session
          </Typography>
          <MiningPanel
            clock={clock}
            data={data}
            online={online}
            shownAt={shownAt}
            permissionUndecided={permissionUndecided}
            onStart={start}
            onBoost={onBoost}
          />
          <Typography sx={{ textAlign: 'center', color: MUTED, fontSize: rem(13) }}>
            Don&apos;t forget to restart when session ends.
          </Typography>
        </Box>
        <Box
          component="section"
          aria-labelledby="home-rewards"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <Typography id="home-rewards" component="h2" sx={visuallyHidden}>
            Daily rewards
          </Typography>
          <Box sx={cardGridSx}>
            <RewardCard
              icon={<CasinoIcon />}
              top="LUCKY"
              bottom="SPIN"
              left={
                <UsesLeft clock={clock} data={data} config={config} instance="wheel" timeZone={timeZone} />
              }
              onClick={openWheel}
            />
            <RewardCard
              icon={<RedeemIcon />}
              top="DAILY"
              bottom="CHEST"
              left={
                <UsesLeft clock={clock} data={data} config={config} instance="chest" timeZone={timeZone} />
              }
              onClick={openChest}
            />
          </Box>
          <Typography data-testid="daily-reset" sx={{ textAlign: 'center', color: MUTED, fontSize: rem(13) }}>
            <DailyResetText clock={clock} timeZone={timeZone} />
          </Typography>
        </Box>
        <Box component="section" aria-labelledby="home-balance" sx={cardGridSx}>
          <Typography id="home-balance" component="h2" sx={visuallyHidden}>
            Balance and speed
          </Typography>
          <BalanceCard clock={clock} data={data} shownAt={shownAt} frozenAt={frozenAt} />
          <SpeedCard clock={clock} data={data} />
        </Box>
        <Box
          component="section"
          aria-labelledby="home-community"
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography id="home-community" component="h2" sx={visuallyHidden}>
            Team and community
          </Typography>
          <LinkCard
            icon={<GroupsIcon sx={{ color: ACCENT }} />}
            title="Build Your Team"
            subtitle={`Invite friends, earn +${doubleText(config.ref_bonus)} speed.`}
            onClick={openTeam}
          />
          <LinkCard
            icon={
              <Box aria-hidden sx={{ fontSize: rem(22), width: 24, textAlign: 'center' }}>
                𝕏
              </Box>
            }
            title="Follow us on X"
            onClick={openX}
          />
          <LinkCard
            icon={<TelegramIcon sx={{ color: '#29B6F6' }} />}
            title="Join our Telegram"
            onClick={openTelegram}
          />
        </Box>
        <NewsPreview rows={news} onOpen={openNews} />
      </Box>
      <StreakDialog bonus={streakBonus} onClose={() => setStreakBonus(null)} />
    </Box>
  );
}

/**
 * Nothing in it depends on the time, so it needs no clock. As both callbacks keep their identity,
 * a render of the screen caused by news or a lost connection can skip it.
 */
const HomeHeader = memo(function HomeHeader({
  data,
  onOpenSettings,
  onOpenNews,
}: {
  data: DocumentData;
  onOpenSettings: () => void;
  onOpenNews: () => void;
}) {
  const header = headerView(data);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <ButtonBase
        onClick={onOpenSettings}
        sx={{
          borderRadius: 2,
          p: 0.5,
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
          minWidth: 0,
        }}
      >
        <Avatar sx={{ bgcolor: CARD, color: ACCENT, border: `1px solid ${ACCENT}` }}>
          <PersonIcon />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: 700, fontSize: rem(17), overflowWrap: 'anywhere', minWidth: 0 }}>
              {header.username}
            </Typography>
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 1,
                fontSize: rem(11),
                fontWeight: 700,
                color: header.level.textColor,
                bgcolor: header.level.color,
              }}
            >
              {header.level.name}
            </Box>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: MUTED, fontSize: rem(13) }}>
            <LocalFireDepartmentIcon sx={{ fontSize: rem(16), color: '#FF9800' }} />
            {header.streak}
          </Box>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label="News and announcements"
        onClick={onOpenNews}
        sx={{ color: '#fff', bgcolor: CARD, flexShrink: 0 }}
      >
        <NotificationsNoneIcon />
      </IconButton>
    </Box>
  );
});

/** "SYSTEM ONLINE" only while the backend is reachable; announced when it changes. */
function StatusChip({ state }: { state: ConnectionState }) {
  // Reconnecting and offline share the warning look and differ in their text. The dot is filled
  // when online and hollow otherwise, so the state does not rest on colour alone.
  const online = state === 'connected';
  const color = online ? ACCENT : WARNING;
  return (
    <Box
      sx={{
        alignSelf: 'center',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 4,
        bgcolor: online ? 'rgba(43,238,205,0.1)' : 'rgba(255,183,77,0.1)',
        border: `1px solid ${online ? 'rgba(43,238,205,0.3)' : 'rgba(255,183,77,0.4)'}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          bgcolor: online ? color : 'transparent',
          border: `2px solid ${color}`,
        }}
      />
      <Typography
        role="status"
        data-testid="connection-status"
        sx={{ fontSize: rem(12), fontWeight: 700, letterSpacing: 1, color }}
      >
        {connectionPillText(state)}
      </Typography>
    </Box>
  );
}

/**
 * Chooses what stands around the button. A running session shows its facts and the boost card; an
 * ended one shows its summary; with neither, the button stands alone, perhaps with the permission
 * hint.
 */
function MiningPanel({
  clock,
  data,
  online,
  shownAt,
  permissionUndecided,
  onStart,
  onBoost,
}: {
  clock: SecondClock;
  data: DocumentData;
  online: boolean;
  shownAt: ShownAt;
  permissionUndecided: boolean;
  onStart: () => void;
  onBoost: () => void;
}) {
  // Reduced to a boolean, which stays the same from tick to tick and flips when the session starts
  // or ends.
  const active = useClockValue(clock, (now) => sessionView(data, now).miningActive);
  // Can become true without a new document, simply because the clock passes the session's end.
  const ended = useClockValue(clock, (now) => sessionEndView(data, now) !== null);
  // The summary needs `!active` as well, so it gives way as soon as a new session runs.
  return (
    <>
      <MiningButton active={active} clock={clock} data={data} online={online} onStart={onStart} />
      {!active && permissionUndecided && (
        <Typography sx={{ textAlign: 'center', color: MUTED, fontSize: rem(13) }}>
          The first START asks to send you notifications, so that you know when your session ends.
        </Typography>
      )}
      {active && <SessionFacts clock={clock} data={data} shownAt={shownAt} />}
      {active && <BoostCard clock={clock} data={data} online={online} onBoost={onBoost} />}
      {!active && ended && <SessionEndCard clock={clock} data={data} />}
    </>
  );
}

const RING_SIZE = 250;
const RING_STROKE = 4;
/**
 * A stroke lies half on each side of its radius: (250 - 4) / 2 is 123, and 123 + 2 reaches exactly
 * 125, half the box, so the ring is not cut off at the edge.
 */
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
/**
 * The circumference, about 772.8. It serves as the dash length, so one dash covers the full
 * circle.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
/** The button's inset within the ring, as a share of the ring's size. */
const BUTTON_INSET = `${(18 / RING_SIZE) * 100}%`;

/** The elapsed share of the session as an arc; the only part of the button that moves each second. */
function ProgressRing({ clock, data }: { clock: SecondClock; data: DocumentData }) {
  // Held between 0 and 1, so a session past its end shows a full ring and not one that overshoots.
  const share = useClockValue(clock, (now) => Math.min(1, Math.max(0, sessionView(data, now).ring)));
  // The rotation moves the start of the arc from three o'clock to the top. The offset hides the
  // share still to come: at 0.25 it is 772.8 × 0.75, about 579.6, which leaves 193.2 drawn. At 0
  // the arc is hidden altogether, because its round cap would still leave a dot.
  return (
    <svg
      viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', transform: 'rotate(-90deg)' }}
      role="progressbar"
      aria-label="Session progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
    >
      <circle
        cx={RING_SIZE / 2}
        cy={RING_SIZE / 2}
        r={RING_RADIUS}
        fill="none"
        stroke="rgba(255,255,255,0.08)"
        strokeWidth={RING_STROKE}
      />
      <circle
        cx={RING_SIZE / 2}
        cy={RING_SIZE / 2}
        r={RING_RADIUS}
        fill="none"
        stroke={ACCENT}
        strokeWidth={RING_STROKE}
        strokeLinecap="round"
        strokeDasharray={RING_LENGTH}
        strokeDashoffset={RING_LENGTH * (1 - share)}
        visibility={share > 0 ? 'visible' : 'hidden'}
      />
    </svg>
  );
}

/**
 * A component of its own, so that the ticking text does not render the button around it.
 */
function CountdownText({ clock, data }: { clock: SecondClock; data: DocumentData }) {
  return useClockValue(clock, (now) => sessionView(data, now).countdownText);
}

/**
 * Keeps an attribute of an element on what the clock says, set straight on the element each tick,
 * so that the component (and what it holds) does not render again every second.
 */
function useClockAttribute<E extends HTMLElement>(
  clock: SecondClock,
  name: string,
  compute: (now: Timestamp) => string,
): RefObject<E | null> {
  const ref = useRef<E>(null);
  // Callers pass a new function on each render. Keeping the latest one here lets the subscription
  // below stay open without ever calling an outdated one.
  const computeRef = useRef(compute);
  // Has no dependency list on purpose: it runs after each render, so an attribute based on a new
  // document is right at once and not one tick later.
  useEffect(() => {
    computeRef.current = compute;
    ref.current?.setAttribute(name, compute(clock.now()));
  });
  // Subscribes once per clock and attribute name. The function returned by `subscribe` is the
  // cleanup, so an unmounted element is no longer written to.
  useEffect(() => {
    const apply = () => ref.current?.setAttribute(name, computeRef.current(clock.now()));
    apply();
    return clock.subscribe(apply);
  }, [clock, name]);
  return ref;
}

/**
 * Created once for the module, so React meets the same element on each render and leaves it alone.
 * It never depends on props; `MiningButton` decides whether it is there.
 */
const GLOW = (
  <Box
    data-testid="mining-glow"
    aria-hidden
    sx={{
      position: 'absolute',
      inset: -20,
      borderRadius: '50%',
      // A gradient rather than a blur filter: far cheaper to raster.
      background:
        'radial-gradient(circle, rgba(43,238,205,0.45) 0%, rgba(43,238,205,0.18) 45%, rgba(43,238,205,0) 70%)',
      willChange: 'transform',
      animation: `${pulse} 3s ease-in-out infinite alternate`,
    }}
  />
);

/**
 * The round START button with the session's ring. It is as wide as the screen allows up to 250
 * pixels at the default text size, and its texts shrink with it, so a narrow or zoomed screen
 * shows the whole countdown. Its name reads what it shows (the countdown and the state) and then
 * the end time.
 */
const MiningButton = memo(function MiningButton({
  active,
  clock,
  data,
  online,
  onStart,
}: {
  active: boolean;
  clock: SecondClock;
  data: DocumentData;
  /**
   * While false, the button is disabled and described by the offline note. A running session does
   * not disable it: such a tap is ignored in `onStart`.
   */
  online: boolean;
  onStart: () => void;
}) {
  // NB: a name of its own: browsers leave a timer's text out of a name taken from content.
  const buttonRef = useClockAttribute<HTMLButtonElement>(clock, 'aria-label', (now) =>
    miningButtonName(data, now),
  );
  // The inner box is the size container for the cqi units, each 1% of its width. At 250 pixels,
  // 10.5cqi is 26.25, so the countdown keeps its 26 pixels at the default text size; at 200 pixels
  // it shrinks to 21.
  return (
    // The glow reaches past the ring: clipped here, so that it never widens the page.
    <Box sx={{ overflow: 'clip', py: 3, mx: -2, px: 2 }}>
      <Box
        sx={{
          position: 'relative',
          width: `min(${rem(RING_SIZE)}, 100%)`,
          aspectRatio: '1',
          mx: 'auto',
          containerType: 'inline-size',
        }}
      >
        {active && GLOW}
        <ProgressRing clock={clock} data={data} />
        <ButtonBase
          ref={buttonRef}
          onClick={onStart}
          disabled={!online}
          aria-describedby={online ? undefined : 'home-offline'}
          sx={{
            position: 'absolute',
            inset: BUTTON_INSET,
            borderRadius: '50%',
            bgcolor: CARD,
            border: `2px solid ${active ? ACCENT : 'rgba(255,255,255,0.12)'}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 0.5,
            color: '#fff',
          }}
        >
          <BoltIcon sx={{ fontSize: 'min(2.75rem, 17cqi)', color: active ? ACCENT : MUTED }} />
          <Typography
            id="mining-countdown"
            role="timer"
            sx={{
              fontSize: `min(${rem(26)}, 10.5cqi)`,
              fontWeight: 800,
              fontVariantNumeric: 'tabular-nums',
              whiteSpace: 'nowrap',
            }}
          >
            <CountdownText clock={clock} data={data} />
          </Typography>{' '}
          <Typography
            id="mining-state"
            aria-hidden
            // Idle, drawn rather than written: it repeats the countdown's START, said once.
            data-label={active ? undefined : 'START'}
            sx={{
              fontSize: `min(${rem(12)}, 5cqi)`,
              fontWeight: 700,
              letterSpacing: 2,
              color: active ? ACCENT : MUTED,
              '&[data-label]::after': { content: 'attr(data-label)' },
            }}
          >
            {active ? 'MINING ACTIVE' : null}
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
});

/** Below the button while a session runs: when it ends, and what it has earned. */
function SessionFacts({
  clock,
  data,
  shownAt,
}: {
  clock: SecondClock;
  data: DocumentData;
  shownAt: ShownAt;
}) {
  // The view gives null when there is no end to name; the clock value is kept a plain string.
  const ends = useClockValue(clock, (now) => sessionEndText(data, now) ?? '');
  // Taken at `shownAt`, so it stops together with the balance when the connection is lost. The end
  // time above does not, since it is fixed by the document. An empty string leaves the whole fact
  // out.
  const earned = useClockValue(clock, (now) => {
    const value = sessionEarned(data, shownAt(now));
    return value === null ? '' : `+${toFixedText(value, 4)} ZLV`;
  });
  return (
    <Box sx={{ ...cardGridSx, gap: 1 }}>
      <Fact label="SESSION" value={ends} testId="session-ends" />
      {earned && <Fact label="EARNED THIS SESSION" value={earned} testId="session-earned" />}
    </Box>
  );
}

/**
 * Digits of equal width keep a ticking figure from shifting sideways.
 */
function Fact({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ ...cardSx, py: 1, px: 1.5, textAlign: 'center' }}>
      <Typography sx={{ fontSize: rem(11), color: MUTED, fontWeight: 700, letterSpacing: 1 }}>
        {label}
      </Typography>
      <Typography
        data-testid={testId}
        sx={{
          fontSize: rem(15),
          fontWeight: 800,
          fontVariantNumeric: 'tabular-nums',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** The card that sums up a session once it has ended, until the next one starts. */
function SessionEndCard({ clock, data }: { clock: SecondClock; data: DocumentData }) {
  // Empty when there is no ended session, for instance in the moment before the panel takes the
  // card away.
  const ended = useClockValue(clock, (now) => {
    const view = sessionEndView(data, now);
    return view ? `Ended ${clockText(view.endedAt, now.toDate())}` : '';
  });
  const earned = useClockValue(clock, (now) => {
    // Undefined means no ended session, null that its earnings are not known; both leave the
    // sentence out. A real 0 is kept and reads "+0.0000 ZLV".
    const earnedValue = sessionEndView(data, now)?.earned;
    return earnedValue === undefined || earnedValue === null ? '' : `+${toFixedText(earnedValue, 4)} ZLV`;
  });
  // Follows the clock, because the wording can change while the card is open. With a
  // `keepStreakBy` the user is told the deadline; without one, a streak of 5 reads "Your 5 Day
  // Streak has ended" and the next session counts from day 1.
  const streak = useClockValue(clock, (now) => {
    const view = sessionEndView(data, now);
    if (!view) return '';
    if (view.keepStreakBy)
      return `Start again by ${clockText(view.keepStreakBy, now.toDate())} to keep your ${view.streakDays} Day Streak: a start within 24 hours of the end continues it.`;
    return `Your ${view.streakDays} Day Streak has ended: the next session starts a new one at day 1.`;
  });
  // The two digits after the accent colour are its opacity: hex 55 is 85 of 255, a third.
  return (
    <Box
      component="section"
      aria-labelledby="session-ended-title"
      data-testid="session-end-card"
      sx={{ ...cardSx, border: `1px solid ${ACCENT}55`, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'baseline',
          gap: 1,
          flexWrap: 'wrap',
        }}
      >
        <Typography id="session-ended-title" component="h3" sx={{ fontWeight: 800, fontSize: rem(16) }}>
          Session ended
        </Typography>
        <Typography sx={{ color: MUTED, fontSize: rem(13) }}>{ended}</Typography>
      </Box>
      {earned && (
        <Typography sx={{ fontSize: rem(14) }}>
          You earned{' '}
          <Box component="strong" data-testid="session-end-earned" sx={{ color: ACCENT, fontWeight: 800 }}>
            {earned}
          </Box>{' '}
          this session.
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <LocalFireDepartmentIcon sx={{ fontSize: rem(18), color: '#FF9800', mt: 0.25 }} aria-hidden />
        <Typography
          data-testid="session-end-streak"
          sx={{ fontSize: rem(14), color: 'rgba(255,255,255,0.85)' }}
        >
          {streak}
        </Typography>
      </Box>
    </Box>
  );
}

function BoostLeftText({ clock, data }: { clock: SecondClock; data: DocumentData }) {
  // Null, meaning no boost time to show, becomes an empty string, and the line then offers the
  // boost instead of counting it down.
  const left = useClockValue(clock, (now) => boostLeftText(data, now) ?? '');
  return left ? `Active: ${left} left` : 'Double speed for 2 hours';
}

/**
 * Shown while a session is active, also during a boost: a tap then gets the "already active"
 * message from `onBoost`.
 */
const BoostCard = memo(function BoostCard({
  clock,
  data,
  online,
  onBoost,
}: {
  clock: SecondClock;
  data: DocumentData;
  /**
   * While false, the button is disabled, and the offline note is added to its description after
   * the boost line.
   */
  online: boolean;
  onBoost: () => void;
}) {
  // The time left stands outside the button and is linked as its description, so the button's name
  // stays "BOOST (2x)" while the text counts down.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <ButtonBase
        onClick={onBoost}
        disabled={!online}
        aria-describedby={online ? 'boost-left' : 'boost-left home-offline'}
        sx={{
          ...cardSx,
          py: 1.5,
          gap: 1,
          border: `1px solid ${ACCENT}`,
          bgcolor: 'rgba(43,238,205,0.12)',
          '&.Mui-disabled': { opacity: 0.6 },
        }}
      >
        <BoltIcon sx={{ color: ACCENT }} />
        <Typography sx={{ fontWeight: 800, color: ACCENT, letterSpacing: 1, fontSize: rem(16) }}>
          BOOST (2x)
        </Typography>
      </ButtonBase>
      <Typography
        id="boost-left"
        data-testid="boost-left"
        sx={{
          textAlign: 'center',
          fontSize: rem(13),
          color: 'rgba(255,255,255,0.85)',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        <BoostLeftText clock={clock} data={data} />
      </Typography>
    </Box>
  );
});

const RewardCard = memo(function RewardCard({
  icon,
  top,
  bottom,
  left,
  onClick,
}: {
  icon: ReactNode;
  top: string;
  bottom: string;
  /**
   * An element rather than a string, so that the count can follow the clock by itself inside the
   * card.
   */
  left: ReactNode;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ ...cardSx, justifyContent: 'flex-start', gap: 1.5, textAlign: 'left' }}
    >
      <Box sx={{ color: ACCENT, display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: rem(11), color: MUTED, fontWeight: 700, letterSpacing: 1 }}>
          {top}
        </Typography>
        <Typography sx={{ fontSize: rem(17), fontWeight: 800 }}>{bottom}</Typography>
        <Typography sx={{ fontSize: rem(12), color: 'rgba(255,255,255,0.85)' }}>{left}</Typography>
      </Box>
    </ButtonBase>
  );
});

/**
 * Singular first, then plural. The record type demands an entry for each kind of daily limit, so a
 * new kind does not compile without its words.
 */
const NOUNS: Record<DailyLimitInstance, readonly [string, string]> = {
  wheel: ['spin', 'spins'],
  chest: ['chest', 'chests'],
};

/** "2 spins left today", "1 chest left today", "No spins left today". */
function UsesLeft({
  clock,
  data,
  config,
  instance,
  timeZone,
}: {
  clock: SecondClock;
  data: DocumentData;
  config: AppConfig;
  instance: DailyLimitInstance;
  timeZone: string | undefined;
}) {
  // The time zone settles which day is "today". As the count follows the clock, it is renewed when
  // the day changes, without waiting for a new document.
  const left = useClockValue(clock, (now) => usesLeftToday(data, config, instance, now.toDate(), timeZone));
  const [one, many] = NOUNS[instance];
  // Zero is written as "No" with the plural, 1 takes the singular, and other counts take the
  // plural.
  return (
    <span data-testid={`${instance}-left`}>
      {left === 0 ? `No ${many} left today` : `${left} ${left === 1 ? one : many} left today`}
    </span>
  );
}

function DailyResetText({ clock, timeZone }: { clock: SecondClock; timeZone: string | undefined }) {
  // The text changes once a day: worked out again each minute, not each second.
  const minute = useClockValue(clock, (now) => Math.floor(Number(now.micros / 60_000_000n)));
  // Uses the middle of the minute, so the input is the same for all of its ticks. At 90,000,000
  // microseconds the minute is 1, and 1 × 60,000 + 30,000 gives 90,000 milliseconds.
  const text = useMemo(
    () => dailyResetText(new Date(minute * 60_000 + 30_000), timeZone),
    [minute, timeZone],
  );
  return `Spins and chests reset at ${text}`;
}

/**
 * The balance between two documents is computed, not received: `sessionView` works it out for the
 * shown moment, which stands still while the connection is down.
 */
function BalanceCard({
  clock,
  data,
  shownAt,
  frozenAt,
}: {
  clock: SecondClock;
  data: DocumentData;
  shownAt: ShownAt;
  /**
   * Null while connected. Otherwise the moment at which the balance stopped, which also brings up
   * the note.
   */
  frozenAt: Timestamp | null;
}) {
  // Passed on as an element, so a tick changes the figure without rendering the card around it.
  const value = (
    <ClockText clock={clock} compute={(now) => toFixedText(sessionView(data, shownAt(now)).liveBalance, 4)} />
  );
  // The frozen moment is given to `clockText` twice, as the time and as the present, so the note
  // keeps its wording however long the connection is away.
  return (
    <StatCard
      label="TOTAL BALANCE"
      value={value}
      unit="ZLV"
      valueTestId="live-balance"
      note={frozenAt ? `Offline: as of ${clockText(frozenAt.toDate(), frozenAt.toDate())}` : undefined}
      noteTestId="balance-note"
    />
  );
}

/**
 * Takes the clock's own moment and not `shownAt`: unlike the balance, the speed is not frozen when
 * the connection is lost, so a boost that runs out offline leaves the figure too.
 */
function SpeedCard({ clock, data }: { clock: SecondClock; data: DocumentData }) {
  const label = <ClockText clock={clock} compute={(now) => speedView(data, now).label} />;
  const value = <ClockText clock={clock} compute={(now) => speedView(data, now).value} />;
  return (
    <StatCard
      label={label}
      value={value}
      unit="ZLV / H"
      labelTestId="speed-label"
      valueTestId="speed-value"
    />
  );
}

/** A text that follows the clock; only this text re-renders on a tick. */
function ClockText({ clock, compute }: { clock: SecondClock; compute: (now: Timestamp) => string }) {
  return useClockValue(clock, compute);
}

/** A figure with its label and unit, named by all three ("TOTAL BALANCE 12.3456 ZLV"). */
const StatCard = memo(function StatCard({
  label,
  value,
  unit,
  note,
  noteTestId,
  labelTestId,
  valueTestId,
}: {
  label: ReactNode;
  value: ReactNode;
  unit: string;
  /**
   * Left out or empty, it removes both the line and the reference to it.
   */
  note?: string;
  noteTestId?: string;
  labelTestId?: string;
  valueTestId: string;
}) {
  // Several of these cards are on the screen at once; ids of their own keep each name pointing at
  // its own label, value and unit.
  const id = useId();
  // The description is set only together with the note, so it never refers to an element that is
  // not there.
  return (
    <Box
      role="group"
      aria-labelledby={`${id}-label ${id}-value ${id}-unit`}
      aria-describedby={note ? `${id}-note` : undefined}
      sx={{ ...cardSx, minWidth: 0 }}
    >
      <Typography
        id={`${id}-label`}
        data-testid={labelTestId}
        sx={{ fontSize: rem(11), color: MUTED, fontWeight: 700, letterSpacing: 1 }}
      >
        {label}
      </Typography>
      <Typography
        id={`${id}-value`}
        data-testid={valueTestId}
        sx={{
          fontSize: rem(18),
          fontWeight: 800,
          fontVariantNumeric: 'tabular-nums',
          wordBreak: 'break-all',
        }}
      >
        {value}
      </Typography>
      <Typography id={`${id}-unit`} sx={{ fontSize: rem(12), color: ACCENT, fontWeight: 700 }}>
        {unit}
      </Typography>
      {note && (
        <Typography
          id={`${id}-note`}
          data-testid={noteTestId}
          sx={{ fontSize: rem(12), color: WARNING, mt: 0.5 }}
        >
          {note}
        </Typography>
      )}
    </Box>
  );
});

/**
 * The handler alone decides where the card leads: the team card pushes a screen, the other two
 * leave the app.
 */
const LinkCard = memo(function LinkCard({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onClick: () => void;
}) {
  // The text column may shrink below its content's width, so a long title wraps instead of pushing
  // the arrow out of the card.
  return (
    <ButtonBase onClick={onClick} sx={{ ...cardSx, justifyContent: 'flex-start', gap: 2, textAlign: 'left' }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: rem(16) }}>{title}</Typography>
        {subtitle && <Typography sx={{ fontSize: rem(13), color: MUTED }}>{subtitle}</Typography>}
      </Box>
      <ChevronRightIcon sx={{ color: MUTED }} />
    </ButtonBase>
  );
});

/**
 * A preview only: "See All" and each of the rows open the same news screen, without saying which
 * item was tapped.
 */
const NewsPreview = memo(function NewsPreview({
  rows,
  onOpen,
}: {
  rows: readonly NewsRow[];
  onOpen: () => void;
}) {
  // The empty text covers three cases alike: no snapshot yet, no news, and a failed query. Rows
  // are keyed by document id, so a new item at the top does not reuse another row's element.
  return (
    <Box
      component="section"
      aria-labelledby="home-news"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' }}>
        <Typography id="home-news" component="h2" sx={{ fontWeight: 800, fontSize: rem(16) }}>
          Announcements &amp; News
        </Typography>
        <Button
          onClick={onOpen}
          sx={{ color: ACCENT, textTransform: 'none', fontWeight: 700, fontSize: rem(14) }}
        >
          See All
        </Button>
      </Box>
      {rows.length === 0 ? (
        <Typography sx={{ color: MUTED, fontSize: rem(14), textAlign: 'center', py: 2 }}>
          No news yet. Stay tuned!
        </Typography>
      ) : (
        rows.map((row) => (
          <ButtonBase
            key={row.id}
            onClick={onOpen}
            sx={{ ...cardSx, py: 1.5, gap: 2, justifyContent: 'space-between' }}
          >
            <Typography
              noWrap
              sx={{ fontWeight: 600, fontSize: rem(16), flex: 1, minWidth: 0, textAlign: 'left' }}
            >
              {row.title}
            </Typography>
            <Typography sx={{ fontSize: rem(12), color: MUTED, flexShrink: 0 }}>{row.date}</Typography>
          </ButtonBase>
        ))
      )}
    </Box>
  );
});

/**
 * Open exactly while `bonus` is a number; the parent closes it by setting null.
 */
function StreakDialog({ bonus, onClose }: { bonus: number | null; onClose: () => void }) {
  // Keeps the amount on screen while the dialog fades out.
  const [shown, setShown] = useState(bonus);
  const lessMotion = usePrefersReducedMotion();
  // Takes over a new amount during render, and the comparison ends the repetition. Null is not
  // taken over: after a bonus of 50 is closed, `shown` is still 50 while the dialog fades.
  if (bonus !== null && bonus !== shown) setShown(bonus);
  // The empty `onClose` means that Escape and a click beside the dialog do nothing, so the bonus
  // stays until OK is pressed. With reduced motion the fade takes no time; undefined leaves the
  // library's own duration.
  return (
    <Dialog
      open={bonus !== null}
      onClose={() => {}}
      transitionDuration={lessMotion ? 0 : undefined}
      slotProps={{
        paper: {
          sx: {
            bgcolor: CARD,
            color: '#fff',
            borderRadius: 4,
            p: 3,
            textAlign: 'center',
            border: `1px solid ${ACCENT}`,
          },
        },
      }}
      aria-labelledby="streak-title"
    >
      <LocalFireDepartmentIcon sx={{ fontSize: rem(64), color: '#FF9800', mx: 'auto' }} />
      <Typography id="streak-title" component="h2" sx={{ fontSize: rem(22), fontWeight: 800, mt: 1 }}>
        AWESOME STREAK! 🔥
      </Typography>
      <Typography sx={{ color: MUTED, mt: 1, fontSize: rem(16) }}>You kept your streak alive!</Typography>
      <Typography sx={{ fontSize: rem(32), fontWeight: 800, color: ACCENT, mt: 2 }}>
        +{shown === null ? '' : toFixedText(shown, 0)} ZLV
      </Typography>
      <Typography sx={{ fontSize: rem(12), color: MUTED, letterSpacing: 2, fontWeight: 700 }}>
        ADDED TO BALANCE
      </Typography>
      <Button
        onClick={onClose}
        variant="contained"
        sx={{ mt: 3, bgcolor: ACCENT, color: '#000', fontWeight: 800, fontSize: rem(14) }}
      >
        OK
      </Button>
    </Dialog>
  );
}
