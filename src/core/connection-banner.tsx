import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import SyncIcon from '@mui/icons-material/Sync';
import { useConnectionState } from './use-connection-state';

export const OFFLINE_BANNER_TEXT = 'You are offline. Actions that need the network wait until it is back.';
export const RECONNECTING_BANNER_TEXT = 'Reconnecting…';

/** A drop shorter than this shows no banner: a socket re-opening after a blip is not news. */
const RECONNECTING_GRACE_MS = 1500;

/**
 * A bar across the top of the app while the backend is out of reach, read out as it appears. It
 * says nothing before the first connection: a start without one shows the gate's
 * "Connection Failed" instead.
 */
export function ConnectionBanner() {
  const state = useConnectionState();
  const [wasConnected, setWasConnected] = useState(state === 'connected');
  const [showReconnecting, setShowReconnecting] = useState(false);

  useEffect(() => {
    if (state === 'connected') setWasConnected(true);
  }, [state]);

  useEffect(() => {
    if (state !== 'reconnecting') {
      setShowReconnecting(false);
      return;
    }
    const timer = setTimeout(() => setShowReconnecting(true), RECONNECTING_GRACE_MS);
    return () => clearTimeout(timer);
  }, [state]);

  const text = !wasConnected
    ? null
    : state === 'offline'
      ? OFFLINE_BANNER_TEXT
      : state === 'reconnecting' && showReconnecting
        ? RECONNECTING_BANNER_TEXT
        : null;

  return (
    // NB: the live region is always there, so that a screen reader hears the text as it appears.
    <Box aria-live="polite" aria-atomic data-testid="connection-banner" data-state={state}>
      {text && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 2,
            py: 0.75,
            pt: 'max(6px, env(safe-area-inset-top))',
            bgcolor: '#FFB74D',
            color: '#000',
          }}
        >
          {state === 'offline' ? (
            <CloudOffIcon aria-hidden sx={{ fontSize: '1.125rem' }} />
          ) : (
            <SyncIcon aria-hidden sx={{ fontSize: '1.125rem' }} />
          )}
          <Typography sx={{ fontSize: '0.8125rem', fontWeight: 700 }}>{text}</Typography>
        </Box>
      )}
    </Box>
  );
}
