import { MINUTE_MS } from '../../../src/shared/time.js';
import type { WindowSession } from '../../../src/shared/tracking.js';

interface SampleSpec {
  clock: string;
  minutes: number;
  app: string;
  title: string;
  colour: string;
}

const CHAT = { app: 'Team Chat', colour: '#2563eb' };
const BROWSER = { app: 'Web Browser', colour: '#0ea5e9' };
const TERMINAL = { app: 'Terminal', colour: '#0891b2' };
const SETTINGS = { app: 'System Settings', colour: '#3b82f6' };

const SAMPLES: SampleSpec[] = [
  { clock: '00:08', minutes: 60, ...CHAT, title: 'Late messages from the release channel' },
  { clock: '09:32', minutes: 30, ...BROWSER, title: 'Sprint board – Customer portal' },
  { clock: '10:48', minutes: 30, ...TERMINAL, title: 'npm test — portal' },
  { clock: '11:18', minutes: 30, ...BROWSER, title: 'Pull request #418: invoice export' },
  { clock: '11:48', minutes: 60, ...CHAT, title: 'Design review call' },
  { clock: '13:20', minutes: 30, ...SETTINGS, title: 'Displays' },
  { clock: '13:50', minutes: 30, ...BROWSER, title: 'API reference – time entries' },
  { clock: '14:20', minutes: 30, ...TERMINAL, title: 'git rebase main' },
  { clock: '14:50', minutes: 30, ...CHAT, title: 'Support questions' },
  { clock: '15:20', minutes: 30, ...BROWSER, title: 'Release notes draft' },
  { clock: '15:50', minutes: 120, ...TERMINAL, title: 'vim src/invoices/export.ts' },
  { clock: '17:45', minutes: 30, ...CHAT, title: 'Daily wrap-up' },
  { clock: '18:15', minutes: 240, ...BROWSER, title: 'Documentation – onboarding guide' },
];

/** The sessions an empty day shows while the page runs outside the application. */
export function sampleSessions(dayStart: number): WindowSession[] {
  return SAMPLES.map((sample, index) => {
    const [hours, minutes] = sample.clock.split(':').map(Number) as [number, number];
    const startedAt = dayStart + (hours * 60 + minutes) * MINUTE_MS;
    const endedAt = startedAt + sample.minutes * MINUTE_MS;
    return {
      id: `demo-${index}`,
      startedAt,
      endedAt,
      lastSeenAt: endedAt,
      durationSeconds: sample.minutes * 60,
      platform: 'darwin',
      windowId: index,
      title: sample.title,
      ownerName: sample.app,
      ownerPath: null,
      ownerProcessId: null,
      ownerBundleId: `demo:${sample.colour}`,
      url: null,
      createdAt: startedAt,
      updatedAt: endedAt,
    };
  });
}
