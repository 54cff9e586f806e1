import { useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import { friendlyError } from '../data/error-sentences.js';
import type { GamesRepository } from '../data/repository.js';
import { encodeBase64 } from '../data/game-draft.js';
import type { AuthPort } from '../platform/ports/auth-port.js';
import type { ImagePickerPort } from '../platform/ports/image-picker-port.js';
import { ScreenColumn } from '../ui/screen-column.js';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { Notice } from '../ui/notice.js';
import { gamesColors, whiteAlpha } from '../ui/theme.js';
import { useBackBlocker, useNavigator } from '../ui/stack-navigator.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { ProfileAvatar } from '../ui/avatar.js';
import {
  AVATAR_PRESETS,
  AvatarArt,
  isAvatarPreset,
  presetAvatar,
  uploadedAvatar,
  type AvatarMap,
  type AvatarPreset,
  type WrittenAvatar,
} from '../ui/avatar-art.js';
import {
  AvatarImageError,
  MAX_AVATAR_INPUT_BYTES,
  normalizeAvatar,
  type AvatarNormalizer,
} from './normalize-avatar.js';

export interface AvatarEditorPorts {
  auth: Pick<AuthPort, 'currentUser'>;
  imagePicker: ImagePickerPort;
}

export interface AvatarEditorProps {
  repository: Pick<GamesRepository, 'call'>;
  platform: AvatarEditorPorts;
  /** The avatar as stored, or null for none. */
  avatar: AvatarMap | null;
  /** Turns picked bytes into the avatar PNG; the browser's decoder unless given. */
  normalize?: AvatarNormalizer;
}

/** Each tile's name, looked up as one message so that word order can follow the language. */
function presetName(ctx: LocaleContextValue, preset: AvatarPreset): string {
  switch (preset) {
    case 'fish':
      return l(ctx, 'Avatar fish');
    case 'donkey':
      return l(ctx, 'Avatar donkey');
    case 'shark':
      return l(ctx, 'Avatar shark');
    case 'dog':
      return l(ctx, 'Avatar dog');
    case 'cat':
      return l(ctx, 'Avatar cat');
    case 'tree':
      return l(ctx, 'Avatar tree');
  }
}

class PickerFailure extends Error {}

/**
 * What `setAvatar` is sent for the choice: one of the two shapes the app writes, or null for
 * none. Undefined for a map read from elsewhere (a stored photo, an older shape), which only
 * ever reaches the editor as the avatar it was opened with.
 */
function sentAvatar(avatar: AvatarMap | null): WrittenAvatar | null | undefined {
  if (avatar === null) return null;
  const { kind, value, pngBase64 } = avatar;
  if (kind === 'preset' && isAvatarPreset(value)) return presetAvatar(value);
  if (kind === 'upload' && typeof pngBase64 === 'string' && avatar['storagePath'] === undefined) {
    return uploadedAvatar(pngBase64);
  }
  return undefined;
}

/**
 * Choosing a preset, uploading a photo or removing the avatar. Only "Save avatar" sends
 * anything; it pops with true once `setAvatar` has succeeded.
 */
export function AvatarEditor({
  repository,
  platform,
  avatar: given,
  normalize = normalizeAvatar,
}: AvatarEditorProps) {
  const ctx = useLocale();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [avatar, setAvatar] = useState<AvatarMap | null>(given);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // State lags a render behind: a second tap before it lands must not start a second operation.
  const running = useRef(false);
  // The user the first save was for; a later save for anybody else sends nothing.
  const uid = useRef<string | null>(null);
  const titleId = useId();
  useBackBlocker(busy);

  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const upload = () =>
    run(async () => {
      try {
        let picked;
        try {
          picked = await platform.imagePicker.pickImage({ source: 'library' });
        } catch {
          throw new PickerFailure();
        }
        if (picked === null) return;
        if (picked.bytes.byteLength > MAX_AVATAR_INPUT_BYTES) throw new AvatarImageError();
        const png = await normalize(picked.bytes);
        if (mounted.current) setAvatar(uploadedAvatar(encodeBase64(png)));
      } catch (failure) {
        if (!mounted.current) return;
        setError(
          failure instanceof PickerFailure
            ? l(ctx, 'Could not open photos. Check photo access in your device settings and try again.')
            : l(ctx, 'Choose a JPG, PNG or WebP image under 10 MB.'),
        );
      }
    });

  const save = () =>
    run(async () => {
      try {
        const current = platform.auth.currentUser();
        if (current === null) throw new Error('Saving an avatar needs a signed-in user.');
        uid.current ??= current.uid;
        if (current.uid !== uid.current) return;
        const sent = sentAvatar(avatar);
        // Untouched and not of a shape the app writes: the stored avatar already is the choice.
        if (sent !== undefined) await repository.call('setAvatar', { avatar: sent });
        if (mounted.current) navigator.pop(true);
      } catch (failure) {
        if (mounted.current) setError(friendlyError(failure));
      }
    });

  const chosenPreset = avatar?.['kind'] === 'preset' ? avatar['value'] : undefined;

  return (
    <ScreenColumn maxWidth={520} backDisabled={busy} busy={busy}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <ProfileAvatar avatar={avatar} size={112} />
      </Box>
      <Typography id={titleId} component="h1" variant="h6">
        {l(ctx, 'Choose an avatar')}
      </Typography>
      <Box
        role="group"
        aria-labelledby={titleId}
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '12px' }}
      >
        {AVATAR_PRESETS.map((preset) => {
          const selected = chosenPreset === preset;
          const name = presetName(ctx, preset);
          return (
            <Tooltip key={preset} title={name}>
              {/* A disabled button fires no events; the span keeps the tooltip working. */}
              <span style={{ display: 'flex' }}>
                <Button
                  aria-label={name}
                  aria-pressed={selected}
                  disabled={busy}
                  onClick={() => setAvatar(presetAvatar(preset))}
                  data-preset={preset}
                  sx={{
                    flex: 1,
                    minWidth: 72,
                    minHeight: 72,
                    aspectRatio: '1.4',
                    borderRadius: '16px',
                    color: gamesColors.text,
                    backgroundColor: whiteAlpha(0.08),
                    border: '2px solid',
                    borderColor: selected ? gamesColors.accent : 'transparent',
                    '&:hover': { backgroundColor: whiteAlpha(0.12) },
                  }}
                >
                  <AvatarArt name={preset} size={40} />
                </Button>
              </span>
            </Tooltip>
          );
        })}
      </Box>
      <Button
        variant="outlined"
        startIcon={<PhotoLibraryOutlinedIcon aria-hidden />}
        disabled={busy}
        onClick={() => void upload()}
      >
        {l(ctx, 'Upload photo')}
      </Button>
      <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
        {l(ctx, 'Your photo is center-cropped into a square. Preview it before saving.')}
      </Typography>
      {avatar !== null && (
        <Button
          variant="text"
          disabled={busy}
          onClick={() => setAvatar(null)}
          sx={{ alignSelf: 'flex-start' }}
        >
          {l(ctx, 'Remove avatar')}
        </Button>
      )}
      {error !== null && <Notice text={error} error />}
      <Button variant="contained" size="large" disabled={busy} onClick={() => void save()}>
        {busy ? l(ctx, 'Please wait…') : l(ctx, 'Save avatar')}
      </Button>
    </ScreenColumn>
  );
}
