import { z } from 'zod';

// C0 and C1 controls, and the bidirectional embeddings, overrides (U+202A–202E) and isolates
// (U+2066–2069), which make a text read differently from what it holds. Joiners and variation
// selectors are not among them: emoji are built with them.
const FORBIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const FORBIDDEN_BESIDE_LINE_FEEDS = /(?!\n)[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

/** Whether a text holds a character no user text may hold; `multiLine` lets line feeds through. */
export function hasForbiddenCharacter(text: string, multiLine = false): boolean {
  return (multiLine ? FORBIDDEN_BESIDE_LINE_FEEDS : FORBIDDEN).test(text);
}

/** How a length is counted: UTF-16 units, code points, or characters as the person typing sees them. */
export type TextCount = 'units' | 'codePoints' | 'graphemes';

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });
/**
 * Each segment the engine hands out carries a fresh copy of its whole input, so one long text
 * costs time and memory that grow with its square. Windows of this many units keep it linear.
 */
const SEGMENT_WINDOW = 256;

/**
 * Characters as the person typing counts them (an emoji with its modifiers is one), counted in
 * windows so the work stays linear. A single cluster longer than a window counts more than once.
 * With `limit`, counting stops as soon as the count passes it.
 */
export function typedLength(text: string, limit = Infinity): number {
  let count = 0;
  let start = 0;
  while (start < text.length && count <= limit) {
    const end = Math.min(start + SEGMENT_WINDOW, text.length);
    let lastStart = 0;
    let inWindow = 0;
    for (const segment of graphemes.segment(text.slice(start, end))) {
      lastStart = segment.index;
      inWindow += 1;
    }
    // The last cluster of a window may go on past it: it is counted again with the next window.
    if (end === text.length || lastStart === 0) {
      count += inWindow;
      start = end;
    } else {
      count += inWindow - 1;
      start += lastStart;
    }
  }
  return count;
}

function codePointLength(text: string, limit: number): number {
  let count = 0;
  for (let index = 0; index < text.length && count <= limit; index += 1) {
    const unit = text.charCodeAt(index);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index += 1;
    }
    count += 1;
  }
  return count;
}

/** The length of a text as `count` says, stopping once it passes `limit`. */
export function textLength(text: string, count: TextCount, limit = Infinity): number {
  switch (count) {
    case 'units':
      return text.length;
    case 'codePoints':
      return codePointLength(text, limit);
    case 'graphemes':
      return typedLength(text, limit);
  }
}

/** The most UTF-16 units one counted character may take, so the raw bound never refuses a fitting text. */
const UNITS_PER_CHARACTER: Record<TextCount, number> = { units: 1, codePoints: 2, graphemes: 8 };
/** Room for the white space that trimming removes. */
const TRIM_ALLOWANCE = 64;

export interface UserTextRule {
  min?: number;
  max: number;
  /** Line feeds are allowed (a CR LF pair becomes one line feed). */
  multiLine?: boolean;
  /** Units by default. */
  count?: TextCount;
  /** White space is trimmed from both ends before the length is counted; true by default. */
  trim?: boolean;
  /** The sentence of a text that is too long, and too short unless `shortMessage` is given. */
  lengthMessage: string;
  shortMessage?: string;
  /** The sentence of a text that holds a refused character. */
  charactersMessage?: string;
}

export const SINGLE_LINE_MESSAGE = 'use one line of text without control characters or direction overrides.';
export const MULTI_LINE_MESSAGE = 'use text without control characters or direction overrides.';

/**
 * The schema of one user text field. A text is refused, never cleaned: control characters
 * (line feeds only where lines are allowed) and direction overrides are refused. The first check
 * is a plain bound on UTF-16 units, so a huge text is refused before any costlier counting.
 */
export function userText(rule: UserTextRule): z.ZodString {
  const count = rule.count ?? 'units';
  const trim = rule.trim ?? true;
  const multiLine = rule.multiLine ?? false;
  const min = rule.min ?? 0;
  const message = rule.lengthMessage;
  const rawMax = rule.max * UNITS_PER_CHARACTER[count] + (trim ? TRIM_ALLOWANCE : 0);
  let schema = z.string().max(rawMax, { message, abort: true });
  if (multiLine) schema = schema.overwrite((text) => text.replace(/\r\n/g, '\n'));
  if (trim) schema = schema.trim();
  schema = schema.refine((text) => !hasForbiddenCharacter(text, multiLine), {
    message: rule.charactersMessage ?? (multiLine ? MULTI_LINE_MESSAGE : SINGLE_LINE_MESSAGE),
    abort: true,
  });
  const shortMessage = rule.shortMessage ?? message;
  if (count === 'units') return schema.min(min, shortMessage).max(rule.max, message);
  return schema
    .refine((text) => textLength(text, count, min) >= min, shortMessage)
    .refine((text) => textLength(text, count, rule.max) <= rule.max, message);
}
