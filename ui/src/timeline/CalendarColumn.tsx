import { type PointerEvent, useRef, useState } from 'react';
import type { CalendarEvent } from '../../../src/shared/calendar.js';
import { cn } from '../../components/cn.js';
import { Tooltip } from '../../components/tooltip.js';
import { OutsideText } from '../lib/OutsideText.js';
import {
  type CalendarColumnText,
  calendarCardGeometry,
  calendarCardName,
  calendarTimeText,
  type PlacedCalendarEvent,
} from './calendarLayout.js';
import { calendarSourceId } from './entryDrafts.js';
import { clampToDay, DAY_HEIGHT_PX, type HoverAnchor, keepsHoverAnchor } from './geometry.js';
import { HoverTooltip } from './HoverTooltip.js';

interface Shown extends HoverAnchor<string> {
  event: CalendarEvent;
}

export function CalendarColumn(props: {
  placed: readonly PlacedCalendarEvent[];
  columnText: CalendarColumnText | null;
  selectedSources: readonly string[];
  onChoose(event: CalendarEvent, shiftKey: boolean): void;
}) {
  const column = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown | null>(null);

  const track = (event: CalendarEvent, pointer: PointerEvent) => {
    const rect = column.current?.getBoundingClientRect();
    if (!rect) return;
    const y = clampToDay(pointer.clientY - rect.top);
    setShown((current) =>
      keepsHoverAnchor(current, event.id, y) ? current : { id: event.id, y, event },
    );
  };

  return (
    <div
      ref={column}
      className="relative border-r border-border"
      style={{ height: DAY_HEIGHT_PX }}
      onPointerLeave={() => setShown(null)}
    >
      {props.columnText ? <ColumnText shown={props.columnText} /> : null}
      {props.placed.map((placed) => (
        <CalendarCard
          key={placed.event.id}
          placed={placed}
          assigned={props.selectedSources.includes(calendarSourceId(placed.event.id))}
          onChoose={props.onChoose}
          onPointer={track}
        />
      ))}
      {shown ? (
        <HoverTooltip y={shown.y} left="calc(100% - 4px)" width={320}>
          <CalendarTooltipText event={shown.event} />
        </HoverTooltip>
      ) : null}
    </div>
  );
}

/** The column's own text; its reason, when it has one, on hover and keyboard focus. */
function ColumnText(props: { shown: CalendarColumnText }) {
  const { text, error, detail } = props.shown;
  const note = (
    <p
      role={error ? 'alert' : undefined}
      tabIndex={detail ? 0 : undefined}
      aria-description={detail || undefined}
      className={cn(
        'sticky top-12 z-10 mx-3 mt-3 rounded-md px-2.5 py-1.5 text-center text-xs',
        error
          ? 'border border-danger/40 bg-danger-soft font-medium text-danger-foreground'
          : 'text-muted-foreground',
        detail && 'cursor-help focus-visible:outline-2 focus-visible:outline-ring',
      )}
    >
      {text}
    </p>
  );
  if (!detail) return note;
  return (
    <Tooltip content={<span className="whitespace-pre-line">{detail}</span>} side="bottom">
      {note}
    </Tooltip>
  );
}

function CalendarCard(props: {
  placed: PlacedCalendarEvent;
  assigned: boolean;
  onChoose(event: CalendarEvent, shiftKey: boolean): void;
  onPointer(event: CalendarEvent, pointer: PointerEvent): void;
}) {
  const { event } = props.placed;
  const geometry = calendarCardGeometry(props.placed);
  const cancelled = event.status?.toLowerCase() === 'cancelled';
  return (
    <button
      type="button"
      data-card=""
      aria-label={calendarCardName(event, geometry)}
      aria-pressed={props.assigned}
      onClick={(click) => props.onChoose(event, click.shiftKey)}
      onPointerEnter={(pointer) => props.onPointer(event, pointer)}
      onPointerMove={(pointer) => props.onPointer(event, pointer)}
      className={cn(
        'absolute flex flex-col items-start overflow-hidden rounded-md border-l-[3px] px-2 py-1 text-left',
        'text-xs leading-tight transition-[box-shadow,background-color]',
        'focus-visible:z-20 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
        'hover:z-10 hover:shadow-md',
        props.assigned && 'ring-2 ring-primary ring-offset-1 ring-offset-background',
        cancelled && 'opacity-60',
      )}
      style={{
        top: geometry.top,
        height: geometry.height,
        width: geometry.width,
        left: geometry.left,
        borderLeftColor: event.isTeamsMeeting ? 'var(--teams)' : 'var(--calendar)',
        background: `color-mix(in srgb, ${event.isTeamsMeeting ? 'var(--teams)' : 'var(--calendar)'} 13%, var(--surface))`,
      }}
    >
      <span className="flex w-full min-w-0 items-center gap-1.5">
        {event.isTeamsMeeting ? (
          // Drawn rather than written, so the card's visible words start with its title, as its name does.
          <span
            aria-hidden="true"
            data-badge="Teams"
            className="shrink-0 rounded-sm bg-[var(--teams-badge)] px-1 py-px text-[10px] font-semibold text-white before:content-[attr(data-badge)]"
          />
        ) : null}
        <OutsideText
          text={event.title}
          className={cn('truncate font-medium', cancelled && 'line-through')}
        />
      </span>{' '}
      {geometry.showsTime ? (
        <span className="mt-0.5 truncate text-[11px] text-card-muted tabular-nums">
          {calendarTimeText(event)}
        </span>
      ) : null}{' '}
      {geometry.showsLocation && event.location ? (
        <OutsideText
          text={event.location}
          className="mt-0.5 w-full truncate text-[11px] text-card-muted"
        />
      ) : null}
    </button>
  );
}

function CalendarTooltipText(props: { event: CalendarEvent }) {
  const { event } = props;
  const rows: [string, string][] = [];
  if (event.location) rows.push(['Location', event.location]);
  if (event.organizer) rows.push(['Organizer', event.organizer]);
  if (event.isTeamsMeeting) rows.push(['Meeting type', 'Microsoft Teams']);
  return (
    <div className="flex flex-col gap-1.5">
      <div>
        <p className="flex items-center gap-1.5 font-medium">
          {event.isTeamsMeeting ? (
            <span className="shrink-0 rounded-sm bg-[var(--teams-badge)] px-1 py-px text-[10px] font-semibold text-white">
              Teams meeting
            </span>
          ) : null}
          <OutsideText text={event.title} className="[overflow-wrap:anywhere]" />
        </p>
        <p className="text-muted-foreground tabular-nums">{calendarTimeText(event)}</p>
      </div>
      {rows.length > 0 ? (
        <dl className="grid grid-cols-[auto_1fr] gap-x-2 gap-y-0.5">
          {rows.map(([label, value]) => (
            <div key={label} className="contents">
              <dt className="text-muted-foreground">{label}</dt>
              <dd className="[overflow-wrap:anywhere]">
                <OutsideText text={value} />
              </dd>
            </div>
          ))}
        </dl>
      ) : null}
      <section aria-label="Description" className="border-t border-border pt-1.5">
        <h3 className="text-[11px] font-semibold tracking-wide text-muted-foreground uppercase">
          Description
        </h3>
        <p className="mt-0.5 line-clamp-[12] whitespace-pre-line [overflow-wrap:anywhere]">
          <OutsideText text={event.description?.trim() || 'No description in this event'} />
        </p>
      </section>
    </div>
  );
}
