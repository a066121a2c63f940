import { describe, expect, it } from 'vitest';
import { EDGE_SCROLL_ZONE_PX, edgeScrollStep } from './edgeScroll.js';

describe('scrolling at the grid edges during a gesture', () => {
  // The visible part of the grid runs from 100 to 700 px on screen.
  it.each([
    ['in the middle', 400, 0],
    ['just outside the lower zone', 700 - EDGE_SCROLL_ZONE_PX, 0],
    ['entering the lower zone', 700 - EDGE_SCROLL_ZONE_PX + 1, 1],
    ['at the lower edge', 700, 18],
    ['below the grid', 900, 18],
    ['entering the upper zone', 100 + EDGE_SCROLL_ZONE_PX - 1, -1],
    ['at the upper edge', 100, -18],
    ['above the grid', -50, -18],
  ])('%s scrolls %d px a frame', (_name, y, step) => {
    expect(edgeScrollStep(y, 100, 700)).toBe(step);
  });
});
