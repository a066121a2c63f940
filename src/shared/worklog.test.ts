import { describe, expect, it } from 'vitest';
import {
  compareTasks,
  getStableEasyProjectColor,
  hashText,
  resolveRemoteTimeEntryId,
  type Task,
} from './worklog.js';

function task(fields: Partial<Task> & { easyProjectIssueId: number }): Task {
  return {
    id: String(fields.easyProjectIssueId),
    easyProjectProjectId: 1,
    projectName: 'A',
    subject: 'Subject',
    archived: false,
    usageCount: 0,
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  };
}

describe('resolveRemoteTimeEntryId', () => {
  it.each([
    [77, 77],
    [0, null],
    [-3, null],
    [1.5, null],
    ['easyproject-77', 77],
    ['easyproject-', null],
    ['easyproject-7x', null],
    ['easyproject-0', null],
    ['42', 42],
    ['abc', null],
    ['', null],
    ['tracked-8b1f0c4e-2d1a-4c3e-9f00-1a2b3c4d5e6f', null],
    [null, null],
    [undefined, null],
    [{ id: 'tracked-x', easyProjectTimeEntryId: 12 }, 12],
    [{ id: 'easyproject-5', easyProjectTimeEntryId: null }, 5],
    [{ id: 'ai-x', easyProjectTimeEntryId: null }, null],
  ])('%j resolves to %j', (reference, expected) => {
    expect(resolveRemoteTimeEntryId(reference)).toBe(expected);
  });
});

describe('stable colours', () => {
  it('hashes with h × 31 + c modulo 2^32 and derives the colour from the hash', () => {
    expect(hashText('abc')).toBe(96354);
    expect(getStableEasyProjectColor('abc')).toBe('hsl(234 77% 51%)');
    // Long texts wrap around 2^32 instead of losing precision.
    const long = 'issue:'.repeat(50);
    let expected = 0n;
    for (const char of long) expected = (expected * 31n + BigInt(char.charCodeAt(0))) % 2n ** 32n;
    expect(hashText(long)).toBe(Number(expected));
  });
});

describe('compareTasks', () => {
  it('ranks open before archived, then by usage, project, subject and issue id', () => {
    const rare = task({ easyProjectIssueId: 1, usageCount: 1, projectName: 'A', subject: 'Rare' });
    const archived = task({
      easyProjectIssueId: 2,
      archived: true,
      usageCount: 20,
      projectName: 'A',
      subject: 'Archived',
    });
    const frequent = task({
      easyProjectIssueId: 3,
      usageCount: 5,
      projectName: 'Z',
      subject: 'Frequent',
    });
    expect([rare, archived, frequent].sort(compareTasks).map((t) => t.easyProjectIssueId)).toEqual([
      3, 1, 2,
    ]);
  });

  it('orders names by collation, not by code unit, and falls back to the issue id', () => {
    const tasks = [
      task({ easyProjectIssueId: 9, projectName: 'Zeta', subject: 'same' }),
      task({ easyProjectIssueId: 8, projectName: 'éclair', subject: 'same' }),
      task({ easyProjectIssueId: 7, projectName: 'beta', subject: 'same' }),
      task({ easyProjectIssueId: 5, projectName: 'Alpha', subject: 'same' }),
      task({ easyProjectIssueId: 4, projectName: 'Alpha', subject: 'same' }),
    ];
    expect(tasks.sort(compareTasks).map((t) => t.easyProjectIssueId)).toEqual([4, 5, 7, 8, 9]);
  });
});
