import { type ReactNode, useEffect, useState } from 'react';
import type { CalendarEvent } from '../../../src/shared/calendar.js';
import type { TimeEntry } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { useMediaQuery } from '../../components/use-media-query.js';
import { OutsideText } from '../lib/OutsideText.js';
import { neutraliseBidiControls } from '../lib/outsideText.js';
import { type RovingFocus, useRovingFocus } from '../lib/rovingFocus.js';
import { CalendarColumn } from './CalendarColumn.js';
import type { CalendarColumnText, PlacedCalendarEvent } from './calendarLayout.js';
import { type DayColumn, DayTabs, dayPanelId, dayTabId } from './DayTabs.js';
import { EntryColumn } from './EntryColumn.js';
import { formatDurationMinutes, formatMinute } from './format.js';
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
/** Below this width the three columns become tabs, so nothing needs sideways scrolling. */
export const NARROW_DAY_QUERY = '(max-width: 899px)';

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
  /** A task picker or an entry editor is open: the entries must be in view. */
  booking: boolean;
  guide: SnapGuide;
  onBucket(bucket: ActivityBucket, shiftKey: boolean): void;
  onCalendarEvent(event: CalendarEvent, shiftKey: boolean): void;
}

/**
 * Where the day opens: on today at its first activity, else at the current hour, with
 * half an hour above either; on another day at the start of the working day.
 */
function currentMinute(): number {
  const now = new Date();
  return now.getHours() * 60 + now.getMinutes();
}

export function initialScrollMinute(
  today: boolean,
  firstActivityMinute: number | null,
  nowMinute: number,
): number {
  if (!today) return 7 * 60 + 30;
  const hour = Math.floor(nowMinute / 60) * 60;
  return Math.max(0, Math.min(firstActivityMinute ?? hour, hour) - 30);
}

export function DayGrid(props: DayGridProps) {
  const narrow = useMediaQuery(NARROW_DAY_QUERY);
  const firstActivity = props.buckets[0]?.startMinute ?? null;
  const [tab, setTab] = useState<DayColumn>('entries');
  // Booking happens in the entries: a card chosen on another tab opens its picker there.
  useEffect(() => {
    if (props.booking) setTab('entries');
  }, [props.booking]);
  const panel = (column: DayColumn, children: ReactNode) =>
    narrow ? (
      <div
        id={dayPanelId(column)}
        role="tabpanel"
        aria-labelledby={dayTabId(column)}
        hidden={tab !== column}
        className="min-w-0"
      >
        {children}
      </div>
    ) : (
      <div className="min-w-0">{children}</div>
    );
  // The activity cards are one Tab stop with the arrow keys inside, so the entries are near.
  const roving = useRovingFocus(props.buckets.length);
  return (
    <GridFrame
      testId="day-grid"
      columns={DAY_GRID_COLUMNS}
      openAtMinute={initialScrollMinute(props.today, firstActivity, currentMinute())}
      // Scrolled once when the day opens and once more when its activity has arrived.
      scrollKey={`${props.dayStart}/${firstActivity !== null}`}
      header={
        narrow ? (
          <DayTabs value={tab} onChange={setTab} />
        ) : (
          ['Activities', 'Calendar', 'Tracked time entries'].map((heading) => (
            <h2
              key={heading}
              className="border-l border-border px-3 py-2 text-xs font-semibold tracking-wide text-muted-foreground uppercase"
            >
              {heading}
            </h2>
          ))
        )
      }
    >
      <HourLines />
      <TimeScale />
      {panel(
        'activities',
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
        </div>,
      )}
      {panel(
        'calendar',
        <CalendarColumn
          placed={props.placedEvents}
          columnText={props.calendarText}
          selectedSources={props.selectedSources}
          onChoose={props.onCalendarEvent}
        />,
      )}
      {panel(
        'entries',
        <EntryColumn
          dayStart={props.dayStart}
          entries={props.entries}
          taskLoad={props.taskLoad}
          guide={props.guide}
          tracked={props.sessions}
        />,
      )}
      {props.today ? <NowLine /> : null}
    </GridFrame>
  );
}

/** Hour and half-hour lines behind every column right of the time scale. */
function HourLines() {
  return (
    <div
      aria-hidden="true"
      data-grid-lines=""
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
  const length = formatDurationMinutes(bucket.durationSeconds);
  const appName = neutraliseBidiControls(bucket.appName);
  return (
    <button
      {...props.roving}
      type="button"
      data-card=""
      aria-label={`Create time entry from ${appName} ${length}, ${formatMinute(bucket.startMinute)}–${formatMinute(bucket.endMinute)}`}
      aria-pressed={props.assigned}
      onClick={(click) => props.onChoose(bucket, click.shiftKey)}
      className={cn(
        // The whole half hour is the card; the transparent top and bottom borders draw the gap between cards.
        'absolute right-2 flex items-center gap-2 overflow-hidden rounded-md border-y border-l-[3px] border-y-transparent bg-clip-padding px-2 text-left text-xs',
        'transition-shadow hover:z-10 hover:shadow-md',
        'focus-visible:z-20 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
        props.assigned && 'ring-2 ring-primary ring-offset-1 ring-offset-background',
      )}
      style={{
        top: minuteToY(bucket.startMinute),
        height: cardHeight(bucket.startMinute, bucket.endMinute),
        left: ACTIVITY_STRIP_WIDTH_PX + 4,
        borderLeftColor: bucket.accent,
        background: accentSurface(bucket.accent),
      }}
    >
      {/* The glyph is drawn, not written: it repeats the name's first letter. */}
      <span
        aria-hidden="true"
        data-glyph={bucket.iconGlyph}
        className="grid size-4 shrink-0 place-items-center rounded-[4px] text-[10px] font-bold text-white before:content-[attr(data-glyph)]"
        style={{ background: bucket.iconColor }}
      />
      <OutsideText text={bucket.appName} className="min-w-0 flex-1 truncate font-medium" />{' '}
      <span className="shrink-0 text-card-muted tabular-nums">{length}</span>
    </button>
  );
}
