import { memo, useMemo } from 'react';
import type { ActivityReport } from '../../../src/shared/reports.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { chartColour, HorizontalBarChart, StackedBarChart } from './charts.js';
import {
  dashboardFigures,
  type Figure,
  heatmapRows,
  LOGGED_SERIES,
  loggedVsTrackedBars,
  needsAttention,
  rangeFootNote,
  topApps,
} from './dashboard.js';
import { formatHours } from './format.js';
import { Heatmap } from './Heatmap.js';
import { formatBarKey, formatBarTitle, useOverviewData, useSplitRows } from './OverviewTab.js';
import { ProjectSplitCard } from './ProjectSplitCard.js';
import { EmptyText, ReportCard } from './ReportCard.js';
import type { ReportRange } from './ranges.js';
import type { ChartBucket } from './reportsStore.js';

const NO_ACTIVITY = 'No window activity tracked yet.';

const LOGGED_COLOURS: Record<(typeof LOGGED_SERIES)[number], string> = {
  Logged: 'var(--chart-blue)',
  Unlogged: 'var(--chart-dim)',
  Meetings: 'var(--chart-violet)',
};
const LOGGED_SERIES_COLOURS = LOGGED_SERIES.map((name) => ({ name, colour: LOGGED_COLOURS[name] }));

function FigureCard(props: { figure: Figure }) {
  const { figure } = props;
  return (
    <section
      aria-label={figure.label}
      className="min-w-0 rounded-lg border border-border bg-surface px-4 py-3"
    >
      <h2 className="text-[12px] font-medium text-muted-foreground">{figure.label}</h2>
      <p className="mt-1 text-[26px] leading-8 font-semibold tracking-tight tabular-nums">
        {figure.value}
      </p>
      <p className="mt-0.5 truncate text-[12px] text-muted-foreground">
        {figure.change ? (
          <span
            data-trend={figure.change.rise ? 'rise' : 'fall'}
            className={cn(
              'font-semibold tabular-nums',
              figure.change.rise ? 'text-success' : 'text-danger',
            )}
          >
            {figure.change.text}
          </span>
        ) : null}
        {figure.hint}
      </p>
    </section>
  );
}

export const DashboardTab = memo(function DashboardTab(props: {
  entries: readonly TimeEntry[];
  previousEntries: readonly TimeEntry[] | undefined;
  comparison: { until: number; sameDays: boolean };
  activity: ActivityReport | undefined;
  range: ReportRange;
  bucket: ChartBucket;
}) {
  const { entries, activity } = props;
  const { until, sameDays } = props.comparison;
  const split = useSplitRows(useOverviewData(entries, props.range));
  const figures = useMemo(
    () =>
      dashboardFigures({
        entries,
        previousEntries: props.previousEntries,
        activity,
        comparison: { until, sameDays },
      }),
    [entries, props.previousEntries, activity, until, sameDays],
  );
  const loggedBars = useMemo(() => loggedVsTrackedBars(entries, activity), [entries, activity]);
  const apps = useMemo(() => topApps(activity), [activity]);
  const heatmap = useMemo(() => (activity ? heatmapRows(activity) : null), [activity]);
  const attention = useMemo(() => needsAttention(entries, activity), [entries, activity]);
  return (
    <div className="flex flex-col gap-4">
      <div className="grid grid-cols-2 gap-4 xl:grid-cols-4">
        {figures.map((figure) => (
          <FigureCard key={figure.label} figure={figure} />
        ))}
      </div>
      <ReportCard
        title="Logged vs. tracked"
        aside={
          <ul aria-label="Series" className="flex gap-3 text-[12px] text-muted-foreground">
            {LOGGED_SERIES_COLOURS.map((series) => (
              <li key={series.name} className="flex items-center gap-1.5">
                <span
                  aria-hidden="true"
                  className="size-2 rounded-full"
                  style={{ background: series.colour }}
                />
                {series.name}
              </li>
            ))}
          </ul>
        }
      >
        {loggedBars.length === 0 ? (
          <EmptyText>No time logged or tracked in this range.</EmptyText>
        ) : (
          <StackedBarChart
            label="Logged, unlogged and meeting hours by day"
            bars={loggedBars}
            series={LOGGED_SERIES_COLOURS}
            barGap={0.35}
            formatKey={formatBarKey}
            formatTitle={formatBarTitle}
          />
        )}
      </ReportCard>
      <div className="grid gap-4 xl:grid-cols-2">
        <ProjectSplitCard rows={split} />
        <ReportCard title="Top apps">
          {apps.length === 0 ? (
            <EmptyText>{NO_ACTIVITY}</EmptyText>
          ) : (
            <HorizontalBarChart
              label="Tracked hours by application"
              rows={apps}
              colour={chartColour(1)}
              nameWidth={140}
              formatValue={formatHours}
            />
          )}
        </ReportCard>
      </div>
      <ReportCard title="When you work">
        {heatmap ? <Heatmap rows={heatmap} /> : <EmptyText>{NO_ACTIVITY}</EmptyText>}
      </ReportCard>
      <ReportCard title="Needs attention">
        <ul className="space-y-1.5 text-[13px]">
          <li>
            <strong className="tabular-nums">{attention.unloggedDays.count}</strong>
            {attention.unloggedDays.text}
          </li>
          <li>
            <strong className="tabular-nums">{attention.syncFailures.count}</strong>
            {attention.syncFailures.text}
          </li>
        </ul>
      </ReportCard>
      <p className="text-[12px] text-muted-foreground">
        {rangeFootNote(props.range, props.bucket)}
      </p>
    </div>
  );
});
