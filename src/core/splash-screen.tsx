/*
 * Centres the logo above an endless progress ring in a box as tall as its container; the ring's
 * label gives assistive technology a name for the wait.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppLogo } from './app-logo';

export function SplashScreen() {
  return (
    <Box
      data-testid="splash-screen"
      sx={{
        minHeight: '100%',
        height: '100%',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
      }}
    >
      <AppLogo size={120} />
      <CircularProgress color="primary" aria-label="Loading" />
    </Box>
  );
}
