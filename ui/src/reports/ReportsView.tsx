import { useLayoutEffect, useMemo, useState } from 'react';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { Notice } from '../../components/notice.js';
import { PageHeader } from '../../components/page-header.js';
import { useReportData } from '../data/useReportData.js';
import { errorText } from '../lib/errorText.js';
import { useNavigation } from '../shell/ShellState.js';
import { shallowEqual, useStoreValue } from '../store/store.js';
import { DashboardTab } from './DashboardTab.js';
import { OverviewTab } from './OverviewTab.js';
import { ReportsToolbar } from './ReportsToolbar.js';
import { comparisonRanges } from './ranges.js';
import { bucketInUse, createReportsStore, showsBucketChoice } from './reportsStore.js';

export const REPORT_DRAWN_MARK = 'parvelo:report-drawn';
const NO_ENTRIES: readonly TimeEntry[] = [];

export function ReportsView() {
  const tab = useNavigation((state) => state.reportsTab);
  const [store] = useState(() => createReportsStore(Date.now()));
  const state = useStoreValue(store, (value) => value, shallowEqual);
  const { preset, range } = state;
  // Asked again when the range changes; a range that passes midnight while shown keeps its days.
  const comparison = useMemo(() => comparisonRanges(range, Date.now()), [range]);
  const loads = useReportData(range, comparison.previous, tab);
  const bucket = bucketInUse(state);

  const failed = loads.entries.isError;
  const entries = failed ? NO_ENTRIES : (loads.entries.data ?? NO_ENTRIES);
  const activity = loads.activity.isError ? undefined : loads.activity.data;
  const previousEntries = loads.previousEntries.isError ? undefined : loads.previousEntries.data;
  const ready = !loads.entries.isPending || failed;

  // Where the benchmark stops counting: the content of the loaded range is on screen.
  const drawnData = ready ? loads.entries.data : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every commit of new content counts
  useLayoutEffect(() => {
    if (drawnData !== undefined) performance.mark(REPORT_DRAWN_MARK);
  }, [drawnData, activity, tab]);

  return (
    <main aria-label="Reports" className="flex min-h-0 min-w-0 flex-1 flex-col">
      <PageHeader eyebrow="Reports" title={tab === 'overview' ? 'Project overview' : 'Dashboard'}>
        <ReportsToolbar
          preset={preset}
          range={range}
          bucket={state.bucket}
          showBucket={showsBucketChoice(preset, tab)}
          onPreset={(next) => store.dispatch({ type: 'preset', preset: next })}
          onStep={(by) => store.dispatch({ type: 'step', by })}
          onJump={() => store.dispatch({ type: 'jumpToCurrent', now: Date.now() })}
          onPick={(field, text) => store.dispatch({ type: 'pickDate', field, text })}
          onBucket={(next) => store.dispatch({ type: 'bucket', bucket: next })}
        />
      </PageHeader>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5" data-testid="report-content">
        {failed ? (
          <Notice tone="danger" title="Time entries could not be loaded" className="mb-4">
            {errorText(loads.entries.error)}
          </Notice>
        ) : null}
        {!ready ? (
          <p role="status" className="py-16 text-center text-sm text-muted-foreground">
            Loading report…
          </p>
        ) : tab === 'overview' ? (
          <OverviewTab entries={entries} range={range} bucket={bucket} />
        ) : (
          <DashboardTab
            entries={entries}
            previousEntries={previousEntries}
            comparison={{ until: comparison.current.end, sameDays: comparison.sameDays }}
            activity={activity}
            range={range}
            bucket={bucket}
          />
        )}
      </div>
    </main>
  );
}
