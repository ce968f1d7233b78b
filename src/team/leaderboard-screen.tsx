/*
 * Shows the cached ranking as a podium for ranks 1 to 3 and a list from rank 4 on, with a bar for
 * the signed-in user laid over the bottom. The first mount, the refresh button, the pull gesture
 * and an administrator's server update all end in the same read, which turns the cached entries
 * into ranked ones and stores them in state. A sequence number lets only the newest read write
 * that state. The ranking changes only through such a read, while the own bar watches the user's
 * private document, so the two can differ for a while.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import { computeLiveBalance } from '../../common/compute-live-balance';
import { toFixedText } from '../../common/text';
import { Timestamp, asNumber, type DocumentData } from '../../common/values';
import { AuthService } from '../accounts/auth-service';
import { buildSettings } from '../core/build-settings';
import { callFunction } from '../core/call-function';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useMounted } from '../core/use-mounted';
import { useNeedsConnection } from '../core/needs-connection';
import { ScreenHeading, visuallyHidden } from '../core/screen';
import { PullToRefresh } from './pull-to-refresh';
import { avatarInitial, podiumName, rankOf, rankingOf, runsAt, type RankedUser } from './team-records';
import { useNowPast } from './use-now-past';

/**
 * A palette path that `sx` looks up in the theme, so it works only where `sx` takes a colour, not
 * as plain CSS.
 */
const MUTED = 'text.secondary';
const ACCENT_TINT = 'rgba(43,238,205,0.12)';
const PASSIVE_RED = '#FF8A80';

/** Medal colours of the podium: gold, grey, bronze. */
const MEDALS: Readonly<Record<1 | 2 | 3, string>> = { 1: '#FFD700', 2: '#C0C0C0', 3: '#CD7F32' };

const VISUALLY_HIDDEN = visuallyHidden;

/** Room left under the last row for the bottom bar laid over the list. */
const BOTTOM_BAR_ROOM = 140;

/** Whether the signed-in user is the administrator of the build setting (e-mail, any letter case). */
function isAdministrator(email: string | null | undefined): boolean {
  // Both sides are trimmed and lower-cased before they are compared. An empty setting matches
  // nobody: without the `admin !== ''` check, an e-mail of spaces alone would trim to the same
  // empty text and match.
  const admin = buildSettings.adminEmail.trim().toLowerCase();
  return !!email && admin !== '' && email.trim().toLowerCase() === admin;
}

/**
 * Three states decide what is shown: `ranking` keeps the last result, `pending` tells that a read
 * is under way and `updating` that the administrator's server call is. A new read does not clear
 * `ranking`, so the own bar keeps its rank while the list gives way to the spinner.
 */
export function LeaderboardScreen() {
  // One instance for the life of the screen. `startRead` and the effect of `OwnBar` depend on it,
  // so a new instance in each render would start the read and the watch again each time.
  const auth = useMemo(() => new AuthService(), []);
  const bar = useMessageBar();
  const mounted = useMounted();
  // Read during render, without a subscription here, so another user shows up only with the next
  // render.
  const user = auth.currentUser();
  const uid = user?.uid ?? null;
  const admin = isAdministrator(user?.email);
  /** The last ranking read, null before the first read completes. */
  const [ranking, setRanking] = useState<readonly RankedUser[] | null>(null);
  // Starts as true so that the first paint, before the effect has run, shows the spinner and not
  // "No one here yet".
  const [pending, setPending] = useState(true);
  const [updating, setUpdating] = useState(false);
  // Number of the newest read. It is a ref because a read that finishes late must see the current
  // value, not the one from the render that started it, and because a change needs no render.
  const readSeq = useRef(0);
  const net = useNeedsConnection();

  const startRead = useCallback(() => {
    // If reads 1 and 2 overlap and 2 answers first, 2 is stored; when 1 arrives later, 1 !== 2 and
    // its result is dropped.
    const seq = ++readSeq.current;
    setPending(true);
    void auth.readLeaderboardCache().then((users) => {
      let read: readonly RankedUser[];
      try {
        // `rankingOf` throws on the first entry without a usable balance, so a single such entry
        // turns the whole ranking into an empty list and the screen says "No one here yet".
        read = rankingOf(users);
      } catch (e) {
        console.debug(`Leaderboard fetch error: ${errorText(e)}`);
        read = [];
      }
      // Must come before both setters. An outdated read also leaves `pending` on, because the
      // newer read is still running and will clear it.
      if (!mounted.current || seq !== readSeq.current) return;
      setRanking(read);
      setPending(false);
    });
  }, [auth, mounted]);

  // `startRead` returns nothing, so the effect has no cleanup; a read that outlives the screen is
  // stopped by the `mounted` check instead.
  useEffect(() => startRead(), [startRead]);

  // With `force` the server function runs first and the cache is read afterwards; without it only
  // the read happens. A failed server call is reported in the message bar and the read still
  // follows.
  const refreshLeaderboard = useCallback(
    async (force: boolean) => {
      if (force) {
        setUpdating(true);
        bar.show('Force updating server cache... Please wait.', { duration: 2000 });
        try {
          // Awaited so that the read below starts only after the server has answered; started
          // earlier, it could fetch the ranking from before the update.
          await callFunction('adminMaintenance');
          if (mounted.current) bar.show('✅ Server Updated! Refreshing list...', { kind: 'success' });
        } catch (e) {
          if (mounted.current) bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
        }
        // The screen may have closed during the call, in which case neither the state nor a new
        // read is wanted.
        if (!mounted.current) return;
        // With `updating` off and `pending` set by the read that follows, the old ranking now
        // gives way to the spinner until the new one arrives.
        setUpdating(false);
      }
      startRead();
    },
    [bar, mounted, startRead],
  );

  // While an administrator's rebuild runs, the ranking read before stays on screen.
  const shown: readonly RankedUser[] | 'loading' = pending && !updating ? 'loading' : (ranking ?? []);

  // The `span` inside the tooltip is needed because a disabled button fires no pointer events of
  // its own. `minHeight: 0` lets the middle area shrink so that the list scrolls inside it, and
  // `position: relative` anchors the own bar there. `OwnBar` stands outside the switch between
  // spinner, empty text and list, so its watch goes on while they change.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', color: '#fff' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, minHeight: 56 }}
      >
        <ScreenHeading sx={{ flex: 1, fontSize: '1.25rem', fontWeight: 800 }}>Leaderboard</ScreenHeading>
        {admin && (
          <Tooltip title="Force Update Server">
            <span>
              <IconButton
                aria-label="Force Update Server"
                disabled={updating || net.offline}
                aria-describedby={net.describedBy}
                onClick={() => void refreshLeaderboard(true)}
                sx={{ color: 'primary.main' }}
              >
                {updating ? <CircularProgress size={20} aria-label="Updating" /> : <CloudSyncIcon />}
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      {admin && net.note && <Box sx={{ px: 2, pb: 1 }}>{net.note}</Box>}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {shown === 'loading' ? (
          <Centered>
            <CircularProgress aria-label="Loading ranking" />
          </Centered>
        ) : shown.length === 0 ? (
          <Centered>
            <Typography sx={{ color: MUTED }}>No one here yet</Typography>
          </Centered>
        ) : (
          <PullToRefresh label="Ranking" onRefresh={() => void refreshLeaderboard(false)}>
            <Ranking ranking={shown} uid={uid} onRefresh={() => void refreshLeaderboard(false)} />
          </PullToRefresh>
        )}
        <OwnBar auth={auth} rank={ranking === null ? undefined : rankOf(ranking, uid)} />
      </Box>
    </Box>
  );
}

/**
 * The bottom padding moves the centre upwards, away from the bar laid over the lower edge.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', pb: 10 }}>
      {children}
    </Box>
  );
}

/**
 * Ranks come from the position in the array alone: indexes 0 to 2 fill the podium and the rest the
 * list. Nothing here or in `rankingOf` sorts by balance, so the entries must arrive in rank order,
 * and equal balances still get different ranks.
 */
function Ranking({
  ranking,
  uid,
  onRefresh,
}: {
  ranking: readonly RankedUser[];
  uid: string | null;
  onRefresh: () => void;
}) {
  // Entries without a user id carry an empty id, so an empty or null `uid` must match nothing.
  const isMe = (u: RankedUser | undefined) => !!u && !!uid && u.id === uid;
  // Order on screen from left to right, with the winner in the middle. `as const` keeps the type 1
  // | 2 | 3 that `PodiumPlace` and the medal table need.
  const podium = [2, 1, 3] as const;
  // The list skips three entries, so its index 0 is `ranking[3]` and gets rank 0 + 4 = 4. The
  // index is part of the key because several entries may share the empty id.
  return (
    <Box sx={{ maxWidth: 560, mx: 'auto', px: 2, pb: `${BOTTOM_BAR_ROOM}px` }}>
      <Box
        component="ul"
        aria-label="Top three"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          pt: 1,
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          columnGap: 1.5,
          alignItems: 'end',
        }}
      >
        {podium.map((rank) => {
          const entry = ranking[rank - 1];
          // A missing place still fills its grid cell. With a single user, ranks 2 and 3 become
          // empty cells and the winner stays in the middle column.
          return entry ? (
            <PodiumPlace key={rank} rank={rank} entry={entry} me={isMe(entry)} />
          ) : (
            <Box component="li" key={rank} aria-hidden />
          );
        })}
      </Box>
      <Box
        sx={{
          mt: 3,
          mb: 1,
          px: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          color: MUTED,
          fontSize: '0.75rem',
          fontWeight: 700,
          letterSpacing: 1.5,
        }}
      >
        <span>RANK</span>
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh ranking" size="small" onClick={onRefresh} sx={{ color: MUTED }}>
            <RefreshIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <span>BALANCE</span>
      </Box>
      <Box
        component="ol"
        start={4}
        aria-label="Ranks from 4"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {ranking.slice(3).map((entry, i) => (
          <RankRow key={`${i}-${entry.id}`} rank={i + 4} entry={entry} me={isMe(entry)} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The user's own place differs by the accent colour, a thicker ring, "(You)" and `aria-current`,
 * so it does not depend on colour alone.
 */
function PodiumPlace({ rank, entry, me }: { rank: 1 | 2 | 3; entry: RankedUser; me: boolean }) {
  // Shortened for the narrow column: "Bartholomew" has 11 characters and becomes "Bartholo..",
  // while a name of 10 stays whole. The avatar letter is taken from the full name.
  const name = podiumName(entry.username);
  const size = rank === 1 ? 90 : 70;
  const medal = MEDALS[rank];
  // The accent colour replaces the medal colour for the user's own ring; the trophy over rank 1
  // keeps the medal colour either way.
  const ring = me ? 'primary.main' : medal;
  // The badge hangs 10px below the avatar, within the margin of the box around both. Its digit is
  // hidden from screen readers, which get "Rank 1" from the visually hidden text; they need it
  // because the places are not in rank order in the page.
  return (
    <Box
      component="li"
      aria-current={me ? 'true' : undefined}
      data-rank={rank}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        minWidth: 0,
        textAlign: 'center',
      }}
    >
      {rank === 1 && <EmojiEventsIcon aria-hidden sx={{ color: medal, fontSize: '2rem', mb: 0.5 }} />}
      <Box sx={{ position: 'relative', mb: 1.5 }}>
        <Avatar
          aria-hidden
          sx={{
            width: size,
            height: size,
            fontSize: rank === 1 ? 34 : 26,
            fontWeight: 800,
            bgcolor: 'background.paper',
            color: '#fff',
            border: `${me ? 5 : 3}px solid`,
            borderColor: ring,
          }}
        >
          {avatarInitial(entry.username)}
        </Avatar>
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: -10,
            transform: 'translateX(-50%)',
            minWidth: 24,
            height: 24,
            px: 0.5,
            borderRadius: 12,
            bgcolor: me ? 'primary.main' : medal,
            color: '#000',
            fontSize: '0.8125rem',
            fontWeight: 800,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span aria-hidden>{rank}</span>
          <Box component="span" sx={VISUALLY_HIDDEN}>
            Rank {rank}
          </Box>
        </Box>
      </Box>
      <Typography
        sx={{ fontWeight: 800, fontSize: '0.875rem', color: me ? 'primary.main' : '#fff', overflowWrap: 'anywhere' }}
      >
        {name}
        {me && ' (You)'}
      </Typography>
      <Typography sx={{ fontSize: '0.8125rem', fontWeight: 700, color: me ? 'primary.main' : medal }}>
        {toFixedText(entry.balance, 0)}
      </Typography>
    </Box>
  );
}

/**
 * The name is cut by the width of the row and not by a character count; `minWidth: 0` is what lets
 * it shrink inside the flex row.
 */
function RankRow({ rank, entry, me }: { rank: number; entry: RankedUser; me: boolean }) {
  return (
    <Box
      component="li"
      aria-current={me ? 'true' : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: 2,
        bgcolor: me ? ACCENT_TINT : 'background.paper',
        border: '1px solid',
        borderColor: me ? 'primary.main' : 'rgba(255,255,255,0.06)',
      }}
    >
      <Typography sx={{ width: 32, flexShrink: 0, fontWeight: 800, color: me ? 'primary.main' : MUTED }}>
        {rank}
      </Typography>
      <Avatar
        aria-hidden
        sx={{ width: 32, height: 32, bgcolor: 'rgba(255,255,255,0.08)', color: 'grey.400' }}
      >
        <PersonIcon fontSize="small" />
      </Avatar>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
        {entry.username}
        {me && ' (You)'}
      </Typography>
      <Typography sx={{ flexShrink: 0, fontWeight: 800, color: me ? 'primary.main' : '#fff' }}>
        {toFixedText(entry.balance, 0)} ZLV
      </Typography>
    </Box>
  );
}

/**
 * Gives a number for every document: the computed live balance, or the stored one when the
 * computation throws, or 0 when the stored field is missing, not a number or NaN.
 */
function liveBalance(data: DocumentData, now: Timestamp): number {
  try {
    return computeLiveBalance(data, now);
  } catch {
    const stored = asNumber(data.balance ?? undefined);
    return stored === undefined || Number.isNaN(stored) ? 0 : stored;
  }
}

/**
 * The signed-in user's own bar over the ranking: name, whether a session runs now, the live
 * balance as of the bar's last rebuild, and the rank in the ranking last read (`undefined` while
 * none has been read, null when the user is not in it).
 */
function OwnBar({ auth, rank }: { auth: AuthService; rank: number | null | undefined }) {
  // Null before the first snapshot and also when the document does not exist; the bar is hidden in
  // both cases.
  const [data, setData] = useState<DocumentData | null>(null);

  useEffect(() => {
    const user = auth.currentUser();
    if (!user) return;
    // The returned value becomes the effect's cleanup, which ends the watch on unmount. An error
    // is only logged, so the bar keeps the last data it received.
    return auth.watchPrivateProfile(
      user.uid,
      (snap) => setData(snap.exists ? (snap.data() ?? null) : null),
      (e) => console.error(`Profile watch error: ${errorText(e)}`),
    );
  }, [auth]);

  // A missing field or one of another type becomes null, and `runsAt` answers false for null, so
  // the bar then says "Passive".
  const end = data?.mining_end instanceof Timestamp ? data.mining_end : null;
  // Must stay above the early return below, because React needs the same hooks in the same order
  // in each render.
  const now = useNowPast([end]);
  if (!data) return null;
  const username = typeof data.username === 'string' ? data.username : 'Me';
  // The flag alone is not enough: when `is_mining` is still true but the end has passed, or equals
  // `now`, the session counts as over.
  const mining = data.is_mining === true && runsAt(end, now);
  // An undefined `rank` shows no rank text at all, while null shows "Not ranked yet", so nobody is
  // called unranked before a ranking was read. The balance takes its own current time at render,
  // with four decimals because its changes can be small.
  return (
    <Box
      component="section"
      aria-label="Your standing"
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 12,
        maxWidth: 536,
        mx: 'auto',
        px: 2,
        py: 1.5,
        borderRadius: 4,
        bgcolor: '#1F3A35',
        border: '1px solid rgba(43,238,205,0.35)',
        boxShadow: '0 8px 24px rgba(0,0,0,0.45)',
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1.5,
      }}
    >
      <Avatar aria-hidden sx={{ bgcolor: 'primary.main', color: '#000' }}>
        <PersonIcon />
      </Avatar>
      <Box sx={{ flex: '1 1 9rem', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>YOU ({username})</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 1,
              fontSize: '0.6875rem',
              fontWeight: 800,
              color: mining ? 'primary.main' : PASSIVE_RED,
              border: '1px solid',
              borderColor: mining ? 'primary.main' : PASSIVE_RED,
            }}
          >
            {mining ? 'Active Mining' : 'Passive'}
          </Box>
          {rank !== undefined && (
            <Typography
              component="span"
              data-testid="own-rank"
              sx={{ fontSize: '0.75rem', fontWeight: 800, color: '#fff' }}
            >
              {rank === null ? 'Not ranked yet' : `#${rank}`}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0, ml: 'auto' }}>
        <Typography
          data-testid="own-live-balance"
          sx={{ fontWeight: 800, fontSize: '1.125rem', fontVariantNumeric: 'tabular-nums' }}
        >
          {toFixedText(liveBalance(data, Timestamp.now()), 4)}
        </Typography>
        <Typography sx={{ fontSize: '0.6875rem', fontWeight: 700, color: 'primary.main' }}>ZLV</Typography>
      </Box>
    </Box>
  );
}
