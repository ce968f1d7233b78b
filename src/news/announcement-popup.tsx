/*
 * Watches the announcements collection for documents created after mounting and opens a modal
 * dialog for each. The listener turns added changes into entries of one state list, the render
 * maps that list to dialogs, and closing a dialog takes its entry out by key. Nothing is stored: a
 * remount begins with an empty list and a new start time.
 */
import { useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import { Timestamp } from '../../common/values';
import { getBackend } from '../backend';
import { errorText } from '../core/error-text';
import { useBackEntry } from '../core/screen';
import { announcementFromDoc } from './news-records';
import { COLORS } from '../main/app-theme';

/**
 * One open dialog. `key` stands for the arrival, not the document, so a document that is added
 * twice still gets two distinct React keys.
 */
interface Shown {
  readonly key: string;
  readonly title: string;
  readonly body: string;
}

/**
 * Pops up every announcement created after this component mounted, one dialog each, stacked in
 * arrival order. The signed-in shell renders it for as long as it is shown.
 */
export function AnnouncementPopup() {
  const [shown, setShown] = useState<readonly Shown[]>([]);

  useEffect(() => {
    // NB: the device's clock, not the server's: a device running behind also pops up
    // announcements created shortly before the shell opened.
    const since = Timestamp.now();
    // Kept outside the callback so that it counts on across deliveries: p1 and p2 in one snapshot
    // become p1#0 and p2#1, and a later p3 becomes p3#2.
    let arrivals = 0;
    const stop = getBackend().documents.onQuerySnapshot(
      { collection: 'global_notifications', where: [['createdAt', '>', since]] },
      (snap) => {
        const added: Shown[] = [];
        for (const change of snap.docChanges) {
          // An edit neither opens a second dialog nor rewrites the open one, and a deletion leaves
          // its dialog standing.
          if (change.type !== 'added') continue;
          const a = announcementFromDoc(change.doc.id, change.doc.data());
          added.push({
            key: `${change.doc.id}#${arrivals++}`,
            title: a?.title ?? 'Notification',
            body: a?.body ?? '',
          });
        }
        // The effect runs once, so its closure must not read `shown` directly; the updater form
        // appends to the current list instead.
        if (added.length > 0) setShown((previous) => [...previous, ...added]);
      },
      (e) => console.error(`Announcement watch error: ${errorText(e)}`),
    );
    return stop;
  }, []);

  const close = (key: string) => setShown((previous) => previous.filter((p) => p.key !== key));
  return (
    <>
      {shown.map((s) => (
        <AnnouncementDialog key={s.key} announcement={s} onClose={() => close(s.key)} />
      ))}
    </>
  );
}

/**
 * Open for as long as it is mounted: OK and the dialog's own close request both call `onClose`,
 * and the parent then stops rendering it.
 */
function AnnouncementDialog({ announcement, onClose }: { announcement: Shown; onClose: () => void }) {
  // Several dialogs can be mounted at once, so each needs its own heading id for
  // `aria-labelledby`.
  const titleId = useId();
  useBackEntry(true, onClose);
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            bgcolor: COLORS.card,
            color: '#fff',
            borderRadius: 4,
            border: `1px solid ${COLORS.accent}`,
            minWidth: 'min(280px, 100%)',
          },
        },
      }}
    >
      <DialogTitle component="div">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <NotificationsActive aria-hidden sx={{ color: COLORS.accent }} />
          <Typography
            id={titleId}
            component="h2"
            sx={{ flex: 1, color: '#fff', fontWeight: 700, fontSize: '1.125rem', overflowWrap: 'anywhere' }}
          >
            {announcement.title}
          </Typography>
        </Box>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.72)', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {announcement.body}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: COLORS.accent, fontWeight: 800 }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
