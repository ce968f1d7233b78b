import { describe, expect, it } from 'vitest';
import { parseAdAnswer } from './web';

const SOURCE = 'https://api.zelvo.network/v1/ads/rewarded';

describe('parseAdAnswer', () => {
  it.each([
    [
      'a server-hosted creative, resolved against the source',
      { ad: { id: 'zelvo-house', kind: 'html', url: '/v1/ads/creatives/zelvo-house', seconds: 10 } },
      {
        id: 'zelvo-house',
        kind: 'html',
        url: 'https://api.zelvo.network/v1/ads/creatives/zelvo-house',
        seconds: 10,
      },
    ],
    [
      'an operator page',
      { ad: { id: 'summer', kind: 'url', url: 'https://ads.example.com/s.html', seconds: 30 } },
      { id: 'summer', kind: 'url', url: 'https://ads.example.com/s.html', seconds: 30 },
    ],
    ['no fill', { ad: null }, null],
  ])('reads %s', (_name, body, expected) => {
    expect(parseAdAnswer(body, SOURCE)).toEqual(expected);
  });

  it.each([
    ['no ad field', {}],
    ['a list', []],
    ['text', 'ad'],
    ['a javascript: creative', { ad: { id: 'x', kind: 'url', url: 'javascript:alert(1)', seconds: 5 } }],
    ['a data: creative', { ad: { id: 'x', kind: 'html', url: 'data:text/html,hi', seconds: 5 } }],
    ['an unknown kind', { ad: { id: 'x', kind: 'video', url: '/v', seconds: 5 } }],
    ['no length', { ad: { id: 'x', kind: 'html', url: '/v' } }],
    ['a length of 0', { ad: { id: 'x', kind: 'html', url: '/v', seconds: 0 } }],
    ['a fractional length', { ad: { id: 'x', kind: 'html', url: '/v', seconds: 1.5 } }],
    ['an empty id', { ad: { id: '', kind: 'html', url: '/v', seconds: 5 } }],
  ])('refuses %s', (_name, body) => {
    expect(() => parseAdAnswer(body, SOURCE)).toThrow('Malformed ad answer');
  });
});
