import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';

/** How far the content follows the finger (half the distance), at most. */
const MAX_PULL = 96;
/** A pull this far (after halving) refreshes on release. */
export const REFRESH_PULL = 64;

/**
 * A scrolling area that refreshes when pulled down from its top and released. The gesture ends
 * at the release: `onRefresh` only starts the work, and nothing waits for it here.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => void;
  children: ReactNode;
  /** Accessible name of the scrolling area. */
  label: string;
}) {
  const area = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const [touching, setTouching] = useState(false);

  const follow = (distance: number) => {
    pulled.current = distance;
    setPull(distance);
  };

  const onTouchStart = (e: TouchEvent) => {
    startY.current =
      (area.current?.scrollTop ?? 0) <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
    setTouching(startY.current !== null);
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const dy = e.touches[0].clientY - startY.current;
    follow(Math.max(0, Math.min(MAX_PULL, dy / 2)));
  };
  const onTouchEnd = () => {
    const refresh = startY.current !== null && pulled.current >= REFRESH_PULL;
    startY.current = null;
    setTouching(false);
    follow(0);
    if (refresh) onRefresh();
  };

  const ready = pull >= REFRESH_PULL;
  return (
    <Box
      ref={area}
      role="region"
      aria-label={label}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <Box
        aria-hidden
        data-testid="pull-indicator"
        sx={{
          height: pull,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: ready ? 'primary.main' : 'grey.500',
          transition: touching ? 'none' : 'height 200ms ease-out',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      >
        <ArrowDownwardIcon
          sx={{
            transform: ready ? 'rotate(180deg)' : 'none',
            transition: 'transform 150ms',
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
        />
      </Box>
      {children}
    </Box>
  );
}
