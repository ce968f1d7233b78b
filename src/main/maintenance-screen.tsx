/*
 * Shows a static page with an icon, a heading and the message its caller passes in; it holds no
 * state and offers no button, so leaving it is up to whatever renders it.
 */
import Typography from '@mui/material/Typography';
import EngineeringIcon from '@mui/icons-material/Engineering';
import { CenteredPage } from './centered-page';
import { ScreenHeading } from '../core/screen';

export function MaintenanceScreen({ message }: { message: string }) {
  return (
    <CenteredPage testId="maintenance-screen">
      <EngineeringIcon sx={{ fontSize: '6rem', color: 'primary.main' }} />
      <ScreenHeading sx={{ color: '#fff', fontSize: '1.75rem', fontWeight: 800 }}>Maintenance</ScreenHeading>
      <Typography sx={{ color: 'grey.500', fontSize: '1rem', textAlign: 'center', maxWidth: 420 }}>
        {message}
      </Typography>
    </CenteredPage>
  );
}
