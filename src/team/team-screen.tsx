/*
 * Shows the signed-in user's own referral figures and code, who invited them, and the members who
 * joined under that code. Two subscriptions feed it: the private profile, held at the top as
 * `owner`, and the team list, watched by the profile's `refCode` once that profile has arrived.
 * The profile also decides whether the user sees the referrer's card or a form for entering a
 * code. One `AuthService` instance is passed down to every part that reads or binds data. Actions
 * such as copying, sharing, binding and pinging report through the message bar, and only while
 * their component is still mounted.
 */
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import ShareIcon from '@mui/icons-material/Share';
import VerifiedIcon from '@mui/icons-material/Verified';
import { toFixedText } from '../../common/text';
import type { DocumentData } from '../../common/values';
import { getPlatform } from '../platform';
import { AuthService } from '../accounts/auth-service';
import { callFunction } from '../core/call-function';
import { errorText } from '../core/error-text';
import { inviteLink, inviteText } from '../core/invite-link';
import { useMessageBar } from '../core/message-bar';
import { useMounted } from '../core/use-mounted';
import { useNeedsConnection } from '../core/needs-connection';
import { useBackEntry } from '../core/screen';
import { PageAppBar } from '../core/screen';
import {
  NO_CODE,
  SPEED_PER_REFERRAL,
  runsAt,
  teamHealthText,
  teamMemberOf,
  teamOwnerOf,
  type TeamMember,
  type TeamOwner,
} from './team-records';
import { useNowPast } from './use-now-past';

/**
 * A theme palette path, not a CSS colour: it resolves through `sx` and would be invalid in a plain
 * `style` attribute.
 */
const MUTED = 'text.secondary';

/**
 * Shared card look. Users spread it first and add their own keys after it, so a key repeated there
 * would win over the one here.
 */
const cardSx = {
  bgcolor: 'background.paper',
  borderRadius: 3,
  border: '1px solid rgba(255,255,255,0.08)',
} as const;

/** The profile as delivered: "waiting" before the first delivery, null when there is none. */
type Owner = TeamOwner | null | 'waiting';

/** The team as delivered: "waiting" before the first delivery, "failed" when the query was refused. */
type Team = readonly TeamMember[] | 'waiting' | 'failed';

/** The team tab, and the page of the same name opened from the home screen (then with a back arrow). */
export function TeamScreen() {
  // Kept for the component's lifetime because `auth` is a dependency of the effects here and in
  // the children. A new instance on each render would end and restart every subscription and
  // repeat the referrer lookup.
  const auth = useMemo(() => new AuthService(), []);
  // With nobody signed in the state starts at null, so the "not found" text appears at once.
  // Starting at "waiting" would leave the spinner up for good, since the effect below subscribes
  // to nothing in that case.
  const [owner, setOwner] = useState<Owner>(() => (auth.currentUser() ? 'waiting' : null));

  useEffect(() => {
    const user = auth.currentUser();
    if (!user) return;
    // The watch's return value is handed to React as the effect's cleanup, so leaving the screen
    // ends the subscription.
    return auth.watchPrivateProfile(
      user.uid,
      (snap) => setOwner(snap.exists ? teamOwnerOf(snap.data() as DocumentData) : null),
      (e) => {
        console.error(`Profile watch error: ${errorText(e)}`);
        // An error only settles the first wait. "waiting" becomes null and the spinner gives way
        // to the text, while a profile already on screen stays as last delivered. The updater form
        // is needed because this callback would otherwise see the `owner` of the render that
        // created it.
        setOwner((current) => (current === 'waiting' ? null : current));
      },
    );
  }, [auth]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', color: '#fff' }}>
      <PageAppBar title="My Team" />
      {owner === 'waiting' ? (
        <Centered>
          <CircularProgress aria-label="Loading" />
        </Centered>
      ) : owner === null ? (
        <Centered>
          <Typography>User data not found</Typography>
        </Centered>
      ) : (
        <TeamPage auth={auth} owner={owner} />
      )}
    </Box>
  );
}

/**
 * `flex: 1` takes the height left under the app bar, which works only because the parent is a flex
 * column.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

/**
 * `referredBy` picks the middle part: null offers the code form, anything else looks up the
 * referrer. A profile delivery that fills the field therefore swaps the form for the card without
 * any call between the two. `minHeight: 0` lets this box shrink below its content, so it scrolls
 * by itself and the app bar stays in place.
 */
function TeamPage({ auth, owner }: { auth: AuthService; owner: TeamOwner }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        sx={{
          maxWidth: 560,
          mx: 'auto',
          px: 2,
          pt: 1,
          pb: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <SummaryCard owner={owner} />
        {owner.referredBy !== null ? (
          <ReferrerCard auth={auth} code={owner.referredBy} />
        ) : (
          <BindCode auth={auth} />
        )}
        <TeamSection auth={auth} refCode={owner.refCode} />
      </Box>
    </Box>
  );
}

/**
 * The speed figure is derived here from the referral count times `SPEED_PER_REFERRAL`, with two
 * decimals. When `refCode` equals `NO_CODE` the share button is left out, so `share` cannot build
 * a link from that placeholder; the copy button remains.
 */
function SummaryCard({ owner }: { owner: TeamOwner }) {
  const bar = useMessageBar();
  // Clipboard and share calls can settle after the user has left, so each message is shown only if
  // this is still true.
  const mounted = useMounted();

  const copy = async () => {
    try {
      await getPlatform().clipboard.setText(owner.refCode);
      if (mounted.current) bar.show('Code copied!', { duration: 1000 });
    } catch (e) {
      if (mounted.current) bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
    }
  };

  // Tries the platform's share function first and falls back to the clipboard, both when sharing
  // is unavailable and when it throws. The clipboard gets the whole invite text, not the bare
  // link.
  const share = async () => {
    const link = inviteLink(owner.refCode);
    const text = inviteText(owner.refCode, link);
    const platform = getPlatform();
    if (platform.share.canShare()) {
      try {
        await platform.share.share({ title: 'Zelvo Network', text });
        // Ends here after a successful share; without it the text would also overwrite the user's
        // clipboard.
        return;
      } catch (e) {
        // Logged only, with no message, because the copy below still runs and reports its own
        // outcome.
        console.log(`Share error: ${errorText(e)}`);
      }
    }
    try {
      await platform.clipboard.setText(text);
      if (mounted.current) bar.show('Invite link copied!', { kind: 'success' });
    } catch (e) {
      if (mounted.current) bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
    }
  };

  return (
    <Box component="section" aria-label="Referral summary" sx={{ ...cardSx, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
        <Figure label="Total Referrals" value={String(owner.referralCount)} />
        <Divider orientation="vertical" flexItem sx={{ mx: 1, borderColor: 'rgba(255,255,255,0.12)' }} />
        <Figure
          label="Speed Gain"
          value={`+${toFixedText(owner.referralCount * SPEED_PER_REFERRAL, 2)}/h`}
          accent
        />
      </Box>
      <Box
        sx={{
          mt: 2,
          p: 1.5,
          borderRadius: 2,
          bgcolor: 'rgba(43,238,205,0.08)',
          border: '1px dashed rgba(43,238,205,0.4)',
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 1,
        }}
      >
        {/* The code keeps its line: on a narrow screen the buttons go under it. */}
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography
            id="your-code-label"
            sx={{ fontSize: '0.75rem', fontWeight: 700, letterSpacing: 1.5, color: MUTED }}
          >
            YOUR CODE
          </Typography>
          <Typography
            aria-labelledby="your-code-label"
            data-testid="own-code"
            sx={{
              fontSize: 'clamp(1.25rem, 7vw, 1.625rem)',
              fontWeight: 800,
              letterSpacing: 2,
              overflowWrap: 'anywhere',
            }}
          >
            {owner.refCode}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 0.5 }}>
          <Tooltip title="Copy code">
            <IconButton aria-label="Copy code" onClick={() => void copy()} sx={{ color: 'primary.main' }}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
          {owner.refCode !== NO_CODE && (
            <Tooltip title="Share invite link">
              <IconButton
                aria-label="Share invite link"
                onClick={() => void share()}
                sx={{ color: 'primary.main' }}
              >
                <ShareIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * `minWidth: 0` together with `overflowWrap` lets a long number break inside its half instead of
 * pushing the divider and the other figure aside.
 */
function Figure({ label, value, accent = false }: { label: string; value: string; accent?: boolean }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <Typography sx={{ fontSize: '0.8125rem', color: MUTED, fontWeight: 600 }}>{label}</Typography>
      <Typography
        sx={{
          fontSize: '1.5rem',
          fontWeight: 800,
          color: accent ? 'primary.main' : '#fff',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Renders nothing until a referrer is found, so a lookup that is running, fails or finds nobody
 * leaves no gap or error on the page. A referrer without a username still gets a card, under
 * "Unknown", which keeps null free to mean "nothing to show".
 */
function ReferrerCard({ auth, code }: { auth: AuthService; code: string }) {
  const [name, setName] = useState<string | null>(null);
  const mounted = useMounted();

  useEffect(() => {
    // Drops the previous code's name, so it is not shown beside a new code while that lookup runs.
    setName(null);
    // Belongs to this one run of the effect. If the code changes from A to B while A's lookup is
    // pending, the cleanup clears A's flag, and a late answer for A cannot replace B's name.
    let current = true;
    auth.findReferrer(code).then(
      (referrer) => {
        if (current && mounted.current && referrer) setName(referrer.username ?? 'Unknown');
      },
      (e: unknown) => console.log(`Referrer lookup error: ${errorText(e)}`),
    );
    return () => {
      current = false;
    };
  }, [auth, code, mounted]);

  if (name === null) return null;
  return (
    <Box
      component="section"
      aria-label="Invited by"
      sx={{ ...cardSx, p: 2, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Avatar sx={{ bgcolor: 'rgba(43,238,205,0.12)', color: 'primary.main' }}>
        <HowToRegIcon />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: '0.75rem', color: MUTED }}>Invited by</Typography>
        <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>{name}</Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: 1,
          fontSize: '0.75rem',
          fontWeight: 700,
          color: 'primary.main',
          border: '1px solid rgba(43,238,205,0.5)',
        }}
      >
        <VerifiedIcon sx={{ fontSize: '0.875rem' }} aria-hidden />
        Verified
      </Box>
    </Box>
  );
}

/**
 * The typed code lives here and not in the dialog, so it survives closing: after Cancel or a
 * refused code, reopening shows the same text ready to correct. It is cleared only on success.
 */
function BindCode({ auth }: { auth: AuthService }) {
  const bar = useMessageBar();
  const mounted = useMounted();
  // Generated per instance; it names both the dialog and the text field, which has no label of its
  // own.
  const titleId = useId();
  const [open, setOpen] = useState(false);
  const [code, setCode] = useState('');
  const [binding, setBinding] = useState(false);
  const net = useNeedsConnection();
  useBackEntry(open, () => setOpen(false));

  const apply = async (e?: FormEvent) => {
    // Stops the browser's native form submission, which would reload the page. Submitting through
    // the form makes the Enter key work as well as the OK button.
    e?.preventDefault();
    // An empty field leaves the dialog open and sends nothing. The `binding` test matters because
    // the dialog closes before the request ends and can be reopened meanwhile; OK then shows a
    // spinner and a second submission is ignored.
    if (code === '' || binding) return;
    setOpen(false);
    setBinding(true);
    // Resolves to undefined on success and otherwise to the text to display. Surrounding blanks
    // are removed first, so " A12345 " is sent as "A12345".
    const refused = await auth.bindReferralCode(code.trim());
    if (!mounted.current) return;
    if (refused === undefined) {
      bar.show('Success! Code Applied 🚀', { kind: 'success' });
      setCode('');
    } else {
      bar.show(refused, { kind: 'error' });
    }
    setBinding(false);
  };

  return (
    <>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<GroupAddIcon />}
        disabled={net.offline}
        aria-describedby={net.describedBy}
        onClick={() => setOpen(true)}
        sx={{ py: 1.5, borderRadius: 3, fontWeight: 800, borderColor: 'rgba(43,238,205,0.5)' }}
      >
        Enter referral code
      </Button>
      {net.note}
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        aria-labelledby={titleId}
        slotProps={{ paper: { sx: { bgcolor: 'background.paper', borderRadius: 3, width: '100%', mx: 2 } } }}
      >
        <form onSubmit={(e) => void apply(e)}>
          <DialogTitle id={titleId} sx={{ fontWeight: 800 }}>
            Enter Referral Code
          </DialogTitle>
          <DialogContent>
            <TextField
              autoFocus
              fullWidth
              value={code}
              onChange={(e) => setCode(e.target.value)}
              placeholder="Ex: A12345"
              slotProps={{
                htmlInput: { 'aria-labelledby': titleId, autoCapitalize: 'characters', spellCheck: false },
              }}
            />
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => setOpen(false)} sx={{ color: 'grey.300' }}>
              Cancel
            </Button>
            <Button
              type="submit"
              variant="contained"
              disabled={binding || net.offline}
              aria-label="OK"
              sx={{ minWidth: 64 }}
            >
              {binding ? <CircularProgress size={18} aria-label="Applying" /> : 'OK'}
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </>
  );
}

/**
 * Holds the subscription and the waiting, failed and empty views; a non-empty list goes to
 * `TeamList`. Splitting them lets `TeamList` call its clock hook unconditionally with a real
 * array, which hooks require and the early returns here would prevent.
 */
function TeamSection({ auth, refCode }: { auth: AuthService; refCode: string }) {
  const [team, setTeam] = useState<Team>('waiting');

  useEffect(() => {
    // On a change of `refCode` this replaces the old code's members with the spinner until the new
    // watch delivers.
    setTeam('waiting');
    return auth.watchTeam(
      refCode,
      (docs) => setTeam(docs.map((d) => teamMemberOf(d.id, d.data()))),
      (e) => {
        console.error(`Team watch error: ${errorText(e)}`);
        // Unlike the profile watch, an error here replaces even a list already on screen.
        setTeam('failed');
      },
    );
  }, [auth, refCode]);

  if (team === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress size={28} aria-label="Loading team" />
      </Box>
    );
  }
  // The order of tests matters: both markers are strings with a `length` of their own, so they
  // must be ruled out before `length` can mean the number of members.
  if (team === 'failed' || team.length === 0) {
    return (
      <Box component="section" aria-labelledby="team-heading">
        <TeamHeading />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4 }}>
          <PeopleOutlinedIcon sx={{ fontSize: '3.5rem', color: 'rgba(255,255,255,0.3)' }} aria-hidden />
          <Typography sx={{ color: MUTED }}>
            {team === 'failed' ? 'Your team could not be loaded.' : 'No one here yet'}
          </Typography>
        </Box>
      </Box>
    );
  }
  return <TeamList members={team} />;
}

/**
 * The id is fixed and the surrounding section refers to it. `TeamSection` shows either its empty
 * view or `TeamList`, so the heading occurs once at a time.
 */
function TeamHeading() {
  return (
    <Typography id="team-heading" component="h2" sx={{ fontWeight: 800, fontSize: '1.125rem' }}>
      My Referrals
    </Typography>
  );
}

function TeamList({ members }: { members: readonly TeamMember[] }) {
  // Re-renders just after a member's `miningEnd` passes. With ends at 12:00 and 12:30, the list is
  // evaluated again right after each of them and not in between. The array is new on every render,
  // which is harmless because the hook compares the times in it and skips null ones. The health
  // text and all rows use this same `now`, so they cannot disagree.
  const now = useNowPast(members.map((m) => m.miningEnd));
  return (
    <Box
      component="section"
      aria-labelledby="team-heading"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          flexWrap: 'wrap',
          gap: 1,
        }}
      >
        <Box>
          <TeamHeading />
          <Typography data-testid="team-health" sx={{ fontSize: '0.8125rem', color: MUTED }}>
            {teamHealthText(members, now)}
          </Typography>
        </Box>
        <PingAll targets={members.map((m) => m.id)} />
      </Box>
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {members.map((m) => (
          <MemberRow key={m.id} member={m} mining={runsAt(m.miningEnd, now)} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * `mining` comes from the parent, which holds the clock; the row keeps no time of its own. The
 * avatar and the coloured dot are hidden from screen readers because the name and the word beside
 * them say the same.
 */
function MemberRow({ member, mining }: { member: TeamMember; mining: boolean }) {
  return (
    <Box component="li" sx={{ ...cardSx, px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Avatar aria-hidden sx={{ bgcolor: 'rgba(43,238,205,0.15)', color: 'primary.main', fontWeight: 800 }}>
        {member.initial}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>{member.name}</Typography>
        <Typography sx={{ fontSize: '0.75rem', color: MUTED }}>Member</Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          fontSize: '0.8125rem',
          fontWeight: 700,
          color: mining ? 'primary.main' : MUTED,
          flexShrink: 0,
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: mining ? 'primary.main' : 'grey.500' }}
        />
        {mining ? 'Mining' : 'Idle'}
      </Box>
    </Box>
  );
}

/** The count a ping answers: a whole number, 0 when missing. */
function pingCount(value: unknown): bigint {
  // A bigint passes through unchanged. A number must be a safe integer, since `BigInt` throws on
  // fractions: 12 gives 12n, while 2.5, "3" and undefined all give 0n. An odd answer thus cannot
  // turn a completed ping into an error message.
  if (typeof value === 'bigint') return value;
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : 0n;
}

/**
 * Sends one request for the ids of all listed members, whether they are mining or idle.
 */
function PingAll({ targets }: { targets: readonly string[] }) {
  const bar = useMessageBar();
  const mounted = useMounted();
  const [pinging, setPinging] = useState(false);
  // Guards against a second click before React has re-rendered with the button disabled. `pinging`
  // still reads false in that moment, whereas a ref changes at once.
  const busy = useRef(false);
  const net = useNeedsConnection();

  const ping = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setPinging(true);
    try {
      const result = await callFunction('sendBatchPing', { targetUids: [...targets] });
      const count = pingCount(result.count);
      if (mounted.current) bar.show(`Success! Sent ${count} notifications.`, { kind: 'success' });
    } catch (e) {
      if (mounted.current) bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
    } finally {
      // Released on success and failure alike, otherwise one failed request would block every
      // later ping. The ref can be reset after unmounting; the state update is skipped then.
      busy.current = false;
      if (mounted.current) setPinging(false);
    }
  }, [bar, mounted, targets]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
      <Button
        size="small"
        variant="contained"
        onClick={() => void ping()}
        disabled={pinging || net.offline}
        aria-describedby={net.describedBy}
        startIcon={
          pinging ? <CircularProgress size={14} color="inherit" aria-hidden /> : <NotificationsActiveIcon />
        }
        sx={{ borderRadius: 5, fontWeight: 800, px: 2 }}
      >
        {pinging ? 'Pinging...' : 'Ping All'}
      </Button>
      {net.note}
    </Box>
  );
}
