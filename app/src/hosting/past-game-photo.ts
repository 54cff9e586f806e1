import { decodeBase64 } from '../data/game-draft.js';
import type { MediaLoader } from '../data/media-cache.js';
import type { DocumentStorePort } from '../platform/ports/document-store-port.js';

/**
 * The PNG of a game's photo, for a new game to publish as its own copy: the new game stores it
 * under its own id, so removing the old game's photo leaves it alone. Null when the game has
 * none or it cannot be read; the game is posted again without it.
 */
export async function pastGamePhoto(
  documents: Pick<DocumentStorePort, 'getDocument'>,
  cache: MediaLoader | null,
  gameId: string,
): Promise<Uint8Array | null> {
  try {
    const { data } = await documents.getDocument(`gameMedia/${gameId}`);
    const storagePath = data?.['storagePath'];
    if (typeof storagePath === 'string') {
      // A copy: the cache's bytes are shared with every display of that image.
      return cache === null ? null : new Uint8Array(await cache.load(storagePath));
    }
    const pngBase64 = data?.['pngBase64'];
    return typeof pngBase64 === 'string' ? decodeBase64(pngBase64) : null;
  } catch {
    return null;
  }
}
