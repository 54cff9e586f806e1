import type { PreferencesPort } from '../platform/ports/preferences-port.js';

/** "tutorial.player.v1" or "tutorial.provider.v1". */
export function tutorialKey(providerMode: boolean): string {
  return `tutorial.${providerMode ? 'provider' : 'player'}.v1`;
}

/** Whether each role's tutorial was finished or skipped on this device. */
export class TutorialProgress {
  constructor(private readonly preferences: PreferencesPort) {}

  async completed(providerMode: boolean): Promise<boolean> {
    return (await this.preferences.getBool(tutorialKey(providerMode))) ?? false;
  }

  async complete(providerMode: boolean): Promise<void> {
    await this.preferences.setBool(tutorialKey(providerMode), true);
  }
}
