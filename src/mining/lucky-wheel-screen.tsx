/*
 * Draws the prize wheel and runs one spin at a time, each paid for with a rewarded ad. A tap
 * passes the daily gate and the ad in runAdGatedAttempt, then onRewarded has the server draw the
 * prize and sends the landing place through a SelectionChannel to PrizeWheel, whose end of turn
 * calls onSpinEnd. The server decides and credits the amount; the animation only shows it. The
 * busy flag spans this whole path, so whichever step ends an attempt has to clear it. Because the
 * user can leave during an await, the steps check that the screen is still mounted before they go
 * on.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Casino from '@mui/icons-material/Casino';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import OndemandVideo from '@mui/icons-material/OndemandVideo';
import SentimentDissatisfied from '@mui/icons-material/SentimentDissatisfied';
import Stars from '@mui/icons-material/Stars';
import { toFixedText } from '../../common/text';
import type { DocumentData } from '../../common/values';
import type { AppConfig } from '../core/app-config';
import type { EarnedAdReward } from '../platform';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useMounted } from '../core/use-mounted';
import { useNavigator } from '../core/navigator';
import { usePrefersReducedMotion } from '../core/screen';
import { AdHelper } from './ad-helper';
import { runAdGatedAttempt } from './ad-gated-attempt';
import { addSpinReward } from './add-spin-reward';
import { useConnectionState } from '../core/use-connection-state';
import { COLORS } from '../main/app-theme';
import { offlineReason } from './connection-view';
import { LimitDialog, type LimitNotice } from './limit-dialog';
import { logAdView } from './mining-actions';
import { OfficialRulesDialog } from './official-rules-dialog';
import { PrizeWheel } from './prize-wheel';
import { rem } from './rem';
import { RewardTitleBar } from './reward-title-bar';
import { SelectionChannel } from './selection-channel';
import { useRewardGateData } from './use-reward-gate-data';
import { landingSegment, oddsParagraphs, wheelSegments } from './wheel-geometry';

/**
 * Fixed text without figures. The odds of each prize are worked out from the configured rewards
 * and handed to the rules dialog separately, as its children.
 */
const WHEEL_RULES = [
  '1. NO PURCHASE NECESSARY. Participation is completely free.',
  '2. HOW TO PLAY: Watch a rewarded video ad to verify you are a real user. Once verified, the wheel will spin automatically.',
  '3. PRIZES: Users can earn virtual ZLV coins. These coins have no cash value outside of the app ecosystem until withdrawn via specified methods.',
  '4. ODDS: The probability of winning depends on the random algorithm generated securely.',
  '5. SPONSORSHIP: This sweepstakes is devised and managed solely by Zelvo Network.',
];

/**
 * Has to be a six-digit hex colour, because the styles below append "55" to it as an alpha value
 * (85 of 255, about a third). A colour in rgb() form would make those strings invalid.
 */
const ACCENT = COLORS.accent;
/** Room the ring, its padding and the screen's margins take around the wheel. */
const WHEEL_FRAME = 64;

/** The smallest wheel drawn, on the narrowest screens (a phone zoomed to 200 %, say). */
const MIN_WHEEL = 120;

/** The wheel's size: 300 units, smaller on a screen too narrow for that with its ring. */
function fittingWheelSize(): number {
  // A 390 px window leaves 326, which is capped at 300; 320 px gives 256; 160 px would leave 96
  // and is raised to 120. Without a window, or with a reported width of 0, the full 300 is used.
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  return width > 0 ? Math.max(MIN_WHEEL, Math.min(300, width - WHEEL_FRAME)) : 300;
}

export function LuckyWheelScreen({ userData, config }: { userData: DocumentData; config: AppConfig }) {
  const navigator = useNavigator();
  const bar = useMessageBar();
  const mounted = useMounted();
  // Built once, when the screen opens. A config that changes later therefore cannot rearrange the
  // segments under a turning wheel or make them differ from the odds listed in the rules.
  const [segments] = useState(() => wheelSegments(config.spin_rewards_list));
  // One channel per mounted screen. It carries the landing segment to PrizeWheel as an event, so a
  // draw starts a turn without being kept as render state.
  const channel = useMemo(() => new SelectionChannel(), []);
  const [busy, setBusyState] = useState(false);
  // Mirrors `busy` for the handlers. State changes only with the next render, so a second tap
  // before that would still see the old value, while the ref is already up to date.
  const busyRef = useRef(false);
  // Holds the drawn amount while the wheel turns. It is a ref because setting it must not render
  // anything: the prize may appear only once the wheel has stopped.
  const wonAmount = useRef(0);
  // Null keeps the prize dialog closed; an amount opens it and is the figure shown in it.
  const [prize, setPrize] = useState<number | null>(null);
  const [limitNotice, setLimitNotice] = useState<LimitNotice | null>(null);
  // Starts from the user data handed in and then follows the live document. Reading `gate.current`
  // at the tap lets a second spin in the same visit see the count that the first one raised.
  const gate = useRewardGateData(userData);
  const [rulesOpen, setRulesOpen] = useState(false);
  const [wheelSize, setWheelSize] = useState(fittingWheelSize);
  const connection = useConnectionState();
  // Any state other than 'connected' counts as offline and blocks spinning, since the draw needs
  // the server.
  const online = connection === 'connected';
  const offline = offlineReason(connection, 'spins work again');
  // With reduced motion the prize dialog opens and closes with a duration of 0; otherwise
  // undefined leaves the library's default timing in place.
  const lessMotion = usePrefersReducedMotion();
  // Derived from the same segments that the wheel draws. The first entry is shown as a paragraph
  // and the others as list items.
  const [odds] = useState(() => oddsParagraphs(segments));

  useEffect(() => {
    const onResize = () => setWheelSize(fittingWheelSize());
    window.addEventListener('resize', onResize);
    // Removal needs the very function that was added, which is why the handler has a name inside
    // the effect.
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // The one place that changes the flag, so the ref and the state cannot drift apart. Use it
  // instead of setBusyState, which would leave the handlers with a stale ref.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  useEffect(() => {
    // Loading begins on mount so that an ad can be ready by the first tap. The cleanup closes the
    // channel when the screen goes away.
    AdHelper.loadAd();
    return () => channel.close();
  }, [channel]);

  // Runs once the ad has earned its reward, with busy already set. A refused draw clears busy
  // here; a successful one leaves it set until onSpinEnd. On an unmounted screen it simply stops,
  // as nothing is left to update.
  const onRewarded = async (reward: EarnedAdReward) => {
    if (!mounted.current) return;
    // A refused log entry does not stop the spin: logAdView writes the error to the console and
    // resolves all the same.
    await logAdView();
    // The reward can arrive while the ad still covers the screen: spin where the user sees it.
    await AdHelper.whenAdClosed();
    // Checked again because two awaits have passed. Stopping here also means that no draw is
    // requested for a screen the user has left.
    if (!mounted.current) return;
    // The server draws and credits; the wheel then turns to what it drew.
    let drawn;
    // Only the draw is inside the try. When it fails, nothing has been sent to the channel, so the
    // wheel stays at rest; the user sees the reason, the button works again and a new ad is loaded
    // for another attempt.
    try {
      drawn = await addSpinReward(reward);
    } catch (e) {
      if (!mounted.current) return;
      bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
      setBusy(false);
      AdHelper.loadAd();
      return;
    }
    if (!mounted.current) return;
    // Must be set before the send, because onSpinEnd reads it when the turn is over. In the other
    // order a turn that ended at once would show the previous amount.
    wonAmount.current = drawn.amount;
    // The segments come from the config the screen was opened with, and the server draws from its
    // own. Both the drawn index and the amount are passed along, so the landing place can be
    // chosen with regard to the two.
    channel.send(landingSegment(segments, drawn.index, drawn.amount));
  };

  const spin = () => {
    // The button is disabled in these cases too, but only from the next render on. The ref stops a
    // quick second tap from starting a second attempt with another ad.
    if (busyRef.current || !online) return;
    runAdGatedAttempt({
      instance: 'wheel',
      gate: gate.current,
      config,
      bar,
      // Passed as a function so that the attempt reads the current state each time it asks, and
      // not the value at the moment of the tap.
      isShown: () => mounted.current,
      setBusy,
      // Filling in the notice is what opens the limit dialog; closing the dialog sets it back to
      // null.
      onLimitReached: (message, resetsAt) => setLimitNotice({ message, resetsAt }),
      onRewarded,
    });
  };

  // Called by PrizeWheel when its turn ends. An amount of 5 opens the dialog with "+5.0 ZLV",
  // while 0 opens no dialog and only shows a short message.
  const onSpinEnd = () => {
    if (!mounted.current) return;
    const amount = wonAmount.current;
    if (amount > 0) setPrize(amount);
    else bar.show('Bad luck! Try again later. 🍀', { icon: <SentimentDissatisfied fontSize="small" /> });
    // Cleared without waiting for the prize dialog to be closed. From here on the back button
    // works again, and the ad loaded next serves the following spin.
    setBusy(false);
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
      }}
    >
      <RewardTitleBar
        title="Lucky Wheel"
        onBack={() => {
          // Going back is ignored during an attempt. Leaving after the ad but before the draw
          // would unmount the screen, and onRewarded would then stop without ever asking for the
          // prize.
          if (!busyRef.current) navigator.pop();
        }}
        onInfo={() => setRulesOpen(true)}
      />
      <Box
        sx={{
          flex: '1 0 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 3,
          px: 2,
          pb: 4,
        }}
      >
        <Chip
          icon={<AutoAwesome sx={{ color: `${ACCENT} !important` }} />}
          label="Luck daily!"
          sx={{
            mt: 1,
            bgcolor: 'rgba(43,238,205,0.12)',
            color: ACCENT,
            fontWeight: 700,
            fontSize: rem(13),
            border: `1px solid ${ACCENT}55`,
          }}
        />
        <Box
          sx={{
            position: 'relative',
            p: '12px',
            borderRadius: '50%',
            background: 'linear-gradient(145deg, #1F3A35, #0B1816)',
            border: `4px solid ${ACCENT}`,
            boxShadow: `0 0 32px ${ACCENT}55`,
          }}
        >
          <PrizeWheel segments={segments} selection={channel} onAnimationEnd={onSpinEnd} size={wheelSize} />
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              transform: 'translate(-50%, -50%)',
              width: 56,
              height: 56,
              borderRadius: '50%',
              bgcolor: COLORS.background,
              border: `3px solid ${ACCENT}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Stars sx={{ color: ACCENT, fontSize: 32 }} />
          </Box>
        </Box>
        <Button
          variant="contained"
          onClick={spin}
          disabled={busy || !online}
          aria-label="SPIN AND WIN"
          aria-describedby={offline ? 'wheel-offline' : undefined}
          startIcon={busy ? undefined : <Casino />}
          sx={{
            width: '100%',
            maxWidth: 340,
            minHeight: 56,
            borderRadius: 28,
            fontWeight: 800,
            fontSize: rem(17),
            letterSpacing: 1,
            bgcolor: ACCENT,
            color: COLORS.background,
            '&.Mui-disabled': { bgcolor: 'rgba(255,255,255,0.12)', color: 'rgba(255,255,255,0.4)' },
          }}
        >
          {busy ? (
            <CircularProgress size={24} sx={{ color: ACCENT }} aria-label="Spinning" />
          ) : (
            'SPIN AND WIN'
          )}
        </Button>
        {offline && (
          <Typography id="wheel-offline" sx={{ color: '#FFB74D', fontSize: rem(14), textAlign: 'center' }}>
            {offline}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'rgba(255,255,255,0.6)' }}>
          <OndemandVideo fontSize="small" />
          <Typography sx={{ fontSize: rem(14) }}>Watch ad to earn spin right</Typography>
        </Box>
      </Box>

      <Dialog
        open={prize !== null}
        transitionDuration={lessMotion ? 0 : undefined}
        aria-labelledby="wheel-prize-title"
        slotProps={{
          paper: {
            sx: {
              bgcolor: COLORS.card,
              color: '#fff',
              borderRadius: 5,
              border: `1px solid ${ACCENT}`,
              minWidth: 'min(280px, 100%)',
            },
          },
        }}
      >
        <DialogContent
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 4 }}
        >
          <Box
            sx={{
              width: 72,
              height: 72,
              borderRadius: '50%',
              bgcolor: 'rgba(255,215,64,0.15)',
              border: '2px solid #FFD740',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <EmojiEvents sx={{ color: '#FFD740', fontSize: 40 }} />
          </Box>
          <Typography
            id="wheel-prize-title"
            component="h2"
            sx={{ fontWeight: 800, fontSize: rem(22), letterSpacing: 1, textAlign: 'center' }}
          >
            CONGRATULATIONS!
          </Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: rem(16) }}>
            You are lucky today!
          </Typography>
          <Typography data-testid="prize-amount" sx={{ color: ACCENT, fontWeight: 800, fontSize: rem(32) }}>
            {`+${toFixedText(prize ?? 0, 1)} ZLV`}
          </Typography>
          <Button
            variant="contained"
            onClick={() => setPrize(null)}
            sx={{
              mt: 1,
              minWidth: 140,
              borderRadius: 5,
              bgcolor: ACCENT,
              color: COLORS.background,
              fontWeight: 800,
              fontSize: rem(14),
            }}
          >
            OK
          </Button>
        </DialogContent>
      </Dialog>

      <LimitDialog title="Limit Reached 🛑" notice={limitNotice} onClose={() => setLimitNotice(null)} />
      <OfficialRulesDialog open={rulesOpen} paragraphs={WHEEL_RULES} onClose={() => setRulesOpen(false)}>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: rem(14), lineHeight: 1.5 }}>
          {odds[0]}
        </Typography>
        <Box
          component="ul"
          aria-label="Odds of each prize"
          sx={{ m: 0, mt: 1, pl: 3, color: 'rgba(255,255,255,0.8)', fontSize: rem(14), lineHeight: 1.6 }}
        >
          {odds.slice(1).map((line) => (
            <li key={line}>{line}</li>
          ))}
        </Box>
      </OfficialRulesDialog>
    </Box>
  );
}
