/*
 * Provides the two steps of a password change. The first dialog trims and checks the text, sends
 * it to the auth service and then takes one of three ways out: `onDone`, `onRecentLoginRequired`,
 * or an error message with the dialog left open. The second dialog has no request of its own and
 * only passes on the choice between cancelling and logging out. In both, the parent owns `open`,
 * so moving from one to the other is the parent's task.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { AuthService } from '../accounts/auth-service';
import { BackendError } from '../backend';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useBackEntry } from '../core/screen';
import { useMounted } from '../core/use-mounted';

/**
 * Compared with the trimmed length: 'abcde ' counts as 5 and is refused, 'abcdef ' counts as 6 and
 * passes. The messages and the placeholder spell out the 6 themselves, so they have to change
 * together with this value.
 */
export const MIN_PASSWORD_LENGTH = 6;
const ORANGE = '#FFA726';
const MUTED = 'rgba(255,255,255,0.7)';

/**
 * Accepts the typed backend error by its code, and any other thrown value whose text contains that
 * code, so an error that lost its class on the way still leads to the security check.
 */
function requiresRecentLogin(e: unknown): boolean {
  return (
    (e instanceof BackendError && e.code === 'requires-recent-login') ||
    errorText(e).includes('requires-recent-login')
  );
}

/**
 * "Set Password": sets the trimmed text as the account's password. On success the dialog closes
 * and `onDone` runs (the message and the logout); a sign-in too old for it opens "Security Check"
 * through `onRecentLoginRequired`.
 */
export function SetPasswordDialog(props: {
  open: boolean;
  service: AuthService;
  onClose: () => void;
  onDone: () => void;
  onRecentLoginRequired: () => void;
}) {
  const bar = useMessageBar();
  const mounted = useMounted();
  useBackEntry(props.open, props.onClose);
  const titleId = useId();
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  // Marks the field after a text that was too short. The next edit removes the mark, and
  // submitting checks the length anew.
  const [invalid, setInvalid] = useState(false);

  const confirm = async () => {
    // A submit that arrives while a request is running is dropped.
    if (saving) return;
    const password = text.trim();
    // Checked before `saving` is set, so a short text never reaches the service and the button
    // stays usable.
    if (password.length < MIN_PASSWORD_LENGTH) {
      setInvalid(true);
      bar.show('Password must be at least 6 characters.', { kind: 'warning' });
      return;
    }
    setSaving(true);
    try {
      await props.service.updatePassword(password);
    } catch (e) {
      // After an unmount neither the state nor the parent is touched.
      if (!mounted.current) return;
      // Reset before the parent is called, so the form is usable again whether this dialog stays
      // open or is opened again after the security check.
      setSaving(false);
      if (requiresRecentLogin(e)) props.onRecentLoginRequired();
      else bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
      // Each failure ends here; the lines after the `catch` run only when the service accepted the
      // password.
      return;
    }
    if (!mounted.current) return;
    setSaving(false);
    // This dialog does not close itself or log out; both are left to the parent's callback.
    props.onDone();
  };

  // The text is cleared when the closing transition ends, since the component's state outlives a
  // close and a typed password would otherwise be there at the next opening.
  return (
    <Dialog
      open={props.open}
      onClose={(_, reason) => {
        // A click beside the dialog is ignored, so a half-typed password is not lost by accident.
        // Escape arrives with another reason and still closes it.
        if (reason !== 'backdropClick') props.onClose();
      }}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: () => setText('') } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle
        id={titleId}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700, fontSize: '1.125rem' }}
      >
        <LockIcon sx={{ color: 'primary.main' }} aria-hidden />
        Set Password
      </DialogTitle>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page before the
          // request could finish.
          e.preventDefault();
          void confirm();
        }}
      >
        <DialogContent sx={{ pt: 0 }}>
          <Typography sx={{ color: MUTED, fontSize: '0.8125rem', whiteSpace: 'pre-line', mb: 2 }}>
            {
              'You can set a password to login with Email next time.\n\n⚠️ For security reasons, you will be logged out after this process.'
            }
          </Typography>
          <TextField
            autoFocus
            fullWidth
            type="password"
            label="New Password"
            placeholder="Min 6 characters"
            autoComplete="new-password"
            value={text}
            error={invalid}
            helperText={invalid ? 'Password must be at least 6 characters.' : undefined}
            onChange={(e) => {
              setText(e.target.value);
              // The complaint was about the earlier text, so it goes away with the first change.
              setInvalid(false);
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap' }}>
          <Button onClick={props.onClose} sx={{ color: MUTED }}>
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={saving}
            sx={{ color: '#000', fontWeight: 700 }}
          >
            {saving ? <CircularProgress size={20} aria-label="Setting the password" /> : 'Confirm & Logout'}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** Asks a user whose sign-in is too old to set a password to sign in again. */
export function SecurityCheckDialog(props: { open: boolean; onClose: () => void; onLogout: () => void }) {
  useBackEntry(props.open, props.onClose);
  const titleId = useId();
  // Unlike the password dialog, this one also closes on a backdrop click, as there is no input to
  // lose.
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { border: `1px solid ${ORANGE}` } } }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
        <WarningAmberIcon sx={{ color: ORANGE }} aria-hidden />
        Security Check
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: MUTED, fontSize: '0.875rem', whiteSpace: 'pre-line' }}>
          {
            'To set a new password, you need a fresh login session for security reasons.\n\nPlease log out and log in again, then try setting your password immediately.'
          }
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap' }}>
        <Button onClick={props.onClose} sx={{ color: MUTED }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          startIcon={<LogoutIcon />}
          onClick={props.onLogout}
          sx={{
            bgcolor: ORANGE,
            color: '#000',
            fontWeight: 700,
            '&:hover': { bgcolor: '#FFB74D' },
          }}
        >
          Logout Now
        </Button>
      </DialogActions>
    </Dialog>
  );
}
