import { formatLongDate } from '../lib/dates.js';
import { useShell } from '../shell/ShellState.js';
import { UpdateNotice, useHasUpdateNotice } from '../shell/UpdateNotice.js';

export function TimelineView() {
  const { dayStart } = useShell();
  const hasNotice = useHasUpdateNotice();
  return (
    <main aria-label="Timeline" className="flex min-h-0 flex-1 flex-col">
      <div className="flex items-center gap-3 border-b border-border px-6 py-3">
        <h1 className="text-lg font-semibold tracking-tight">{formatLongDate(dayStart)}</h1>
      </div>
      {hasNotice ? (
        <section aria-label="Update status" className="px-6 pt-3">
          <UpdateNotice />
        </section>
      ) : null}
      <div className="flex-1" />
    </main>
  );
}
