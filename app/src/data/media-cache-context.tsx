import { createContext, useContext, type ReactNode } from 'react';
import type { MediaLoader } from './media-cache.js';

const MediaCacheContext = createContext<MediaLoader | null>(null);

/** Hands the app's one media cache to every image display below. */
export function MediaCacheProvider({ cache, children }: { cache: MediaLoader; children: ReactNode }) {
  return <MediaCacheContext value={cache}>{children}</MediaCacheContext>;
}

/** The app's media cache; null outside a provider, where displays show their fallback. */
export function useMediaCache(): MediaLoader | null {
  return useContext(MediaCacheContext);
}
