/*
 * Two display pieces for account data: a table of ledger entries and a list of terms with their
 * values. Neither loads, sorts or keeps state; they draw what the caller passes, in the order
 * given.
 */
import { Fragment } from 'react';
import {
  Box,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { ValueMap } from '../../common/values';
import { str, timeText, zlvText } from './console-texts';

/** A user's latest ledger entries, newest first. */
export function LedgerTable(props: { entries: ValueMap[]; title?: string }) {
  // Leaves early so that an empty ledger reads as a sentence and not as a table with nothing but a
  // header.
  if (props.entries.length === 0) return <Typography>No ledger entries.</Typography>;
  // Amounts get four decimals instead of the default two of `zlvText`, since two would hide a
  // small entry such as 0.0042. The entry's id is the row key and has to be unique within the
  // list.
  return (
    <TableContainer component={Paper} variant="outlined" sx={{ overflowX: 'auto' }}>
      <Table size="small" aria-label={props.title ?? 'Ledger, newest first'}>
        <TableHead>
          <TableRow>
            <TableCell>Time</TableCell>
            <TableCell>Kind</TableCell>
            <TableCell align="right">Amount</TableCell>
            <TableCell align="right">Balance after</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {props.entries.map((e) => (
            <TableRow key={e.id as string}>
              <TableCell>{timeText(e.time)}</TableCell>
              <TableCell>{str(e.kind)}</TableCell>
              <TableCell align="right">{zlvText(e.amount, 4)}</TableCell>
              <TableCell align="right">{zlvText(e.balance_after, 4)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** Terms and their values, side by side. */
export function Facts(props: { items: readonly (readonly [string, string])[] }) {
  // The first column is as wide as the longest term. The zero minimum of the second lets a long
  // value, such as a user id, wrap instead of widening the page. Terms double as keys, so one list
  // must not repeat a term.
  return (
    <Box
      component="dl"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'max-content minmax(0, 1fr)',
        columnGap: 2,
        rowGap: 0.5,
        m: 0,
      }}
    >
      {props.items.map(([k, v]) => (
        <Fragment key={k}>
          <Typography component="dt" sx={{ color: 'text.secondary' }}>
            {k}
          </Typography>
          <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere', minWidth: 0 }}>
            {v}
          </Typography>
        </Fragment>
      ))}
    </Box>
  );
}
