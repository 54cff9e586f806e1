import type { Agent } from 'node:https';
import webPush, { WebPushError } from 'web-push';
import { webPushSubscriptionSchema, type PushMessage, type WebPushSubscription } from '@quorvel/contract';
import type { JobQueue } from '../jobs/job-queue.js';
import { logError, logInfo } from '../log.js';
import type { DocumentStore } from '../store/store-types.js';
import type { PushAccepted, PushDevice, PushSender } from './push-sender.js';
import type { PushPresence } from './push-presence.js';
import type { WebPushKeys } from './web-push-keys.js';
import type { Notice } from './notices.js';

export const WEB_PUSH_JOB = 'web_push';

/** A push service's answers that mean the subscription is gone for good. */
const GONE = new Set([404, 410]);
/** Long enough for a call that is still of use when the phone wakes up. */
const TIME_TO_LIVE_SECONDS = 12 * 60 * 60;
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * Whether the server may post to this endpoint: https to one of the configured push
 * services (or a subdomain), so a subscription cannot make the server call anything else.
 */
export function webPushEndpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  if (!URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

/** The subscription stored with a device, or null when it has none (or a malformed one). */
export function deviceSubscription(device: { webPush?: unknown } | null): WebPushSubscription | null {
  const parsed = webPushSubscriptionSchema.safeParse(device?.webPush);
  return parsed.success ? parsed.data : null;
}

export interface WebPushOptions {
  store: DocumentStore;
  keys: WebPushKeys;
  /** `mailto:` or `https:` contact the push services may reach the sender at. */
  subject: string;
  hosts: readonly string[];
  /** The TLS agent of push requests; tests pass one that trusts their local endpoint. */
  agent?: Agent;
  /** Told when a push service accepted a message for a device. */
  accepted?: PushAccepted;
}

/**
 * Web Push beside the live socket: a notice goes to a device's socket when one is open, and
 * otherwise, when the device has a subscription, through a durable job that posts the
 * encrypted message to the device's push service and retries with back-off. A push service
 * that answers the subscription is gone has it removed from the device.
 */
export class WebPushDelivery {
  constructor(private readonly options: WebPushOptions) {}

  /** Live first, on whichever process holds the device's socket; Web Push when none took it. */
  sender(presence: Pick<PushPresence, 'deliver'>): PushSender {
    return {
      send: async (device, message) => {
        if (await presence.deliver(device.token, message)) return true;
        await this.enqueue(device, message);
        return false;
      },
    };
  }

  register(jobs: JobQueue): void {
    jobs.register(WEB_PUSH_JOB, async ({ payload }) => {
      const { token, endpoint, message } = payload as unknown as {
        token: string;
        endpoint: string;
        message: PushMessage;
      };
      await this.post(token, endpoint, message);
    });
  }

  private async enqueue(device: PushDevice, message: PushMessage): Promise<void> {
    const subscription = deviceSubscription(device.data);
    if (subscription === null) return;
    const payload = { token: device.token, endpoint: subscription.endpoint, message: { ...message } };
    await this.options.store
      .transaction((tx) => tx.enqueueJob({ kind: WEB_PUSH_JOB, payload }))
      .catch((error: unknown) => logError('queueing a web push failed', error));
  }

  /** One attempt; throws to be retried. The device is read again: it may have changed meanwhile. */
  private async post(token: string, endpoint: string, message: PushMessage): Promise<void> {
    const path = `pushDevices/${token}`;
    const device = await this.options.store.get(path);
    const subscription = deviceSubscription(device);
    if (subscription === null || subscription.endpoint !== endpoint) return;
    if (!webPushEndpointAllowed(endpoint, this.options.hosts)) {
      logInfo(
        `web push: ${new URL(endpoint).hostname} is not a configured push service; subscription removed`,
      );
      await this.remove(path, endpoint);
      return;
    }
    const { keys, subject, agent } = this.options;
    try {
      await webPush.sendNotification(subscription, JSON.stringify(message), {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TIME_TO_LIVE_SECONDS,
        urgency: message.data.type === 'player_called' ? 'high' : 'normal',
        timeout: REQUEST_TIMEOUT_MS,
        contentEncoding: 'aes128gcm',
        ...(agent === undefined ? {} : { agent }),
      });
      if (typeof device?.uid === 'string') {
        const { type, gameId, callId } = message.data;
        await this.options.accepted?.({ type: type as Notice['type'], userId: device.uid, gameId, callId });
      }
    } catch (error) {
      if (error instanceof WebPushError && GONE.has(error.statusCode)) {
        await this.remove(path, endpoint);
        return;
      }
      if (error instanceof WebPushError) {
        // The push service's body may echo the request; the status is what matters.
        throw new Error(`the push service answered ${error.statusCode}`, { cause: error });
      }
      throw error;
    }
  }

  private async remove(path: string, endpoint: string): Promise<void> {
    try {
      await this.options.store.transaction((tx) => {
        const device = tx.get(path);
        if (device === null || deviceSubscription(device)?.endpoint !== endpoint) return;
        const { webPush: _gone, ...rest } = device;
        tx.set(path, rest);
      });
    } catch (error) {
      logError('removing a lapsed web push subscription failed', error);
    }
  }
}

/** The VAPID contact: the public address when it is https, else the sender address of emails. */
export function vapidSubject(publicUrl: string | null, mailFrom: string): string {
  if (publicUrl !== null && publicUrl.startsWith('https://')) return new URL(publicUrl).origin;
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}
