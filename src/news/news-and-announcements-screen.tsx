/*
 * Shows news and announcements in two tabs, each fed by a live query whose documents are converted
 * to records. The screen owns the list of hidden announcement ids: it reads it from the
 * preferences on mount, passes it down as a filter, and writes it back on every hide or Undo.
 * Hiding never touches the documents themselves. The announcements tab is rendered only after the
 * ids have been read, so no hide can overwrite a stored list that is still loading.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Campaign from '@mui/icons-material/Campaign';
import ClearAll from '@mui/icons-material/ClearAll';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Newspaper from '@mui/icons-material/Newspaper';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import { dateText } from '../../common/text';
import type { DocumentData } from '../../common/values';
import { getBackend, type QuerySpec } from '../backend';
import { useMessageBar } from '../core/message-bar';
import { useMounted } from '../core/use-mounted';
import { PageAppBar } from '../core/screen';
import { getPlatform } from '../platform';
import {
  announcementFromDoc,
  HIDDEN_NOTIFICATIONS_KEY,
  newsItemFromDoc,
  type Announcement,
  type NewsItem,
} from './news-records';
import { SwipeToHide } from './swipe-to-hide';
import { COLORS } from '../main/app-theme';

const ACCENT = COLORS.accent;
const CARD = COLORS.card;
const MUTED = 'rgba(255,255,255,0.72)';
/** The red accent lightened for text: the theme's #CF6679 reads at under 4.5:1 on these backgrounds. */
const DANGER = '#FF8A80';
/** A message with Undo stays long enough to reach its button. */
const UNDO_MS = 8000;

/**
 * Both queries are module constants because `useLiveList` subscribes again whenever the query
 * object changes; one built during render would restart the watch on every render. Ordering by a
 * field also leaves out documents that lack it.
 */
const NEWS_QUERY: QuerySpec = { collection: 'news', orderBy: [['date', 'desc']] };
/**
 * The limit applies before hidden ids are filtered out, so hidden announcements still take up
 * places: with 3 of the 20 hidden, 17 show and no older ones fill in.
 */
const ANNOUNCEMENTS_QUERY: QuerySpec = {
  collection: 'global_notifications',
  orderBy: [['createdAt', 'desc']],
  limit: 20,
};

/** Delivered documents, or "waiting" before the first delivery, or "failed". */
type Live<T> = readonly T[] | 'waiting' | 'failed';

/**
 * Keeps the latest result of a live query as converted records. Both arguments are effect
 * dependencies, so callers must pass stable references, as the module constants and imported
 * converters here are.
 */
function useLiveList<T>(query: QuerySpec, convert: (id: string, data: DocumentData) => T | null): Live<T> {
  const [state, setState] = useState<Live<T>>('waiting');
  useEffect(() => {
    // The returned function ends the watch when the component unmounts or an argument changes.
    return getBackend().documents.onQuerySnapshot(
      query,
      (snap) => {
        // Every delivery rebuilds the whole list from the snapshot, keeping the query's order. A
        // document that `convert` answers with null is dropped without affecting the others.
        const items: T[] = [];
        for (const doc of snap.docs) {
          const item = convert(doc.id, doc.data());
          if (item !== null) items.push(item);
        }
        setState(items);
      },
      () => setState('failed'),
    );
  }, [query, convert]);
  return state;
}

export function NewsAndAnnouncementsScreen() {
  const bar = useMessageBar();
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  // Null means not read yet, which differs from an empty list: the panel shows the spinner
  // meanwhile, so hidden announcements do not flash up first.
  const [hidden, setHiddenState] = useState<readonly string[] | null>(null);
  // Holds the same ids as the state, but can be read at once. Two hides before the next render
  // each build on the other's result, and the callbacks need not be recreated when the list
  // changes.
  const hiddenRef = useRef<readonly string[]>([]);

  // A key never written and a failed read both end as an empty list, so the announcements still
  // appear, with none hidden.
  useEffect(() => {
    getPlatform()
      .preferences.getStringList(HIDDEN_NOTIFICATIONS_KEY)
      .then(
        (ids) => ids ?? [],
        () => [],
      )
      .then((ids) => {
        // The read may finish after the screen has closed; the result is then dropped.
        if (!mounted.current) return;
        hiddenRef.current = ids;
        setHiddenState(ids);
      });
  }, [mounted]);

  // Updates the screen first and stores afterwards, so the card goes without waiting for the
  // write. `done` runs once the write has settled, whether or not it succeeded.
  const hide = useCallback(
    (ids: readonly string[], done: () => void) => {
      const next = [...hiddenRef.current];
      // Keeps the list free of duplicates: ['a23'] with ['a24', 'a23'] added becomes ['a23',
      // 'a24'].
      for (const id of ids) if (!next.includes(id)) next.push(id);
      hiddenRef.current = next;
      setHiddenState(next);
      getPlatform()
        .preferences.setStringList(HIDDEN_NOTIFICATIONS_KEY, next)
        .catch(() => {})
        .finally(() => {
          // `done` shows a message, which is skipped when the user has already left the screen.
          if (mounted.current) done();
        });
    },
    [mounted],
  );

  /** Takes hidden announcements back (Undo right after hiding them). */
  const unhide = useCallback((ids: readonly string[]) => {
    // Filters the current list instead of restoring an earlier copy, so ids hidden in the meantime
    // stay hidden: with a23 and then a22 hidden, undoing a23 leaves ['a22'].
    const next = hiddenRef.current.filter((id) => !ids.includes(id));
    hiddenRef.current = next;
    setHiddenState(next);
    getPlatform()
      .preferences.setStringList(HIDDEN_NOTIFICATIONS_KEY, next)
      .catch(() => {});
  }, []);

  /** `byButton`: the pressed button goes with the card, so the focus moves to Undo. */
  const hideOne = (id: string, byButton: boolean) =>
    hide([id], () =>
      bar.show('Notification cleared', {
        duration: UNDO_MS,
        action: { label: 'Undo', run: () => unhide([id]) },
        focusAction: byButton,
      }),
    );
  // Undo takes back just the ids passed in, so announcements hidden earlier stay hidden. The focus
  // moves to Undo here too, because the "Clear All" button disappears with the list.
  const hideAll = (ids: readonly string[]) =>
    hide(ids, () =>
      bar.show('All notifications cleared.', {
        floating: true,
        duration: UNDO_MS,
        action: { label: 'Undo', run: () => unhide(ids) },
        focusAction: true,
      }),
    );

  // Both panels stay in the tree and only the `hidden` attribute changes, so switching tabs
  // neither restarts a watch nor shows the spinner again.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: COLORS.background }}>
      <Box sx={{ flexShrink: 0 }}>
        <PageAppBar title="Announcements & News" />
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: ACCENT } } }}
          sx={{
            '& .MuiTab-root': { color: MUTED, opacity: 1, fontWeight: 700, textTransform: 'none' },
            '& .MuiTab-root.Mui-selected': { color: ACCENT },
          }}
        >
          <Tab icon={<Newspaper />} label="News" id="news-tab" aria-controls="news-panel" />
          <Tab
            icon={<Campaign />}
            label="Announcements"
            id="announcements-tab"
            aria-controls="announcements-panel"
          />
        </Tabs>
      </Box>
      <Box
        role="tabpanel"
        id="news-panel"
        aria-labelledby="news-tab"
        hidden={tab !== 0}
        sx={{ flex: 1, overflowY: 'auto' }}
      >
        <NewsTab />
      </Box>
      <Box
        role="tabpanel"
        id="announcements-panel"
        aria-labelledby="announcements-tab"
        hidden={tab !== 1}
        sx={{ flex: 1, overflowY: 'auto' }}
      >
        {hidden === null ? (
          <Waiting />
        ) : (
          <AnnouncementsTab hidden={hidden} onHideOne={hideOne} onHideAll={hideAll} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Fills the panel, with a minimum height so that the content keeps some room when the panel is
 * short.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The label gives the spinner a name for screen readers, as there is no visible text beside it.
 */
function Waiting() {
  return (
    <Centered>
      <CircularProgress aria-label="Loading" sx={{ color: ACCENT }} />
    </Centered>
  );
}

function Empty() {
  return (
    <Centered>
      <NotificationsOff aria-hidden sx={{ fontSize: '5rem', color: 'rgba(255,255,255,0.3)' }} />
      <Typography sx={{ color: MUTED }}>No announcements yet.</Typography>
    </Centered>
  );
}

/**
 * The two text states must be ruled out before the list is used: strings have a length as well, so
 * 'failed' would pass the check for an empty list and then break on `map`.
 */
function NewsTab() {
  const news = useLiveList(NEWS_QUERY, newsItemFromDoc);
  if (news === 'waiting') return <Waiting />;
  if (news === 'failed' || news.length === 0) return <Empty />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      {news.map((item) => (
        <NewsCard key={item.id} item={item} />
      ))}
    </Box>
  );
}

/**
 * An item with an empty `imageUrl` gets no picture area at all, and one with a null date gets no
 * date text.
 */
function NewsCard({ item }: { item: NewsItem }) {
  // Set when the picture fails to load. The placeholder is 180 pixels high like the picture, so
  // the card keeps its size when they are swapped.
  const [broken, setBroken] = useState(false);
  return (
    <Box
      component="article"
      aria-label={item.title}
      sx={{ bgcolor: CARD, borderRadius: 4, border: '1px solid rgba(255,255,255,0.08)', overflow: 'hidden' }}
    >
      {item.imageUrl !== '' &&
        (broken ? (
          <Box
            data-testid="news-picture-placeholder"
            sx={{
              height: 180,
              bgcolor: 'rgba(255,255,255,0.12)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <BrokenImage sx={{ fontSize: '3rem', color: 'rgba(255,255,255,0.45)' }} />
          </Box>
        ) : (
          <Box
            component="img"
            src={item.imageUrl}
            alt=""
            onError={() => setBroken(true)}
            sx={{
              display: 'block',
              width: '100%',
              height: 180,
              objectFit: 'cover',
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
            }}
          />
        ))}
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography component="h2" sx={{ flex: 1, fontWeight: 800, fontSize: '1.125rem', color: '#fff' }}>
            {item.title}
          </Typography>
          {item.date && (
            <Typography sx={{ fontSize: '0.75rem', color: MUTED, whiteSpace: 'nowrap' }}>
              {dateText(item.date, 'dd MMM yyyy')}
            </Typography>
          )}
        </Box>
        <Typography sx={{ mt: 1, color: 'rgba(255,255,255,0.75)', lineHeight: 1.6, whiteSpace: 'pre-line' }}>
          {item.body}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Holds the live list but not the hidden ids: hiding goes up through the callbacks, and the
 * changed `hidden` list comes back down and filters the card out.
 */
function AnnouncementsTab({
  hidden,
  onHideOne,
  onHideAll,
}: {
  hidden: readonly string[];
  /**
   * `byButton` is false for a swipe, which leaves the focus where it is, and true for the card's
   * button, which vanishes when pressed.
   */
  onHideOne: (id: string, byButton: boolean) => void;
  /**
   * Receives the ids visible at the moment of the click, not those already hidden.
   */
  onHideAll: (ids: readonly string[]) => void;
}) {
  const announcements = useLiveList(ANNOUNCEMENTS_QUERY, announcementFromDoc);
  if (announcements === 'waiting') return <Waiting />;
  // A failed watch is treated as an empty list, so it ends in the same empty view.
  const visible = announcements === 'failed' ? [] : announcements.filter((a) => !hidden.includes(a.id));
  // "Clear All" sits below this return, so it is never offered with nothing to hide.
  if (visible.length === 0) return <Empty />;
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 1 }}>
        <Button
          startIcon={<ClearAll />}
          onClick={() => onHideAll(visible.map((a) => a.id))}
          sx={{ color: DANGER, fontWeight: 800, textTransform: 'none' }}
        >
          Clear All
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {visible.map((a) => (
          <SwipeToHide key={a.id} label={a.title ?? 'Announcement'} onHide={() => onHideOne(a.id, false)}>
            <AnnouncementCard announcement={a} onHide={() => onHideOne(a.id, true)} />
          </SwipeToHide>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The title, or its fallback, is part of the hide button's label, so that screen reader users can
 * tell the buttons of several cards apart. The border appends an alpha byte to the accent, 0x66 =
 * 102 of 255 or 40%, which needs the accent to be a six-digit hex colour.
 */
function AnnouncementCard({ announcement, onHide }: { announcement: Announcement; onHide: () => void }) {
  return (
    <Box
      component="article"
      sx={{
        bgcolor: CARD,
        borderRadius: 4,
        border: `1px solid ${ACCENT}66`,
        p: 2,
        display: 'flex',
        gap: 1.5,
      }}
    >
      <Box
        sx={{
          flexShrink: 0,
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: 'rgba(43,238,205,0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <NotificationsActive aria-hidden sx={{ color: ACCENT }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography component="h2" sx={{ flex: 1, fontWeight: 800, color: '#fff' }}>
            {announcement.title ?? 'Announcement'}
          </Typography>
          {announcement.createdAt && (
            <Typography sx={{ fontSize: '0.75rem', color: MUTED, whiteSpace: 'nowrap' }}>
              {dateText(announcement.createdAt, 'dd MMM HH:mm')}
            </Typography>
          )}
          <IconButton
            aria-label={`Hide ${announcement.title ?? 'Announcement'}`}
            onClick={onHide}
            size="small"
            sx={{ color: DANGER, mt: -0.5, mr: -1 }}
          >
            <DeleteOutline />
          </IconButton>
        </Box>
        <Typography sx={{ mt: 0.5, color: 'rgba(255,255,255,0.75)', whiteSpace: 'pre-line' }}>
          {announcement.body}
        </Typography>
      </Box>
    </Box>
  );
}
