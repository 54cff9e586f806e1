import { INTERFACE_LANGUAGES } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { hasTranslation, serverMessages } from '../l10n/message-tables.js';
import { NOTICE_TEXTS, type NoticeType } from './notices.js';
import { pushMessageFor } from './push-sender.js';
import { pushText } from './push-text.js';

describe('push texts', () => {
  it.each<[NoticeType, string, string, string]>([
    ['game_started', 'de', 'Spiel gestartet', 'Friday Night hat begonnen.'],
    ['game_started', 'ja', 'ゲーム開始', 'Friday Nightが始まりました。'],
    ['game_started', 'fr-CA', 'Partie commencée', 'Friday Night a commencé.'],
    ['game_started', 'en', 'Game started', 'Friday Night has started.'],
    // No interface language of its own, or nothing usable stored: English.
    ['game_started', 'nl', 'Game started', 'Friday Night has started.'],
    ['game_started', '', 'Game started', 'Friday Night has started.'],
    [
      'seat_released',
      'de',
      'Platz freigegeben',
      'Dein Platz in Friday Night wurde freigegeben, weil der Aufruf nicht rechtzeitig beantwortet wurde.',
    ],
  ])('%s in %s', (type, locale, title, body) => {
    expect(pushText(type, { gameTitle: 'Friday Night' }, locale)).toEqual({ title, body });
  });

  it('fills the game title as plain text, never as a placeholder or format', () => {
    const { body } = pushText('game_started', { gameTitle: '{0} {1, plural, one {#} other {#}}' }, 'de');
    expect(body).toBe('{0} {1, plural, one {#} other {#}} hat begonnen.');
  });

  it('renders the message a device receives in its stored language', () => {
    const notice = {
      id: 'n1',
      userId: 'u1',
      role: 'player',
      type: 'player_called',
      gameTitle: 'Home game',
    } as const;
    const german = pushMessageFor(notice, 'de');
    const korean = pushMessageFor(notice, 'ko');
    expect(german.title).toBe(serverMessages('de').text('Provider called you'));
    expect(german.title).not.toBe('Provider called you');
    expect(korean.title).not.toBe(german.title);
    expect(korean.body).toContain('Home game');
    expect(korean.data).toEqual({ type: 'player_called', role: 'player', playMode: 'free_play' });
  });

  it('has every notice text translated in every table', () => {
    const missing: string[] = [];
    for (const { key } of INTERFACE_LANGUAGES) {
      for (const text of Object.values(NOTICE_TEXTS).flat()) {
        if (!hasTranslation(key, text)) missing.push(`${key}: ${text}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
