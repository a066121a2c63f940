import { useMemo } from 'react';
import type { Task, TimeEntry } from '../../../src/shared/worklog.js';
import { cn } from '../../components/cn.js';
import { Tooltip } from '../../components/tooltip.js';
import { OutsideText } from '../lib/OutsideText.js';
import { DrawingPreview } from './EntryColumn.js';
import { layoutEntries, sideBySideInset } from './entryLayout.js';
import { weekDayLabel } from './format.js';
import { GridFrame } from './GridFrame.js';
import { cardHeight, DAY_HEIGHT_PX, HOUR_HEIGHT_PX, minuteToY } from './geometry.js';
import type { SnapGuide } from './gestures/snapping.js';
import { TimeScale } from './TimeScale.js';
import { useDrawing } from './useGestures.js';
import { weekCardContent, weekGridText } from './week.js';

// Narrow enough minimums that a week fits a 720 px window, or 200 % zoom, without sideways scrolling.
const WEEK_COLUMNS = 'grid-cols-[56px_repeat(7,minmax(72px,1fr))]';

const WEEK_OPENS_AT_MINUTE = 7 * 60 + 30;

export function WeekGrid(props: {
  weekDays: readonly number[];
  selectedDate: number;
  todayStart: number;
  entries: readonly TimeEntry[];
  tasks: readonly Task[];
  loading: boolean;
  guide: SnapGuide;
  onSelectDay(dayStart: number): void;
  /** A card's click shows its day. */
  onOpenDay(dayStart: number): void;
}) {
  return (
    <GridFrame
      testId="week-grid"
      columns={WEEK_COLUMNS}
      openAtMinute={WEEK_OPENS_AT_MINUTE}
      scrollKey={null}
      header={props.weekDays.map((dayStart) => {
        const selected = dayStart === props.selectedDate;
        const today = dayStart === props.todayStart;
        return (
          <div key={dayStart} className="border-l border-border px-1.5 py-1.5">
            <button
              type="button"
              aria-current={selected ? 'date' : undefined}
              onClick={() => props.onSelectDay(dayStart)}
              className={cn(
                'h-7 w-full rounded-md text-[13px] font-medium transition-colors',
                'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
                selected
                  ? 'bg-primary text-primary-foreground'
                  : 'text-muted-foreground hover:bg-muted hover:text-foreground',
                today && !selected && 'text-primary',
              )}
            >
              {weekDayLabel(dayStart)}
            </button>
          </div>
        );
      })}
    >
      <div
        aria-hidden="true"
        data-grid-lines=""
        className="pointer-events-none absolute top-0 right-0 left-[56px]"
        style={{
          height: DAY_HEIGHT_PX,
          backgroundImage: 'linear-gradient(to bottom, var(--grid-line) 1px, transparent 1px)',
          backgroundSize: `100% ${HOUR_HEIGHT_PX}px`,
        }}
      />
      <TimeScale labelsOnly />
      {props.weekDays.map((dayStart) => (
        <WeekDayColumn
          key={dayStart}
          dayStart={dayStart}
          selected={dayStart === props.selectedDate}
          entries={props.entries}
          tasks={props.tasks}
          guide={props.guide}
          onOpenDay={props.onOpenDay}
        />
      ))}
      {props.entries.length === 0 ? (
        // Laid over the columns, not in a row of its own: as a grid item it would push
        // the seven days below it, out of the window.
        <p
          className="pointer-events-none absolute right-0 left-[56px] text-center text-sm text-muted-foreground"
          style={{ top: minuteToY(WEEK_OPENS_AT_MINUTE) + 96 }}
        >
          {weekGridText(props.loading)}
        </p>
      ) : null}
    </GridFrame>
  );
}

/** A day of the week: its entries, and room to draw a new one, which then opens in the day view. */
function WeekDayColumn(props: {
  dayStart: number;
  selected: boolean;
  entries: readonly TimeEntry[];
  tasks: readonly Task[];
  guide: SnapGuide;
  onOpenDay(dayStart: number): void;
}) {
  const drawing = useDrawing({
    dayStart: props.dayStart,
    inWeek: true,
    guide: props.guide,
    onDrawn: () => props.onOpenDay(props.dayStart),
  });
  // The day view's side-by-side rule, so a short entry never lies under the next one.
  const placed = useMemo(
    () => layoutEntries(props.entries.filter((entry) => entry.dayStart === props.dayStart)),
    [props.entries, props.dayStart],
  );
  return (
    <div
      data-testid="week-day-column"
      role="presentation"
      className={cn(
        'relative cursor-crosshair touch-none border-l border-border select-none',
        props.selected && 'bg-selected/40',
      )}
      style={{ height: DAY_HEIGHT_PX }}
      {...drawing}
    >
      {placed.map(({ item, column, columnCount }) => (
        <WeekEntryCard
          key={item.id}
          entry={item}
          column={column}
          columnCount={columnCount}
          tasks={props.tasks}
          onOpenDay={props.onOpenDay}
        />
      ))}
      <DrawingPreview dayStart={props.dayStart} compact />
    </div>
  );
}

function WeekEntryCard(props: {
  entry: TimeEntry;
  column: number;
  columnCount: number;
  tasks: readonly Task[];
  onOpenDay(dayStart: number): void;
}) {
  const { entry } = props;
  const content = weekCardContent(entry, props.tasks);
  return (
    <Tooltip content={content.tooltip} side="right">
      <button
        type="button"
        data-card=""
        aria-label={content.name}
        onClick={() => props.onOpenDay(entry.dayStart)}
        className={cn(
          // The whole span is the card; the transparent top and bottom borders draw the gap between cards.
          'absolute flex flex-col items-start overflow-hidden rounded-md border-y border-l-[3px] border-y-transparent bg-clip-padding px-1.5 py-0.5 text-left text-[11px] leading-tight',
          'focus-visible:z-10 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
          content.draft && 'border-dashed',
        )}
        style={{
          top: minuteToY(entry.startMinute),
          height: cardHeight(entry.startMinute, entry.endMinute),
          ...sideBySideInset(props.column, props.columnCount, 4, 2),
          borderLeftColor: entry.accent,
          background: `color-mix(in srgb, ${entry.accent} ${content.draft ? 8 : 14}%, var(--surface))`,
        }}
      >
        <OutsideText text={content.title} className="w-full truncate font-medium" />{' '}
        {content.projectLine ? (
          <span className="w-full truncate text-card-muted">{content.projectLine} </span>
        ) : null}
        {content.timeText ? (
          <span className="w-full truncate text-card-muted tabular-nums">
            {content.timeText} · {content.lengthText}
          </span>
        ) : null}
      </button>
    </Tooltip>
  );
}
