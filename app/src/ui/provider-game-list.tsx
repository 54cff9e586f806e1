/*
 * Shows games as cards that can be tapped over their whole area, and turns stored state and
 * variant names into interface text. The list component holds no state: it hands the games to
 * PagedList, which keeps the page index and builds cards just for the current page. A card reads
 * its figures from the PokerGame, picks colours through `data-tone` attributes that one styled
 * root resolves, and reports a tap upwards by game id. An optional trailing element takes the
 * place of the chevron and receives its own clicks.
 */
import { memo, useId, type ReactNode } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { styled } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import StarIcon from '@mui/icons-material/Star';
import type { GameStateLabel, PokerGame } from '../data/models.js';
import { dateTimeText, PagedList } from './paged-table.js';
import { gameStakesText } from '../data/stakes-text.js';
import { l, useLocale } from '../l10n/localization-context.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import { gamesColors, whiteAlpha } from './theme.js';

/**
 * `onOpen` and `trailing` go unchanged to the memoised cards, so passing new functions on each
 * render makes the cards on screen render again; keep both stable where the parent renders often.
 */
export interface ProviderGameListProps {
  /** Already filtered and ordered by the caller. */
  games: readonly PokerGame[];
  onOpen: (gameId: string) => void;
  /** A summary of the caller's filters: when it changes, the list returns to its first page. */
  resetKey?: string;
  /** An element for the bottom right of a game's card, e.g. a quick-join button. */
  trailing?: (game: PokerGame) => ReactNode;
}

/** Games as tappable cards, ten to a page, for narrow screens. */
export function ProviderGameList({ games, onOpen, resetKey, trailing }: ProviderGameListProps) {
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
 * Matching is exact, capitals included. There is no default, so under strict null checks a label
 * added to GameStateLabel without a case here stops the compile, because the function could then
 * end without a string.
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
  // Stored names are compared letter for letter, so 'pot-limit omaha' reaches the default and is
  // shown untranslated.
  switch (variant) {
    case "Texas Hold'em":
      return l(ctx, "Texas Hold'em");
    case 'Pot-limit Omaha':
      return l(ctx, 'Pot-limit Omaha');
    case 'Mixed games':
      return l(ctx, 'Mixed games');
    default:
      return variant;
  }
}

// One styled root for the whole card: a page of cards re-renders on every keystroke of a
// search, and per-element `sx` styles were most of that render's cost.
const CardRoot = styled(Card)(({ theme }) => ({
  position: 'relative',
  marginBottom: '12px',
  borderRadius: '16px',
  borderColor: whiteAlpha(0.08),
  backgroundColor: gamesColors.raisedSurface,
  '& .game-card-open': { position: 'absolute', inset: 0 },
  // At large zoom the side column moves under the text instead of squeezing the title to nothing.
  '& .game-card-body': {
    display: 'flex',
    flexWrap: 'wrap',
    gap: '12px',
    padding: '14px 16px',
    pointerEvents: 'none',
  },
  '& .game-card-main': {
    flex: '1 1 9rem',
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    gap: '6px',
  },
  '& .game-card-title': {
    ...theme.typography.body1,
    margin: 0,
    fontWeight: 700,
    fontSize: '1rem',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: 2,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
  '& .game-card-details': { display: 'flex', flexDirection: 'column', gap: '6px' },
  '& .game-card-facts': {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: '10px',
    rowGap: '2px',
    fontSize: '0.75rem',
    fontWeight: 600,
  },
  '& .game-card-line': { ...theme.typography.body2, margin: 0, color: gamesColors.secondaryText },
  '& .game-card-side': {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
    gap: '8px',
    flexShrink: 0,
    marginLeft: 'auto',
  },
  '& .game-card-waiting': { ...theme.typography.body2, margin: 0, fontWeight: 600 },
  '& .game-card-trailing': { position: 'relative', zIndex: 1, pointerEvents: 'auto' },
  '& .game-card-vip': { fontSize: 16, color: gamesColors.accent },
  '& .game-card-chevron': { color: gamesColors.secondaryText },
  '& [data-tone="muted"]': { color: gamesColors.secondaryText },
  '& [data-tone="accent"]': { color: gamesColors.accent },
  '& [data-tone="success"]': { color: gamesColors.success },
}));

/**
 * `memo` compares the three props by identity. A game changed in place could therefore keep its
 * old card; an update has to arrive as a new PokerGame object.
 */
const GameCard = memo(function GameCard({
  game,
  onOpen,
  trailing,
}: {
  game: PokerGame;
  onOpen: (gameId: string) => void;
  trailing: ((game: PokerGame) => ReactNode) | undefined;
}) {
  const ctx = useLocale();
  // The tap area is an empty button, so its name and description come from text elsewhere in the
  // card, linked by id. `useId` keeps the ids distinct between the cards of a page.
  const titleId = useId();
  const detailsId = useId();
  // The waiting count sits in the side column, outside the details block, and needs an id of its
  // own to be part of the description.
  const waitingId = useId();
  const available = game.available;
  const waiting = game.waiting;
  // Affects the colour of the state label alone; its wording comes from `game.stateLabel`.
  const live = game.live;

  // The tap area and the body are siblings. The body ignores pointer events, so taps on its text
  // reach the button, while the trailing wrapper switches them back on and lies above it; a
  // trailing button is thus neither nested in the card's button nor covered by it. In CardRoot the
  // tone rules must stay after `game-card-line`: both have the same specificity, and the accent of
  // the under-review line wins by order alone.
  return (
    <CardRoot variant="outlined">
      {/* Covers the whole card, so a tap anywhere opens the game; the trailing element sits above it. */}
      <CardActionArea
        className="game-card-open"
        aria-labelledby={titleId}
        aria-describedby={`${detailsId} ${waitingId}`}
        onClick={() => onOpen(game.id)}
      />
      <div className="game-card-body">
        <div className="game-card-main">
          <h3 id={titleId} className="game-card-title">
            {game.title}
          </h3>
          <div id={detailsId} className="game-card-details">
            <div className="game-card-facts">
              <span data-tone="muted">
                {game.type === 'cash' ? l(ctx, 'Cash game') : l(ctx, 'Tournament')}
              </span>
              {game.data['vipOnly'] === true && (
                <StarIcon className="game-card-vip" titleAccess={l(ctx, 'VIP only')} />
              )}
              <span data-tone={live ? 'success' : 'muted'}>{gameStateText(ctx, game.stateLabel)}</span>
              <span data-tone={available < 1 ? 'accent' : 'success'}>
                {l(ctx, '{0, plural, one {# seat open} other {# seats open}}', [available])}
              </span>
            </div>
            {game.underReview && (
              <p className="game-card-line" data-tone="accent">
                {l(ctx, 'Under review: this game was reported and is hidden from players.')}
              </p>
            )}
            <p className="game-card-line">{`${variantText(ctx, game.variant)} · ${gameStakesText(ctx, game)}`}</p>
            <p className="game-card-line">{`${game.area} · ${dateTimeText(ctx, game.startsAt)}`}</p>
          </div>
        </div>
        <div className="game-card-side">
          <p id={waitingId} className="game-card-waiting" data-tone={waiting >= 1 ? 'accent' : 'muted'}>
            {l(ctx, '{0, plural, one {# waiting} other {# waiting}}', [waiting])}
          </p>
          {trailing === undefined ? (
            <ChevronRightIcon aria-hidden className="game-card-chevron" />
          ) : (
            <div className="game-card-trailing">{trailing(game)}</div>
          )}
        </div>
      </div>
    </CardRoot>
  );
});
