/**
 * Decodes X11 COMPOUND_TEXT, the ISO 2022 encoding that Xlib writes into `WM_NAME`
 * when a title does not fit Latin-1 (xterm and other Xt programs do this). Text
 * starts with ASCII on the left half and the Latin-1 right half; escape sequences
 * switch either half to another character set, or open a UTF-8 or named-encoding
 * segment. Character sets without a decoder here come out as U+FFFD.
 */

import { TextDecoder } from 'node:util';

const ESC = 0x1b;
const CSI = 0x9b;
const STX = 0x02;
const REPLACEMENT = '\ufffd';

/** How a run of bytes in one character set becomes text; bytes arrive with the high bit set. */
type Charset =
  | { kind: 'ascii' }
  | { kind: 'decoder'; encoding: string; width: 1 | 2 }
  | { kind: 'katakana' }
  | { kind: 'unknown'; width: 1 | 2 };

const ASCII: Charset = { kind: 'ascii' };

/** Final bytes of 96-character sets (`ESC - F`), the right halves of ISO 8859. */
const NINETY_SIX_SETS: Record<string, string> = {
  A: 'iso-8859-1',
  B: 'iso-8859-2',
  C: 'iso-8859-3',
  D: 'iso-8859-4',
  F: 'iso-8859-7',
  G: 'iso-8859-6',
  H: 'iso-8859-8',
  L: 'iso-8859-5',
  M: 'iso-8859-9',
  T: 'windows-874',
  V: 'iso-8859-10',
  Y: 'iso-8859-13',
  _: 'iso-8859-14',
  b: 'iso-8859-15',
};

/** Final bytes of two-byte 94×94 sets (`ESC $ ( F`, `ESC $ ) F`), read as their EUC form. */
const TWO_BYTE_SETS: Record<string, string> = {
  A: 'gb18030',
  B: 'euc-jp',
  C: 'euc-kr',
};

const decoders = new Map<string, TextDecoder | null>();

function decoderFor(encoding: string): TextDecoder | null {
  let decoder = decoders.get(encoding);
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder(encoding);
    } catch {
      decoder = null;
    }
    decoders.set(encoding, decoder);
  }
  return decoder;
}

/** `ISO8859-15` and `big5-0` as the names TextDecoder knows. */
function normaliseEncodingName(name: string): string {
  const lower = name.toLowerCase();
  const iso = /^iso[-_]?8859[-_]?(\d+)$/.exec(lower);
  if (iso) return `iso-8859-${iso[1]}`;
  return lower.replace(/-0$/, '');
}

function decodeRun(charset: Charset, bytes: number[]): string {
  switch (charset.kind) {
    case 'ascii':
      return String.fromCharCode(...bytes.map((byte) => byte & 0x7f));
    case 'katakana':
      // JIS X 0201 katakana 0xA1..0xDF are the half-width forms U+FF61..U+FF9F.
      return bytes
        .map((byte) =>
          byte >= 0xa1 && byte <= 0xdf ? String.fromCharCode(byte - 0xa1 + 0xff61) : REPLACEMENT,
        )
        .join('');
    case 'decoder': {
      const decoder = decoderFor(charset.encoding);
      if (!decoder) return REPLACEMENT.repeat(Math.ceil(bytes.length / charset.width));
      return decoder.decode(Uint8Array.from(bytes));
    }
    default:
      return REPLACEMENT.repeat(Math.ceil(bytes.length / charset.width));
  }
}

export function decodeCompoundText(input: Uint8Array): string {
  let gl: Charset = ASCII;
  let gr: Charset = { kind: 'decoder', encoding: 'iso-8859-1', width: 1 };
  let out = '';
  let runCharset: Charset | undefined;
  let run: number[] = [];
  const flush = () => {
    if (runCharset && run.length > 0) out += decodeRun(runCharset, run);
    run = [];
    runCharset = undefined;
  };
  const push = (charset: Charset, byte: number) => {
    if (runCharset !== charset) flush();
    runCharset = charset;
    run.push(byte);
  };
  const text = (value: string) => {
    flush();
    out += value;
  };

  let i = 0;
  while (i < input.length) {
    const byte = input[i] as number;
    if (byte === ESC) {
      // ESC, intermediate bytes 0x20..0x2F, one final byte.
      let end = i + 1;
      while (end < input.length && (input[end] as number) >= 0x20 && (input[end] as number) <= 0x2f)
        end += 1;
      if (end >= input.length) break;
      const intermediates = String.fromCharCode(...input.subarray(i + 1, end));
      const final = String.fromCharCode(input[end] as number);
      i = end + 1;
      if (intermediates === '(') {
        gl =
          final === 'B' || final === 'J'
            ? ASCII
            : final === 'I'
              ? { kind: 'katakana' }
              : { kind: 'unknown', width: 1 };
      } else if (intermediates === ')') {
        gr =
          final === 'I'
            ? { kind: 'katakana' }
            : final === 'B'
              ? ASCII
              : { kind: 'unknown', width: 1 };
      } else if (intermediates === '-') {
        const encoding = NINETY_SIX_SETS[final];
        gr = encoding ? { kind: 'decoder', encoding, width: 1 } : { kind: 'unknown', width: 1 };
      } else if (intermediates === '$(' || intermediates === '$)' || intermediates === '$') {
        const encoding = TWO_BYTE_SETS[final];
        const charset: Charset = encoding
          ? { kind: 'decoder', encoding, width: 2 }
          : { kind: 'unknown', width: 2 };
        if (intermediates === '$)') gr = charset;
        else gl = charset;
      } else if (intermediates === '%' && final === 'G') {
        // A UTF-8 segment runs to ESC % @.
        let stop = i;
        while (
          stop < input.length &&
          !(input[stop] === ESC && input[stop + 1] === 0x25 && input[stop + 2] === 0x40)
        )
          stop += 1;
        text(decoderFor('utf-8')?.decode(input.subarray(i, stop)) ?? '');
        i = Math.min(input.length, stop + 3);
      } else if (intermediates === '%/' && /^[0-4]$/.test(final)) {
        // An extended segment: two length bytes, the encoding's name, STX, the text.
        const high = input[i];
        const low = input[i + 1];
        if (high === undefined || low === undefined) break;
        const length = ((high & 0x7f) << 7) | (low & 0x7f);
        const segment = input.subarray(i + 2, i + 2 + length);
        i += 2 + length;
        const nameEnd = segment.indexOf(STX);
        if (nameEnd === -1) continue;
        const name = normaliseEncodingName(String.fromCharCode(...segment.subarray(0, nameEnd)));
        const decoder = decoderFor(name);
        text(decoder ? decoder.decode(segment.subarray(nameEnd + 1)) : REPLACEMENT);
      }
      continue;
    }
    if (byte === CSI) {
      // Direction marks (CSI 1 ], CSI 2 ], CSI ]) carry no characters.
      let end = i + 1;
      while (end < input.length && (input[end] as number) >= 0x20 && (input[end] as number) <= 0x3f)
        end += 1;
      i = end + 1;
      continue;
    }
    if (byte === 0x09 || byte === 0x0a) text(String.fromCharCode(byte));
    else if (byte === 0x20) text(' ');
    else if (byte > 0x20 && byte < 0x7f) push(gl, byte | (gl.kind === 'ascii' ? 0 : 0x80));
    else if (byte >= 0xa0) push(gr, byte);
    i += 1;
  }
  flush();
  return out;
}
