/*
 * Shows one of five bodies for a user's support tickets: a spinner, a load failure with a retry,
 * the conversation of the active ticket, a waiting notice, or a form for a new ticket. A live
 * listener delivers the active tickets; once it delivers an empty list, a separate one-time read
 * of the last closing time chooses between the notice and the form. The drafts, the sending flag
 * and both results live in the exported component, and the views below it receive values and
 * callbacks. Sending never edits the ticket list: a new ticket or reply appears when the listener
 * delivers it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import Send from '@mui/icons-material/Send';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { ACTIVE_TICKET_TEXT, USER_SENDER, ticketWaitHoursLeft } from '../../common/support-tickets';
import { dateText } from '../../common/text';
import { AuthService } from '../accounts/auth-service';
import { useMessageBar } from '../core/message-bar';
import { useNeedsConnection, type NeedsConnection } from '../core/needs-connection';
import { PageAppBar, visuallyHidden } from '../core/screen';
import { awaitsUserMessage, type SupportTicket, type TicketMessage } from '../core/ticket-records';
import { useMounted } from '../core/use-mounted';

/**
 * Serves two places: the message for a refused creation and the first paragraph of the waiting
 * view.
 */
const WAIT_NOTICE = 'You must wait 24 hours after your last ticket is closed.';
const USER_BUBBLE = 'rgba(43, 238, 205, 0.18)';
const SUPPORT_BUBBLE = 'rgba(255, 255, 255, 0.08)';
const SOFT_TEXT = 'rgba(255, 255, 255, 0.72)';
const OPEN_GREEN = '#2E7D32';
const CLOSED_RED = '#C62828';


/** The live list of active tickets: "waiting" before the first delivery, "failed" after a refused listen. */
type Live = readonly SupportTicket[] | 'waiting' | 'failed';

/** What the screen offers without an active ticket: still reading, the wait, or the form. */
type NoTicket =
  | { readonly kind: 'reading' }
  | { readonly kind: 'wait'; readonly hoursLeft: number }
  | { readonly kind: 'form' };

/** The text shown for a refused new ticket. */
function creationFailureText(result: string): string {
  // Both tests run without returning early, so the later one wins: a result holding both "wait"
  // and "active" ends as ACTIVE_TICKET_TEXT. Matching is by case-sensitive substring, and a result
  // with neither word is shown unchanged.
  let text = result;
  if (result.includes('wait')) text = WAIT_NOTICE;
  if (result.includes('active')) text = ACTIVE_TICKET_TEXT;
  return text;
}

export function HelpCenterScreen() {
  // One instance has to last across renders, because both effects depend on it. A new instance per
  // render would restart the listener, whose reset to "waiting" causes another render, and so on
  // without end.
  const service = useMemo(() => new AuthService(), []);
  const bar = useMessageBar();
  const net = useNeedsConnection();
  const mounted = useMounted();
  const [tickets, setTickets] = useState<Live>('waiting');
  const [noTicket, setNoTicket] = useState<NoTicket>({ kind: 'reading' });
  // A counter whose value means nothing in itself; "Try again" raises it so that the listener
  // effect below runs again.
  const [listening, setListening] = useState(0);
  const [subject, setSubject] = useState('');
  // Shared by the new-ticket form and the reply box, so a draft left in one is what the other
  // shows when the body changes.
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  useEffect(() => {
    // Puts the spinner back on a retry; otherwise the failure text would stay until the new
    // listener answered.
    setTickets('waiting');
    // The value returned by the service becomes the effect's cleanup, which React calls on unmount
    // and before a retry starts the next listener. Two listeners therefore don't feed the state at
    // once.
    return service.watchActiveTickets(
      (list) => setTickets(list),
      (e) => {
        console.log(`Tickets listener error: ${e instanceof Error ? e.message : String(e)}`);
        setTickets('failed');
      },
    );
  }, [service, listening]);

  // Reduced to a boolean so that the effect below depends on emptiness and not on the array's
  // identity. A second empty delivery leaves it true and causes no new read, while going from one
  // ticket to an empty list turns it from false to true and reads the closing time afresh.
  const none = tickets !== 'waiting' && tickets !== 'failed' && tickets.length === 0;
  useEffect(() => {
    if (!none) return;
    // Drops the answer of an earlier read. Without this, a form offered before the last ticket was
    // opened would stay on screen during the new read, although a wait may now apply.
    setNoTicket({ kind: 'reading' });
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer that arrives
    // after a ticket has become active, or after a newer run has started, is ignored.
    let current = true;
    service
      .lastTicketClosedAt()
      .catch((e: unknown) => {
        // The server refuses a ticket during the wait as well, so the form is safe to offer.
        console.log(`Last ticket read error: ${e instanceof Error ? e.message : String(e)}`);
        // A failed read continues as "no closing time", which leads to the form below instead of
        // an endless spinner.
        return null;
      })
      .then((closedAt) => {
        if (!current || !mounted.current) return;
        // Null stands for "no wait" from here on, both when there is no closing time and when
        // ticketWaitHoursLeft returns null. The next line compares with null and not by
        // truthiness, so a result of 0 would still count as a wait.
        const hoursLeft = closedAt ? ticketWaitHoursLeft(closedAt.getTime(), Date.now()) : null;
        setNoTicket(hoursLeft === null ? { kind: 'form' } : { kind: 'wait', hoursLeft });
      });
    return () => {
      current = false;
    };
  }, [none, service, mounted]);

  const sendTicket = async () => {
    if (subject === '' || text === '') {
      bar.show('Error', { kind: 'error' });
      return;
    }
    // Set before the await so that the button is disabled and shows its spinner for the whole
    // request.
    setSending(true);
    const result = await service.createTicket(subject.trim(), text.trim());
    // The user may have left during the request; in that case neither the state nor the message
    // bar is touched.
    if (!mounted.current) return;
    setSending(false);
    // The service reports success as undefined and a refusal as a text. Drafts are cleared on
    // success alone, so a refused ticket can be sent again without retyping.
    if (result === undefined) {
      setSubject('');
      setText('');
      return;
    }
    bar.show(creationFailureText(result), { kind: 'error' });
  };

  const sendReply = async (ticket: SupportTicket) => {
    // The check of the sending flag matters for Ctrl+Enter, which reaches this function without
    // passing the disabled button. Being offline is not tested here; the callers in the
    // conversation view do that.
    if (text === '' || sending) return;
    setSending(true);
    const result = await service.replyToTicket(ticket.id, text.trim());
    if (!mounted.current) return;
    setSending(false);
    // Unlike a refused creation, a refused reply is shown in the service's own words, and the
    // draft stays in the box.
    if (result === undefined) setText('');
    else bar.show(result, { kind: 'error' });
  };

  // The two string states must be ruled out before the length is tested: strings have a length
  // too, so "failed" (6) would pass for a list with tickets. With several active tickets the first
  // is shown and answered. The result of the closing-time read counts only once the list is known
  // to be empty.
  let body: ReactNode;
  if (tickets === 'waiting') body = <Progress />;
  else if (tickets === 'failed')
    body = (
      <Centered>
        <Typography sx={{ color: SOFT_TEXT, textAlign: 'center' }}>
          Your tickets could not be loaded.
        </Typography>
        <Button variant="outlined" onClick={() => setListening((n) => n + 1)}>
          Try again
        </Button>
      </Centered>
    );
  else if (tickets.length > 0)
    body = (
      <Conversation
        ticket={tickets[0]}
        text={text}
        onText={setText}
        sending={sending}
        net={net}
        onSend={() => void sendReply(tickets[0])}
      />
    );
  else if (noTicket.kind === 'reading') body = <Progress />;
  else if (noTicket.kind === 'wait') body = <WaitingView hoursLeft={noTicket.hoursLeft} />;
  else
    body = (
      <NewTicketForm
        subject={subject}
        onSubject={setSubject}
        message={text}
        onMessage={setText}
        sending={sending}
        net={net}
        onSend={() => void sendTicket()}
      />
    );

  // The zero minimum height lets the main area shrink below its content, so that long
  // conversations scroll inside it and the app bar stays in place.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title="Help Center" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        overflowY: 'auto',
      }}
    >
      {children}
    </Box>
  );
}

function Progress() {
  return (
    <Centered>
      <CircularProgress aria-label="Loading" sx={{ color: 'primary.main' }} />
    </Centered>
  );
}

/**
 * The hours are those computed at the read and don't count down while the view is open. The
 * "pre-line" setting turns the two line breaks in the text into a blank line between the notice
 * and the hours.
 */
function WaitingView({ hoursLeft }: { hoursLeft: number }) {
  return (
    <Centered>
      <AccessTime aria-hidden sx={{ fontSize: '5rem', color: 'warning.main' }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.25rem', textAlign: 'center' }}>
        New Ticket Unavailable
      </Typography>
      <Typography sx={{ color: SOFT_TEXT, textAlign: 'center', whiteSpace: 'pre-line', maxWidth: 420 }}>
        {`${WAIT_NOTICE}\n\nYou can open a new ticket in ${hoursLeft} hours.`}
      </Typography>
    </Centered>
  );
}

/**
 * Holds no state of its own. Browser validation is switched off, so empty fields reach the
 * parent's send function, which answers with an error in the message bar.
 */
function NewTicketForm(props: {
  subject: string;
  onSubject: (v: string) => void;
  message: string;
  onMessage: (v: string) => void;
  sending: boolean;
  net: NeedsConnection;
  onSend: () => void;
}) {
  return (
    <Box
      component="form"
      noValidate
      aria-labelledby="new-ticket-title"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the drafts.
        e.preventDefault();
        if (!props.sending && !props.net.offline) props.onSend();
      }}
      sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box>
        <Typography id="new-ticket-title" component="h2" sx={{ fontWeight: 700, fontSize: '1.25rem' }}>
          New Support Ticket
        </Typography>
        <Typography sx={{ color: SOFT_TEXT, mt: 0.5 }}>Please explain your issue in detail.</Typography>
      </Box>
      <TextField
        label="Subject"
        value={props.subject}
        onChange={(e) => props.onSubject(e.target.value)}
        fullWidth
      />
      <TextField
        label="Your Message"
        value={props.message}
        onChange={(e) => props.onMessage(e.target.value)}
        fullWidth
        multiline
        minRows={3}
        maxRows={5}
      />
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={props.sending || props.net.offline}
        aria-describedby={props.net.describedBy}
        sx={{ height: 50, fontWeight: 700 }}
      >
        {props.sending ? (
          <CircularProgress size={24} aria-label="Sending" sx={{ color: 'inherit' }} />
        ) : (
          'Send Ticket'
        )}
      </Button>
      {props.net.note}
    </Box>
  );
}

/**
 * Draws the ticket exactly as delivered, without adding a sent message ahead of the listener.
 * Below the messages stands the reply box when awaitsUserMessage says it is the user's turn, a
 * notice to wait when it is not, and nothing at all for a closed ticket.
 */
function Conversation(props: {
  ticket: SupportTicket;
  text: string;
  onText: (v: string) => void;
  sending: boolean;
  net: NeedsConnection;
  onSend: () => void;
}) {
  const { ticket } = props;
  // A ticket without a status counts as open: it gets the green badge reading "OPEN" and keeps its
  // reply area.
  const closed = ticket.status === 'closed';
  const list = useRef<HTMLOListElement>(null);
  // Used as the effect's dependency, so the list jumps on opening and when the number changes, say
  // from 4 to 5. Typing a reply renders this view again but leaves the reader's scroll position
  // alone.
  const count = ticket.messages.length;
  // The newest message stays in view as messages arrive (an instant jump, no animation).
  useLayoutEffect(() => {
    const el = list.current;
    // The browser limits this to the largest possible offset, which is the bottom. As a layout
    // effect it runs before painting, so the old position isn't seen first.
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);
  // Bubbles are keyed by their position, which fits a list that grows at its end. The list can
  // take keyboard focus so that it can be scrolled without a pointer.
  return (
    <>
      <Box
        component="section"
        aria-label="Ticket"
        sx={{
          m: 2,
          mb: 1,
          p: 2,
          borderRadius: 3,
          bgcolor: 'background.paper',
          border: '1px solid rgba(255,255,255,0.08)',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <SupportAgent aria-hidden sx={{ color: 'primary.main', fontSize: '2rem' }} />
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {ticket.subject ?? 'No Subject'}
        </Typography>
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 1,
            fontSize: '0.75rem',
            fontWeight: 700,
            color: '#fff',
            bgcolor: closed ? CLOSED_RED : OPEN_GREEN,
            flexShrink: 0,
            position: 'relative',
          }}
        >
          <Box component="span" sx={visuallyHidden}>
            Status:{' '}
          </Box>
          {(ticket.status ?? 'open').toUpperCase()}
        </Box>
      </Box>
      <Box
        component="ol"
        ref={list}
        aria-label="Conversation"
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          listStyle: 'none',
          m: 0,
          px: 2,
          py: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {ticket.messages.map((m, i) => (
          <MessageBubble key={i} message={m} />
        ))}
      </Box>
      {!closed && (
        <Box sx={{ p: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          {props.net.note && <Box sx={{ mb: 1 }}>{props.net.note}</Box>}
          {awaitsUserMessage(ticket) ? (
            <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
              <TextField
                value={props.text}
                onChange={(e) => props.onText(e.target.value)}
                onKeyDown={(e) => {
                  // Enter makes a new line; Ctrl+Enter (or ⌘+Enter) sends.
                  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
                    // Stops the key press from also adding a line to the draft.
                    e.preventDefault();
                    // The shortcut goes around the button and its disabled state, so the
                    // connection is tested here; a request already under way is caught by the
                    // parent's reply function.
                    if (!props.net.offline) props.onSend();
                  }
                }}
                placeholder="Reply..."
                fullWidth
                multiline
                maxRows={4}
                size="small"
                slotProps={{ htmlInput: { 'aria-label': 'Reply' } }}
              />
              <IconButton
                aria-label="Send"
                onClick={props.onSend}
                disabled={props.sending || props.net.offline}
                aria-describedby={props.net.describedBy}
                sx={{
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  width: 44,
                  height: 44,
                  flexShrink: 0,
                  '&:hover': { bgcolor: 'primary.dark' },
                  '&.Mui-disabled': { bgcolor: 'rgba(43, 238, 205, 0.4)', color: '#000' },
                }}
              >
                {props.sending ? (
                  <CircularProgress size={20} aria-label="Sending" sx={{ color: '#000' }} />
                ) : (
                  <Send />
                )}
              </IconButton>
            </Box>
          ) : (
            <Typography role="status" sx={{ color: 'warning.main', textAlign: 'center', fontWeight: 600 }}>
              Please wait for support agent to reply.
            </Typography>
          )}
        </Box>
      )}
    </>
  );
}

function MessageBubble({ message }: { message: TicketMessage }) {
  // Any sender other than USER_SENDER is drawn as support, on the left.
  const mine = message.sender === USER_SENDER;
  // Side and colour tell the speakers apart by sight alone, so a visually hidden "You: " or
  // "Support: " says it to screen readers. Line breaks in the message are kept, and the time is
  // left out when there is no timestamp.
  return (
    <Box
      component="li"
      sx={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        position: 'relative',
        maxWidth: '75%',
        px: 1.5,
        py: 1,
        bgcolor: mine ? USER_BUBBLE : SUPPORT_BUBBLE,
        borderRadius: '12px',
        ...(mine ? { borderBottomRightRadius: 0 } : { borderBottomLeftRadius: 0 }),
      }}
    >
      <Box component="span" sx={visuallyHidden}>
        {mine ? 'You: ' : 'Support: '}
      </Box>
      <Typography
        component="span"
        sx={{ display: 'block', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {message.message}
      </Typography>
      {message.timestamp && (
        <Typography
          component="span"
          sx={{ display: 'block', mt: 0.5, fontSize: '0.6875rem', color: SOFT_TEXT, textAlign: 'right' }}
        >
          {dateText(message.timestamp, 'HH:mm')}
        </Typography>
      )}
    </Box>
  );
}
