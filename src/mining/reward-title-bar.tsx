import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { COLORS } from '../main/app-theme';

/** The title bar of the wheel and chest screens: back arrow, title in capitals, information button. */
export function RewardTitleBar({
  title,
  onBack,
  onInfo,
}: {
  title: string;
  onBack: () => void;
  onInfo: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 1, position: 'relative', zIndex: 1 }}>
      <IconButton aria-label="Back" onClick={onBack} sx={{ color: '#fff' }}>
        <ArrowBackIosNew fontSize="small" />
      </IconButton>
      <Typography
        component="h1"
        sx={{ flex: 1, textAlign: 'center', color: '#fff', fontWeight: 800, fontSize: 20, letterSpacing: 2 }}
      >
        {title.toUpperCase()}
      </Typography>
      <IconButton aria-label="Official Rules" onClick={onInfo} sx={{ color: COLORS.accent }}>
        <InfoOutlined />
      </IconButton>
    </Box>
  );
}
