import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { SelectionChannel } from './selection-channel';
import {
  restingRotation,
  segmentSweep,
  segmentUnderPointer,
  spinTarget,
  SPIN_DURATION_MS,
  SPIN_EASING,
  type WheelSegment,
} from './wheel-geometry';

export interface PrizeWheelProps {
  readonly segments: readonly WheelSegment[];
  /** Each index sent turns the wheel to that segment. */
  readonly selection: SelectionChannel;
  /** Runs when a spin has come to rest. */
  readonly onAnimationEnd?: () => void;
  /** Diameter in pixels. */
  readonly size?: number;
}

const BORDER_COLOR = '#102020';

/**
 * A prize wheel with a pointer at the top centre. It rests until an index arrives on the
 * selection channel, then turns 100 full turns in 5 seconds on a decelerating curve and stops
 * with the middle of that segment under the pointer.
 */
export function PrizeWheel({ segments, selection, onAnimationEnd, size = 300 }: PrizeWheelProps) {
  const discRef = useRef<HTMLDivElement>(null);
  const rotationRef = useRef(restingRotation(0, segments.length));
  const onEndRef = useRef(onAnimationEnd);
  useEffect(() => {
    onEndRef.current = onAnimationEnd;
  }, [onAnimationEnd]);

  const count = segments.length;
  useEffect(() => {
    let animation: Animation | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let alive = true;

    const settle = (to: number) => {
      const disc = discRef.current;
      const rest = ((to % 360) + 360) % 360;
      rotationRef.current = rest;
      if (disc) {
        disc.style.transform = `rotate(${rest}deg)`;
        disc.dataset.landed = String(segmentUnderPointer(rest, count));
      }
      onEndRef.current?.();
    };

    const unlisten = selection.listen((index) => {
      const disc = discRef.current;
      if (!disc) return;
      animation?.cancel();
      if (timer) clearTimeout(timer);
      const from = rotationRef.current;
      const to = spinTarget(from, index, count);
      delete disc.dataset.landed;
      if (typeof disc.animate === 'function') {
        const running = disc.animate(
          [{ transform: `rotate(${from}deg)` }, { transform: `rotate(${to}deg)` }],
          {
            duration: SPIN_DURATION_MS,
            easing: SPIN_EASING,
            fill: 'forwards',
          },
        );
        animation = running;
        running.finished.then(
          () => {
            if (!alive || animation !== running) return;
            settle(to);
            running.cancel();
            animation = null;
          },
          () => {},
        );
      } else {
        // No Web Animations (an old engine or a test DOM): jump to the end after the spin's time.
        disc.style.transform = `rotate(${to}deg)`;
        timer = setTimeout(() => {
          timer = null;
          if (alive) settle(to);
        }, SPIN_DURATION_MS);
      }
    });

    return () => {
      alive = false;
      unlisten();
      animation?.cancel();
      if (timer) clearTimeout(timer);
    };
  }, [selection, count]);

  const r = size / 2;
  const sweep = segmentSweep(count);
  return (
    <Box sx={{ position: 'relative', width: size, height: size }} role="img" aria-label="Prize wheel">
      <Box
        ref={discRef}
        data-testid="prize-wheel-disc"
        style={{ transform: `rotate(${restingRotation(0, count)}deg)` }}
        sx={{ width: size, height: size, willChange: 'transform' }}
      >
        <svg width={size} height={size} viewBox={`${-r} ${-r} ${size} ${size}`}>
          {segments.map((segment, i) => (
            <g key={i}>
              {count === 1 ? (
                <circle r={r - 1} fill={segment.fill} stroke={BORDER_COLOR} strokeWidth={2} />
              ) : (
                <path
                  d={slicePath(i * sweep, (i + 1) * sweep, r - 1)}
                  fill={segment.fill}
                  stroke={BORDER_COLOR}
                  strokeWidth={2}
                />
              )}
              <g transform={`rotate(${(i + 0.5) * sweep})`}>
                <text
                  x={0}
                  y={0}
                  transform={`translate(0 ${-r * 0.62}) rotate(-90)`}
                  textAnchor="middle"
                  dominantBaseline="central"
                  fill="#FFFFFF"
                  stroke="rgba(0,0,0,0.35)"
                  strokeWidth={segment.isZero ? 0 : 3}
                  paintOrder="stroke"
                  fontFamily="Manrope, sans-serif"
                  fontWeight={800}
                  fontSize={segment.isZero ? r * 0.17 : r * 0.12}
                >
                  {segment.label}
                </text>
              </g>
            </g>
          ))}
        </svg>
      </Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: -6,
          left: '50%',
          transform: 'translateX(-50%)',
          width: 0,
          height: 0,
          borderLeft: '14px solid transparent',
          borderRight: '14px solid transparent',
          borderTop: '26px solid #FFFFFF',
          filter: 'drop-shadow(0 2px 3px rgba(0,0,0,0.6))',
        }}
      />
    </Box>
  );
}

/** A pie slice from angle a0 to a1 (degrees clockwise from the top). */
function slicePath(a0: number, a1: number, r: number): string {
  const p = (a: number) => {
    const rad = (a * Math.PI) / 180;
    return `${(r * Math.sin(rad)).toFixed(3)} ${(-r * Math.cos(rad)).toFixed(3)}`;
  };
  const large = a1 - a0 > 180 ? 1 : 0;
  return `M0 0 L${p(a0)} A${r} ${r} 0 ${large} 1 ${p(a1)} Z`;
}
