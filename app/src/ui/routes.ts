import type { ReactNode } from 'react';
import type { ProviderPlayer } from '../data/ledger-records.js';

/**
 * The screens a feature opens in another feature, by name and parameters. Features ask the
 * navigator for a route; the app's composition says which screen serves it.
 */
export interface RouteParams {
  /** The provider's screen of one player on their roster. */
  providerPlayer: { player: ProviderPlayer };
  /** The provider's form for a manual chips record; pops after a save. */
  recordFunds: {
    /** Without one, the form asks for a player from the roster, or from `choices`. */
    player?: ProviderPlayer | null;
    /** The game the chips change hands at; the record is listed with it. */
    gameId?: string;
    /** The players of that game, offered instead of the whole roster. */
    choices?: readonly ProviderPlayer[];
    initialKind?: string;
    currency?: string;
    /** The form closes right after a save, so its opener shows the message. */
    showMessage?: (text: string) => void;
  };
}

export type RouteName = keyof RouteParams;

/** Which screen serves each route. */
export type RouteTable = { readonly [K in RouteName]: (params: RouteParams[K]) => ReactNode };
