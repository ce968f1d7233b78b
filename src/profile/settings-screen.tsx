import { useMemo, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AuthService } from '../accounts/auth-service';
import { LoginScreen } from '../accounts/login-screen';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useNavigator } from '../core/navigator';
import { PlaceholderPage } from '../core/placeholder-page';
import { useMounted } from '../core/use-mounted';
import { HelpCenterScreen } from '../support/help-center-screen';
import { KycScreen } from '../kyc/kyc-screen';

export function SettingsScreen() {
  const service = useMemo(() => new AuthService(), []);
  const navigator = useNavigator();
  const messages = useMessageBar();
  const mounted = useMounted();
  const [loggingOut, setLoggingOut] = useState(false);

  const logout = async () => {
    setLoggingOut(true);
    try {
      await service.logout();
      if (mounted.current) navigator.replaceAll(<LoginScreen />);
    } catch (e) {
      if (!mounted.current) return;
      setLoggingOut(false);
      messages.show(`Error: ${errorText(e)}`, { kind: 'error' });
    }
  };

  return (
    <PlaceholderPage title="Settings & Profile">
      <Button
        variant="outlined"
        fullWidth
        onClick={() => navigator.push(<HelpCenterScreen />)}
        sx={{ maxWidth: 360, fontWeight: 700, height: 48 }}
      >
        Help Center
      </Button>
      <Button
        variant="outlined"
        fullWidth
        onClick={() => navigator.push(<KycScreen />)}
        sx={{ maxWidth: 360, fontWeight: 700, height: 48 }}
      >
        Identity Verification
      </Button>
      <Button
        variant="outlined"
        color="error"
        fullWidth
        disabled={loggingOut}
        onClick={() => void logout()}
        sx={{ maxWidth: 360, fontWeight: 700, height: 48 }}
      >
        {loggingOut ? <CircularProgress size={20} color="error" aria-label="Logging out" /> : 'LOGOUT'}
      </Button>
    </PlaceholderPage>
  );
}
