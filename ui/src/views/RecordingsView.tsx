import { PageHeader } from '../../components/page-header.js';
import { useNavigation } from '../shell/ShellState.js';
import { UpdateNotice } from '../shell/UpdateNotice.js';

export function RecordingsView() {
  const recordingsPage = useNavigation((state) => state.recordingsPage);
  return (
    <main aria-label="Recordings" className="flex min-h-0 flex-1 flex-col">
      <PageHeader eyebrow="Parvelo" title={recordingsPage === 'current' ? 'Current' : 'History'}>
        <UpdateNotice className="max-w-xl" />
      </PageHeader>
    </main>
  );
}
