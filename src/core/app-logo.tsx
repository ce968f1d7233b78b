import { useState } from 'react';
import Box from '@mui/material/Box';
import HubIcon from '@mui/icons-material/Hub';
import logoUrl from '../../assets/images/logo.jpg';

/** The app logo clipped to a circle; an accent-coloured icon when the image cannot be loaded. */
export function AppLogo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <HubIcon data-testid="logo-fallback" sx={{ fontSize: size * 0.8, color: 'primary.main' }} />;
  }
  return (
    <Box
      component="img"
      src={logoUrl}
      alt="Zelvo Network"
      onError={() => setFailed(true)}
      sx={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
    />
  );
}
