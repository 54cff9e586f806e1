import type { CallableName } from '@quorvel/contract';
import type { CallableDefinition } from './callable.js';
import { updateNotificationSettings } from './update-notification-settings.js';

/** Every callable the server answers, by name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each entry keeps its own payload type
export const callables: Record<CallableName, CallableDefinition<any, any>> = {
  updateNotificationSettings,
};
