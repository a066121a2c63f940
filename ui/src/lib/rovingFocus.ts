// A group of buttons that is one Tab stop: the arrow keys move the focus inside it
// (by one, or by a row in a grid), Home and End go to the first and last. Only the
// active button is in the Tab order, so a long list costs one Tab, not one per item.
import { type KeyboardEvent, useState } from 'react';

const ROVING_ATTRIBUTE = 'data-roving-index';

/** Where a key moves the focus among `count` items laid out in rows of `columns`; none for other keys. */
export function rovingIndex(
  count: number,
  current: number,
  key: string,
  columns = 1,
): number | null {
  if (count === 0) return null;
  const moves: Record<string, number> = {
    ArrowDown: columns,
    ArrowUp: -columns,
    ArrowRight: 1,
    ArrowLeft: -1,
  };
  let next: number;
  if (key === 'Home') next = 0;
  else if (key === 'End') next = count - 1;
  else if (key in moves) next = current + (moves[key] ?? 0);
  else return null;
  return Math.min(count - 1, Math.max(0, next));
}

export interface RovingFocus {
  /** The props of item `index`: its Tab order, its mark, and the keys that move the focus on. */
  itemProps(index: number): {
    tabIndex: number;
    [ROVING_ATTRIBUTE]: number;
    onKeyDown(event: KeyboardEvent<HTMLElement>): void;
    onFocus(): void;
  };
}

/**
 * Roving focus over `count` items; `preferred` is the item that takes the Tab stop
 * until the user moves (for instance the selected day).
 */
export function useRovingFocus(
  count: number,
  options: { preferred?: number; columns?: number } = {},
): RovingFocus {
  const [moved, setMoved] = useState<number | null>(null);
  const active = Math.min(Math.max(0, moved ?? options.preferred ?? 0), Math.max(0, count - 1));
  return {
    itemProps: (index) => ({
      tabIndex: index === active ? 0 : -1,
      [ROVING_ATTRIBUTE]: index,
      onFocus: () => setMoved(index),
      onKeyDown(event) {
        const next = rovingIndex(count, index, event.key, options.columns);
        if (next === null || next === index) {
          if (next !== null) event.preventDefault();
          return;
        }
        event.preventDefault();
        setMoved(next);
        const group = event.currentTarget.parentElement;
        group?.querySelector<HTMLElement>(`[${ROVING_ATTRIBUTE}="${next}"]`)?.focus();
      },
    }),
  };
}
