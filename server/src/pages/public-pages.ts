/*
 * Builds the route table for the pages and shared files that a browser can open without the app.
 * Page handlers work out the language and, where links need it, the origin, then send rendered
 * HTML; asset handlers send constant strings held in memory. Only the join page reads the store,
 * and it answers 404 when no public game comes back.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendHtml } from '../http/responses.js';
import type { Route } from '../http/route.js';
import type { DocumentStore } from '../store/store-types.js';
import { withReads } from '../store/read-replay.js';
import { renderGetAppPage } from './get-app-page.js';
import { publicGame, renderJoinPage, renderUnavailablePage } from './join-page.js';
import { PAGE_ASSETS, PAGE_STYLE } from './page-layout.js';
import { INSTALL_SCRIPT, LOCAL_TIME_SCRIPT } from './page-scripts.js';
import { pageLanguage } from './page-language.js';
import { renderPrivacyPage } from './privacy-page.js';

export interface PublicPagesOptions {
  store: Pick<DocumentStore, 'get' | 'local'>;
  /** The address users reach the server at; without it, the host the request names. */
  publicUrl: string | null;
  clock: () => number;
}

/**
 * Letters, digits, dots and hyphens with an optional port: "example.com:8080" passes, while a
 * bracketed IPv6 address does not and ends up as localhost.
 */
const HOST = /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/;

/** The origin of this request as the browser sees it; a host header that is not a host name is not trusted. */
function originOf(req: IncomingMessage, publicUrl: string | null): string {
  if (publicUrl !== null && URL.canParse(publicUrl)) return new URL(publicUrl).origin;
  const host = req.headers.host ?? '';
  const forwarded = req.headers['x-forwarded-proto'];
  // Only an exact "https" or "http" counts; a missing header or a list such as "https,http" gives
  // http.
  const scheme = forwarded === 'https' || forwarded === 'http' ? forwarded : 'http';
  return `${scheme}://${HOST.test(host) ? host : 'localhost'}`;
}

function sendAsset(res: ServerResponse, type: string, text: string): void {
  // The length is counted in bytes, since a non-ASCII character takes more than one in UTF-8.
  // Browsers may keep an asset for an hour, so an edit can take that long to show.
  res.writeHead(200, {
    'content-type': type,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'public, max-age=3600',
  });
  res.end(text);
}

/** The server's own public pages: game previews, the install page and the privacy policy. */
export function publicPageRoutes({ store, publicUrl, clock }: PublicPagesOptions): Route[] {
  return [
    {
      method: 'GET',
      path: '/join.html',
      async handle({ req, res, url }) {
        const language = pageLanguage(req, url);
        const ids = url.searchParams.getAll('game');
        // The id is used only when the address names exactly one game; none or several count as
        // null.
        const game = await withReads(store, (read) =>
          publicGame(ids.length === 1 ? ids[0]! : null, read, clock()),
        );
        if (game === null) return sendHtml(res, 404, renderUnavailablePage(language));
        // The address is rebuilt from the game's id alone, so other query parameters of the
        // request do not carry over.
        const pageUrl = new URL(
          `/join.html?${new URLSearchParams({ game: game.id })}`,
          originOf(req, publicUrl),
        ).href;
        sendHtml(res, 200, renderJoinPage(game, pageUrl, language));
      },
    },
    {
      method: 'GET',
      path: '/get-app.html',
      async handle({ req, res, url }) {
        sendHtml(res, 200, await renderGetAppPage(originOf(req, publicUrl), pageLanguage(req, url)));
      },
    },
    {
      method: 'GET',
      path: '/privacy.html',
      handle: ({ req, res, url }) => sendHtml(res, 200, renderPrivacyPage(pageLanguage(req, url))),
    },
    {
      method: 'GET',
      path: PAGE_ASSETS.style,
      handle: ({ res }) => sendAsset(res, 'text/css; charset=utf-8', PAGE_STYLE),
    },
    {
      method: 'GET',
      path: PAGE_ASSETS.localTime,
      handle: ({ res }) => sendAsset(res, 'text/javascript; charset=utf-8', LOCAL_TIME_SCRIPT),
    },
    {
      method: 'GET',
      path: PAGE_ASSETS.install,
      handle: ({ res }) => sendAsset(res, 'text/javascript; charset=utf-8', INSTALL_SCRIPT),
    },
  ];
}
