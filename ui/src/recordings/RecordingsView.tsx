import { PageHeader } from '../../components/page-header.js';
import { useAudioRecordings } from '../data/usePageData.js';
import { UpdateNotice } from '../notifications/UpdateNotice.js';
import { useRecorderValue } from '../recording/RecorderProvider.js';
import { useNavigation } from '../shell/ShellState.js';
import { CurrentPage } from './CurrentPage.js';
import { HistoryPage } from './HistoryPage.js';
import { RecordingDialogs } from './RecordingDialogs.js';
import { recordingsPollInterval } from './recordingsScreen.js';
import { useScreenValue } from './useRecordingsScreen.js';

export function RecordingsView() {
  const page = useNavigation((state) => state.recordingsPage);
  const recording = useRecorderValue((snapshot) => snapshot.recorderState === 'recording');
  const inFlight = useScreenValue((state) => state.inFlight.length);
  const recordings = useAudioRecordings((data) =>
    recordingsPollInterval(recording, inFlight, data),
  );
  return (
    <main aria-label="Recordings" className="flex min-h-0 min-w-0 flex-1 flex-col">
      <PageHeader eyebrow="Parvelo" title={page === 'current' ? 'Current' : 'History'}>
        <UpdateNotice className="max-w-xl" />
      </PageHeader>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {page === 'current' ? (
          <CurrentPage />
        ) : (
          <HistoryPage
            recordings={recordings.data}
            loading={recordings.isPending && recordings.fetchStatus === 'fetching'}
            error={recordings.isError ? recordings.error : null}
          />
        )}
      </div>
      <RecordingDialogs recordings={recordings.data ?? []} />
    </main>
  );
}
