import { Notice } from '../../components/notice.js';
import { PageHeader } from '../../components/page-header.js';
import { useSettings } from '../data/usePageData.js';
import { errorText } from '../lib/errorText.js';
import { UpdateNotice } from '../shell/UpdateNotice.js';

export function SettingsView() {
  const settings = useSettings();
  return (
    <main aria-label="Settings" className="flex min-h-0 flex-1 flex-col">
      <PageHeader eyebrow="Parvelo settings" title="Settings" />
      <div className="flex max-w-3xl flex-col gap-3 px-6 pt-4">
        {settings.error ? (
          <Notice tone="danger" title="Settings could not be loaded">
            {errorText(settings.error)}
          </Notice>
        ) : null}
        <UpdateNotice />
      </div>
    </main>
  );
}
