/*
 * Subscribes to the user's newest withdrawal requests and draws them as rows that follow the
 * server. Each snapshot is converted as a whole into display records, which replace the previous
 * ones; the conversion has already settled the texts, the tone and the fallbacks. The tone then
 * picks a row's colour and icon, and an approved request with a hash gets an extra block that
 * copies it. Loading, failing and having no requests all look the same, because each leaves the
 * record list empty.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { getBackend } from '../backend';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useMounted } from '../core/use-mounted';
import { getPlatform } from '../platform';
import { withdrawalRequestOf, type StatusTone, type WithdrawalRequest } from './withdrawal-request';

/**
 * Applied in the query together with the descending order, so the server picks the newest ten and
 * a new request pushes the oldest one out.
 */
const HISTORY_LIMIT = 10;

/**
 * Any tone other than approved or rejected gets the warning colour, which covers pending requests
 * as well as statuses the app does not know.
 */
function toneColor(theme: Theme, tone: StatusTone): string {
  if (tone === 'approved') return theme.palette.success.main;
  if (tone === 'rejected') return theme.palette.error.light;
  return theme.palette.warning.main;
}

/**
 * Indexed directly by a row's tone, so it needs an entry for every StatusTone; a tone added there
 * without an icon here fails type checking.
 */
const TONE_ICON = {
  approved: CheckCircleIcon,
  rejected: CancelIcon,
  other: ScheduleIcon,
} as const;

/**
 * The signed-in user's ten most recent withdrawal requests, newest first, live. Shows "No
 * withdrawal history yet." until the first requests arrive, and also when the query fails.
 */
export function WithdrawalHistoryList({ uid }: { uid: string }) {
  // Starts empty with no separate loading flag, so the empty text shows until the first snapshot.
  const [rows, setRows] = useState<readonly WithdrawalRequest[]>([]);

  // The listener's return value serves as the effect's cleanup, so a changed uid or an unmount
  // ends the old subscription.
  useEffect(
    () =>
      getBackend().documents.onQuerySnapshot(
        {
          collection: 'withdraw_requests',
          where: [['user_id', '==', uid]],
          orderBy: [['request_date', 'desc']],
          limit: HISTORY_LIMIT,
        },
        (snap) => setRows(snap.docs.map((d) => withdrawalRequestOf(d.id, d.data()))),
        (e) => {
          console.error(`Withdrawal history error: ${errorText(e)}`);
          // Rows from an earlier snapshot are cleared on failure, so the list does not go on
          // showing requests that are no longer being updated.
          setRows([]);
        },
      ),
    [uid],
  );

  if (rows.length === 0) {
    return (
      <Typography sx={{ color: 'grey.500', textAlign: 'center', py: 3 }}>
        No withdrawal history yet.
      </Typography>
    );
  }
  // Rows are keyed by document id, so a request whose status changes keeps its row instead of
  // being mounted anew.
  return (
    <Box component="ul" aria-label="Withdrawal requests" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {rows.map((row) => (
        <WithdrawalRow key={row.id} row={row} />
      ))}
    </Box>
  );
}

/**
 * Draws one request. The date line, refusal block and hash block appear only when their data is
 * present; the refund sentence appears for every rejected request, with or without a reason. The
 * hash needs no status check here, because the record carries one only for approved requests.
 */
function WithdrawalRow({ row }: { row: WithdrawalRequest }) {
  const theme = useTheme();
  // One colour drives the whole row: full strength for icon and label, 30 percent for the border
  // and 12 percent behind the label.
  const color = toneColor(theme, row.tone);
  const Icon = TONE_ICON[row.tone];
  return (
    <Box
      component="li"
      data-testid="withdrawal-row"
      sx={{
        bgcolor: 'background.paper',
        borderRadius: 3,
        border: `1px solid ${alpha(color, 0.3)}`,
        p: 2,
        mb: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Icon aria-hidden sx={{ color, fontSize: '1.375rem' }} />
        <Typography sx={{ fontWeight: 700, color: '#fff', flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {row.amountText}
        </Typography>
        <Box
          component="span"
          data-testid="withdrawal-status"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 1,
            fontSize: '0.75rem',
            fontWeight: 800,
            letterSpacing: 0.5,
            color,
            bgcolor: alpha(color, 0.12),
          }}
        >
          {row.statusLabel}
        </Box>
      </Box>
      {row.dateText && (
        <Typography component="p" sx={{ color: 'grey.500', fontSize: '0.75rem', mt: 0.5 }}>
          {row.dateText}
        </Typography>
      )}
      {row.tone === 'rejected' && (
        <Box data-testid="withdrawal-refusal" sx={{ mt: 1 }}>
          {row.rejectReason && (
            <Typography sx={{ fontSize: '0.8125rem', color: '#fff', overflowWrap: 'anywhere' }}>
              <Box component="span" sx={{ color: 'grey.500', fontWeight: 700 }}>
                Reason:{' '}
              </Box>
              {row.rejectReason}
            </Typography>
          )}
          <Typography sx={{ fontSize: '0.8125rem', color: 'grey.500' }}>
            The amount was refunded to your balance.
          </Typography>
        </Box>
      )}
      {row.txHash && <HashBlock hash={row.txHash} />}
    </Box>
  );
}

/**
 * The hash stays on one line and is cut with an ellipsis when space is short; the tooltip and the
 * copy button still carry the full value.
 */
function HashBlock({ hash }: { hash: string }) {
  const theme = useTheme();
  const bar = useMessageBar();
  const mounted = useMounted();
  const green = theme.palette.success.main;
  // Success is announced only after the clipboard write has finished, and a failed write shows its
  // error instead. The mounted checks matter because a new snapshot can remove the row while the
  // write is pending.
  const copy = useCallback(async () => {
    try {
      await getPlatform().clipboard.setText(hash);
      if (mounted.current) bar.show('TXID Copied!', { kind: 'success', duration: 1000 });
    } catch (e) {
      if (mounted.current) bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
    }
  }, [bar, hash, mounted]);
  return (
    <>
      <Divider sx={{ my: 1.5, borderColor: 'rgba(255,255,255,0.08)' }} />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          bgcolor: alpha(green, 0.1),
          borderRadius: 2,
          pl: 1.5,
          pr: 0.5,
          py: 0.5,
        }}
      >
        <ReceiptLongIcon aria-hidden sx={{ color: green, fontSize: '1.125rem' }} />
        <Typography component="span" sx={{ color: 'grey.500', fontWeight: 700, fontSize: '0.75rem' }}>
          TXID:{' '}
        </Typography>
        <Typography
          component="span"
          data-testid="withdrawal-hash"
          title={hash}
          sx={{
            flex: 1,
            minWidth: 0,
            fontFamily: 'monospace',
            fontSize: '0.75rem',
            color: '#fff',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {hash}
        </Typography>
        <IconButton
          aria-label="Copy TXID"
          size="small"
          onClick={() => void copy()}
          sx={{ color: green }}
        >
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Box>
    </>
  );
}
