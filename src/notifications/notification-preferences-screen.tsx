/*
 * Shows three notification switches for the signed-in user and stores each change in the private
 * profile. The switches hold no state of their own: a click writes the setting, the profile watch
 * delivers the new value, and that value moves the switch. After a successful write, toggle brings
 * the device in line, through the push topic for news and the local alarm for mining. Transfer
 * alerts need no such step on the device.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { Timestamp } from '../../common/values';
import type { SettingsKey } from '../../common/profile-fields';
import { AuthService } from '../accounts/auth-service';
import { errorText } from '../core/error-text';
import { useMessageBar } from '../core/message-bar';
import { useNeedsConnection } from '../core/needs-connection';
import { PageAppBar } from '../core/screen';
import { PrivateProfile } from '../core/profile-records';
import { useMounted } from '../core/use-mounted';
import { NotificationService } from './notification-service';

/**
 * Extract keeps a name only if SettingsKey has it too, so a key renamed there makes its entry in
 * ROWS fail to compile.
 */
type SwitchKey = Extract<SettingsKey, 'notify_news' | 'notify_mining' | 'notify_transfer'>;

const ROWS: readonly { key: SwitchKey; title: string; subtitle: string }[] = [
  { key: 'notify_news', title: 'News & Announcements', subtitle: 'Get notified about app updates and news.' },
  { key: 'notify_mining', title: 'Mining End Alerts', subtitle: 'Get notified when mining session ends.' },
  {
    key: 'notify_transfer',
    title: 'Transfer Alerts',
    subtitle: 'Get notified about incoming/outgoing transfers.',
  },
];

/** The user's three notification switches, kept in the private profile's `settings`. */
export function NotificationPreferencesScreen() {
  // Kept for the life of the screen because the watch effect depends on it; a new instance per
  // render would stop and restart the watch each time.
  const service = useMemo(() => new AuthService(), []);
  const bar = useMessageBar();
  const mounted = useMounted();
  const [profile, setProfile] = useState<PrivateProfile | null>(null);
  const net = useNeedsConnection();

  useEffect(() => {
    // With nobody signed in no watch starts, and the profile stays null behind the progress
    // indicator. Otherwise the watch's return value serves as the effect's cleanup.
    const user = service.currentUser();
    if (!user) return;
    return service.watchPrivateProfileRecord(user.uid, setProfile);
  }, [service]);

  const failed = (e: unknown) => {
    console.error(`Preference write error: ${errorText(e)}`);
    // A write can settle after the user has left the screen, so the message depends on mounted
    // while the log line above does not.
    if (mounted.current) bar.show(`Error: ${errorText(e)}`, { kind: 'error' });
  };

  // The profile passed as shown is the one rendered when the switch was clicked. It is not read
  // again after the write, so the mining check below uses the session as it was then.
  const toggle = async (key: SwitchKey, value: boolean, shown: PrivateProfile) => {
    if (key === 'notify_transfer') {
      // Nothing has to follow this write, so it is not awaited; the catch keeps a refusal from
      // becoming an unhandled rejection.
      service.updateUserSetting(key, value).catch(failed);
      return;
    }
    try {
      await service.updateUserSetting(key, value);
    } catch (e) {
      // The topic or the alarm stays as it was: it follows only a stored switch.
      failed(e);
      return;
    }
    if (key === 'notify_news') {
      await NotificationService.setNewsSubscription(value);
    } else if (!value) {
      await NotificationService.cancelMiningNotification();
    } else if (
      shown.is_mining === true &&
      shown.mining_end &&
      shown.mining_end.compareTo(Timestamp.now()) > 0
    ) {
      // This must come after the write: the service looks at the stored notify_mining and cancels
      // the alarm while that is false.
      await NotificationService.scheduleMiningNotification(shown.mining_end.toDate());
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <PageAppBar title="Notification Preferences" />
      {profile === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>
          {ROWS.map((row) => (
            <PreferenceRow
              key={row.key}
              title={row.title}
              subtitle={row.subtitle}
              checked={profile.settings[row.key] !== false}
              disabled={net.offline}
              describedBy={net.describedBy}
              onChange={(value) => void toggle(row.key, value, profile)}
            />
          ))}
          {net.note}
        </Box>
      )}
    </Box>
  );
}

function PreferenceRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  describedBy: string | undefined;
  onChange: (value: boolean) => void;
}) {
  // Generated ids keep the label and description references of the three rows apart.
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        borderRadius: '12px',
        bgcolor: 'background.paper',
        border: '1px solid rgba(255,255,255,0.06)',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} sx={{ fontWeight: 700, color: '#fff', overflowWrap: 'anywhere' }}>
          {props.title}
        </Typography>
        <Typography id={subtitleId} sx={{ fontSize: '0.8125rem', color: 'rgba(255,255,255,0.72)' }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(_, value) => props.onChange(value)}
        slotProps={{
          input: {
            'aria-labelledby': titleId,
            'aria-describedby': props.describedBy ? `${subtitleId} ${props.describedBy}` : subtitleId,
          },
        }}
      />
    </Box>
  );
}
