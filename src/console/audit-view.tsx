/*
 * Lists operator actions from the audit endpoint, as a table on wide screens and as stacked cards
 * on narrow ones. Both layouts draw the same entries and pass each one through the same helpers,
 * which turn its details and recorded changes into lines of text. The entry limit is part of the
 * requested path, so raising it asks for a longer list from the start instead of appending a page.
 * Entries are drawn in the order the server sent them; nothing is sorted here.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import type { Value, ValueMap } from '../../common/values';
import { str, timeText, valueText } from './console-texts';
import { ViewBody, ViewFrame, useView } from './view-frame';

/** One line per change: "path field: before → after". */
function changeLines(changes: Value | undefined): string[] {
  // An entry without a list of changes adds no lines, so actions that changed no values need no
  // special case in the callers.
  if (!Array.isArray(changes)) return [];
  return (changes as ValueMap[]).map((c) => {
    // The field is added only when it is a string. A path of "a/b" with the field "coins" gives
    // "a/b coins"; without a field it stays "a/b".
    const where = `${str(c.path)}${typeof c.field === 'string' ? ` ${c.field}` : ''}`;
    // The kind of change is told by which property is present, tested in the order created,
    // deleted, appended. Comparing with undefined instead of testing truthiness matters: a created
    // value of 0, false or null still counts as a creation.
    if (c.created !== undefined) return `${where}: created ${valueText(c.created)}`;
    if (c.deleted !== undefined) return `${where}: deleted (was ${valueText(c.deleted)})`;
    if (c.appended !== undefined) return `${where}: added ${valueText(c.appended)}`;
    // What remains is an ordinary edit, shown with its old and new value.
    return `${where}: ${valueText(c.before)} → ${valueText(c.after)}`;
  });
}

/**
 * Gives the details first and the changes after them. Details that are null are dropped, and
 * missing details count as an empty map. For example, details with a reason and a null note, plus
 * one change, give two lines: the reason and the change.
 */
function linesOf(e: ValueMap): string[] {
  const details = (e.details ?? {}) as ValueMap;
  return [
    ...Object.entries(details)
      .filter(([, v]) => v !== null)
      .map(([k, v]) => `${k}: ${valueText(v)}`),
    ...changeLines(e.changes),
  ];
}

export function AuditView() {
  // Starts at 100 and grows by 100 per click up to 1000. The button appears only when the answer
  // fills the limit: 100 entries at a limit of 100 offer more, but if the next request for 200
  // returns 150, the log is exhausted and the button goes away.
  const [limit, setLimit] = useState(100);
  const wide = useMediaQuery(useTheme().breakpoints.up('md'));
  const loaded = useView(`/audit?limit=${limit}`);
  return (
    <ViewFrame title="Audit log" actions={<Button onClick={loaded.reload}>Refresh</Button>}>
      <Typography sx={{ mb: 2, color: 'text.secondary' }}>
        Every operator action, newest first: who, when, what, and the values it changed. Nobody can change
        this log; the admin tool's actions appear as “cli”.
      </Typography>
      <ViewBody loaded={loaded} label="the audit log">
        {(d) => {
          const entries = d.entries as ValueMap[];
          // Returning here also skips the layouts and the button for older entries.
          if (entries.length === 0) return <Typography>No operator action yet.</Typography>;
          // Cards are built only below the md breakpoint. Null on wide screens is the signal for
          // the table to be drawn further down.
          const list = wide ? null : (
            <Box
              component="ol"
              aria-label="Operator actions, newest first"
              sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1.5 }}
            >
              {entries.map((e) => {
                // The lines are plain text recomputed from the entry on each render and hold no
                // state of their own, so their index is good enough as a key. The entries
                // themselves are keyed by id.
                const lines = linesOf(e);
                return (
                  <Paper
                    component="li"
                    variant="outlined"
                    key={e.id as string}
                    data-testid="audit-entry"
                    sx={{ p: 1.5, minWidth: 0 }}
                  >
                    <Typography sx={{ fontFamily: 'monospace', fontWeight: 700 }} data-testid="audit-action">
                      {str(e.action)}
                    </Typography>
                    <Typography sx={{ color: 'text.secondary' }}>
                      {timeText(e.time)} ·{' '}
                      <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
                        {str(e.operator)}
                      </Box>
                    </Typography>
                    <Typography sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
                      {str(e.target)}
                    </Typography>
                    {lines.map((l, i) => (
                      <Typography key={i} sx={{ overflowWrap: 'anywhere' }}>
                        {l}
                      </Typography>
                    ))}
                  </Paper>
                );
              })}
            </Box>
          );
          // The table sits on the right of the ?? operator, so it is built only when there are no
          // cards; the two layouts never appear together.
          return (
            <>
              {list ?? (
                <TableContainer component={Paper} variant="outlined" sx={{ overflowX: 'auto' }}>
                  <Table size="small" aria-label="Operator actions, newest first">
                    <TableHead>
                      <TableRow>
                        <TableCell>When</TableCell>
                        <TableCell>Who</TableCell>
                        <TableCell>Action</TableCell>
                        <TableCell>Target</TableCell>
                        <TableCell>Changes</TableCell>
                      </TableRow>
                    </TableHead>
                    <TableBody>
                      {entries.map((e) => {
                        // Computed once per row because the cell needs both the count and the
                        // lines: an entry with none gets a dash in place of an empty cell.
                        const lines = linesOf(e);
                        return (
                          <TableRow key={e.id as string} data-testid="audit-entry">
                            <TableCell sx={{ whiteSpace: 'nowrap' }}>{timeText(e.time)}</TableCell>
                            <TableCell sx={{ overflowWrap: 'anywhere' }}>{str(e.operator)}</TableCell>
                            <TableCell sx={{ fontFamily: 'monospace' }} data-testid="audit-action">
                              {str(e.action)}
                            </TableCell>
                            <TableCell sx={{ overflowWrap: 'anywhere', fontFamily: 'monospace' }}>
                              {str(e.target)}
                            </TableCell>
                            <TableCell sx={{ minWidth: 240 }}>
                              {lines.length === 0
                                ? '—'
                                : lines.map((l, i) => (
                                    <Box key={i} sx={{ overflowWrap: 'anywhere' }}>
                                      {l}
                                    </Box>
                                  ))}
                            </TableCell>
                          </TableRow>
                        );
                      })}
                    </TableBody>
                  </Table>
                </TableContainer>
              )}
              {entries.length >= limit && limit < 1000 && (
                <Button sx={{ mt: 2 }} onClick={() => setLimit((l) => Math.min(1000, l + 100))}>
                  Show older entries
                </Button>
              )}
            </>
          );
        }}
      </ViewBody>
    </ViewFrame>
  );
}
