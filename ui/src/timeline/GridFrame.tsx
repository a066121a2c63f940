import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { cn } from '../../components/cn.js';
import { DAY_HEIGHT_PX, GRID_BOTTOM_ROOM_PX, minuteToY } from './geometry.js';

/**
 * The scrolling frame of the day and week grids: a header row that stays in view,
 * the 24 hours below it with room under midnight, and the first scroll position.
 */
export function GridFrame(props: {
  testId: string;
  /** Grid columns shared by the header and the body. */
  columns: string;
  header: ReactNode;
  children: ReactNode;
  /** The minute shown at the top when the frame opens or `scrollKey` changes. */
  openAtMinute: number;
  scrollKey: unknown;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolled again only for a new key
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = minuteToY(props.openAtMinute);
  }, [props.scrollKey]);
  return (
    <div
      ref={scroller}
      data-testid={props.testId}
      data-grid-scroller=""
      className="relative min-h-0 flex-1 overflow-auto overscroll-contain"
    >
      <div className="min-w-fit">
        <div
          data-grid-header=""
          className={cn(
            'sticky top-0 z-40 grid border-b border-border bg-background/95 backdrop-blur',
            props.columns,
          )}
        >
          <div />
          {props.header}
        </div>
        <div
          className={cn('relative grid', props.columns)}
          style={{ height: DAY_HEIGHT_PX + GRID_BOTTOM_ROOM_PX }}
        >
          {props.children}
        </div>
      </div>
    </div>
  );
}
