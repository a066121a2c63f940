import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type EventLoopStall,
  getEventLoopHealth,
  runLabelled,
  startEventLoopWatchdog,
  stopEventLoopWatchdog,
} from './eventLoopWatchdog.js';

function block(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Holding the loop on purpose.
  }
}

afterEach(() => stopEventLoopWatchdog());

describe('the event-loop watchdog', () => {
  it.each<[string, (() => void) | undefined, string]>([
    [
      'labelled work',
      () => runLabelled('the bridge operation getSettings', () => block(450)),
      'the bridge operation getSettings',
    ],
    ['work nobody labelled', () => block(450), 'unlabelled work'],
    [
      'the longest of several labels',
      () => {
        runLabelled('a short timer', () => block(20));
        runLabelled('the tracker sample', () => block(430));
      },
      'the tracker sample',
    ],
  ])('reports a stall by %s once, naming what ran', async (_label, work, cause) => {
    const stalls: EventLoopStall[] = [];
    startEventLoopWatchdog({ report: (stall) => stalls.push(stall) });
    // Let the first tick pass, so the block falls between two ticks.
    await new Promise((resolve) => setTimeout(resolve, 60));
    work?.();
    await vi.waitFor(() => expect(stalls.some((stall) => stall.cause === cause)).toBe(true), {
      timeout: 5000,
    });
    const ours = stalls.filter((stall) => stall.cause === cause);
    expect(ours).toHaveLength(1);
    expect(ours[0]?.blockedMs).toBeGreaterThan(200);
    expect(getEventLoopHealth().worstStall?.blockedMs).toBeGreaterThanOrEqual(
      ours[0]?.blockedMs ?? 0,
    );
  });

  it('logs a stall to the core log by default', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    startEventLoopWatchdog();
    await new Promise((resolve) => setTimeout(resolve, 60));
    runLabelled('the activity report', () => block(450));
    await vi.waitFor(() => expect(warn).toHaveBeenCalled(), { timeout: 5000 });
    expect(String(warn.mock.calls[0]?.[0])).toMatch(
      /^\[parvelo-app\] The event loop was blocked for \d+ ms by the activity report\.$/,
    );
    warn.mockRestore();
  });

  it('counts no stall while the computer sleeps', async () => {
    const stalls: EventLoopStall[] = [];
    const watchdog = startEventLoopWatchdog({ report: (stall) => stalls.push(stall) });
    await new Promise((resolve) => setTimeout(resolve, 60));
    watchdog.pause();
    block(450);
    await new Promise((resolve) => setTimeout(resolve, 120));
    watchdog.resume();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(stalls.filter((stall) => stall.blockedMs > 400)).toEqual([]);
  });
});
