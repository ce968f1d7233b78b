/*
 * Subscribes to one user's private profile document and turns the newest event into a screen. The
 * effect stores each snapshot or error in `latest`, and the render tests it in a fixed order:
 * nothing yet, error, no document data, banned, then the lock gate around the shell. The function
 * the watch returns is the effect's cleanup, so a changed `user.uid` ends the old subscription
 * first.
 */
import { useEffect, useMemo, useState } from 'react';
import type { BackendUser, DocumentSnapshot } from '../backend';
import { AuthService } from '../accounts/auth-service';
import { errorText } from '../core/error-text';
import { LoadingScreen } from '../core/loading-screen';
import { AppLockGate } from './app-lock-gate';
import { BannedScreen } from './banned-screen';
import { ConnectionLostScreen } from './connection-lost-screen';
import { MainShell } from './main-shell';
import { ProfileSetupScreen } from './profile-setup-screen';

type ProfileEvent =
  { readonly kind: 'snapshot'; readonly snap: DocumentSnapshot } | { readonly kind: 'error' };

/** Follows the signed-in user's private document: profile set-up, ban, or the app. */
export function AccountGate({ user }: { user: BackendUser }) {
  const service = useMemo(() => new AuthService(), []);
  const [latest, setLatest] = useState<ProfileEvent | null>(null);

  useEffect(
    () =>
      service.watchPrivateProfile(
        user.uid,
        (snap) => setLatest({ kind: 'snapshot', snap }),
        (e) => {
          console.log(`🔥 Firestore Stream Hatası: ${errorText(e)}`);
          setLatest({ kind: 'error' });
        },
      ),
    [service, user.uid],
  );

  if (latest === null) return <LoadingScreen />;
  if (latest.kind === 'error') return <ConnectionLostScreen />;
  const data = latest.snap.exists ? latest.snap.data() : undefined;
  if (!data) return <ProfileSetupScreen user={user} />;
  // Only the boolean `true` bans: a missing field or the string 'true' goes on to the app.
  if (data.is_banned === true) return <BannedScreen />;
  return (
    <AppLockGate>
      <MainShell />
    </AppLockGate>
  );
}
