/*
 * Shows the error page for a failed profile stream, with signing out as its one way on. The click
 * does not wait for the sign-out to finish; `AuthGate` replaces the page once it is told that no
 * user is signed in.
 */
import { useMemo } from 'react';
import Button from '@mui/material/Button';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import { AuthService } from '../accounts/auth-service';
import { CenteredPage } from './centered-page';
import { ScreenHeading } from '../core/screen';

export function ConnectionLostScreen() {
  const service = useMemo(() => new AuthService(), []);
  return (
    <CenteredPage testId="connection-lost-screen">
      <ErrorOutlineIcon sx={{ fontSize: '4rem', color: 'error.main' }} />
      <ScreenHeading sx={{ color: '#fff', fontSize: '1.125rem' }}>Connection lost.</ScreenHeading>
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
