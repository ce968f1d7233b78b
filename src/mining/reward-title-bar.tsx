/*
 * Lays out a row in which the heading takes all the space between two icon buttons, and leaves
 * both actions to the caller's callbacks. A long title can break inside a word, so it wraps
 * instead of pushing the buttons out.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { ScreenHeading } from '../core/screen';
import { COLORS } from '../main/app-theme';
import { rem } from './rem';

/** The title bar of the wheel and chest screens: back arrow, title in capitals (the screen's heading), information button. */
export function RewardTitleBar({
  title,
  onBack,
  onInfo,
}: {
  /**
   * Handed to ScreenHeading as written, while the visible text is a copy in capitals; pass it in
   * normal case.
   */
  title: string;
  onBack: () => void;
  onInfo: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 1, position: 'relative', zIndex: 1 }}>
      <IconButton aria-label="Back" onClick={onBack} sx={{ color: '#fff' }}>
        <ArrowBackIosNew fontSize="small" />
      </IconButton>
      <ScreenHeading
        title={title}
        sx={{
          flex: 1,
          textAlign: 'center',
          color: '#fff',
          fontWeight: 800,
          fontSize: rem(20),
          letterSpacing: 2,
          overflowWrap: 'anywhere',
        }}
      >
        {title.toUpperCase()}
      </ScreenHeading>
      <IconButton aria-label="Official Rules" onClick={onInfo} sx={{ color: COLORS.accent }}>
        <InfoOutlined />
      </IconButton>
    </Box>
  );
}
