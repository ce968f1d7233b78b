/*
 * Checks how the house ad configuration is parsed and read from a data directory, and how the
 * resulting inventory hands out creatives. The parser is called directly with plain objects, while
 * the reader and the inventory get a fresh temporary directory, so no test sees another's
 * configuration file. The inventory tests then call next repeatedly, because both the fill pattern
 * and the rotation depend on the calls made before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { createHouseAds, HouseAdsConfigError, parseHouseAdsConfig, readHouseAdsConfig } from './house-ads';

const tempDataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-ads-'));
const silent = { debug() {}, info() {}, warn() {}, error() {} };

describe('parseHouseAdsConfig', () => {
  it('fills in ids and the default length', () => {
    const creatives = parseHouseAdsConfig(
      {
        creatives: [
          { html: '<p>one</p>' },
          { id: 'summer', url: 'https://ads.example.com/summer.html', seconds: 15 },
        ],
      },
      7,
    );
    // The first creative gets its id from its position and the default of 7 seconds; the second
    // keeps its own id and 15 seconds.
    expect(creatives).toEqual([
      { id: 'house-1', kind: 'html', html: '<p>one</p>', seconds: 7 },
      { id: 'summer', kind: 'url', url: 'https://ads.example.com/summer.html', seconds: 15 },
    ]);
  });

  // The third column is text the error message must contain, mostly the path of the offending
  // field, so that an operator can find the entry to correct.
  it.each([
    ['a bare list', [{ html: '<p>x</p>' }], 'document'],
    ['no creatives', { creatives: [] }, 'creatives'],
    ['both url and html', { creatives: [{ html: '<p>x</p>', url: 'https://a.example' }] }, 'exactly one'],
    ['neither url nor html', { creatives: [{ seconds: 5 }] }, 'exactly one'],
    ['a javascript: address', { creatives: [{ url: 'javascript:alert(1)' }] }, 'creatives.0.url'],
    ['a relative address', { creatives: [{ url: '/ad.html' }] }, 'creatives.0.url'],
    ['a length of 0', { creatives: [{ html: '<p>x</p>', seconds: 0 }] }, 'creatives.0.seconds'],
    ['a fractional length', { creatives: [{ html: '<p>x</p>', seconds: 2.5 }] }, 'creatives.0.seconds'],
    ['a length as text', { creatives: [{ html: '<p>x</p>', seconds: '10' }] }, 'creatives.0.seconds'],
    ['an unknown field', { creatives: [{ html: '<p>x</p>', script: 'x' }] }, 'creatives.0'],
    ['an id with a slash', { creatives: [{ id: '../x', html: '<p>x</p>' }] }, 'creatives.0.id'],
    ['an empty html', { creatives: [{ html: '' }] }, 'creatives.0.html'],
    [
      'a repeated id',
      {
        creatives: [
          { id: 'a', html: '<p>1</p>' },
          { id: 'a', html: '<p>2</p>' },
        ],
      },
      'used twice',
    ],
  ])('refuses %s', (_name, doc, fragment) => {
    // Parsing runs twice because one assertion checks the error's class and the other its message.
    expect(() => parseHouseAdsConfig(doc, 10)).toThrow(HouseAdsConfigError);
    expect(() => parseHouseAdsConfig(doc, 10)).toThrow(fragment);
  });
});

describe('readHouseAdsConfig', () => {
  it('answers null without a file and names a file that is not JSON', () => {
    const dir = tempDataDir();
    expect(readHouseAdsConfig(dir, 10)).toBeNull();
    fs.writeFileSync(path.join(dir, 'house-ads.json'), '{"creatives": [');
    expect(() => readHouseAdsConfig(dir, 10)).toThrow(/house-ads\.json: not valid JSON/);
  });
});

describe('createHouseAds fill', () => {
  // After n requests the ads served number n times fill, rounded up. At 0.7, four requests give
  // 2.8, so three ads and a gap; the fifth gives 3.5, so a fourth ad.
  it.each([
    [1, '11111111'],
    [0, '00000000'],
    [0.5, '10101010'],
    [0.25, '10001000'],
    [0.1, '10000000001000000000'],
    [0.7, '1110110110'],
  ])('fill %s spreads the filled requests evenly: %s', (fill, pattern) => {
    const ads = createHouseAds({
      settings: readSettings({ ZELVO_HOUSE_AD_FILL: String(fill) }),
      dataDir: tempDataDir(),
      log: silent,
    });
    // One call per character of the pattern, so its length sets how many requests are made.
    const seen = Array.from(pattern, () => (ads.next() ? '1' : '0')).join('');
    expect(seen).toBe(pattern);
  });

  it('takes the configured creatives in turn', () => {
    const dir = tempDataDir();
    fs.writeFileSync(
      path.join(dir, 'house-ads.json'),
      JSON.stringify({
        creatives: [
          { id: 'a', html: '<p>a</p>' },
          { id: 'b', url: 'https://ads.example.com/b', seconds: 4 },
        ],
      }),
    );
    const ads = createHouseAds({
      settings: readSettings({ ZELVO_HOUSE_AD_SECONDS: '9' }),
      dataDir: dir,
      log: silent,
    });
    // The third call wraps round to the first creative. Only "a" takes the 9 seconds from the
    // settings, and its inline HTML is answered as a path on this server.
    expect([ads.next(), ads.next(), ads.next()]).toEqual([
      { id: 'a', kind: 'html', url: '/v1/ads/creatives/a', seconds: 9 },
      { id: 'b', kind: 'url', url: 'https://ads.example.com/b', seconds: 4 },
      { id: 'a', kind: 'html', url: '/v1/ads/creatives/a', seconds: 9 },
    ]);
    expect(ads.creativeHtml('a')).toBe('<p>a</p>');
    expect(ads.creativeHtml('b')).toBeNull();
  });
});
