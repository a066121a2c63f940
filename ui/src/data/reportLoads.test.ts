import { QueryObserver } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import type { ActivityReport } from '../../../src/shared/reports.js';
import { parseLocalDate } from '../../../src/shared/time.js';
import { fakePageBridge } from '../bridge/fakeBridge.js';
import { createNoCoreBridge, createPageBridge } from '../bridge/parvelo.js';
import type { ReportsTab } from '../shell/views.js';
import { createPageQueryClient, markAssistantChangesStale } from './cache.js';
import { REPORT_LOAD_RETRIES, reportKeys, reportQueries, reportRetryDelay } from './reportLoads.js';

const march = { start: parseLocalDate('2026-03-01') ?? 0, end: parseLocalDate('2026-04-01') ?? 0 };
const previous = { start: march.start - (march.end - march.start), end: march.start };

function recordingBridge(fail = false) {
  const calls: [string, unknown[]][] = [];
  const report: ActivityReport = {
    rangeStart: march.start,
    rangeEnd: march.end,
    apps: [],
    trackedByDay: [],
    meetingsByDay: [],
    activityByHour: [],
  };
  const bridge = fakePageBridge({
    getReportTimeEntries: async (...args: unknown[]) => {
      calls.push(['getReportTimeEntries', args]);
      if (fail) throw new Error('EasyProject is unreachable.');
      return [];
    },
    getActivityReport: async (...args: unknown[]) => {
      calls.push(['getActivityReport', args]);
      return report;
    },
  });
  return { bridge, calls };
}

describe('the report loads', () => {
  it.each<[string, boolean, ReportsTab, boolean[]]>([
    ['the overview', true, 'overview', [true, true, false]],
    ['the dashboard, with the previous range', true, 'dashboard', [true, true, true]],
    ['no bridge: nothing loads', false, 'dashboard', [false, false, false]],
  ])('%s', (_name, available, tab, enabled) => {
    const bridge = available
      ? recordingBridge().bridge
      : createPageBridge(createNoCoreBridge(), false);
    const queries = reportQueries({ bridge, range: march, previous, tab });
    expect(
      [queries.entries, queries.activity, queries.previousEntries].map((q) => q.enabled),
    ).toEqual(enabled);
    expect(queries.entries.queryKey).toEqual(['reports', 'entries', march.start, march.end]);
    expect(queries.activity.queryKey).toEqual(['reports', 'activity', march.start, march.end]);
    expect(queries.previousEntries.queryKey).toEqual(
      reportKeys.entries(previous.start, previous.end),
    );
  });

  it('asks for the entries up to the last millisecond of the range and the activity to its end', async () => {
    const { bridge, calls } = recordingBridge();
    const queries = reportQueries({ bridge, range: march, previous, tab: 'dashboard' });
    await Promise.all([
      queries.entries.queryFn(),
      queries.activity.queryFn(),
      queries.previousEntries.queryFn(),
    ]);
    expect(calls).toEqual([
      ['getReportTimeEntries', [march.start, march.end - 1]],
      ['getActivityReport', [march.start, march.end]],
      ['getReportTimeEntries', [previous.start, previous.end - 1]],
    ]);
  });

  it('retries three times with growing waits before a load counts as failed', async () => {
    expect([0, 1, 2].map(reportRetryDelay)).toEqual([1000, 2000, 4000]);
    const { bridge, calls } = recordingBridge(true);
    const client = createPageQueryClient();
    const entries = reportQueries({ bridge, range: march, previous, tab: 'overview' }).entries;
    const observer = new QueryObserver(client, { ...entries, retryDelay: 0 });
    const failed = new Promise<string>((resolve) => {
      const stop = observer.subscribe((result) => {
        if (result.isError) {
          stop();
          resolve(String(result.error));
        }
      });
    });
    expect(await failed).toContain('EasyProject is unreachable.');
    expect(calls).toHaveLength(1 + REPORT_LOAD_RETRIES);
  });

  it('is marked stale when an agent changes data', async () => {
    const client = createPageQueryClient();
    client.setQueryData(reportKeys.entries(march.start, march.end), []);
    await markAssistantChangesStale(client);
    expect(client.getQueryState(reportKeys.entries(march.start, march.end))?.isInvalidated).toBe(
      true,
    );
  });
});
