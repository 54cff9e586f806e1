/*
 * Maps the preferences port onto Capacitor's string-only store. Booleans go through the string
 * methods as "true" and "false", so both kinds share one key space.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from '../ports/preferences-port.js';

/** Preferences on the device (the web implementation keeps them in localStorage). */
export class CapacitorPreferences implements PreferencesPort {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.getString(key);
    // A missing key or any other text, even "TRUE", gives null, leaving the default to the caller.
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
