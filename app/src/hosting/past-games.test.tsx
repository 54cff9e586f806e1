/*
 * Drives the past games screens through a stack navigator, with a fake platform and a hand-written
 * repository, and tests the play time wording on its own. Each screen test renders through setUp
 * and then clicks its way in: a game in the list, its summary, and from there the post or record
 * screen. Those last two are stubs that push what they receive into arrays, so a test can read
 * what the summary handed over. The order of clicks matters, because each button exists only once
 * the screen before it has loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { BehaviorSubject, of } from 'rxjs';
import { PLAY_MODE, timestampFromMillis, type DocumentData } from '@quorvel/contract';
import { ProviderTransaction } from '../data/ledger-records.js';
import { Booking, PokerGame } from '../data/models.js';
import { fakePlatform } from '../testing/fake-platform.js';
import { StackNavigator, useNavigator } from '../ui/stack-navigator.js';
import type { RouteParams } from '../ui/routes.js';
import type { PostGameScreenProps } from './post-game-screen.js';
import { PastGamesScreen, playTimeText, type PastGamesRepository } from './past-games.js';

// The queries search the whole document, so a tree left mounted by one test would give the next
// one duplicate matches.
afterEach(cleanup);

const HOUR = 60 * 60_000;
/**
 * Three days back, so the default eight-hour game is over, and the same weekday a week later is
 * still ahead: -3 + 7 = 4 days from now.
 */
const started = Date.now() - 3 * 24 * HOUR;

/**
 * The given fields are spread last, so they override a default, as with the cancelled status of
 * g0.
 */
function game(id: string, fields: DocumentData = {}): PokerGame {
  return new PokerGame(id, {
    playMode: PLAY_MODE,
    title: `Game ${id}`,
    type: 'cash',
    variant: "Texas Hold'em",
    area: 'Lyon',
    providerId: 'host',
    status: 'ended',
    startsAt: timestampFromMillis(started),
    endsAt: timestampFromMillis(started + 8 * HOUR),
    capacity: 6,
    stakes: '1/2 chips',
    providerName: 'Hana',
    reservedCount: 0,
    waitingCount: 0,
    seatedCount: 0,
    chipStructure: { smallBlind: 1, bigBlind: 2, startingStack: 200 },
    ...fields,
  });
}

const booking = (id: string, fields: DocumentData) =>
  new Booking(id, { playMode: PLAY_MODE, gameId: 'g1', providerId: 'host', ...fields });

/**
 * History and transactions are the same whatever game id is asked for, but only g1 has private and
 * media documents, so the tests open g1.
 */
function setUp(games: PokerGame[]) {
  const platform = fakePlatform();
  platform.documents.set('gamePrivate/g1', { address: '1 Rue Neuve' });
  // Five bytes stored inline. With no storagePath beside them, pastGamePhoto decodes them directly
  // and needs no media cache.
  platform.documents.set('gameMedia/g1', { pngBase64: 'iVBORw0=' });
  const posted: PostGameScreenProps[] = [];
  const recorded: RouteParams['recordFunds'][] = [];
  const repository: PastGamesRepository = {
    pastGames: () => new BehaviorSubject(games),
    // One booking for each case the summary must tell apart: Pia played and has times, Sam
    // cancelled and must not be listed, Uma played but has neither a seating time nor a play time.
    gameHistory: () =>
      of([
        booking('g1_pia', {
          userId: 'pia',
          playerName: 'Pia',
          status: 'completed',
          hasPlayed: true,
          seatedAt: timestampFromMillis(started + HOUR),
          playTimeMs: 85 * 60_000,
        }),
        booking('g1_sam', { userId: 'sam', playerName: 'Sam', status: 'cancelled' }),
        booking('g1_uma', { userId: 'uma', playerName: 'Uma', status: 'completed', hasPlayed: true }),
      ]),
    gameTransactions: () =>
      of([
        new ProviderTransaction('e1', {
          category: 'funds',
          fundsDeltaMinor: 500,
          amountMinor: 500,
          status: 'recorded',
          playerName: 'Pia',
          description: 'Left at the table',
          occurredAt: timestampFromMillis(started + 5 * HOUR),
        }),
      ]),
    newGameId: vi.fn(() => 'new'),
    publish: vi.fn(async () => 'new'),
  };
  const onPublished = vi.fn();
  // Popping with true is what the summary takes as "published"; it settles the push that postAgain
  // is waiting on.
  function PostStub(props: PostGameScreenProps) {
    const navigator = useNavigator();
    // Runs on every render, so the array may hold several entries for one visit; the test reads
    // the first.
    posted.push(props);
    return <button onClick={() => navigator.pop(true)}>publish stub</button>;
  }
  render(
    <StackNavigator
      routes={{
        recordFunds: (params) => {
          recorded.push(params);
          return <p>record stub</p>;
        },
      }}
      root={
        <PastGamesScreen
          repository={repository}
          platform={platform}
          onPublished={onPublished}
          postScreen={(props) => <PostStub {...props} />}
        />
      }
    />,
  );
  return { posted, recorded, onPublished };
}

describe('past games', () => {
  it('says when there are none', () => {
    setUp([]);
    expect(screen.getByText('No past games yet')).toBeTruthy();
  });

  it('opens a read-only summary of who played and the chips recorded, and posts it again a week on', async () => {
    // hasImage is what makes postAgain fetch the photo; without it the form would arrive with a
    // null photo.
    const { posted, onPublished } = setUp([
      game('g1', { hasImage: true }),
      game('g0', { status: 'cancelled' }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Game g1' }));
    const played = await screen.findByRole('list', { name: 'Who played' });
    // Pia and Uma; playedBookings drops Sam.
    expect(within(played).getAllByRole('listitem')).toHaveLength(2);
    expect(played.textContent).toContain('Pia');
    expect(played.textContent).toContain('Play time 1 hr 25 min');
    expect(played.textContent).not.toContain('Sam');
    const chips = screen.getByRole('list', { name: 'Chips recorded' });
    expect(chips.textContent).toContain('Pia · +500 chips');
    expect(chips.textContent).toContain('Left at the table');

    fireEvent.click(screen.getByRole('button', { name: 'Post again' }));
    // Has to wait, because the private address and the photo are read before the post screen is
    // pushed.
    await screen.findByRole('button', { name: 'publish stub' });
    const form = posted[0]!.initial!;
    expect(form).toMatchObject({ title: 'Game g1', address: '1 Rue Neuve', totalSeats: '6', area: 'Lyon' });
    expect(form.startsAt.getTime()).toBeGreaterThan(Date.now());
    // The weekday is compared rather than a date, since the start depends on the day the test
    // runs.
    expect(form.startsAt.getDay()).toBe(new Date(started).getDay());
    // The photo's bytes, which the new game publishes as a copy of its own.
    expect(Array.from(form.photo ?? [])).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d]);
    // The async act lets the promises after the pop run: the push resolves, the summary pops
    // itself, then onPublished is called.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'publish stub' })));
    await waitFor(() => expect(onPublished).toHaveBeenCalledTimes(1));
    // The list heading is back, so both the post screen and the summary have left the stack.
    expect(await screen.findByRole('heading', { name: 'Past games' })).toBeTruthy();
  });
});

describe('chips at a past game', () => {
  it('records chips for the players who played there, naming the game', async () => {
    const { recorded } = setUp([game('g1')]);
    fireEvent.click(screen.getByRole('button', { name: 'Game g1' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Record chips' }));
    await screen.findByText('record stub');
    expect(recorded).toHaveLength(1);
    expect(recorded[0]!.gameId).toBe('g1');
    // The choices come from the players listed as having played, so Sam is missing here too.
    expect(recorded[0]!.choices?.map((player) => [player.id, player.name, player.hasBooked])).toEqual([
      ['pia', 'Pia', true],
      ['uma', 'Uma', true],
    ]);
  });
});

describe('play time', () => {
  // Covers both sides of the hour: below 60 minutes no hour part is written, and from there on the
  // minutes stay even when they are 0.
  it.each([
    [0, '0 min'],
    [59 * 60_000, '59 min'],
    [2 * HOUR, '2 hr 0 min'],
  ])('%i ms reads %s', (ms, text) => {
    expect(playTimeText({ locale: new Intl.Locale('en-US'), messages: null }, ms)).toBe(text);
  });
});
