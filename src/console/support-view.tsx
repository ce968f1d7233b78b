/*
 * Shows the support tickets in two tables, waiting and answered, and below them the conversation
 * of the selected one. `SupportView` loads both lists with one request and owns the selected id,
 * which either table can set. `Conversation` loads its ticket on its own, and posts a reply or
 * closes the ticket through `useAction`. After a successful action it reloads itself and calls
 * `onChanged`, which reloads the lists, so the tables and the open ticket follow the server's
 * state.
 */
import { useState } from 'react';
import {
  Box,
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
import { MAX_MESSAGE_LENGTH, USER_SENDER } from '../../common/support-tickets';
import type { ValueMap } from '../../common/values';
import { ActionDialog } from './dialogs';
import { ageText, str, timeText } from './console-texts';
import { SelectableRow } from './selectable-row';
import { ViewBody, ViewFrame, useAction, useView } from './view-frame';

/**
 * Renders the rows in the order they were given, without sorting. The selection belongs to the
 * parent: a click or key press only reports the ticket's id through `onSelect`, and the marked row
 * is the one whose id comes back in `selected`.
 */
function TicketTable(props: {
  rows: ValueMap[];
  label: string;
  selected: string | null;
  onSelect: (id: string) => void;
}) {
  // An empty list gives a short text instead of a table with only a header.
  if (props.rows.length === 0) return <Typography sx={{ mb: 2 }}>None.</Typography>;
  return (
    <TableContainer component={Paper} variant="outlined" sx={{ overflowX: 'auto', mb: 2 }}>
      <Table size="small" aria-label={props.label}>
        <TableHead>
          <TableRow>
            <TableCell>Subject</TableCell>
            <TableCell>User</TableCell>
            <TableCell>Last change</TableCell>
            <TableCell>Last message</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {props.rows.map((t) => (
            <SelectableRow
              key={t.id as string}
              selected={props.selected === t.id}
              label={`Open the ticket ${str(t.subject)}`}
              onSelect={() => props.onSelect(t.id as string)}
            >
              <TableCell sx={{ overflowWrap: 'anywhere' }}>{str(t.subject)}</TableCell>
              <TableCell sx={{ overflowWrap: 'anywhere' }}>{str(t.email, str(t.user_id))}</TableCell>
              <TableCell>{ageText(t.last_update)} ago</TableCell>
              <TableCell sx={{ overflowWrap: 'anywhere', maxWidth: 320 }}>{str(t.last_message)}</TableCell>
            </SelectableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * Both tables share one selected id, so a ticket stays marked and open if a reload moves it from
 * one table to the other. `Conversation` sits outside the `ViewBody` of the lists, so a failed
 * reload of the lists does not remove it or the reply being typed. Its `key` is the ticket id:
 * choosing another ticket mounts a fresh one, and a draft cannot carry over to the wrong ticket.
 */
export function SupportView() {
  const list = useView('/tickets');
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <ViewFrame title="Support" actions={<Button onClick={list.reload}>Refresh</Button>}>
      <ViewBody loaded={list} label="the tickets">
        {(d) => (
          <>
            <Typography variant="h2" component="h2" sx={{ mb: 1 }}>
              Waiting for support
            </Typography>
            <TicketTable
              rows={d.waiting as ValueMap[]}
              label="Tickets waiting for support, the longest wait first"
              selected={selected}
              onSelect={setSelected}
            />
            <Typography variant="h2" component="h2" sx={{ mb: 1 }}>
              Answered
            </Typography>
            <TicketTable
              rows={d.answered as ValueMap[]}
              label="Answered tickets"
              selected={selected}
              onSelect={setSelected}
            />
          </>
        )}
      </ViewBody>
      {selected && <Conversation key={selected} id={selected} onChanged={list.reload} />}
    </ViewFrame>
  );
}

/**
 * The draft and the dialog flag live here rather than in the `ViewBody` content, so they survive a
 * reload of the conversation. One `busy` flag covers replying and closing, which keeps the buttons
 * for both disabled while either request runs.
 */
function Conversation(props: { id: string; onChanged: () => void }) {
  const loaded = useView(`/tickets/${encodeURIComponent(props.id)}`);
  const { run, busy } = useAction();
  const [text, setText] = useState('');
  const [closing, setClosing] = useState(false);
  const path = `/tickets/${encodeURIComponent(props.id)}`;
  // Called only after an action succeeded. The ticket and the lists are separate requests, so both
  // have to be reloaded or one would show the old state.
  const changed = () => {
    loaded.reload();
    props.onChanged();
  };
  return (
    <Paper variant="outlined" component="article" aria-labelledby="ticket-title" sx={{ mt: 1, p: 2 }}>
      <ViewBody loaded={loaded} label="the conversation">
        {(t) => {
          // A ticket whose `messages` is missing or not an array shows an empty conversation
          // instead of failing in `map`.
          const messages = (Array.isArray(t.messages) ? t.messages : []) as ValueMap[];
          // Any status other than 'closed', a missing one included, leaves the reply field and the
          // close button available.
          const open = t.status !== 'closed';
          return (
            <Stack spacing={2}>
              <Typography variant="h2" component="h2" id="ticket-title" sx={{ overflowWrap: 'anywhere' }}>
                {str(t.subject, '(no subject)')}
              </Typography>
              <Typography sx={{ color: 'text.secondary' }}>
                {str(t.email, str(t.user_id))} · {str(t.status)} · opened {timeText(t.created_at)}
              </Typography>
              <Box
                component="ol"
                aria-label="Conversation, oldest first"
                sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1 }}
              >
                {messages.map((m, i) => {
                  // Only the exact user sender counts as the user. Any other value is drawn on the
                  // right and headed as support.
                  const mine = m.sender !== USER_SENDER;
                  return (
                    <Box
                      component="li"
                      key={i}
                      sx={{
                        justifySelf: mine ? 'end' : 'start',
                        maxWidth: 'min(100%, 560px)',
                        bgcolor: mine ? 'rgba(43, 238, 205, 0.12)' : 'background.default',
                        border: 1,
                        borderColor: 'divider',
                        borderRadius: 2,
                        p: 1.5,
                      }}
                    >
                      <Typography sx={{ fontWeight: 700 }}>
                        {mine ? 'Support' : 'User'} · {timeText(m.timestamp)}
                      </Typography>
                      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                        {str(m.message, '')}
                      </Typography>
                    </Box>
                  );
                })}
              </Box>
              {open ? (
                <>
                  <TextField
                    label="Reply"
                    value={text}
                    onChange={(e) => setText(e.target.value)}
                    multiline
                    minRows={3}
                    slotProps={{ htmlInput: { maxLength: MAX_MESSAGE_LENGTH } }}
                  />
                  <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
                    <Button
                      variant="contained"
                      disabled={busy || text.trim() === ''}
                      onClick={async () => {
                        // `run` resolves false on failure instead of throwing, so the draft is
                        // cleared only after the reply went through; otherwise it stays for
                        // another try. The text is trimmed as in the button's check, so a reply of
                        // spaces alone is not sent.
                        if (await run(`${path}/reply`, { text: text.trim() })) {
                          setText('');
                          changed();
                        }
                      }}
                    >
                      Send reply
                    </Button>
                    <Button variant="outlined" disabled={busy} onClick={() => setClosing(true)}>
                      Close ticket
                    </Button>
                  </Stack>
                </>
              ) : (
                <Typography>This ticket is closed.</Typography>
              )}
              <ActionDialog
                open={closing}
                title="Close this ticket?"
                text="The user can open a new ticket 24 hours from now."
                confirm="Close ticket"
                busy={busy}
                onCancel={() => setClosing(false)}
                onConfirm={async () => {
                  // The dialog goes away before the request starts. The outcome then appears as a
                  // message from `run`, and a failure leaves the ticket on screen as it was.
                  setClosing(false);
                  if (await run(`${path}/close`)) changed();
                }}
              />
            </Stack>
          );
        }}
      </ViewBody>
    </Paper>
  );
}
