import { describe, expect, it } from 'vitest';
import { rovingIndex } from './rovingFocus.js';

describe('roving focus', () => {
  it.each([
    ['ArrowDown in a list', 5, 2, 'ArrowDown', 1, 3],
    ['ArrowUp at the top of a list', 5, 0, 'ArrowUp', 1, 0],
    ['ArrowDown at the end of a list', 5, 4, 'ArrowDown', 1, 4],
    ['End', 5, 1, 'End', 1, 4],
    ['Home', 5, 3, 'Home', 1, 0],
    ['ArrowDown in a month: a week on', 42, 10, 'ArrowDown', 7, 17],
    ['ArrowUp in the first week', 42, 3, 'ArrowUp', 7, 0],
    ['ArrowRight in a month', 42, 10, 'ArrowRight', 7, 11],
    ['another key', 5, 2, 'a', 1, null],
    ['an empty group', 0, 0, 'ArrowDown', 1, null],
  ])('%s', (_name, count, current, key, columns, expected) => {
    expect(rovingIndex(count, current, key, columns)).toBe(expected);
  });
});
