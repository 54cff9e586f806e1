import {
  documentId,
  PLAY_MODE,
  type DocumentData,
  type NotificationSettingKey,
  type PushMessage,
  type QuerySpec,
} from '@quorvel/contract';
import { logError } from '../log.js';
import type { CommitChange, DocumentSnapshotWithData, DocumentStore } from '../store/store-types.js';
import type { Notice, WrittenNotice } from './notices.js';
import { pushText } from './push-text.js';

/** A registered device as the senders need it: `pushDevices/{token}`. */
export interface PushDevice {
  token: string;
  locale: string;
  data: DocumentData;
}

/**
 * The transport to one device: its live socket (in this process or another), or its Web
 * Push subscription. It answers true when an open socket took the message; a push
 * service's acceptance comes later, through `PushAccepted`.
 */
export interface PushSender {
  send(device: PushDevice, message: PushMessage): boolean | Promise<boolean>;
}

/** Sends through the live sockets that announced the token; a device that is offline misses it. */
export function livePushSender(live: {
  deliverPush(token: string, message: PushMessage): number;
}): PushSender {
  return { send: (device, message) => live.deliverPush(device.token, message) > 0 };
}

/** A push that reached a device of its user: a socket took it, or a push service accepted it. */
/** Never rejects; a promise settles once what it records is written. */
export type PushAccepted = (
  push: Pick<Notice, 'type' | 'userId' | 'gameId' | 'callId'>,
) => void | Promise<void>;

/** The player app shows only these; pushing it anything else would wake a phone for nothing. */
const PLAYER_PUSH_TYPES: ReadonlySet<string> = new Set([
  'game_started',
  'player_called',
  'promoted',
  'seat_released',
  'transaction_created',
  'transaction_updated',
  'game_open',
]);

/** The call alerts switch governs everything about a call and the seat it holds. */
const CALL_TYPES: ReadonlySet<string> = new Set(['player_called', 'promoted', 'seat_released']);

/** The alert switch that governs a notice's push, or null when the notice is never pushed. */
export function alertCategory(notice: Pick<Notice, 'role' | 'type'>): NotificationSettingKey | null {
  if (notice.role === 'provider') return 'reservationAlerts';
  if (!PLAYER_PUSH_TYPES.has(notice.type)) return null;
  if (notice.type === 'game_started') return 'gameStartAlerts';
  if (CALL_TYPES.has(notice.type)) return 'callAlerts';
  if (notice.type === 'game_open') return 'newGameAlerts';
  return 'transactionAlerts';
}

/** A notice's push message in one interface language; it names the game, never an address or phone. */
export function pushMessageFor(notice: WrittenNotice, locale = 'en'): PushMessage {
  const data: Record<string, string> = { type: notice.type, role: notice.role, playMode: PLAY_MODE };
  if (notice.gameId !== undefined) data.gameId = notice.gameId;
  if (notice.entryId !== undefined) data.entryId = notice.entryId;
  if (notice.callId !== undefined) data.callId = notice.callId;
  const { title, body } = pushText(notice.type, { gameTitle: notice.gameTitle }, locale);
  return { id: notice.id, title, body, data };
}

/** What the fan-out reads; with `onCommit` it keeps what it read until those documents change. */
export interface PushReader extends Partial<Pick<DocumentStore, 'onCommit'>> {
  get(path: string): DocumentData | null | Promise<DocumentData | null>;
  query(spec: QuerySpec): DocumentSnapshotWithData[] | Promise<DocumentSnapshotWithData[]>;
}

/** Users whose settings and devices are kept at most; past it the cache starts afresh. */
const CACHED_USERS = 10_000;
const SETTINGS = 'notificationSettings/';
const DEVICES = 'pushDevices/';

/**
 * Turns committed notices into push messages for the devices their users registered for
 * the notice's role, honouring the user's switches: push on, and the notice's alert
 * category not switched off. A user's settings and devices are read once and kept until a
 * commit writes them; commits are announced before any after-commit work runs, so a push
 * never goes by settings older than its own commit.
 */
export class PushFanOut {
  private readonly settings = new Map<string, DocumentData | null>();
  private readonly devices = new Map<string, PushDevice[]>();
  /** The owner each kept device was read under: a device that changes hands leaves that list. */
  private readonly deviceOwners = new Map<string, string>();
  private readonly caching: boolean;
  /** Counts the commits that dropped kept entries: a read that a commit overtook is not kept. */
  private generation = 0;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly reader: PushReader,
    private readonly sender: PushSender,
    private readonly accepted: PushAccepted = () => undefined,
  ) {
    this.caching = reader.onCommit !== undefined;
    reader.onCommit?.((change) => this.forget(change));
  }

  /** Never rejects: a push that cannot go out must not disturb the others; the inbox holds the notice. */
  deliver(notices: readonly WrittenNotice[]): Promise<void> {
    const delivery = this.deliverAll(notices);
    this.inFlight.add(delivery);
    void delivery.finally(() => this.inFlight.delete(delivery));
    return delivery;
  }

  /** Resolves once every delivery begun so far has handed its pushes to the sender (or queued them). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private async deliverAll(notices: readonly WrittenNotice[]): Promise<void> {
    const recorded: (void | Promise<void>)[] = [];
    for (const notice of notices) {
      try {
        const category = alertCategory(notice);
        if (category === null) continue;
        const choice = await this.settingsOf(notice.userId);
        if (choice?.pushEnabled !== true || choice[category] === false) continue;
        let taken = false;
        for (const device of await this.devicesOf(notice.userId)) {
          if (device.data.role !== notice.role) continue;
          if (device.data.playMode !== undefined && device.data.playMode !== PLAY_MODE) continue;
          if ((await this.sender.send(device, pushMessageFor(notice, device.locale))) === true) taken = true;
        }
        if (taken) recorded.push(this.accepted(notice));
      } catch (error) {
        logError(`push of notice ${notice.id} failed`, error);
      }
    }
    await Promise.all(recorded);
    if (!this.caching) this.clear();
  }

  private async settingsOf(uid: string): Promise<DocumentData | null> {
    if (this.settings.has(uid)) return this.settings.get(uid)!;
    const generation = this.generation;
    const choice = await this.reader.get(`${SETTINGS}${uid}`);
    if (generation === this.generation) {
      this.makeRoom();
      this.settings.set(uid, choice);
    }
    return choice;
  }

  private async devicesOf(uid: string): Promise<PushDevice[]> {
    const kept = this.devices.get(uid);
    if (kept !== undefined) return kept;
    const generation = this.generation;
    const found = await this.reader.query({
      collection: 'pushDevices',
      where: [{ field: 'uid', op: '==', value: uid }],
    });
    const owned = found.map(({ path, data }) => ({
      path,
      token: typeof data.token === 'string' ? data.token : documentId(path),
      locale: typeof data.locale === 'string' ? data.locale : 'en',
      data,
    }));
    if (generation === this.generation) {
      this.makeRoom();
      for (const device of owned) this.deviceOwners.set(device.path, uid);
      this.devices.set(uid, owned);
    }
    return owned;
  }

  /** Drops what a commit wrote: settings by their user, devices by their old and new owner. */
  private forget(change: CommitChange): void {
    for (const [path, doc] of change.documents) {
      if (path.startsWith(SETTINGS)) {
        this.generation++;
        this.settings.delete(path.slice(SETTINGS.length));
      } else if (path.startsWith(DEVICES)) {
        this.generation++;
        const before = this.deviceOwners.get(path);
        if (before !== undefined) this.devices.delete(before);
        const after = doc?.data.uid;
        if (typeof after === 'string') this.devices.delete(after);
      }
    }
  }

  private makeRoom(): void {
    if (this.settings.size >= CACHED_USERS || this.devices.size >= CACHED_USERS) this.clear();
  }

  private clear(): void {
    this.settings.clear();
    this.devices.clear();
    this.deviceOwners.clear();
  }
}
