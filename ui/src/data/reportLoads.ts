// The reports screen's loads: the range's entries and activity, and on the
// dashboard the previous range's entries. Unlike the shell's loads they are retried.
import type { ActivityReport } from '../../../src/shared/reports.js';
import type { ReportTimeEntry } from '../../../src/shared/worklog.js';
import type { PageBridge } from '../bridge/parvelo.js';
import type { ReportsTab } from '../shell/views.js';
import { type LoadQuery, UNUSED_DATA_LIFETIME_MS } from './loads.js';

export const REPORT_LOAD_RETRIES = 3;
export const REPORT_ENTRIES_ARRIVED_MARK = 'parvelo:report-entries-arrived';
export const REPORT_ACTIVITY_ARRIVED_MARK = 'parvelo:report-activity-arrived';
export const REPORT_PREVIOUS_ARRIVED_MARK = 'parvelo:report-previous-entries-arrived';

/** 1 s, 2 s, 4 s: each retry waits twice as long as the one before. */
export function reportRetryDelay(failedAttempts: number): number {
  return 1000 * 2 ** Math.max(0, failedAttempts);
}

export const reportKeys = {
  entries: (start: number, end: number) => ['reports', 'entries', start, end] as const,
  activity: (start: number, end: number) => ['reports', 'activity', start, end] as const,
};

export interface ReportLoadContext {
  bridge: PageBridge;
  range: { start: number; end: number };
  previous: { start: number; end: number };
  tab: ReportsTab;
}

export interface ReportLoadQuery<T> extends LoadQuery<T> {
  retry: number;
  retryDelay: (failedAttempts: number) => number;
}

function reportQuery<T>(
  queryKey: readonly unknown[],
  enabled: boolean,
  queryFn: () => Promise<T>,
): ReportLoadQuery<T> {
  return {
    queryKey,
    enabled,
    queryFn,
    staleTime: 0,
    refetchInterval: false,
    refetchIntervalInBackground: false,
    gcTime: UNUSED_DATA_LIFETIME_MS,
    retry: REPORT_LOAD_RETRIES,
    retryDelay: reportRetryDelay,
  };
}

/**
 * The core reads entries of every date from its first to its second argument, both
 * included, so the range's last millisecond is passed as the second.
 */
function loadEntries(bridge: PageBridge, start: number, end: number, mark: string) {
  return async (): Promise<ReportTimeEntry[]> => {
    const entries = await bridge.call('getReportTimeEntries', [start, end - 1]);
    // Where the benchmark starts counting the way from data to picture.
    performance.mark(mark);
    return entries;
  };
}

/** The screen's three loads; none is enabled without the bridge. */
export function reportQueries(context: ReportLoadContext): {
  entries: ReportLoadQuery<ReportTimeEntry[]>;
  activity: ReportLoadQuery<ActivityReport>;
  previousEntries: ReportLoadQuery<ReportTimeEntry[]>;
} {
  const { bridge, range, previous } = context;
  const available = bridge.available;
  return {
    entries: reportQuery(
      reportKeys.entries(range.start, range.end),
      available,
      loadEntries(bridge, range.start, range.end, REPORT_ENTRIES_ARRIVED_MARK),
    ),
    activity: reportQuery(reportKeys.activity(range.start, range.end), available, async () => {
      const report = await bridge.call('getActivityReport', [range.start, range.end]);
      performance.mark(REPORT_ACTIVITY_ARRIVED_MARK);
      return report;
    }),
    previousEntries: reportQuery(
      reportKeys.entries(previous.start, previous.end),
      available && context.tab === 'dashboard',
      loadEntries(bridge, previous.start, previous.end, REPORT_PREVIOUS_ARRIVED_MARK),
    ),
  };
}
