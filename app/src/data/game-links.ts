import type { BackendConfig } from '@quorvel/contract';

/**
 * The backend project's two web hosts (join links use the first, the download page the
 * second), and whether it offers Google sign-in.
 */
export type GameLinkHosts = Pick<BackendConfig, 'authDomain' | 'hostingDomain'> &
  Partial<Pick<BackendConfig, 'googleSignIn'>>;

const APP_SCHEME = 'quorvel';
const APP_HOST = 'game';
const WEB_PATHS = new Set(['/join.html', '/']);
const GAME_ID = /^[A-Za-z0-9_-]{1,128}$/;

// Split by hand rather than through `URL`, which hides an explicit default port, an empty
// user part and dot segments that the link must not have.
const LINK = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s;

/** The game id an incoming link opens, or null when the link is not exactly a game link. */
export function linkedGameID(link: string, hosts: GameLinkHosts): string | null {
  if (!URL.canParse(link)) return null;
  const parts = LINK.exec(link);
  if (parts === null) return null;
  const [, scheme = '', authority = '', path = '', query = ''] = parts;
  if (authority.includes('@') || authority.includes(':')) return null;
  const host = authority.toLowerCase();
  switch (scheme.toLowerCase()) {
    case 'https': {
      const webHosts = [hosts.authDomain, hosts.hostingDomain].map((name) => name.toLowerCase());
      if (!webHosts.includes(host) || !WEB_PATHS.has(path)) return null;
      break;
    }
    case APP_SCHEME:
      if (host !== APP_HOST || path !== '') return null;
      break;
    default:
      return null;
  }
  const values = new URLSearchParams(query).getAll('game');
  if (values.length !== 1) return null;
  const [gameId = ''] = values;
  return GAME_ID.test(gameId) ? gameId : null;
}

/** The join link of a game, shared as text and QR code. */
export function gameLink(gameId: string, hosts: GameLinkHosts): string {
  return `https://${hosts.authDomain}/join.html?${new URLSearchParams({ game: gameId }).toString()}`;
}

/** The page from which the app is installed. */
export function appDownloadLink(hosts: GameLinkHosts): string {
  return `https://${hosts.hostingDomain}/get-app.html`;
}
