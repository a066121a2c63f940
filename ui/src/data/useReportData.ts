import { useQuery } from '@tanstack/react-query';
import { useBridge } from '../shell/ShellState.js';
import type { ReportsTab } from '../shell/views.js';
import { reportQueries } from './reportLoads.js';

/** The reports screen's loads of a range, through the page's cache. */
export function useReportData(
  range: { start: number; end: number },
  previous: { start: number; end: number },
  tab: ReportsTab,
) {
  const queries = reportQueries({ bridge: useBridge(), range, previous, tab });
  return {
    entries: useQuery(queries.entries),
    activity: useQuery(queries.activity),
    previousEntries: useQuery(queries.previousEntries),
  };
}
