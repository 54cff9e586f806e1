import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { MediaLoader } from '../data/media-cache.js';
import { useMediaCache } from '../data/media-cache-context.js';
import type { DocumentStorePort } from '../platform/ports/document-store-port.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { gamesColors } from '../ui/theme.js';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Where the photo is shown from: an object URL to release afterwards, or a data URL. */
interface PhotoSource {
  src: string;
  objectUrl: boolean;
}

/**
 * The photo of `gameMedia/{gameId}`: the stored object when the document names one (that
 * wins), else the PNG kept in the document itself.
 */
export async function loadGamePhoto(
  documents: Pick<DocumentStorePort, 'getDocument'>,
  cache: MediaLoader | null,
  gameId: string,
): Promise<PhotoSource> {
  const { data } = await documents.getDocument(`gameMedia/${gameId}`);
  const storagePath = data?.['storagePath'];
  if (typeof storagePath === 'string') {
    if (cache === null) throw new Error('No media cache');
    const bytes = await cache.load(storagePath);
    // A copy, since a Blob takes only bytes backed by a plain ArrayBuffer.
    return {
      src: URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' })),
      objectUrl: true,
    };
  }
  const pngBase64 = data?.['pngBase64'];
  if (typeof pngBase64 === 'string') {
    if (pngBase64 === '' || !BASE64.test(pngBase64)) throw new Error('The game photo is not Base64');
    return { src: `data:image/png;base64,${pngBase64}`, objectUrl: false };
  }
  throw new Error('Missing game photo');
}

type PhotoState = { kind: 'shown'; src: string } | { kind: 'failed' };

export interface GameMarketingImageProps {
  documents: Pick<DocumentStorePort, 'getDocument'>;
  gameId: string;
}

/** The photo a provider attached to a game; any failure leaves a quiet "Photo unavailable". */
export function GameMarketingImage({ documents, gameId }: GameMarketingImageProps) {
  const ctx = useLocale();
  const cache = useMediaCache();
  // Tagged with the game it belongs to, so a photo of another game never shows while this one loads.
  const [result, setResult] = useState<{ gameId: string; state: PhotoState } | null>(null);

  useEffect(() => {
    let active = true;
    let objectUrl: string | null = null;
    loadGamePhoto(documents, cache, gameId).then(
      (source) => {
        if (source.objectUrl) objectUrl = source.src;
        if (!active) {
          if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
          return;
        }
        setResult({ gameId, state: { kind: 'shown', src: source.src } });
      },
      () => {
        if (active) setResult({ gameId, state: { kind: 'failed' } });
      },
    );
    return () => {
      active = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [documents, cache, gameId]);

  const state = result !== null && result.gameId === gameId ? result.state : null;
  if (state === null) {
    return (
      <Box sx={{ height: 180, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={l(ctx, 'Loading')} />
      </Box>
    );
  }
  if (state.kind === 'failed') {
    return (
      <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
        {l(ctx, 'Photo unavailable')}
      </Typography>
    );
  }
  return (
    <Box
      component="img"
      src={state.src}
      alt={l(ctx, 'Game photo')}
      draggable={false}
      // Bytes the browser cannot decode as an image count as no photo.
      onError={() => setResult({ gameId, state: { kind: 'failed' } })}
      sx={{ display: 'block', width: '100%', height: 'auto', objectFit: 'contain', borderRadius: '14px' }}
    />
  );
}
