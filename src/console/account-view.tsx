/*
 * Shows the signed-in operator's session facts and lets them add or remove passkeys. The operator
 * comes in as a prop, while the passkey list is fetched from the session endpoint on mount and
 * again after a successful add or removal, so the list on screen comes from the server and is
 * never patched locally. Adding is a three-step exchange: the server issues options, the browser
 * creates the credential, and the server stores it under a name. Removal goes through a
 * confirmation dialog that opens while a passkey is held in state. Loading, adding and removing
 * report failures through one shared error message.
 */
import { useEffect, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  List,
  ListItem,
  ListItemText,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { browserSupportsWebAuthn, startRegistration } from '@simplewebauthn/browser';
import { format } from 'date-fns';
import { consoleApi, type OperatorInfo, type PasskeyInfo } from './console-api';
import { ActionDialog } from './dialogs';
import { Facts } from './ledger-table';
import { ViewFrame, useMessage } from './view-frame';

export function AccountView(props: { operator: OperatorInfo }) {
  const show = useMessage();
  // Null means no list has arrived yet, which is different from an empty array. While it is null
  // neither the list nor "No passkey yet." is drawn, so a failed first load shows only the error
  // and makes no claim about the account.
  const [passkeys, setPasskeys] = useState<PasskeyInfo[] | null>(null);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // Doubles as the dialog's open flag: a passkey here opens the dialog and supplies the name in
  // its text, and null closes it.
  const [removing, setRemoving] = useState<PasskeyInfo | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The rejection handler is part of the promise, so load reports its own failure and does not
  // reject. Callers can await it without a failed refresh landing in their own catch blocks.
  const load = () =>
    consoleApi.session().then(
      (s) => setPasskeys(s.passkeys),
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  useEffect(() => {
    void load();
  }, []);

  async function add() {
    setBusy(true);
    setError(null);
    try {
      const options = await consoleApi.passkeyOptions();
      // The options must come from the server first, because the browser's answer is bound to the
      // challenge they carry. The cast is needed since the API client types them as unknown.
      const response = await startRegistration({ optionsJSON: options as never });
      // A name of only spaces trims to an empty string and falls back to "Passkey"; "  Laptop " is
      // sent as "Laptop".
      const { passkey } = await consoleApi.addPasskey(response, name.trim() || 'Passkey');
      show(`Passkey “${passkey.name}” added. From now on, signing in asks for it.`);
      // Cleared only after the server has accepted the passkey, so a cancelled or failed attempt
      // keeps the typed name for another try.
      setName('');
      await load();
    } catch (e) {
      // Browsers raise NotAllowedError when the prompt is dismissed or times out, so that case
      // gets a plain sentence in place of the browser's technical text. Matching on the name works
      // without depending on an error class.
      const n = (e as { name?: string }).name;
      setError(
        n === 'NotAllowedError' ? 'The passkey was not created.' : e instanceof Error ? e.message : String(e),
      );
    } finally {
      setBusy(false);
    }
  }

  return (
    <ViewFrame title="Your account">
      <Stack spacing={3}>
        <Paper variant="outlined" sx={{ p: 2 }}>
          <Facts
            items={[
              ['Operator', props.operator.email],
              ['Signed in', format(new Date(props.operator.signed_in_at), 'dd MMM yyyy, HH:mm')],
              ['With a passkey', props.operator.with_passkey ? 'yes' : 'no'],
              ['Session', `ends after ${props.operator.idle_minutes} minutes without activity`],
            ]}
          />
        </Paper>
        <Paper variant="outlined" component="section" aria-labelledby="passkeys-title" sx={{ p: 2 }}>
          <Typography variant="h2" component="h2" id="passkeys-title" sx={{ mb: 1 }}>
            Passkeys
          </Typography>
          <Typography sx={{ color: 'text.secondary', mb: 2 }}>
            With a passkey registered, signing in needs your password and the passkey.
          </Typography>
          {error && (
            <Alert severity="error" role="alert" sx={{ mb: 2 }}>
              {error}
            </Alert>
          )}
          {passkeys === null ? null : passkeys.length === 0 ? (
            <Typography sx={{ mb: 2 }}>No passkey yet.</Typography>
          ) : (
            <List aria-label="Your passkeys">
              {passkeys.map((p) => (
                <ListItem
                  key={p.id}
                  secondaryAction={
                    <Button
                      color="error"
                      onClick={() => setRemoving(p)}
                      aria-label={`Remove the passkey ${p.name}`}
                    >
                      Remove
                    </Button>
                  }
                >
                  <ListItemText
                    primary={p.name}
                    secondary={`Added ${format(new Date(p.createdAt), 'dd MMM yyyy')}${p.lastUsedAt ? `, last used ${format(new Date(p.lastUsedAt), 'dd MMM yyyy, HH:mm')}` : ''}`}
                  />
                </ListItem>
              ))}
            </List>
          )}
          {browserSupportsWebAuthn() ? (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <TextField
                label="Name of the new passkey"
                value={name}
                onChange={(e) => setName(e.target.value)}
                slotProps={{ htmlInput: { maxLength: 60 } }}
              />
              <Button variant="contained" disabled={busy} onClick={add}>
                Add a passkey
              </Button>
            </Box>
          ) : (
            <Typography>This browser cannot create passkeys.</Typography>
          )}
        </Paper>
      </Stack>
      <ActionDialog
        open={removing !== null}
        title="Remove this passkey?"
        text={removing ? `“${removing.name}” will no longer sign you in.` : ''}
        confirm="Remove"
        busy={busy}
        onCancel={() => setRemoving(null)}
        onConfirm={async () => {
          // The chosen passkey is held in a local before the state is cleared, so the dialog can
          // close at once while the request and the message still have its id and name.
          const p = removing;
          setRemoving(null);
          if (!p) return;
          try {
            await consoleApi.removePasskey(p.id);
            show(`Passkey “${p.name}” removed.`);
            await load();
          } catch (e) {
            setError(e instanceof Error ? e.message : String(e));
          }
        }}
      />
    </ViewFrame>
  );
}
