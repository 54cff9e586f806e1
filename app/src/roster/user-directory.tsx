/*
 * Lists registered users one server page at a time and lets a provider mark one as VIP. Raw
 * callable answers pass through directoryPage into typed records, and the component keeps the page
 * on screen, the tokens that led to it and the ids marked VIP here. load is handed the whole token
 * trail and sends its last entry, so a page turn stores the trail and loads it in one step. A
 * failed page load takes the place of the list, while a failed VIP update shows a short message
 * and leaves the list alone.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { ProfileAvatar } from '../ui/avatar.js';
import { REQUEST_FAILED } from '../data/error-sentences.js';
import { ProviderPlayer } from '../data/ledger-records.js';
import { isFieldMap } from '../data/record-fields.js';
import type { GamesRepository } from '../data/repository.js';
import type { FunctionsPort } from '../platform/ports/functions-port.js';
import { ScreenColumn } from '../ui/screen-column.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { gamesColors } from '../ui/theme.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { useShortMessages } from '../ui/use-short-messages.js';

export interface DirectoryPage {
  users: ProviderPlayer[];
  nextPageToken: string | null;
}

/** One answer of `listProviderUsers`; entries without an id are left out. */
export function directoryPage(result: unknown): DirectoryPage {
  // An answer of the wrong shape throws the general request sentence, so load's catch shows it
  // like any other failure.
  if (!isFieldMap(result) || !Array.isArray(result['users'])) throw new Error(REQUEST_FAILED);
  // A bad entry is dropped without failing the page: of three entries, one with a numeric id, two
  // players come back.
  const users = result['users'].flatMap((entry: unknown) =>
    isFieldMap(entry) && typeof entry['id'] === 'string' ? [new ProviderPlayer(entry['id'], entry)] : [],
  );
  // A missing, non-string or empty token becomes null, the value that showPager and the Next
  // button test for.
  const token = result['nextPageToken'];
  return { users, nextPageToken: typeof token === 'string' && token !== '' ? token : null };
}

/** A failure's own words, as the callable gave them. */
export function failureText(failure: unknown): string {
  // A blank message and a thrown value that is not an Error both fall back to the general
  // sentence; a usable message is returned untrimmed.
  return failure instanceof Error && failure.message.trim() !== '' ? failure.message : REQUEST_FAILED;
}

export type DirectoryButton = 'Blocked' | 'VIP' | 'Add VIP';

/** A blocked user stays blocked whatever their VIP mark; one made VIP here keeps reading "VIP". */
export function directoryButton(user: ProviderPlayer, added: ReadonlySet<string>): DirectoryButton {
  if (user.blocked) return 'Blocked';
  // user.vip is the mark as the page was loaded, so right after an update here it is `added` that
  // turns the label.
  if (user.vip || added.has(user.id)) return 'VIP';
  return 'Add VIP';
}

export interface ProviderUserDirectoryProps {
  repository: Pick<GamesRepository, 'call'>;
  /** Pages are listed straight through the callables, without the repository's error sentences. */
  functions: FunctionsPort;
}

/** Every registered user, page by page, to add as VIP before they ever book. */
export function ProviderUserDirectory({ repository, functions }: ProviderUserDirectoryProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const [showMessage, messageBar] = useShortMessages();
  const [users, setUsers] = useState<ProviderPlayer[]>([]);
  // Tokens of the pages opened after the first, oldest first; the last one fetches the page on
  // screen. Empty means page 1, two tokens mean page 3.
  const [pageTokens, setPageTokens] = useState<readonly string[]>([]);
  const [nextPageToken, setNextPageToken] = useState<string | null>(null);
  const [added, setAdded] = useState<ReadonlySet<string>>(() => new Set());
  // Id of the user whose update is running. While it is set, the button in each row is disabled,
  // so one update runs at a time.
  const [adding, setAdding] = useState<string | null>(null);
  // Starts true so that the first render, before the effect has run, does not claim that no users
  // were found.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Only the latest page request may change the screen.
  const requests = useRef(0);

  const load = async (tokens: readonly string[]) => {
    // If request 1 answers after request 2 has begun, 1 no longer equals the counter and its
    // answer is dropped.
    const request = ++requests.current;
    setLoading(true);
    // Clearing the error also takes the Retry button away and brings back the last loaded list
    // while the new request runs.
    setError(null);
    const pageToken = tokens.at(-1);
    try {
      const page = directoryPage(
        await functions.call('listProviderUsers', pageToken === undefined ? {} : { pageToken }),
      );
      if (!mounted.current || request !== requests.current) return;
      setUsers(page.users);
      setNextPageToken(page.nextPageToken);
    } catch (failure) {
      if (mounted.current && request === requests.current) setError(failureText(failure));
    } finally {
      // A superseded request must leave the progress bar alone, because the newer one may still be
      // running.
      if (mounted.current && request === requests.current) setLoading(false);
    }
  };

  // The first page, once, when the screen opens.
  const opened = useRef(false);
  useEffect(() => {
    // StrictMode runs mount effects twice in development; the ref keeps its value between the two
    // runs, so the second asks for nothing.
    if (opened.current) return;
    opened.current = true;
    void load([]);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first page is asked for once
  }, []);

  // The trail goes to load as an argument because pageTokens still holds the old one in this
  // render. It is stored before the answer arrives, so after a failed turn Retry asks for the page
  // that was turned to.
  const turnPage = (tokens: readonly string[]) => {
    setPageTokens(tokens);
    void load(tokens);
  };

  const addVip = async (userId: string) => {
    setAdding(userId);
    try {
      await repository.call('updateProviderPlayer', { playerId: userId, vip: true });
      // A new Set is needed because React skips the update when it is given the same object again.
      if (mounted.current) setAdded((current) => new Set(current).add(userId));
    } catch (failure) {
      if (mounted.current) showMessage(l(ctx, failureText(failure)));
    } finally {
      if (mounted.current) setAdding(null);
    }
  };

  const buttonText = (label: DirectoryButton) => {
    switch (label) {
      case 'Blocked':
        return l(ctx, 'Blocked');
      case 'VIP':
        return l(ctx, 'VIP');
      case 'Add VIP':
        return l(ctx, 'Add VIP');
    }
  };

  // Hidden when the first page is also the last. Once a page has been turned it stays, so Previous
  // can be reached from the last page.
  const showPager = pageTokens.length > 0 || nextPageToken !== null;
  return (
    <ScreenColumn maxWidth={900} busy={loading} layout="grid">
      <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
        {l(ctx, 'Add users as VIP before they book. Contact details are shared after booking.')}
      </Typography>
      {loading && <LinearProgress aria-label={l(ctx, 'Loading')} />}
      {error !== null ? (
        <Box sx={{ display: 'grid', gap: '8px', justifyItems: 'start' }}>
          <Typography role="alert" variant="body2" sx={{ color: gamesColors.danger }}>
            {l(ctx, error)}
          </Typography>
          <Button disabled={loading} onClick={() => void load(pageTokens)}>
            {l(ctx, 'Retry')}
          </Button>
        </Box>
      ) : (
        <>
          {!loading && users.length === 0 && (
            <Typography variant="body2" sx={{ color: gamesColors.secondaryText }}>
              {l(ctx, 'No users found')}
            </Typography>
          )}
          {users.length > 0 && (
            <Box
              component="ul"
              aria-label={l(ctx, 'All users')}
              sx={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: '4px' }}
            >
              {users.map((user) => {
                const label = directoryButton(user, added);
                // On blocked and VIP rows the button serves as a status label that cannot be
                // pressed.
                const enabled = label === 'Add VIP' && adding === null && !loading;
                return (
                  <Box
                    component="li"
                    key={user.id}
                    sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 48 }}
                  >
                    <ProfileAvatar avatar={user.avatar} size={36} />
                    <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                      {user.name}
                    </Typography>
                    <Button
                      size="small"
                      disabled={!enabled}
                      onClick={() => void addVip(user.id)}
                      sx={{
                        backgroundColor: gamesColors.raisedSurface,
                        paddingX: '14px',
                        borderRadius: '20px',
                      }}
                    >
                      {buttonText(label)}
                    </Button>
                  </Box>
                );
              })}
            </Box>
          )}
        </>
      )}
      {showPager && (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Button
            disabled={loading || pageTokens.length === 0}
            onClick={() => turnPage(pageTokens.slice(0, -1))}
          >
            {l(ctx, 'Previous')}
          </Button>
          <Typography
            variant="body2"
            role="status"
            aria-label={l(ctx, 'Page {0}', [pageTokens.length + 1])}
            sx={{ flex: 1, textAlign: 'center' }}
          >
            {pageTokens.length + 1}
          </Typography>
          <Button
            disabled={loading || nextPageToken === null}
            onClick={() => {
              // The test narrows the token to a string for the new trail: ['a'] with next token
              // 'b' becomes ['a', 'b'], page 3.
              if (nextPageToken !== null) turnPage([...pageTokens, nextPageToken]);
            }}
          >
            {l(ctx, 'Next')}
          </Button>
        </Box>
      )}
      {messageBar}
    </ScreenColumn>
  );
}
