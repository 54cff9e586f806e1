import { describe, expect, it } from 'vitest';
import { DEFAULT_WEB_PUSH_HOSTS } from '../config.js';
import { vapidSubject, webPushEndpointAllowed } from './web-push-sender.js';

describe('webPushEndpointAllowed', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://xfcm.googleapis.com/abc', false],
    ['https://fcm.googleapis.com.example.com/abc', false],
    ['https://user:pass@fcm.googleapis.com/abc', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://localhost/abc', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(webPushEndpointAllowed(endpoint, DEFAULT_WEB_PUSH_HOSTS)).toBe(allowed);
  });
});

describe('vapidSubject', () => {
  it.each([
    ['https://play.example.com/app', 'Quorvel <no-reply@example.com>', 'https://play.example.com'],
    ['http://localhost:8080', 'Quorvel <no-reply@example.com>', 'mailto:no-reply@example.com'],
    [null, 'hosts@example.com', 'mailto:hosts@example.com'],
  ])('%s, %s → %s', (publicUrl, mailFrom, subject) => {
    expect(vapidSubject(publicUrl, mailFrom)).toBe(subject);
  });
});
