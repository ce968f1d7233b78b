import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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
import { AuthService } from '../accounts/auth-service';
import { NewsAndAnnouncementsScreen } from '../news/news-and-announcements-screen';
import { SettingsScreen } from '../profile/settings-screen';
import { TeamScreen } from '../team/team-screen';
import { AdHelper } from './ad-helper';
import { ChestScreen } from './chest-screen';
import { LuckyWheelScreen } from './lucky-wheel-screen';
import { activateBoost, followSessionEnd, logAdView, startMining } from './mining-actions';
import { useClockValue, useSecondClock, type SecondClock } from './second-clock';
import { boostRunning, headerView, newsDateText, sessionView, speedView } from './session-view';
import { COLORS } from '../main/app-theme';

const ACCENT = COLORS.accent;
const CARD = COLORS.card;
const MUTED = 'rgba(255,255,255,0.6)';

const cardSx = {
  bgcolor: CARD,
  borderRadius: 3,
  border: '1px solid rgba(255,255,255,0.06)',
  p: 2,
} as const;

const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.15); }
`;

interface NewsRow {
  readonly id: string;
  readonly title: string;
  readonly date: string;
}

export function HomeScreen() {
  const auth = useMemo(() => new AuthService(), []);
  const navigator = useNavigator();
  const bar = useMessageBar();
  const mounted = useMounted();
  const clock = useSecondClock();
  const [data, setData] = useState<DocumentData | null>(null);
  const [config, setConfig] = useState<AppConfig>(() => AppConfig.initial());
  const [news, setNews] = useState<readonly NewsRow[]>([]);
  const [streakBonus, setStreakBonus] = useState<number | null>(null);
  const dataRef = useRef<DocumentData | null>(null);
  const configRef = useRef(config);
  useEffect(() => {
    configRef.current = config;
  }, [config]);

  useEffect(() => {
    AdHelper.loadAd();
    const stopConfig = auth.watchConfig(setConfig, () => setConfig(AppConfig.initial()));
    const user = auth.currentUser();
    const stopProfile = user
      ? auth.watchPrivateProfile(
          user.uid,
          (snap) => {
            const next = snap.exists ? (snap.data() ?? null) : null;
            dataRef.current = next;
            clock.refresh();
            setData(next);
            if (next) followSessionEnd(next);
          },
          (e) => console.error(`Profile watch error: ${errorText(e)}`),
        )
      : () => {};
    const stopNews = getBackend().documents.onQuerySnapshot(
      { collection: 'news', orderBy: [['date', 'desc']], limit: 3 },
      (snap) =>
        setNews(
          snap.docs.map((doc) => {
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

  const onStart = useCallback(() => {
    const current = dataRef.current;
    if (current && sessionView(current, Timestamp.now()).miningActive) return;
    AdHelper.showRewardedAd({
      reward: 'mining_start',
      onRewarded: async (reward) => {
        try {
          const bonus = await startMining(reward);
          await logAdView();
          await AdHelper.whenAdClosed();
          if (!mounted.current) return;
          if (bonus > 0) setStreakBonus(bonus);
          else bar.show('MINING ACTIVE 🚀', { kind: 'teal' });
        } catch (e) {
          await AdHelper.whenAdClosed();
          showError(e);
        }
      },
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

  const onBoost = useCallback(() => {
    const current = dataRef.current;
    const now = Timestamp.now();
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
      onUnavailable: () => {
        if (mounted.current) bar.show('Error', { kind: 'error' });
      },
      onRewarded: async (reward) => {
        try {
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
  const openWheel = useCallback(() => {
    if (dataRef.current)
      navigator.push(<LuckyWheelScreen userData={dataRef.current} config={configRef.current} />);
  }, [navigator]);
  const openChest = useCallback(() => {
    if (dataRef.current)
      navigator.push(<ChestScreen userData={dataRef.current} config={configRef.current} />);
  }, [navigator]);
  const openTeam = useCallback(() => navigator.push(<TeamScreen />), [navigator]);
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

  if (!data) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: ACCENT }} aria-label="Loading" />
      </Box>
    );
  }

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
        <HomeHeader data={data} onOpenSettings={openSettings} onOpenNews={openNews} />
        <StatusChip />
        <MiningPanel clock={clock} data={data} onStart={onStart} onBoost={onBoost} />
        <Typography sx={{ textAlign: 'center', color: MUTED, fontSize: 13 }}>
          Don&apos;t forget to restart when session ends.
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
          <RewardCard icon={<CasinoIcon />} top="LUCKY" bottom="SPIN" onClick={openWheel} />
          <RewardCard icon={<RedeemIcon />} top="DAILY" bottom="CHEST" onClick={openChest} />
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
          <BalanceCard clock={clock} data={data} />
          <SpeedCard clock={clock} data={data} />
        </Box>
        <LinkCard
          icon={<GroupsIcon sx={{ color: ACCENT }} />}
          title="Build Your Team"
          subtitle={`Invite friends, earn +${doubleText(config.ref_bonus)} speed.`}
          onClick={openTeam}
        />
        <LinkCard
          icon={<Box sx={{ fontSize: 22, width: 24, textAlign: 'center' }}>𝕏</Box>}
          title="Follow us on X"
          onClick={openX}
        />
        <LinkCard
          icon={<TelegramIcon sx={{ color: '#29B6F6' }} />}
          title="Join our Telegram"
          onClick={openTelegram}
        />
        <NewsPreview rows={news} onOpen={openNews} />
      </Box>
      <StreakDialog bonus={streakBonus} onClose={() => setStreakBonus(null)} />
    </Box>
  );
}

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
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <ButtonBase
        onClick={onOpenSettings}
        sx={{ borderRadius: 2, p: 0.5, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <Avatar sx={{ bgcolor: CARD, color: ACCENT, border: `1px solid ${ACCENT}` }}>
          <PersonIcon />
        </Avatar>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{header.username}</Typography>
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 1,
                fontSize: 11,
                fontWeight: 700,
                color: '#fff',
                bgcolor: header.level.color,
              }}
            >
              {header.level.name}
            </Box>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: MUTED, fontSize: 13 }}>
            <LocalFireDepartmentIcon sx={{ fontSize: 16, color: '#FF9800' }} />
            {header.streak}
          </Box>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label="News and announcements"
        onClick={onOpenNews}
        sx={{ color: '#fff', bgcolor: CARD }}
      >
        <NotificationsNoneIcon />
      </IconButton>
    </Box>
  );
});

function StatusChip() {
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
        bgcolor: 'rgba(43,238,205,0.1)',
        border: '1px solid rgba(43,238,205,0.3)',
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: ACCENT }} />
      <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: ACCENT }}>
        SYSTEM ONLINE
      </Typography>
    </Box>
  );
}

function MiningPanel({
  clock,
  data,
  onStart,
  onBoost,
}: {
  clock: SecondClock;
  data: DocumentData;
  onStart: () => void;
  onBoost: () => void;
}) {
  const active = useClockValue(clock, (now) => sessionView(data, now).miningActive);
  return (
    <>
      <MiningButton active={active} clock={clock} data={data} onStart={onStart} />
      {active && <BoostCard onBoost={onBoost} />}
    </>
  );
}

const RING_SIZE = 250;
const RING_STROKE = 4;
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The elapsed share of the session as an arc; the only part of the button that moves each second. */
function ProgressRing({ clock, data }: { clock: SecondClock; data: DocumentData }) {
  const share = useClockValue(clock, (now) => Math.min(1, Math.max(0, sessionView(data, now).ring)));
  return (
    <svg
      width={RING_SIZE}
      height={RING_SIZE}
      style={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}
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

function CountdownText({ clock, data }: { clock: SecondClock; data: DocumentData }) {
  return useClockValue(clock, (now) => sessionView(data, now).countdownText);
}

const GLOW = (
  <Box
    data-testid="mining-glow"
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

const MiningButton = memo(function MiningButton({
  active,
  clock,
  data,
  onStart,
}: {
  active: boolean;
  clock: SecondClock;
  data: DocumentData;
  onStart: () => void;
}) {
  return (
    <Box sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE, mx: 'auto', my: 1 }}>
      {active && GLOW}
      <ProgressRing clock={clock} data={data} />
      <ButtonBase
        onClick={onStart}
        aria-label={active ? 'MINING ACTIVE' : 'START'}
        sx={{
          position: 'absolute',
          inset: 18,
          borderRadius: '50%',
          bgcolor: CARD,
          border: `2px solid ${active ? ACCENT : 'rgba(255,255,255,0.12)'}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
        }}
      >
        <BoltIcon sx={{ fontSize: 44, color: active ? ACCENT : MUTED }} />
        <Typography role="timer" sx={{ fontSize: 26, fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>
          <CountdownText clock={clock} data={data} />
        </Typography>
        <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 2, color: active ? ACCENT : MUTED }}>
          {active ? 'MINING ACTIVE' : 'START'}
        </Typography>
      </ButtonBase>
    </Box>
  );
});

const BoostCard = memo(function BoostCard({ onBoost }: { onBoost: () => void }) {
  return (
    <ButtonBase
      onClick={onBoost}
      sx={{ ...cardSx, py: 1.5, gap: 1, border: `1px solid ${ACCENT}`, bgcolor: 'rgba(43,238,205,0.12)' }}
    >
      <BoltIcon sx={{ color: ACCENT }} />
      <Typography sx={{ fontWeight: 800, color: ACCENT, letterSpacing: 1 }}>BOOST (2x)</Typography>
    </ButtonBase>
  );
});

const RewardCard = memo(function RewardCard({
  icon,
  top,
  bottom,
  onClick,
}: {
  icon: ReactNode;
  top: string;
  bottom: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ ...cardSx, justifyContent: 'flex-start', gap: 1.5, textAlign: 'left' }}
    >
      <Box sx={{ color: ACCENT, display: 'flex' }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontSize: 11, color: MUTED, fontWeight: 700, letterSpacing: 1 }}>{top}</Typography>
        <Typography sx={{ fontSize: 17, fontWeight: 800 }}>{bottom}</Typography>
      </Box>
    </ButtonBase>
  );
});

function BalanceCard({ clock, data }: { clock: SecondClock; data: DocumentData }) {
  const value = (
    <ClockText clock={clock} compute={(now) => toFixedText(sessionView(data, now).liveBalance, 4)} />
  );
  return <StatCard label="TOTAL BALANCE" value={value} unit="ZLV" valueTestId="live-balance" />;
}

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

const StatCard = memo(function StatCard({
  label,
  value,
  unit,
  labelTestId,
  valueTestId,
}: {
  label: ReactNode;
  value: ReactNode;
  unit: string;
  labelTestId?: string;
  valueTestId: string;
}) {
  return (
    <Box sx={cardSx}>
      <Typography
        data-testid={labelTestId}
        sx={{ fontSize: 11, color: MUTED, fontWeight: 700, letterSpacing: 1 }}
      >
        {label}
      </Typography>
      <Typography
        data-testid={valueTestId}
        sx={{ fontSize: 18, fontWeight: 800, fontVariantNumeric: 'tabular-nums', wordBreak: 'break-all' }}
      >
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: ACCENT, fontWeight: 700 }}>{unit}</Typography>
    </Box>
  );
});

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
  return (
    <ButtonBase onClick={onClick} sx={{ ...cardSx, justifyContent: 'flex-start', gap: 2, textAlign: 'left' }}>
      {icon}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        {subtitle && <Typography sx={{ fontSize: 13, color: MUTED }}>{subtitle}</Typography>}
      </Box>
      <ChevronRightIcon sx={{ color: MUTED }} />
    </ButtonBase>
  );
});

const NewsPreview = memo(function NewsPreview({
  rows,
  onOpen,
}: {
  rows: readonly NewsRow[];
  onOpen: () => void;
}) {
  return (
    <Box
      component="section"
      aria-label="Announcements & News"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 800 }}>Announcements &amp; News</Typography>
        <Button onClick={onOpen} sx={{ color: ACCENT, textTransform: 'none', fontWeight: 700 }}>
          See All
        </Button>
      </Box>
      {rows.length === 0 ? (
        <Typography sx={{ color: MUTED, fontSize: 14, textAlign: 'center', py: 2 }}>
          No news yet. Stay tuned!
        </Typography>
      ) : (
        rows.map((row) => (
          <ButtonBase
            key={row.id}
            onClick={onOpen}
            sx={{ ...cardSx, py: 1.5, gap: 2, justifyContent: 'space-between' }}
          >
            <Typography noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0, textAlign: 'left' }}>
              {row.title}
            </Typography>
            <Typography sx={{ fontSize: 12, color: MUTED, flexShrink: 0 }}>{row.date}</Typography>
          </ButtonBase>
        ))
      )}
    </Box>
  );
});

function StreakDialog({ bonus, onClose }: { bonus: number | null; onClose: () => void }) {
  // Keeps the amount on screen while the dialog fades out.
  const [shown, setShown] = useState(bonus);
  if (bonus !== null && bonus !== shown) setShown(bonus);
  return (
    <Dialog
      open={bonus !== null}
      onClose={() => {}}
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
      <LocalFireDepartmentIcon sx={{ fontSize: 64, color: '#FF9800', mx: 'auto' }} />
      <Typography id="streak-title" sx={{ fontSize: 22, fontWeight: 800, mt: 1 }}>
        AWESOME STREAK! 🔥
      </Typography>
      <Typography sx={{ color: MUTED, mt: 1 }}>You kept your streak alive!</Typography>
      <Typography sx={{ fontSize: 32, fontWeight: 800, color: ACCENT, mt: 2 }}>
        +{shown === null ? '' : toFixedText(shown, 0)} ZLV
      </Typography>
      <Typography sx={{ fontSize: 12, color: MUTED, letterSpacing: 2, fontWeight: 700 }}>
        ADDED TO BALANCE
      </Typography>
      <Button
        onClick={onClose}
        variant="contained"
        sx={{ mt: 3, bgcolor: ACCENT, color: '#000', fontWeight: 800 }}
      >
        OK
      </Button>
    </Dialog>
  );
}
