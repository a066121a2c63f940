export const VIEW_NAMES = ['timeline', 'recordings', 'reports', 'settings', 'permissions'] as const;
export type ViewName = (typeof VIEW_NAMES)[number];

export type TimelineMode = 'day' | 'week';
export type RecordingsPage = 'current' | 'history';
export type ReportsTab = 'overview' | 'dashboard';

export function isViewName(value: unknown): value is ViewName {
  return typeof value === 'string' && (VIEW_NAMES as readonly string[]).includes(value);
}

/** The view named by the address's `view` parameter; anything else opens the timeline. */
export function viewFromAddress(search: string): ViewName {
  const requested = new URLSearchParams(search).get('view');
  return isViewName(requested) ? requested : 'timeline';
}

/** Every view but the set-up wizard has the sidebar. */
export function viewHasSidebar(view: ViewName): boolean {
  return view !== 'permissions';
}
