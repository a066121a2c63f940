import { describe, expect, it } from 'vitest';
import { parseLocalDate } from '../../../src/shared/time.js';
import type { UpdateState } from '../../../src/shared/updates.js';
import { fakePageBridge } from '../bridge/fakeBridge.js';
import { createNoCoreBridge, createPageBridge, NO_CORE_MESSAGE } from '../bridge/parvelo.js';
import {
  createSampleTasks,
  createStandbySettings,
  createStandbyUpdateState,
} from '../data/standby.js';
import { toToastOptions } from '../notifications/notifications.js';
import { installLabel, updateNoticeContent } from '../notifications/updateNotice.js';
import { testEntry } from '../timeline/testEntries.js';
import { deriveDayValues } from './dayValues.js';
import { OUTSIDE_APP_TRACKING_NOTICE, runStatusLoad } from './statusLoad.js';
import { viewFromAddress } from './views.js';

const day = (text: string) => parseLocalDate(text) ?? Number.NaN;

describe('the view of the address', () => {
  it.each([
    ['?view=reports', 'reports'],
    ['?view=permissions', 'permissions'],
    ['?view=settings&other=1', 'settings'],
    ['?view=recordings', 'recordings'],
    ['?view=timeline', 'timeline'],
    ['?view=Reports', 'timeline'],
    ['?view=unknown', 'timeline'],
    ['?view=', 'timeline'],
    ['', 'timeline'],
  ])('%j opens %s', (search, view) => {
    expect(viewFromAddress(search)).toBe(view);
  });
});

describe('derived day values', () => {
  it.each([
    // 29 March 2026 is a Sunday with the spring change in Prague: the day has 23 hours.
    ['2026-03-29', '2026-03-23'],
    ['2026-03-30', '2026-03-30'],
    ['2026-10-25', '2026-10-19'],
    ['2026-03-01', '2026-02-23'],
  ])('%s: a 24-hour day end and the week from %s', (date, monday) => {
    const values = deriveDayValues(day(date) + 13 * 3_600_000, day(date));
    expect(values.dayStart).toBe(day(date));
    expect(values.dayEnd - values.dayStart).toBe(86_400_000);
    expect(values.weekStart).toBe(day(monday));
    expect(values.weekDays).toHaveLength(7);
    for (const weekDay of values.weekDays) expect(new Date(weekDay).getHours()).toBe(0);
    expect(new Date(values.weekDays[6] ?? 0).getDay()).toBe(0);
  });

  it.each([
    ['the same day, late', '2026-03-04', '2026-03-04', 23.9, true],
    ['the next day just after midnight', '2026-03-04', '2026-03-05', 0.01, false],
    ['the same day a year on', '2025-03-04', '2026-03-04', 10, false],
  ])('today: %s', (_name, selected, nowDay, hours, expected) => {
    expect(deriveDayValues(day(selected), day(nowDay) + hours * 3_600_000).today).toBe(expected);
  });
});

describe('stand-by values', () => {
  it('gives the settings, update state and two sample tasks of a page outside the application', () => {
    expect(createStandbySettings()).toMatchObject({
      openAtLogin: false,
      openAtLoginSupported: false,
      easyProjectUserId: 110,
      easyProjectApiKey: '',
      easyProjectAssignedToMeOnly: true,
      recordingDirectory: '',
      defaultRecordingDirectory: '',
      autoRecordTeamsMeetings: false,
      autoTranscribeRecordings: false,
      calendarIcsUrl: '',
      calendarIcsUrls: [],
    });
    expect(createStandbyUpdateState()).toEqual({
      supported: false,
      blocker: null,
      status: 'unsupported',
      currentVersion: '0.0.0',
      latestVersion: null,
      releaseDate: null,
      percent: 0,
      error: null,
    });
    const tasks = createSampleTasks(1234);
    expect(
      tasks.map((task) => [task.easyProjectIssueId, task.easyProjectProjectId, task.usageCount]),
    ).toEqual([
      [2299, 244, 2],
      [2329, 220, 1],
    ]);
    for (const task of tasks) {
      expect(task).toMatchObject({
        projectName: 'Demo project',
        archived: false,
        createdAt: 1234,
        updatedAt: 1234,
      });
      expect(task.subject).not.toBe('');
    }
  });
});

describe('the status load', () => {
  const tracking = { running: true } as never;
  const permissions = { allGranted: true } as never;

  it.each([
    [
      'outside the application on the set-up view',
      undefined,
      'permissions',
      true,
      { errorText: OUTSIDE_APP_TRACKING_NOTICE },
    ],
    ['outside the application elsewhere', undefined, 'timeline', true, {}],
    [
      'both statuses',
      { getTrackingStatus: async () => tracking, getPermissionStatus: async () => permissions },
      'permissions',
      true,
      { trackingStatus: tracking, permissionStatus: permissions, errorText: null },
    ],
    [
      'tracking only when permissions are not asked for',
      {
        getTrackingStatus: async () => tracking,
        getPermissionStatus: async () => {
          throw new Error('not to be asked');
        },
      },
      'timeline',
      false,
      { trackingStatus: tracking, errorText: null },
    ],
    [
      'a failure keeps what came back and gives its message',
      {
        getTrackingStatus: async () => tracking,
        getPermissionStatus: async () => {
          throw new Error('Permission status could not be read.');
        },
      },
      'permissions',
      true,
      { trackingStatus: tracking, errorText: 'Permission status could not be read.' },
    ],
    [
      'a failure that is not an error is turned into text',
      {
        getTrackingStatus: () => Promise.reject('socket closed'),
      },
      'timeline',
      false,
      { errorText: 'socket closed' },
    ],
  ] as const)('%s', async (_name, bridgeObject, view, includePermissions, expected) => {
    const bridge =
      bridgeObject === undefined
        ? createPageBridge(createNoCoreBridge(), false)
        : fakePageBridge(bridgeObject);
    expect(await runStatusLoad(bridge, { includePermissions, view })).toEqual(expected);
  });
});

describe('the bridge wrapper', () => {
  it('fails every call with one sentence and ignores subscriptions without the core', async () => {
    const bridge = createPageBridge(createNoCoreBridge(), false);
    expect(bridge.available).toBe(false);
    await expect(bridge.call('getSettings', [])).rejects.toThrow(NO_CORE_MESSAGE);
    await expect(bridge.call('saveTimeEntry', [testEntry(0, 'draft-1')])).rejects.toThrow(
      NO_CORE_MESSAGE,
    );
    await expect(
      bridge.call('installUpdate', [], 'Updates can only be installed from the desktop app.'),
    ).rejects.toThrow('Updates can only be installed from the desktop app.');
    expect(() => bridge.subscribe('onMcpDataChanged', () => {})()).not.toThrow();
  });

  it('calls the operation on the bridge object and hands back its listener removal', async () => {
    const removed: string[] = [];
    const target = {
      prefix: 'core:',
      async getTasks(this: { prefix: string }) {
        return [`${this.prefix}task`];
      },
      onMcpDataChanged: (_listener: () => void) => () => removed.push('listener'),
    };
    const bridge = fakePageBridge(target);
    expect(await bridge.call('getTasks', [])).toEqual(['core:task']);
    bridge.subscribe('onMcpDataChanged', () => {})();
    expect(removed).toEqual(['listener']);
  });
});

describe('notifications and the update notice', () => {
  it.each([
    [{ kind: 'error', title: 'T', duration: 0 }, { duration: Number.POSITIVE_INFINITY }],
    [
      { kind: 'success', title: 'T', duration: 2000, id: 'a' },
      { duration: 2000, id: 'a' },
    ],
    [
      { kind: 'error', title: 'T', description: 'D', id: 'recording-error' },
      { description: 'D', id: 'recording-error' },
    ],
  ] as const)('%j shows as %j', (notification, options) => {
    expect(toToastOptions(notification)).toEqual(options);
  });

  it('carries an action whose choice reaches its handler', () => {
    const chosen: string[] = [];
    const options = toToastOptions({
      kind: 'info',
      title: 'Time entry changed',
      duration: 5000,
      action: { label: 'Undo', onClick: () => chosen.push('undo') },
    });
    const action = options.action as { label: string; onClick(event: unknown): void };
    expect([options.duration, action.label]).toEqual([5000, 'Undo']);
    action.onClick({});
    expect(chosen).toEqual(['undo']);
  });

  const state = (overrides: Partial<UpdateState>): UpdateState => ({
    ...createStandbyUpdateState(),
    supported: true,
    status: 'idle',
    currentVersion: '0.1.16',
    ...overrides,
  });

  it.each([
    [{}, null],
    [{ status: 'up-to-date' as const }, null],
    [
      { blocker: 'Move Parvelo to Applications.', status: 'available' as const },
      {
        kind: 'blocked',
        title: 'Parvelo cannot update itself',
        text: 'Move Parvelo to Applications.',
      },
    ],
    [
      { status: 'available' as const, latestVersion: '0.1.17', releaseDate: '2026-03-02' },
      {
        kind: 'offered',
        title: 'Parvelo 0.1.17 is available',
        text: 'Current version 0.1.16 • Released 2026-03-02',
      },
    ],
    [
      { status: 'downloaded' as const, latestVersion: '0.1.17' },
      { kind: 'offered', title: 'Parvelo 0.1.17 is available', text: 'Current version 0.1.16' },
    ],
  ])('update notice for %j', (overrides, expected) => {
    expect(updateNoticeContent(state(overrides))).toEqual(expected);
  });

  it.each([
    ['downloading', true, 'Downloading 42%'],
    ['downloaded', true, 'Installing...'],
    ['downloaded', false, 'Restart and install'],
    ['available', false, 'Install update'],
  ] as const)('install label: %s, running %s', (status, installing, label) => {
    expect(installLabel(state({ status, percent: 42 }), installing)).toBe(label);
  });
});
