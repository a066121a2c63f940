import { performance } from 'node:perf_hooks';

/**
 * The core runs tracking, recording, bookings and the assistant server on one event
 * loop, so anything that holds it holds all of them. The watchdog notices: a timer
 * that should fire every `WATCHDOG_TICK_MS` measures how late it fires, and a stall
 * longer than `EVENT_LOOP_STALL_THRESHOLD_MS` is logged once, with the labelled work
 * (a bridge operation, an assistant request, a timer) that ran longest meanwhile.
 */

export const EVENT_LOOP_STALL_THRESHOLD_MS = 200;
export const WATCHDOG_TICK_MS = 50;
/** Labelled work shorter than this is not worth naming as a stall's cause. */
const NOTABLE_WORK_MS = 5;

export interface EventLoopStall {
  /** How long the loop answered nothing, in ms. */
  blockedMs: number;
  /** What ran longest while it was blocked, or "unlabelled work". */
  cause: string;
  /** When the stall was noticed, ms since the epoch. */
  at: number;
}

export interface EventLoopHealth {
  thresholdMs: number;
  /** Stalls over the threshold since the core started. */
  stalls: number;
  /** The longest stall of this run, or null when there was none. */
  worstStall: EventLoopStall | null;
}

interface Watchdog {
  /** While the computer sleeps nothing runs, and that is no stall. */
  pause(): void;
  resume(): void;
  stop(): void;
}

let longestSinceTick: { label: string; ms: number } | undefined;
let health: EventLoopHealth = {
  thresholdMs: EVENT_LOOP_STALL_THRESHOLD_MS,
  stalls: 0,
  worstStall: null,
};
let running: Watchdog | undefined;

/**
 * Runs synchronous work under a label, so a stall it causes is named after it.
 * Asynchronous work is labelled for its synchronous part (up to its first wait).
 */
export function runLabelled<T>(label: string, work: () => T): T {
  const started = performance.now();
  try {
    return work();
  } finally {
    const ms = performance.now() - started;
    if (ms >= NOTABLE_WORK_MS && ms > (longestSinceTick?.ms ?? 0)) {
      longestSinceTick = { label, ms };
    }
  }
}

export interface WatchdogOptions {
  thresholdMs?: number;
  tickMs?: number;
  /** Where a stall is reported; the core log by default. */
  report?: (stall: EventLoopStall) => void;
  now?: () => number;
}

/** Starts measuring; a second start returns the running watchdog. */
export function startEventLoopWatchdog(options: WatchdogOptions = {}): Watchdog {
  if (running) return running;
  const thresholdMs = options.thresholdMs ?? EVENT_LOOP_STALL_THRESHOLD_MS;
  const tickMs = options.tickMs ?? WATCHDOG_TICK_MS;
  const now = options.now ?? Date.now;
  const report =
    options.report ??
    ((stall: EventLoopStall) =>
      console.warn(
        `[parvelo-app] The event loop was blocked for ${Math.round(stall.blockedMs)} ms by ${stall.cause}.`,
      ));
  health = { thresholdMs, stalls: 0, worstStall: null };
  longestSinceTick = undefined;
  let expected = performance.now() + tickMs;
  let paused = false;
  const timer = setInterval(() => {
    const tick = performance.now();
    if (paused) {
      expected = tick + tickMs;
      longestSinceTick = undefined;
      return;
    }
    // How late this tick came: a lower bound of how long nothing else could run.
    const blockedMs = tick - expected;
    expected = tick + tickMs;
    const longest = longestSinceTick;
    longestSinceTick = undefined;
    if (blockedMs <= thresholdMs) return;
    const stall: EventLoopStall = {
      blockedMs: Math.round(blockedMs),
      cause: longest?.label ?? 'unlabelled work',
      at: now(),
    };
    health.stalls += 1;
    if (!health.worstStall || stall.blockedMs > health.worstStall.blockedMs) {
      health.worstStall = stall;
    }
    report(stall);
  }, tickMs);
  // The watchdog never keeps a quitting core alive.
  timer.unref();
  running = {
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      expected = performance.now() + tickMs;
    },
    stop() {
      clearInterval(timer);
      running = undefined;
    },
  };
  return running;
}

export function stopEventLoopWatchdog(): void {
  running?.stop();
}

/** For the diagnostic snapshot: the stalls of this run so far. */
export function getEventLoopHealth(): EventLoopHealth {
  return { ...health, worstStall: health.worstStall ? { ...health.worstStall } : null };
}
