import { performance } from 'node:perf_hooks';

/**
 * The heavy tasks of the event loop's check phase (the store's group commits, the live hub's
 * slices) share one budget a turn. Each is bounded on its own, but run back to back in one
 * phase, behind a garbage collection pause, their bounds added up to the loop's longest wait.
 */
const TURN_MS = 6;

let turnStart: number | null = null;

function endTurn(): void {
  turnStart = null;
}

/**
 * When a task that starts now must stop: after `ownMs`, or when the turn's budget (at least
 * `ownMs`) is spent, whichever is first. A task past it still does its least unit of work.
 */
export function turnDeadline(ownMs: number): number {
  const now = performance.now();
  if (turnStart === null) {
    turnStart = now;
    // Queued from the check phase, this runs first in the next one, which starts a new turn.
    setImmediate(endTurn);
  }
  return Math.min(now + ownMs, turnStart + Math.max(TURN_MS, ownMs));
}
