import type { CallableName } from '@quorvel/contract';
import { acknowledgeBookingCall } from './acknowledge-booking-call.js';
import type { CallableDefinition } from './callable.js';
import { callBookedPlayer } from './call-booked-player.js';
import { cancelGame, cancelGameSeries } from './cancel-game.js';
import { listProviderUsers } from './list-provider-users.js';
import { markBookingCallSeen } from './mark-booking-call-seen.js';
import { markNotificationsRead } from './mark-notifications-read.js';
import { publishFreePlayGame } from './publish-free-play-game.js';
import { recordFreePlayChips } from './record-free-play-chips.js';
import { registerProvider } from './register-provider.js';
import { requestAccountDeletion } from './request-account-deletion.js';
import { reportFreePlayGame } from './report-free-play-game.js';
import { reserveFreePlaySeat } from './reserve-free-play-seat.js';
import { savePushDevice } from './save-push-device.js';
import { saveAccountProfile } from './save-account-profile.js';
import { saveProviderLocation } from './save-provider-location.js';
import { setAvatar } from './set-avatar.js';
import { setFreePlayProviderBlock } from './set-free-play-provider-block.js';
import { setProviderFollow } from './set-provider-follow.js';
import { updateBooking } from './update-booking.js';
import { updateGameState } from './update-game-state.js';
import { updateNotificationSettings } from './update-notification-settings.js';
import { updateProviderPlayer } from './update-provider-player.js';
import { updateProviderSettings } from './update-provider-settings.js';
import { voidFreePlayTransaction } from './void-free-play-transaction.js';

/** Every callable the server answers, by name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each entry keeps its own payload type
export const callables: Record<CallableName, CallableDefinition<any, any>> = {
  updateNotificationSettings,
  reserveFreePlaySeat,
  updateBooking,
  callBookedPlayer,
  acknowledgeBookingCall,
  markBookingCallSeen,
  publishFreePlayGame,
  updateGameState,
  cancelGame,
  cancelGameSeries,
  updateProviderSettings,
  setProviderFollow,
  setFreePlayProviderBlock,
  reportFreePlayGame,
  registerProvider,
  saveProviderLocation,
  saveAccountProfile,
  setAvatar,
  requestAccountDeletion,
  updateProviderPlayer,
  listProviderUsers,
  savePushDevice,
  markNotificationsRead,
  recordFreePlayChips,
  voidFreePlayTransaction,
};
