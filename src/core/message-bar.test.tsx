// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost, useMessageBar, type MessageBar } from './message-bar';

let bar!: MessageBar;
function Grab() {
  bar = useMessageBar();
  return null;
}

const shownText = () => screen.queryByRole('status')?.textContent ?? null;

describe('the message bar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    render(
      <MessageBarHost>
        <Grab />
      </MessageBarHost>,
    );
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows a message for its duration, then closes it', () => {
    act(() => bar.show('Saved', { duration: 1000 }));
    expect(shownText()).toBe('Saved');
    act(() => void vi.advanceTimersByTime(1100));
    // Closing fades out; the text is gone once the transition ended.
    act(() => void vi.advanceTimersByTime(1000));
    expect(shownText()).toBeNull();
  });

  it('keeps a new message when the one before times out as it is asked for', () => {
    act(() => bar.show('First', { duration: 1000 }));
    act(() => void vi.advanceTimersByTime(999));
    // The first message's timer fires after the second was asked for, before the bar re-rendered.
    act(() => {
      bar.show('Second', { duration: 4000 });
      vi.advanceTimersByTime(2);
    });
    expect(shownText()).toBe('Second');
    act(() => void vi.advanceTimersByTime(3000));
    expect(shownText()).toBe('Second');
  });
});
