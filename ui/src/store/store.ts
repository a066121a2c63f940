// A small store outside React. State changes only through pure transitions
// (state, event) → state; components read it through selector hooks, so a change
// re-renders only the components whose selected value changed.
import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface Store<S, E> {
  getState(): S;
  dispatch(event: E): void;
  subscribe(listener: () => void): () => void;
}

export type Transition<S, E> = (state: S, event: E) => S;

export function createStore<S, E>(initial: S, transition: Transition<S, E>): Store<S, E> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(event) {
      const next = transition(state, event);
      if (Object.is(next, state)) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Equal when both hold the same own values, compared with `Object.is`. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Reads a part of a store. The component re-renders only when the selected value
 * changes by `isEqual`; a selector that builds a new object each time should be
 * paired with `shallowEqual`.
 */
export function useStoreValue<S, E, T>(
  store: Store<S, E>,
  selector: (state: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ state: S; value: T } | null>(null);
  const getSnapshot = useCallback(() => {
    const state = store.getState();
    const previous = last.current;
    if (previous && Object.is(previous.state, state)) return previous.value;
    const value = selector(state);
    if (previous && isEqual(previous.value, value)) {
      last.current = { state, value: previous.value };
      return previous.value;
    }
    last.current = { state, value };
    return value;
  }, [store, selector, isEqual]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}

export interface Deadline {
  key: string;
  at: number;
}

export interface SchedulerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The window's own clock, for schedulers outside tests. */
export const windowClock: SchedulerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

/**
 * Fires the deadlines a store holds in its state: one timer, always set for the
 * earliest. A transition adds or removes a deadline; when its time comes, `fire`
 * dispatches the event that handles it. Tests step the clock instead of waiting.
 */
export function startDeadlineScheduler<S, E>(
  store: Store<S, E>,
  deadlines: (state: S) => readonly Deadline[],
  fire: (deadline: Deadline, now: number) => E,
  clock: SchedulerClock,
): () => void {
  let timer: unknown;
  let timerAt = Number.POSITIVE_INFINITY;
  let arming = false;
  const arm = () => {
    // A fired event changes the state, which calls back here: one pass at a time.
    if (arming) return;
    arming = true;
    try {
      const fired = new Set<string>();
      for (;;) {
        const now = clock.now();
        const due = deadlines(store.getState()).find(
          (deadline) => deadline.at <= now && !fired.has(`${deadline.key}@${deadline.at}`),
        );
        if (!due) break;
        fired.add(`${due.key}@${due.at}`);
        store.dispatch(fire(due, now));
      }
      const next = Math.min(
        Number.POSITIVE_INFINITY,
        ...deadlines(store.getState())
          .filter((deadline) => !fired.has(`${deadline.key}@${deadline.at}`))
          .map((deadline) => deadline.at),
      );
      if (next === timerAt) return;
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
      timerAt = next;
      if (Number.isFinite(next)) {
        timer = clock.setTimeout(
          () => {
            timer = undefined;
            timerAt = Number.POSITIVE_INFINITY;
            arm();
          },
          Math.max(0, next - clock.now()),
        );
      }
    } finally {
      arming = false;
    }
  };
  const unsubscribe = store.subscribe(arm);
  arm();
  return () => {
    unsubscribe();
    if (timer !== undefined) clock.clearTimeout(timer);
  };
}
