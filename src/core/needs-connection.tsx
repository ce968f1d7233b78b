import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { offlineReason, useConnectionState } from './use-connection-state';

export interface NeedsConnection {
  /** True while actions that need the backend must wait. */
  readonly offline: boolean;
  /** For `aria-describedby` of such an action: the line below that says why it waits. */
  readonly describedBy: string | undefined;
  /** That line (nothing while connected): put it beside the actions it is about. */
  readonly note: ReactNode;
}

/**
 * For screens with actions that need the backend: they are disabled while the connection is down,
 * with a line saying why, and come back by themselves with the connection.
 */
export function useNeedsConnection(): NeedsConnection {
  const reason = offlineReason(useConnectionState());
  const id = useId();
  return {
    offline: reason !== null,
    describedBy: reason ? id : undefined,
    note: reason ? (
      <Box
        id={id}
        data-testid="offline-note"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#FFB74D' }}
      >
        <CloudOffIcon aria-hidden sx={{ fontSize: '1.125rem' }} />
        <Typography sx={{ fontSize: '0.875rem', fontWeight: 600 }}>{reason}</Typography>
      </Box>
    ) : null,
  };
}
