import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { getPlatform } from '../platform';
import { errorText } from '../core/error-text';
import { CenteredPage } from './centered-page';

export function UpdateRequiredScreen({ updateUrl }: { updateUrl: string }) {
  const openStore = async () => {
    try {
      await getPlatform().urlOpener.openExternal(updateUrl);
    } catch (e) {
      console.log(`Update address could not be opened: ${errorText(e)}`);
    }
  };
  return (
    <CenteredPage testId="update-required-screen">
      <SystemUpdateIcon sx={{ fontSize: 96, color: '#FFA726' }} />
      <Typography component="h1" sx={{ color: '#fff', fontSize: 28, fontWeight: 800 }}>
        Update Required
      </Typography>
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
