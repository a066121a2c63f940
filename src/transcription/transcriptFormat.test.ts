import { describe, expect, it } from 'vitest';
import {
  type FastTranscriptionPhrase,
  formatFastTranscript,
  phraseStart,
} from './transcriptFormat.js';

function phrase(
  speaker: number | undefined,
  text: string,
  offset: number,
): FastTranscriptionPhrase {
  return {
    ...(speaker === undefined ? {} : { speaker }),
    text,
    offsetMilliseconds: offset,
    durationMilliseconds: 900,
    words: [{ text, offsetMilliseconds: offset, durationMilliseconds: 900 }],
  };
}

describe('phraseStart', () => {
  it.each<[string, FastTranscriptionPhrase, number]>([
    ['the phrase offset', { offsetMilliseconds: 1500, durationMilliseconds: 10 }, 1500],
    ['0 without any time', {}, 0],
    [
      'the earliest word when offset and duration are 0',
      {
        offsetMilliseconds: 0,
        durationMilliseconds: 0,
        words: [{ offsetMilliseconds: 900 }, { offsetMilliseconds: 700 }],
      },
      700,
    ],
    [
      'a word without offset counting 0',
      { words: [{ offsetMilliseconds: 900 }, { text: 'x' }] },
      0,
    ],
    [
      'the offset 0 when only the duration is set',
      { durationMilliseconds: 500, words: [{ offsetMilliseconds: 900 }] },
      0,
    ],
    [
      '0 with no words and no times',
      { offsetMilliseconds: 0, durationMilliseconds: 0, words: [] },
      0,
    ],
  ])('%s', (_name, value, expected) => {
    expect(phraseStart(value)).toBe(expected);
  });
});

describe('formatFastTranscript', () => {
  it("joins one speaker's phrases, skips blank ones and labels phrases without a speaker", () => {
    const result = {
      phrases: [
        phrase(0, 'Ahoj.', 0),
        phrase(0, ' Jak se máš? ', 1000),
        phrase(1, '   ', 2000),
        phrase(undefined, 'Anon.', 3000),
      ],
    };
    expect(formatFastTranscript(result)).toBe(
      'Speaker 1: Ahoj. Jak se máš?\nUnknown speaker: Anon.',
    );
  });

  const sixSpeakers = [0, 1, 0, 2, 1, 3];
  const sixLines = sixSpeakers
    .map((speaker, index) => `Speaker ${speaker + 1}: t${index}`)
    .join('\n');

  it('starts a new line at every change of speaker', () => {
    const phrases = sixSpeakers.map((speaker, index) => phrase(speaker, `t${index}`, index * 1000));
    expect(formatFastTranscript({ phrases })).toBe(sixLines);
  });

  it('orders by word offsets when every phrase offset and duration is 0', () => {
    const phrases = sixSpeakers
      .map((speaker, index) => ({
        ...phrase(speaker, `t${index}`, index * 1000),
        offsetMilliseconds: 0,
        durationMilliseconds: 0,
      }))
      .reverse();
    expect(formatFastTranscript({ phrases })).toBe(sixLines);
  });

  it("keeps the answer's order for equal start times", () => {
    const phrases = [phrase(1, 'first', 500), phrase(0, 'second', 500), phrase(1, 'early', 100)];
    expect(formatFastTranscript({ phrases })).toBe('Speaker 2: early first\nSpeaker 1: second');
  });

  it("does not let a blank phrase separate one speaker's turns", () => {
    const phrases = [phrase(0, 'A', 0), phrase(1, '', 1000), phrase(0, 'B', 2000)];
    expect(formatFastTranscript({ phrases })).toBe('Speaker 1: A B');
  });

  it.each([
    ['the whole text without phrases', { combinedPhrases: [{ text: 'Full text.' }] }, 'Full text.'],
    [
      'an empty phrase list',
      { phrases: [], combinedPhrases: [{ text: ' One. ' }, { text: ' ' }, { text: 'Two.' }] },
      'One.\nTwo.',
    ],
    [
      'phrases that are not a list',
      { phrases: 'x', combinedPhrases: [{ text: 'Kept.' }] },
      'Kept.',
    ],
    ['nothing at all', {}, ''],
    ['an answer that is not an object', null, ''],
    [
      'a speaker that is not a number',
      { phrases: [{ speaker: '1', text: 'Hi' }] },
      'Unknown speaker: Hi',
    ],
  ])('%s', (_name, result, expected) => {
    expect(formatFastTranscript(result)).toBe(expected);
  });
});
