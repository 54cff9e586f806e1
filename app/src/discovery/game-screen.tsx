/*
 * Shows one poker game live, letting a player reserve or leave a place and letting the game's
 * provider pause, end or cancel it. The screen subscribes to the signed-in user, the game and the
 * user's profile, then picks one body: error, loading, missing, the provider's room, the
 * provider's details or the player's view. Booking and game-state buttons go through one guarded
 * repository call that ignores its result, so the new state reaches the views through the streams.
 * Confirmations and the missing-name question are promises whose resolvers sit in refs, so a
 * handler can await the answer and unmounting settles it as a no. The called player's
 * acknowledgement is sent by its own button, with its own guard.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { of } from 'rxjs';
import type { AuthUser } from '@quorvel/contract';
import { alpha } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CancelIcon from '@mui/icons-material/Cancel';
import CasinoIcon from '@mui/icons-material/Casino';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import EventRepeatIcon from '@mui/icons-material/EventRepeat';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PauseIcon from '@mui/icons-material/Pause';
import PlaceIcon from '@mui/icons-material/Place';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ShareIcon from '@mui/icons-material/Share';
import ScheduleIcon from '@mui/icons-material/Schedule';
import StarIcon from '@mui/icons-material/Star';
import StopIcon from '@mui/icons-material/Stop';
import { DEFAULT_MAP_HOSTS, type MapHosts } from '../data/address-links.js';
import { friendlyError } from '../data/error-sentences.js';
import { isCancelledStatus, type Booking, type PokerGame } from '../data/models.js';
import type { GamesRepository } from '../data/repository.js';
import { dateTimeText } from '../ui/paged-table.js';
import { gameStateText, variantText } from '../ui/provider-game-list.js';
import type { Platform } from '../platform/ports/platform.js';
import { gameLink, type GameLinkHosts } from '../data/game-links.js';
import { gameStakesText } from '../data/stakes-text.js';
import { formatLocale, formatNumber, l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { EmptyState, Notice } from '../ui/notice.js';
import { gamesColors } from '../ui/theme.js';
import { useNavigator } from '../ui/stack-navigator.js';
import { useStream } from '../ui/use-stream.js';
import { FreePlayGameMenu } from './free-play-controls.js';
import { FollowAfterGame } from './follow-after-game.js';
import { GameAddress, type ShowMessage } from './game-address.js';
import { useMountedRef } from '../ui/use-mounted-ref.js';
import { ProviderContact } from './provider-contact.js';
import { WaitingPlace } from './waiting-place.js';
import { reservationSentence } from './quick-join.js';
import { focusKey, useActionFocus } from '../ui/action-focus.js';
import { useAnnounce } from '../ui/live-announcer.js';
import { useShortMessages } from '../ui/use-short-messages.js';
import type { FieldMap } from '../data/record-fields.js';

/** Time-dependent states (bookable, live, the state label) follow the clock at this pace. */
export const GAME_REFRESH_MS = 30_000;

/**
 * Sharing is the one optional port: where the platform does not offer it, the screen leaves out
 * the share button instead of showing a disabled one.
 */
export type GameScreenPorts = Pick<Platform, 'auth' | 'documents' | 'urlLauncher' | 'clipboard'> &
  Partial<Pick<Platform, 'share'>>;

/**
 * Handed to the provider's live room. It gets the game already loaded, so the room is never
 * rendered for a missing game.
 */
export interface GameRoomSlotProps {
  game: PokerGame;
  repository: GamesRepository;
  /** Opens the read-only details of the game, with the game-state actions. */
  openDetails: () => void;
}

/**
 * The link is the same one the share button sends, built from the game id and the hosts, so a
 * scanned code and a shared message lead to the same place.
 */
export interface QrScreenSlotProps {
  link: string;
  title: string;
  /** The code stands for a game, not for the app download. */
  game: boolean;
}

/**
 * The sheet has to call onClose on every way out, because the reservation that opened it is
 * suspended until an answer arrives.
 */
export interface NameSheetSlotProps {
  /**
   * Null when the user has no stored profile yet; that counts as having no name.
   */
  profile: FieldMap | null;
  user: AuthUser;
  onClose: (saved: boolean) => void;
}

/** True when the profile holds no name a host could call the player by. */
function lacksName(profile: FieldMap | null): boolean {
  // The value is unknown data, so anything that is not a string counts as missing, and so does a
  // string of blanks: "  " trims to "" and gives true, " Ann " gives false. A null profile yields
  // undefined here and also gives true.
  const name = profile?.['name'];
  return typeof name !== 'string' || name.trim() === '';
}

/** Pieces that live in their own modules and are plugged in by whoever opens the screen. */
export interface GameScreenSlots {
  /** The provider's live room for their own game; without it the provider sees the details. */
  gameRoom?: (props: GameRoomSlotProps) => ReactNode;
  /** The screen the QR button opens; without it there is no QR button. */
  qrScreen?: (props: QrScreenSlotProps) => ReactNode;
  /** Shown when the game has a photo. */
  gamePhoto?: (props: { gameId: string }) => ReactNode;
  /** Asks for the name hosts see; closes with true once it is saved. */
  nameSheet?: (props: NameSheetSlotProps) => ReactNode;
  /** Follow or unfollow the game's provider. */
  followButton?: (props: { providerId: string }) => ReactNode;
}

/**
 * The details page is this same component pushed again with these props spread into it, so a new
 * prop reaches that page without further wiring.
 */
export interface GameScreenProps {
  /**
   * May change while the screen stays mounted; the game stream lists it as a dependency, and the
   * views below use keys so that state from the previous game is not carried over.
   */
  gameId: string;
  repository: GamesRepository;
  platform: GameScreenPorts;
  /**
   * Used for building the game's link, which both the QR code and the share text carry.
   */
  hosts: GameLinkHosts;
  /** The app runs as the provider app. */
  providerMode: boolean;
  /** The provider's details of their own game, opened from the game room. */
  informationMode?: boolean;
  /** The home shell's sign-in: true when a user is signed in afterwards. */
  signIn: () => Promise<boolean>;
  /**
   * A slot left out removes its piece of the screen; for the game room it switches the provider to
   * the details view, and for the name sheet it lets bookings go ahead without asking for a name.
   */
  slots?: GameScreenSlots;
  mapHosts?: MapHosts;
}

/**
 * The texts of one open question. Setting an object of this type opens the dialog and null closes
 * it; the promise waiting for the answer is kept apart, in a ref.
 */
interface Confirmation {
  title: string;
  message: string;
}

/** The detail screen of one game: booking for players, details and game-state actions for its provider. */
export function GameScreen(props: GameScreenProps) {
  const {
    gameId,
    repository,
    platform,
    hosts,
    providerMode,
    informationMode = false,
    signIn,
    slots = {},
    mapHosts = DEFAULT_MAP_HOSTS,
  } = props;
  const ctx = useLocale();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // Drives the look of the buttons only. The ref below is what blocks a second call, since state
  // read inside a handler is as old as the render that created it.
  const [busy, setBusy] = useState(false);
  // A second tap can land before the busy flag has re-rendered the buttons.
  const running = useRef(false);
  // Holds the last failed action's sentence, already made readable. It is shown inside the player
  // or information view, not in the room, and is cleared when the next action starts.
  const [error, setError] = useState<string | null>(null);
  // The count itself is never read; changing it forces a render, so that texts and flags which
  // depend on the current time are worked out again even when no stream emits.
  const [, setTick] = useState(0);
  const [showMessage, messageBar] = useShortMessages();
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  // The resolver of the promise behind the open dialog, or null when no question is waiting. It is
  // a ref so that the unmount cleanup, created at the first render, still sees the latest one.
  const answerConfirmation = useRef<((confirmed: boolean) => void) | null>(null);

  const userState = useStream(() => platform.auth.user$, [platform.auth]);
  // Until the stream has delivered, the synchronous current user is used, so a signed-in player
  // does not see the guest's button for a moment. After that the stream decides, and an empty
  // value means signed out.
  const user: AuthUser | null = userState.loading ? platform.auth.currentUser() : (userState.value ?? null);
  const gameState = useStream(() => repository.game(gameId), [repository, gameId]);
  const uid = user?.uid ?? null;
  // Hooks must run on every render, so a guest gets a stream of null rather than no subscription.
  // Depending on the uid rather than the user object keeps the subscription when a new object for
  // the same user arrives.
  const profileState = useStream(
    () => (uid === null ? of(null) : repository.profile(uid)),
    [repository, uid],
  );
  // State and not just a ref, because its presence puts the sheet on the screen. It carries the
  // profile as it was at the tap, together with the resolver of the waiting reservation.
  const [nameSheet, setNameSheet] = useState<{
    profile: FieldMap | null;
    resolve: (saved: boolean) => void;
  } | null>(null);
  const answerNameSheet = useRef<((saved: boolean) => void) | null>(null);

  useEffect(() => {
    // The empty dependency list gives one timer for the life of the screen, and the functional
    // update lets it count on without reading an outdated tick.
    const timer = window.setInterval(() => setTick((tick) => tick + 1), GAME_REFRESH_MS);
    return () => window.clearInterval(timer);
  }, []);

  // A dialog left open when the screen goes counts as not confirmed.
  useEffect(
    () => () => {
      // Without these answers a handler awaiting the dialog or the sheet would stay suspended
      // after the screen is gone. Answering false makes it return before it calls the repository.
      answerConfirmation.current?.(false);
      answerConfirmation.current = null;
      answerNameSheet.current?.(false);
      answerNameSheet.current = null;
    },
    [],
  );

  // Turns the dialog into something a handler can await. Only one question can be open, so a new
  // one first answers the previous with false; otherwise that earlier promise would lose its
  // resolver and never settle.
  const confirm = (title: string, message: string): Promise<boolean> =>
    new Promise((resolve) => {
      answerConfirmation.current?.(false);
      answerConfirmation.current = resolve;
      setConfirmation({ title, message });
    });

  // Takes the resolver out of the ref before calling it, so a second answer, such as a tap during
  // the fade-out, finds null and changes nothing. The awaiting handler continues after this
  // function has returned, with the dialog already told to close.
  const answer = (confirmed: boolean) => {
    const resolve = answerConfirmation.current;
    answerConfirmation.current = null;
    setConfirmation(null);
    resolve?.(confirmed);
  };

  // The single path for booking and game-state changes. It does not rethrow: a failure becomes the
  // error text and the promise still resolves, so callers cannot tell success from failure by
  // awaiting it. The call's result is dropped, too; what changed shows when the streams emit.
  const action = async (operation: string, extra: Record<string, unknown> = {}) => {
    // Checked and set before the first await, so two taps in the same render cannot both pass. The
    // second is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Removing the old sentence keeps it from standing beside a new attempt, and lets a second
    // failure with the same wording count as a change for effects that watch the error.
    setError(null);
    try {
      // The extra fields are spread last, so a gameId among them would replace this screen's own
      // id. Cancelling a place, for example, sends the id together with action "cancel".
      await repository.call(operation, { gameId, ...extra });
    } catch (failure) {
      if (mounted.current) setError(friendlyError(failure));
    } finally {
      // The ref is released even when the screen is gone; the state updates are made only while it
      // is still mounted.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Hosts call and seat players by name: a profile without one gets it before the first booking.
  const reserve = async () => {
    if (running.current) return;
    // Undefined means "not known" and null means "no profile". A profile that is loading or failed
    // to load is not known, so the name question is skipped and the booking goes ahead rather than
    // being blocked by it.
    const profile = profileState.loading || profileState.error !== undefined ? undefined : profileState.value;
    if (slots.nameSheet !== undefined && profile !== undefined && lacksName(profile ?? null)) {
      // The handler pauses here until the sheet closes or the screen unmounts. The running flag is
      // not held meanwhile, which is why action makes its own check once the name is saved.
      const saved = await new Promise<boolean>((resolve) => {
        // Kept for the unmount; answering a settled promise again does nothing.
        answerNameSheet.current = resolve;
        setNameSheet({ profile: profile ?? null, resolve });
      });
      // Closing the sheet without saving gives up the reservation; nothing has been sent at this
      // point.
      if (!saved || !mounted.current) return;
    }
    await action('reserveSeat');
  };

  // Resolves the reservation and takes the sheet away. With saved true the reservation continues
  // with the call, with false it stops.
  const closeNameSheet = (saved: boolean) => {
    nameSheet?.resolve(saved);
    setNameSheet(null);
  };

  // Puts a question in front of an action. The running check here avoids asking while another call
  // is under way; action checks again, because a different call may have started while the dialog
  // was open.
  const confirmThen = async (title: string, message: string, run: () => Promise<void>) => {
    if (running.current) return;
    // The order matters: the mounted flag is read after the answer, as the screen may have gone
    // while the question was open.
    if ((await confirm(title, message)) && mounted.current) await run();
  };

  // Null stands for loading, failed and not found alike, so the branches below must test error and
  // loading first; otherwise a loading game would be announced as unavailable.
  const game = gameState.value ?? null;
  // Needs provider mode as well as a matching id. A provider opening their own game in the player
  // app gets the player's view, and a provider looking at someone else's game gets that view
  // without the booking panel.
  const ownGame = providerMode && game !== null && user !== null && game.providerId === user.uid;
  // The room needs all three: own game, not the details page, and a room slot. If either of the
  // last two fails the own game falls to the details, so exactly one of the two flags is true for
  // an own game and neither for any other.
  const showsRoom = ownGame && !informationMode && slots.gameRoom !== undefined;
  const showsInformation = ownGame && !showsRoom;

  // Pushes a second instance of this screen with informationMode set, which keeps it from showing
  // the room again. It has its own subscriptions, busy flag and dialog, independent of the room
  // underneath.
  const openDetails = () => void navigator.push(<GameScreen {...props} providerMode informationMode />);

  // The order of the branches is part of the logic: an error wins over loading, loading over a
  // missing game, and only past those three is the game known to exist.
  let body: ReactNode;
  if (gameState.error !== undefined) {
    body = (
      <EmptyState
        icon={<CloudOffIcon />}
        title={l(ctx, 'Unable to load this game')}
        text={l(ctx, 'Check your connection and try opening it again.')}
      />
    );
  } else if (gameState.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px' }}>
        <CircularProgress aria-label={l(ctx, 'Loading')} />
      </Box>
    );
  } else if (game === null) {
    body = (
      <EmptyState
        icon={<EventBusyIcon />}
        title={l(ctx, 'Game unavailable')}
        text={l(ctx, 'Return to the list to find another game.')}
      />
    );
  } else if (showsRoom) {
    // The key remounts the room when another game is shown, so state kept inside it does not carry
    // over from one game to the next.
    body = <Box key={game.id}>{slots.gameRoom?.({ game, repository, openDetails })}</Box>;
  } else if (showsInformation) {
    body = <InformationView game={game} error={error} platform={platform} slots={slots} />;
  } else {
    body = (
      <PlayerView
        game={game}
        user={user}
        providerMode={providerMode}
        busy={busy}
        error={error}
        repository={repository}
        platform={platform}
        slots={slots}
        mapHosts={mapHosts}
        showMessage={showMessage}
        signIn={async () => {
          // The guest asked for a seat: once signed in, the reservation goes ahead without a second tap.
          if ((await signIn()) && mounted.current) await action('reserveSeat');
        }}
        reserve={() => void reserve()}
        cancelPlace={() =>
          void confirmThen(
            l(ctx, 'Cancel your place?'),
            l(ctx, 'Your place will be released to other players.'),
            () => action('updateBooking', { action: 'cancel' }),
          )
        }
      />
    );
  }

  // Offered on the details page only, where the game is the provider's own. Pausing and resuming
  // run at once, while ending and cancelling ask first. The series action exists only when the
  // game's data holds a text seriesId; otherwise undefined is passed and its button is left out.
  const stateActions =
    showsInformation && game !== null ? (
      <GameStateActions
        game={game}
        busy={busy}
        pauseOrResume={() => void action('updateGameState', { action: game.paused ? 'resume' : 'pause' })}
        end={() =>
          void confirmThen(
            l(ctx, 'End game?'),
            l(
              ctx,
              'Seated players will be checked out and reservations and waiting entries cancelled. This cannot be undone.',
            ),
            () => action('updateGameState', { action: 'end' }),
          )
        }
        cancel={() =>
          void confirmThen(
            l(ctx, 'Cancel game?'),
            l(ctx, 'All players will see that the game is cancelled. This cannot be undone.'),
            () => action('cancelGame'),
          )
        }
        cancelSeries={
          typeof game.data['seriesId'] === 'string'
            ? () =>
                void confirmThen(
                  l(ctx, 'Cancel this and later dates?'),
                  l(
                    ctx,
                    'This date and every later date of the weekly series are cancelled for all players. This cannot be undone.',
                  ),
                  () => action('cancelGameSeries'),
                )
            : undefined
        }
      />
    ) : null;

  const qrScreen = slots.qrScreen;
  const qrLabel = l(ctx, 'Game QR code');
  const shareLabel = l(ctx, 'Share game');
  const sharePort = platform.share;
  // Separate from the booking guard, so an open share sheet does not block a reservation, and a
  // running reservation does not block sharing.
  const sharing = useRef(false);

  // The join link goes into the group chat; its page shows the game to people without the app.
  const shareGame = async () => {
    // A second tap while the share is still pending is ignored, and without a loaded game there is
    // no title to put into the text.
    if (sharePort === undefined || game === null || sharing.current) return;
    sharing.current = true;
    try {
      const outcome = await sharePort.share({
        title: game.title,
        text: l(ctx, 'Take a seat at {0} on Quorvel.', [game.title]),
        url: gameLink(gameId, hosts),
      });
      // Only the copied outcome gets a message: the link then sits on the clipboard with nothing
      // on the screen to show for it. Other outcomes stay silent.
      if (outcome === 'copied' && mounted.current) showMessage(l(ctx, 'Game link copied.'));
    } catch (failure) {
      if (mounted.current) showMessage(friendlyError(failure));
    } finally {
      sharing.current = false;
    }
  };

  // The toolbar does not depend on the body, so Back and the QR button remain while the game is
  // loading, missing or failed. Sharing and the state actions wait for a loaded game.
  return (
    <Box data-game-id={gameId} sx={{ minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: '4px' }}>
          <IconButton edge="start" aria-label={l(ctx, 'Back')} onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          {stateActions}
          {sharePort !== undefined && game !== null && (
            <Tooltip title={shareLabel}>
              <IconButton aria-label={shareLabel} onClick={() => void shareGame()}>
                <ShareIcon />
              </IconButton>
            </Tooltip>
          )}
          {qrScreen !== undefined && (
            <Tooltip title={qrLabel}>
              <IconButton
                aria-label={qrLabel}
                onClick={() =>
                  void navigator.push(qrScreen({ link: gameLink(gameId, hosts), title: qrLabel, game: true }))
                }
              >
                <QrCode2Icon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main">{body}</Box>
      <ConfirmDialog
        confirmation={confirmation}
        onAnswer={answer}
        menu={
          !providerMode && user !== null ? (
            <FreePlayGameMenu
              repository={repository}
              gameId={gameId}
              showMessage={showMessage}
              onDone={() => answer(false)}
            />
          ) : null
        }
      />
      {nameSheet !== null &&
        user !== null &&
        slots.nameSheet?.({ profile: nameSheet.profile, user, onClose: closeNameSheet })}
      {messageBar}
    </Box>
  );
}

/**
 * Purely a view of the question; the promise is settled by onAnswer. Closing with Escape or a
 * click on the backdrop goes the same way as "Keep it" and answers false. The menu slot places
 * further choices beside the two buttons.
 */
function ConfirmDialog({
  confirmation,
  onAnswer,
  menu,
}: {
  confirmation: Confirmation | null;
  onAnswer: (confirmed: boolean) => void;
  menu: ReactNode;
}) {
  const ctx = useLocale();
  const titleId = useId();
  const messageId = useId();
  // Kept while the dialog fades out, so its texts do not vanish first.
  const [shown, setShown] = useState<Confirmation | null>(confirmation);
  // Setting state while rendering makes React render this component again at once with the new
  // texts. The comparison ends that after one pass, and the null test keeps the last question in
  // place while the dialog closes.
  if (confirmation !== null && confirmation !== shown) setShown(confirmation);
  return (
    <Dialog
      open={confirmation !== null}
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={messageId}
    >
      <DialogTitle id={titleId}>{shown?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId}>{shown?.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {menu}
        <Button onClick={() => onAnswer(false)}>{l(ctx, 'Keep it')}</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {l(ctx, 'Confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the provider's actions as icon buttons and holds no state. The callbacks decide whether to
 * ask first, so this component can run them directly.
 */
function GameStateActions({
  game,
  busy,
  pauseOrResume,
  end,
  cancel,
  cancelSeries,
}: {
  game: PokerGame;
  busy: boolean;
  pauseOrResume: () => void;
  end: () => void;
  cancel: () => void;
  /** For a game of a weekly series: cancels it and every later date. */
  cancelSeries?: () => void;
}) {
  const ctx = useLocale();
  // The backend keeps a paused game "published", so resuming stays possible.
  const enabled = !busy && game.status === 'published';
  // Pause and resume share one callback; the screen picks the operation from the same paused flag
  // that picks the label and icon here, so the two have to be read from the same game.
  const buttons = [
    game.paused
      ? { label: l(ctx, 'Resume game'), icon: <PlayArrowIcon />, run: pauseOrResume }
      : { label: l(ctx, 'Pause game'), icon: <PauseIcon />, run: pauseOrResume },
    { label: l(ctx, 'End game'), icon: <StopIcon />, run: end },
    { label: l(ctx, 'Cancel game'), icon: <CancelIcon sx={{ color: gamesColors.danger }} />, run: cancel },
    ...(cancelSeries === undefined
      ? []
      : [
          {
            label: l(ctx, 'Cancel this and later dates'),
            icon: <EventRepeatIcon sx={{ color: gamesColors.danger }} />,
            run: cancelSeries,
          },
        ]),
  ];
  // Labels double as keys, which works because they differ from one another. Switching from pause
  // to resume changes the key, so that button is mounted anew.
  return buttons.map(({ label, icon, run }) => (
    <Tooltip key={label} title={label}>
      {/* A disabled button fires no events, so its tooltip needs a wrapper to listen. */}
      <span>
        <IconButton aria-label={label} disabled={!enabled} onClick={run}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  ));
}

// The long game date is built for every render of the screen; building the formatter is the costly part.
const longDateFormats = new Map<string, Intl.DateTimeFormat>();

/** Weekday, date with the year, and time in the interface locale: "Tue, Mar 5, 2030, 7:30 PM". */
export function gameDateText(ctx: LocaleContextValue, date: Date): string {
  // The locale is the cache key. Switching the interface language therefore builds one more
  // formatter, and switching back reuses the earlier one.
  const locale = formatLocale(ctx);
  let format = longDateFormats.get(locale);
  if (format === undefined) {
    // No time zone is given, so the device's own zone is used. That is what the note under the
    // seat counters tells the player.
    format = new Intl.DateTimeFormat(locale, {
      weekday: 'short',
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    });
    longDateFormats.set(locale, format);
  }
  return format.format(date);
}

/**
 * Spread into other style objects or passed as it is, so secondary text has one place that sets
 * its colour.
 */
const muted = { color: gamesColors.secondaryText } as const;

/**
 * Reads an optional text from the raw game data. A missing key or a value of another type becomes
 * "", so callers can trim and test the result without a type check.
 */
function gameText(game: PokerGame, key: string): string {
  const value = game.data[key];
  return typeof value === 'string' ? value : '';
}

/**
 * One set of props serves the view and the booking panel under it: the view spreads everything it
 * got into the panel, which spreads it on into the player's booking.
 */
interface PlayerViewProps {
  game: PokerGame;
  user: AuthUser | null;
  providerMode: boolean;
  busy: boolean;
  /**
   * Besides being displayed, this tells the booking part that the change the player asked for has
   * failed.
   */
  error: string | null;
  repository: GamesRepository;
  platform: GameScreenPorts;
  slots: GameScreenSlots;
  mapHosts: MapHosts;
  showMessage: ShowMessage;
  /**
   * Covers more than signing in: when it succeeds, the reservation follows within the same
   * promise.
   */
  signIn: () => Promise<void>;
  reserve: () => void;
  cancelPlace: () => void;
}

/**
 * The public face of a game, for guests, players and providers looking at a game that is not their
 * own. Everything about the user's own place is left to BookingPanel, which is not rendered in
 * provider mode.
 */
function PlayerView(props: PlayerViewProps) {
  const { game, user, providerMode, error, platform, slots, showMessage } = props;
  const ctx = useLocale();
  // Trimmed before the empty test, so a text of nothing but blanks does not leave a heading with
  // no content under it.
  const marketing = gameText(game, 'marketing').trim();
  const description = game.description.trim();
  // Gates the pieces that need a user: the call banner, the provider's contact and the follow
  // block. The check also narrows the user to non-null for them.
  const signedInPlayer = !providerMode && user !== null;
  // The labels hold no number; the count is passed only to choose the plural form. With 1
  // available the label is "available seat" and with 0 or 2 "available seats", while the figure is
  // formatted on its own below.
  const counts = [
    {
      value: game.available,
      label: l(ctx, '{0, plural, one {available seat} other {available seats}}', [game.available]),
    },
    { value: game.seated, label: l(ctx, '{0, plural, one {seated} other {seated}}', [game.seated]) },
    { value: game.reserved, label: l(ctx, '{0, plural, one {reserved} other {reserved}}', [game.reserved]) },
    { value: game.waiting, label: l(ctx, '{0, plural, one {waiting} other {waiting}}', [game.waiting]) },
  ];
  // The order is fixed, which is why the list can use the index as its key; the texts themselves
  // could repeat, for instance when two of them are empty.
  const facts = [
    { icon: <ScheduleIcon />, text: gameDateText(ctx, game.startsAt) },
    { icon: <PlaceIcon />, text: game.area },
    { icon: <CasinoIcon />, text: variantText(ctx, game.variant) },
  ];

  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', padding: '20px' }}>
      <Box sx={{ width: '100%', maxWidth: 840, display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {signedInPlayer && <CallFirst key={user.uid} gameId={game.id} repository={props.repository} />}
        <Notice
          text={l(ctx, 'Free-play only. Chips have no cash value. No cash games, fees, wagers or prizes.')}
        />
        {game.data['hasImage'] === true && <Box key={game.id}>{slots.gamePhoto?.({ gameId: game.id })}</Box>}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <Chip label={game.type === 'cash' ? l(ctx, 'CASH GAME') : l(ctx, 'TOURNAMENT')} />
          <Chip label={gameStateText(ctx, game.stateLabel)} />
          {game.data['vipOnly'] === true && (
            <Chip
              icon={<StarIcon sx={{ '&&': { color: gamesColors.accent } }} />}
              label={l(ctx, 'VIP only')}
            />
          )}
        </Box>
        <Box>
          <Typography component="h1" variant="h4" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {game.title}
          </Typography>
          <Typography sx={{ ...muted, marginTop: '4px' }}>
            {l(ctx, 'Hosted by {0}', [game.providerName])}
          </Typography>
        </Box>
        {signedInPlayer && (
          <ProviderContact providerId={game.providerId} platform={platform} showMessage={showMessage} />
        )}
        {signedInPlayer && user.uid !== game.providerId && (
          <Box key={game.providerId}>
            <FollowAfterGame
              repository={props.repository}
              platform={platform}
              game={game}
              uid={user.uid}
              fallback={slots.followButton?.({ providerId: game.providerId })}
            />
          </Box>
        )}
        <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: '10px' }}>
          {facts.map(({ icon, text }, index) => (
            <Box component="li" key={index} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <Box aria-hidden sx={{ display: 'flex', color: gamesColors.accent }}>
                {icon}
              </Box>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{text}</Typography>
            </Box>
          ))}
        </Box>
        <Typography variant="h5" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {gameStakesText(ctx, game)}
        </Typography>
        <Box
          component="dl"
          sx={{
            margin: 0,
            // Counters wrap to further rows rather than break or run their labels together.
            display: 'flex',
            flexWrap: 'wrap',
            gap: '12px 8px',
            padding: '18px 12px',
            borderRadius: '16px',
            backgroundColor: gamesColors.raisedSurface,
          }}
        >
          {counts.map(({ value, label }) => (
            <Box
              key={label}
              sx={{
                display: 'flex',
                flexDirection: 'column-reverse',
                alignItems: 'center',
                flex: '1 1 0',
                minWidth: 'min-content',
              }}
            >
              <Typography
                component="dt"
                variant="body2"
                sx={{ ...muted, textAlign: 'center', overflowWrap: 'break-word' }}
              >
                {label}
              </Typography>
              <Typography
                component="dd"
                sx={{ margin: 0, fontSize: 28, fontWeight: 700, color: gamesColors.accent }}
              >
                {formatNumber(ctx, value)}
              </Typography>
            </Box>
          ))}
        </Box>
        <Typography variant="body2" sx={muted}>
          {l(ctx, 'Availability updates live. All times are shown in your device timezone.')}
        </Typography>
        {marketing !== '' && (
          <Section heading={l(ctx, 'Game highlights')}>
            <Typography sx={{ whiteSpace: 'pre-line' }}>{marketing}</Typography>
          </Section>
        )}
        {description !== '' && (
          <Section heading={l(ctx, 'House rules & details')}>
            <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>{description}</Typography>
          </Section>
        )}
        {game.paused && (
          <Notice text={l(ctx, 'This game is paused. New bookings and seat promotions are on hold.')} />
        )}
        {game.status === 'ended' && (
          <Notice
            text={
              game.data['endCleanupPending'] === true
                ? l(ctx, 'Finishing game checkout…')
                : l(ctx, 'This game has ended. Records and funds held are preserved.')
            }
          />
        )}
        {isCancelledStatus(game.status) && (
          <Notice text={l(ctx, 'The host cancelled this game. Reservations are no longer valid.')} />
        )}
        {error !== null && <Notice text={error} error />}
        {!providerMode && <BookingPanel {...props} />}
      </Box>
    </Box>
  );
}

/**
 * Renders its heading without looking at the children, so callers decide whether there is anything
 * to show before using it.
 */
function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Box component="section">
      <Typography component="h2" variant="h6" sx={{ marginBottom: '6px' }}>
        {heading}
      </Typography>
      {children}
    </Box>
  );
}

/** The player's place in the game, or the way to get one. */
function BookingPanel(props: PlayerViewProps) {
  const { game, user, busy } = props;
  const ctx = useLocale();
  // A finished or cancelled game offers no booking action at all, even to someone who held a
  // place; the notices above the panel explain why.
  if (game.status === 'ended' || isCancelledStatus(game.status)) return null;
  // A guest's button follows the game's bookable flag alone. The busy flag does not disable it,
  // but the guard in action still drops an overlapping call.
  if (user === null) {
    return (
      <Button variant="contained" size="large" disabled={!game.bookable} onClick={() => void props.signIn()}>
        {l(ctx, 'Sign in to reserve a seat')}
      </Button>
    );
  }
  // Keyed by user, so switching accounts starts afresh and a change the previous user asked for
  // cannot be announced to the next one.
  return <PlayerBooking key={user.uid} {...props} uid={user.uid} busy={busy} />;
}

/**
 * Follows the player's booking and shows either the button to get a place or the state of the
 * place held. It also speaks the outcome of the player's own requests, by comparing the place at
 * the tap with the place the stream brings later.
 */
function PlayerBooking({
  game,
  uid,
  busy,
  repository,
  platform,
  mapHosts,
  showMessage,
  reserve,
  cancelPlace,
  error,
}: PlayerViewProps & { uid: string }) {
  const ctx = useLocale();
  const announce = useAnnounce();
  // The uid is not passed to the call but is listed as a dependency, so another user leads to a
  // new subscription rather than the booking of the one before.
  const bookingState = useStream(() => repository.myBooking(game.id), [repository, game.id, uid]);
  // The returned ref goes on the outer box of both layouts, and the reserve and leave buttons
  // share the focus key "booking", since one replaces the other when the place changes.
  const area = useActionFocus(busy);
  const booking = bookingState.value ?? null;
  // An inactive booking counts as no place, just like none at all, so a cancelled record and a
  // missing one compare as equal below.
  const shown = booking === null || !booking.active ? null : booking.status;
  // The place the player had when they asked for a change, until the change shows.
  const asked = useRef<{ place: string | null } | null>(null);
  // The place must be noted before the action runs, or there would be nothing to compare with. A
  // tap without a place stores null, and when the stream then brings "waiting" the two differ and
  // the result is spoken.
  const ask = (run: () => void) => {
    asked.current = { place: shown };
    run();
  };
  // After a failure no change is on its way. Without this, a later change made by someone else
  // would be announced as the answer to the failed request.
  useEffect(() => {
    if (error !== null) asked.current = null;
  }, [error]);
  useEffect(() => {
    const from = asked.current;
    // Changes the player did not ask for, such as the host checking them in, find no request here
    // and stay silent. While the place is the same as at the tap, the effect keeps waiting.
    if (bookingState.loading || from === null || from.place === shown) return;
    // Cleared before speaking, so one request leads to one announcement even though the effect
    // also runs again when the language or the title changes.
    asked.current = null;
    // A place now held is described by its status. With none left, the place from the tap picks
    // the wording: going from "waiting" to null is leaving the list, going from "confirmed" to
    // null is a cancelled reservation.
    if (shown !== null) announce(reservationSentence(ctx, shown));
    else if (from.place === 'waiting') announce(l(ctx, 'You left the waiting list for {0}.', [game.title]));
    else announce(l(ctx, 'Your reservation for {0} was cancelled.', [game.title]));
  }, [shown, bookingState.loading, announce, ctx, game.title]);

  // These early returns have to stay below all the hooks, because React needs the same hooks in
  // the same order on every render.
  if (bookingState.error !== undefined) return <Notice text={friendlyError(bookingState.error)} error />;
  if (bookingState.loading) return <LinearProgress aria-label={l(ctx, 'Loading')} />;

  if (booking === null || !booking.active) {
    const bookable = game.bookable;
    // Only an existing but inactive booking can bring this up, since an active one never reaches
    // this branch; a player who never booked has no record to read it from.
    const released = booking?.releasedByCallTimeout === true;
    // The first match wins: busy, then closed, then full. A bookable game with 0 seats available
    // reads "Join waiting list" and with 3 "Reserve a seat", but both run the same reservation, so
    // the label is only a forecast of the outcome.
    const label = busy
      ? l(ctx, 'Please wait…')
      : !bookable
        ? l(ctx, 'Registration closed')
        : game.available <= 0
          ? l(ctx, 'Join waiting list')
          : l(ctx, 'Reserve a seat');
    return (
      <Box ref={area} sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {released && (
          <Notice text={l(ctx, 'Your seat was released because the call was not answered in time')} error />
        )}
        <Typography variant="body2" sx={muted}>
          {l(
            ctx,
            'Full games use a first-come, first-served waiting list. Joining means you accept automatic confirmation when a seat opens.',
          )}
        </Typography>
        <Typography variant="body2" sx={muted}>
          {l(ctx, 'Booking shares your name, email, avatar and optional phone with the provider.')}
        </Typography>
        <Button
          variant="contained"
          size="large"
          disabled={!bookable || busy}
          onClick={() => ask(reserve)}
          {...focusKey('booking')}
        >
          {label}
        </Button>
      </Box>
    );
  }

  // From here on the booking is active. Waiting players see their place in the queue, confirmed
  // and seated ones the address, and everyone but a seated player can still give up the place.
  const status = booking.status;
  return (
    <Box ref={area} sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {booking.awaitingArrival && (
        <PlayerCallPrompt booking={booking} repository={repository} showMessage={showMessage} />
      )}
      {status === 'waiting' && (
        <Notice
          text={l(
            ctx,
            'You’re on the waiting list. If a seat opens, you will be confirmed automatically. Check My Bookings for updates.',
          )}
        />
      )}
      {status === 'waiting' && <WaitingPlace booking={booking} waitEstimateMs={game.waitEstimateMs} />}
      {status === 'seated' && <Notice text={l(ctx, 'You’re seated. Enjoy the game.')} />}
      {status === 'confirmed' && (
        <Notice text={l(ctx, 'Your seat is confirmed. The host will check you in when you arrive.')} />
      )}
      {(status === 'confirmed' || status === 'seated') && (
        <PrivateAddress gameId={game.id} platform={platform} mapHosts={mapHosts} showMessage={showMessage} />
      )}
      {status !== 'seated' && (
        <Button
          variant="outlined"
          size="large"
          disabled={busy}
          onClick={() => ask(cancelPlace)}
          {...focusKey('booking')}
        >
          {status === 'waiting' ? l(ctx, 'Leave waiting list') : l(ctx, 'Cancel reservation')}
        </Button>
      )}
    </Box>
  );
}

/** The address text of the game's private document: "" until it has one. */
function privateAddressOf(data: Readonly<Record<string, unknown>> | null | undefined): string {
  // Accepts null and undefined, as the stream may not have delivered or the document may be
  // missing. An address of blanks becomes "" as well, so callers need to test for one empty case
  // only.
  const address = data?.['address'];
  return typeof address === 'string' ? address.trim() : '';
}

/**
 * Mounted only for confirmed or seated players, so the private document is not watched for anyone
 * else on the player's side. Losing the place unmounts it and ends the subscription.
 */
function PrivateAddress({
  gameId,
  platform,
  mapHosts,
  showMessage,
}: {
  gameId: string;
  platform: GameScreenPorts;
  mapHosts: MapHosts;
  showMessage: ShowMessage;
}) {
  const ctx = useLocale();
  // The stream stays open after the first value, so an address added or corrected later appears
  // without reopening the screen.
  const privateState = useStream(
    () => platform.documents.watchDocument(`gamePrivate/${gameId}`),
    [platform.documents, gameId],
  );
  // Tested before the address, because a failed stream has no data and would otherwise look like
  // one that is still loading.
  if (privateState.error !== undefined) {
    return <Notice text={l(ctx, 'Unable to load arrival instructions. Try reopening this game.')} error />;
  }
  const address = privateAddressOf(privateState.value?.data);
  // Covers both a stream that is still loading and a document without an address; the player sees
  // the same waiting line for either.
  if (address === '') {
    return (
      <Typography variant="body2" sx={muted}>
        {l(ctx, 'Loading private address…')}
      </Typography>
    );
  }
  return <GameAddress address={address} platform={platform} mapHosts={mapHosts} showMessage={showMessage} />;
}

/**
 * An unanswered call comes before everything else on the game's screen; the answer is in the
 * banner above every screen and in the booking panel.
 */
function CallFirst({ gameId, repository }: { gameId: string; repository: GamesRepository }) {
  const ctx = useLocale();
  // Loading and failure both turn into null here and show nothing. The booking panel follows the
  // same booking and reports those two states, so the player does not see them twice.
  const booking = useStream(() => repository.myBooking(gameId), [repository, gameId]).value ?? null;
  // The banner needs a call that is open and not yet answered. It disappears once the booking says
  // acknowledged, while the prompt in the booking panel stays with a changed text.
  if (booking === null || !booking.awaitingArrival || booking.acknowledged) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '16px',
        borderRadius: '16px',
        border: `2px solid ${gamesColors.accent}`,
        backgroundColor: alpha(gamesColors.accent, 0.12),
        color: gamesColors.accent,
      }}
    >
      <NotificationsActiveIcon aria-hidden />
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        {l(ctx, 'Provider called you')}
      </Typography>
    </Box>
  );
}

/** The host's call to the table, and the player's answer. */
export function PlayerCallPrompt({
  booking,
  repository,
  showMessage,
}: {
  booking: Booking;
  repository: GamesRepository;
  showMessage: ShowMessage;
}) {
  // Stays on the screen after the answer, with the notice changed and the button disabled, until
  // the booking no longer awaits the arrival. The button is keyed by call id, so a second call
  // gets a new one without the busy state of the first.
  const ctx = useLocale();
  if (!booking.awaitingArrival) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
      <Box sx={{ alignSelf: 'stretch' }}>
        <Notice
          text={
            booking.acknowledged
              ? l(ctx, 'Your provider knows you’re coming.')
              : l(ctx, 'The provider has called you. Let them know you’re coming.')
          }
        />
      </Box>
      <CallAcknowledgementButton
        key={booking.callId}
        booking={booking}
        repository={repository}
        showMessage={showMessage}
      />
    </Box>
  );
}

/**
 * Needs the whole booking and not just an id, because the button derives from it whether a call is
 * open, whether it was answered and which call to answer.
 */
export interface CallAcknowledgementButtonProps {
  booking: Booking;
  repository: GamesRepository;
  /** Where a failure is reported. */
  showMessage: ShowMessage;
  /** Dark on a bright banner instead of the tonal look. */
  solid?: boolean;
}

/** "I’m coming": tells the host the called player is on the way. */
export function CallAcknowledgementButton({
  booking,
  repository,
  showMessage,
  solid = false,
}: CallAcknowledgementButtonProps) {
  const ctx = useLocale();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  // Does the same job as the ref in the screen: it stops a second tap that comes before the
  // disabled look has rendered.
  const running = useRef(false);
  // Read from the booking and not set after the call, so the label turns to "Acknowledged" when
  // the stream confirms it and not merely because the request returned.
  const acknowledged = booking.acknowledged;
  const enabled = !busy && !acknowledged && booking.awaitingArrival;

  const acknowledge = async () => {
    // The id is taken at the tap and sent along, which ties the answer to that call even if the
    // provider calls again while the request is under way.
    const callId = booking.callId;
    // Repeats the conditions that disable the button and adds the null test: a booking without a
    // call id has nothing to acknowledge, so the tap ends here without a request.
    if (running.current || booking.acknowledged || !booking.awaitingArrival || callId === null) return;
    running.current = true;
    setBusy(true);
    try {
      await repository.call('acknowledgeBookingCall', { gameId: booking.gameId, callId });
    } catch (failure) {
      // Reported without a mounted check, unlike the state update below: the message belongs to
      // whoever passed showMessage, so it can still be given after this button has gone.
      showMessage(l(ctx, friendlyError(failure)));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Button
      variant="contained"
      disableElevation
      disabled={!enabled}
      onClick={() => void acknowledge()}
      sx={{
        minWidth: 64,
        minHeight: 36,
        whiteSpace: 'nowrap',
        ...(solid
          ? { backgroundColor: '#1B1B1B', color: gamesColors.accent, '&:hover': { backgroundColor: '#333' } }
          : {
              backgroundColor: alpha(gamesColors.accent, 0.18),
              color: gamesColors.accent,
              '&:hover': { backgroundColor: alpha(gamesColors.accent, 0.28) },
            }),
      }}
    >
      {busy ? l(ctx, 'Please wait…') : acknowledged ? l(ctx, 'Acknowledged') : l(ctx, 'I’m coming')}
    </Button>
  );
}

/** True when the user's text size makes 14-point text larger than 19 points. */
function useLargeText(): boolean {
  // Worked out once, when the component mounts, so a text size changed later takes effect the next
  // time the view is opened. With a root size of 16 the result is 14 and false; 21 gives 18.375,
  // still false; 22 gives 19.25 and true. A size that cannot be parsed counts as normal.
  const [large] = useState(() => {
    const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(rootSize) && (14 * rootSize) / 16 > 19;
  });
  return large;
}

/**
 * One label and value of the details list. Side by side they share the width 2 to 3, with the
 * value aligned to the end; with large text they stack, as two narrow columns would break the
 * words too often.
 */
function InformationField({ label, value, stacked }: { label: string; value: ReactNode; stacked: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        gap: stacked ? '2px' : '12px',
        paddingY: '8px',
        borderBottom: `1px solid ${gamesColors.divider}`,
      }}
    >
      <Typography component="dt" variant="body2" sx={{ ...muted, flex: stacked ? undefined : 2 }}>
        {label}
      </Typography>
      <Typography
        component="dd"
        variant="body2"
        sx={{
          margin: 0,
          flex: stacked ? undefined : 3,
          textAlign: stacked ? 'start' : 'end',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The provider's read-only details of their own game. It makes no changes itself: the actions sit
 * in the toolbar, and the error shown at the top is the one they left behind.
 */
function InformationView({
  game,
  error,
  platform,
  slots,
}: {
  game: PokerGame;
  error: string | null;
  platform: GameScreenPorts;
  slots: GameScreenSlots;
}) {
  const ctx = useLocale();
  const stacked = useLargeText();
  const marketing = gameText(game, 'marketing').trim();
  const description = game.description.trim();
  // Watches the same document as the confirmed player's address. Here a missing address shows
  // nothing at all instead of a waiting line, and a failure shows a notice in its place.
  const privateState = useStream(
    () => platform.documents.watchDocument(`gamePrivate/${game.id}`),
    [platform.documents, game.id],
  );
  const address = privateAddressOf(privateState.value?.data);
  // The labels serve as keys in the list below, so each has to stay different from the others in
  // every language.
  const fields = [
    { label: l(ctx, 'Status'), value: gameStateText(ctx, game.stateLabel) },
    { label: l(ctx, 'Game type'), value: game.type === 'cash' ? l(ctx, 'Cash game') : l(ctx, 'Tournament') },
    { label: l(ctx, 'Poker variant'), value: game.variant },
    { label: l(ctx, 'Stakes or entry'), value: gameStakesText(ctx, game) },
    { label: l(ctx, 'Date'), value: dateTimeText(ctx, game.startsAt, { withYear: true }) },
    { label: l(ctx, 'Location'), value: game.area },
  ];

  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', padding: '20px' }}>
      <Box sx={{ width: '100%', maxWidth: 680, display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {error !== null && <Notice text={error} error />}
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: '16px',
            padding: '20px',
            borderRadius: '16px',
            backgroundColor: gamesColors.raisedSurface,
          }}
        >
          <Box>
            <Typography component="h1" variant="h5" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              {game.title}
            </Typography>
            {game.data['vipOnly'] === true && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', marginTop: '4px' }}>
                <StarIcon aria-hidden fontSize="small" sx={{ color: gamesColors.accent }} />
                <Typography variant="body2">{l(ctx, 'VIP only')}</Typography>
              </Box>
            )}
          </Box>
          <Box component="dl" sx={{ margin: 0 }}>
            {fields.map(({ label, value }) => (
              <InformationField key={label} label={label} value={value} stacked={stacked} />
            ))}
          </Box>
          {privateState.error !== undefined ? (
            <Notice text={friendlyError(privateState.error)} error />
          ) : (
            address !== '' && (
              <Section heading={l(ctx, 'Private address')}>
                <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>{address}</Typography>
              </Section>
            )
          )}
          {game.data['hasImage'] === true && (
            <Box key={game.id}>{slots.gamePhoto?.({ gameId: game.id })}</Box>
          )}
          {marketing !== '' && (
            <Section heading={l(ctx, 'Game highlights')}>
              <Typography sx={{ whiteSpace: 'pre-line' }}>{marketing}</Typography>
            </Section>
          )}
          {description !== '' && (
            <Section heading={l(ctx, 'House rules & details')}>
              <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>{description}</Typography>
            </Section>
          )}
        </Box>
      </Box>
    </Box>
  );
}
