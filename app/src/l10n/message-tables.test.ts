/*
 * Collects the literal texts that the app's sources pass to `l` and `ln`, and checks the JSON
 * message tables against them. The sources are scanned as plain characters: `lookupLiterals` finds
 * the calls, `readLiteral` decodes the quoted second argument, and `lookupUses` gathers the
 * results by text with the places that use them. Each text is then looked up as a key in the
 * language tables, and `messageFault` compares a key with its translation for placeholders and
 * plural forms. The first two suites pin down the scanner and the comparison on small samples,
 * since the last suite relies on both.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { INTERFACE_LANGUAGES, languageLocale, type LanguageKey } from './localization.js';

/**
 * The parent of this test's own folder, so the scan covers the whole source tree and not just
 * `l10n`.
 */
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TABLES = path.join(SRC, 'l10n');

interface Found {
  text: string;
  line: number;
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: '\n',
  t: '\t',
  r: '\r',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

/** Reads the string literal opening at `start`; null for a template with `${}`. */
function readLiteral(source: string, start: number): { value: string | null; end: number } {
  // `start` must point at the opening quote, because that character decides which one closes the
  // literal.
  const quote = source[start]!;
  let value = '';
  let dynamic = false;
  let i = start + 1;
  while (i < source.length) {
    const ch = source[i]!;
    if (ch === quote) return { value: dynamic ? null : value, end: i + 1 };
    // The flag alone changes here. Scanning goes on to the closing quote so that the caller still
    // gets an `end` to continue from.
    if (quote === '`' && ch === '$' && source[i + 1] === '{') dynamic = true;
    if (ch !== '\\') {
      value += ch;
      i += 1;
      continue;
    }
    // A backslash as the very last character gives an empty `next`, which falls through to the
    // final branch and ends the loop.
    const next = source[i + 1] ?? '';
    if (next in SIMPLE_ESCAPES) {
      value += SIMPLE_ESCAPES[next];
      i += 2;
    } else if (next === 'x') {
      value += String.fromCharCode(parseInt(source.slice(i + 2, i + 4), 16));
      i += 4;
    } else if (next === 'u' && source[i + 2] === '{') {
      // The braced form may name a code point above FFFF, which needs two UTF-16 units, hence
      // `fromCodePoint` here and `fromCharCode` for the fixed-length escapes.
      const close = source.indexOf('}', i);
      value += String.fromCodePoint(parseInt(source.slice(i + 3, close), 16));
      i = close + 1;
    } else if (next === 'u') {
      // Each four-digit escape yields one UTF-16 unit, so a surrogate pair written as two escapes
      // joins up again in `value`.
      value += String.fromCharCode(parseInt(source.slice(i + 2, i + 6), 16));
      i += 6;
    } else if (next === '\r' && source[i + 2] === '\n') {
      // A backslash before a line break continues the literal and adds nothing to its value; a
      // CRLF break takes three characters in all.
      i += 3;
    } else if (next === '\n' || next === '\r') {
      i += 2;
    } else {
      value += next;
      i += 2;
    }
  }
  // The literal was never closed. `end` is at or past the end of `source`, which also stops the
  // caller's loop.
  return { value: null, end: i };
}

/** Every string literal given as the second argument of `l(` or `ln(` in `source`. */
function lookupLiterals(source: string): Found[] {
  const found: Found[] = [];
  // The lookbehind rejects longer names such as `fill(` and methods such as `table.l(`. With the
  // `g` flag each search resumes just after the previous opening bracket, so calls nested in an
  // argument are found as well.
  const call = /(?<![\w$.])ln?\(/g;
  for (let match = call.exec(source); match !== null; match = call.exec(source)) {
    // Skip the first argument, whatever it is, up to the comma at depth zero.
    let i = match.index + match[0].length;
    let depth = 0;
    while (i < source.length) {
      const ch = source[i]!;
      // Quoted text is jumped over whole, so a comma or bracket inside it cannot end the argument
      // or upset the depth.
      if (ch === "'" || ch === '"' || ch === '`') {
        i = readLiteral(source, i).end;
        continue;
      }
      if (ch === '(' || ch === '[' || ch === '{') depth += 1;
      else if (ch === ')' || ch === ']' || ch === '}') {
        // A closing bracket at depth zero belongs to the call itself, as in `l(ctx)`: there is no
        // second argument.
        if (depth === 0) break;
        depth -= 1;
      } else if (ch === ',' && depth === 0) break;
      i += 1;
    }
    if (source[i] !== ',') continue;
    i += 1;
    while (/\s/.test(source[i] ?? '')) i += 1;
    const quote = source[i];
    // A second argument such as a variable has no text to read from the source, so it is passed
    // over.
    if (quote !== "'" && quote !== '"' && quote !== '`') continue;
    const { value } = readLiteral(source, i);
    // The line is that of the literal's opening quote, which can be lower than the line where the
    // call starts.
    if (value !== null) found.push({ text: value, line: source.slice(0, i).split('\n').length });
  }
  return found;
}

/**
 * Test files are left out because the scan would otherwise take their sample calls for texts of
 * the app.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * The cast checks nothing; the table suite tests the parsed value's real shape itself. A missing
 * or malformed file throws and fails the test.
 */
function readTable(key: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(TABLES, `${key}.json`), 'utf8')) as Record<string, unknown>;
}

type MessageAst = ReturnType<IntlMessageFormat['getAst']>;

/** The argument numbers of a message and, for plural ones, the forms each plural gives. */
interface MessageShape {
  args: string[];
  plurals: { arg: string; forms: string[] }[];
}

/**
 * A string result is the parse failure, worded to follow a subject; callers tell it from a shape
 * with `typeof`. With `ignoreTag`, angle brackets count as plain text.
 */
function shapeOf(text: string, locale: string): MessageShape | string {
  let ast: MessageAst;
  try {
    ast = new IntlMessageFormat(text, locale, undefined, { ignoreTag: true }).getAst();
  } catch (error) {
    return `does not parse (${String(error)})`;
  }
  const args = new Set<string>();
  const plurals: MessageShape['plurals'] = [];
  const walk = (elements: MessageAst) => {
    for (const element of elements) {
      // Types 1 to 6 are the arguments: plain, number, date, time, select and plural.
      if (element.type >= 1 && element.type <= 6 && 'value' in element) {
        // Literal text elements also carry a `value`, so the type range above is what keeps
        // ordinary words out of the arguments.
        args.add(String(element.value));
      }
      if ('options' in element) {
        if (element.type === 6)
          plurals.push({ arg: String(element.value), forms: Object.keys(element.options) });
        // Each option holds a message of its own, so an argument used in just one plural or select
        // branch still counts.
        for (const option of Object.values(element.options)) walk(option.value);
      }
      if ('children' in element) walk(element.children);
    }
  };
  walk(ast);
  return { args: [...args].sort(), plurals };
}

/**
 * Matches `{0, plural, …}` but not a bare `{0}`: the comma marks a message that needs the full
 * parser.
 */
const ICU_ARGUMENT = /\{\s*\d+\s*,/;
/**
 * Duplicates are dropped and the rest sorted, so a translation may reorder or repeat placeholders:
 * `{1} of {0}` and `{0} of {1}` both give `{0},{1}`.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{\d+\}/g) ?? [])].sort();

/** What is wrong with a translation of `text` in the language `key`, or null. */
function messageFault(key: LanguageKey, text: string, translation: string): string | null {
  // Messages with only bare placeholders never reach the parser, so its syntax rules do not apply
  // to them.
  if (!ICU_ARGUMENT.test(text) && !ICU_ARGUMENT.test(translation)) {
    return placeholders(translation).join() === placeholders(text).join() ? null : 'changes the placeholders';
  }
  const locale = languageLocale(key).toString();
  const source = shapeOf(text, 'en');
  const target = shapeOf(translation, locale);
  if (typeof source === 'string') return `the English text ${source}`;
  if (typeof target === 'string') return target;
  if (target.args.join() !== source.args.join()) return 'changes the placeholders';
  // The categories come from the runtime's locale data. Russian needs one, few, many and other, so
  // a message giving one and other lacks few and many; Japanese needs just other.
  const needed = new Intl.PluralRules(locale).resolvedOptions().pluralCategories;
  for (const { arg, forms } of target.plurals) {
    const lacking = needed.filter((form) => !forms.includes(form));
    if (lacking.length > 0) return `lacks the plural forms ${lacking.join(', ')} of {${arg}}`;
  }
  return null;
}

/** Each text the app passes to `l` or `ln`, with where it is passed. */
function lookupUses(): Map<string, string[]> {
  const uses = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    for (const { text, line } of lookupLiterals(readFileSync(file, 'utf8'))) {
      const at = `${path.relative(SRC, file)}:${line}`;
      // Places are appended in scan order, so the first entry, quoted in the failure message, is
      // the first use found.
      uses.set(text, [...(uses.get(text) ?? []), at]);
    }
  }
  return uses;
}

describe('lookup literal scanner', () => {
  it('finds second-argument literals in every quote style and skips everything else', () => {
    const source = [
      `l(ctx, 'Reserve a seat')`,
      `ln(useLocale(), "Can't \\"join\\"")`,
      'l(ctx, `Line one\\nline two`)',
      'l(ctx, `Hello ${name}`)',
      `l(pick(a, b), 'Nested first argument', [count])`,
      `l({ locale, messages: m }, '{0} of {1}', [1, 2])`,
      `fill(ctx, 'not a lookup'); table.l(ctx, 'method, not lookup')`,
      `l(ctx, message); l(ctx)`,
      `l(\n  ctx,\n  'On a later line',\n)`,
    ].join('\n');
    expect(lookupLiterals(source).map((found) => found.text)).toEqual([
      'Reserve a seat',
      'Can\'t "join"',
      'Line one\nline two',
      'Nested first argument',
      '{0} of {1}',
      'On a later line',
    ]);
    expect(lookupLiterals(source).at(-1)?.line).toBe(11);
  });
});

describe('message check', () => {
  const seats = '{0, plural, one {# seat} other {# seats}}';
  it.each<[LanguageKey, string, string, string | null]>([
    ['ru', seats, '{0, plural, one {# место} few {# места} many {# мест} other {# места}}', null],
    ['ru', seats, '{0, plural, one {# место} other {# мест}}', 'lacks the plural forms few, many of {0}'],
    ['de', seats, '{0, plural, other {# Plätze}}', 'lacks the plural forms one of {0}'],
    ['ja', seats, '{0, plural, other {#席}}', null],
    ['ja', seats, '{1, plural, other {#席}}', 'changes the placeholders'],
    ['fr', seats, '{0, plural, one {# place} other {# places}', 'does not parse'],
    ['de', 'Seat {0}', 'Platz {0}', null],
    ['de', 'Seat {0}', 'Platz {1}', 'changes the placeholders'],
  ])('%s: %s as %s gives %s', (key, text, translation, fault) => {
    const found = messageFault(key, text, translation);
    // The expected fault is only a fragment, because a parse failure also carries the parser's own
    // wording.
    if (fault === null) expect(found).toBeNull();
    else expect(found).toContain(fault);
  });
});

describe('message tables', () => {
  const keys = INTERFACE_LANGUAGES.map((language) => language.key);

  it('translate every text the app passes to l and ln', () => {
    const uses = lookupUses();
    // Without this, a scan that found nothing would let the checks below pass with nothing
    // compared.
    expect(uses.size).toBeGreaterThan(0);

    const missing: string[] = [];
    // English is skipped because the looked-up texts are themselves the English messages.
    for (const key of keys.filter((key) => key !== 'en')) {
      const table = readTable(key);
      for (const [text, where] of uses) {
        if (typeof table[text] !== 'string')
          missing.push(`${key}.json lacks ${JSON.stringify(text)} (${where[0]})`);
      }
    }
    expect(missing, missing.join('\n')).toEqual([]);
  });

  it('are flat objects of texts keeping the placeholders and giving every plural form their language needs', () => {
    const faults: string[] = [];
    for (const key of keys) {
      const table: unknown = readTable(key);
      if (typeof table !== 'object' || table === null || Array.isArray(table)) {
        faults.push(`${key}.json is not a JSON object`);
        continue;
      }
      for (const [text, translation] of Object.entries(table)) {
        if (typeof translation !== 'string' || translation.trim() === '') {
          faults.push(`${key}.json: ${JSON.stringify(text)} has no text`);
        } else {
          const fault = messageFault(key, text, translation);
          if (fault !== null) faults.push(`${key}.json: ${JSON.stringify(translation)} ${fault}`);
        }
      }
    }
    // Comparing an English text with itself cannot show a changed placeholder, so what this tests
    // is that plural messages parse and give the English forms.
    for (const [text] of lookupUses()) {
      const fault = messageFault('en', text, text);
      if (fault !== null) faults.push(`English ${JSON.stringify(text)} ${fault}`);
    }
    expect(faults, faults.join('\n')).toEqual([]);
  });
});
