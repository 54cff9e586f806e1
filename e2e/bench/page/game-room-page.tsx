import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BehaviorSubject, skip } from 'rxjs';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { timestampFromMillis } from '@quorvel/contract';
import { AVATAR_PRESETS } from '../../../app/src/ui/avatar-art.js';
import { ProviderPlayer } from '../../../app/src/data/ledger-records.js';
import { Booking, PokerGame } from '../../../app/src/data/models.js';
import type { FieldMap } from '../../../app/src/data/record-fields.js';
import { ProviderGameRoom, type GameRoomRepository } from '../../../app/src/hosting/game-room.js';
import { LocaleScope } from '../../../app/src/l10n/localization-context.js';
import { gamesTheme } from '../../../app/src/ui/theme.js';
import { StackNavigator } from '../../../app/src/ui/stack-navigator.js';

export const BOOKINGS = 100;
export const CAPACITY = 100;

/** The booking changes measured, in the order they take turns. */
export const CHANGE_KINDS = ['acknowledge', 'seat', 'checkOut'] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

export interface GameRoomMount {
  /** From rendering the room with its sources answered until that frame is done. */
  readonly firstPaintMs: number;
  readonly playerRows: number;
  readonly seatTiles: number;
}

export interface GameRoomTimes {
  /** From just before the delivery until React has rendered and committed it, effects included. */
  readonly renderMs: readonly number[];
  /** From the same moment until the frame that shows it has been produced. */
  readonly paintMs: readonly number[];
  /** Of that, the frame's own work: from its animation frame callback until it has painted. */
  readonly frameMs: readonly number[];
  readonly kinds: readonly ChangeKind[];
  /** Timed changes that altered the room's markup; the others were on pages not shown. */
  readonly shown: number;
}

export interface GameRoomBench {
  /** Renders the room once; the sources answer at once, as from a warm cache. */
  mount(): Promise<GameRoomMount>;
  /**
   * Delivers `warmUp` untimed and then `runs` timed booking changes, each a fresh array of fresh
   * bookings; with `withGame` the game document changes its counts in the same render.
   */
  measure(runs: number, warmUp: number, withGame: boolean): Promise<GameRoomTimes>;
  /** The time to the next paint from the same point in the frame with nothing delivered. */
  idleFrames(runs: number): Promise<readonly number[]>;
}

declare global {
  interface Window {
    gameRoomBench?: GameRoomBench;
  }
}

const GAME_ID = 'bench-game';
const HOUR = 3_600_000;
const SEATED = 40;
const CONFIRMED = 30;

const FIRST_NAMES = ['Ana', 'Bruno', 'Carla', 'Diogo', 'Elena', 'Filipe', 'Gina', 'Hugo', 'Inês', 'João'];
const LAST_NAMES = ['Alves', 'Barros', 'Costa', 'Dias', 'Faria', 'Gomes', 'Lopes', 'Melo', 'Nunes'];

/** A fixed-seed xorshift, so every run builds the same room. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const startsAt = Date.now() - HOUR;
const userIdOf = (index: number) => `player-${String(index + 1).padStart(3, '0')}`;

/**
 * The room's bookings in queue order: 40 seated on seats 1–40, then confirmed and waiting
 * players mixed; some have been called, some of those have answered.
 */
function initialRecords(): FieldMap[] {
  const next = random(0x600d);
  const kinds: string[] = [
    ...Array.from({ length: CONFIRMED }, () => 'confirmed'),
    ...Array.from({ length: BOOKINGS - SEATED - CONFIRMED }, () => 'waiting'),
  ];
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j]!, kinds[i]!];
  }
  return Array.from({ length: BOOKINGS }, (_, index) => {
    const status = index < SEATED ? 'seated' : kinds[index - SEATED]!;
    const callId = `call-${index + 1}`;
    const called =
      status === 'seated' ? index % 4 === 0 : status === 'confirmed' ? index % 3 === 0 : index % 3 !== 0;
    const answered = status === 'seated' || (status === 'confirmed' && index % 2 === 0);
    return {
      gameId: GAME_ID,
      gameTitle: 'Friday hold’em',
      providerId: 'bench-provider',
      userId: userIdOf(index),
      playerName: `${FIRST_NAMES[index % FIRST_NAMES.length]} ${LAST_NAMES[index % LAST_NAMES.length]}`,
      startsAt: timestampFromMillis(startsAt),
      status,
      queueSequence: index + 1,
      updatedAt: timestampFromMillis(startsAt + index * 1000),
      ...(status === 'seated' ? { seatNumber: index + 1 } : {}),
      ...(called ? { callId, ...(answered ? { acknowledgedCallId: callId } : {}) } : {}),
    };
  });
}

/** Players on the provider's roster; every other one has a drawn avatar. */
function roster(): ProviderPlayer[] {
  return Array.from({ length: BOOKINGS }, (_, index) => index)
    .filter((index) => index % 5 !== 4)
    .map(
      (index) =>
        new ProviderPlayer(userIdOf(index), {
          name: `${FIRST_NAMES[index % FIRST_NAMES.length]} ${LAST_NAMES[index % LAST_NAMES.length]}`,
          ...(index % 2 === 0
            ? { avatar: { kind: 'preset', value: AVATAR_PRESETS[index % AVATAR_PRESETS.length] } }
            : {}),
        }),
    );
}

const records = initialRecords();

/** As the live stream delivers them: a new array of new bookings, each with its own data. */
const deliveryOf = (current: readonly FieldMap[]) =>
  current.map((data, index) => new Booking(`${GAME_ID}_${userIdOf(index)}`, { ...data }));

function gameData(current: readonly FieldMap[]): FieldMap {
  const count = (status: string) => current.filter((data) => data['status'] === status).length;
  return {
    title: 'Friday hold’em',
    type: 'cash',
    variant: 'Texas Hold’em',
    stakes: '1/2',
    area: 'Lisbon',
    providerName: 'Casa Verde',
    providerId: 'bench-provider',
    status: 'published',
    startsAt: timestampFromMillis(startsAt),
    endsAt: timestampFromMillis(startsAt + 6 * HOUR),
    capacity: CAPACITY,
    seatedCount: count('seated'),
    reservedCount: count('confirmed'),
    waitingCount: count('waiting'),
  };
}

let changeTime = Date.now();

/** Applies one change of `kind` to the records, as the backend would write it. */
function change(kind: ChangeKind): void {
  const update = (index: number, fields: FieldMap) => {
    changeTime += 1000;
    records[index] = { ...records[index], ...fields, updatedAt: timestampFromMillis(changeTime) };
  };
  const status = (data: FieldMap) => data['status'];
  switch (kind) {
    case 'acknowledge': {
      let index = records.findIndex(
        (data) =>
          status(data) === 'waiting' &&
          data['callId'] !== undefined &&
          data['acknowledgedCallId'] !== data['callId'],
      );
      // Once every call is answered, the next one goes out to the first waiting player.
      const callId = index < 0 ? `call-${changeTime}` : records[index]!['callId'];
      if (index < 0) index = records.findIndex((data) => status(data) === 'waiting');
      if (index < 0) return;
      update(index, { callId, acknowledgedCallId: callId });
      return;
    }
    case 'seat': {
      const index = records.findIndex((data) => status(data) === 'confirmed');
      if (index < 0) return;
      const taken = new Set(
        records.filter((data) => status(data) === 'seated').map((data) => data['seatNumber']),
      );
      let seatNumber = 1;
      while (taken.has(seatNumber)) seatNumber += 1;
      update(index, { status: 'seated', seatNumber });
      return;
    }
    case 'checkOut': {
      let index = -1;
      records.forEach((data, at) => {
        if (status(data) !== 'seated') return;
        const best = index < 0 ? Infinity : Number(records[index]!['seatNumber']);
        if (Number(data['seatNumber']) < best) index = at;
      });
      if (index >= 0) update(index, { status: 'completed' });
      return;
    }
  }
}

/** Ten earlier games of every player with this host, for their records: mostly came, some missed. */
const PAST_GAMES = 10;
const pastBookings: Booking[] = Array.from({ length: BOOKINGS * PAST_GAMES }, (_, index) => {
  const player = index % BOOKINGS;
  const week = Math.floor(index / BOOKINGS) + 1;
  const gameStart = startsAt - week * 7 * 24 * HOUR;
  const missed = (player + week) % 7 === 0;
  return new Booking(`past-${week}_${userIdOf(player)}`, {
    gameId: `past-${week}`,
    gameTitle: 'Friday hold’em',
    providerId: 'bench-provider',
    userId: userIdOf(player),
    startsAt: timestampFromMillis(gameStart),
    ...(missed
      ? { status: 'cancelled', cancelledBy: 'game_end', noShow: true }
      : { status: 'completed', seatedAt: timestampFromMillis(gameStart) }),
  });
});

const bookings$ = new BehaviorSubject<Booking[]>(deliveryOf(records));
// The host's bookings hold this game's too, so every change of them comes again there.
const history$ = new BehaviorSubject<Booking[]>([...pastBookings, ...bookings$.value]);
const provider$ = new BehaviorSubject<FieldMap | null>({ useRealSeatNumbers: true, name: 'Casa Verde' });
const roster$ = new BehaviorSubject<ProviderPlayer[]>(roster());
const game$ = new BehaviorSubject(new PokerGame(GAME_ID, gameData(records)));

const repository: GameRoomRepository = {
  bookings: () => bookings$,
  providerDocument: () => provider$,
  providerPlayers: () => roster$,
  providerBookings: () => history$,
  providerPlayerDocument: async () => null,
  call: async () => undefined,
};

const subscribeGame = (listener: () => void) => {
  const subscription = game$.pipe(skip(1)).subscribe(listener);
  return () => subscription.unsubscribe();
};
const openDetails = () => undefined;
const routes = { providerPlayer: ({ player }: { player: ProviderPlayer }) => <h1>{player.name}</h1> };

/** The game screen's part: it hands the room each new game document. */
function Room() {
  const game = useSyncExternalStore(subscribeGame, () => game$.value);
  return <ProviderGameRoom game={game} repository={repository} openDetails={openDetails} />;
}

/**
 * Resolves after the next frame has been produced, style, layout and paint included, with the
 * time its animation frame callbacks ran.
 */
const nextPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      setTimeout(() => resolve(frameStart), 0);
    }),
  );

const container = document.getElementById('room');
if (container === null) throw new Error('No #room element');
const root = createRoot(container);

window.gameRoomBench = {
  async mount() {
    const start = performance.now();
    flushSync(() =>
      root.render(
        <LocaleScope locale={new Intl.Locale('en-US')}>
          <ThemeProvider theme={gamesTheme()}>
            <CssBaseline />
            <StackNavigator root={<Room />} routes={routes} />
          </ThemeProvider>
        </LocaleScope>,
      ),
    );
    while (container.querySelector('[data-seat]') === null) {
      if (performance.now() - start > 10_000) throw new Error('The room did not show its seats');
      await nextPaint();
    }
    // Text measured in a fallback face would be laid out again once the app's font arrives.
    await document.fonts.ready;
    await nextPaint();
    return {
      firstPaintMs: performance.now() - start,
      playerRows: container.querySelectorAll('li[aria-labelledby]').length,
      seatTiles: container.querySelectorAll('[data-seat]').length,
    };
  },

  async measure(runs, warmUp, withGame) {
    const renderMs: number[] = [];
    const paintMs: number[] = [];
    const frameMs: number[] = [];
    const kinds: ChangeKind[] = [];
    let shown = 0;
    for (let turn = 0; turn < warmUp + runs; turn++) {
      const kind = CHANGE_KINDS[turn % CHANGE_KINDS.length]!;
      change(kind);
      const delivery = deliveryOf(records);
      const game = withGame ? new PokerGame(GAME_ID, gameData(records)) : null;
      // Two quiet frames, so nothing of the previous change is still running.
      await nextPaint();
      await nextPaint();
      const before = container.innerHTML;
      const start = performance.now();
      flushSync(() => {
        if (game !== null) game$.next(game);
        bookings$.next(delivery);
        history$.next([...pastBookings, ...delivery]);
      });
      const committed = performance.now();
      const frameStart = await nextPaint();
      const painted = performance.now();
      if (turn < warmUp) continue;
      renderMs.push(committed - start);
      paintMs.push(painted - start);
      frameMs.push(painted - frameStart);
      if (container.innerHTML !== before) shown += 1;
      kinds.push(kind);
    }
    return { renderMs, paintMs, frameMs, kinds, shown };
  },

  async idleFrames(runs) {
    const paintMs: number[] = [];
    for (let turn = 0; turn < runs; turn++) {
      await nextPaint();
      await nextPaint();
      const start = performance.now();
      await nextPaint();
      paintMs.push(performance.now() - start);
    }
    return paintMs;
  },
};
