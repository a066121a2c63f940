import { useMemo } from 'react';
import { chartColour, DonutChart } from './charts.js';
import { formatFte, formatHours, formatShare } from './format.js';
import { EmptyText, ReportCard } from './ReportCard.js';
import type { SplitRow } from './totals.js';

/** Where the range's hours went: a donut of the projects above the threshold and its legend. */
export function ProjectSplitCard(props: { rows: readonly SplitRow[] }) {
  const slices = useMemo(
    () =>
      props.rows.map((row, index) => ({
        name: row.name,
        value: row.hours,
        colour: chartColour(index),
      })),
    [props.rows],
  );
  const describe = (name: string) => {
    const row = props.rows.find((candidate) => candidate.name === name);
    if (!row) return [];
    return [
      { name: 'Share', value: formatShare(row.share) },
      { name: 'Hours', value: formatHours(row.hours) },
      { name: 'FTE', value: formatFte(row.fte) },
    ];
  };
  return (
    <ReportCard title="Project split">
      {props.rows.length === 0 ? (
        <EmptyText>No projects above 0.05 FTE in this range.</EmptyText>
      ) : (
        <div className="flex flex-wrap items-center gap-5">
          <DonutChart label="Hours by project" slices={slices} describe={describe} />
          <ul aria-label="Projects in the split" className="min-w-60 flex-1 space-y-1.5">
            {props.rows.map((row, index) => (
              <li key={row.name} className="flex items-center gap-2 text-[13px]">
                <span
                  aria-hidden="true"
                  className="size-2.5 shrink-0 rounded-full"
                  style={{ background: chartColour(index) }}
                />
                <span className="min-w-0 flex-1 truncate" title={row.name}>
                  {row.name}
                </span>
                <span className="shrink-0 text-muted-foreground tabular-nums">
                  {formatHours(row.hours)} · {formatFte(row.fte)}
                </span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </ReportCard>
  );
}
