/*
 * Checks that a push message is read strictly, survives the trip through a page address unchanged,
 * and that a worker's scope selects the right app.
 */
import { describe, expect, it } from 'vitest';
import {
  openedPushOf,
  openedPushUrl,
  readPushMessage,
  roleOfScope,
  withoutOpenedPush,
} from './push-payload.js';

/**
 * The body holds markup and an `&`, which would split the query string if it were not encoded.
 */
const CALL = {
  id: 'n1',
  title: 'Provider called you',
  body: 'Your provider is calling you for <b>Friday</b> & co.',
  data: { type: 'player_called', role: 'player', playMode: 'free_play', gameId: 'g1' },
};

describe('push messages between worker and page', () => {
  // The title of 501 characters is one over the limit of 500; one bad field makes the whole
  // message null.
  it.each([
    ['a message', CALL, CALL],
    ['no data', { ...CALL, data: undefined }, null],
    ['a number for a string', { ...CALL, data: { ...CALL.data, gameId: 7 } }, null],
    ['an overlong title', { ...CALL, title: 'x'.repeat(501) }, null],
    ['an array', [CALL], null],
    ['nothing', null, null],
  ])('reads %s', (_case, value, expected) => {
    expect(readPushMessage(value)).toEqual(expected);
  });

  it('carries the message of a clicked notification into a new window and out of its address again', () => {
    const url = openedPushUrl('https://quorvel.example/provider/', CALL);
    expect(url.startsWith('https://quorvel.example/provider/?push=')).toBe(true);
    expect(openedPushOf(url)).toEqual(CALL);
    // Only the push parameter goes; the page's own `game` stays.
    expect(withoutOpenedPush(`${url}&game=g1`)).toBe('https://quorvel.example/provider/?game=g1');
    // The parameter decodes to `{not json`, so the parse error has to end as null.
    expect(openedPushOf('https://quorvel.example/?push=%7Bnot%20json')).toBeNull();
    expect(openedPushOf('https://quorvel.example/')).toBeNull();
  });

  it.each([
    ['https://quorvel.example/', 'player'],
    ['https://quorvel.example/provider/', 'provider'],
  ])('knows the app of the scope %s', (scope, role) => {
    expect(roleOfScope(scope)).toBe(role);
  });
});
