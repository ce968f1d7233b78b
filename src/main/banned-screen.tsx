import { useMemo } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import { AuthService } from '../accounts/auth-service';
import { CenteredPage } from './centered-page';

export function BannedScreen() {
  const service = useMemo(() => new AuthService(), []);
  return (
    <CenteredPage bgcolor="#3B0A0F" testId="banned-screen">
      <BlockIcon sx={{ fontSize: 96, color: '#fff' }} />
      <Typography component="h1" sx={{ color: '#fff', fontSize: 28, fontWeight: 800 }}>
        Account Banned
      </Typography>
      <Button
        variant="outlined"
        onClick={() => void service.signOut()}
        sx={{ color: '#fff', borderColor: '#fff', mt: 1, px: 4, '&:hover': { borderColor: '#fff' } }}
      >
        Logout
      </Button>
    </CenteredPage>
  );
}
