import { PageHeader } from '../../components/page-header.js';
import { useNavigation } from '../shell/ShellState.js';

export function ReportsView() {
  const reportsTab = useNavigation((state) => state.reportsTab);
  return (
    <main aria-label="Reports" className="flex min-h-0 flex-1 flex-col">
      <PageHeader
        eyebrow="Reports"
        title={reportsTab === 'overview' ? 'Project overview' : 'Dashboard'}
      />
    </main>
  );
}
