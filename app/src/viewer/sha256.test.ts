/*
 * Compares the hand-written SHA-256 with Node's on chosen edge cases, random texts and a real
 * pdf.js file.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import * as fc from 'fast-check';

import { sha256Base64 } from '@/viewer/sha256';

const expected = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

describe('sha256Base64', () => {
  // Padding takes at least 9 bytes, a marker and a 64-bit length: 55 + 9 fills one 64-byte block,
  // 56 + 9 needs two.
  it.each([
    ['the empty text', ''],
    ['"abc"', 'abc'],
    ['55 bytes, the longest text with its padding in one block', 'a'.repeat(55)],
    ['56 bytes, padding in a second block', 'a'.repeat(56)],
    ['64 bytes', 'b'.repeat(64)],
    ['two-, three- and four-byte characters', 'résumé ≤ 30 000 € 😀 𝔸'],
    ['a lone surrogate, written as U+FFFD', 'x\ud800y\udc00'],
    ['a million characters', 'a'.repeat(1_000_000)],
  ])('gives the digest of %s', (_case, text) => {
    expect(sha256Base64(text)).toBe(expected(text));
  });

  it('gives the digest of any text', () => {
    // The `binary` unit yields whole code points, so lone surrogates are covered only by the table
    // above.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
        expect(sha256Base64(text)).toBe(expected(text));
      }),
    );
  });

  it('gives the digest of the installed pdf.js file', () => {
    const text = readFileSync(require.resolve('pdfjs-dist/legacy/build/pdf.min.mjs'), 'utf8');
    expect(sha256Base64(text)).toBe(expected(text));
  });
});
