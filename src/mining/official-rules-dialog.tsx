/*
 * Shows rule paragraphs in a modal whose visibility belongs to the caller. No open state is kept
 * here: the CLOSE button and the dialog's own dismissals (Escape or a click on the backdrop) just
 * call onClose, and the modal stays up until the caller passes open as false.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { usePrefersReducedMotion } from '../core/screen';
import { COLORS } from '../main/app-theme';
import { rem } from './rem';

/** "Official Rules": the paragraphs, blank lines between them, anything added after them, and "CLOSE". */
export function OfficialRulesDialog({
  open,
  paragraphs,
  onClose,
  children,
}: {
  open: boolean;
  paragraphs: readonly string[];
  onClose: () => void;
  /**
   * When given, it follows the last paragraph, which then keeps its bottom margin of 2 to set the
   * two apart; without it that margin is 0.
   */
  children?: ReactNode;
}) {
  // A duration of 0 opens and closes the dialog without a fade, while undefined leaves Material
  // UI's default transition in place.
  const reducedMotion = usePrefersReducedMotion();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      transitionDuration={reducedMotion ? 0 : undefined}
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
      <DialogTitle sx={{ fontWeight: 800, fontSize: rem(20) }}>Official Rules</DialogTitle>
      <DialogContent>
        {paragraphs.map((p, i) => (
          <Typography
            key={i}
            sx={{
              color: 'rgba(255,255,255,0.8)',
              fontSize: rem(14),
              lineHeight: 1.5,
              mb: i < paragraphs.length - 1 || children ? 2 : 0,
            }}
          >
            {p}
          </Typography>
        ))}
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: COLORS.accent, fontWeight: 800, fontSize: rem(14) }}>
          CLOSE
        </Button>
      </DialogActions>
    </Dialog>
  );
}
