// Records of the AI day fill that cross the bridge: the window's request and the
// core's suggestions, one per calendar block.

import type { Task } from './worklog.js';

/** A calendar event of the day as the window sends it; the core validates every field. */
export interface AiFillBlockInput {
  id: string;
  type: string;
  title: string;
  startMinute: number;
  endMinute: number;
  /** Sent along by the window; the fill does not use them. */
  appName?: string | null;
  windowTitles?: readonly string[];
  context?: string | null;
}

/** What the window asks to fill. */
export interface AiFillRequest {
  /** The local day, YYYY-MM-DD. */
  date: string;
  /** The loaded task list in its ranked order, archived tasks included. */
  tasks: readonly Task[];
  /** The day's calendar events that have no time entry yet. */
  blocks: readonly AiFillBlockInput[];
}

/** A calendar block after validation. */
export interface AiFillBlock {
  id: string;
  type: 'calendar';
  title: string;
  startMinute: number;
  endMinute: number;
}

/** The suggestion for one block. */
export interface AiAssignment {
  blockId: string;
  /** One of the offered tasks' issue ids, or null when no task applies. */
  issueId: number | null;
  note: string;
  /** 0 to 1. */
  confidence: number;
}

export interface AiFillResult {
  /** One per validated block, in block order. */
  assignments: AiAssignment[];
  /** The tasks that were offered, in the order they were offered. */
  tasks: Task[];
}

/** The bridge operation of the day fill. */
export interface AiDayFillOperations {
  fillDayWithAi(request: AiFillRequest): Promise<AiFillResult>;
}
