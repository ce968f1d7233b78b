/*
 * Finds users by a search text and shows the chosen one in full, with buttons to ban or disable
 * the account and to undo either. Submitting the form turns the typed text into a query, `useView`
 * loads the matches for it, and choosing a row mounts `User`, which loads that account by its id.
 * An action first has to be confirmed in a dialog worded from `CONFIRM`. When it succeeds, the
 * open account and the search results are both loaded again, so the state column agrees with the
 * details below.
 */
import { useState, type FormEvent } from 'react';
import {
  Button,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import type { ValueMap } from '../../common/values';
import { ActionDialog } from './dialogs';
import { ageText, str, timeText, zlvText } from './console-texts';
import { Facts, LedgerTable } from './ledger-table';
import { SelectableRow } from './selectable-row';
import { ViewBody, ViewFrame, useAction, useView } from './view-frame';

/**
 * The detail panel is keyed by user id, so picking another row starts with no dialog open and no
 * data from the previous user. In the state column both flags can apply at once: banned and
 * disabled together give 'banned, disabled', and with neither set the joined text is empty and
 * 'active' is shown.
 */
export function UsersView() {
  // What is being typed. It is kept apart from `query` so that typing alone sends no request.
  const [text, setText] = useState('');
  // The text last submitted; null until the first search, which also keeps the whole result area
  // hidden.
  const [query, setQuery] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  // A null path tells `useView` to load nothing. The encoding keeps characters such as & or #
  // inside the search value: 'a&b' becomes q=a%26b rather than a second parameter.
  const results = useView(query === null ? null : `/users?q=${encodeURIComponent(query)}`);
  function search(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    e.preventDefault();
    // Closes the details of the earlier search, since that user may not be among the new results.
    setSelected(null);
    setQuery(text.trim());
  }
  return (
    <ViewFrame title="Users">
      <Stack
        component="form"
        role="search"
        direction="row"
        spacing={1}
        useFlexGap
        onSubmit={search}
        sx={{ mb: 2, flexWrap: 'wrap' }}
      >
        <TextField
          label="E-mail, username or user id"
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ flex: '1 1 240px' }}
        />
        <Button type="submit" variant="contained" disabled={text.trim() === ''}>
          Search
        </Button>
      </Stack>
      {query !== null && (
        <ViewBody loaded={results} label="the users">
          {(d) => {
            const users = d.users as ValueMap[];
            // Quotes the submitted query, not the text field, which may have been edited since.
            if (users.length === 0) return <Typography role="status">No user matches “{query}”.</Typography>;
            return (
              <TableContainer component={Paper} variant="outlined" sx={{ overflowX: 'auto' }}>
                <Table size="small" aria-label="Users found">
                  <TableHead>
                    <TableRow>
                      <TableCell>Username</TableCell>
                      <TableCell>E-mail</TableCell>
                      <TableCell align="right">Balance</TableCell>
                      <TableCell>State</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {users.map((u) => (
                      <SelectableRow
                        key={u.uid as string}
                        selected={selected === u.uid}
                        label={`Open ${str(u.username)}`}
                        onSelect={() => setSelected(u.uid as string)}
                      >
                        <TableCell sx={{ overflowWrap: 'anywhere' }}>{str(u.username)}</TableCell>
                        <TableCell sx={{ overflowWrap: 'anywhere' }}>{str(u.email)}</TableCell>
                        <TableCell align="right">{zlvText(u.balance)}</TableCell>
                        <TableCell>
                          {[u.banned ? 'banned' : null, u.disabled ? 'disabled' : null]
                            .filter(Boolean)
                            .join(', ') || 'active'}
                        </TableCell>
                      </SelectableRow>
                    ))}
                  </TableBody>
                </Table>
              </TableContainer>
            );
          }}
        </ViewBody>
      )}
      {selected && <User key={selected} uid={selected} onChanged={results.reload} />}
    </ViewFrame>
  );
}

/**
 * Each value serves three purposes: the key into `CONFIRM`, the choice of the dialog's button
 * label, and the last segment of the request path. Renaming one therefore changes the request as
 * well.
 */
type Verb = 'ban' | 'unban' | 'disable' | 'enable';
/**
 * Title first, then explanation; the dialog reads them by index. The Record type makes the
 * compiler demand an entry for each verb.
 */
const CONFIRM: Record<Verb, [string, string]> = {
  ban: ['Ban this user?', 'The app shows only the banned screen, and the user can change nothing.'],
  unban: ['Lift the ban?', 'The user can use the app again.'],
  disable: ['Disable this account?', 'The account is signed out everywhere and cannot sign in.'],
  enable: ['Enable this account?', 'The account can sign in again.'],
};

/**
 * The current flags decide which verb each button offers: a banned user gets 'unban', any other
 * gets 'ban', and the disable button works the same way. Pressing a button only opens the dialog;
 * the request is sent from its confirm handler. The ban button is also disabled when the account
 * has no profile (null), while disabling the account stays possible.
 */
function User(props: { uid: string; onChanged: () => void }) {
  const loaded = useView(`/users/${encodeURIComponent(props.uid)}`);
  const { run, busy } = useAction();
  // The verb waiting for confirmation; null means that no dialog is shown.
  const [asking, setAsking] = useState<Verb | null>(null);
  return (
    <Paper variant="outlined" component="article" aria-labelledby="user-title" sx={{ mt: 3, p: 2 }}>
      <ViewBody loaded={loaded} label="the user">
        {(u) => {
          // An account without a profile gets an empty object, so the reads below yield undefined
          // instead of throwing. Mining speed and referrals then show a dash.
          const profile = (u.profile ?? {}) as ValueMap;
          // Null here means that no identity data is stored. The identity line checks
          // `kyc_verified` first, then the status in this data, and falls back to 'not applied'.
          const kyc = (profile.kyc_data ?? null) as ValueMap | null;
          return (
            <Stack spacing={2}>
              <Typography variant="h2" component="h2" id="user-title" sx={{ overflowWrap: 'anywhere' }}>
                {str(u.username, str(u.email))}
              </Typography>
              <Facts
                items={[
                  ['User id', str(u.uid)],
                  ['E-mail', str(u.email)],
                  ['Balance (stored)', zlvText(u.balance, 4)],
                  ['Balance with the running session', zlvText(u.live_balance, 4)],
                  [
                    'Mining speed',
                    profile.base_rate === undefined ? '—' : `${zlvText(profile.base_rate, 2)}/h`,
                  ],
                  ['Account age', ageText(u.account_created_at)],
                  ['Last sign-in', timeText(profile.last_login_at)],
                  ['Identity', u.kyc_verified ? 'verified' : kyc ? str(kyc.status) : 'not applied'],
                  ['Banned', u.banned ? 'yes' : 'no'],
                  ['Account', u.disabled ? 'disabled' : 'enabled'],
                  ['Referrals', profile.referral_count === undefined ? '—' : String(profile.referral_count)],
                ]}
              />
              <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
                <Button
                  variant="outlined"
                  color={u.banned ? 'primary' : 'error'}
                  disabled={busy || u.profile === null}
                  onClick={() => setAsking(u.banned ? 'unban' : 'ban')}
                >
                  {u.banned ? 'Unban' : 'Ban'}
                </Button>
                <Button
                  variant="outlined"
                  color={u.disabled ? 'primary' : 'error'}
                  disabled={busy}
                  onClick={() => setAsking(u.disabled ? 'enable' : 'disable')}
                >
                  {u.disabled ? 'Enable account' : 'Disable account'}
                </Button>
              </Stack>
              <Typography variant="h3" component="h3">
                Ledger
              </Typography>
              <LedgerTable entries={u.ledger as ValueMap[]} />
              <Typography variant="h3" component="h3">
                Withdrawals
              </Typography>
              {(u.withdrawals as ValueMap[]).length === 0 ? (
                <Typography>None.</Typography>
              ) : (
                (u.withdrawals as ValueMap[]).map((w) => (
                  <Typography key={w.id as string}>
                    {timeText(w.request_date)} · {zlvText(w.amount)} · {str(w.status, 'pending')}
                  </Typography>
                ))
              )}
              <Typography variant="h3" component="h3">
                Tickets
              </Typography>
              {(u.tickets as ValueMap[]).length === 0 ? (
                <Typography>None.</Typography>
              ) : (
                (u.tickets as ValueMap[]).map((t) => (
                  <Typography key={t.id as string} sx={{ overflowWrap: 'anywhere' }}>
                    {timeText(t.created_at)} · {str(t.subject)} · {str(t.status)}
                  </Typography>
                ))
              )}
              {asking && (
                <ActionDialog
                  open
                  title={CONFIRM[asking][0]}
                  text={CONFIRM[asking][1]}
                  confirm={
                    asking === 'ban'
                      ? 'Ban'
                      : asking === 'unban'
                        ? 'Unban'
                        : asking === 'disable'
                          ? 'Disable'
                          : 'Enable'
                  }
                  busy={busy}
                  onCancel={() => setAsking(null)}
                  onConfirm={async () => {
                    // Becomes the end of the path: for the user id u1 and the verb 'ban' the
                    // request goes to /users/u1/ban.
                    const verb = asking;
                    setAsking(null);
                    // Nothing is reloaded after a failure, because `run` has already dealt with
                    // the error and the data on screen has not been replaced. After a success the
                    // details reload here and the search results through `onChanged`.
                    if (await run(`/users/${encodeURIComponent(props.uid)}/${verb}`)) {
                      loaded.reload();
                      props.onChanged();
                    }
                  }}
                />
              )}
            </Stack>
          );
        }}
      </ViewBody>
    </Paper>
  );
}
