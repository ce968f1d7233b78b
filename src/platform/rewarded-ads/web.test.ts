/*
 * Checks how two parsers read the decoded answer of an ad source, using plain objects and no
 * network. `parseAdAnswer` gives the ad with an absolute address, or null when there is none to
 * fill; `parseNoFillGrant` reads the same body for the opposite case and gives a grant only when
 * `ad` is null. Both throw the same message for a malformed body, which keeps "no ad" distinct
 * from a broken answer.
 */
import { describe, expect, it } from 'vitest';
import { parseAdAnswer, parseNoFillGrant } from './web';

/**
 * Base for relative creative addresses: a path starting with `/` replaces the whole path here, so
 * only the scheme and host carry over.
 */
const SOURCE = 'https://api.zelvo.network/v1/ads/rewarded';
const VIEW = 'vGq2dN1c9Zr0xKp7LmW3aTy5';

describe('parseAdAnswer', () => {
  it.each([
    [
      'a server-hosted creative, resolved against the source',
      {
        ad: {
          id: 'zelvo-house',
          kind: 'html',
          url: '/v1/ads/creatives/zelvo-house',
          seconds: 10,
          view: VIEW,
        },
      },
      {
        id: 'zelvo-house',
        kind: 'html',
        url: 'https://api.zelvo.network/v1/ads/creatives/zelvo-house',
        seconds: 10,
        view: VIEW,
      },
    ],
    [
      'an operator page',
      { ad: { id: 'summer', kind: 'url', url: 'https://ads.example.com/s.html', seconds: 30, view: VIEW } },
      { id: 'summer', kind: 'url', url: 'https://ads.example.com/s.html', seconds: 30, view: VIEW },
    ],
    ['no fill', { ad: null, grant: VIEW }, null],
  ])('reads %s', (_name, body, expected) => {
    expect(parseAdAnswer(body, SOURCE)).toEqual(expected);
  });

  // A valid answer with single fields overridden, so a refusal can only come from the changed
  // field. An explicit `undefined` also overrides: `seconds: undefined` replaces the 5.
  const ad = (fields: Record<string, unknown>) => ({
    ad: { id: 'x', kind: 'html', url: '/v', seconds: 5, view: VIEW, ...fields },
  });
  it.each([
    ['no ad field', {}],
    ['a list', []],
    ['text', 'ad'],
    ['a javascript: creative', ad({ kind: 'url', url: 'javascript:alert(1)' })],
    ['a data: creative', ad({ url: 'data:text/html,hi' })],
    ['an unknown kind', ad({ kind: 'video' })],
    ['no length', ad({ seconds: undefined })],
    ['a length of 0', ad({ seconds: 0 })],
    ['a fractional length', ad({ seconds: 1.5 })],
    ['an empty id', ad({ id: '' })],
    ['no view', ad({ view: undefined })],
    ['a view with a path in it', ad({ view: '../../functions/x' })],
  ])('refuses %s', (_name, body) => {
    expect(() => parseAdAnswer(body, SOURCE)).toThrow('Malformed ad answer');
  });
});

describe('parseNoFillGrant', () => {
  it.each([
    ['the grant of a no-fill answer', { ad: null, grant: VIEW }, VIEW],
    ['none for a filled answer', ad0(), null],
  ])('reads %s', (_name, body, expected) => {
    expect(parseNoFillGrant(body)).toBe(expected);
  });

  // A missing `ad` is not taken as no fill: the last row has a valid grant and is still refused,
  // because `ad` must be null explicitly.
  it.each([
    ['no fill without a grant', { ad: null }],
    ['a grant that is not a token', { ad: null, grant: 'a b' }],
    ['no ad field', { grant: VIEW }],
  ])('refuses %s', (_name, body) => {
    expect(() => parseNoFillGrant(body)).toThrow('Malformed ad answer');
  });
});

/**
 * A function declaration is hoisted, so the table above can call it while the tests are being
 * collected; the `ad` helper is local to the first `describe`.
 */
function ad0() {
  return { ad: { id: 'x', kind: 'html', url: '/v', seconds: 5, view: VIEW } };
}
