// While an entry is drawn or resized, a pointer held near the top or bottom of the
// grid's visible part scrolls the grid, faster the nearer it is to the edge, and the
// gesture follows the scrolled position. Long spans can so be drawn in one go.

export const EDGE_SCROLL_ZONE_PX = 36;
/** A press near an edge scrolls nothing until the pointer has moved this far: a click stays put. */
export const EDGE_SCROLL_ARMING_PX = 8;
const MAX_STEP_PX = 18;

/** Pixels to scroll in one frame for a pointer at `y`, with the visible part from `top` to `bottom`. */
export function edgeScrollStep(y: number, top: number, bottom: number): number {
  const speed = (depth: number) =>
    Math.ceil((Math.min(depth, EDGE_SCROLL_ZONE_PX) / EDGE_SCROLL_ZONE_PX) * MAX_STEP_PX);
  if (y < top + EDGE_SCROLL_ZONE_PX) return -speed(top + EDGE_SCROLL_ZONE_PX - y);
  if (y > bottom - EDGE_SCROLL_ZONE_PX) return speed(y - (bottom - EDGE_SCROLL_ZONE_PX));
  return 0;
}

export const GRID_SCROLLER_ATTRIBUTE = 'data-grid-scroller';
export const GRID_HEADER_ATTRIBUTE = 'data-grid-header';

export interface EdgeScroller {
  start(element: HTMLElement, clientY: number): void;
  move(clientY: number): void;
  stop(): void;
}

/** One frame loop per gesture; `onScrolled` is told the pointer's place after each scroll. */
export function createEdgeScroller(onScrolled: (clientY: number) => void): EdgeScroller {
  let frame = 0;
  let pointerY = 0;
  let pressedY = 0;
  let armed = false;
  let scroller: HTMLElement | null = null;
  let header: Element | null = null;
  const step = () => {
    frame = 0;
    if (!scroller) return;
    armed ||= Math.abs(pointerY - pressedY) >= EDGE_SCROLL_ARMING_PX;
    if (!armed) {
      frame = requestAnimationFrame(step);
      return;
    }
    const box = scroller.getBoundingClientRect();
    const top = box.top + (header?.getBoundingClientRect().height ?? 0);
    const delta = edgeScrollStep(pointerY, top, box.bottom);
    if (delta !== 0) {
      const before = scroller.scrollTop;
      scroller.scrollTop = before + delta;
      if (scroller.scrollTop !== before) onScrolled(pointerY);
    }
    frame = requestAnimationFrame(step);
  };
  return {
    start(element, clientY) {
      scroller = element.closest(`[${GRID_SCROLLER_ATTRIBUTE}]`);
      header = scroller?.querySelector(`[${GRID_HEADER_ATTRIBUTE}]`) ?? null;
      pointerY = clientY;
      pressedY = clientY;
      armed = false;
      if (frame === 0) frame = requestAnimationFrame(step);
    },
    move(clientY) {
      pointerY = clientY;
    },
    stop() {
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
      scroller = null;
    },
  };
}
