/*
 * Draws the treasure chest screen and runs an opening from the tap to the collected prize. A tap
 * is handed to `runAdGatedAttempt`, which answers through callbacks: limit reached, no ad, or
 * reward earned. An earned reward waits for the ad to close, rattles the chest, lets the server
 * draw and credit the amount through `openChest`, and shows that amount in a dialog. PUT IN BAG
 * then resets the screen for another round. `busy` and `opened` both block a new tap; each is held
 * as state for drawing and as a ref for the handlers.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import Diamond from '@mui/icons-material/Diamond';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import MonetizationOn from '@mui/icons-material/MonetizationOn';
import OndemandVideo from '@mui/icons-material/OndemandVideo';
import Redeem from '@mui/icons-material/Redeem';
import Star from '@mui/icons-material/Star';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { toFixedText } from '../../common/text';
import type { DocumentData } from '../../common/values';
import type { AppConfig } from '../core/app-config';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useMounted } from '../core/use-mounted';
import { useNavigator } from '../core/navigator';
import { usePrefersReducedMotion } from '../core/screen';
import { getPlatform, type EarnedAdReward } from '../platform';
import { AdHelper } from './ad-helper';
import { runAdGatedAttempt } from './ad-gated-attempt';
import { openChest } from './open-chest';
import { useConnectionState } from '../core/use-connection-state';
import { COLORS } from '../main/app-theme';
import { offlineReason } from './connection-view';
import { LimitDialog, type LimitNotice } from './limit-dialog';
import { logAdView } from './mining-actions';
import { OfficialRulesDialog } from './official-rules-dialog';
import { rem } from './rem';
import { RewardTitleBar } from './reward-title-bar';
import { useRewardGateData } from './use-reward-gate-data';

const CHEST_RULES = [
  '1. NO PURCHASE NECESSARY. Participation is completely free.',
  '2. HOW TO PLAY: Watch a rewarded video ad to unlock the chest. Once unlocked, a random reward is generated.',
  '3. PRIZES: Users earn virtual ZLV coins. The amount is random within a specific range.',
  '4. ODDS: The reward amount is determined by a secure random algorithm.',
  '5. SPONSORSHIP: This activity is devised and managed solely by Zelvo Network.',
];

const ACCENT = COLORS.accent;
const GOLD = '#FFD740';
/**
 * How long the chest rattles before the server is asked. The wait also applies with less motion,
 * where nothing moves.
 */
const RATTLE_MS = 2000;

/**
 * Runs with `alternate`, so it shrinks back from 1.05 to 1 instead of jumping at the end of each
 * pass.
 */
const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.05); }
`;
/**
 * A full turn ends where it began, so the endless loop shows no seam.
 */
const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** An elastic-out curve sampled for CSS `linear()`, overshooting and settling at 1. */
const ELASTIC_OUT = (() => {
  // Length of one swing as a share of the whole duration. The swings cross 1 and shrink as `2 **
  // (-10 * t)` falls: at t = 0.1 the value is 1, at 0.2 it is 1.25 and at 0.4 it is 0.9375.
  const period = 0.4;
  const points: string[] = [];
  // Takes 41 samples, both ends included. `linear()` spreads values without positions evenly over
  // the duration, so equal steps of 1/40 keep the curve's timing.
  for (let i = 0; i <= 40; i++) {
    const t = i / 40;
    const v = t === 0 ? 0 : 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
    points.push(v.toFixed(4));
  }
  return `linear(${points.join(', ')})`;
})();

/**
 * Starts the shake through the Web Animations API and returns its handle, which the caller needs
 * to cancel an endless one. Returns null when there is no element yet or the DOM has no `animate`,
 * so the shake is optional and an opening goes on without it.
 */
function animateShake(el: HTMLElement | null, options: KeyframeAnimationOptions): Animation | null {
  if (!el || typeof el.animate !== 'function') return null;
  // One pass goes from 0 to 10px, and the easing carries it past the end: a value of 1.25 puts the
  // chest at 12.5px. No fill mode is set, so a finished or cancelled shake leaves the chest in its
  // normal place.
  const frames = [{ transform: 'translateX(0px)' }, { transform: 'translateX(10px)' }];
  try {
    // An easing the engine cannot parse makes `animate` throw. The retry puts its own easing after
    // the spread options, so it wins there, whereas here the options could override it.
    return el.animate(frames, { easing: ELASTIC_OUT, ...options });
  } catch {
    // An engine without `linear()` easing.
    return el.animate(frames, { ...options, easing: 'ease-out' });
  }
}

/**
 * Cannot be cancelled: it resolves even after the screen has gone, so code behind it must check
 * `mounted` before touching state.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * `userData` feeds the gate and `config` the limits; neither decides the amount, which comes from
 * the server's answer.
 */
export function ChestScreen({ userData, config }: { userData: DocumentData; config: AppConfig }) {
  const navigator = useNavigator();
  const bar = useMessageBar();
  const mounted = useMounted();
  const haptics = getPlatform().haptics;
  // True from an accepted attempt until it fails or the prize is put away, so it outlasts
  // `opening`. Besides blocking taps it holds the back button.
  const [busy, setBusyState] = useState(false);
  // Handlers read this ref because state changes only with the next render: two quick taps could
  // both still see `busy` as false.
  const busyRef = useRef(false);
  // Covers only the rattle and the wait for the server's answer, when the button shows a spinner
  // in place of its label.
  const [opening, setOpening] = useState(false);
  const [opened, setOpenedState] = useState(false);
  const openedRef = useRef(false);
  const [pulsing, setPulsing] = useState(true);
  // The amount the server credited, and also the dialog's switch: null means closed. The dialog
  // has no close handler, so Escape or a tap beside it does nothing and PUT IN BAG is the way out.
  // `onRewarded` has a parameter of the same name, which is the ad's reward and not this number.
  const [reward, setReward] = useState<number | null>(null);
  const [limitNotice, setLimitNotice] = useState<LimitNotice | null>(null);
  // Read as `gate.current` at the moment of the tap, not captured when the screen rendered.
  const gate = useRewardGateData(userData);
  const [rulesOpen, setRulesOpen] = useState(false);
  // The wrapper that shakes. The pulse runs on the box inside it, because both animate `transform`
  // and on one element one would replace the other.
  const shakeRef = useRef<HTMLDivElement>(null);
  const shakeAnimation = useRef<Animation | null>(null);
  const connection = useConnectionState();
  // Any state other than `connected` counts as offline and blocks opening, as the draw and the
  // credit need the server.
  const online = connection === 'connected';
  const offline = offlineReason(connection, 'the chest opens again');
  // Less motion: no shake, no pulse, no turning rays; the reward keeps its steps and waits.
  const lessMotion = usePrefersReducedMotion();
  // `onRewarded` runs for seconds inside the closure of an earlier render. The ref lets it see a
  // motion preference that changed in the meantime.
  const lessMotionRef = useRef(lessMotion);
  useEffect(() => {
    lessMotionRef.current = lessMotion;
  }, [lessMotion]);

  // Writes the ref before the state, so a handler that runs before the next render already sees
  // the new value. Change `busy` only through this function, or the two drift apart.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  const setOpened = useCallback((value: boolean) => {
    openedRef.current = value;
    setOpenedState(value);
  }, []);

  // Cancelling drops the animation's effect at once, so the chest returns to its place from
  // wherever the shake had it.
  const stopShake = () => {
    shakeAnimation.current?.cancel();
    shakeAnimation.current = null;
  };
  // Ends the previous shake first: replacing the handle of an endless animation would leave
  // nothing to cancel it with. With less motion the old one still stops and no new one starts.
  const shake = (options: KeyframeAnimationOptions) => {
    stopShake();
    if (!lessMotionRef.current) shakeAnimation.current = animateShake(shakeRef.current, options);
  };
  const shakeOnce = () => shake({ duration: 500 });

  useEffect(() => {
    // Requests an ad as soon as the screen opens, so that one can be ready by the first tap. It
    // does nothing when the shared holder already has one loaded.
    AdHelper.loadAd();
    return () => {
      // The rattle repeats without end and must be stopped if the screen goes away during it.
      shakeAnimation.current?.cancel();
      shakeAnimation.current = null;
    };
  }, []);

  // Carries an earned reward through to the credited amount. `busy` is left set on success,
  // because the prize dialog follows, and is cleared here only on failure.
  const onRewarded = async (reward: EarnedAdReward) => {
    if (!mounted.current) return;
    await logAdView();
    // The reward can arrive while the ad still covers the screen: rattle where the user sees it.
    await AdHelper.whenAdClosed();
    if (!mounted.current) return;
    // The spinner comes on before the rattle and stays until the server has answered, so it covers
    // both waits.
    setOpening(true);
    setPulsing(false);
    // A pass lasts 1500 ms and the next one runs backwards. `RATTLE_MS` cuts this off after 2000
    // ms: one pass out and a third of the way back.
    shake({ duration: 1500, iterations: Infinity, direction: 'alternate' });
    // The draw follows the rattle's wait with less motion too: the spinner says what happens.
    await sleep(RATTLE_MS);
    // Needed because the rattle has no end of its own. The chest is still while the server
    // answers.
    stopShake();
    // NB: the reward is earned: it is credited even if the screen closed during the rattle.
    try {
      // The server draws the amount and credits it.
      const amount = await openChest(reward);
      // The amount is already credited here, so a closed screen loses only the display and not the
      // reward.
      if (!mounted.current) return;
      setOpening(false);
      // Opened while `busy` is still set, so there is no moment between the two in which a tap
      // could start another attempt.
      setOpened(true);
      void haptics.impact('medium');
      setReward(amount);
    } catch (e) {
      // A failure on a closed screen shows no message there; the state updates are skipped too.
      if (!mounted.current) return;
      setOpening(false);
      // `opened` was never set on this path, so clearing `busy` is enough to let the user try
      // again.
      setBusy(false);
      bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
    }
  };

  // Shared by the chest drawing and the button. The checks are needed although the button is
  // disabled, because the drawing is a plain box: `aria-disabled` only announces its state and
  // does not stop clicks or keys.
  const unlock = () => {
    if (busyRef.current || openedRef.current || !online) return;
    runAdGatedAttempt({
      instance: 'chest',
      gate: gate.current,
      config,
      bar,
      // Passed as a function because the screen may close while the attempt runs, and a value read
      // now would go stale.
      isShown: () => mounted.current,
      setBusy,
      onAccepted: () => void haptics.impact('light'),
      // The reset moment is kept with the message, so the dialog can also say when the count
      // starts again.
      onLimitReached: (message, resetsAt) => {
        setLimitNotice({ message, resetsAt });
        shakeOnce();
      },
      // A light tick has already marked the tap, so the user feels light and then heavy when there
      // is no ad.
      onNoAd: () => {
        shakeOnce();
        void haptics.impact('heavy');
      },
      onRewarded,
    });
  };

  // Undoes everything a successful opening left behind: closes the dialog, shuts the chest,
  // restarts the pulse and frees the screen for the next tap.
  const putInBag = () => {
    setReward(null);
    if (mounted.current) {
      setOpened(false);
      setPulsing(true);
      setBusy(false);
    }
    // The holder already asks for a new ad when one closes. This asks again in case that load has
    // brought nothing, and does nothing when an ad is loaded.
    AdHelper.loadAd();
  };

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: COLORS.background,
        overflowY: 'auto',
        position: 'relative',
      }}
    >
      <BackgroundIcons />
      <RewardTitleBar
        title="Chest"
        onBack={() => {
          // Back is ignored during an attempt, so this button cannot leave the screen between the
          // ad and the prize.
          if (!busyRef.current) navigator.pop();
        }}
        onInfo={() => setRulesOpen(true)}
      />
      <Box
        sx={{
          // Never shorter than its content: when the screen is too small it scrolls, cutting nothing.
          flex: '1 0 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 2,
          pb: 4,
          position: 'relative',
        }}
      >
        <Box sx={{ position: 'relative', width: 'min(300px, 100%)', aspectRatio: '1' }}>
          {opened && (
            <Box
              aria-hidden
              data-testid="chest-rays"
              sx={{
                position: 'absolute',
                inset: -40,
                borderRadius: '50%',
                background: `repeating-conic-gradient(from 0deg, ${GOLD}55 0deg 10deg, transparent 10deg 30deg)`,
                maskImage: 'radial-gradient(circle, black 30%, transparent 70%)',
                animation: lessMotion ? 'none' : `${turn} 4s linear infinite`,
              }}
            />
          )}
          <Box ref={shakeRef} sx={{ position: 'absolute', inset: 0 }}>
            <Box
              role="button"
              aria-label={opened ? 'Open chest' : 'Locked chest'}
              aria-disabled={busy || opened || !online ? true : undefined}
              aria-describedby={offline ? 'chest-offline' : undefined}
              data-state={opened ? 'open' : 'closed'}
              tabIndex={0}
              onClick={unlock}
              onKeyDown={(e) => {
                // A box with the button role gets no keyboard activation from the browser, so
                // Enter and Space are handled by hand.
                if (e.key === 'Enter' || e.key === ' ') unlock();
              }}
              sx={{
                width: '100%',
                height: '100%',
                cursor: busy || opened || !online ? 'default' : 'pointer',
                animation: pulsing && !lessMotion ? `${pulse} 2s ease-in-out infinite alternate` : 'none',
                filter: opened ? `drop-shadow(0 0 28px ${GOLD})` : 'drop-shadow(0 12px 18px rgba(0,0,0,0.5))',
                borderRadius: 4,
                '&:focus-visible': { outline: `3px solid ${ACCENT}`, outlineOffset: 4 },
              }}
            >
              <ChestArt opened={opened} />
            </Box>
          </Box>
        </Box>
        <Button
          variant="contained"
          onClick={unlock}
          disabled={busy || opened || !online}
          aria-label={(opened ? 'CHEST OPEN' : 'BREAK LOCK (Ad)').toUpperCase()}
          aria-describedby={offline ? 'chest-offline' : undefined}
          startIcon={opening ? undefined : opened ? <TaskAlt /> : <LockOpen />}
          sx={{
            width: '100%',
            maxWidth: 340,
            minHeight: 56,
            borderRadius: 28,
            fontWeight: 800,
            fontSize: rem(17),
            letterSpacing: 1,
            textTransform: 'uppercase',
            bgcolor: GOLD,
            color: COLORS.background,
            '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.12)', color: 'rgba(255,255,255,0.45)' },
          }}
        >
          {opening ? (
            <CircularProgress size={24} sx={{ color: GOLD }} aria-label="Opening the chest" />
          ) : opened ? (
            'CHEST OPEN'
          ) : (
            'BREAK LOCK (Ad)'
          )}
        </Button>
        {offline && (
          <Typography id="chest-offline" sx={{ color: '#FFB74D', fontSize: rem(14), textAlign: 'center' }}>
            {offline}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'rgba(255,255,255,0.6)' }}>
          <OndemandVideo fontSize="small" />
          <Typography sx={{ fontSize: rem(14) }}>Watch ad, open chest, collect ZLV!</Typography>
        </Box>
      </Box>

      <Dialog
        open={reward !== null}
        transitionDuration={lessMotion ? 0 : undefined}
        aria-labelledby="chest-reward-title"
        slotProps={{
          backdrop: { sx: { backdropFilter: 'blur(8px)', bgcolor: 'rgba(0,0,0,0.55)' } },
          paper: {
            sx: {
              bgcolor: COLORS.card,
              color: '#fff',
              borderRadius: 5,
              border: `1px solid ${GOLD}`,
              minWidth: 'min(290px, 100%)',
            },
          },
        }}
      >
        <DialogContent
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 4 }}
        >
          <Redeem sx={{ color: GOLD, fontSize: 64 }} />
          <Typography
            id="chest-reward-title"
            component="h2"
            sx={{ fontWeight: 800, fontSize: rem(22), letterSpacing: 1, textAlign: 'center' }}
          >
            TREASURE FOUND!
          </Typography>
          <Typography data-testid="chest-amount" sx={{ color: ACCENT, fontWeight: 800, fontSize: rem(32) }}>
            {`+${toFixedText(reward ?? 0, 2)} ZLV`}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            onClick={putInBag}
            sx={{
              mt: 1,
              minHeight: 48,
              borderRadius: 5,
              bgcolor: GOLD,
              color: COLORS.background,
              fontWeight: 800,
              fontSize: rem(14),
            }}
          >
            PUT IN BAG
          </Button>
        </DialogContent>
      </Dialog>

      <LimitDialog title="Daily Limit Reached 🛑" notice={limitNotice} onClose={() => setLimitNotice(null)} />
      <OfficialRulesDialog open={rulesOpen} paragraphs={CHEST_RULES} onClose={() => setRulesOpen(false)} />
    </Box>
  );
}

/**
 * Decoration only: it is hidden from screen readers and takes no pointer events, so taps pass
 * through to what lies beneath.
 */
function BackgroundIcons() {
  // Positions are percentages and scale with the screen, while the sizes are fixed. The list never
  // changes order, so the index serves as the key.
  const icons = [
    { Icon: Diamond, top: '12%', left: '8%', size: 40 },
    { Icon: Star, top: '22%', left: '82%', size: 32 },
    { Icon: MonetizationOn, top: '70%', left: '10%', size: 36 },
    { Icon: Diamond, top: '82%', left: '78%', size: 28 },
    { Icon: Star, top: '55%', left: '88%', size: 24 },
  ];
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      {icons.map(({ Icon, top, left, size }, i) => (
        <Icon
          key={i}
          sx={{ position: 'absolute', top, left, fontSize: size, color: 'rgba(255,255,255,0.05)' }}
        />
      ))}
    </Box>
  );
}

/**
 * Draws the chest shut or open on a 300-unit square that scales with its box. The padlock and the
 * coin are icons laid over the drawing, so a change to the lock plate's position must be repeated
 * in the icon's `top`.
 */
function ChestArt({ opened }: { opened: boolean }) {
  // SVG paints in document order, so the glow lies behind the body, and the lid and lock plate
  // come on top. To open, the lid is turned 18 degrees anticlockwise about its lower left corner
  // (50, 148) and then raised by 34 units. The gradient ids belong to the whole page, so another
  // drawing must not reuse them for other colours.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <svg width="100%" height="100%" viewBox="0 0 300 300" aria-hidden>
        <defs>
          <linearGradient id="chest-wood" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#A0622D" />
            <stop offset="1" stopColor="#6B3E1B" />
          </linearGradient>
          <linearGradient id="chest-gold" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#FFE082" />
            <stop offset="1" stopColor="#FFB300" />
          </linearGradient>
        </defs>
        {opened && <ellipse cx={150} cy={150} rx={85} ry={22} fill="#FFF59D" opacity={0.9} />}
        <rect
          x={50}
          y={148}
          width={200}
          height={112}
          rx={12}
          fill="url(#chest-wood)"
          stroke="#3E2210"
          strokeWidth={4}
        />
        <rect x={72} y={148} width={18} height={112} fill="url(#chest-gold)" />
        <rect x={210} y={148} width={18} height={112} fill="url(#chest-gold)" />
        <rect x={50} y={240} width={200} height={14} fill="url(#chest-gold)" opacity={0.85} />
        <g transform={opened ? 'translate(0 -34) rotate(-18 50 148)' : undefined}>
          <path
            d="M50 148 L50 112 Q50 78 90 78 L210 78 Q250 78 250 112 L250 148 Z"
            fill="url(#chest-wood)"
            stroke="#3E2210"
            strokeWidth={4}
          />
          <rect x={72} y={80} width={18} height={68} fill="url(#chest-gold)" />
          <rect x={210} y={80} width={18} height={68} fill="url(#chest-gold)" />
        </g>
        <rect
          x={124}
          y={opened ? 150 : 128}
          width={52}
          height={52}
          rx={10}
          fill="url(#chest-gold)"
          stroke="#8D6E00"
          strokeWidth={3}
        />
      </svg>
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          // The lock's centre on the 300-unit drawing: (150, 154) shut, (150, 176) open.
          top: opened ? `${(176 / 300) * 100}%` : `${(154 / 300) * 100}%`,
          transform: 'translate(-50%, -50%)',
          width: 40,
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {opened ? (
          <LockOpen sx={{ color: '#5D4037', fontSize: 30 }} />
        ) : (
          <Lock sx={{ color: '#5D4037', fontSize: 30 }} />
        )}
      </Box>
      {opened && (
        <MonetizationOn
          sx={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            top: -30,
            fontSize: 70,
            color: GOLD,
            filter: `drop-shadow(0 0 12px ${GOLD})`,
          }}
        />
      )}
    </Box>
  );
}
