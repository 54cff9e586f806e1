import { presetAvatar, type AvatarPreset, type WrittenAvatar } from '../ui/avatar-art.js';
import { DEEP_STACK_CASH_GAME, type GameTemplate } from '../data/game-templates.js';

/** A made-up player of the sample games; names are shown as they are, never translated. */
export interface SamplePlayer {
  readonly name: string;
  readonly avatar: AvatarPreset;
}

/** The sample players, in seating order. */
export const SAMPLE_PLAYERS: readonly SamplePlayer[] = [
  { name: 'Alex Chen', avatar: 'shark' },
  { name: 'Maya Rivera', avatar: 'cat' },
  { name: 'Leo Park', avatar: 'dog' },
  { name: 'Sofia Martin', avatar: 'fish' },
  { name: 'Noah Wilson', avatar: 'tree' },
  { name: 'Emma Silva', avatar: 'donkey' },
  { name: 'Kai Tanaka', avatar: 'shark' },
  { name: 'Olivia Brown', avatar: 'cat' },
  { name: 'Ethan Lee', avatar: 'dog' },
  { name: 'Chloe Nguyen', avatar: 'fish' },
  { name: 'Lucas Garcia', avatar: 'tree' },
  { name: 'Zoe Kim', avatar: 'donkey' },
];

/** The avatar map of a sample player, as a profile would store it. */
export function sampleAvatar(player: SamplePlayer): WrittenAvatar {
  return presetAvatar(player.avatar);
}

/**
 * Who sits, holds a seat and waits at the sample game of one template. The deep-stack game
 * is shown full with a waiting list, so the preview covers every state a real game can be in.
 */
export class SampleRoster {
  readonly seated: readonly SamplePlayer[];
  readonly reserved: readonly SamplePlayer[];
  readonly waiting: readonly SamplePlayer[];
  readonly full: boolean;
  /** Negative when more players are placed than the template has seats. */
  readonly seatsOpen: number;

  constructor(template: GameTemplate) {
    const deepStack = template.name === DEEP_STACK_CASH_GAME;
    const tournament = template.type === 'tournament';
    const seatedCount = deepStack ? 7 : tournament ? 5 : 3;
    const reservedCount = tournament ? 3 : 2;
    this.seated = SAMPLE_PLAYERS.slice(0, seatedCount);
    this.reserved = SAMPLE_PLAYERS.slice(seatedCount, seatedCount + reservedCount);
    this.waiting = deepStack ? SAMPLE_PLAYERS.slice(9, 12) : [];
    this.full = deepStack;
    this.seatsOpen = template.seats - seatedCount - reservedCount;
  }
}
