import { callableSchemas, PLAY_MODE } from '@quorvel/contract';
import { defineCallable } from './callable.js';

/**
 * Registers the caller's device for push in one role, or unregisters it. A token belongs to
 * one device, and a device to whoever signed in on it last: registering takes the token
 * over from its earlier user. Removing touches only the caller's own registration in that
 * role, so signing out never silences the account that took the device over. A browser's
 * Web Push subscription is kept with the device; a registration without one drops it.
 */
export const savePushDevice = defineCallable({
  schema: callableSchemas.savePushDevice,
  handle({ tx, auth, now }, { token, role, locale, remove, webPush }) {
    const path = `pushDevices/${token}`;
    const existing = tx.get(path);
    const own = existing !== null && existing.uid === auth.uid;
    if (remove === true) {
      if (own && existing.role === role) tx.delete(path);
      return undefined;
    }
    tx.set(path, {
      token,
      uid: auth.uid,
      role,
      locale: locale ?? 'en',
      playMode: PLAY_MODE,
      ...(webPush === undefined ? {} : { webPush }),
      createdAt: own ? (existing.createdAt ?? now) : now,
      updatedAt: now,
    });
    return undefined;
  },
});
