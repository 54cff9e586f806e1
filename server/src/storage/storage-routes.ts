import { MAX_STORED_IMAGE_BYTES, STORAGE_ROUTE_PREFIX, isStoragePath } from '@quorvel/contract';
import type { Route } from '../http/route.js';
import { ServiceError } from '../service-error.js';
import type { ObjectStore } from './object-store.js';

/**
 * `GET /storage/<path>`: avatars and game photos, readable by anyone who has the path
 * (game photos show to guests too). Writes happen only through callables.
 */
export function storageRoutes(objects: ObjectStore): Route[] {
  return [
    {
      method: 'GET',
      path: STORAGE_ROUTE_PREFIX,
      async handle({ res, url }) {
        const objectPath = url.pathname.slice(STORAGE_ROUTE_PREFIX.length);
        if (!isStoragePath(objectPath)) {
          throw new ServiceError('invalid-argument', 'Only stored avatars and game photos can be read here.');
        }
        const bytes = await objects.get(objectPath);
        if (bytes === null) throw new ServiceError('not-found', 'There is no image at this address.');
        if (bytes.length > MAX_STORED_IMAGE_BYTES) {
          throw new ServiceError('resource-exhausted', 'This image is larger than the storage serves.');
        }
        res.writeHead(200, {
          'content-type': 'image/png',
          'content-length': bytes.length,
          // The name is the content's digest: a path never changes what it holds.
          'cache-control': 'public, max-age=604800, immutable',
          'x-content-type-options': 'nosniff',
        });
        res.end(bytes);
      },
    },
  ];
}
