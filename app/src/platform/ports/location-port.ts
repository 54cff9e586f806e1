import type { PermissionAnswer } from './messaging-port.js';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

/** The device's position. */
export interface LocationPort {
  permission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  /** Rejects when the position is unavailable, refused, or not known within `timeoutMs`. */
  currentPosition(options: { timeoutMs: number }): Promise<DevicePosition>;
}
