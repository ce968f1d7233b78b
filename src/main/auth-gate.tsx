import { useEffect, useMemo, useState } from 'react';
import type { BackendUser } from '../backend';
import { AuthService } from '../accounts/auth-service';
import { LoginScreen } from '../accounts/login-screen';
import { lazyScreen, preloadScreen } from '../core/lazy-screen';
import { LoadingScreen } from '../core/loading-screen';

/** The signed-in area, fetched on demand: the login screen loads without it. */
const AccountGate = lazyScreen(() => import('./account-gate'), 'AccountGate');

/** Follows the authentication state: the login screen, or the signed-in user's account gate. */
export function AuthGate() {
  const service = useMemo(() => new AuthService(), []);
  const [state, setState] = useState<{ user: BackendUser | null } | null>(null);

  useEffect(
    () =>
      service.authStateChanges(
        (user) => setState({ user }),
        () => setState({ user: null }),
      ),
    [service],
  );

  const signedOut = state !== null && state.user === null;
  useEffect(() => {
    if (!signedOut) return;
    // The first touch or key on the login screen says a sign-in may follow: fetch its code then.
    const preload = () => preloadScreen(AccountGate);
    const events = ['pointerdown', 'keydown'] as const;
    for (const e of events) window.addEventListener(e, preload, { once: true, passive: true });
    return () => {
      for (const e of events) window.removeEventListener(e, preload);
    };
  }, [signedOut]);

  if (state === null) return <LoadingScreen />;
  if (state.user === null) return <LoginScreen />;
  return <AccountGate key={state.user.uid} user={state.user} />;
}
