import type { CallableName } from '@quorvel/contract';
import { acknowledgeBookingCall } from './acknowledge-booking-call.js';
import type { CallableDefinition } from './callable.js';
import { callBookedPlayer } from './call-booked-player.js';
import { cancelGame } from './cancel-game.js';
import { publishFreePlayGame } from './publish-free-play-game.js';
import { registerProvider } from './register-provider.js';
import { reportFreePlayGame } from './report-free-play-game.js';
import { reserveFreePlaySeat } from './reserve-free-play-seat.js';
import { saveProviderLocation } from './save-provider-location.js';
import { setFreePlayProviderBlock } from './set-free-play-provider-block.js';
import { setProviderFollow } from './set-provider-follow.js';
import { updateBooking } from './update-booking.js';
import { updateGameState } from './update-game-state.js';
import { updateNotificationSettings } from './update-notification-settings.js';
import { updateProviderSettings } from './update-provider-settings.js';

/** Every callable the server answers, by name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each entry keeps its own payload type
export const callables: Record<CallableName, CallableDefinition<any, any>> = {
  updateNotificationSettings,
  reserveFreePlaySeat,
  updateBooking,
  callBookedPlayer,
  acknowledgeBookingCall,
  publishFreePlayGame,
  updateGameState,
  cancelGame,
  updateProviderSettings,
  setProviderFollow,
  setFreePlayProviderBlock,
  reportFreePlayGame,
  registerProvider,
  saveProviderLocation,
};
