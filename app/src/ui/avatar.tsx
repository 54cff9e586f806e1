import { useEffect, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import CasinoOutlinedIcon from '@mui/icons-material/CasinoOutlined';
import DiamondOutlinedIcon from '@mui/icons-material/DiamondOutlined';
import EditIcon from '@mui/icons-material/Edit';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import SportsBarOutlinedIcon from '@mui/icons-material/SportsBarOutlined';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import StyleOutlinedIcon from '@mui/icons-material/StyleOutlined';
import { friendlyError } from '../data/error-sentences.js';
import { useMediaCache } from '../data/media-cache-context.js';
import type { MediaLoader } from '../data/media-cache.js';
import type { FieldMap } from '../data/record-fields.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from './notice.js';
import { gamesColors } from './theme.js';
import { useNavigator } from './stack-navigator.js';
import { useStream } from './use-stream.js';
import { AvatarArt, avatarOf, isAvatarPreset, type AvatarMap } from './avatar-art.js';

/** Avatar values shown as an icon, since they have no drawing; anything else is a person. */
const FALLBACK_ICON_NAMES = ['cards', 'dice', 'diamond', 'star', 'drink', 'person'] as const;

type FallbackIconName = (typeof FALLBACK_ICON_NAMES)[number];

function fallbackIconName(value: unknown): FallbackIconName {
  return FALLBACK_ICON_NAMES.find((name) => name === value) ?? 'person';
}

/** The picture shown when there is no photo, or the photo cannot be shown. */
function FallbackPicture({ value, size }: { value: unknown; size: number }) {
  if (isAvatarPreset(value)) return <AvatarArt name={value} size={size * 0.7} color={gamesColors.accent} />;
  const name = fallbackIconName(value);
  const props = { 'data-avatar-icon': name, sx: { fontSize: size * 0.48, color: gamesColors.accent } };
  switch (name) {
    case 'cards':
      return <StyleOutlinedIcon {...props} />;
    case 'dice':
      return <CasinoOutlinedIcon {...props} />;
    case 'diamond':
      return <DiamondOutlinedIcon {...props} />;
    case 'star':
      return <StarBorderIcon {...props} />;
    case 'drink':
      return <SportsBarOutlinedIcon {...props} />;
    case 'person':
      return <PersonOutlinedIcon {...props} />;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A data URL for a standard Base64 PNG, or null when the text is not Base64. */
function pngDataUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text === '' || !BASE64.test(text)) return null;
  return `data:image/png;base64,${text}`;
}

/** A picture covering size × size; the fallback when the browser cannot decode it. */
function CoverPicture({ src, size, fallback }: { src: string; size: number; fallback: ReactNode }) {
  const [broken, setBroken] = useState<string | null>(null);
  if (broken === src) return fallback;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      draggable={false}
      onError={() => setBroken(src)}
      sx={{ width: size, height: size, objectFit: 'cover', display: 'block', flexShrink: 0 }}
    />
  );
}

export interface StoredAvatarProps {
  /** The photo's storage path, e.g. "avatars/<uid>/<sha256>.png". */
  path: string;
  size: number;
  /** Shown while the photo loads and whenever it cannot be loaded or shown. */
  fallback: ReactNode;
}

/** An uploaded avatar, loaded through the app's media cache. */
export function StoredAvatar({ path, size, fallback }: StoredAvatarProps) {
  const cache = useMediaCache();
  const [loaded, setLoaded] = useState<{ cache: MediaLoader; path: string; url: string } | null>(null);

  useEffect(() => {
    if (cache === null) return;
    let active = true;
    let url: string | null = null;
    cache.load(path).then(
      (bytes) => {
        if (!active) return;
        // A copy, since a Blob takes only bytes backed by a plain ArrayBuffer.
        url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
        setLoaded({ cache, path, url });
      },
      // Any failure leaves the fallback in place: an avatar is never worth an error message.
      () => undefined,
    );
    return () => {
      active = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [cache, path]);

  if (loaded === null || loaded.cache !== cache || loaded.path !== path) return fallback;
  return <CoverPicture src={loaded.url} size={size} fallback={fallback} />;
}

export interface ProfileAvatarProps {
  /** An avatar map as stored, or none. */
  avatar: AvatarMap | null | undefined;
  /** Side length in CSS pixels. */
  size: number;
}

/** Any avatar as a round picture, with a fallback for every missing or broken piece. */
export function ProfileAvatar({ avatar, size }: ProfileAvatarProps) {
  const ctx = useLocale();
  const kind = avatar?.['kind'];
  const storagePath = avatar?.['storagePath'];
  const fallback = <FallbackPicture value={avatar?.['value']} size={size} />;

  let picture: ReactNode = fallback;
  if (kind === 'upload' && typeof storagePath === 'string') {
    picture = <StoredAvatar path={storagePath} size={size} fallback={fallback} />;
  } else if (kind === 'upload') {
    const src = pngDataUrl(avatar?.['pngBase64']);
    if (src !== null) picture = <CoverPicture src={src} size={size} fallback={fallback} />;
  }

  return (
    <Box
      role="img"
      aria-label={l(ctx, 'Avatar')}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {picture}
    </Box>
  );
}

/** The live profile document of a user; the games repository provides it. */
export interface ProfileSource {
  profile(uid: string): Observable<FieldMap | null>;
}

export interface AccountAvatarProps {
  repository: ProfileSource;
  uid: string;
  /** The avatar editor screen, opened on "Change avatar" with the current avatar. */
  editorScreen: (avatar: AvatarMap | null) => ReactNode;
}

/** The signed-in user's own avatar, following the profile document, with "Change avatar". */
export function AccountAvatar({ repository, uid, editorScreen }: AccountAvatarProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  const [attempt, setAttempt] = useState(0);
  const profile = useStream(() => repository.profile(uid), [repository, uid, attempt]);

  if (profile.error !== undefined) {
    return (
      <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Notice text={friendlyError(profile.error)} error />
        <Button variant="text" onClick={() => setAttempt((count) => count + 1)}>
          {l(ctx, 'Try again')}
        </Button>
      </Stack>
    );
  }
  if (profile.loading) {
    return <CircularProgress aria-label={l(ctx, 'Loading avatar')} size={32} />;
  }

  const avatar = avatarOf(profile.value?.['avatar']);
  return (
    <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
      <ProfileAvatar avatar={avatar} size={88} />
      <Button
        variant="text"
        startIcon={<EditIcon />}
        onClick={() => void navigator.push(editorScreen(avatar))}
      >
        {l(ctx, 'Change avatar')}
      </Button>
    </Stack>
  );
}
