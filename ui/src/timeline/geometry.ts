// The day grid's one geometry: minutes of the day to pixels and back, snapping and
// clamping. Every column of the day and week views places its cards through it.

export const HOUR_HEIGHT_PX = 48;
export const DAY_MINUTES = 1440;
export const DAY_HEIGHT_PX = (DAY_MINUTES / 60) * HOUR_HEIGHT_PX;
export const ACTIVITY_BUCKET_MINUTES = 30;
export const ACTIVITY_STRIP_WIDTH_PX = 54;
export const MIN_CARD_HEIGHT_PX = 24;
export const TOOLTIP_MARGIN_PX = 8;
export const WEEK_DAYS = 7;
export const SNAP_MINUTES = 30;
/** Room below 24:00, so the lower edge of an entry ending at midnight can still be grabbed. */
export const GRID_BOTTOM_ROOM_PX = 64;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function minuteToY(minute: number): number {
  return (minute / 60) * HOUR_HEIGHT_PX;
}

export function yToMinute(y: number): number {
  return (y / HOUR_HEIGHT_PX) * 60;
}

/** A card's height for a span: its length in pixels, but never lower than a card can be read. */
export function cardHeight(startMinute: number, endMinute: number): number {
  return Math.max(minuteToY(endMinute - startMinute), MIN_CARD_HEIGHT_PX);
}

/** The pointer's position within a column, rounded to the nearest half hour of the day. */
export function snapMinute(yWithinColumn: number): number {
  return clamp(Math.round(yToMinute(yWithinColumn) / SNAP_MINUTES) * SNAP_MINUTES, 0, DAY_MINUTES);
}

/** A pointer position within a column, clamped to the day. */
export function clampToDay(yWithinColumn: number): number {
  return clamp(yWithinColumn, 0, DAY_HEIGHT_PX);
}

/**
 * Top of a tooltip of height `height` centred on the pointer at `y`, kept
 * `TOOLTIP_MARGIN_PX` from the top and bottom of a column of `columnHeight`.
 */
export function tooltipTop(y: number, height: number, columnHeight = DAY_HEIGHT_PX): number {
  return clamp(
    y - height / 2,
    TOOLTIP_MARGIN_PX,
    Math.max(TOOLTIP_MARGIN_PX, columnHeight - height - TOOLTIP_MARGIN_PX),
  );
}

/** A tooltip is placed again after drawing only when its measured top moved by half a pixel. */
export function needsReplacement(placedTop: number, measuredTop: number): boolean {
  return Math.abs(placedTop - measuredTop) >= 0.5;
}

export interface HoverAnchor<Id> {
  id: Id;
  y: number;
}

/**
 * A hover tooltip keeps what it shows while the same item stays under the pointer
 * and the pointer has moved less than the margin from where it was last placed.
 */
export function keepsHoverAnchor<Id>(shown: HoverAnchor<Id> | null, id: Id, y: number): boolean {
  return shown !== null && shown.id === id && Math.abs(y - shown.y) < TOOLTIP_MARGIN_PX;
}
