import type { Booking, PokerGame } from '../data/models.js';

/** Seats shown on one page of the grid: three rows of three. */
export const SEATS_PER_PAGE = 9;

/** The booking's stored seat as a whole number; 0 when it has none. */
export function seatNumberOf(booking: Booking): number {
  const value = booking.data['seatNumber'];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Seated bookings by arrival, ties by booking id, so every device fills seats in the same order. */
export function seatedInOrder(bookings: readonly Booking[]): Booking[] {
  return bookings
    .filter((booking) => booking.status === 'seated')
    .sort((a, b) => a.queueSequence - b.queueSequence || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Everything the grid derives from the game and its bookings. */
export interface SeatLayout {
  /** Seated bookings in seat order. */
  seated: readonly Booking[];
  /** Confirmed bookings in the order given, which is the queue order. */
  confirmed: readonly Booking[];
  /** The game's capacity, grown to the seated count so nobody seated is ever hidden. */
  capacity: number;
  /** Seated bookings without a seat on the grid when seat numbers are in use. */
  unassigned: readonly Booking[];
  pageCount: number;
}

export function seatLayout(game: PokerGame, bookings: readonly Booking[]): SeatLayout {
  const active = bookings.filter((booking) => booking.active);
  const seated = seatedInOrder(active);
  const capacity = Math.max(game.capacity, seated.length);
  return {
    seated,
    confirmed: active.filter((booking) => booking.status === 'confirmed'),
    capacity,
    unassigned: seated.filter((booking) => {
      const seat = seatNumberOf(booking);
      return seat < 1 || seat > capacity;
    }),
    pageCount: Math.max(1, Math.ceil(capacity / SEATS_PER_PAGE)),
  };
}

/** The page index kept within the pages that exist. */
export function clampPage(page: number, layout: Pick<SeatLayout, 'pageCount'>): number {
  return Math.min(Math.max(0, page), layout.pageCount - 1);
}

/** Seat numbers from 1 to the capacity that no seated booking holds, ascending. */
export function freeSeats(layout: Pick<SeatLayout, 'seated' | 'capacity'>): number[] {
  const taken = new Set(layout.seated.map(seatNumberOf));
  return Array.from({ length: layout.capacity }, (_, index) => index + 1).filter((seat) => !taken.has(seat));
}

/** One cell of a page. */
export interface SeatCell {
  /** 0-based over all pages. */
  seatIndex: number;
  seatNumber: number;
  /** False past the capacity: the cell is a placeholder. */
  exists: boolean;
  occupant: Booking | null;
}

/**
 * The nine cells of a page. With real seat numbers a seat shows whoever holds its number;
 * otherwise seated players fill the seats in seat order.
 */
export function pageCells(layout: SeatLayout, page: number, realSeatNumbers: boolean): SeatCell[] {
  return Array.from({ length: SEATS_PER_PAGE }, (_, cell) => {
    const seatIndex = page * SEATS_PER_PAGE + cell;
    const seatNumber = seatIndex + 1;
    const exists = seatIndex < layout.capacity;
    let occupant: Booking | null = null;
    if (exists) {
      occupant = realSeatNumbers
        ? (layout.seated.find((booking) => seatNumberOf(booking) === seatNumber) ?? null)
        : (layout.seated[seatIndex] ?? null);
    }
    return { seatIndex, seatNumber, exists, occupant };
  });
}

/** Who the player chooser offers: with seat numbers, seated players still without a seat first. */
export function seatCandidates(layout: SeatLayout, realSeatNumbers: boolean): Booking[] {
  return realSeatNumbers ? [...layout.unassigned, ...layout.confirmed] : [...layout.confirmed];
}
