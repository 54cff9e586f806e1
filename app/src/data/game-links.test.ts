/*
 * Pins down which texts count as a game link and what the link builders produce. linkedGameID is
 * run against one table of links it must read and one it must refuse with null, all with the same
 * pair of hosts. The builders are then checked against literal addresses, and a built join link is
 * fed back into linkedGameID to show that the two sides agree.
 */
import { describe, expect, it } from 'vitest';
import { appDownloadLink, gameLink, linkedGameID } from './game-links.js';

const hosts = { authDomain: 'quorvel.example', hostingDomain: 'quorvel-web.example' };
/**
 * The longest id the pattern allows; one more character in the rejection table gives 129 and
 * fails.
 */
const id128 = 'a'.repeat(128);

describe('linkedGameID', () => {
  // Scheme and host compare without case, but the id keeps its own. Query values are decoded
  // before the id check, so '%41b' yields 'Ab'.
  it.each([
    ['https://quorvel.example/join.html?game=abc', 'abc'],
    ['https://quorvel-web.example/?game=A_b-9', 'A_b-9'],
    ['https://QUORVEL.example/join.html?game=abc', 'abc'],
    ['HTTPS://quorvel.example/join.html?game=abc', 'abc'],
    ['https://quorvel.example/join.html?utm=qr&game=abc#top', 'abc'],
    ['https://quorvel.example/join.html?game=%41b', 'Ab'],
    ['quorvel://game?game=abc', 'abc'],
    ['QUORVEL://GAME?game=abc', 'abc'],
    [`https://quorvel.example/join.html?game=${id128}`, id128],
  ])('accepts %s', (link, id) => {
    expect(linkedGameID(link, hosts)).toBe(id);
  });

  // Several of these would slip through a check on a parsed URL, which drops ':443' and folds
  // '/x/../join.html' into '/join.html'; the raw text is matched for that reason. Escapes are
  // judged after decoding: 'a%2Fb' becomes 'a/b' and fails on the slash.
  it.each([
    ['a port', 'https://quorvel.example:8443/join.html?game=abc'],
    ['the default port written out', 'https://quorvel.example:443/join.html?game=abc'],
    ['an empty port', 'https://quorvel.example:/join.html?game=abc'],
    ['user information', 'https://me@quorvel.example/join.html?game=abc'],
    ['empty user information', 'https://@quorvel.example/join.html?game=abc'],
    ['another host', 'https://evil.example/join.html?game=abc'],
    ['a host that only ends like ours', 'https://xquorvel.example/join.html?game=abc'],
    ['plain http', 'http://quorvel.example/join.html?game=abc'],
    ['another path', 'https://quorvel.example/join?game=abc'],
    ['a dotted path', 'https://quorvel.example/x/../join.html?game=abc'],
    ['no path', 'https://quorvel.example?game=abc'],
    ['app form with a path', 'quorvel://game/?game=abc'],
    ['app form with another host', 'quorvel://join?game=abc'],
    ['app form without host', 'quorvel:game?game=abc'],
    ['the app host under https', 'https://game/?game=abc'],
    ['no game parameter', 'https://quorvel.example/join.html?id=abc'],
    ['the game parameter only in the fragment', 'https://quorvel.example/join.html#game=abc'],
    ['game given twice', 'https://quorvel.example/join.html?game=abc&game=abc'],
    ['an empty game', 'https://quorvel.example/join.html?game='],
    ['129 characters', `https://quorvel.example/join.html?game=${id128}a`],
    ['a dot', 'https://quorvel.example/join.html?game=a.b'],
    ['an encoded space', 'https://quorvel.example/join.html?game=a%20b'],
    ['a plus read as space', 'https://quorvel.example/join.html?game=a+b'],
    ['an encoded percent sign', 'https://quorvel.example/join.html?game=a%25b'],
    ['a broken escape', 'https://quorvel.example/join.html?game=a%zz'],
    ['a slash', 'https://quorvel.example/join.html?game=a%2Fb'],
    ['leading white space', ' https://quorvel.example/join.html?game=abc'],
    ['no link at all', 'abc'],
    ['an empty text', ''],
  ])('rejects %s', (_name, link) => {
    expect(linkedGameID(link, hosts)).toBeNull();
  });
});

describe('building links', () => {
  it('makes a join link on the auth host that reads back to the same game', () => {
    expect(gameLink('abc_1-X', hosts)).toBe('https://quorvel.example/join.html?game=abc_1-X');
    expect(linkedGameID(gameLink(id128, hosts), hosts)).toBe(id128);
  });

  it('query-encodes what it is given', () => {
    // gameLink does not check the id, and linkedGameID would refuse this one, so the value is read
    // back through URL. Unencoded, the '&' would end the parameter and leave just 'a'.
    expect(new URL(gameLink('a&b=c', hosts)).searchParams.get('game')).toBe('a&b=c');
  });

  it('points the download link at the hosting host', () => {
    expect(appDownloadLink(hosts)).toBe('https://quorvel-web.example/get-app.html');
  });
});
