/*
 * Puts a confirmation, with an optional text field, in front of an action. The caller owns `open`
 * and closes the dialog itself in both callbacks; the component keeps nothing but the text being
 * typed.
 */
import { useState } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';

/** Asks before an action; `reason` asks for a text too (required when `reasonRequired`). */
export function ActionDialog(props: {
  open: boolean;
  title: string;
  text: string;
  confirm: string;
  /**
   * Without it no field is drawn and onConfirm receives an empty string.
   */
  reason?: { label: string; required?: boolean };
  /**
   * Blocks the confirm button, while Cancel keeps working.
   */
  busy?: boolean;
  onCancel: () => void;
  onConfirm: (reason: string) => void;
}) {
  const [reason, setReason] = useState('');
  // Spaces alone do not count as a reason, so "   " leaves the confirm button disabled.
  const missing = props.reason?.required === true && reason.trim() === '';
  return (
    <Dialog open={props.open} onClose={props.onCancel} aria-labelledby="action-title" fullWidth maxWidth="sm">
      <DialogTitle id="action-title">{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: props.reason ? 2 : 0 }}>{props.text}</DialogContentText>
        {props.reason && (
          <TextField
            label={props.reason.label}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            required={props.reason.required}
            multiline
            minRows={2}
            fullWidth
            autoFocus
            slotProps={{ htmlInput: { maxLength: 500 } }}
            helperText={`${reason.length}/500`}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button
          variant="contained"
          disabled={props.busy || missing}
          onClick={() => {
            // The component can stay mounted while closed, so the text is cleared here or it would
            // reappear at the next opening.
            props.onConfirm(reason.trim());
            setReason('');
          }}
        >
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
