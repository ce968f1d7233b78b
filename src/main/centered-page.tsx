import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A full page on the app background (or the given colour) with its content centred. */
export function CenteredPage({
  children,
  bgcolor,
  testId,
}: {
  children: ReactNode;
  bgcolor?: string;
  testId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        bgcolor: bgcolor ?? 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        gap: 2,
      }}
    >
      {children}
    </Box>
  );
}
