/*
 * Checks how a stored configuration map becomes an AppConfig and how two version strings are
 * compared. Maps go through fromMap, which yields a complete record or throws at a key of the
 * wrong type, and whole records are flattened by fields before they are compared. The cases share
 * only DEFAULTS, which none of them changes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../common/values';
import { AppConfig, ConfigFormatError, isUpdateRequired } from './app-config';

/**
 * Expected values when the document sets nothing. A key newly kept on the record must be added
 * here too, since toEqual rejects extra properties.
 */
const DEFAULTS = {
  maintenance_enabled: false,
  maintenance_message: '',
  min_version_android: '',
  update_url_android: '',
  mining_default_rate: 0.2,
  ref_bonus: 0.1,
  min_withdraw_limit: 5000,
  spin_rewards_list: [10.0, 0.5, 5.0, 0.0, 2.0, 1.0, 0.5, 0.0],
  chest_reward_min: 0.5,
  chest_reward_max: 5.0,
  daily_spin_limit: 20,
  daily_chest_limit: 20,
};

/**
 * Copies the record's own properties to a plain object and its frozen list to an ordinary array.
 */
function fields(c: AppConfig) {
  return { ...c, spin_rewards_list: [...c.spin_rewards_list] };
}

describe('AppConfig.fromMap', () => {
  it.each([
    ['no document', undefined],
    ['null', null],
    ['an empty map', {}],
    ['every key null', Object.fromEntries(Object.keys(DEFAULTS).map((k) => [k, null]))],
  ])('gives the defaults for %s', (_, map) => {
    expect(fields(AppConfig.fromMap(map as DocumentData | null | undefined))).toEqual(DEFAULTS);
  });

  it('keeps every value of the right type, reading integers as numbers', () => {
    // The last five keys are type-checked but not copied by the constructor, so the expected
    // object lacks them.
    const c = AppConfig.fromMap({
      maintenance_enabled: true,
      maintenance_message: 'Back soon',
      min_version_android: '1.2.3',
      update_url_android: 'https://example.com/app',
      mining_default_rate: 1n,
      ref_bonus: 0.25,
      min_withdraw_limit: 100n,
      spin_rewards_list: [1n, 2.5],
      chest_reward_min: 1.5,
      chest_reward_max: 9n,
      daily_spin_limit: 7n,
      daily_chest_limit: 4.0,
      min_version_ios: '2.0',
      update_url_ios: 'x',
      mining_session_hours: 12n,
      ref_bonus_enabled: false,
      kyc_bonus_rate: 3n,
    });
    expect(fields(c)).toEqual({
      maintenance_enabled: true,
      maintenance_message: 'Back soon',
      min_version_android: '1.2.3',
      update_url_android: 'https://example.com/app',
      mining_default_rate: 1,
      ref_bonus: 0.25,
      min_withdraw_limit: 100,
      spin_rewards_list: [1, 2.5],
      chest_reward_min: 1.5,
      chest_reward_max: 9,
      daily_spin_limit: 7,
      daily_chest_limit: 4,
    });
    expect(typeof c.mining_default_rate).toBe('number');
    expect(typeof c.daily_spin_limit).toBe('number');
  });

  // Math.trunc cuts towards zero: -2.5 gives -2, where rounding down would give -3. Negative
  // limits are not refused.
  it.each([
    [7.9, 7],
    [7n, 7],
    [-2.5, -2],
    [0.99, 0],
  ])('cuts daily_spin_limit %s to %s', (stored, expected) => {
    expect(AppConfig.fromMap({ daily_spin_limit: stored }).daily_spin_limit).toBe(expected);
    expect(AppConfig.fromMap({ daily_chest_limit: stored }).daily_chest_limit).toBe(expected);
  });

  // Infinity is a number and fails only the finite check; 24.5 fails because mining_session_hours
  // refuses fractions, which the daily limits would cut.
  it.each([
    ['maintenance_enabled', 'true'],
    ['maintenance_enabled', 1n],
    ['maintenance_message', 5n],
    ['min_version_android', 1.2],
    ['update_url_android', false],
    ['mining_default_rate', '0.2'],
    ['ref_bonus', true],
    ['min_withdraw_limit', Timestamp.fromMillis(0)],
    ['spin_rewards_list', 5.0],
    ['spin_rewards_list', [1.0, '2']],
    ['spin_rewards_list', { a: 1.0 }],
    ['chest_reward_min', [1.0]],
    ['chest_reward_max', '5'],
    ['daily_spin_limit', '20'],
    ['daily_chest_limit', Number.POSITIVE_INFINITY],
    ['min_version_ios', 2n],
    ['update_url_ios', 1.0],
    ['mining_session_hours', 24.5],
    ['mining_session_hours', '24'],
    ['ref_bonus_enabled', 'yes'],
    ['kyc_bonus_rate', '1'],
  ])('fails when %s holds %s', (key, value) => {
    const convert = () => AppConfig.fromMap({ [key]: value } as DocumentData);
    expect(convert).toThrow(ConfigFormatError);
    // For the list [1.0, '2'] the message names spin_rewards_list[1], which still contains the
    // key.
    expect(convert).toThrow(key);
  });

  // The record does not keep this key, so acceptance shows only as the absence of an error.
  it.each([24n, 24.0, null])('accepts mining_session_hours %s', (value) => {
    expect(() => AppConfig.fromMap({ mining_session_hours: value })).not.toThrow();
  });

  it('makes the record without a document with both daily limits 3', () => {
    expect(fields(AppConfig.initial())).toEqual({ ...DEFAULTS, daily_spin_limit: 3, daily_chest_limit: 3 });
  });
});

describe('isUpdateRequired', () => {
  it.each([
    ['1.0.9', '1.0.10', true],
    ['1.2', '1.1.5', false],
    ['1.0', '1.0.0', false],
    ['1.0.0.7', '1.0.0', false],
    ['1.0.0', '', false],
    ['1.0.0', '1.0.1', true],
    ['1.0.2', '1.0.1', false],
    ['1.0.0', '2.x', false],
    ['1.0.0', '2..0', false],
    ['abc', '2.0.0', false],
    ['1.0', '1.0.1', true],
    ['9.0.0', '10', true],
    ['1.0.0', '99999999999999999999.0', true],
  ])('installed %s, minimum %s → %s', (installed, minimum, expected) => {
    expect(isUpdateRequired(installed, minimum)).toBe(expected);
  });
});
