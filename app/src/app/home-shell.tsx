/*
 * Holds the signed-in and guest life of the app: four pages per role, with the app bar,
 * navigation, short messages and push bar around them. The page index and the user's stream choose
 * what pageContent shows, and a provider also needs a positive readiness answer. Other screens are
 * pushed on the navigator, and the promise of a push carries the screen's result back to signIn,
 * openGame or postGame. Game links wait in refs until a user is signed in and the previous linked
 * game has closed. Since much of this runs after an await, the code checks that the shell is still
 * mounted before going on.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { NEVER } from 'rxjs';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AddIcon from '@mui/icons-material/Add';
import CasinoIcon from '@mui/icons-material/Casino';
import ConfirmationNumberIcon from '@mui/icons-material/ConfirmationNumber';
import ExploreIcon from '@mui/icons-material/Explore';
import PeopleIcon from '@mui/icons-material/People';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import TableRestaurantIcon from '@mui/icons-material/TableRestaurant';
import { NameSheet } from '../accounts/name-sheet.js';
import { AuthScreen } from '../accounts/auth-screen.js';
import { friendlyError } from '../data/error-sentences.js';
import { GamesRepository } from '../data/repository.js';
import type { Platform } from '../platform/ports/platform.js';
import { linkedGameID, type GameLinkHosts } from '../data/game-links.js';
import { GLASS_NAVIGATION_CLEARANCE, GlassBarBackground, GlassNavigation } from '../ui/glass.js';
import { l, useLocale } from '../l10n/localization-context.js';
import { EmptyState, Notice } from '../ui/notice.js';
import { gamesColors, navigationRailColors } from '../ui/theme.js';
import { visuallyHidden } from '../ui/visually-hidden.js';
import { ProviderLocationForm, ProviderLocationScreen } from '../hosting/provider-location.js';
import { SampleGamePreview } from '../onboarding/sample-game.js';
import { ScreenFailure } from '../ui/screen-failure.js';
import { NotificationBell } from '../notifications/notification-inbox.js';
import { TRANSACTIONS_TARGET } from '../notifications/notices.js';
import { usePushCoordinator } from '../notifications/push-message-bar.js';
import { PlayerTransactionsPage } from '../funds/player-transactions-page.js';
import { ScreenErrorBoundary } from '../ui/screen-error-boundary.js';
import { useNavigator, useTopSlot } from '../ui/stack-navigator.js';
import { useAnnounce } from '../ui/live-announcer.js';
import { CallBanner } from '../discovery/call-banner.js';
import { useStream } from '../ui/use-stream.js';
import { NARROW_SCREEN } from '../ui/narrow-screen.js';
import { lazy, Suspense } from 'react';
import { BookingsPage } from '../discovery/bookings-page.js';
import { DiscoverList, INITIAL_DISCOVER_FILTERS } from '../discovery/discover-list.js';
import { FollowProviderButton } from '../discovery/follow-button.js';
import { GameMarketingImage } from '../discovery/game-photo.js';
import { GameScreen, type GameScreenSlots } from '../discovery/game-screen.js';
import { QRScreen } from '../discovery/qr-screen.js';
import { QuickJoinButton } from '../discovery/quick-join.js';
import { CentredProgress } from './centred-progress.js';
import { appRoutes } from './routes.js';
import { SettingsPage, type SettingsState } from './settings-page.js';

/** From this width the shell has a side rail instead of the bottom navigation. */
export const WIDE_LAYOUT_QUERY = '(min-width: 850px)';

/** Time-dependent states (live, bookable, date filters) follow the clock at this pace. */
const REFRESH_MS = 30_000;

/** Short messages rise above the bottom navigation. */
const messageClearance = `calc(${GLASS_NAVIGATION_CLEARANCE} + 8px)`;

// Provider screens load on first use, so the player app never downloads them: the post-game
// form with its date pickers, the game room, the roster and the ledger; see also the routes.
const PastGamesScreen = lazy(() =>
  import('../hosting/past-games.js').then((module) => ({ default: module.PastGamesScreen })),
);
/**
 * lazy expects a module with a default export, so the named export is passed on under that name.
 */
const PostGameScreen = lazy(() =>
  import('../hosting/post-game-screen.js').then((module) => ({ default: module.PostGameScreen })),
);
const ProviderGameRoom = lazy(() =>
  import('../hosting/game-room.js').then((module) => ({ default: module.ProviderGameRoom })),
);
const ProviderPlayersPage = lazy(() =>
  import('../roster/provider-players-page.js').then((module) => ({ default: module.ProviderPlayersPage })),
);
const ProviderTransactionsPage = lazy(() =>
  import('../funds/provider-transactions-page.js').then((module) => ({
    default: module.ProviderTransactionsPage,
  })),
);

/** What open game takes instead of a game id to show the transactions page. */
export { TRANSACTIONS_TARGET };

/**
 * These are positions in the pages array below. Both roles keep Transactions at 2 and Settings at
 * 3, so one pair of constants serves both; moving an entry means changing them and pageContent
 * together.
 */
const TRANSACTIONS_PAGE = 2;
const SETTINGS_PAGE = 3;

export interface GamesHomeProps {
  platform: Platform;
  hosts: GameLinkHosts;
  /**
   * Chooses the role. It decides the four pages, whether a readiness watch runs, and whether game
   * links and the call banner are used.
   */
  providerMode: boolean;
  /** Pointed at local emulators: shows the development banner. */
  localDevelopment: boolean;
  /** A game link that arrived before the shell existed; preferred to the launch link. */
  initialLink: string | null;
}

/**
 * The key rises with each message, so the same text shown twice still gives a new snackbar with
 * its own full four seconds.
 */
interface ShortMessage {
  text: string;
  key: number;
}

/** The screen the user lives in: four pages per role, following the signed-in user. */
export function GamesHome({ platform, hosts, providerMode, localDevelopment, initialLink }: GamesHomeProps) {
  const ctx = useLocale();
  const announce = useAnnounce();
  const navigator = useNavigator();
  const topSlot = useTopSlot();
  // noSsr makes the first render use the real width, instead of starting narrow and correcting
  // itself.
  const wide = useMediaQuery(WIDE_LAYOUT_QUERY, { noSsr: true });
  // Created once for the life of the shell. A new repository per render would change the
  // dependencies of nearly every callback below and restart the streams built on it.
  const [repository] = useState(() => new GamesRepository(platform));
  // Keeps the link from the first render; a later change of the prop has no effect.
  const [startLink] = useState(initialLink);
  const [page, setPage] = useState(0);
  // The count is never read. Raising it renders the shell again, so values worked out from the
  // current time are worked out anew.
  const [, setRenderCount] = useState(0);
  const [message, setMessage] = useState<ShortMessage | null>(null);
  // Apart from the message, so a closing message keeps its text while it fades out.
  const [messageOpen, setMessageOpen] = useState(false);
  const [settings, setSettings] = useState<SettingsState>({ busy: false, error: null });
  // Stands among the dependencies of the readiness stream, so raising it starts a fresh watch
  // after a failure.
  const [readinessAttempt, setReadinessAttempt] = useState(0);
  const [discoverFilters, setDiscoverFilters] = useState(INITIAL_DISCOVER_FILTERS);

  // A ref, not state, because running async functions need the present value and not the one from
  // the render they began in.
  const mounted = useRef(false);
  // The link effect runs again whenever its callbacks change, and asks for the launch link each
  // time. This flag lets the first answer through and stops the same link from opening twice.
  const launchLinkTaken = useRef(false);
  const messages = useRef(0);
  /** The game a link asked for that has not been opened for a signed-in user yet. */
  const pendingLinkedGame = useRef<string | null>(null);
  /** The linked game whose screen (or the sign-in before it) is open right now. */
  const openingLinkedGame = useRef<string | null>(null);

  // Until the stream has delivered a value the user counts as signed out.
  const user = useStream(() => platform.auth.user$, [platform.auth]).value ?? null;
  const uid = user?.uid ?? null;
  // NEVER emits nothing, so players and guests open no watch. The result then stays without a
  // value, which does no harm because pageContent deals with both cases before it looks at
  // readiness.
  const readiness = useStream(
    () => (providerMode && uid !== null ? repository.providerReady() : NEVER),
    [repository, providerMode, uid, readinessAttempt],
  );

  // Memoised so that the effect below hands the routes over again just when the repository or
  // platform changes, not on each render.
  const routes = useMemo(() => appRoutes(repository, platform), [repository, platform]);
  useEffect(() => navigator.provideRoutes(routes), [navigator, routes]);

  useEffect(() => {
    // Set here and not in the initial value, because React's strict mode runs the cleanup and then
    // the effect again in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showMessage = useCallback(
    (text: string) => {
      // Callers may finish long after the shell has gone, so the check sits here and they can call
      // without one of their own.
      if (!mounted.current) return;
      messages.current += 1;
      setMessage({ text, key: messages.current });
      setMessageOpen(true);
      announce(text);
    },
    [announce],
  );

  // Gives true at once for a signed-in user. Otherwise it pushes the sign-in screen and settles
  // when that screen closes, so a caller can simply await it before an action that needs a user.
  const signIn = useCallback(async (): Promise<boolean> => {
    if (platform.auth.currentUser() !== null) return true;
    const result = await navigator.push<boolean>(
      <AuthScreen
        providerMode={providerMode}
        repository={repository}
        platform={platform}
        googleSignIn={hosts.googleSignIn === true}
      />,
    );
    if (mounted.current) setRenderCount((count) => count + 1);
    // Both must hold: the screen reported success and a user is present now. Closing the screen by
    // going back gives no true result and so counts as declined.
    return result === true && platform.auth.currentUser() !== null;
  }, [navigator, platform, providerMode, repository, hosts]);

  // openGame depends on this object, and the link callbacks depend on openGame. Without the memo
  // each render would change that chain and make the link effect unsubscribe and subscribe again.
  const gameScreenSlots = useMemo<GameScreenSlots>(
    () => ({
      qrScreen: (props) => <QRScreen {...props} clipboard={platform.clipboard} />,
      gamePhoto: ({ gameId }) => <GameMarketingImage documents={platform.documents} gameId={gameId} />,
      nameSheet: (props) => <NameSheet {...props} repository={repository} />,
      followButton: ({ providerId }) => (
        <FollowProviderButton repository={repository} platform={platform} providerId={providerId} />
      ),
      gameRoom: (props) => (
        <Suspense fallback={<CentredProgress />}>
          <ProviderGameRoom {...props} />
        </Suspense>
      ),
    }),
    [platform, repository],
  );

  const openGame = useCallback(
    async (target: string): Promise<void> => {
      // Sign-in may have taken any length of time, so the mounted check has to come after it.
      if (!(await signIn()) || !mounted.current) return;
      if (target === TRANSACTIONS_TARGET) {
        // The page lies beneath any pushed screens. Changing it without closing them would leave
        // the transactions out of sight.
        navigator.popToRoot();
        setPage(TRANSACTIONS_PAGE);
        return;
      }
      // Awaiting the push keeps this promise open until the game screen closes; openLinkedGame
      // relies on that to know when the next game may open.
      await navigator.push(
        <GameScreen
          gameId={target}
          repository={repository}
          platform={platform}
          hosts={hosts}
          providerMode={providerMode}
          signIn={signIn}
          slots={gameScreenSlots}
        />,
      );
    },
    [navigator, signIn, repository, platform, hosts, providerMode, gameScreenSlots],
  );

  const { push, pushBar } = usePushCoordinator({
    repository,
    platform,
    providerMode,
    emulatorMode: localDevelopment,
    openGame,
    barSx: wide ? undefined : { bottom: { xs: messageClearance, sm: messageClearance } },
  });

  // Suppose "first" is open and a link to "second" arrives. takeLink stores "second" as pending
  // and closes the open screens, so the await on "first" ends. Pending no longer equals "first",
  // so it is neither cleared nor taken as declined, and the loop runs again with "second".
  const openLinkedGame = useCallback(async (): Promise<void> => {
    // At most one linked game is open at a time; a newer link that arrived meanwhile opens next.
    while (mounted.current && pendingLinkedGame.current !== null && openingLinkedGame.current === null) {
      const gameId = pendingLinkedGame.current;
      // Marked before the await, so a second call started by a timer meanwhile fails the loop
      // condition and ends without opening anything.
      openingLinkedGame.current = gameId;
      await openGame(gameId);
      // Clears the request only if it is still this game; a newer one stored during the await must
      // survive.
      if (platform.auth.currentUser() !== null && pendingLinkedGame.current === gameId) {
        pendingLinkedGame.current = null;
      }
      // Has to be empty again before the loop condition is tested, or a waiting link would never
      // open.
      openingLinkedGame.current = null;
      // Sign-in was declined: the game stays pending until someone signs in.
      if (pendingLinkedGame.current === gameId) break;
    }
  }, [openGame, platform.auth]);

  const takeLink = useCallback(
    (link: string) => {
      // A null id means the text is not a game link, and it is dropped without a message.
      const gameId = linkedGameID(link, hosts);
      if (gameId === null || !mounted.current || providerMode) return;
      // A repeat of the link whose game is open, or whose sign-in is showing, changes nothing.
      if (gameId === openingLinkedGame.current) return;
      // Stored before the screens close, because closing them lets the running loop go on and it
      // must then find the new game.
      pendingLinkedGame.current = gameId;
      if (openingLinkedGame.current !== null) navigator.popToRoot();
      // Runs outside the caller's stack. If the earlier loop is still busy or has already picked
      // up this game, the call finds openingLinkedGame set and returns.
      window.setTimeout(() => void openLinkedGame(), 0);
    },
    [hosts, navigator, openLinkedGame, providerMode],
  );

  useEffect(() => {
    if (providerMode) return undefined;
    // Unsubscribing stops the stream, but the launch link promise cannot be cancelled. The flag
    // makes an answer that belongs to an earlier run of the effect do nothing.
    let active = true;
    const subscription = platform.appLinks.links$.subscribe({
      next: (link) => {
        if (active) takeLink(link);
      },
      // RxJS rethrows a stream error that has no handler as an uncaught one. With this handler a
      // failing link stream just ends.
      error: () => {},
    });
    const takeStartLink = (launchLink: string | null) => {
      if (!active || launchLinkTaken.current) return;
      launchLinkTaken.current = true;
      // With "held" from the app root and "launched" from the platform, "held" is opened and the
      // other is discarded.
      const link = startLink ?? launchLink;
      if (link !== null) takeLink(link);
    };
    // A failed launch link counts as none, so a link from the app root is still taken.
    platform.appLinks.launchLink().then(takeStartLink, () => takeStartLink(null));
    return () => {
      active = false;
      subscription.unsubscribe();
    };
  }, [platform.appLinks, providerMode, startLink, takeLink]);

  // A link that waited for a signed-in user opens once someone signs in.
  useEffect(() => {
    // Signing in through a link's own sign-in screen also changes uid. The running loop opens that
    // game itself, so this effect stays out while openingLinkedGame is set.
    if (uid === null || pendingLinkedGame.current === null || openingLinkedGame.current !== null) {
      return undefined;
    }
    const timer = window.setTimeout(() => void openLinkedGame(), 0);
    // A change of user or callback before the timer fires cancels it, and the next run of the
    // effect decides afresh.
    return () => window.clearTimeout(timer);
  }, [uid, openLinkedGame]);

  useEffect(() => {
    const timer = window.setInterval(() => setRenderCount((count) => count + 1), REFRESH_MS);
    return () => window.clearInterval(timer);
  }, []);

  // A failed readiness watch is tried again, so its next answer can replace the error.
  useEffect(() => {
    // The wait is 30 seconds. It is dropped when the error clears or is replaced, or when the
    // shell unmounts.
    if (readiness.error === undefined) return undefined;
    const timer = window.setTimeout(() => setReadinessAttempt((attempt) => attempt + 1), REFRESH_MS);
    return () => window.clearTimeout(timer);
  }, [readiness.error]);

  // Runs in fixed steps: sign in, read the provider's address, ask for a location if the address
  // is too short, then open the form. Declining sign-in or leaving the location screen unsaved
  // ends it silently, while a failed read shows a sentence.
  const postGame = async (): Promise<void> => {
    if (!(await signIn()) || !mounted.current) return;
    // Asked of the platform again, since the user variable here belongs to the render in which the
    // button was pressed, possibly before sign-in.
    const signedIn = platform.auth.currentUser();
    if (signedIn === null) return;
    let address: string;
    try {
      address = providerAddress((await platform.documents.getDocument(`providers/${signedIn.uid}`)).data);
    } catch (failure) {
      showMessage(l(ctx, friendlyError(failure)));
      return;
    }
    if (!mounted.current) return;
    // Spaces at the ends do not count: "  ab " trims to two characters and leads to the location
    // screen, while "Main St 1" has nine and passes. A missing address arrives as an empty string
    // and fails as well.
    if (address.trim().length < 3) {
      const saved = await navigator.push<boolean>(
        <ProviderLocationScreen repository={repository} platform={platform} showMessage={showMessage} />,
      );
      if (saved !== true || !mounted.current) return;
    }
    const published = await navigator.push<boolean>(
      <Suspense fallback={<CentredProgress />}>
        <PostGameScreen repository={repository} platform={platform} />
      </Suspense>,
    );
    // Leaving the form without publishing gives no true result and therefore no message. No
    // mounted check is needed, because showMessage makes it.
    if (published === true) showMessage(l(ctx, 'Game published. Players can now reserve seats.'));
  };

  // Publishing from this screen reports through onPublished, so the message does not depend on how
  // or when the screen closes.
  const openPast = async (): Promise<void> => {
    await navigator.push(
      <Suspense fallback={<CentredProgress />}>
        <PastGamesScreen
          repository={repository}
          platform={platform}
          onPublished={() => showMessage(l(ctx, 'Game published. Players can now reserve seats.'))}
        />
      </Suspense>,
    );
  };

  // The order is a contract: the index of an entry is the page state, and both navigations pass it
  // straight to setPage.
  const pages = providerMode
    ? [
        { label: l(ctx, 'My games'), icon: <TableRestaurantIcon /> },
        { label: l(ctx, 'Players'), icon: <PeopleIcon /> },
        { label: l(ctx, 'Transactions'), icon: <ReceiptLongIcon /> },
        { label: l(ctx, 'Settings'), icon: <SettingsIcon /> },
      ]
    : [
        { label: l(ctx, 'Discover'), icon: <ExploreIcon /> },
        { label: l(ctx, 'My bookings'), icon: <ConfirmationNumberIcon /> },
        { label: l(ctx, 'Transactions'), icon: <ReceiptLongIcon /> },
        { label: l(ctx, 'Settings'), icon: <SettingsIcon /> },
      ];

  const signInButton = (label: string) => (
    <Button variant="contained" onClick={() => void signIn()}>
      {label}
    </Button>
  );

  // The filters live here, so they survive page switches; the page itself starts afresh per user.
  const discoverPage = (key: string) => (
    <DiscoverList
      key={key}
      repository={repository}
      ports={platform}
      providerMode={providerMode}
      signedIn={user !== null}
      filters={discoverFilters}
      onFiltersChange={setDiscoverFilters}
      onOpenGame={openGame}
      onPostGame={postGame}
      onOpenPast={providerMode ? openPast : undefined}
      emptyExtra={<SampleGamePreview />}
      trailing={(game) => (
        <QuickJoinButton
          key={`join-${game.id}`}
          repository={repository}
          auth={platform.auth}
          game={game}
          signIn={signIn}
          showMessage={showMessage}
        />
      )}
    />
  );

  const pageContent = (): ReactNode => {
    // Settings comes before the other checks, so that a provider who is unregistered or whose
    // readiness watch failed can still reach it and sign out.
    if (page === SETTINGS_PAGE) {
      return (
        <SettingsPage
          platform={platform}
          repository={repository}
          hosts={hosts}
          providerMode={providerMode}
          user={user}
          state={settings}
          onStateChange={setSettings}
          signIn={signIn}
          onSignedOut={() => setPage(0)}
          push={push}
          showMessage={showMessage}
        />
      );
    }
    if (providerMode) {
      if (user === null) {
        return (
          <EmptyState
            title={l(ctx, 'Your room. Your games.')}
            text={l(ctx, 'Sign in to publish games, manage seats and keep the waiting list moving.')}
            icon={<TableRestaurantIcon />}
            button={signInButton(l(ctx, 'Sign in as a provider'))}
          />
        );
      }
      // An error is handled ahead of the loading and value checks, so a failed watch does not end
      // up showing the registration form.
      if (readiness.error !== undefined) {
        return (
          <Box sx={{ padding: '28px' }}>
            <Notice text={friendlyError(readiness.error)} error />
          </Box>
        );
      }
      if (readiness.loading) return <CentredProgress />;
      // The form has no completion callback. Once the provider document exists the readiness watch
      // answers true, and the next render puts the requested page in its place.
      if (readiness.value !== true) {
        return (
          <Box sx={{ display: 'flex', justifyContent: 'center', padding: '28px' }}>
            <Box sx={{ width: '100%', maxWidth: 520 }}>
              <ProviderLocationForm
                repository={repository}
                platform={platform}
                registration
                showMessage={showMessage}
              />
            </Box>
          </Box>
        );
      }
      if (page === 0) return discoverPage(`games-${uid}`);
      // The uid in the key mounts the page anew when another provider signs in, so nothing from
      // the previous one stays in its state.
      if (page === 1) {
        return (
          <Suspense key={`players-${uid}`} fallback={<CentredProgress />}>
            <ProviderPlayersPage repository={repository} platform={platform} />
          </Suspense>
        );
      }
      return (
        <Suspense key={`transactions-${uid}`} fallback={<CentredProgress />}>
          <ProviderTransactionsPage repository={repository} platform={platform} showMessage={showMessage} />
        </Suspense>
      );
    }
    if (page === 0) return discoverPage(`discover-${uid}`);
    // The bookings page takes a null user and invites guests itself; the transactions page is
    // given no user, so guests are turned away before it below.
    if (page === 1) {
      return (
        <BookingsPage
          key={`bookings-${uid}`}
          repository={repository}
          user={user}
          signIn={signIn}
          openGame={openGame}
          showMessage={showMessage}
        />
      );
    }
    if (user === null) {
      return (
        <EmptyState
          title={l(ctx, 'Transactions')}
          text={l(ctx, 'Sign in or create an account')}
          icon={<ReceiptLongIcon />}
          button={signInButton(l(ctx, 'Sign in'))}
        />
      );
    }
    return (
      <PlayerTransactionsPage
        key={`player-transactions-${uid}`}
        repository={repository}
        fileExport={platform.fileExport}
      />
    );
  };

  // A page that fails while rendering shows the general sentence; the navigation stays usable.
  const pageView = (
    <ScreenErrorBoundary
      key={`${page}-${uid}`}
      fallback={(retry) => <ScreenFailure back={null} retry={retry} />}
    >
      {pageContent()}
    </ScreenErrorBoundary>
  );

  // Its height of 64 pixels is repeated as the sticky offset of the side rail, so the two must
  // change together.
  const appBar = (
    <AppBar position="sticky" sx={{ height: 64, backgroundColor: 'transparent', justifyContent: 'center' }}>
      <GlassBarBackground />
      <Toolbar
        disableGutters
        sx={{ minHeight: 64, paddingLeft: wide ? '28px' : '20px', paddingRight: '16px', gap: '4px' }}
      >
        <CasinoIcon aria-hidden sx={{ fontSize: 27, color: gamesColors.accent }} />
        <Typography
          component="h1"
          variant="subtitle1"
          // At large zoom the bar's buttons need the room; the name stays for screen readers.
          sx={{
            marginLeft: '12px',
            fontWeight: 600,
            letterSpacing: '-0.3px',
            [NARROW_SCREEN]: visuallyHidden,
          }}
        >
          Quorvel
        </Typography>
        {wide && (
          <Typography
            component="span"
            sx={{ marginLeft: '18px', fontSize: 13, color: gamesColors.secondaryText }}
          >
            {providerMode ? l(ctx, 'Provider') : l(ctx, 'Player')}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        {providerMode && user !== null && page === 0 && (
          <Tooltip title={l(ctx, 'Post a game')}>
            <IconButton aria-label={l(ctx, 'Post a game')} onClick={() => void postGame()}>
              <AddIcon />
            </IconButton>
          </Tooltip>
        )}
        {user !== null && (
          <NotificationBell
            key={`notifications-${user.uid}`}
            repository={repository}
            platform={platform}
            providerMode={providerMode}
            push={push}
            openGame={openGame}
          />
        )}
        {user === null && (
          <Button variant="text" onClick={() => void signIn()}>
            {l(ctx, 'Sign in')}
          </Button>
        )}
      </Toolbar>
    </AppBar>
  );

  const banner = localDevelopment && (
    <Box sx={{ backgroundColor: gamesColors.raisedSurface, padding: '8px 20px' }}>
      <Typography sx={{ fontSize: 12, color: gamesColors.secondaryText }}>
        LOCAL DEVELOPMENT · Firebase emulators
      </Typography>
    </Box>
  );

  // The portal places the banner in the navigator's top slot, while it stays a child of the shell
  // for state and context. Until the slot exists nothing is rendered.
  const callBanner =
    !providerMode && uid !== null && topSlot !== null
      ? createPortal(
          <CallBanner
            repository={repository}
            uid={uid}
            openGame={(gameId) => void openGame(gameId)}
            showMessage={showMessage}
            vibrate={vibrateDevice}
          />,
          topSlot,
        )
      : null;

  // The two layouts place the page under different parents, so crossing 850 pixels mounts the page
  // anew. The page index, discover filters and settings state live in the shell and survive that.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {callBanner}
      {appBar}
      {banner}
      {wide ? (
        <Box sx={{ flex: 1, display: 'flex' }}>
          <NavigationRail pages={pages} selectedIndex={page} onSelect={setPage} label={l(ctx, 'Pages')} />
          <Divider orientation="vertical" flexItem />
          <Box component="main" sx={{ flex: 1, minWidth: 0 }}>
            {pageView}
          </Box>
        </Box>
      ) : (
        <>
          <Box component="main" sx={{ flex: 1, paddingBottom: GLASS_NAVIGATION_CLEARANCE }}>
            {pageView}
          </Box>
          <GlassNavigation
            labels={pages.map(({ label }) => label)}
            icons={pages.map(({ icon }) => icon)}
            selectedIndex={page}
            onSelect={(index) => {
              // Pressing the current page's entry leaves the state alone.
              if (index !== page) setPage(index);
            }}
          />
        </>
      )}
      <Snackbar
        key={message?.key}
        open={messageOpen}
        message={message?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere does not close the message, so it stays for its four seconds while
          // the user carries on.
          if (reason !== 'clickaway') setMessageOpen(false);
        }}
        sx={wide ? undefined : { bottom: { xs: messageClearance, sm: messageClearance } }}
        // The shared live region reads the message; the bar itself only shows it.
        slotProps={{ content: { role: 'presentation' } }}
      />
      {pushBar}
    </Box>
  );
}

/** Where the device can buzz; a browser without vibration stays silent. */
function vibrateDevice(pattern: number[]): void {
  // The test is needed because calling a missing vibrate would throw.
  if (typeof window.navigator.vibrate === 'function') window.navigator.vibrate(pattern);
}

/**
 * Gives an empty string for a missing document, a location that is not an object, or an address
 * that is not text. The caller's length check then treats these like a blank address.
 */
function providerAddress(data: Record<string, unknown> | null): string {
  const location = data?.['location'];
  // typeof null is also "object", so null needs its own test before the property is read.
  if (typeof location !== 'object' || location === null) return '';
  const address = (location as Record<string, unknown>)['address'];
  return typeof address === 'string' ? address : '';
}

interface RailPage {
  label: string;
  icon: ReactNode;
}

/** The extended side navigation of the wide layout. */
function NavigationRail({
  pages,
  selectedIndex,
  onSelect,
  label,
}: {
  /**
   * Given in page order; the position in this list is what onSelect reports.
   */
  pages: readonly RailPage[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  label: string;
}) {
  // The rail sticks below the app bar. alignSelf keeps it at its own height, because a rail
  // stretched to the full row would have no room to move and could not stick.
  return (
    <Box
      component="nav"
      aria-label={label}
      sx={{
        minWidth: 220,
        flexShrink: 0,
        alignSelf: 'flex-start',
        position: 'sticky',
        top: 64,
        backgroundColor: gamesColors.background,
        padding: '12px',
      }}
    >
      <List disablePadding sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {pages.map((page, index) => {
          // One flag drives the highlight, the icon and text colours and aria-current, so what is
          // seen and what a screen reader announces agree.
          const selected = index === selectedIndex;
          return (
            <ListItemButton
              key={index}
              selected={selected}
              aria-current={selected ? 'page' : undefined}
              onClick={() => onSelect(index)}
              sx={{
                borderRadius: '28px',
                minHeight: 56,
                paddingX: '16px',
                '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: navigationRailColors.indicator },
              }}
            >
              <ListItemIcon
                aria-hidden
                sx={{
                  minWidth: 40,
                  color: selected ? navigationRailColors.selectedIcon : navigationRailColors.icon,
                }}
              >
                {page.icon}
              </ListItemIcon>
              <ListItemText
                primary={page.label}
                slotProps={{
                  primary: {
                    sx: {
                      fontWeight: selected ? 700 : 500,
                      color: selected ? gamesColors.text : gamesColors.secondaryText,
                    },
                  },
                }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
