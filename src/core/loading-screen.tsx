/*
 * Fills its parent's height with a centred, labelled spinner; `height: '100%'` takes effect only
 * if that parent has a definite height.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function LoadingScreen() {
  return (
    <Box
      data-testid="loading-screen"
      sx={{
        height: '100%',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress color="primary" aria-label="Loading" />
    </Box>
  );
}
