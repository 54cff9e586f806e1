import { NOTICE_TEXTS, type NoticeType } from './notices.js';

/** The title and body a push message shows. */
export interface PushText {
  title: string;
  body: string;
}

/**
 * The texts of one notice's push message, for the device's interface language. Every
 * language gets the app's English texts until the server reads the app's message tables.
 */
export function pushText(type: NoticeType, data: { gameTitle?: string }, _locale: string): PushText {
  const [title, body] = NOTICE_TEXTS[type];
  return { title, body: body.replace('{0}', data.gameTitle ?? '') };
}
