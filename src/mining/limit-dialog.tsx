import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { dateText } from '../../common/text';
import { usePrefersReducedMotion } from '../core/screen';
import { COLORS } from '../main/app-theme';
import { rem } from './rem';

/** What the limit dialog shows: the gate's message and when the day's count starts again. */
export interface LimitNotice {
  readonly message: string;
  readonly resetsAt: Date;
}

/**
 * The daily limit dialog: a title, the gate's message, when the day resets (in the device's
 * time) and "OK"; a tap outside closes it too.
 */
export function LimitDialog({
  title,
  notice,
  onClose,
}: {
  title: string;
  notice: LimitNotice | null;
  onClose: () => void;
}) {
  const reducedMotion = usePrefersReducedMotion();
  return (
    <Dialog
      open={notice !== null}
      onClose={onClose}
      transitionDuration={reducedMotion ? 0 : undefined}
      slotProps={{
        paper: {
          sx: {
            bgcolor: COLORS.card,
            color: '#fff',
            borderRadius: 4,
            border: '1px solid rgba(207,102,121,0.5)',
          },
        },
      }}
    >
      <DialogTitle sx={{ fontWeight: 800, fontSize: rem(20) }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: rem(16) }}>{notice?.message}</Typography>
        {notice && (
          <Typography
            data-testid="limit-reset"
            sx={{ mt: 1.5, color: 'rgba(255,255,255,0.7)', fontSize: rem(14) }}
          >
            {`Resets ${dateText(notice.resetsAt, 'dd MMM HH:mm')}`}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: COLORS.accent, fontWeight: 800, fontSize: rem(14) }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
