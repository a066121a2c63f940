import { Notice } from '../../components/notice.js';
import { PageHeader } from '../../components/page-header.js';
import { useStatus } from '../shell/ShellState.js';

export function PermissionsView() {
  const statusError = useStatus((state) => state.statusError);
  return (
    <main aria-label="Setup" className="mx-auto flex w-full max-w-3xl flex-col">
      <PageHeader eyebrow="Parvelo setup" title="How Parvelo works">
        <span className="rounded-full border border-border px-2.5 py-0.5 text-xs font-medium text-muted-foreground">
          Step 1 of 4
        </span>
      </PageHeader>
      {statusError ? (
        <div className="px-6 pt-4">
          <Notice tone="danger" title={statusError} />
        </div>
      ) : null}
    </main>
  );
}
