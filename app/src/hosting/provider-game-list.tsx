/*
 * Draws a paged list of games as cards and turns a game's state label and variant into interface
 * text. ProviderGameList passes the games on as they come to PagedList, which calls back for each
 * card. GameCard reads the locale itself and uses the two text functions for its detail lines. A
 * tap on a card reports the game's id through onOpen, while the trailing element, when given,
 * takes its own taps in the card's corner.
 */
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import StarIcon from '@mui/icons-material/Star';
import type { GameStateLabel, PokerGame } from '../data/models.js';
import { dateTimeText, PagedList } from '../funds/paged-table.js';
import { l, useLocale } from '../shell/localization-context.js';
import type { LocaleContextValue } from '../shell/localization.js';
import { gamesColors, whiteAlpha } from '../shell/theme.js';

/**
 * The list neither sorts nor filters, so the caller decides both before passing the games in and
 * describes its filters in resetKey.
 */
export interface ProviderGameListProps {
  /** Already filtered and ordered by the caller. */
  games: readonly PokerGame[];
  /**
   * Gets the id of the tapped game, not the game object. Taps on the trailing element do not reach
   * it, because that element lies above the card's tap area.
   */
  onOpen: (gameId: string) => void;
  /** A summary of the caller's filters: when it changes, the list returns to its first page. */
  resetKey?: string;
  /** An element for the bottom right of a game's card, e.g. a quick-join button. */
  trailing?: (game: PokerGame) => ReactNode;
}

/** Games as tappable cards, ten to a page, for narrow screens. */
export function ProviderGameList({ games, onOpen, resetKey, trailing }: ProviderGameListProps) {
  // The game's id serves as the item key, so ids must be unique within the list.
  return (
    <PagedList
      items={games}
      itemKey={(game) => game.id}
      resetKey={resetKey}
      buildItem={(game) => <GameCard game={game} onOpen={onOpen} trailing={trailing} />}
    />
  );
}

/**
 * The label doubles as the lookup text, so its exact spelling and case matter: 'Active' is mixed
 * case while the others are capitals. There is no default branch, so under strict type checks a
 * label added to GameStateLabel stops this function compiling until it gets a case here.
 */
export function gameStateText(ctx: LocaleContextValue, label: GameStateLabel): string {
  switch (label) {
    case 'ENDED':
      return l(ctx, 'ENDED');
    case 'CANCELLED':
      return l(ctx, 'CANCELLED');
    case 'PAUSED':
      return l(ctx, 'PAUSED');
    case 'Active':
      return l(ctx, 'Active');
    case 'UPCOMING':
      return l(ctx, 'UPCOMING');
    case 'REGISTRATION CLOSED':
      return l(ctx, 'REGISTRATION CLOSED');
  }
}

/** The variant's name in the interface language; a name the app does not offer stays as stored. */
export function variantText(ctx: LocaleContextValue, variant: string): string {
  switch (variant) {
    case "Texas Hold'em":
      return l(ctx, "Texas Hold'em");
    case 'Pot-limit Omaha':
      return l(ctx, 'Pot-limit Omaha');
    case 'Mixed games':
      return l(ctx, 'Mixed games');
    // Stored variants are free strings, unlike the state labels, so an unlisted one needs this
    // branch to show up at all.
    default:
      return variant;
  }
}

const muted = { color: gamesColors.secondaryText } as const;

/**
 * The tap area is an empty overlay across the card, and the visible content ignores pointer events
 * so that taps land on the overlay. The trailing box switches pointer events back on and is raised
 * by its z-index; without both, a button in it could not be pressed. This also keeps that button
 * from being nested inside another one.
 */
function GameCard({
  game,
  onOpen,
  trailing,
}: {
  game: PokerGame;
  onOpen: (gameId: string) => void;
  /**
   * Required but possibly undefined, so the parent always has to pass it on; undefined puts a
   * chevron in its place.
   */
  trailing: ((game: PokerGame) => ReactNode) | undefined;
}) {
  const ctx = useLocale();
  // The overlay has no text of its own, so it takes its accessible name from the title and its
  // description from the other two elements. useId keeps these ids distinct between the cards on a
  // page.
  const titleId = useId();
  const detailsId = useId();
  // The waiting count sits outside the details box, so it needs an id of its own to be part of the
  // description.
  const waitingId = useId();
  // Below 1 the seat count takes the accent colour: 0 is accented, 1 is shown as success. The
  // waiting count works the other way round: 0 is muted, 1 is accented.
  const available = game.available;
  const waiting = game.waiting;
  // Only picks the colour of the state text; the wording comes from stateLabel.
  const live = game.live;

  return (
    <Card
      variant="outlined"
      sx={{
        position: 'relative',
        marginBottom: '12px',
        borderRadius: '16px',
        borderColor: whiteAlpha(0.08),
        backgroundColor: gamesColors.raisedSurface,
      }}
    >
      {/* Covers the whole card, so a tap anywhere opens the game; the trailing element sits above it. */}
      <CardActionArea
        aria-labelledby={titleId}
        aria-describedby={`${detailsId} ${waitingId}`}
        onClick={() => onOpen(game.id)}
        sx={{ position: 'absolute', inset: 0 }}
      />
      <Box sx={{ display: 'flex', gap: '12px', padding: '14px 16px', pointerEvents: 'none' }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <Typography
            id={titleId}
            component="h3"
            sx={{
              fontWeight: 700,
              fontSize: '1rem',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {game.title}
          </Typography>
          <Box id={detailsId} sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                columnGap: '10px',
                rowGap: '2px',
                fontSize: '0.75rem',
                fontWeight: 600,
              }}
            >
              <Box component="span" sx={muted}>
                {game.type === 'cash' ? l(ctx, 'Cash game') : l(ctx, 'Tournament')}
              </Box>
              {game.data['vipOnly'] === true && (
                <StarIcon titleAccess={l(ctx, 'VIP only')} sx={{ fontSize: 16, color: gamesColors.accent }} />
              )}
              <Box component="span" sx={{ color: live ? gamesColors.success : gamesColors.secondaryText }}>
                {gameStateText(ctx, game.stateLabel)}
              </Box>
              <Box
                component="span"
                data-tone={available < 1 ? 'accent' : 'success'}
                sx={{ color: available < 1 ? gamesColors.accent : gamesColors.success }}
              >
                {`${available} ${l(ctx, 'seats open')}`}
              </Box>
            </Box>
            <Typography variant="body2" sx={muted}>
              {`${variantText(ctx, game.variant)} · ${game.stakes}`}
            </Typography>
            <Typography variant="body2" sx={muted}>
              {`${game.area} · ${dateTimeText(ctx, game.startsAt)}`}
            </Typography>
          </Box>
        </Box>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            justifyContent: 'space-between',
            gap: '8px',
            flexShrink: 0,
          }}
        >
          <Typography
            id={waitingId}
            variant="body2"
            data-tone={waiting >= 1 ? 'accent' : 'muted'}
            sx={{ fontWeight: 600, color: waiting >= 1 ? gamesColors.accent : gamesColors.secondaryText }}
          >
            {`${waiting} ${l(ctx, 'waiting')}`}
          </Typography>
          {trailing === undefined ? (
            <ChevronRightIcon aria-hidden sx={muted} />
          ) : (
            <Box sx={{ position: 'relative', zIndex: 1, pointerEvents: 'auto' }}>{trailing(game)}</Box>
          )}
        </Box>
      </Box>
    </Card>
  );
}
