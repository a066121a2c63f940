import type { CalendarEvent } from '../../../src/shared/calendar.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { type RovingFocus, useRovingFocus } from '../lib/rovingFocus.js';
import { CalendarColumn } from './CalendarColumn.js';
import type { CalendarColumnText, PlacedCalendarEvent } from './calendarLayout.js';
import { EntryColumn } from './EntryColumn.js';
import { formatDurationMinutes } from './format.js';
import { GridFrame } from './GridFrame.js';
import {
  ACTIVITY_STRIP_WIDTH_PX,
  cardHeight,
  DAY_HEIGHT_PX,
  HOUR_HEIGHT_PX,
  minuteToY,
} from './geometry.js';
import type { SnapGuide } from './gestures/snapping.js';
import { NowLine } from './NowLine.js';
import { SessionStrip } from './SessionStrip.js';
import type { ActivityBucket, TimelineSession } from './sessions.js';
import type { TaskLoad } from './TaskPicker.js';
import { TimeScale } from './TimeScale.js';

export const DAY_GRID_COLUMNS = 'timeline-day-columns';

export interface DayGridProps {
  sessions: readonly TimelineSession[];
  buckets: readonly ActivityBucket[];
  activityText: string | null;
  placedEvents: readonly PlacedCalendarEvent[];
  calendarText: CalendarColumnText | null;
  entries: readonly TimeEntry[];
  taskLoad: TaskLoad;
  selectedSources: readonly string[];
  today: boolean;
  dayStart: number;
  guide: SnapGuide;
  onBucket(bucket: ActivityBucket, shiftKey: boolean): void;
  onCalendarEvent(event: CalendarEvent, shiftKey: boolean): void;
}

/** Where the day opens: a little before now on today, else the start of the working day. */
function initialScrollMinute(today: boolean): number {
  if (!today) return 7 * 60 + 30;
  const now = new Date();
  return Math.max(0, now.getHours() * 60 + now.getMinutes() - 150);
}

export function DayGrid(props: DayGridProps) {
  // The activity cards are one Tab stop with the arrow keys inside, so the entries are near.
  const roving = useRovingFocus(props.buckets.length);
  return (
    <GridFrame
      testId="day-grid"
      columns={DAY_GRID_COLUMNS}
      openAtMinute={initialScrollMinute(props.today)}
      scrollKey={props.dayStart}
      header={['Activities', 'Calendar', 'Tracked time entries'].map((heading) => (
        <h2
          key={heading}
          className="border-l border-border px-3 py-2 text-xs font-semibold tracking-wide text-muted-foreground uppercase"
        >
          {heading}
        </h2>
      ))}
    >
      <HourLines />
      <TimeScale />
      <div className="relative border-x border-border" style={{ height: DAY_HEIGHT_PX }}>
        <SessionStrip sessions={props.sessions} />
        {props.activityText ? (
          <p
            className="sticky top-12 z-10 py-3 pr-3 text-xs text-muted-foreground"
            style={{ paddingLeft: ACTIVITY_STRIP_WIDTH_PX + 8 }}
          >
            {props.activityText}
          </p>
        ) : null}
        {props.buckets.map((bucket, index) => (
          <BucketCard
            key={bucket.id}
            roving={roving.itemProps(index)}
            bucket={bucket}
            assigned={props.selectedSources.includes(bucket.id)}
            onChoose={props.onBucket}
          />
        ))}
      </div>
      <CalendarColumn
        placed={props.placedEvents}
        columnText={props.calendarText}
        selectedSources={props.selectedSources}
        onChoose={props.onCalendarEvent}
      />
      <EntryColumn
        dayStart={props.dayStart}
        entries={props.entries}
        taskLoad={props.taskLoad}
        guide={props.guide}
        tracked={props.sessions}
      />
      {props.today ? <NowLine /> : null}
    </GridFrame>
  );
}

/** Hour and half-hour lines behind every column right of the time scale. */
function HourLines() {
  return (
    <div
      aria-hidden="true"
      className="pointer-events-none absolute top-0 right-0 left-[56px]"
      style={{
        height: DAY_HEIGHT_PX,
        backgroundImage: `linear-gradient(to bottom, var(--grid-line) 1px, transparent 1px), linear-gradient(to bottom, var(--grid-line-soft) 1px, transparent 1px)`,
        backgroundSize: `100% ${HOUR_HEIGHT_PX}px, 100% ${HOUR_HEIGHT_PX / 2}px`,
      }}
    />
  );
}

function accentSurface(accent: string, share = 14): string {
  return `color-mix(in srgb, ${accent} ${share}%, var(--surface))`;
}

function BucketCard(props: {
  roving: ReturnType<RovingFocus['itemProps']>;
  bucket: ActivityBucket;
  assigned: boolean;
  onChoose(bucket: ActivityBucket, shiftKey: boolean): void;
}) {
  const { bucket } = props;
  return (
    <button
      {...props.roving}
      type="button"
      aria-label={`Create time entry from ${bucket.appName}`}
      aria-pressed={props.assigned}
      onClick={(click) => props.onChoose(bucket, click.shiftKey)}
      className={cn(
        'absolute right-2 flex items-center gap-2 overflow-hidden rounded-md border-l-[3px] px-2 text-left text-xs',
        'transition-shadow hover:z-10 hover:shadow-md',
        'focus-visible:z-20 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
        props.assigned && 'ring-2 ring-primary ring-offset-1 ring-offset-background',
      )}
      style={{
        top: minuteToY(bucket.startMinute) + 1,
        height: cardHeight(bucket.startMinute, bucket.endMinute) - 2,
        left: ACTIVITY_STRIP_WIDTH_PX + 4,
        borderLeftColor: bucket.accent,
        background: accentSurface(bucket.accent),
      }}
    >
      <span
        aria-hidden="true"
        className="grid size-4 shrink-0 place-items-center rounded-[4px] text-[10px] font-bold text-white"
        style={{ background: bucket.iconColor }}
      >
        {bucket.iconGlyph}
      </span>
      <span className="min-w-0 flex-1 truncate font-medium">{bucket.appName}</span>
      <span className="shrink-0 text-muted-foreground tabular-nums">
        {formatDurationMinutes(bucket.durationSeconds)}
      </span>
    </button>
  );
}
