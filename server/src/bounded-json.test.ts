import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, parseBoundedJson } from './bounded-json.js';
import { ServiceError } from './service-error.js';

const nested = (depth: number, open = '[', close = ']') => `${open.repeat(depth)}${close.repeat(depth)}`;
const nestedObjects = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${'}'.repeat(depth - 1)}`;

function refusal(text: string): string | null {
  try {
    parseBoundedJson(text, 'The message');
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    return (error as ServiceError).message;
  }
}

describe('bounded JSON', () => {
  it.each([
    ['arrays at the bound', nested(MAX_JSON_DEPTH), null],
    ['objects at the bound', nestedObjects(MAX_JSON_DEPTH), null],
    ['arrays one past the bound', nested(MAX_JSON_DEPTH + 1), 'The message nests deeper than 32 levels.'],
    [
      'objects one past the bound',
      nestedObjects(MAX_JSON_DEPTH + 1),
      'The message nests deeper than 32 levels.',
    ],
    [
      'a deep query filter',
      `{"type":"watchQuery","id":1,"query":{"collection":"games","where":[{"field":"a","op":"==","value":${nested(5000)}}]}}`,
      'The message nests deeper than 32 levels.',
    ],
    ['unclosed deep brackets', '['.repeat(100_000), 'The message nests deeper than 32 levels.'],
    ['brackets inside strings', JSON.stringify({ text: '['.repeat(1000) + '\\"[[' }), null],
    ['an escaped quote before brackets', JSON.stringify(['a\\"', '[[[[']), null],
    ['not JSON', '{"a":', 'The message is not valid JSON.'],
    ['stray closers', ']]]', 'The message is not valid JSON.'],
  ])('%s', (_name, text, expected) => {
    expect(refusal(text)).toBe(expected);
  });

  it('gives the parsed value back', () => {
    expect(parseBoundedJson('{"a":[1,{"b":"]"}]}', 'The body')).toEqual({ a: [1, { b: ']' }] });
  });
});
