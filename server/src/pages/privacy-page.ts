/*
 * Builds the privacy policy as one block of markup from fixed English sentences and hands it to
 * the shared page layout. An opening paragraph comes first, then titled sections, joined by line
 * breaks in the order they are listed. Nothing is read from the store or the configuration, so the
 * policy changes only when its sentences are edited.
 */
import { paragraph, renderPage } from './page-layout.js';

/**
 * Each paragraph is escaped on its way through the layout's helper, but the title goes into the
 * heading as it stands, so pass only literal titles that need no escaping.
 */
const section = (title: string, ...paragraphs: string[]) =>
  `<h2>${title}</h2>\n${paragraphs.map((text) => paragraph(text)).join('\n')}`;

/** The privacy policy of this server: what it keeps, who sees it, and how it goes away. */
export function renderPrivacyPage(): string {
  // The sentences make promises about stored data, who can read it and what deletion removes; a
  // change to any of those needs a matching change here.
  const body = [
    paragraph(
      'Quorvel organises private, free-play poker games. Chips have no cash value. This server keeps only what the app needs to run those games, and nothing is sold or shared with advertisers.',
    ),
    section(
      'What is stored',
      'Your account: your email address and a scrambled form of your password (never the password itself), or the Google account you signed in with, and when you signed in.',
      'Your profile: the name, phone number and avatar you chose. Your settings: your interface language and which notifications you want, and the devices you switched push on for.',
      'Your bookings: the games you reserved or waited for, when you were called, seated and checked out, and your play time.',
      'Chips records: the chips a provider recorded or voided for you, and the balance they hold for you.',
      'Providers’ notes: a provider may keep a note, a VIP mark or a block for a player they know. Only that provider sees them.',
    ),
    section(
      'Who sees what',
      'Anyone can see a published game’s title, host, type, start time, public area and open seats. The game’s address is shown only to players whose seat is confirmed or who are seated, and to its host.',
      'A provider sees the name, avatar, email and phone number of players who booked one of their games, so they can reach them. Other users see your name and avatar only.',
      'Your bookings, notifications, chips records and settings are yours and your providers’, for their own games. Push messages carry a game’s title, never an address or a phone number.',
    ),
    section(
      'Emails',
      'Your email address is used only to verify it and to reset your password. The server sends no newsletters and no advertising.',
    ),
    section(
      'Deleting your account',
      'In the app, open Settings, then Delete account, and confirm. Your sign-in, profile, settings, bookings, devices and avatar are deleted; games you host are cancelled. Chips records stay with the other side of each record, under “Deleted player” or “Deleted provider”.',
    ),
    section(
      'Where it is kept',
      'Everything is stored by the operator of this server, in one database on the server itself. Photos and avatars are kept beside it.',
    ),
  ].join('\n');
  // The layout prints the title both in the browser tab and as the main heading, so the body
  // starts directly with a paragraph.
  return renderPage({ title: 'Privacy policy', body });
}
