/*
 * Shows the signed-in user's ledger as a list that keeps up with the server while the screen is
 * open. An effect subscribes to the query, each snapshot is turned into display rows by
 * `earningsEntryOf`, and the result is kept in one state value from which the page picks a
 * spinner, a failure text, an empty text or the list. "Load more" fetches nothing itself: it
 * raises the page count, and the effect then subscribes again with a larger limit.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { getBackend } from '../backend';
import { AuthService } from '../accounts/auth-service';
import { errorText } from '../core/error-text';
import { PageAppBar } from '../core/screen';
import { earningsEntryOf, type EarningsEntry } from './earnings-entry';

export const EARNINGS_PAGE_SIZE = 20;
const PAGE_TITLE = 'Earnings history';

/**
 * `rows` and `more` exist only in the ready state, so code has to check `state` before reading
 * them. An empty ledger is ready with no rows, not waiting.
 */
type Entries =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly rows: readonly EarningsEntry[]; readonly more: boolean };

/**
 * Where the balance came from: the signed-in user's own ledger, newest first, live, 20 entries at
 * a time with "Load more".
 */
export function EarningsHistoryScreen() {
  // Read once, on the first render; null when nobody is signed in. The value then stays the same
  // for as long as the screen is mounted.
  const [uid] = useState(() => new AuthService().currentUser()?.uid ?? null);
  const [pages, setPages] = useState(1);
  // Not set back to waiting when the page count grows, so the rows already shown stay in place
  // until the larger snapshot arrives.
  const [entries, setEntries] = useState<Entries>({ state: 'waiting' });

  // The function returned by the subscription serves as the effect's cleanup: the old query ends
  // before one with a new limit starts, and when the screen unmounts.
  useEffect(() => {
    if (!uid) return;
    // Every page count starts again from the newest entry: with 2 pages the query asks for the
    // newest 41 and shows up to 40. An entry arriving in between therefore cannot leave a gap or a
    // repeated row between pages.
    const shown = pages * EARNINGS_PAGE_SIZE;
    // One entry beyond the pages shown tells whether there is more to load.
    return getBackend().documents.onQuerySnapshot(
      {
        collection: 'ledger',
        where: [['user_id', '==', uid]],
        orderBy: [['time', 'desc']],
        limit: shown + 1,
      },
      (snap) =>
        setEntries({
          state: 'ready',
          rows: snap.docs.slice(0, shown).map((d) => earningsEntryOf(d.id, d.data())),
          more: snap.size > shown,
        }),
      (e) => {
        // The failure text takes the place of any rows already shown; the details go to the
        // console only.
        console.error(`Earnings history error: ${errorText(e)}`);
        setEntries({ state: 'failed' });
      },
    );
  }, [uid, pages]);

  // Without a user no query runs and the state stays waiting, so the spinner remains.
  const content = useMemo(() => {
    if (!uid || entries.state === 'waiting')
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Loading" sx={{ color: 'primary.main' }} />
        </Box>
      );
    if (entries.state === 'failed')
      return (
        <Typography sx={{ color: 'grey.500', textAlign: 'center', py: 8 }}>
          Earnings history could not be loaded.
        </Typography>
      );
    // Reached only after a snapshot has arrived, so a slow load is not mistaken for an empty
    // ledger.
    if (entries.rows.length === 0)
      return <Typography sx={{ color: 'grey.500', textAlign: 'center', py: 8 }}>No earnings yet.</Typography>;
    return (
      <>
        <Box component="ul" aria-label="Balance changes" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {entries.rows.map((row) => (
            <EarningsRow key={row.id} row={row} />
          ))}
        </Box>
        {entries.more && (
          <Button
            variant="outlined"
            fullWidth
            onClick={() => setPages((p) => p + 1)}
            sx={{ mt: 1, py: 1.25, fontWeight: 800 }}
          >
            Load more
          </Button>
        )}
      </>
    );
  }, [uid, entries]);

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', color: '#fff', bgcolor: 'background.default' }}>
      <PageAppBar title={PAGE_TITLE} />
      <Box sx={{ maxWidth: 520, mx: 'auto', px: 2, pb: 4 }}>{content}</Box>
    </Box>
  );
}

/**
 * The date and balance lines are left out when the entry has none; a balance of zero still shows,
 * because its text "0.0000 ZLV" is not empty. Colour repeats what the sign in `amountText` already
 * says, so the direction can be read without it.
 */
function EarningsRow({ row }: { row: EarningsEntry }) {
  return (
    <Box
      component="li"
      data-testid="earnings-row"
      sx={{
        bgcolor: 'background.paper',
        borderRadius: 3,
        border: '1px solid rgba(255,255,255,0.06)',
        px: 2,
        py: 1.5,
        mb: 1,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 2,
        rowGap: 0.5,
      }}
    >
      <Box sx={{ flex: '1 1 140px', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{row.what}</Typography>
        {row.dateText && <Typography sx={{ color: 'grey.500', fontSize: '0.75rem' }}>{row.dateText}</Typography>}
      </Box>
      <Box sx={{ textAlign: 'right', flex: '0 1 auto', minWidth: 0, ml: 'auto' }}>
        <Typography
          data-testid="earnings-amount"
          sx={{
            fontWeight: 800,
            fontVariantNumeric: 'tabular-nums',
            color: row.credit ? 'success.main' : 'error.light',
            overflowWrap: 'anywhere',
          }}
        >
          {row.amountText}
        </Typography>
        {row.balanceAfterText && (
          <Typography sx={{ color: 'grey.500', fontSize: '0.75rem', overflowWrap: 'anywhere' }}>
            Balance after: {row.balanceAfterText}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
