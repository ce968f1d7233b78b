import Typography from '@mui/material/Typography';
import EngineeringIcon from '@mui/icons-material/Engineering';
import { CenteredPage } from './centered-page';

export function MaintenanceScreen({ message }: { message: string }) {
  return (
    <CenteredPage testId="maintenance-screen">
      <EngineeringIcon sx={{ fontSize: 96, color: 'primary.main' }} />
      <Typography component="h1" sx={{ color: '#fff', fontSize: 28, fontWeight: 800 }}>
        Maintenance
      </Typography>
      <Typography sx={{ color: 'grey.500', fontSize: 16, textAlign: 'center', maxWidth: 420 }}>
        {message}
      </Typography>
    </CenteredPage>
  );
}
