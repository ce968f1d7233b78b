import { describe, expect, it } from 'vitest';
import type { PushStore, ScheduleRow } from './push-store';
import { FOLLOWER_CHECK_MS, leaderSchedules } from './leader-schedules';

describe('scheduled notifications on several nodes', () => {
  const row = { token: 't', id: 1 } as unknown as ScheduleRow;
  const dueAt = Date.now() - 1000;
  const store = {
    nextDueAt: () => dueAt,
    due: () => [row],
    topicTokens: () => ['kept'],
  } as unknown as PushStore;

  it.each([
    ['the leader sends what is due', true, [row], dueAt],
    ['another node finds nothing due and looks again in a moment', false, [], 'later'],
  ] as const)('%s', (_name, leads, due, next) => {
    const wrapped = leaderSchedules(store, {
      isLeader: () => leads,
      onChange: () => () => {},
      close: async () => {},
    });
    expect(wrapped.due(Date.now(), 10)).toEqual(due);
    const at = wrapped.nextDueAt()!;
    if (next === 'later') expect(at).toBeGreaterThanOrEqual(Date.now() + FOLLOWER_CHECK_MS - 50);
    else expect(at).toBe(next);
    // Everything else is the store's own.
    expect(wrapped.topicTokens('news')).toEqual(['kept']);
  });
});
