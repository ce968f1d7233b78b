/*
 * Shows one form that serves as login or registration, depending on `loginMode`, and hands the
 * entered values to `AuthService`. Local checks come first: `refuse` marks the failing field,
 * fills the message bar and moves the focus. An attempt that passes them sets `busy`, fetches the
 * public IP, calls the service and ends in `finish`, which leaves for the root or shows the
 * backend's refusal. A listener on the sign-in state leaves for the root too, so either may come
 * first, and code after an await must check `mounted` before it touches the screen.
 */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import GoogleIcon from '@mui/icons-material/Google';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { USERNAME_MAX_LENGTH } from '../../common/profile-fields';
import { getPlatform } from '../platform';
import { AppLogo } from '../core/app-logo';
import { buildSettings } from '../core/build-settings';
import { forgetReferralInAddress, referralCodeFromSearch } from '../core/invite-link';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useNavigator } from '../core/navigator';
import { ScreenHeading, useBackEntry } from '../core/screen';
import { useNeedsConnection } from '../core/needs-connection';
import { useMounted } from '../core/use-mounted';
import { AuthService, UNKNOWN_AUTH_ERROR, authErrorMessage } from './auth-service';

const TERMS_MESSAGE = 'Please accept the Terms & Privacy Policy';
/**
 * Used twice: live under the field while typing, and again as the refusal on submit.
 */
const USERNAME_TOO_LONG = `Username can be at most ${USERNAME_MAX_LENGTH} characters long.`;
/**
 * Serves as the hint in registration and is appended to any password problem. The 6 is written out
 * again in the check in `submit`, so the two must change together.
 */
export const PASSWORD_RULE = 'At least 6 characters.';
/**
 * The reason is appended directly, so the trailing space belongs to the text.
 */
export const REFERRAL_REFUSED_PREFIX = 'Your account was created without the referral code: ';

/**
 * These names key both the problems and the input refs, so a refused field can be marked and
 * focused by the same name.
 */
type Field = 'username' | 'email' | 'password' | 'terms';
/**
 * A missing key and a key holding undefined both mean that nothing is wrong with the field.
 */
type Problems = Partial<Record<Field, string>>;

/** The field a refusal of the backend is about, so that it is shown beside that field too. */
const FIELD_OF_REFUSAL: Readonly<Record<string, Field>> = {
  'invalid-email': 'email',
  'email-already-in-use': 'email',
  'user-not-found': 'email',
  'username-already-taken': 'username',
  'weak-password': 'password',
  'wrong-password': 'password',
  'Invalid credentials.': 'password',
};

/**
 * A controlled input with its label, icon and helper line. It keeps no value or error of its own.
 * The form control passes its error state on to the input, which is how `aria-invalid` follows
 * `problem`.
 */
function LoginField({
  label,
  icon,
  value,
  onChange,
  type = 'text',
  autoComplete,
  problem,
  hint,
  inputRef,
  end,
}: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (v: string) => void;
  type?: string;
  autoComplete?: string;
  /** What is wrong with the value, shown under the field, which is then marked invalid. */
  problem?: string;
  /** The rule of the field, shown under it while nothing is wrong. */
  hint?: string;
  /**
   * Reaches the input element itself, not its wrapper, so that the caller can focus it.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  /** A control at the end of the field (show password). */
  end?: ReactNode;
}) {
  // Generated ids keep label and helper text tied to their own input, although several of these
  // fields stand on one page.
  const id = useId();
  const helperId = useId();
  // A problem takes the place of the hint. In registration the password shows "At least 6
  // characters." and, once refused, "Password is too weak. At least 6 characters."
  const helper = problem ?? hint;
  // NB: the parts of a text field rather than TextField, which brings the code of a select box
  // along: this screen is the whole first load.
  return (
    <FormControl
      variant="outlined"
      fullWidth
      error={problem !== undefined}
      sx={{
        '& .MuiOutlinedInput-root': {
          bgcolor: 'rgba(255,255,255,0.04)',
          borderRadius: 3,
          '& fieldset': { borderColor: 'rgba(255,255,255,0.12)' },
          '&:hover fieldset': { borderColor: 'rgba(255,255,255,0.24)' },
          '&.Mui-focused fieldset': { borderColor: 'primary.main' },
        },
        '& .MuiInputAdornment-root': { color: 'primary.main' },
      }}
    >
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        type={type}
        autoComplete={autoComplete}
        onChange={(e) => onChange(e.target.value)}
        inputRef={inputRef}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        endAdornment={end ? <InputAdornment position="end">{end}</InputAdornment> : undefined}
        inputProps={{ 'aria-describedby': helper !== undefined ? helperId : undefined }}
      />
      {helper !== undefined && (
        <FormHelperText id={helperId} sx={{ mx: 0.5, fontSize: '0.8125rem' }}>
          {helper}
        </FormHelperText>
      )}
    </FormControl>
  );
}

/** The one screen of a user who is not signed in: login, registration, Google sign-in, password reset. */
export function LoginScreen() {
  // Kept for the life of the screen. A new service on each render would make the effect below
  // subscribe again each time.
  const service = useMemo(() => new AuthService(), []);
  const navigator = useNavigator();
  const messages = useMessageBar();
  // Read after awaits, because the sign-in listener may have left this screen while a call was
  // still running.
  const mounted = useMounted();
  // An invite link (`?ref=<code>`) opens the registration with its code filled in.
  const [invitedWith] = useState(() => referralCodeFromSearch(location.search));
  // Without an invite code (null) the screen starts as login, with one as registration.
  const [loginMode, setLoginMode] = useState(invitedWith === null);
  const [termsAccepted, setTermsAccepted] = useState(false);
  // While true, a progress ring replaces the submit button and the Google button is disabled, so
  // no second attempt can start.
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [username, setUsername] = useState('');
  const [referral, setReferral] = useState(invitedWith ?? '');
  // The address the reset link went to, or null. It also decides whether the dialog is open, so
  // there is no separate flag to keep in step.
  const [resetSentTo, setResetSentTo] = useState<string | null>(null);
  const [showPassword, setShowPassword] = useState(false);
  const [problems, setProblems] = useState<Problems>({});
  // Counts the trimmed name, since that is what gets sent: spaces at the ends don't use up the
  // limit.
  const usernameTooLong = username.trim().length > USERNAME_MAX_LENGTH;
  const net = useNeedsConnection();
  const termsProblemId = useId();
  // The refs are created in a fixed order on every render, as hooks must be. Those of the username
  // and the terms hold null in login mode, where these inputs are not rendered.
  const fields: Record<Field, RefObject<HTMLInputElement | null>> = {
    username: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    terms: useRef<HTMLInputElement>(null),
  };
  // The condition holds just while the reset dialog is open, and the callback closes it.
  useBackEntry(resetSentTo !== null, () => setResetSentTo(null));

  /** Shows a failed check beside its field (and in the message bar), and moves the focus there. */
  const refuse = (field: Field, text: string, kind: 'warning' | 'errorAccent' | 'error') => {
    // Replaces the whole record, so a mark left on another field by an earlier attempt disappears.
    setProblems({ [field]: text });
    messages.show(text, { kind });
    // The input may not be rendered in the current mode, in which case its ref is null and the
    // focus stays where it is.
    fields[field].current?.focus();
  };
  // Called on each change of a field. The state is touched only if that field has a problem, and
  // the marks of other fields stay.
  const edited = (field: Field) => {
    if (problems[field] !== undefined) setProblems((p) => ({ ...p, [field]: undefined }));
  };
  /** After a refused referral code the account exists all the same: say so, whatever screen is shown. */
  const onReferralRefused = (why: string) => {
    // Passed to the service as a callback rather than taken from the result, because the
    // registration itself can still succeed. With the reason "Invalid referral code." the user
    // reads "Your account was created without the referral code: Invalid referral code."
    messages.show(`${REFERRAL_REFUSED_PREFIX}${why}`, { kind: 'warning', duration: 8000 });
  };

  // What `authStateChanges` returns becomes the effect's cleanup, so the arrow function must go on
  // returning it.
  useEffect(
    () =>
      service.authStateChanges((user) => {
        // A report without a user changes nothing here. One with a user ends the screen, whichever
        // way the sign-in came about.
        if (user && mounted.current) {
          forgetReferralInAddress();
          setBusy(false);
          navigator.resetToRoot();
        }
      }),
    [service, navigator, mounted, messages],
  );

  // For refusals that come from the backend. Unlike `refuse` it leaves the focus alone, and it has
  // to find out first which field is meant.
  const showRefusal = (text: string) => {
    const message = authErrorMessage(text);
    // If the text has no message of its own, the raw text tells the user more than the general
    // one. Only an empty text keeps the general message.
    const shown = message === UNKNOWN_AUTH_ERROR && text !== '' ? text : message;
    // The lookup uses the raw text, not the message shown. Asking for an own property keeps a text
    // such as "constructor" from matching something inherited from the object prototype.
    const field = Object.prototype.hasOwnProperty.call(FIELD_OF_REFUSAL, text) ? FIELD_OF_REFUSAL[text] : null;
    // A refusal that belongs to no field clears the old marks and appears in the message bar
    // alone.
    setProblems(field ? { [field]: shown } : {});
    messages.show(shown, { kind: 'errorAccent' });
  };

  // Common end of `submit` and `google`. Undefined means success; any string, even an empty one,
  // is a refusal.
  const finish = (result: string | undefined) => {
    // The listener may already have left for the root, and then nothing remains to be done here.
    if (!mounted.current) return;
    setBusy(false);
    if (result === undefined) navigator.resetToRoot();
    else showRefusal(result);
  };

  const submit = async () => {
    // The checks run from here down and the first failure ends the submit, so the user sees one
    // problem at a time. Login skips the first three, whose fields it does not show.
    if (!loginMode && !termsAccepted) return refuse('terms', TERMS_MESSAGE, 'errorAccent');
    if (!loginMode && username.trim() === '') return refuse('username', 'Please enter a username.', 'warning');
    if (!loginMode && usernameTooLong) return refuse('username', USERNAME_TOO_LONG, 'warning');
    if (email.trim() === '' || !email.includes('@'))
      return refuse('email', 'Invalid email address format.', 'warning');
    // Five characters are refused, six pass. The rule is left out of this text because the field
    // appends it; with it, the rule would appear twice.
    if (password.length < 6) return refuse('password', 'Password is too weak.', 'warning');
    setProblems({});
    // Set before the first await, so that the button is gone before a second click could start
    // another attempt.
    setBusy(true);
    // A refusal of an earlier attempt must not linger over this one or the signed-in area. What
    // this attempt shows stays, however its sign-in and its end come in: a refused referral code
    // is told while the account is being set up, and may come before the sign-in is seen here.
    messages.hide();
    const ip = await service.fetchPublicIp();
    // If the screen has gone while the IP was being fetched, no login or registration is sent.
    if (!mounted.current) return;
    // A referral field that is blank after trimming becomes null, which stands for no code. A
    // refused code is reported through the callback and does not by itself decide `result`.
    const result = loginMode
      ? await service.login(email.trim(), password.trim(), ip)
      : await service.register(
          email.trim(),
          password.trim(),
          username.trim(),
          referral.trim() || null,
          ip,
          onReferralRefused,
        );
    finish(result);
  };

  const google = async () => {
    // The terms are the one local check here, since username, e-mail and password are not passed
    // to the Google sign-in.
    if (!loginMode && !termsAccepted) return refuse('terms', TERMS_MESSAGE, 'error');
    setProblems({});
    setBusy(true);
    messages.hide();
    const ip = await service.fetchPublicIp();
    if (!mounted.current) return;
    // The typed code survives a switch to login, so the mode is checked as well: a code entered in
    // registration is not sent with a login.
    const code = !loginMode && referral.trim() !== '' ? referral.trim() : null;
    finish(await service.signInWithGoogle(ip, code, onReferralRefused));
  };

  // Needs the e-mail field alone. Success opens the dialog by storing the address.
  const forgotPassword = async () => {
    if (email === '' || !email.includes('@')) return refuse('email', 'Invalid email address format.', 'warning');
    // The field can still be edited while the request runs, so the dialog names the address as it
    // was at the click.
    const typed = email;
    try {
      await service.sendPasswordReset(email.trim());
      if (mounted.current) setResetSentTo(typed);
    } catch (e) {
      // Here a failure arrives as an exception, not as a returned text, and is shown in the
      // message bar without marking a field.
      if (mounted.current) messages.show(`Error: ${errorText(e)}`, { kind: 'error' });
    }
  };

  // A page that fails to open must not disturb the form: an exception and a false result are
  // treated alike and end in the debug log.
  const openPage = async (url: string) => {
    let opened: boolean;
    try {
      opened = await getPlatform().urlOpener.openExternal(url);
    } catch {
      opened = false;
    }
    if (!opened) console.debug(`Could not launch ${url}`);
  };

  // A button rather than a link with an address, because the page is opened through the platform.
  // `type="button"` keeps it from ever submitting a form.
  const accentLink = (text: string, url: string) => (
    <Link
      component="button"
      type="button"
      onClick={() => void openPage(url)}
      sx={{
        color: 'primary.main',
        fontWeight: 700,
        textDecoration: 'none',
        verticalAlign: 'baseline',
        fontSize: 'inherit',
      }}
    >
      {text}
    </Link>
  );

  // The outer box scrolls, and the inner one is at least as tall. A short form is therefore
  // centred, while one taller than the window grows and can be scrolled to its end.
  return (
    <Box data-testid="login-screen" sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box
        sx={{
          minHeight: '100%',
          maxWidth: 440,
          mx: 'auto',
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 2 }}>
          <AppLogo size={140} />
          <ScreenHeading
            title={loginMode ? 'Login' : 'Register'}
            sx={{
              color: '#fff',
              fontSize: 'clamp(1.25rem, 7.5vw, 1.75rem)',
              fontWeight: 800,
              letterSpacing: 'clamp(2px, 1vw, 4px)',
              textAlign: 'center',
              overflowWrap: 'anywhere',
              mt: 2,
            }}
          >
            ZELVO NETWORK
          </ScreenHeading>
          <Typography sx={{ color: 'text.secondary', fontSize: '0.8125rem' }}>
            Next Gen DePIN &amp; Cloud Earning
          </Typography>
        </Box>

        {!loginMode && (
          <LoginField
            label="Username"
            icon={<PersonIcon />}
            value={username}
            onChange={(v) => {
              // The edit clears a stored refusal, such as a name already taken, but the length
              // problem is worked out anew on each render and stays until the name is short
              // enough.
              setUsername(v);
              edited('username');
            }}
            autoComplete="username"
            inputRef={fields.username}
            problem={problems.username ?? (usernameTooLong ? USERNAME_TOO_LONG : undefined)}
          />
        )}
        <LoginField
          label="Email Address"
          icon={<EmailIcon />}
          value={email}
          onChange={(v) => {
            setEmail(v);
            edited('email');
          }}
          type="email"
          autoComplete="email"
          inputRef={fields.email}
          problem={problems.email}
        />
        <LoginField
          label="Password"
          icon={<LockIcon />}
          value={password}
          onChange={(v) => {
            // The new value is not checked until the next submit. Until then the mark is gone, and
            // in registration the plain rule shows again.
            setPassword(v);
            edited('password');
          }}
          type={showPassword ? 'text' : 'password'}
          autoComplete={loginMode ? 'current-password' : 'new-password'}
          inputRef={fields.password}
          problem={problems.password === undefined ? undefined : `${problems.password} ${PASSWORD_RULE}`}
          hint={loginMode ? undefined : PASSWORD_RULE}
          end={
            <IconButton
              aria-label="Show password"
              aria-pressed={showPassword}
              onClick={() => setShowPassword((v) => !v)}
              edge="end"
              sx={{ color: 'text.secondary' }}
            >
              {showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
            </IconButton>
          }
        />
        {loginMode && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
            <Button
              variant="text"
              size="small"
              disabled={net.offline}
              aria-describedby={net.describedBy}
              onClick={() => void forgotPassword()}
              sx={{ color: 'text.secondary', textTransform: 'none' }}
            >
              Forgot Password?
            </Button>
          </Box>
        )}
        {!loginMode && (
          <LoginField
            label="Referral Code (Optional)"
            icon={<CardGiftcardIcon />}
            value={referral}
            onChange={setReferral}
          />
        )}
        {!loginMode && (
          <Box>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Checkbox
                checked={termsAccepted}
                onChange={(e) => {
                  // Ticking or unticking clears the refusal. The box is not inside a label
                  // together with the links, so opening the terms does not tick it.
                  setTermsAccepted(e.target.checked);
                  edited('terms');
                }}
                slotProps={{
                  input: {
                    ref: fields.terms,
                    'aria-label': 'I agree to the Terms & Privacy Policy',
                    'aria-invalid': problems.terms !== undefined,
                    'aria-describedby': problems.terms !== undefined ? termsProblemId : undefined,
                  },
                }}
                sx={{
                  color: problems.terms !== undefined ? 'error.main' : 'text.secondary',
                  '&.Mui-checked': { color: 'primary.main' },
                }}
              />
              <Typography sx={{ color: 'grey.400', fontSize: '0.8125rem' }}>
                I agree to the {accentLink('Terms', buildSettings.termsUrl)} &amp;{' '}
                {accentLink('Privacy Policy', buildSettings.privacyUrl)}
              </Typography>
            </Box>
            {problems.terms !== undefined && (
              <FormHelperText id={termsProblemId} error sx={{ mx: 0.5, fontSize: '0.8125rem' }}>
                {problems.terms}
              </FormHelperText>
            )}
          </Box>
        )}

        {net.note && <Box sx={{ display: 'flex', justifyContent: 'center' }}>{net.note}</Box>}
        <Box sx={{ minHeight: 52, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {busy ? (
            <CircularProgress color="primary" aria-label="Working" />
          ) : (
            <Button
              variant="contained"
              fullWidth
              disabled={net.offline}
              aria-describedby={net.describedBy}
              onClick={() => void submit()}
              sx={{
                minHeight: 52,
                bgcolor: 'primary.main',
                color: '#000',
                fontWeight: 800,
                fontSize: '1rem',
                borderRadius: 3,
              }}
            >
              {loginMode ? 'LOGIN' : 'REGISTER'}
            </Button>
          )}
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1, height: '1px', bgcolor: 'grey.800' }} />
          <Typography sx={{ color: 'text.secondary', fontSize: '0.75rem' }}>OR</Typography>
          <Box sx={{ flex: 1, height: '1px', bgcolor: 'grey.800' }} />
        </Box>

        <Button
          variant="outlined"
          disabled={busy || net.offline}
          aria-describedby={net.describedBy}
          startIcon={<GoogleIcon />}
          onClick={() => void google()}
          sx={{
            minHeight: 52,
            borderRadius: 3,
            borderColor: 'rgba(255,255,255,0.2)',
            color: '#fff',
            fontSize: '1rem',
          }}
        >
          Continue with Google
        </Button>

        <Button
          variant="text"
          onClick={() => {
            // Typed values stay for the other mode, but marks are dropped, since they may belong
            // to a field that is no longer shown. An attempt already running keeps the mode it
            // started with.
            setLoginMode((m) => !m);
            setProblems({});
          }}
          sx={{ textTransform: 'none', color: 'grey.400', flexWrap: 'wrap' }}
        >
          {loginMode ? "Don't have an account? " : 'Already have an account? '}
          <Box component="span" sx={{ color: 'primary.main', fontWeight: 800, ml: 0.5 }}>
            {loginMode ? ' REGISTER' : ' LOGIN'}
          </Box>
        </Button>
      </Box>

      <Dialog open={resetSentTo !== null} onClose={() => setResetSentTo(null)}>
        <DialogTitle>Reset Password</DialogTitle>
        <DialogContent>
          <Typography>{`Password reset link sent to ${resetSentTo ?? ''}.`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setResetSentTo(null)}>OK</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
