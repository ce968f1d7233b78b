/*
 * Lists the withdrawal requests, pending or decided, and lets the operator approve or reject a
 * pending one. `WithdrawalsView` loads both lists together and switches between them by tab
 * without a new request. Choosing a row mounts `Withdrawal`, which loads the request with its
 * user's account facts and ledger. Approving needs a well-formed transaction hash and rejecting
 * needs a reason. After either succeeds, the request and the lists are loaded again, so the row
 * and the panel show the stored decision.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Paper,
  Stack,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import type { ValueMap } from '../../common/values';
import { ageText, str, timeText, zlvText } from './console-texts';
import { Facts, LedgerTable } from './ledger-table';
import { SelectableRow } from './selectable-row';
import { ViewBody, ViewFrame, useAction, useView } from './view-frame';

/**
 * 0x and exactly 64 hexadecimal digits in either case, 66 characters in all. The anchors refuse
 * anything before or after, so '0x12' fails, and so does a full link that contains a hash. It
 * checks the form only, not whether such a transaction exists.
 */
const HASH = /^0x[0-9a-fA-F]{64}$/;

/**
 * The chosen id is independent of the tab, so the open request stays in place when the operator
 * switches tabs or when its row moves to the other list. The panel is keyed by that id: a hash or
 * reason typed for one withdrawal is gone when another is opened and cannot be sent with it.
 */
export function WithdrawalsView() {
  const list = useView('/withdrawals');
  const [tab, setTab] = useState<'pending' | 'decided'>('pending');
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <ViewFrame title="Withdrawals" actions={<Button onClick={list.reload}>Refresh</Button>}>
      <ViewBody loaded={list} label="the withdrawals">
        {(d) => {
          // Both lists are in the same answer, so the tab only picks one. The pending count in the
          // tab label comes from that answer too and changes when the list is reloaded.
          const rows = (tab === 'pending' ? d.pending : d.decided) as ValueMap[];
          return (
            <>
              <Tabs
                value={tab}
                onChange={(_e, v: 'pending' | 'decided') => setTab(v)}
                aria-label="Withdrawals"
                sx={{ mb: 1 }}
              >
                <Tab value="pending" label={`Pending (${(d.pending as ValueMap[]).length})`} />
                <Tab value="decided" label="Recently decided" />
              </Tabs>
              {rows.length === 0 ? (
                <Typography>
                  {tab === 'pending' ? 'No withdrawal is waiting.' : 'No decided withdrawals yet.'}
                </Typography>
              ) : (
                <TableContainer component={Paper} variant="outlined" sx={{ overflowX: 'auto' }}>
                  <Table
                    size="small"
                    aria-label={
                      tab === 'pending' ? 'Pending withdrawals, the oldest first' : 'Decided withdrawals'
                    }
                  >
                    <TableHead>
                      <TableRow>
                        <TableCell>Requested</TableCell>
                        <TableCell align="right">Amount</TableCell>
                        <TableCell>User</TableCell>
                        <TableCell>Status</TableCell>
                      </TableRow>
                    </TableHead>
                    <TableBody>
                      {rows.map((w) => (
                        <SelectableRow
                          key={w.id as string}
                          selected={selected === w.id}
                          label={`Open the withdrawal of ${zlvText(w.amount)} by ${str((w.user as ValueMap | null)?.email)}`}
                          onSelect={() => setSelected(w.id as string)}
                        >
                          <TableCell>{timeText(w.request_date)}</TableCell>
                          <TableCell align="right">{zlvText(w.amount)}</TableCell>
                          <TableCell sx={{ overflowWrap: 'anywhere' }}>
                            {str((w.user as ValueMap | null)?.email)}
                          </TableCell>
                          <TableCell>{str(w.status, 'pending')}</TableCell>
                        </SelectableRow>
                      ))}
                    </TableBody>
                  </Table>
                </TableContainer>
              )}
            </>
          );
        }}
      </ViewBody>
      {selected && <Withdrawal key={selected} id={selected} onDecided={list.reload} />}
    </ViewFrame>
  );
}

/**
 * Both decisions share one `busy` flag, so while an approval is running the reject button is
 * disabled as well, and the other way round. The typed hash and reason are held outside the
 * `ViewBody` content and survive a reload of the request.
 */
function Withdrawal(props: { id: string; onDecided: () => void }) {
  const loaded = useView(`/withdrawals/${encodeURIComponent(props.id)}`);
  const { run, busy } = useAction();
  const [hash, setHash] = useState('');
  const [reason, setReason] = useState('');
  // Set by the first press of the approve button, so an untouched or half-typed hash is not marked
  // as wrong before the operator tries to send it.
  const [tried, setTried] = useState(false);
  // Worked out again on each render: after a failed try the mark disappears as soon as the text
  // fits the pattern. Spaces around a pasted hash are ignored.
  const badHash = tried && !HASH.test(hash.trim());
  const path = `/withdrawals/${encodeURIComponent(props.id)}`;
  // Runs only after the server took the decision. Reloading the request brings its new status,
  // which removes both forms once it is no longer pending; reloading the list updates the rows and
  // the count.
  const decided = () => {
    loaded.reload();
    props.onDecided();
  };
  return (
    <Paper variant="outlined" component="article" aria-labelledby="withdrawal-title" sx={{ mt: 3, p: 2 }}>
      <ViewBody loaded={loaded} label="the withdrawal">
        {(d) => {
          const w = d.request as ValueMap;
          // Can be null, in which case the user's facts and ledger are left out. The decision
          // forms depend on the status alone and still appear.
          const user = d.user as ValueMap | null;
          // A request without a status counts as pending, in line with the 'pending' fallback in
          // the table and the facts. Any other status, such as one set by a decision, hides both
          // forms.
          const pending = (w.status ?? 'pending') === 'pending';
          return (
            <Stack spacing={2}>
              <Typography variant="h2" component="h2" id="withdrawal-title">
                Withdrawal of {zlvText(w.amount)}
              </Typography>
              <Facts
                items={[
                  ['Status', str(w.status, 'pending')],
                  ['Requested', timeText(w.request_date)],
                  ['Wallet address', str(w.wallet_address)],
                  ...(w.tx_hash ? ([['Transaction hash', str(w.tx_hash)]] as const) : []),
                  ...(w.reject_reason ? ([['Reason', str(w.reject_reason)]] as const) : []),
                ]}
              />
              {user && (
                <>
                  <Typography variant="h3" component="h3">
                    The user
                  </Typography>
                  <Facts
                    items={[
                      ['E-mail', str(user.email)],
                      ['Username', str(user.username)],
                      ['Balance (stored)', zlvText(user.balance, 4)],
                      ['Balance with the running session', zlvText(user.live_balance, 4)],
                      ['Account age', ageText(user.account_created_at)],
                      ['Identity verified', user.kyc_verified === true ? 'yes' : 'no'],
                      ['Banned', user.banned === true ? 'yes' : 'no'],
                    ]}
                  />
                  <LedgerTable entries={user.ledger as ValueMap[]} title="Ledger of the user, newest first" />
                </>
              )}
              {pending && (
                <Box
                  sx={{
                    display: 'grid',
                    gap: 2,
                    gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'repeat(2, minmax(0, 1fr))' },
                  }}
                >
                  <Stack spacing={1}>
                    <TextField
                      label="Transaction hash"
                      value={hash}
                      onChange={(e) => setHash(e.target.value)}
                      error={badHash}
                      helperText={
                        badHash
                          ? 'Enter 0x followed by 64 hexadecimal characters.'
                          : '0x followed by 64 hexadecimal characters'
                      }
                      slotProps={{ htmlInput: { spellCheck: false, autoComplete: 'off' } }}
                    />
                    <Button
                      variant="contained"
                      disabled={busy}
                      onClick={async () => {
                        // Has to come before the check, because the early return below would
                        // otherwise leave the field unmarked and the press without visible effect.
                        setTried(true);
                        // Tests the current text directly. `badHash` was computed in an earlier
                        // render, when `tried` may still have been false, so it cannot stand in
                        // for this check.
                        if (!HASH.test(hash.trim())) return;
                        // Sends the trimmed hash, the same text that passed the test. If `run`
                        // resolves false, nothing is reloaded and the hash stays in the field.
                        if (await run(`${path}/approve`, { tx_hash: hash.trim() })) decided();
                      }}
                    >
                      Approve payout
                    </Button>
                  </Stack>
                  <Stack spacing={1}>
                    <TextField
                      label="Reason for the rejection"
                      value={reason}
                      onChange={(e) => setReason(e.target.value)}
                      helperText="The user reads it; the amount goes back to the balance."
                      slotProps={{ htmlInput: { maxLength: 500 } }}
                    />
                    <Button
                      variant="outlined"
                      color="error"
                      disabled={busy || reason.trim() === ''}
                      onClick={async () => {
                        // The button is disabled while the trimmed reason is empty, so this path
                        // needs no check or error mark of its own. A failed request keeps the
                        // reason for another try.
                        if (await run(`${path}/reject`, { reason: reason.trim() })) decided();
                      }}
                    >
                      Reject and refund
                    </Button>
                  </Stack>
                </Box>
              )}
            </Stack>
          );
        }}
      </ViewBody>
    </Paper>
  );
}
