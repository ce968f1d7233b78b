import { useEffect, useState } from 'react';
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
import { announcementFromDoc } from './news-records';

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
    let arrivals = 0;
    const stop = getBackend().documents.onQuerySnapshot(
      { collection: 'global_notifications', where: [['createdAt', '>', since]] },
      (snap) => {
        const added: Shown[] = [];
        for (const change of snap.docChanges) {
          if (change.type !== 'added') continue;
          const a = announcementFromDoc(change.doc.id, change.doc.data());
          added.push({
            key: `${change.doc.id}#${arrivals++}`,
            title: a?.title ?? 'Notification',
            body: a?.body ?? '',
          });
        }
        if (added.length > 0) setShown((previous) => [...previous, ...added]);
      },
      (e) => console.error(`Announcement watch error: ${errorText(e)}`),
    );
    return stop;
  }, []);

  return (
    <>
      {shown.map((s) => (
        <Dialog
          key={s.key}
          open
          onClose={() => setShown((previous) => previous.filter((p) => p.key !== s.key))}
          slotProps={{
            paper: {
              sx: {
                bgcolor: '#182825',
                color: '#fff',
                borderRadius: 4,
                border: '1px solid #2BEECD',
                minWidth: 280,
              },
            },
          }}
        >
          <DialogTitle component="div">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <NotificationsActive sx={{ color: '#2BEECD' }} />
              <Typography component="h2" sx={{ flex: 1, color: '#fff', fontWeight: 700, fontSize: 18 }}>
                {s.title}
              </Typography>
            </Box>
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ color: 'rgba(255,255,255,0.65)', whiteSpace: 'pre-line' }}>{s.body}</Typography>
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => setShown((previous) => previous.filter((p) => p.key !== s.key))}
              sx={{ color: '#2BEECD', fontWeight: 800 }}
            >
              OK
            </Button>
          </DialogActions>
        </Dialog>
      ))}
    </>
  );
}
