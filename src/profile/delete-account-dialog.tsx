/*
 * Asks for the password and hands it to the auth service, whose answer decides what follows:
 * undefined means the account is gone and control passes to the parent, while a text is a refusal
 * shown in the message bar. The password and the busy flag live here, but the parent owns `open`,
 * so the dialog can only ask to be closed.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import type { AuthService } from '../accounts/auth-service';
import { useMessageBar } from '../core/message-bar';
import { useBackEntry } from '../core/screen';
import { useMounted } from '../core/use-mounted';

/** Red text on the dark surfaces, light enough for 4.5:1. */
export const DANGER_TEXT = '#FF8A80';
/** Red behind white text. */
const DANGER_FILL = '#C62828';

/**
 * "Delete Account": deletes the account after the password is confirmed. `onDeleted` runs once the
 * account is gone; a refusal is shown and the dialog stays open for another try.
 */
export function DeleteAccountDialog(props: {
  open: boolean;
  service: AuthService;
  onClose: () => void;
  onDeleted: () => void;
}) {
  const bar = useMessageBar();
  const mounted = useMounted();
  useBackEntry(props.open, props.onClose);
  const titleId = useId();
  const [password, setPassword] = useState('');
  // Blocks a second request and switches the button to its spinner. Only a refusal resets it;
  // after a success it stays true while the parent takes over.
  const [deleting, setDeleting] = useState(false);

  const confirm = async () => {
    // The emptiness test looks at the untrimmed text: '' stops here, while four blanks pass and
    // are sent as an empty text for the service to judge.
    if (password === '' || deleting) return;
    setDeleting(true);
    // Blanks around the password are dropped, so ' secret ' is sent as 'secret'.
    const result = await props.service.deleteAccount(password.trim());
    if (result === undefined) {
      // Runs ahead of the mounted check, so the parent learns of the deletion even if this dialog
      // was unmounted during the request.
      props.onDeleted();
      return;
    }
    // With the dialog gone there is no state left to update, and the refusal is not shown.
    if (!mounted.current) return;
    // Enables the button again for another try. The typed password stays in the field.
    setDeleting(false);
    bar.show(`Error: ${result}`, { kind: 'error' });
  };

  // The component's state outlives a close, so the password is cleared in `onExited`, once the
  // closing transition has ended. The submit button repeats its red for the disabled state,
  // because the default grey would replace the background behind the white spinner.
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: () => setPassword('') } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId} sx={{ color: DANGER_TEXT, fontWeight: 700 }}>
        Delete Account
      </DialogTitle>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the field and a click on the button both arrive here.
          e.preventDefault();
          void confirm();
        }}
      >
        <DialogContent sx={{ pt: 0 }}>
          <Typography sx={{ color: 'rgba(255,255,255,0.8)', mb: 2 }}>
            Are you sure? This action cannot be undone.
          </Typography>
          <TextField
            autoFocus
            fullWidth
            type="password"
            label="Confirm Password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon sx={{ color: DANGER_TEXT }} aria-hidden />
                  </InputAdornment>
                ),
              },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap' }}>
          <Button onClick={props.onClose} sx={{ color: 'rgba(255,255,255,0.7)' }}>
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={deleting}
            sx={{
              bgcolor: DANGER_FILL,
              color: '#fff',
              fontWeight: 700,
              '&:hover': { bgcolor: '#B71C1C' },
              '&.Mui-disabled': { bgcolor: DANGER_FILL, color: '#fff' },
            }}
          >
            {deleting ? (
              <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="Deleting the account" />
            ) : (
              'DELETE PERMANENTLY'
            )}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
