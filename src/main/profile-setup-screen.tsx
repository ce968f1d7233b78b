/*
 * Covers the gap between signing in and having a profile: a spinner shows while one effect asks
 * the service to create it. Success changes nothing here, and a failure leads to a delayed
 * sign-out.
 */
import { useEffect, useMemo, useRef } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import type { BackendUser } from '../backend';
import { AuthService } from '../accounts/auth-service';
import { errorText } from '../core/error-text';
import { useMounted } from '../core/use-mounted';
import { CenteredPage } from './centered-page';
import { ScreenHeading } from '../core/screen';

const SIGN_OUT_DELAY_MS = 3000;

/** Shown while a signed-in user has no profile; creates it once, when shown. */
export function ProfileSetupScreen({ user }: { user: BackendUser }) {
  const service = useMemo(() => new AuthService(), []);
  const mounted = useMounted();
  const started = useRef(false);

  useEffect(() => {
    // The ref outlives re-renders, so a rerun of the effect, for instance after a changed uid,
    // does not send a second request.
    if (started.current) return;
    started.current = true;
    console.log(`🛠️ Profil oluşturuluyor: ${user.uid}`);
    service.ensureProfile().catch((e: unknown) => {
      console.log(`❌ Profil oluşturma hatası: ${errorText(e)}`);
      setTimeout(() => {
        // If the screen has gone within the 3 seconds, the user stays signed in.
        if (mounted.current) void service.signOut();
      }, SIGN_OUT_DELAY_MS);
    });
  }, [service, user.uid, mounted]);

  return (
    <CenteredPage testId="profile-setup-screen">
      <CircularProgress color="primary" aria-label="Setting up account" />
      <ScreenHeading sx={{ color: 'rgba(255,255,255,0.7)', fontSize: '1rem' }}>Setting up account...</ScreenHeading>
    </CenteredPage>
  );
}
