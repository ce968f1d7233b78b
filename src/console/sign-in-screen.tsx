/*
 * Asks the operator for an e-mail address and password and hands the signed-in operator to
 * `onSignedIn`. `submit` sends the password first; an answer with the stage 'ready' ends the
 * sign-in there, while any other stage carries passkey options that go straight to
 * `confirmWithPasskey`. Those options also stay in state, which swaps the form for the passkey
 * step and lets its button repeat the confirmation without the password. Both steps share `busy`
 * and `error`, and an error takes the place of the parent's notice.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Alert, Box, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { startAuthentication } from '@simplewebauthn/browser';
import { consoleApi, type OperatorInfo } from './console-api';

/** E-mail and password, then the operator's passkey when one is registered. */
export function SignInScreen(props: { notice: string | null; onSignedIn: (operator: OperatorInfo) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null while the password form shows; a set value switches the screen to the passkey step.
  const [passkeyOptions, setPasskeyOptions] = useState<unknown>(null);

  useEffect(() => {
    document.title = 'Sign in · Zelvo operator console';
  }, []);

  // Handles its own failures, so a refused passkey does not reach the catch in `submit` and the
  // passkey step stays on screen for another try.
  async function confirmWithPasskey(options: unknown) {
    setBusy(true);
    setError(null);
    try {
      const response = await startAuthentication({ optionsJSON: options as never });
      const { operator } = await consoleApi.passkey(response);
      props.onSignedIn(operator);
    } catch (e) {
      // Browsers raise NotAllowedError when the passkey prompt is dismissed or times out. That
      // case gets its own sentence; other failures show their own message.
      const name = (e as { name?: string }).name;
      setError(
        name === 'NotAllowedError'
          ? 'The passkey was not confirmed. Try again.'
          : e instanceof Error
            ? e.message
            : String(e),
      );
    } finally {
      setBusy(false);
    }
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const answer = await consoleApi.signIn(email.trim(), password);
      // Reached only when `signIn` resolved. A failed call throws before this line, so the field
      // keeps its text for correction.
      setPassword('');
      if (answer.stage === 'ready') props.onSignedIn(answer.operator);
      else {
        setPasskeyOptions(answer.options);
        setBusy(false);
        await confirmWithPasskey(answer.options);
      }
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper sx={{ p: { xs: 2.5, sm: 4 }, width: '100%', maxWidth: 420 }}>
        <Typography variant="h1" component="h1" sx={{ mb: 1 }}>
          Operator console
        </Typography>
        <Typography sx={{ color: 'text.secondary', mb: 3 }}>Zelvo Network</Typography>
        {props.notice && !error && (
          <Alert severity="info" sx={{ mb: 2 }}>
            {props.notice}
          </Alert>
        )}
        {error && (
          <Alert severity="error" role="alert" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {passkeyOptions ? (
          <Stack spacing={2}>
            <Typography>Confirm the sign-in with your passkey.</Typography>
            <Button variant="contained" disabled={busy} onClick={() => confirmWithPasskey(passkeyOptions)}>
              Use passkey
            </Button>
            <Button
              disabled={busy}
              onClick={() => {
                // Brings the password form back with the e-mail address still filled in. The
                // password was cleared earlier and must be typed again.
                setPasskeyOptions(null);
                setError(null);
              }}
            >
              Start again
            </Button>
          </Stack>
        ) : (
          <Stack component="form" spacing={2} onSubmit={submit} noValidate>
            <TextField
              label="E-mail address"
              type="email"
              autoComplete="username"
              required
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
            <TextField
              label="Password"
              type="password"
              autoComplete="current-password"
              required
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <Button type="submit" variant="contained" size="large" disabled={busy || !email || !password}>
              Sign in
            </Button>
          </Stack>
        )}
      </Paper>
    </Box>
  );
}
