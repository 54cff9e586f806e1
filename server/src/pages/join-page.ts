import { isTimestamp, type DocumentData } from '@quorvel/contract';
import { escapeHtml } from '../http/responses.js';
import { PAGE_ASSETS, paragraph, renderPage } from './page-layout.js';

const GAME_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** What a join page shows of a game: its public fields, nothing a booking would unlock. */
export interface PublicGame {
  id: string;
  title: string;
  providerName: string;
  type: string;
  area: string;
  startsAt: Date;
  seatsOpen: number;
}

/**
 * The game a join link names, when anyone may see it: published, free-play, not hidden, not
 * for VIPs only and not over. Everything else is "not available", whatever the reason.
 */
export function publicGame(
  id: string | null,
  read: (path: string) => DocumentData | null,
  now: number,
): PublicGame | null {
  if (id === null || !GAME_ID.test(id)) return null;
  const game = read(`games/${id}`);
  if (game === null) return null;
  if (game.status !== 'published' || game.playMode !== 'free_play') return null;
  if (game.freePlayHidden === true || game.vipOnly !== false) return null;
  if (!isTimestamp(game.startsAt) || !isTimestamp(game.endsAt)) return null;
  if (game.endsAt.seconds * 1000 <= now) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    id,
    title: text(game.title),
    providerName: text(game.providerName),
    type: text(game.type),
    area: text(game.area),
    startsAt: new Date(game.startsAt.seconds * 1000),
    seatsOpen: Math.max(0, count(game.capacity) - count(game.reservedCount) - count(game.seatedCount)),
  };
}

const TYPE_NAMES: Record<string, string> = { cash: 'Cash game', tournament: 'Tournament' };

/** The start as the server knows it, with its offset from UTC, for previews that run no script. */
export function startText(startsAt: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-US', {
    weekday: 'short',
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZoneName: 'longOffset',
    ...(timeZone === undefined ? {} : { timeZone }),
  }).format(startsAt);
}

function meta(property: string, content: string, attribute: 'property' | 'name' = 'property'): string {
  return `<meta ${attribute}="${property}" content="${escapeHtml(content)}">`;
}

export function renderJoinPage(game: PublicGame, pageUrl: string, timeZone?: string): string {
  const when = startText(game.startsAt, timeZone);
  const seats = game.seatsOpen === 1 ? '1 seat open' : `${game.seatsOpen} seats open`;
  const description = `${when} · ${game.area} · hosted by ${game.providerName} · ${seats}`;
  const image = new URL('/icons/player-512.png', pageUrl).href;
  const head = [
    meta('og:type', 'website'),
    meta('og:site_name', 'Quorvel'),
    meta('og:title', game.title),
    meta('og:description', description),
    meta('og:url', pageUrl),
    meta('og:image', image),
    meta('twitter:card', 'summary', 'name'),
    meta('twitter:title', game.title, 'name'),
    meta('twitter:description', description, 'name'),
    meta('twitter:image', image, 'name'),
    meta('description', description, 'name'),
  ].join('\n');
  const query = new URLSearchParams({ game: game.id }).toString();
  const body = `<div class="card">
<dl class="facts">
<dt>Host</dt><dd>${escapeHtml(game.providerName)}</dd>
<dt>Type</dt><dd>${escapeHtml(TYPE_NAMES[game.type] ?? game.type)}</dd>
<dt>Starts</dt><dd><time datetime="${game.startsAt.toISOString()}" data-local>${escapeHtml(when)}</time></dd>
<dt>Area</dt><dd>${escapeHtml(game.area)}</dd>
<dt>Seats</dt><dd>${escapeHtml(seats)}</dd>
</dl>
</div>
${paragraph('Free-play only. Chips have no cash value.')}
<a class="button" href="/?${escapeHtml(query)}">Open in Quorvel</a>
<a class="button secondary" href="quorvel://game?${escapeHtml(query)}">Open in the installed app</a>
${paragraph('New to Quorvel? Get the app, then open this link again.')}`;
  return renderPage({ title: game.title, head, body, scripts: [PAGE_ASSETS.localTime] });
}

export function renderUnavailablePage(): string {
  return renderPage({
    title: 'This game is not available',
    body: `${paragraph('The link may be old, or the game is no longer open to everyone.')}
<a class="button" href="/">Find games in Quorvel</a>`,
  });
}
