import { IntlMessageFormat } from 'intl-messageformat';

/** What a placeholder may be filled with. */
export type MessageArg = string | number | bigint | boolean | null | undefined;

const PLACEHOLDER = /\{(\d+)\}/g;
// "{0, plural, …}", "{1, number}": a message that needs the ICU formatter rather than plain filling.
const ICU_ARGUMENT = /\{\s*\d+\s*,/;
const ICU_ARGUMENT_INDEX = /\{\s*(\d+)\s*[,}]/g;
const NUMERIC_ARGUMENT_INDEX = /\{\s*(\d+)\s*,\s*(?:plural|selectordinal|number)\b/g;

function fillPlaceholders(template: string, args: readonly MessageArg[]): string {
  return template.replace(PLACEHOLDER, (placeholder, digits: string) => {
    const index = Number(digits);
    if (index >= args.length) return placeholder;
    const arg = args[index];
    return arg === null || arg === undefined ? '' : String(arg);
  });
}

/**
 * One language's table from English message texts to their translations. Plain "{0}" placeholders
 * are filled as they are; a message with ICU arguments ("{0, plural, one {# seat} other {# seats}}",
 * "{0, number}") is formatted with the plural rules and digit grouping of the table's language.
 */
export class AppMessages {
  static readonly empty = new AppMessages(new Map());

  private readonly formats = new Map<string, IntlMessageFormat | null>();

  constructor(
    private readonly table: ReadonlyMap<string, string>,
    /** The BCP 47 tag whose plural rules and number formats apply. */
    readonly locale: string = 'en',
  ) {}

  /** The translation of `text` (the text itself when the table has none), placeholders filled. */
  text(text: string, args: readonly MessageArg[] = []): string {
    const template = this.table.get(text) ?? text;
    if (ICU_ARGUMENT.test(template)) return this.formatted(template, args);
    if (args.length === 0) return template;
    return fillPlaceholders(template, args);
  }

  private formatted(template: string, args: readonly MessageArg[]): string {
    let format = this.formats.get(template);
    if (format === undefined) {
      try {
        format = new IntlMessageFormat(template, this.locale, undefined, { ignoreTag: true });
      } catch {
        format = null;
      }
      this.formats.set(template, format);
    }
    if (format === null) return fillPlaceholders(template, args);
    // A count that is missing or not a number cannot pick a plural form: the message is then
    // filled as plain text, as a message without ICU arguments would be.
    for (const [, digits] of template.matchAll(NUMERIC_ARGUMENT_INDEX)) {
      const arg = args[Number(digits)];
      if (typeof arg !== 'number' && typeof arg !== 'bigint') return fillPlaceholders(template, args);
    }
    const values: Record<string, string | number> = {};
    for (const [, digits] of template.matchAll(ICU_ARGUMENT_INDEX)) {
      const index = Number(digits);
      const arg = args[index];
      values[digits!] =
        index >= args.length
          ? `{${digits}}`
          : arg === null || arg === undefined
            ? ''
            : typeof arg === 'number'
              ? arg
              : typeof arg === 'bigint'
                ? Number(arg)
                : String(arg);
    }
    try {
      const result = format.format(values);
      return typeof result === 'string' ? result : String(result);
    } catch {
      return fillPlaceholders(template, args);
    }
  }
}

/** A table read from one language's JSON file: its string entries, or null when it is no object. */
export function decodeMessageTable(content: unknown): Map<string, string> | null {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return null;
  const table = new Map<string, string>();
  for (const [text, translation] of Object.entries(content)) {
    if (typeof translation === 'string') table.set(text, translation);
  }
  return table;
}
