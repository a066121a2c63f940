import { describe, expect, it } from 'vitest';
import { decodeCompoundText } from './compoundText.js';

const ESC = '\x1b';
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
  );

describe('decodeCompoundText', () => {
  it.each([
    ['plain ASCII', bytes('Invoice 2041'), 'Invoice 2041'],
    ['Latin-1 on the right half by default', bytes('Caf', [0xe9]), 'Café'],
    // What xterm writes for a title with ž: ESC - B selects ISO 8859-2.
    [
      'a Latin-2 right half',
      bytes('Quarterly report = draft ', `${ESC}-B`, [0xbe]),
      'Quarterly report = draft ž',
    ],
    ['a Cyrillic right half', bytes(`${ESC}-L`, [0xbf, 0xe0, 0xd8, 0xd2, 0xd5, 0xe2]), 'Привет'],
    ['a Greek right half', bytes(`${ESC}-F`, [0xe1, 0xe2]), 'αβ'],
    [
      'JIS X 0208 on the right half',
      bytes('x ', `${ESC}$)B`, [0xc6, 0xfc, 0xcb, 0xdc], ' y'),
      'x 日本 y',
    ],
    [
      'JIS X 0208 on the left half',
      bytes(`${ESC}$(B`, [0x46, 0x7c, 0x4b, 0x5c], `${ESC}(B!`),
      '日本!',
    ],
    ['GB 2312', bytes(`${ESC}$)A`, [0xd6, 0xd0, 0xce, 0xc4]), '中文'],
    ['KS C 5601', bytes(`${ESC}$)C`, [0xc7, 0xd1]), '한'],
    ['half-width katakana', bytes(`${ESC})I`, [0xb1]), 'ｱ'],
    [
      'a UTF-8 segment between ESC % G and ESC % @',
      bytes('a', `${ESC}%G`, [...Buffer.from('→😀', 'utf8')], `${ESC}%@`, [0xe9]),
      'a→😀é',
    ],
    [
      'an extended segment with its encoding named',
      bytes(`${ESC}%/1`, [0x80, 0x80 + 12], 'iso8859-15\x02', [0xa4]),
      '€',
    ],
    ['direction marks dropped', bytes([0x9b], '1]', 'abc', [0x9b], ']'), 'abc'],
    ['tab and newline kept, other controls dropped', bytes('a\tb\nc\x07'), 'a\tb\nc'],
    ['an unknown character set as replacement characters', bytes(`${ESC}-Z`, [0xc0]), '\ufffd'],
    ['a cut-off escape sequence', bytes('ok', `${ESC}$`), 'ok'],
  ])('%s', (_label, input, expected) => {
    expect(decodeCompoundText(input)).toBe(expected);
  });
});
