import '@fontsource-variable/inter';
import './styles.css';
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { createPageQueryClient, reloadOnWindowFocus } from './data/cache.js';
import { watchInputModality } from './lib/inputModality.js';
import { SettingsFormProvider } from './settings/settingsFormContext.js';
import { ShellProvider } from './shell/ShellState.js';
import { viewFromAddress } from './shell/views.js';
import { EntriesProvider } from './timeline/entriesContext.js';

const queryClient = createPageQueryClient();
reloadOnWindowFocus(window);
watchInputModality();
// A read-only look at the page's cache from the browser's developer tools.
Object.defineProperty(globalThis, 'parveloPage', {
  value: Object.freeze({
    cachedData: (queryKey: readonly unknown[]) => queryClient.getQueryData(queryKey),
  }),
});

const root = document.getElementById('root');
if (!root) throw new Error('The page has no root element.');

createRoot(root).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <ShellProvider initialView={viewFromAddress(window.location.search)}>
        <EntriesProvider>
          <SettingsFormProvider>
            <App />
          </SettingsFormProvider>
        </EntriesProvider>
      </ShellProvider>
    </QueryClientProvider>
  </StrictMode>,
);
