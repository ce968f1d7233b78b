/*
 * Shows a full-page ban notice whose one action is signing out; nothing here navigates, so the
 * page goes away when `AuthGate` hears of the changed authentication state.
 */
import { useMemo } from 'react';
import Button from '@mui/material/Button';
import BlockIcon from '@mui/icons-material/Block';
import { AuthService } from '../accounts/auth-service';
import { CenteredPage } from './centered-page';
import { ScreenHeading } from '../core/screen';

export function BannedScreen() {
  // Memoised so that a new render reuses the same service.
  const service = useMemo(() => new AuthService(), []);
  return (
    <CenteredPage bgcolor="#3B0A0F" testId="banned-screen">
      <BlockIcon sx={{ fontSize: '6rem', color: '#fff' }} />
      <ScreenHeading sx={{ color: '#fff', fontSize: '1.75rem', fontWeight: 800 }}>Account Banned</ScreenHeading>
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
