import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { usePrefersReducedMotion } from '../core/screen';
import type { SelectionChannel } from './selection-channel';
import {
  labelFlipped,
  restingRotation,
  segmentSweep,
  segmentUnderPointer,
  spinTarget,
  SPIN_DURATION_MS,
  SPIN_EASING,
  wheelDescription,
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

/** What the wheel's text alternative tells: turning, or where it last stopped. */
interface WheelStatus {
  readonly spinning: boolean;
  readonly landed: number | null;
}

/**
 * A prize wheel with a pointer at the top centre. It rests until an index arrives on the
 * selection channel, then turns 100 full turns in 5 seconds on a decelerating curve and stops
 * with the middle of that segment under the pointer. When the user asks for less motion it does
 * not turn: it stands on that segment at once and reports the end.
 *
 * Its labels read upright wherever it stops, and it tells in words what it shows.
 */
export function PrizeWheel({ segments, selection, onAnimationEnd, size = 300 }: PrizeWheelProps) {
  const discRef = useRef<HTMLDivElement>(null);
  const rotationRef = useRef(restingRotation(0, segments.length));
  const [rest, setRest] = useState(rotationRef.current);
  const [status, setStatus] = useState<WheelStatus>({ spinning: false, landed: null });
  const onEndRef = useRef(onAnimationEnd);
  const reducedMotion = usePrefersReducedMotion();
  const reducedRef = useRef(reducedMotion);
  useEffect(() => {
    onEndRef.current = onAnimationEnd;
    reducedRef.current = reducedMotion;
  }, [onAnimationEnd, reducedMotion]);

  const count = segments.length;
  useEffect(() => {
    let animation: Animation | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let alive = true;

    const settle = (to: number) => {
      const disc = discRef.current;
      const resting = ((to % 360) + 360) % 360;
      const landed = segmentUnderPointer(resting, count);
      rotationRef.current = resting;
      if (disc) {
        disc.style.transform = `rotate(${resting}deg)`;
        disc.dataset.landed = String(landed);
      }
      setRest(resting);
      setStatus({ spinning: false, landed });
      onEndRef.current?.();
    };

    const unlisten = selection.listen((index) => {
      const disc = discRef.current;
      if (!disc) return;
      animation?.cancel();
      if (timer) clearTimeout(timer);
      const from = rotationRef.current;
      delete disc.dataset.landed;
      setStatus({ spinning: true, landed: null });
      if (reducedRef.current) {
        // No turning: the least move that puts the segment under the pointer, shown at once.
        const to = spinTarget(from, index, count, 0);
        disc.style.transform = `rotate(${to}deg)`;
        timer = setTimeout(() => {
          timer = null;
          if (alive) settle(to);
        }, 0);
        return;
      }
      const to = spinTarget(from, index, count);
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
    <Box
      sx={{ position: 'relative', width: size, height: size }}
      role="img"
      aria-label={wheelDescription(segments, status)}
    >
      {/* Round and clipped: the corners of the turned square would widen the page otherwise. */}
      <Box sx={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden' }}>
        <Box
          ref={discRef}
          data-testid="prize-wheel-disc"
          // NB: the spin sets the transform itself; this follows it only once the wheel rests.
          style={{ transform: `rotate(${rest}deg)` }}
          sx={{ width: size, height: size, willChange: 'transform' }}
        >
          <svg width={size} height={size} viewBox={`${-r} ${-r} ${size} ${size}`} aria-hidden>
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
                    transform={`translate(0 ${-r * 0.6}) rotate(${labelFlipped(i, count, rest) ? 90 : -90})`}
                    textAnchor="middle"
                    dominantBaseline="central"
                    fill={segment.labelColor}
                    fontFamily="Manrope, sans-serif"
                    fontWeight={800}
                    fontSize={segment.isZero ? r * 0.17 : r * 0.12}
                  >
                    {segment.label}
                    {!segment.isZero && <tspan fontSize={r * 0.085}> ZLV</tspan>}
                  </text>
                </g>
              </g>
            ))}
          </svg>
        </Box>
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
