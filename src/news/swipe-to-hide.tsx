import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Delete from '@mui/icons-material/Delete';
import { COLORS } from '../main/app-theme';

/** Share of the card's width a swipe must travel to hide it. */
const DISMISS_FRACTION = 0.4;

/**
 * A card that can be swiped away from right to left. While it moves, a red background with a
 * delete icon at its right end shows behind it; released past 40 % of its width `onHide` runs
 * (the owner drops the card at once), otherwise it springs back.
 */
export function SwipeToHide({
  children,
  onHide,
  label,
}: {
  children: ReactNode;
  onHide: () => void;
  label: string;
}) {
  const [offset, setOffset] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; y: number; pointer: number; width: number } | null>(null);

  const release = () => {
    const s = start.current;
    start.current = null;
    setDragging(false);
    if (!s) return;
    if (-offset >= s.width * DISMISS_FRACTION) {
      setLeaving(true);
      setOffset(-s.width);
      onHide();
    } else {
      setOffset(0);
    }
  };

  return (
    <Box sx={{ position: 'relative', borderRadius: 4, overflow: 'hidden' }} aria-label={label} role="group">
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: COLORS.error,
          display: offset < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 3,
          borderRadius: 4,
        }}
      >
        <Delete sx={{ color: '#fff' }} />
      </Box>
      <Box
        onPointerDown={(e) => {
          if (leaving || (e.pointerType === 'mouse' && e.button !== 0)) return;
          start.current = {
            x: e.clientX,
            y: e.clientY,
            pointer: e.pointerId,
            width: e.currentTarget.offsetWidth || 1,
          };
          setDragging(true);
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (!s || s.pointer !== e.pointerId) return;
          const dx = Math.min(0, e.clientX - s.x);
          if (dx < -4 && !e.currentTarget.hasPointerCapture(e.pointerId))
            e.currentTarget.setPointerCapture(e.pointerId);
          setOffset(dx);
        }}
        onPointerUp={release}
        onPointerCancel={() => {
          start.current = null;
          setDragging(false);
          setOffset(0);
        }}
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
          touchAction: 'pan-y',
          userSelect: 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
