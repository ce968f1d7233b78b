/*
 * Blocks on a page whose single button opens the update address outside the app through the
 * platform port. A failure is logged and the page stays as it is, so the button can be pressed
 * again.
 */
import Button from '@mui/material/Button';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { getPlatform } from '../platform';
import { errorText } from '../core/error-text';
import { CenteredPage } from './centered-page';
import { ScreenHeading } from '../core/screen';

export function UpdateRequiredScreen({ updateUrl }: { updateUrl: string }) {
  const openStore = async () => {
    // Awaiting inside the try catches an immediate throw as well as a rejection, which matters
    // because the click handler discards the promise.
    try {
      await getPlatform().urlOpener.openExternal(updateUrl);
    } catch (e) {
      console.log(`Update address could not be opened: ${errorText(e)}`);
    }
  };
  return (
    <CenteredPage testId="update-required-screen">
      <SystemUpdateIcon sx={{ fontSize: '6rem', color: '#FFA726' }} />
      <ScreenHeading sx={{ color: '#fff', fontSize: '1.75rem', fontWeight: 800 }}>Update Required</ScreenHeading>
      <Button
        variant="contained"
        onClick={() => void openStore()}
        sx={{ bgcolor: 'primary.main', color: '#000', fontWeight: 700, px: 4, mt: 1 }}
      >
        Update Now
      </Button>
    </CenteredPage>
  );
}
