import { useMemo } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import { AuthService } from '../accounts/auth-service';
import { CenteredPage } from './centered-page';

export function ConnectionLostScreen() {
  const service = useMemo(() => new AuthService(), []);
  return (
    <CenteredPage testId="connection-lost-screen">
      <ErrorOutlineIcon sx={{ fontSize: 64, color: 'error.main' }} />
      <Typography sx={{ color: '#fff', fontSize: 18 }}>Connection lost.</Typography>
      <Button
        variant="contained"
        onClick={() => void service.signOut()}
        sx={{ color: '#000', fontWeight: 700 }}
      >
        Logout
      </Button>
    </CenteredPage>
  );
}
