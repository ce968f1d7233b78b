import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { COLORS } from '../main/app-theme';

/** "Official Rules": the paragraphs, blank lines between them, and "CLOSE". */
export function OfficialRulesDialog({
  open,
  paragraphs,
  onClose,
}: {
  open: boolean;
  paragraphs: readonly string[];
  onClose: () => void;
}) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            bgcolor: COLORS.card,
            color: '#fff',
            borderRadius: 4,
            border: '1px solid rgba(43,238,205,0.4)',
          },
        },
      }}
    >
      <DialogTitle sx={{ fontWeight: 800 }}>Official Rules</DialogTitle>
      <DialogContent>
        {paragraphs.map((p, i) => (
          <Typography
            key={i}
            sx={{
              color: 'rgba(255,255,255,0.8)',
              fontSize: 14,
              lineHeight: 1.5,
              mb: i < paragraphs.length - 1 ? 2 : 0,
            }}
          >
            {p}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: COLORS.accent, fontWeight: 800 }}>
          CLOSE
        </Button>
      </DialogActions>
    </Dialog>
  );
}
