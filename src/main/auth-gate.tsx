import { useEffect, useMemo, useState } from 'react';
import type { BackendUser } from '../backend';
import { AuthService } from '../accounts/auth-service';
import { LoginScreen } from '../accounts/login-screen';
import { LoadingScreen } from '../core/loading-screen';
import { AccountGate } from './account-gate';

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

  if (state === null) return <LoadingScreen />;
  if (state.user === null) return <LoginScreen />;
  return <AccountGate key={state.user.uid} user={state.user} />;
}
