// The activity report: sums of tracked window time and recorded meetings over a
// range, formed in the database so only a few hundred records cross the bridge.

export interface ActivityAppSeconds {
  /** "Unknown" when the session stored no application name. */
  name: string;
  seconds: number;
}

export interface ActivityDaySeconds {
  /** Local date, YYYY-MM-DD. */
  day: string;
  seconds: number;
}

export interface MeetingDaySeconds {
  day: string;
  seconds: number;
  /** Number of recordings that started that day. */
  count: number;
}

export interface ActivityHourSeconds {
  /** 0 = Sunday … 6 = Saturday, local. */
  weekday: number;
  /** Local hour, 0 … 23. */
  hour: number;
  seconds: number;
}

export interface ActivityReport {
  rangeStart: number;
  rangeEnd: number;
  /** At most the 40 applications with the most seconds, largest first; none with 0 seconds. */
  apps: ActivityAppSeconds[];
  /** Days with sessions, oldest first. */
  trackedByDay: ActivityDaySeconds[];
  /** Days with recordings, oldest first. */
  meetingsByDay: MeetingDaySeconds[];
  /** Weekday and hour cells with sessions, in no particular order. */
  activityByHour: ActivityHourSeconds[];
}

/** Bridge operations of the reports. */
export interface ReportOperations {
  /** Bounds in ms since the epoch; numeric text is accepted. */
  getActivityReport(rangeStart: number, rangeEnd: number): Promise<ActivityReport>;
}
