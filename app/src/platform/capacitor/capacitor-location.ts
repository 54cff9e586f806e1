/*
 * Reads the device position and reduces the plugin's permission states to granted, denied or
 * prompt. On the web, asking for permission means reading a position, so `requestPermission` goes
 * through `currentPosition` there.
 */
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { DevicePosition, LocationPort } from '../ports/location-port.js';
import type { PermissionAnswer } from '../ports/messaging-port.js';

export class CapacitorLocation implements LocationPort {
  async permission(): Promise<PermissionAnswer> {
    try {
      return answerOf((await Geolocation.checkPermissions()).location);
    } catch {
      // Browsers without the Permissions API ask when the position is first read.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<PermissionAnswer> {
    if (Capacitor.getPlatform() === 'web') {
      // The web has no separate request: reading the position asks.
      try {
        // The position itself is dropped; getting one at all proves the permission.
        await this.currentPosition({ timeoutMs: 30_000 });
        return 'granted';
      } catch {
        // The read can also fail by timeout, so the failure alone does not mean denied.
        return this.permission();
      }
    }
    return answerOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  /**
   * Accepts a cached position up to a minute old and does without high accuracy; it rejects when
   * no position can be had.
   */
  async currentPosition({ timeoutMs }: { timeoutMs: number }): Promise<DevicePosition> {
    const { coords } = await Geolocation.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: timeoutMs,
      maximumAge: 60_000,
    });
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  }
}

/**
 * "prompt-with-rationale" falls into "prompt" as well, since the user can still be asked.
 */
function answerOf(state: PermissionState): PermissionAnswer {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}
