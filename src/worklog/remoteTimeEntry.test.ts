import { describe, expect, it } from 'vitest';
import { parseLocalDate } from '../shared/time.js';
import { getStableEasyProjectColor, hashText, type TimeEntry } from '../shared/worklog.js';
import {
  getTimeEntryWindowMinutes,
  placeUntimedTimeEntries,
  toEasyProjectTimeEntryBody,
  toTimeEntryDto,
} from './remoteTimeEntry.js';

const DAY = parseLocalDate('2024-05-02') as number;

describe('getTimeEntryWindowMinutes', () => {
  it.each([
    [
      '09:00:00–10:30:00, 1.5 h',
      { easy_time_from: '09:00:00', easy_time_to: '10:30:00', hours: 1.5 },
      [540, 630, true],
    ],
    [
      'the midnight shift undone',
      { easy_time_from: '22:59:00', easy_time_to: '23:59:00', hours: '1.00' },
      [1380, 1440, true],
    ],
    [
      'a half-hour start kept',
      { easy_time_from: '22:29:00', easy_time_to: '23:59:00', hours: '1.50' },
      [1349, 1439, true],
    ],
    ['a start without end', { easy_time_from: '14:00', hours: 2 }, [840, 960, true]],
    [
      'an end not after the start',
      { easy_time_from: '14:00', easy_time_to: '13:00', hours: 2 },
      [840, 960, true],
    ],
    [
      'an end equal to the start',
      { easy_time_from: '14:00', easy_time_to: '14:00', hours: 2 },
      [840, 960, true],
    ],
    ['a start near midnight', { easy_time_from: '23:30', hours: 2 }, [1410, 1440, true]],
    [
      'HH:MM with trailing text',
      { easy_time_from: '7:05 am', easy_time_to: '08:00:00+02:00', hours: 1 },
      [425, 480, true],
    ],
    [
      'minutes above 59, clamped',
      { easy_time_from: '23:75', easy_time_to: '25:00', hours: 1 },
      [1440, 1440, true],
    ],
    ['no clock time', { hours: 1.25 }, [0, 75, false]],
    ['no clock time, long', { hours: 30 }, [0, 1440, false]],
    ['hours missing', {}, [0, 30, false]],
    ['hours not numeric', { hours: 'abc' }, [0, 30, false]],
    ['hours null', { hours: null }, [0, 1, false]],
    ['hours empty text', { hours: '' }, [0, 1, false]],
    ['hours as a boolean', { hours: true }, [0, 30, false]],
    ['a clock value of the wrong type', { easy_time_from: 900, hours: 1 }, [0, 60, false]],
    ['a clock text that is no time', { easy_time_from: 'n/a', hours: 1 }, [0, 60, false]],
    [
      'an end text that is no time',
      { easy_time_from: '14:00', easy_time_to: 'n/a', hours: 2 },
      [840, 960, true],
    ],
  ])('%s', (_name, entry, [start, end, timed]) => {
    const window = getTimeEntryWindowMinutes(entry);
    expect([window.startMinute, window.endMinute, window.hasClockTime]).toEqual([
      start,
      end,
      timed,
    ]);
  });
});

function remote(fields: Record<string, unknown>): Record<string, unknown> {
  return { spent_on: '2024-05-02', hours: 1, ...fields };
}

describe('placeUntimedTimeEntries', () => {
  const place = (entries: Record<string, unknown>[]) =>
    placeUntimedTimeEntries(
      entries.map((entry) => toTimeEntryDto(remote(entry), DAY, new Set())),
    ).map((entry) => [entry.easyProjectTimeEntryId, entry.startMinute, entry.endMinute]);

  it.each([
    [
      'after a timed entry ending at 10:00',
      '08:00:00',
      '10:00:00',
      [
        [1, 480, 600],
        [5, 600, 660],
        [9, 660, 690],
      ],
    ],
    [
      'from 09:00 after one ending at 08:00',
      '07:00:00',
      '08:00:00',
      [
        [1, 420, 480],
        [5, 540, 600],
        [9, 600, 630],
      ],
    ],
  ])('%s', (_name, from, to, expected) => {
    expect(
      place([
        { id: 9, hours: 0.5 },
        { id: 5, hours: 1 },
        { id: 1, easy_time_from: from, easy_time_to: to },
      ]),
    ).toEqual(expected);
  });

  it('fits a long untimed entry into the end of a full day and piles later ones at 23:59', () => {
    expect(
      place([
        { id: 1, easy_time_from: '21:00', easy_time_to: '23:30' },
        { id: 2, hours: 2 },
        { id: 3, hours: 1 },
      ]),
    ).toEqual([
      [1, 1260, 1410],
      [2, 1410, 1440],
      [3, 1439, 1440],
    ]);
  });

  it('starts after timed entries only, however long an untimed one is', () => {
    expect(
      place([
        { id: 1, easy_time_from: '07:00', easy_time_to: '08:00' },
        { id: 2, hours: 10 },
      ]),
    ).toEqual([
      [1, 420, 480],
      [2, 540, 1140],
    ]);
  });

  it('drops the placement fields from its results', () => {
    const [entry] = placeUntimedTimeEntries([toTimeEntryDto(remote({ id: 1 }), DAY, new Set())]);
    expect(Object.keys(entry ?? {})).not.toContain('hasClockTime');
    expect(Object.keys(entry ?? {})).not.toContain('placementDurationMinutes');
  });
});

describe('toTimeEntryDto', () => {
  it('builds the record of an issue entry created here', () => {
    const entry = toTimeEntryDto(
      remote({
        id: 77,
        project: { id: 1, name: 'Portal' },
        issue: { id: 11, subject: 'Login page' },
        comments: 'Form',
        easy_time_from: '09:00:00',
        easy_time_to: '10:00:00',
        created_on: '2024-05-02T07:00:00Z',
        updated_on: '2024-05-02T08:00:00Z',
      }),
      0,
      new Set([77]),
    );
    const color = getStableEasyProjectColor('issue:11');
    expect(entry).toMatchObject({
      id: 'easyproject-77',
      dayStart: DAY,
      startMinute: 540,
      endMinute: 600,
      title: 'Login page',
      projectName: 'Portal',
      comments: 'Form',
      easyProjectIssueId: 11,
      easyProjectProjectId: 1,
      easyProjectTimeEntryId: 77,
      easyProjectEntityType: 'Issue',
      easyProjectEntityId: 11,
      accent: color,
      iconColor: color,
      iconGlyph: 'E',
      sourceGroupIds: [],
      syncError: null,
      syncedAt: Date.parse('2024-05-02T08:00:00Z'),
      createdByParvelo: true,
      createdAt: Date.parse('2024-05-02T07:00:00Z'),
      updatedAt: Date.parse('2024-05-02T08:00:00Z'),
    });
  });

  it.each([
    ['issue subject', { issue: { id: 5, subject: 'S', name: 'N' }, comments: 'C' }, 'S', 'issue:5'],
    ['issue name', { issue: { id: 5, subject: null, name: 'N' }, comments: 'C' }, 'N', 'issue:5'],
    ['comments', { issue: { id: 5 }, comments: 'C' }, 'C', 'issue:5'],
    ['an empty comment', { issue: { id: 5 }, comments: '' }, '', 'issue:5'],
    ['the issue id', { issue_id: 5, comments: null }, 'Issue #5', 'issue:5'],
    [
      'the entity when it is an issue',
      { entity_type: 'Issue', entity_id: 5 },
      'Issue #5',
      'issue:5',
    ],
    ['the project', { project: { id: 4, name: 'Ops' } }, 'Ops', 'project:4'],
    ['the project id only', { project_id: 4 }, 'EasyProject time entry', 'project:4'],
    ['nothing', {}, 'EasyProject time entry', 'EasyProject time entry'],
    [
      'ids as text count as none',
      { issue: { id: '5' }, project: { id: '4', name: 'Ops' } },
      'Ops',
      'Ops',
    ],
  ])('takes its title from %s', (_name, fields, title, colorKey) => {
    const entry = toTimeEntryDto(remote({ id: 1, ...fields }), DAY, new Set());
    expect(entry.title).toBe(title);
    expect(entry.accent).toBe(getStableEasyProjectColor(colorKey));
  });

  it.each([
    ['an issue', { issue: { id: 5 }, project: { id: 4 } }, 'Issue', 5],
    ['a project without an issue', { project: { id: 4 } }, 'Project', 4],
    [
      'the entity it names rather than its issue',
      { issue: { id: 5 }, project: { id: 4 }, entity_type: 'Project', entity_id: 4 },
      'Project',
      4,
    ],
  ])('books against %s', (_name, fields, entityType, entityId) => {
    const entry = toTimeEntryDto(remote({ id: 1, ...fields }), DAY, new Set());
    expect([entry.easyProjectEntityType, entry.easyProjectEntityId]).toEqual([
      entityType,
      entityId,
    ]);
  });

  it.each([
    ['2024-05-02', DAY],
    ['2024-05-02T00:00:00Z', DAY],
    ['2024-02-30', 123],
    ['02.05.2024', 123],
    [20240502, 123],
    [null, 123],
  ])('reads the day of spent_on %j', (spentOn, dayStart) => {
    expect(toTimeEntryDto({ id: 1, spent_on: spentOn }, 123, new Set()).dayStart).toBe(dayStart);
  });

  it('takes the current time for timestamps it cannot read', () => {
    const entry = toTimeEntryDto(
      remote({ id: 1, created_on: 'soon', updated_on: 12 }),
      DAY,
      new Set(),
      999,
    );
    expect([entry.createdAt, entry.updatedAt, entry.syncedAt]).toEqual([999, 999, 999]);
  });
});

describe('toEasyProjectTimeEntryBody', () => {
  function entry(startMinute: number, endMinute: number): TimeEntry {
    return {
      id: 'tracked-1',
      dayStart: DAY,
      startMinute,
      endMinute,
      title: 't',
      projectName: null,
      comments: '  note  ',
      easyProjectIssueId: 11,
      easyProjectProjectId: 1,
      easyProjectTimeEntryId: null,
      easyProjectEntityType: null,
      easyProjectEntityId: null,
      accent: '',
      iconColor: '',
      iconGlyph: '',
      sourceGroupIds: [],
      syncError: null,
      syncedAt: null,
      createdByParvelo: false,
      createdAt: 0,
      updatedAt: 0,
    };
  }

  it.each([
    [540, 630, '09:00:00', '10:30:00', '1.50'],
    [1380, 1440, '22:59:00', '23:59:00', '1.00'],
    [1350, 1440, '22:29:00', '23:59:00', '1.50'],
    [0, 1440, '00:00:00', '24:00:00', '24.00'],
    [600, 540, '10:00:00', '09:00:00', '0.00'],
  ])('writes %i–%i as %s–%s and %s hours', (start, end, from, to, hours) => {
    const body = toEasyProjectTimeEntryBody(entry(start, end), { userId: 110, activityId: 9 });
    expect(body).toMatchObject({ easy_time_from: from, easy_time_to: to, hours });
  });

  it('writes the fields in the instance’s order, trimmed and defaulted', () => {
    const body = toEasyProjectTimeEntryBody(entry(540, 600), { userId: 110, activityId: 9 });
    expect(body).toEqual({
      project_id: 1,
      issue_id: 11,
      user_id: 110,
      priority_id: 0,
      activity_id: 9,
      easy_external_id: hashText('tracked-1'),
      hours: '1.00',
      spent_on: '2024-05-02',
      comments: 'note',
      entity_type: 'Issue',
      entity_id: 11,
      easy_time_from: '09:00:00',
      easy_is_billable: true,
      easy_billed: false,
      custom_fields: [],
      tag_list: [],
      easy_time_to: '10:00:00',
    });
    expect(Object.keys(body)).toEqual([
      'project_id',
      'issue_id',
      'user_id',
      'priority_id',
      'activity_id',
      'easy_external_id',
      'hours',
      'spent_on',
      'comments',
      'entity_type',
      'entity_id',
      'easy_time_from',
      'easy_is_billable',
      'easy_billed',
      'custom_fields',
      'tag_list',
      'easy_time_to',
    ]);
  });
});
