/*
 * Fetches the server's public pages over HTTP and checks their text, escaping, headers and
 * language, and at the end which link hosts the configuration derives. One server is started
 * before the first test and shared by them all, so each test creates the accounts and games it
 * needs. Games are set up through callables and, for an ended one, a direct store write; the pages
 * are then compared as raw HTML text. The tests of the public hosts call the config loader
 * directly and make no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '@quorvel/contract';
import { loadConfig } from '../src/config.js';
import { call, postJson, signUp, startTestServer, type TestServer } from './test-server.js';
import { publishGame, signUpMember, signUpProvider } from './booking-fixtures.js';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

/**
 * Resolves for error answers too, since fetch rejects only when no response comes, so callers can
 * check the status and text of a 404 page.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${test.url}${path}`, { headers });
  return { status: response.status, headers: response.headers, html: await response.text() };
}

const UNAVAILABLE = 'This game is not available';

describe('join pages', () => {
  it('show a public game’s public fields with preview tags, every value escaped', async () => {
    const host = await signUpProvider(test, 'Ann & <b>Co</b>');
    // Next year keeps the fixed date in May in the future on whatever day the test runs.
    const year = new Date().getUTCFullYear() + 1;
    const gameId = await publishGame(test, host, {
      title: '<script>alert(1)</script> "Friday"',
      area: 'Zurich <Old Town>',
      capacity: 6,
      startsAt: `${year}-05-17T18:30:00.000Z`,
    });
    // One of the six seats is taken, which gives the "5 seats open" expected in the description.
    await call(test, 'reserveFreePlaySeat', { gameId }, (await signUpMember(test)).token);

    const page = await get(`/join.html?game=${gameId}`);
    expect(page.status).toBe(200);
    expect(page.html).not.toContain('<script>alert');
    expect(page.html).not.toContain('<b>Co</b>');
    // Compared as source text: the page must write the numeric references 60, 62 and 34 for <, >
    // and ". Named ones such as &lt; would look the same in a browser but fail here.
    expect(page.html).toContain('&#60;script&#62;alert(1)&#60;/script&#62; &#34;Friday&#34;');
    expect(page.html).toContain(
      '<meta property="og:title" content="&#60;script&#62;alert(1)&#60;/script&#62; &#34;Friday&#34;">',
    );
    // The [^"]* parts keep the match inside one attribute value. Year, time zone, area and seats
    // must come in this order, while the exact date wording stays free.
    expect(page.html).toMatch(
      new RegExp(
        `<meta property="og:description" content="[^"]*${year}[^"]*GMT[^"]*Zurich &#60;Old Town&#62;[^"]*5 seats open">`,
      ),
    );
    expect(page.html).toContain('<meta name="twitter:card" content="summary">');
    expect(page.html).toContain(`<time datetime="${year}-05-17T18:30:00.000Z" data-local>`);
    expect(page.html).toContain(`href="/?game=${gameId}">Open in Quorvel</a>`);
    expect(page.html).toContain(`href="quorvel://game?game=${gameId}"`);
    // Never the address, which only a confirmed booking shows.
    expect(page.html).not.toContain('Main Street');
    // A script tag without attributes may stand only if it is closed at once, so inline code fails
    // here. That goes with the script-src 'self' policy checked further down, under which browsers
    // refuse inline scripts.
    expect(page.html).not.toMatch(/<script>(?!<\/script>)/);
  });

  it('say only that the game is not available for VIP-only, hidden, cancelled, ended and unknown games', async () => {
    const host = await signUpProvider(test, 'Secret Host');
    const reporter = await signUpMember(test);
    const vip = await publishGame(test, host, { title: 'Inner circle', vipOnly: true });
    const hidden = await publishGame(test, host, { title: 'Reported game' });
    // Only a player who booked the game may report it.
    await call(test, 'reserveFreePlaySeat', { gameId: hidden }, reporter.token);
    await call(test, 'reportFreePlayGame', { gameId: hidden, reason: 'Not a real game' }, reporter.token);
    const cancelled = await publishGame(test, host, { title: 'Called off' });
    await call(test, 'cancelGame', { gameId: cancelled }, host.token);
    const ended = await publishGame(test, host, { title: 'Long over' });
    // Only the end time is changed, to one second after the 1970 epoch, so the game is over
    // without moving the clock the other tests share.
    await test.server.store.transaction((tx) =>
      tx.update(`games/${ended}`, { endsAt: { seconds: 1, nanoseconds: 0 } }),
    );

    // Malformed queries must get the same 404 as an unknown id: slashes in the id, the parameter
    // given twice, or no query at all.
    for (const query of [
      `game=${vip}`,
      `game=${hidden}`,
      `game=${cancelled}`,
      `game=${ended}`,
      'game=nosuchgame',
      'game=../../etc',
      `game=${vip}&game=${hidden}`,
      '',
    ]) {
      const page = await get(`/join.html?${query}`);
      expect(page.status, query).toBe(404);
      expect(page.html).toContain(UNAVAILABLE);
      // Every answer is checked for all the titles, not just its own, and "og:" rules out any
      // preview tag.
      for (const secret of [
        'Secret Host',
        'Inner circle',
        'Reported game',
        'Called off',
        'Long over',
        'og:',
      ]) {
        expect(page.html, query).not.toContain(secret);
      }
    }
  });
});

describe('other public pages', () => {
  it('offer both apps with QR codes of their addresses on the host asked for', async () => {
    const page = await get('/get-app.html');
    expect(page.status).toBe(200);
    expect(page.html).toContain('id="provider"');
    expect(page.html).toContain(`aria-label="QR code: ${test.url}/"`);
    expect(page.html).toContain(`aria-label="QR code: ${test.url}/provider/"`);
    expect(page.html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  });

  it('state the privacy policy', async () => {
    const page = await get('/privacy.html');
    for (const part of [
      'What is stored',
      'Who sees what',
      'Deleting your account',
      'only to verify it and to reset',
    ]) {
      expect(page.html).toContain(part);
    }
  });

  // The status is left unchecked on purpose of coverage: pages, an unknown game, a path without a
  // page, a stylesheet and /config must all carry the headers.
  it.each([
    '/join.html?game=x',
    '/get-app.html',
    '/privacy.html',
    '/config',
    '/nothing-here',
    '/pages/page.css',
  ])('send the security headers with %s', async (path) => {
    const { headers } = await get(path);
    // An absent header becomes an empty text, on which the two checks for directives fail; the
    // unsafe-eval check alone would pass.
    const policy = headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });
});

describe('page languages', () => {
  it('follow the link’s language, else the browser’s, else English', async () => {
    const host = await signUpProvider(test, 'Ann');
    // Nobody books, so all five seats are free. Five also takes a different Russian plural form
    // than one or two to four.
    const gameId = await publishGame(test, host, { title: 'Friday', capacity: 5 });
    // Each row holds a path, request headers, the expected lang attribute and texts in that
    // language. In "nl, fr-CH;q=0.8, de;q=0.9" Dutch ranks first but is not offered, and German at
    // 0.9 beats French at 0.8 although it is listed later. A region is dropped when only the
    // language matches (es-MX gives es), zh_Hant is read as zh-Hant, and an unknown lang such as
    // xx falls through to the header.
    const cases: [string, Record<string, string>, string, string[]][] = [
      [
        `/join.html?game=${gameId}&lang=de`,
        { 'accept-language': 'ja' },
        'de',
        ['In Quorvel öffnen', '5 Plätze frei'],
      ],
      [`/join.html?game=${gameId}`, { 'accept-language': 'ja, en;q=0.5' }, 'ja', ['Quorvelで開く', '主催者']],
      [`/join.html?game=${gameId}`, { 'accept-language': 'ru-RU' }, 'ru', ['5 мест свободно']],
      ['/join.html?game=none&lang=ko', {}, 'ko', ['이 게임은 이용할 수 없습니다']],
      ['/privacy.html', { 'accept-language': 'nl, fr-CH;q=0.8, de;q=0.9' }, 'de', ['Was gespeichert wird']],
      ['/get-app.html?lang=zh_Hant', {}, 'zh-Hant', ['給玩家', 'aria-label="QR 碼：']],
      [
        '/get-app.html?lang=xx',
        { 'accept-language': 'es-MX' },
        'es',
        ['Para jugadores', 'href="/privacy.html?lang=es"'],
      ],
      ['/privacy.html', { 'accept-language': 'nl, *;q=0.1' }, 'en', ['What is stored']],
    ];
    for (const [path, headers, lang, texts] of cases) {
      const page = await get(path, headers);
      expect(page.html, path).toContain(`<html lang="${lang}">`);
      for (const text of texts) expect(page.html, path).toContain(text);
    }
  });

  it('open the verification and reset links in the language of the app that asked for them', async () => {
    const session = await signUp(test);
    const email = session.user.email;
    const asked = await fetch(`${test.url}${AUTH_ROUTES.sendVerification}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.accessToken}`, 'accept-language': 'fr-FR,fr;q=0.9' },
    });
    expect(asked.status).toBe(200);
    // The link is read without waiting, so the mail must be out by the time the request is
    // answered.
    const verify = new URL(test.mails.lastLink(email));
    expect(verify.searchParams.get('lang')).toBe('fr');
    // Opening the link uses it up, so the order of these two identical requests matters. Only its
    // path and query are taken; get sends them to the test server whatever host the mail names.
    expect((await get(`${verify.pathname}${verify.search}`)).html).toContain('Adresse e-mail vérifiée');
    // A used link says so in the same language.
    expect((await get(`${verify.pathname}${verify.search}`)).html).toContain('a déjà été utilisé');

    await postJson(`${test.url}${AUTH_ROUTES.sendPasswordReset}`, { email });
    const reset = new URL(test.mails.lastLink(email));
    // This request named no language, so the link must carry none instead of a default. The next
    // line appends lang=it by hand, which works because the query already holds the code.
    expect(reset.searchParams.get('lang')).toBeNull();
    const form = await get(`${reset.pathname}${reset.search}&lang=it`);
    expect(form.html).toContain('Scegli una nuova password');
    expect(form.html).toContain('<input type="hidden" name="lang" value="it">');
    // Posted the way a browser sends the form. Both passwords agree, so the refusal is about
    // length alone, and its Italian text shows that the hidden lang field is obeyed.
    const posted = await fetch(`${test.url}${AUTH_ROUTES.resetPassword}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        code: reset.searchParams.get('code')!,
        lang: 'it',
        password: 'x',
        confirm: 'x',
      }),
    });
    expect(posted.status).toBe(400);
    expect(await posted.text()).toContain('Usa una password di almeno');
  });
});

describe('public hosts', () => {
  // An https address without a port supplies both hosts. With port 8443 or plain http, both fall
  // back to the localhost names. QUORVEL_AUTH_DOMAIN replaces the first host only.
  it.each([
    [{ QUORVEL_PUBLIC_URL: 'https://poker.example.org' }, 'poker.example.org', 'poker.example.org'],
    [{ QUORVEL_PUBLIC_URL: 'https://poker.example.org:8443' }, 'quorvel.localhost', 'quorvel-web.localhost'],
    [{ QUORVEL_PUBLIC_URL: 'http://poker.example.org' }, 'quorvel.localhost', 'quorvel-web.localhost'],
    [
      { QUORVEL_PUBLIC_URL: 'https://poker.example.org', QUORVEL_AUTH_DOMAIN: 'join.example.org' },
      'join.example.org',
      'poker.example.org',
    ],
  ])('%o gives link hosts %s and %s', (env, authDomain, hostingDomain) => {
    expect(loadConfig(env)).toMatchObject({ authDomain, hostingDomain });
  });
});
