/*
 * Shows a plain error page that hands each click on Retry to `onRetry`; it keeps no state, so the
 * caller decides what a retry does and when the page goes.
 */
import Button from '@mui/material/Button';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import { CenteredPage } from './centered-page';
import { ScreenHeading } from '../core/screen';

export function ConnectionFailedScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <CenteredPage testId="connection-failed-screen">
      <ErrorOutlineIcon sx={{ fontSize: '4rem', color: 'error.main' }} />
      <ScreenHeading sx={{ color: '#fff', fontSize: '1.25rem', fontWeight: 700 }}>Connection Failed</ScreenHeading>
      <Button variant="text" onClick={onRetry}>
        Retry
      </Button>
    </CenteredPage>
  );
}
