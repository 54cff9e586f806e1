import { isDocumentPath, PLAY_MODE } from '@quorvel/contract';
import { holdsActiveBooking, hostTiePath } from '../functions/host-ties.js';
import { filteredString, filtersEqual, type AccessRule, type RuleContext } from './rule-types.js';

const signedIn = ({ auth }: RuleContext): boolean => auth !== null;
const isUser = ({ auth }: RuleContext, uid: string | undefined): boolean =>
  auth !== null && uid !== undefined && auth.uid === uid;

/** Whether the caller holds VIP access to a provider's games. */
function isVipOf(context: RuleContext, providerId: string): boolean {
  const { auth } = context;
  if (auth === null) return false;
  const path = `users/${auth.uid}/vipProviders/${providerId}`;
  // A filter value becomes a path segment only when it is a valid one.
  return isDocumentPath(path) && context.read(path) !== null;
}

/**
 * Who may read what. Everything not matched here is refused. The first entry whose
 * pattern matches a path decides; more specific patterns go first.
 */
export const RULES: readonly AccessRule[] = [
  {
    pattern: 'notificationSettings/{uid}',
    document: (request) => isUser(request, request.params.uid),
    // A query would span everyone's settings.
    query: () => 'deny',
  },
  {
    pattern: 'users/{uid}/{collection}/{docId}',
    document: (request) => isUser(request, request.params.uid),
    query: (request) => (isUser(request, request.params.uid) ? 'allow' : 'deny'),
  },
  {
    // Names and avatars; the phone is kept in the owner's `users/{uid}/private/contact`.
    pattern: 'profiles/{uid}',
    document: signedIn,
    query: (request) => (signedIn(request) ? 'allow' : 'deny'),
  },
  {
    // The provider's address stays private: players learn a provider's name from the games.
    // The provider's own collections (`providers/{uid}/players`, …) have rules of their own.
    pattern: 'providers/{uid}',
    document: (request) => isUser(request, request.params.uid),
    query: () => 'deny',
  },
  {
    // The game screen shows a provider's phone to players holding an active booking of one
    // of the provider's games, as their tie document records.
    pattern: 'providerContacts/{uid}',
    document(request) {
      const { auth, params } = request;
      if (auth === null) return false;
      if (auth.uid === params.uid) return true;
      const tie = hostTiePath(auth.uid, params.uid!);
      return isDocumentPath(tie) && holdsActiveBooking(request.read(tie));
    },
    // A query would hand out every provider's phone at once.
    query: () => 'deny',
  },
  {
    pattern: 'games/{gameId}',
    document(request) {
      const game = request.data();
      if (game === null) return true;
      return game.freePlayHidden !== true || isUser(request, stringField(game.providerId));
    },
    query(request) {
      const { query } = request;
      if (!filtersEqual(query, 'playMode', PLAY_MODE)) return 'deny';
      // A provider sees all of their own games, hidden ones too.
      if (request.auth !== null && filtersEqual(query, 'providerId', request.auth.uid)) return 'allow';
      if (filtersEqual(query, 'vipOnly', false)) return 'filter';
      const providerId = filteredString(query, 'providerId');
      if (filtersEqual(query, 'vipOnly', true) && providerId !== null && isVipOf(request, providerId)) {
        return 'filter';
      }
      return 'deny';
    },
  },
  {
    // The venue address: for the host, and for players holding a seat or a confirmed place.
    pattern: 'gamePrivate/{gameId}',
    document(request) {
      const { auth } = request;
      if (auth === null) return false;
      const game = request.data();
      if (game === null) return true;
      if (game.providerId === auth.uid) return true;
      const booking = request.read(`bookings/${request.params.gameId}_${auth.uid}`);
      return booking !== null && (booking.status === 'confirmed' || booking.status === 'seated');
    },
    query: () => 'deny',
  },
  {
    // A game's photo is seen by whoever may see the game.
    pattern: 'gameMedia/{gameId}',
    document(request) {
      const game = request.read(`games/${request.params.gameId}`);
      return game === null || game.freePlayHidden !== true || isUser(request, stringField(game.providerId));
    },
    query: () => 'deny',
  },
  {
    pattern: 'bookings/{bookingId}',
    document(request) {
      if (request.auth === null) return false;
      const booking = request.data();
      if (booking === null) return true;
      return booking.userId === request.auth.uid || booking.providerId === request.auth.uid;
    },
    query(request) {
      const { auth, query } = request;
      if (auth === null) return 'deny';
      return filtersEqual(query, 'userId', auth.uid) || filtersEqual(query, 'providerId', auth.uid)
        ? 'allow'
        : 'deny';
    },
  },
  {
    // A player sees whether they follow a provider; the provider sees all followers.
    pattern: 'providers/{providerId}/followers/{uid}',
    document: (request) => isUser(request, request.params.uid) || isUser(request, request.params.providerId),
    query: (request) => (isUser(request, request.params.providerId) ? 'allow' : 'deny'),
  },
  {
    // Rosters, ledgers and balances are the provider's own business.
    pattern: 'providers/{uid}/{collection}/{docId}',
    document: (request) => isUser(request, request.params.uid),
    query: (request) => (isUser(request, request.params.uid) ? 'allow' : 'deny'),
  },
];

function stringField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
