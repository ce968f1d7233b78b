import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import { CenteredPage } from './centered-page';

export function ConnectionFailedScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <CenteredPage testId="connection-failed-screen">
      <ErrorOutlineIcon sx={{ fontSize: 64, color: 'error.main' }} />
      <Typography sx={{ color: '#fff', fontSize: 20, fontWeight: 700 }}>Connection Failed</Typography>
      <Button variant="text" onClick={onRetry}>
        Retry
      </Button>
    </CenteredPage>
  );
}
