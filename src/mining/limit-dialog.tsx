import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/** The daily limit dialog: a title, the gate's message and "OK"; a tap outside closes it too. */
export function LimitDialog({
  title,
  message,
  onClose,
}: {
  title: string;
  message: string | null;
  onClose: () => void;
}) {
  return (
    <Dialog
      open={message !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            bgcolor: '#182825',
            color: '#fff',
            borderRadius: 4,
            border: '1px solid rgba(207,102,121,0.5)',
          },
        },
      }}
    >
      <DialogTitle sx={{ fontWeight: 800 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)' }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: '#2BEECD', fontWeight: 800 }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
