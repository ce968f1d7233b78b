/** The lucky wheel's segments when the configuration lists none. */
export const DEFAULT_SPIN_REWARDS: readonly number[] = Object.freeze([
  10.0, 0.5, 5.0, 0.0, 2.0, 1.0, 0.5, 0.0,
]);

/**
 * The amounts of the wheel's segments for a configured `spin_rewards_list`: the list itself, or
 * the defaults when it is empty. The server draws an index into this list and the app shows
 * segment i with amount i, so both read the list through here.
 */
export function effectiveSpinRewards(configured: readonly number[]): readonly number[] {
  return configured.length > 0 ? configured : DEFAULT_SPIN_REWARDS;
}
