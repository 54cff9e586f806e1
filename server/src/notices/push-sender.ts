import {
  documentId,
  PLAY_MODE,
  type DocumentData,
  type NotificationSettingKey,
  type PushMessage,
} from '@quorvel/contract';
import { logError } from '../log.js';
import type { ReadTransaction } from '../store/store-types.js';
import type { Notice, WrittenNotice } from './notices.js';
import { pushText } from './push-text.js';

/** A registered device as the senders need it: `pushDevices/{token}`. */
export interface PushDevice {
  token: string;
  locale: string;
  data: DocumentData;
}

/** The transport to one device: its live socket, or its Web Push subscription. */
export interface PushSender {
  send(device: PushDevice, message: PushMessage): void;
}

/** Sends through the live sockets that announced the token; a device that is offline misses it. */
export function livePushSender(live: {
  deliverPush(token: string, message: PushMessage): number;
}): PushSender {
  return { send: (device, message) => void live.deliverPush(device.token, message) };
}

/** The player app shows only these; pushing it anything else would wake a phone for nothing. */
const PLAYER_PUSH_TYPES: ReadonlySet<string> = new Set([
  'game_started',
  'player_called',
  'transaction_created',
  'transaction_updated',
  'game_open',
]);

/** The alert switch that governs a notice's push, or null when the notice is never pushed. */
export function alertCategory(notice: Pick<Notice, 'role' | 'type'>): NotificationSettingKey | null {
  if (notice.role === 'provider') return 'reservationAlerts';
  if (!PLAYER_PUSH_TYPES.has(notice.type)) return null;
  if (notice.type === 'game_started') return 'gameStartAlerts';
  if (notice.type === 'player_called') return 'callAlerts';
  if (notice.type === 'game_open') return 'newGameAlerts';
  return 'transactionAlerts';
}

/** A notice's push message in one interface language; it names the game, never an address or phone. */
export function pushMessageFor(notice: WrittenNotice, locale = 'en'): PushMessage {
  const data: Record<string, string> = { type: notice.type, role: notice.role, playMode: PLAY_MODE };
  if (notice.gameId !== undefined) data.gameId = notice.gameId;
  if (notice.entryId !== undefined) data.entryId = notice.entryId;
  const { title, body } = pushText(notice.type, { gameTitle: notice.gameTitle }, locale);
  return { id: notice.id, title, body, data };
}

/**
 * Turns committed notices into push messages for the devices their users registered for
 * the notice's role, honouring the user's switches: push on, and the notice's alert
 * category not switched off.
 */
export class PushFanOut {
  constructor(
    private readonly reader: Pick<ReadTransaction, 'get' | 'query'>,
    private readonly sender: PushSender,
  ) {}

  deliver(notices: readonly WrittenNotice[]): void {
    const settings = new Map<string, DocumentData | null>();
    const devices = new Map<string, PushDevice[]>();
    for (const notice of notices) {
      try {
        const category = alertCategory(notice);
        if (category === null) continue;
        if (!settings.has(notice.userId)) {
          settings.set(notice.userId, this.reader.get(`notificationSettings/${notice.userId}`));
        }
        const choice = settings.get(notice.userId);
        if (choice?.pushEnabled !== true || choice[category] === false) continue;
        let owned = devices.get(notice.userId);
        if (owned === undefined) {
          owned = this.reader
            .query({
              collection: 'pushDevices',
              where: [{ field: 'uid', op: '==', value: notice.userId }],
            })
            .map(({ path, data }) => ({
              token: typeof data.token === 'string' ? data.token : documentId(path),
              locale: typeof data.locale === 'string' ? data.locale : 'en',
              data,
            }));
          devices.set(notice.userId, owned);
        }
        for (const device of owned) {
          if (device.data.role !== notice.role) continue;
          if (device.data.playMode !== undefined && device.data.playMode !== PLAY_MODE) continue;
          this.sender.send(device, pushMessageFor(notice, device.locale));
        }
      } catch (error) {
        // A push that cannot go out must not disturb the others; the inbox holds the notice.
        logError(`push of notice ${notice.id} failed`, error);
      }
    }
  }
}
