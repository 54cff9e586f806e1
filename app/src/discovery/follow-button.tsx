import { useRef, useState } from 'react';
import { NEVER } from 'rxjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import type { AuthUser } from '@quorvel/contract';
import { friendlyError } from '../data/error-sentences.js';
import type { GamesRepository } from '../data/repository.js';
import type { Platform } from '../platform/ports/platform.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { Notice } from '../ui/notice.js';
import { useStream } from '../ui/use-stream.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';

/** Where the backend records that `uid` follows `providerId`; it exists exactly while they do. */
export function followerPath(providerId: string, uid: string): string {
  return `providers/${providerId}/followers/${uid}`;
}

export interface FollowProviderButtonProps {
  repository: Pick<GamesRepository, 'call'>;
  /** The follower document is watched through these; the user is the one signed in. */
  platform: Pick<Platform, 'auth' | 'documents'>;
  providerId: string;
}

/**
 * Follows or unfollows a provider. The face is drawn from the live follower document only,
 * so it changes when the backend has done it, also when that happens on another device.
 */
export function FollowProviderButton({ repository, platform, providerId }: FollowProviderButtonProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap can land before the busy flag has re-rendered the button.
  const running = useRef(false);

  const userState = useStream(() => platform.auth.user$, [platform.auth]);
  const user: AuthUser | null = userState.loading ? platform.auth.currentUser() : (userState.value ?? null);
  const uid = user?.uid ?? null;
  const follower = useStream(
    () => (uid === null ? NEVER : platform.documents.watchDocument(followerPath(providerId, uid))),
    [platform.documents, providerId, uid],
  );

  const following = follower.value !== undefined && follower.value.data !== null;
  const failed = follower.error !== undefined;
  const enabled = !busy && follower.value !== undefined && !failed;

  const toggle = async () => {
    if (running.current || !enabled) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await repository.call('setProviderFollow', { providerId, follow: !following });
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const notice = error ?? (failed ? friendlyError(follower.error) : null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
      <Button
        variant="outlined"
        startIcon={following ? <NotificationsActiveIcon /> : <NotificationsNoneIcon />}
        disabled={!enabled}
        aria-busy={busy || undefined}
        onClick={() => void toggle()}
      >
        {following ? l(ctx, 'Following provider') : l(ctx, 'Follow provider')}
      </Button>
      {notice !== null && (
        <Box sx={{ alignSelf: 'stretch' }}>
          <Notice text={notice} error />
        </Box>
      )}
    </Box>
  );
}
