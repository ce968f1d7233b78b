/*
 * Checks how typed configuration text becomes a value, which texts are refused, and how a stored
 * value is written back as text. The cases use real configuration keys, so they depend on each
 * key's kind and limits as well as on the parser.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigKey } from '../../common/config-keys';
import { CONFIG_KEYS } from '../../common/config-keys';
import { configInputText, parseConfigInput } from './config-input';

/**
 * Takes the kind from the key's own definition, so a case cannot pair a key with the wrong kind.
 */
const parse = (key: ConfigKey, text: string) => parseConfigInput(key, CONFIG_KEYS[key].kind, text);

describe('the configuration editor', () => {
  it.each<[ConfigKey, string, unknown]>([
    ['daily_spin_limit', '20', 20n],
    ['daily_spin_limit', ' 0 ', 0n],
    ['min_withdraw_limit', '2500', 2500],
    ['min_withdraw_limit', '2500.50', 2500.5],
    ['spin_rewards_list', '10, 0.5, 5', [10, 0.5, 5]],
    ['spin_rewards_list', '[1.0, 2.0]', [1, 2]],
    ['maintenance_enabled', 'true', true],
    ['maintenance_message', '  Back at 10  ', '  Back at 10  '],
  ])('reads %s from %j', (key, text, value) => {
    expect(parse(key, text)).toEqual({ value });
  });

  it('types what it reads: an integer key gives an integer, a double key a double', () => {
    expect(typeof (parse('daily_spin_limit', '20') as { value: unknown }).value).toBe('bigint');
    expect(typeof (parse('min_withdraw_limit', '2500') as { value: unknown }).value).toBe('number');
  });

  // Refusals come from two stages. "7.5" and "1e3" fail the integer pattern, while "-1" and "721"
  // parse as integers and are then refused by the key's range. An empty list text parses to an
  // empty array, so its message asks for at least one number.
  it.each<[ConfigKey, string, RegExp]>([
    ['daily_spin_limit', '7.5', /whole number/],
    ['daily_spin_limit', '1e3', /whole number/],
    ['daily_spin_limit', '-1', /at least 0/],
    ['mining_session_hours', '721', /at most 720/],
    ['min_withdraw_limit', 'abc', /decimal point/],
    ['min_withdraw_limit', '', /decimal point/],
    ['min_withdraw_limit', 'Infinity', /decimal point/],
    ['spin_rewards_list', '1, x', /list of numbers/],
    ['spin_rewards_list', '', /at least one/],
    ['spin_rewards_list', '1, -2', /at least 0/],
    ['maintenance_enabled', 'yes', /boolean/],
  ])('refuses %s = %j', (key, text, message) => {
    const parsed = parse(key, text);
    expect(parsed).toHaveProperty('error');
    expect((parsed as { error: string }).error).toMatch(message);
  });

  it('starts from the stored value in its own notation', () => {
    expect(configInputText('double', 5000)).toBe('5000.0');
    expect(configInputText('integer', 20n)).toBe('20');
    expect(configInputText('double list', [10, 0.5])).toBe('10.0, 0.5');
    expect(configInputText('string', '')).toBe('');
  });
});
