import { describe, expect, it } from 'vitest';
import { DocumentTexts } from './document-texts.js';

describe('kept document texts', () => {
  it('keep what reads found and commits wrote, oldest leaving first past the count or the characters', () => {
    const texts = new DocumentTexts(3, 10, 6);
    texts.found('a/1', 'aaa');
    texts.found('a/2', null);
    texts.found('a/3', 'xxx');
    expect([texts.get('a/1'), texts.get('a/2'), texts.get('a/3')]).toEqual(['aaa', null, 'xxx']);
    // A fourth puts the oldest out; a long one is never kept.
    texts.found('a/4', 'yyy');
    texts.found('a/5', 'toolong');
    expect([texts.get('a/1'), texts.get('a/4'), texts.get('a/5')]).toEqual([undefined, 'yyy', undefined]);
    // Past the characters allowed, the oldest leave until it fits.
    texts.found('a/6', 'zzzzz');
    expect([texts.get('a/2'), texts.get('a/3'), texts.get('a/4'), texts.get('a/6')]).toEqual([
      undefined,
      undefined,
      'yyy',
      'zzzzz',
    ]);
    // A commit replaces only what is kept, and a long text leaves.
    texts.committed('a/4', 'new');
    texts.committed('a/7', 'abc');
    expect([texts.get('a/4'), texts.get('a/7')]).toEqual(['new', undefined]);
    texts.committed('a/4', 'toolong');
    expect(texts.get('a/4')).toBeUndefined();
    texts.clear();
    expect(texts.get('a/6')).toBeUndefined();
  });
});
