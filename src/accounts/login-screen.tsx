import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import GoogleIcon from '@mui/icons-material/Google';
import { USERNAME_MAX_LENGTH } from '../../common/profile-fields';
import { getPlatform } from '../platform';
import { AppLogo } from '../core/app-logo';
import { buildSettings } from '../core/build-settings';
import { forgetReferralInAddress, referralCodeFromSearch } from '../core/invite-link';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useNavigator } from '../core/navigator';
import { useMounted } from '../core/use-mounted';
import { AuthService, UNKNOWN_AUTH_ERROR, authErrorMessage } from './auth-service';

const TERMS_MESSAGE = 'Please accept the Terms & Privacy Policy';
const USERNAME_TOO_LONG = `Username can be at most ${USERNAME_MAX_LENGTH} characters long.`;

function LoginField({
  label,
  icon,
  value,
  onChange,
  type = 'text',
  autoComplete,
  problem,
}: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (v: string) => void;
  type?: string;
  autoComplete?: string;
  /** What is wrong with the value, shown under the field. */
  problem?: string;
}) {
  return (
    <TextField
      label={label}
      value={value}
      type={type}
      autoComplete={autoComplete}
      onChange={(e) => onChange(e.target.value)}
      error={problem !== undefined}
      helperText={problem}
      fullWidth
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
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
    />
  );
}

/** The one screen of a user who is not signed in: login, registration, Google sign-in, password reset. */
export function LoginScreen() {
  const service = useMemo(() => new AuthService(), []);
  const navigator = useNavigator();
  const messages = useMessageBar();
  const mounted = useMounted();
  // An invite link (`?ref=<code>`) opens the registration with its code filled in.
  const [invitedWith] = useState(() => referralCodeFromSearch(location.search));
  const [loginMode, setLoginMode] = useState(invitedWith === null);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [username, setUsername] = useState('');
  const [referral, setReferral] = useState(invitedWith ?? '');
  const [resetSentTo, setResetSentTo] = useState<string | null>(null);
  const usernameTooLong = username.trim().length > USERNAME_MAX_LENGTH;

  useEffect(
    () =>
      service.authStateChanges((user) => {
        if (user && mounted.current) {
          forgetReferralInAddress();
          setBusy(false);
          // A refusal shown before this sign-in must not linger over the signed-in area.
          messages.hide();
          navigator.resetToRoot();
        }
      }),
    [service, navigator, mounted, messages],
  );

  const showRefusal = (text: string) => {
    const message = authErrorMessage(text);
    messages.show(message === UNKNOWN_AUTH_ERROR && text !== '' ? text : message, { kind: 'errorAccent' });
  };

  const finish = (result: string | undefined) => {
    if (!mounted.current) return;
    setBusy(false);
    if (result === undefined) {
      messages.hide();
      navigator.resetToRoot();
    } else showRefusal(result);
  };

  const submit = async () => {
    if (!loginMode && !termsAccepted) {
      messages.show(TERMS_MESSAGE, { kind: 'errorAccent' });
      return;
    }
    if (!loginMode && username.trim() === '') {
      messages.show('Please enter a username.', { kind: 'warning' });
      return;
    }
    if (!loginMode && usernameTooLong) {
      messages.show(USERNAME_TOO_LONG, { kind: 'warning' });
      return;
    }
    if (email.trim() === '' || !email.includes('@')) {
      messages.show('Invalid email address format.', { kind: 'warning' });
      return;
    }
    if (password.length < 6) {
      messages.show('Password is too weak.', { kind: 'warning' });
      return;
    }
    setBusy(true);
    const ip = await service.fetchPublicIp();
    if (!mounted.current) return;
    const result = loginMode
      ? await service.login(email.trim(), password.trim(), ip)
      : await service.register(email.trim(), password.trim(), username.trim(), referral.trim() || null, ip);
    finish(result);
  };

  const google = async () => {
    if (!loginMode && !termsAccepted) {
      messages.show(TERMS_MESSAGE, { kind: 'error' });
      return;
    }
    setBusy(true);
    const ip = await service.fetchPublicIp();
    if (!mounted.current) return;
    const code = !loginMode && referral.trim() !== '' ? referral.trim() : null;
    finish(await service.signInWithGoogle(ip, code));
  };

  const forgotPassword = async () => {
    if (email === '' || !email.includes('@')) {
      messages.show('Invalid email address format.', { kind: 'warning' });
      return;
    }
    const typed = email;
    try {
      await service.sendPasswordReset(email.trim());
      if (mounted.current) setResetSentTo(typed);
    } catch (e) {
      if (mounted.current) messages.show(`Error: ${errorText(e)}`, { kind: 'error' });
    }
  };

  const openPage = async (url: string) => {
    let opened: boolean;
    try {
      opened = await getPlatform().urlOpener.openExternal(url);
    } catch {
      opened = false;
    }
    if (!opened) console.debug(`Could not launch ${url}`);
  };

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
          <Typography
            component="h1"
            sx={{
              color: '#fff',
              // One line down to the narrowest phones.
              fontSize: 'clamp(20px, 7.5vw, 28px)',
              fontWeight: 800,
              letterSpacing: 'clamp(2px, 1vw, 4px)',
              whiteSpace: 'nowrap',
              textAlign: 'center',
              mt: 2,
            }}
          >
            ZELVO NETWORK
          </Typography>
          <Typography sx={{ color: 'grey.500', fontSize: 13 }}>Next Gen DePIN &amp; Cloud Earning</Typography>
        </Box>

        {!loginMode && (
          <LoginField
            label="Username"
            icon={<PersonIcon />}
            value={username}
            onChange={setUsername}
            autoComplete="username"
            problem={usernameTooLong ? USERNAME_TOO_LONG : undefined}
          />
        )}
        <LoginField
          label="Email Address"
          icon={<EmailIcon />}
          value={email}
          onChange={setEmail}
          type="email"
          autoComplete="email"
        />
        <LoginField
          label="Password"
          icon={<LockIcon />}
          value={password}
          onChange={setPassword}
          type="password"
          autoComplete={loginMode ? 'current-password' : 'new-password'}
        />
        {loginMode && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
            <Button
              variant="text"
              size="small"
              onClick={() => void forgotPassword()}
              sx={{ color: 'grey.500', textTransform: 'none' }}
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
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Checkbox
              checked={termsAccepted}
              onChange={(e) => setTermsAccepted(e.target.checked)}
              slotProps={{ input: { 'aria-label': 'I agree to the Terms & Privacy Policy' } }}
              sx={{ color: 'grey.500', '&.Mui-checked': { color: 'primary.main' } }}
            />
            <Typography sx={{ color: 'grey.400', fontSize: 13 }}>
              I agree to the {accentLink('Terms', buildSettings.termsUrl)} &amp;{' '}
              {accentLink('Privacy Policy', buildSettings.privacyUrl)}
            </Typography>
          </Box>
        )}

        <Box sx={{ height: 52, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {busy ? (
            <CircularProgress color="primary" aria-label="Working" />
          ) : (
            <Button
              variant="contained"
              fullWidth
              onClick={() => void submit()}
              sx={{
                height: 52,
                bgcolor: 'primary.main',
                color: '#000',
                fontWeight: 800,
                fontSize: 16,
                borderRadius: 3,
              }}
            >
              {loginMode ? 'LOGIN' : 'REGISTER'}
            </Button>
          )}
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1, height: '1px', bgcolor: 'grey.800' }} />
          <Typography sx={{ color: 'grey.500', fontSize: 12 }}>OR</Typography>
          <Box sx={{ flex: 1, height: '1px', bgcolor: 'grey.800' }} />
        </Box>

        <Button
          variant="outlined"
          aria-label="Sign in with Google"
          disabled={busy}
          onClick={() => void google()}
          sx={{ height: 52, borderRadius: 3, borderColor: 'rgba(255,255,255,0.2)', color: '#fff' }}
        >
          <GoogleIcon />
        </Button>

        <Button
          variant="text"
          onClick={() => setLoginMode((m) => !m)}
          sx={{ textTransform: 'none', color: 'grey.400' }}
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
