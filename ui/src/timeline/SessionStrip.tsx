import { type PointerEvent, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { themeColour, useCanvas } from '../../components/use-canvas.js';
import { OutsideText } from '../lib/OutsideText.js';
import { formatClockSeconds, formatDurationMinutes, formatDurationSeconds } from './format.js';
import {
  ACTIVITY_STRIP_WIDTH_PX,
  clampToDay,
  DAY_HEIGHT_PX,
  type HoverAnchor,
  keepsHoverAnchor,
  minuteToY,
  yToMinute,
} from './geometry.js';
import { HoverTooltip } from './HoverTooltip.js';
import {
  sessionAtMinute,
  sessionStripSummary,
  sessionTooltipLines,
  type TimelineSession,
} from './sessions.js';

const STRIP_INSET_PX = 10;

interface Shown extends HoverAnchor<string> {
  session: TimelineSession;
}

/**
 * Every session of the day as one drawn picture, with a hover layer that finds the
 * session under the pointer by binary search.
 */
export function SessionStrip(props: { sessions: readonly TimelineSession[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const shownRef = useRef<Shown | null>(null);
  shownRef.current = shown;
  const summaryId = useId();
  const summary = useMemo(
    () => sessionStripSummary(props.sessions, formatDurationMinutes),
    [props.sessions],
  );

  useCanvas(
    canvas,
    (context, size, element) => {
      context.fillStyle = themeColour(element, '--muted');
      context.beginPath();
      context.roundRect(STRIP_INSET_PX, 0, size.width - 2 * STRIP_INSET_PX, size.height, 4);
      context.fill();
      // One path per colour: a day has thousands of sessions but few applications.
      const byColour = new Map<string, TimelineSession[]>();
      for (const session of props.sessions) {
        const group = byColour.get(session.accent);
        if (group) group.push(session);
        else byColour.set(session.accent, [session]);
      }
      const width = size.width - 2 * STRIP_INSET_PX;
      for (const [colour, group] of byColour) {
        context.fillStyle = colour;
        context.beginPath();
        for (const session of group) {
          const height = Math.max(minuteToY(session.endMinute - session.startMinute), 1);
          context.rect(STRIP_INSET_PX, minuteToY(session.startMinute), width, height);
        }
        context.fill();
      }
      performance.mark('parvelo:session-strip-drawn');
    },
    [props.sessions],
  );

  // A session that left the day's list takes its tooltip with it.
  useLayoutEffect(() => {
    const current = shownRef.current;
    if (current && !props.sessions.some((session) => session.id === current.id)) setShown(null);
  }, [props.sessions]);

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const y = clampToDay(event.clientY - event.currentTarget.getBoundingClientRect().top);
    const session = sessionAtMinute(props.sessions, yToMinute(y));
    if (!session) {
      if (shownRef.current) setShown(null);
      return;
    }
    if (keepsHoverAnchor(shownRef.current, session.id, y)) return;
    setShown({ id: session.id, y, session });
  };

  return (
    <>
      <canvas
        ref={canvas}
        role="img"
        aria-label="Window sessions of the day"
        aria-describedby={summaryId}
        className="absolute top-0 left-0"
        style={{ width: ACTIVITY_STRIP_WIDTH_PX, height: DAY_HEIGHT_PX }}
      />
      <p id={summaryId} className="sr-only">
        <OutsideText text={summary} />
      </p>
      <div
        data-testid="session-strip"
        className="absolute top-0 left-0 z-10"
        style={{ width: ACTIVITY_STRIP_WIDTH_PX, height: DAY_HEIGHT_PX }}
        onPointerMove={onPointerMove}
        onPointerLeave={() => setShown(null)}
      />
      {shown ? (
        <HoverTooltip y={shown.y} left={ACTIVITY_STRIP_WIDTH_PX + 4} width={340}>
          <SessionTooltipText session={shown.session} />
        </HoverTooltip>
      ) : null}
    </>
  );
}

function SessionTooltipText(props: { session: TimelineSession }) {
  const [range, ...rest] = sessionTooltipLines(
    props.session,
    formatClockSeconds,
    formatDurationSeconds,
  );
  return (
    <div className="flex flex-col gap-0.5">
      <p className="font-medium tabular-nums">{range}</p>
      {rest.map((line) => (
        <p key={line} className="text-muted-foreground [overflow-wrap:anywhere]">
          <OutsideText text={line} />
        </p>
      ))}
    </div>
  );
}
