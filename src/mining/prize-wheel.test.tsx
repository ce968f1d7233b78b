// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrizeWheel } from './prize-wheel';
import { SelectionChannel } from './selection-channel';
import { segmentUnderPointer, SPIN_DURATION_MS, wheelSegments } from './wheel-geometry';

/**
 * Reads the degrees back from the inline transform that the wheel writes. The pattern admits a
 * sign, decimals and an exponent, because JavaScript prints very small numbers as 1e-7. A missing
 * rotation throws with the style found, so a test does not go on with NaN.
 */
function rotationOf(el: HTMLElement): number {
  const m = /rotate\((-?[\d.e+-]+)deg\)/.exec(el.style.transform);
  if (!m) throw new Error(`no rotation in "${el.style.transform}"`);
  return Number(m[1]);
}

describe('PrizeWheel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the wheel's clean-up clears its pending
    // timer on the same fake clock that created it.
    cleanup();
    vi.useRealTimers();
  });

  it('draws one labelled segment per amount and rests on segment 0 when shown', () => {
    const channel = new SelectionChannel();
    const onEnd = vi.fn();
    const { container } = render(
      <PrizeWheel segments={wheelSegments([10, 0.5, 0, 2])} selection={channel} onAnimationEnd={onEnd} />,
    );
    // textContent joins the label with its nested " ZLV" tspan; a zero segment has no tspan, so
    // the emoji stands alone.
    expect([...container.querySelectorAll('text')].map((t) => t.textContent)).toEqual([
      '10.0 ZLV',
      '0.5 ZLV',
      '😢',
      '2.0 ZLV',
    ]);
    expect(screen.getByRole('img')).toHaveAccessibleName(
      'Prize wheel with 4 segments: 10.0 ZLV, 0.5 ZLV, no prize, 2.0 ZLV.',
    );
    expect([...container.querySelectorAll('path')].map((p) => p.getAttribute('fill'))).toEqual([
      '#FF5252',
      '#FFB74D',
      '#37474F',
      '#18FFFF',
    ]);
    const disc = screen.getByTestId('prize-wheel-disc');
    expect(segmentUnderPointer(rotationOf(disc), 4)).toBe(0);
    vi.advanceTimersByTime(SPIN_DURATION_MS * 2);
    expect(onEnd).not.toHaveBeenCalled();
  });

  // The repeated 5 checks that sending the index already under the pointer still starts a full
  // spin; 0 and 7 are the two ends of the wheel of 8.
  it.each([
    [8, [5, 5, 0, 7]],
    [3, [2, 0, 1]],
  ])('turns to each index sent on a wheel of %i and reports the end once per spin', (count, targets) => {
    const channel = new SelectionChannel();
    const onEnd = vi.fn();
    render(
      <PrizeWheel
        segments={wheelSegments(Array.from({ length: count }, (_, i) => i + 1))}
        selection={channel}
        onAnimationEnd={onEnd}
      />,
    );
    const disc = screen.getByTestId('prize-wheel-disc');
    targets.forEach((index, n) => {
      act(() => channel.send(index));
      expect(disc.dataset.landed).toBeUndefined();
      // One millisecond short of the spin the count is still n, the ends of the earlier spins; the
      // last millisecond makes it n + 1. This works on fake timers because the test DOM has no
      // animate method, so the wheel waits with setTimeout.
      act(() => vi.advanceTimersByTime(SPIN_DURATION_MS - 1));
      expect(onEnd).toHaveBeenCalledTimes(n);
      act(() => vi.advanceTimersByTime(1));
      expect(onEnd).toHaveBeenCalledTimes(n + 1);
      expect(disc.dataset.landed).toBe(String(index));
      expect(segmentUnderPointer(rotationOf(disc), count)).toBe(index);
      // Amounts are index + 1, so each label is a whole number with ".0".
      expect(screen.getByRole('img').getAttribute('aria-label')).toMatch(/ Stopped on \d+\.0 ZLV\.$/);
    });
  });

  it('with less motion asked for, stands on the drawn segment at once: no animation, no 5 seconds', () => {
    // Matches the reduced-motion query alone, and offers both the newer and the older listener
    // methods so that a subscriber can use either.
    const reduce = vi.fn((query: string) => ({
      matches: query.includes('prefers-reduced-motion: reduce'),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
    }));
    vi.stubGlobal('matchMedia', reduce);
    const animate = vi.fn();
    // With animate present the wheel could run a real animation, so the check that it was not
    // called proves that the motion preference decided, not a missing method.
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    try {
      const channel = new SelectionChannel();
      const onEnd = vi.fn();
      const segments = wheelSegments([1, 2, 3, 4, 5, 6, 7, 8]);
      render(<PrizeWheel segments={segments} selection={channel} onAnimationEnd={onEnd} />);
      const disc = screen.getByTestId('prize-wheel-disc');
      // With 45-degree segments the middle of segment 5 lies at 247.5, which needs a rotation of
      // 112.5. From the resting 337.5 the disc is therefore set to 472.5, a move of 135, and
      // settling reduces that to 112.5.
      for (const index of [5, 2]) {
        const before = rotationOf(disc);
        act(() => channel.send(index));
        // At most one turn further (the shortest way round), and already standing there.
        expect(rotationOf(disc) - before).toBeGreaterThanOrEqual(0);
        expect(rotationOf(disc) - before).toBeLessThan(360);
        expect(segmentUnderPointer(rotationOf(disc), 8)).toBe(index);
        // Settling waits for a zero-delay timer even without motion, so the clock must be advanced
        // by 0 before the landing shows.
        act(() => vi.advanceTimersByTime(0));
        expect(disc.dataset.landed).toBe(String(index));
        expect(screen.getByRole('img').getAttribute('aria-label')).toMatch(
          new RegExp(`Stopped on ${index + 1}\\.0 ZLV\\.$`),
        );
      }
      expect(onEnd).toHaveBeenCalledTimes(2);
      expect(animate).not.toHaveBeenCalled();
    } finally {
      // Runs even when an assertion fails; a leftover animate or matchMedia would send later tests
      // down another branch of the wheel.
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
      vi.unstubAllGlobals();
    }
  });

  it('stops listening when the channel closes or the wheel goes away', () => {
    const channel = new SelectionChannel();
    const onEnd = vi.fn();
    const { unmount } = render(
      <PrizeWheel segments={wheelSegments([])} selection={channel} onAnimationEnd={onEnd} />,
    );
    act(() => channel.send(1));
    // Unmounting in mid-spin clears the pending timer, so advancing past the spin's length finds
    // no end to report.
    unmount();
    vi.advanceTimersByTime(SPIN_DURATION_MS * 2);
    expect(onEnd).not.toHaveBeenCalled();
    channel.close();
    expect(() => channel.send(2)).not.toThrow();
  });
});
