import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from './navigator';
import { focusRing, usePageTitle } from './screen-a11y';

/**
 * The app bar of a screen: a back arrow when the screen lies on top of another, and the title in
 * bold, which is also the page's heading and its document title.
 */
export function PageAppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  usePageTitle(title);
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.default', boxShadow: 'none' }}>
      <Toolbar sx={{ gap: 1 }}>
        {navigator.depth > 0 && (
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() => navigator.pop()}
            sx={{ color: '#fff', ...focusRing }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          sx={{ fontWeight: 800, fontSize: 20, color: '#fff', overflowWrap: 'anywhere' }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
