/*
 * Holds its children back until a preference read and, where the preference is on, a biometric
 * check let them through. The effect reads the preference once and either unlocks directly or runs
 * `unlock`, the same function the button calls for another try. `checking` covers the read with a
 * blank box; after that `unlocked` chooses between the children and the lock page.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LockIcon from '@mui/icons-material/Lock';
import { errorText } from '../core/error-text';
import { useMounted } from '../core/use-mounted';
import { getPlatform } from '../platform';
import { CenteredPage } from './centered-page';
import { ScreenHeading } from '../core/screen';

/** Asks for the biometric unlock, when the user switched it on, before showing its child. */
export function AppLockGate({ children }: { children: ReactNode }) {
  const mounted = useMounted();
  const [checking, setChecking] = useState(true);
  const [unlocked, setUnlocked] = useState(false);
  // The ref survives when React's Strict Mode runs the mount effect twice, so the second run
  // returns early and the user gets one prompt.
  const started = useRef(false);

  const unlock = useCallback(async () => {
    // Ends the blank page before the prompt is answered, so the lock page stands behind it.
    if (mounted.current) setChecking(false);
    try {
      const ok = await getPlatform().biometric.authenticate({
        reason: 'Verify identity',
        biometricOnly: true,
        sensitiveTransaction: true,
      });
      if (mounted.current) setUnlocked(ok);
    } catch (e) {
      console.log(`Biometric Error: ${errorText(e)}`);
      if (mounted.current) setUnlocked(false);
    }
  }, [mounted]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      let enabled = false;
      try {
        enabled = (await getPlatform().preferences.getBool('biometric_enabled')) === true;
      } catch (e) {
        console.log(`Preference read error: ${errorText(e)}`);
      }
      if (enabled) {
        await unlock();
      } else if (mounted.current) {
        // Set before `checking` ends, so no render can show the lock page in between.
        setUnlocked(true);
        setChecking(false);
      }
    })();
  }, [unlock, mounted]);

  if (checking)
    return <Box data-testid="lock-checking" sx={{ height: '100%', bgcolor: 'background.default' }} />;
  if (unlocked) return <>{children}</>;
  return (
    <CenteredPage testId="lock-screen">
      <LockIcon sx={{ fontSize: '6rem', color: 'primary.main' }} />
      <ScreenHeading sx={{ color: '#fff', fontSize: '1.75rem', fontWeight: 800 }}>Locked</ScreenHeading>
      <Button
        variant="contained"
        onClick={() => void unlock()}
        sx={{ bgcolor: 'primary.main', color: '#000', fontWeight: 700, px: 4 }}
      >
        Unlock
      </Button>
    </CenteredPage>
  );
}
