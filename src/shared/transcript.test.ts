import { describe, expect, it } from 'vitest';
import { parseTranscriptLines, relabelTranscriptForCopy } from './transcript.js';

describe('parseTranscriptLines', () => {
  it.each([
    ['Speaker 1: Hello', { speaker: 'Speaker 1', text: 'Hello' }],
    ['Speaker 12:Hi there', { speaker: 'Speaker 12', text: 'Hi there' }],
    ['You: Yes', { speaker: 'You', text: 'Yes' }],
    ['Others:   Maybe: later', { speaker: 'Others', text: 'Maybe: later' }],
    ['Unknown speaker: Anon.', { speaker: 'Unknown speaker', text: 'Anon.' }],
    ['Speaker 1 (cs-CZ): Ahoj', { speaker: 'Speaker 1 (cs-CZ)', text: 'Ahoj' }],
    ['Speaker 1 (Host): Hi', { speaker: 'Speaker 1 (Host)', text: 'Hi' }],
    // Not labels: the whole line is the text.
    ['speaker 3: x', { speaker: 'Transcript', text: 'speaker 3: x' }],
    ['Speaker: x', { speaker: 'Transcript', text: 'Speaker: x' }],
    ['Speaker 1 (): x', { speaker: 'Transcript', text: 'Speaker 1 (): x' }],
    ['Speaker 1:', { speaker: 'Transcript', text: 'Speaker 1:' }],
    ['Speaker 1:    ', { speaker: 'Transcript', text: 'Speaker 1:' }],
    ['Notes here', { speaker: 'Transcript', text: 'Notes here' }],
  ])('%j', (line, expected) => {
    expect(parseTranscriptLines(line)).toEqual([expected]);
  });

  it('trims lines and drops empty ones, CRLF included', () => {
    expect(parseTranscriptLines('\n  Speaker 1: A  \r\n\n\t\nSpeaker 2: B\n')).toEqual([
      { speaker: 'Speaker 1', text: 'A' },
      { speaker: 'Speaker 2', text: 'B' },
    ]);
    expect(parseTranscriptLines('')).toEqual([]);
  });
});

describe('relabelTranscriptForCopy', () => {
  it('numbers speakers by first appearance, ignoring locale tags', () => {
    const text = [
      'Speaker 1: Hello',
      'Speaker 2: Hi',
      'Speaker 1 (cs-CZ): Ahoj',
      'You (en-US): Yes',
      'Notes here',
    ].join('\n');
    expect(relabelTranscriptForCopy(text)).toBe(
      [
        's1 (speaker 1): Hello',
        's2 (speaker 2): Hi',
        's1 (speaker 1): Ahoj',
        's3 (you): Yes',
        's4 (transcript): Notes here',
      ].join('\n'),
    );
  });

  it.each([
    ['Speaker 1 (Host): Hi', 's1 (speaker 1 (host)): Hi'],
    ['Speaker 1 (EN-us): Hi\nSpeaker 1: Again', 's1 (speaker 1): Hi\ns1 (speaker 1): Again'],
    [
      'Unknown speaker: A\nNotes\nMore notes',
      's1 (unknown speaker): A\ns2 (transcript): Notes\ns2 (transcript): More notes',
    ],
  ])('%j', (text, expected) => {
    expect(relabelTranscriptForCopy(text)).toBe(expected);
  });
});
