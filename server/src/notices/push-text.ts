import { serverMessages } from '../l10n/message-tables.js';
import { NOTICE_TEXTS, type NoticeType } from './notices.js';

/** The title and body a push message shows. */
export interface PushText {
  title: string;
  body: string;
}

/** The texts of one notice's push message in the device's interface language, then English. */
export function pushText(type: NoticeType, data: { gameTitle?: string }, locale: string): PushText {
  const messages = serverMessages(locale);
  const [title, body] = NOTICE_TEXTS[type];
  return { title: messages.text(title), body: messages.text(body, [data.gameTitle ?? '']) };
}
