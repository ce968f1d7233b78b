/*
 * Renders the settings page of the signed-in user and carries out its actions, from binding a
 * referral code to logging out. The profile comes from a live subscription and the referral bonus
 * from a single configuration fetch; settingsView joins the two on each render, and a spinner
 * shows until the first profile arrives. The bind sheet has its own open flag, while the three
 * dialogs share one state value, so at most one of them is open. Asynchronous handlers test the
 * mounted ref after waiting, before they touch the page or the message bar. Logout and account
 * deletion both end by replacing the whole navigation stack with the login screen.
 */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import InfoIcon from '@mui/icons-material/Info';
import LanguageIcon from '@mui/icons-material/Language';
import LockIcon from '@mui/icons-material/Lock';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { toFixedText } from '../../common/text';
import { AuthService } from '../accounts/auth-service';
import { LoginScreen } from '../accounts/login-screen';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useNavigator } from '../core/navigator';
import { useNeedsConnection } from '../core/needs-connection';
import { PageAppBar } from '../core/screen';
import { PrivateProfile } from '../core/profile-records';
import { useMounted } from '../core/use-mounted';
import { lazyScreen } from '../core/lazy-screen';
import { NotificationService } from '../notifications/notification-service';
import { getPlatform } from '../platform';
import { COLORS } from '../main/app-theme';

/**
 * A dynamic import() lets the bundler keep these screens out of this module's own chunk. The sheet
 * and the dialogs are imported statically instead, because they are part of this page's render.
 */
const KycScreen = lazyScreen(() => import('../kyc/kyc-screen'), 'KycScreen');
const NotificationPreferencesScreen = lazyScreen(
  () => import('../notifications/notification-preferences-screen'),
  'NotificationPreferencesScreen',
);
const HelpCenterScreen = lazyScreen(() => import('../support/help-center-screen'), 'HelpCenterScreen');
const AboutScreen = lazyScreen(() => import('./about-screen'), 'AboutScreen');
import { BindCodeSheet } from './bind-code-sheet';
import { DANGER_TEXT, DeleteAccountDialog } from './delete-account-dialog';
import { SecurityCheckDialog, SetPasswordDialog } from './password-dialogs';

/** The referral rate used until the configuration has been read. */
export const REFERRAL_RATE_BEFORE_CONFIG = 0.25;
/**
 * A plain literal shown at the foot of the page. It is not read from any build data, so it changes
 * only when this line is edited.
 */
export const SETTINGS_VERSION_LABEL = 'v1.0.3';
/**
 * The read on mount and both writes in the biometric handlers use this one key. Under a new key a
 * saved choice would no longer be found, and the switch would start as off.
 */
const BIOMETRIC_PREFERENCE = 'biometric_enabled';
/**
 * Serves both as the display time of the password message and as the delay before the logout, so
 * the two stay in step.
 */
const LOGOUT_DELAY_MS = 2000;

const ACCENT = COLORS.accent;
/**
 * EntryRow appends two hex digits to its colour to get a translucent background, so a colour
 * passed to it must be in six-digit hex form: '#66BB6A' becomes '#66BB6A22'.
 */
const GREEN = '#66BB6A';
const ORANGE = '#FFA726';
/**
 * Being in rgba() form, this one suits text and icons but cannot be given to EntryRow as its
 * colour.
 */
const MUTED = 'rgba(255,255,255,0.72)';
/**
 * A palette path that the sx prop resolves through the theme; it is not a CSS colour and means
 * nothing outside sx.
 */
const CARD = 'background.paper';
/** Screens narrower than a small phone, such as one zoomed to 200 %. */
const NARROW = '@media (max-width: 280px)';

/** What the settings screen shows of the private profile, with the fallbacks of this screen. */
export function settingsView(profile: PrivateProfile, referralRate: number) {
  // A profile without a count is treated as having no referrals, which keeps the multiplication
  // below from giving NaN.
  const count = profile.referral_count ?? 0;
  // The ?? fallbacks replace only null and undefined, so an empty username stays empty.
  // Verification needs a strict true; a merely truthy value does not count. The inviter text and
  // canBind come from the same hasReferrer flag, so binding is offered just when no referrer is
  // recorded. With 3 referrals at a rate of 0.25 the speed is 3 * 0.25 = 0.75 per hour, formatted
  // with two decimals.
  return {
    name: profile.username ?? 'Miner',
    refCode: profile.ref_code ?? '---',
    verified: profile.is_kyc_verified === true,
    invitedBy: profile.hasReferrer ? (profile.referred_by as string) : 'None',
    canBind: !profile.hasReferrer,
    referralCount: count,
    // NB: a per-hour rate like every other speed of the app.
    speedGained: `+${toFixedText(count * referralRate, 2)} ZLV/h`,
  };
}

/**
 * Tells a dismissed biometric prompt from a real failure. Browsers reject a credential request
 * with NotAllowedError when the user declines it or it times out, and with AbortError when it is
 * aborted.
 */
function isCancellation(e: unknown): boolean {
  // Anything can be thrown, so the name is read defensively: null gives undefined here instead of
  // a second error, and so does a plain string, which then counts as a failure.
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

export function SettingsScreen() {
  // One instance for the life of the page. The subscription effect depends on it, so a new
  // instance on each render would stop and restart the profile subscription every time.
  const service = useMemo(() => new AuthService(), []);
  const navigator = useNavigator();
  const bar = useMessageBar();
  const mounted = useMounted();
  // Null means that no record has arrived yet, which is what keeps the spinner up.
  const [profile, setProfile] = useState<PrivateProfile | null>(null);
  // Null means that the configuration has not been read. The fallback rate is applied where the
  // view is built, so this state holds fetched values only.
  const [referralRate, setReferralRate] = useState<number | null>(null);
  const [biometric, setBiometric] = useState(false);
  // The ref is the actual lock: it changes at once, so a second toggle in the same tick is refused
  // before React has rendered again. The state beside it exists to disable the switch on screen.
  const biometricBusy = useRef(false);
  const [checkingBiometric, setCheckingBiometric] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const [binding, setBinding] = useState(false);
  const [bindCode, setBindCode] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // A single value for three dialogs: setting 'security' while 'password' is showing closes the
  // one and opens the other in the same update.
  const [dialog, setDialog] = useState<'password' | 'security' | 'delete' | null>(null);
  // Read again on each render rather than kept in state; it is empty when there is no user or the
  // user has no email.
  const email = service.currentUser()?.email ?? '';
  // Its offline flag disables the buttons that need the server, and describedBy links those
  // buttons to the note rendered above the logout button.
  const net = useNeedsConnection();

  useEffect(() => {
    const user = service.currentUser();
    // Without a user there is nothing to subscribe to; the profile stays null and the page keeps
    // its spinner.
    if (!user) return;
    // The fetch cannot be cancelled, so this flag makes a result that arrives after the cleanup go
    // unused.
    let active = true;
    void service.fetchConfig().then((config) => {
      if (active) setReferralRate(config.ref_bonus);
    });
    // The setter is the callback itself, so each delivered record replaces the whole profile and
    // the page follows changes without reloading.
    const stop = service.watchPrivateProfileRecord(user.uid, setProfile);
    // Both halves are needed: the flag silences the pending fetch, and stop ends the subscription.
    return () => {
      active = false;
      stop();
    };
  }, [service]);

  // Loads the saved switch position once after mounting. A failed read is only logged and leaves
  // the switch at its initial off position, since the rest of the page works without it.
  useEffect(() => {
    getPlatform()
      .preferences.getBool(BIOMETRIC_PREFERENCE)
      .then(
        (on) => {
          // A preference that was never written counts as off, as only a strict true turns the
          // switch on.
          if (mounted.current) setBiometric(on === true);
        },
        (e: unknown) => console.log(`Preference read error: ${errorText(e)}`),
      );
  }, [mounted]);

  // Common exit for failed actions. It checks the mounted ref itself, so callers can use it in a
  // catch block without doing so first.
  const showError = (e: unknown) => {
    if (mounted.current) bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
  };

  // Success is announced only after the clipboard write has resolved; a refused write ends in the
  // error message instead.
  const copyCode = async (code: string) => {
    try {
      await getPlatform().clipboard.setText(code);
      if (mounted.current) bar.show('Copied!', { kind: 'success' });
    } catch (e) {
      showError(e);
    }
  };

  // Sends the typed code and reports the outcome. The service signals success by resolving to
  // undefined, and any other result is the text to show as an error.
  const submitBindCode = async () => {
    if (bindCode === '') return;
    // The sheet closes before the request starts, so the outcome appears on the page itself; the
    // binding flag marks the time in between.
    setSheetOpen(false);
    setBinding(true);
    const result = await service.bindReferralCode(bindCode.trim());
    // The request may outlast the page. By then the server has already answered, so only the
    // messages and state updates are skipped.
    if (!mounted.current) return;
    if (result === undefined) {
      bar.show('Success! Code Applied 🚀', { kind: 'success' });
      setBindCode('');
    } else {
      bar.show(result, { kind: 'error' });
    }
    setBinding(false);
  };

  // Runs in a fixed order: capability check, enrolment, a test authentication, saving the
  // preference, and only then the switch. Since the switch shows the biometric state, each early
  // return leaves it off.
  const enableBiometric = async () => {
    const port = getPlatform().biometric;
    // Both answers start as false, so a check that throws counts as a no. If the first call gave
    // true and the second throws, the true is kept and the process goes on.
    let canCheck = false;
    let supported = false;
    try {
      canCheck = await port.canCheckBiometrics();
      supported = await port.isDeviceSupported();
    } catch (e) {
      console.log(`Biometric capability error: ${errorText(e)}`);
    }
    // One positive answer is enough to continue; the message appears only when both are negative.
    if (!canCheck && !supported) {
      if (mounted.current) bar.show('Biometric not supported on this device.', { kind: 'error' });
      return;
    }
    let confirmed: boolean;
    try {
      // The lock's own credential on this device, then the check that it answers.
      await port.enroll();
      confirmed = await port.authenticate({
        reason: 'Authenticate to enable biometric login',
        biometricOnly: true,
        sensitiveTransaction: true,
      });
    } catch (e) {
      // A user who closes the prompt knows what happened, so a cancellation ends quietly and other
      // errors are shown.
      if (!isCancellation(e)) showError(e);
      return;
    }
    // An authentication that resolves to false ends without a message and with nothing saved.
    if (!confirmed) return;
    try {
      // Saved before the switch moves. If the write fails, the page must not show the feature as
      // on when the next visit would read it as off.
      await getPlatform().preferences.setBool(BIOMETRIC_PREFERENCE, true);
    } catch (e) {
      showError(e);
      return;
    }
    // Leaving the page at this point does not undo anything: the preference is stored and is read
    // on the next visit.
    if (!mounted.current) return;
    setBiometric(true);
    bar.show('Biometric Login Enabled! 🔒', { kind: 'success' });
  };

  // Entry point of the switch for both directions. Only one change runs at a time; further calls
  // are dropped, not queued.
  const toggleBiometric = async (on: boolean) => {
    if (biometricBusy.current) return;
    biometricBusy.current = true;
    setCheckingBiometric(true);
    try {
      if (on) {
        await enableBiometric();
      } else {
        // Turning the feature off takes no biometric prompt, only the stored false. The switch
        // moves after the write, as it does when turning on.
        await getPlatform().preferences.setBool(BIOMETRIC_PREFERENCE, false);
        if (mounted.current) setBiometric(false);
      }
    } catch (e) {
      showError(e);
    } finally {
      // Done in finally because enableBiometric returns early in several cases; without it one
      // cancelled prompt would block the switch until the page is opened again. The ref is
      // released even after unmounting, the state only while mounted.
      biometricBusy.current = false;
      if (mounted.current) setCheckingBiometric(false);
    }
  };

  // Shared by the logout button, the security dialog and the timer that follows a password change.
  const logout = async () => {
    setLoggingOut(true);
    try {
      await service.logout();
      // The loading flag is left set on success, since the login screen takes the place of this
      // page and its button.
      if (mounted.current) navigator.replaceAll(<LoginScreen />);
    } catch (e) {
      if (!mounted.current) return;
      // Only a failure makes the button usable again, so that the user can retry.
      setLoggingOut(false);
      showError(e);
    }
  };

  const passwordSet = () => {
    setDialog(null);
    // The message stays up for exactly as long as the logout is delayed, so the user can read why
    // the session ends.
    bar.show('✅ Password Set Successfully! Logging out...', { kind: 'success', duration: LOGOUT_DELAY_MS });
    // NB: the logout runs even when the screen was left meanwhile: the password has changed.
    setTimeout(() => void logout(), LOGOUT_DELAY_MS);
  };

  // Runs after the dialog reports the deletion. It goes to the login screen directly, without the
  // logout call that the other exits make.
  const accountDeleted = async () => {
    setDialog(null);
    // The server's copy of the alarm went with the account; this one goes too.
    await NotificationService.cancelMiningNotification();
    if (mounted.current) navigator.replaceAll(<LoginScreen />);
  };

  // Rebuilt on each render, so the speed corrects itself once the configuration arrives. With 4
  // referrals it is 4 * 0.25 = 1 at first, and 4 * 0.5 = 2 if the fetched bonus is 0.5.
  const view = profile ? settingsView(profile, referralRate ?? REFERRAL_RATE_BEFORE_CONFIG) : null;

  // The sheet and the dialogs sit outside the loading branch, so they stay mounted whichever
  // branch is shown and are controlled by their open props alone.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <PageAppBar title="Settings & Profile" />
      {view === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box
          sx={{
            p: 2.5,
            pb: 4,
            maxWidth: 640,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            [NARROW]: { p: 1.5 },
          }}
        >
          <ProfileHeader name={view.name} email={email} verified={view.verified} />
          <EntryRow
            icon={<VerifiedUserIcon />}
            color={view.verified ? GREEN : ORANGE}
            title="Identity Verification"
            trailing={view.verified ? 'OK' : 'VERIFICATION REQUIRED'}
            onClick={() => navigator.push(<KycScreen />)}
          />

          <SectionTitle>Referral System</SectionTitle>
          <InviteCard code={view.refCode} onCopy={() => void copyCode(view.refCode)} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', minHeight: 40 }}>
            <PersonAddIcon sx={{ color: ACCENT }} aria-hidden />
            <Typography sx={{ color: '#fff', flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {`Invited By: ${view.invitedBy}`}
            </Typography>
            {view.canBind && (
              <Button
                disabled={net.offline}
                aria-describedby={net.describedBy}
                onClick={() => {
                  // Cleared on each opening, so text left from a closed or refused attempt does
                  // not come back.
                  setBindCode('');
                  setSheetOpen(true);
                }}
                sx={{ color: ACCENT, fontWeight: 700 }}
              >
                Bind Code
              </Button>
            )}
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
            <StatCard label="TOTAL REF" value={String(view.referralCount)} />
            <StatCard label="SPEED GAINED" value={view.speedGained} />
          </Box>

          <SectionTitle accent>SECURITY</SectionTitle>
          <BiometricRow
            checked={biometric}
            busy={checkingBiometric}
            onChange={(on) => void toggleBiometric(on)}
          />
          <EntryRow
            icon={<LockIcon />}
            color={ACCENT}
            title="Set/Change Password"
            disabled={net.offline}
            describedBy={net.describedBy}
            onClick={() => setDialog('password')}
          />

          <SectionTitle accent>GENERAL</SectionTitle>
          <EntryRow
            icon={<NotificationsIcon />}
            color={ACCENT}
            title="Notification Preferences"
            onClick={() => navigator.push(<NotificationPreferencesScreen />)}
          />
          <EntryRow icon={<LanguageIcon />} color={ACCENT} title="Language" trailing="EN" />
          <EntryRow
            icon={<SupportAgentIcon />}
            color={ACCENT}
            title="Help Center"
            onClick={() => navigator.push(<HelpCenterScreen />)}
          />
          <EntryRow
            icon={<InfoIcon />}
            color={ACCENT}
            title="About Zelvo Network"
            onClick={() => navigator.push(<AboutScreen />)}
          />

          {net.note}
          <Button
            variant="outlined"
            fullWidth
            disabled={loggingOut || net.offline}
            aria-describedby={net.describedBy}
            onClick={() => void logout()}
            sx={{
              mt: 1,
              height: 48,
              fontWeight: 700,
              color: DANGER_TEXT,
              borderColor: DANGER_TEXT,
              '&.Mui-disabled': { borderColor: 'rgba(255,255,255,0.3)', color: 'rgba(255,255,255,0.5)' },
            }}
          >
            {loggingOut ? (
              <CircularProgress size={20} sx={{ color: DANGER_TEXT }} aria-label="Logging out" />
            ) : (
              'LOGOUT'
            )}
          </Button>
          <Button
            disabled={net.offline}
            aria-describedby={net.describedBy}
            onClick={() => setDialog('delete')}
            sx={{
              alignSelf: 'center',
              fontSize: '0.75rem',
              fontWeight: 600,
              color: DANGER_TEXT,
              opacity: 0.85,
              textDecoration: 'underline',
              '&:hover': { textDecoration: 'underline' },
            }}
          >
            Delete Account
          </Button>
          <Typography sx={{ textAlign: 'center', fontSize: '0.625rem', color: MUTED }}>
            {SETTINGS_VERSION_LABEL}
          </Typography>
        </Box>
      )}

      <BindCodeSheet
        open={sheetOpen}
        code={bindCode}
        binding={binding}
        onCodeChange={setBindCode}
        onSubmit={() => void submitBindCode()}
        onClose={() => setSheetOpen(false)}
      />
      <SetPasswordDialog
        open={dialog === 'password'}
        service={service}
        onClose={() => setDialog(null)}
        onDone={passwordSet}
        onRecentLoginRequired={() => setDialog('security')}
      />
      <SecurityCheckDialog
        open={dialog === 'security'}
        onClose={() => setDialog(null)}
        onLogout={() => {
          // The dialog is closed first; if the logout then fails, the error message appears over
          // the page and not behind a dialog.
          setDialog(null);
          void logout();
        }}
      />
      <DeleteAccountDialog
        open={dialog === 'delete'}
        service={service}
        onClose={() => setDialog(null)}
        onDeleted={() => void accountDeleted()}
      />
    </Box>
  );
}

/**
 * The tick on the avatar is hidden from screen readers because the status line at the bottom of
 * the header says the same in words.
 */
function ProfileHeader({ name, email, verified }: { name: string; email: string; verified: boolean }) {
  // Built once and used in both branches below, so the verified and the plain avatar cannot drift
  // apart.
  const avatar = (
    <Avatar sx={{ width: 80, height: 80, bgcolor: 'rgba(43,238,205,0.15)', color: ACCENT }}>
      <PersonIcon sx={{ fontSize: '2.75rem' }} />
    </Avatar>
  );
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, textAlign: 'center' }}
    >
      {verified ? (
        <Badge
          overlap="circular"
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          badgeContent={
            <Box
              data-testid="verified-badge"
              aria-hidden
              sx={{
                width: 24,
                height: 24,
                borderRadius: '50%',
                bgcolor: ACCENT,
                color: '#000',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                border: `2px solid ${COLORS.background}`,
              }}
            >
              <CheckIcon sx={{ fontSize: '1rem' }} />
            </Box>
          }
        >
          {avatar}
        </Badge>
      ) : (
        avatar
      )}
      <Typography sx={{ fontWeight: 700, fontSize: '1.25rem', color: '#fff', overflowWrap: 'anywhere' }}>
        {name}
      </Typography>
      <Typography sx={{ fontSize: '0.75rem', color: MUTED, overflowWrap: 'anywhere' }}>{email}</Typography>
      <Typography
        sx={{
          fontWeight: 700,
          fontSize: '0.625rem',
          letterSpacing: 0.5,
          px: 1.25,
          py: 0.5,
          borderRadius: 2,
          color: verified ? ACCENT : DANGER_TEXT,
          bgcolor: verified ? 'rgba(43,238,205,0.12)' : 'rgba(255,138,128,0.12)',
        }}
      >
        {verified ? 'VERIFIED ACCOUNT' : 'VERIFICATION REQUIRED'}
      </Typography>
    </Box>
  );
}

/**
 * Both variants are h2 headings, so the page outline stays the same; accent changes only the look.
 */
function SectionTitle({ children, accent = false }: { children: ReactNode; accent?: boolean }) {
  return (
    <Typography
      component="h2"
      sx={
        accent
          ? { color: ACCENT, fontWeight: 700, fontSize: '0.75rem', letterSpacing: 1, mt: 1 }
          : { color: '#fff', fontWeight: 700, fontSize: '1rem', mt: 1 }
      }
    >
      {children}
    </Typography>
  );
}

/** A row with a tinted icon, a title, an optional trailing label and, when it has an action, a chevron. */
function EntryRow(props: {
  icon: ReactNode;
  /**
   * Must be six-digit hex, because the icon background is made by appending '22', an alpha of 34
   * out of 255 or about 13 %.
   */
  color: string;
  title: string;
  trailing?: string;
  /**
   * Decides what the row is: with it a button with a chevron, without it a plain box that cannot
   * be focused.
   */
  onClick?: () => void;
  /**
   * Has an effect only together with onClick, as the plain box ignores it; the same goes for
   * describedBy.
   */
  disabled?: boolean;
  describedBy?: string;
}) {
  // Shared by the button and the plain form of the row, so both lay out their parts alike.
  const content = (
    <>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: props.color,
          bgcolor: `${props.color}22`,
          // Decoration only: on the narrowest screens the words need the room.
          [NARROW]: { display: 'none' },
        }}
      >
        {props.icon}
      </Box>
      {/* The label moves under the title when the row is too narrow for both. */}
      <Box
        component="span"
        sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}
      >
        <Typography
          component="span"
          sx={{ fontWeight: 600, color: '#fff', textAlign: 'left', overflowWrap: 'break-word', minWidth: 0 }}
        >
          {props.title}
        </Typography>
        {/* NB: keeps the title and the label apart in the accessible name; a flex row draws no gap for it. */}{' '}
        {props.trailing && (
          <Typography
            component="span"
            sx={{
              ml: 'auto',
              fontSize: '0.6875rem',
              fontWeight: 700,
              color: MUTED,
              textAlign: 'right',
              overflowWrap: 'break-word',
              minWidth: 0,
            }}
          >
            {props.trailing}
          </Typography>
        )}
      </Box>
      {props.onClick && <ChevronRightIcon sx={{ color: MUTED }} aria-hidden />}
    </>
  );
  // Kept apart from the elements so that both forms get the same frame; the button adds only its
  // disabled look.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    p: 1.5,
    borderRadius: 3,
    bgcolor: CARD,
    border: '1px solid rgba(255,255,255,0.06)',
    [NARROW]: { gap: 1, p: 1 },
  };
  // The Language row takes this path: it shows a value but offers no action.
  if (!props.onClick) return <Box sx={sx}>{content}</Box>;
  return (
    <ButtonBase
      onClick={props.onClick}
      disabled={props.disabled}
      aria-describedby={props.describedBy}
      sx={{ ...sx, '&.Mui-disabled': { opacity: 0.6 } }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * Shows the code it is given and leaves copying to the parent, which owns the clipboard call and
 * its messages.
 */
function InviteCard({ code, onCopy }: { code: string; onCopy: () => void }) {
  return (
    <Box
      sx={{
        minHeight: 160,
        borderRadius: '20px',
        p: 2.5,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        gap: 1.5,
        background: 'linear-gradient(135deg, #1F3D38 0%, #0B1714 100%)',
        border: '1px solid rgba(43,238,205,0.15)',
      }}
    >
      <Typography component="p" sx={{ fontWeight: 700, fontSize: '1.375rem', color: '#fff' }}>
        Invite a Friend
      </Typography>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          flexWrap: 'wrap',
          p: 1.5,
          borderRadius: 3,
          bgcolor: 'rgba(255,255,255,0.06)',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: '0.625rem', color: MUTED, fontWeight: 600 }}>
            YOUR INVITE CODE
          </Typography>
          <Typography
            data-testid="invite-code"
            sx={{ fontWeight: 700, letterSpacing: 1, color: '#fff', overflowWrap: 'anywhere' }}
          >
            {code}
          </Typography>
        </Box>
        <Button
          variant="contained"
          startIcon={<ContentCopyIcon />}
          onClick={onCopy}
          sx={{ color: '#000', fontWeight: 700 }}
        >
          Copy
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Cards grow equally from a basis of 140px. Two of them share a row while both bases and the gap
 * fit, and otherwise wrap so that each fills its own line.
 */
function StatCard({ label, value }: { label: string; value: string }) {
  return (
    <Box
      sx={{
        flex: '1 1 140px',
        p: 2,
        borderRadius: 3,
        bgcolor: CARD,
        border: '1px solid rgba(255,255,255,0.06)',
      }}
    >
      <Typography sx={{ fontSize: '0.6875rem', fontWeight: 700, color: MUTED, letterSpacing: 0.5 }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: '1.25rem', fontWeight: 800, color: '#fff', overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Looks like an EntryRow but holds a switch, so the row itself is not a button and only the switch
 * reacts to a press.
 */
function BiometricRow({
  checked,
  busy,
  onChange,
}: {
  checked: boolean;
  busy: boolean;
  /**
   * Receives the requested position, not a confirmed one. The switch is controlled, so it moves
   * only when the parent changes checked.
   */
  onChange: (on: boolean) => void;
}) {
  // Generated ids tie the switch to its two visible texts, which give it an accessible name and
  // description without repeating the words.
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: CARD,
        border: '1px solid rgba(255,255,255,0.06)',
        [NARROW]: { gap: 1, p: 1 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: ACCENT,
          bgcolor: `${ACCENT}22`,
          [NARROW]: { display: 'none' },
        }}
      >
        <FingerprintIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} sx={{ fontWeight: 600, color: '#fff' }}>
          Biometric Login
        </Typography>
        <Typography id={subtitleId} sx={{ fontSize: '0.75rem', color: MUTED }}>
          FaceID / TouchID
        </Typography>
      </Box>
      <Switch
        checked={checked}
        disabled={busy}
        onChange={(_, on) => onChange(on)}
        slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': subtitleId } }}
      />
    </Box>
  );
}
