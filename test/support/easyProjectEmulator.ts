// An Easy Project instance on a loopback port, speaking the REST subset the
// application uses with the instance's own rules: API key in the
// X-Redmine-API-Key header (401 otherwise), limit/offset paging with
// total_count, Redmine-style issue and time-entry filters, 201/204/404/422
// answers. It can be seeded from a JSON fixture and told to fail. Where a real
// Redmine 5 answers differently (Easy Project is built on it), a switch in
// `behaviours` makes the emulator answer as Redmine does; all off, it answers
// as Easy Project does.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { formatLocalDate } from '../../src/shared/time.js';

export interface EmulatorUser {
  id: number;
  login: string;
  firstname: string;
  lastname: string;
  mail: string;
  apiKey: string;
  /** Admins may log time for other users. */
  admin?: boolean;
}

export interface EmulatorActivity {
  id: number;
  name: string;
  /** The instance's default activity (listed by the activity enumeration). */
  isDefault?: boolean;
}

/** Permissions a member's role may grant, by Redmine's names. */
export type EmulatorPermission =
  'view_issues' | 'view_time_entries' | 'log_time' | 'edit_own_time_entries';

export interface EmulatorMember {
  userId: number;
  permissions: EmulatorPermission[];
}

/** Where Redmine 5 answers differently from Easy Project; each switch on answers as Redmine. */
export interface EmulatorBehaviours {
  /** `/projects.json?status=*` answers 200 with no projects: Redmine 5.0 has no "*" for project statuses. */
  emptyProjectStatusAll: boolean;
  /** The issue list leaves watchers out even with `include=watchers`. */
  noWatchersOnIssueList: boolean;
  /**
   * A key that is no one's (or none) reads public projects as the anonymous user,
   * as on an instance that does not require a login; `/users/current.json`
   * answers 401 and writes 403.
   */
  anonymousReads: boolean;
  /**
   * Members' permissions, the time-tracking module and private, closed or archived
   * projects are enforced, refusals being a 403 with an empty body; a project
   * lists its modules on `include=enabled_modules`.
   */
  permissions: boolean;
  /** `/enumerations/time_entry_activities.json` lists the activities, the default marked. */
  activityEnumeration: boolean;
  /** Entries of 0 hours are refused with 422 (Redmine with "accept time logs with 0 hours" off). */
  refuseZeroHours: boolean;
}

const EASYPROJECT_BEHAVIOURS: EmulatorBehaviours = {
  emptyProjectStatusAll: false,
  noWatchersOnIssueList: false,
  anonymousReads: false,
  permissions: false,
  activityEnumeration: false,
  refuseZeroHours: false,
};

/** A Redmine 5.0 as Debian installs it: no login required, 0 hours accepted. */
export const REDMINE_5_BEHAVIOURS: EmulatorBehaviours = {
  emptyProjectStatusAll: true,
  noWatchersOnIssueList: true,
  anonymousReads: true,
  permissions: true,
  activityEnumeration: true,
  refuseZeroHours: false,
};

export interface EmulatorProject {
  id: number;
  name: string;
  identifier?: string;
  /** 1 active, 5 closed, 9 archived (as in Redmine). */
  status?: number;
  parentId?: number;
  activities?: EmulatorActivity[];
  /** Enforced with `behaviours.permissions`: private projects show to members only. Default true. */
  isPublic?: boolean;
  /** Enabled modules, as Redmine names them; default issue_tracking and time_tracking. */
  modules?: string[];
  /** Members and what their roles allow; without a list every user may do everything. */
  members?: EmulatorMember[];
}

export interface EmulatorIssue {
  id: number;
  projectId: number;
  subject: string;
  assignedToId?: number | null;
  watcherIds?: number[];
  authorId?: number;
  createdOn?: string;
  updatedOn?: string;
  /** Set for closed issues. */
  closedOn?: string | null;
}

export interface EmulatorTimeEntry {
  id: number;
  projectId: number;
  issueId?: number | null;
  userId: number;
  activityId: number;
  hours: number;
  /** YYYY-MM-DD, or "today" / "today-N" in fixtures for demos. */
  spentOn: string;
  comments: string;
  easyTimeFrom?: string | null;
  easyTimeTo?: string | null;
  easyExternalId?: number | null;
  createdOn?: string;
  updatedOn?: string;
}

export interface EasyProjectFixture {
  users: EmulatorUser[];
  projects: EmulatorProject[];
  issues: EmulatorIssue[];
  timeEntries?: EmulatorTimeEntry[];
  /** Instances that answer the all-statuses project filter with an error. */
  rejectProjectStatusAll?: boolean;
  behaviours?: Partial<EmulatorBehaviours>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The address as received, query included. */
  url: string;
  query: Record<string, string>;
  apiKey: string | undefined;
  contentType: string | undefined;
  accept: string | undefined;
  body: unknown;
}

export interface EmulatorFault {
  method?: string;
  /** Exact path, or a pattern tested against the path. */
  path?: string | RegExp;
  /** Extra test on the request (query and body). */
  when?: (request: RecordedRequest) => boolean;
  /** How many matching requests fail; default 1, Infinity for all. */
  times?: number;
  /** Wait this long before answering (normally, unless more is set). */
  delayMs?: number;
  /** Answer with this status and body instead. */
  status?: number;
  body?: string;
  /** Answer 200 with a JSON body cut short. */
  malformedJson?: boolean;
  /** Answer 200 with this exact JSON text (wrong field types and such). */
  json?: string;
  /** Content type of a `status` answer; plain text when not given. */
  contentType?: string;
  /** Close the connection without any answer, before doing anything. */
  reset?: boolean;
  /**
   * Carry the request out, then give no answer: "hold" keeps the connection open
   * until the client or `close` ends it, "reset" closes it at once.
   */
  afterCarriedOut?: 'hold' | 'reset';
}

export interface EasyProjectEmulator {
  readonly url: string;
  readonly port: number;
  readonly state: EmulatorState;
  readonly requests: RecordedRequest[];
  addFault(fault: EmulatorFault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export interface EmulatorState {
  users: EmulatorUser[];
  projects: EmulatorProject[];
  issues: EmulatorIssue[];
  timeEntries: EmulatorTimeEntry[];
  rejectProjectStatusAll: boolean;
  behaviours: EmulatorBehaviours;
  nextTimeEntryId: number;
}

export const EASYPROJECT_EMULATOR_DEFAULT_PAGE_LIMIT = 25;
export const EASYPROJECT_EMULATOR_MAX_PAGE_LIMIT = 100;

const DEFAULT_ACTIVITIES: EmulatorActivity[] = [
  { id: 9, name: 'Development' },
  { id: 10, name: 'Meeting' },
];

function timestamp(date: Date = new Date()): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** "today" and "today-N" become local dates, so a demo fixture always has recent entries. */
function resolveFixtureDate(text: string): string {
  const match = /^today(?:-(\d+))?$/.exec(text);
  if (!match) return text;
  const date = new Date();
  date.setDate(date.getDate() - Number(match[1] ?? 0));
  return formatLocalDate(date.getTime());
}

export function loadEasyProjectFixture(filePath: string): EasyProjectFixture {
  return JSON.parse(readFileSync(filePath, 'utf8')) as EasyProjectFixture;
}

function createState(fixture: EasyProjectFixture): EmulatorState {
  const copy = structuredClone(fixture);
  const timeEntries = (copy.timeEntries ?? []).map((entry) => ({
    ...entry,
    spentOn: resolveFixtureDate(entry.spentOn),
  }));
  return {
    users: copy.users,
    projects: copy.projects,
    issues: copy.issues,
    timeEntries,
    rejectProjectStatusAll: copy.rejectProjectStatusAll ?? false,
    behaviours: { ...EASYPROJECT_BEHAVIOURS, ...copy.behaviours },
    nextTimeEntryId: Math.max(0, ...timeEntries.map((entry) => entry.id)) + 1,
  };
}

class HttpAnswer {
  constructor(
    readonly status: number,
    readonly body: unknown = undefined,
  ) {}
}

const EASYPROJECT_CURRENT_USER_PATH = '/users/current.json';
const notFound = () => new HttpAnswer(404);
// Redmine refuses with a bare status: no body says why.
const forbidden = () => new HttpAnswer(403);
const unprocessable = (errors: string[]) => new HttpAnswer(422, { errors });

function pageOf<T>(
  items: readonly T[],
  query: Record<string, string>,
): { items: T[]; offset: number; limit: number } {
  const requested = Number(query.limit ?? EASYPROJECT_EMULATOR_DEFAULT_PAGE_LIMIT);
  const limit =
    Number.isInteger(requested) && requested > 0
      ? Math.min(requested, EASYPROJECT_EMULATOR_MAX_PAGE_LIMIT)
      : EASYPROJECT_EMULATOR_DEFAULT_PAGE_LIMIT;
  const requestedOffset = Number(query.offset ?? 0);
  const offset = Number.isInteger(requestedOffset) && requestedOffset > 0 ? requestedOffset : 0;
  return { items: items.slice(offset, offset + limit), offset, limit };
}

const DEFAULT_MODULES = ['issue_tracking', 'time_tracking'];
const READ_PERMISSIONS: readonly EmulatorPermission[] = ['view_issues', 'view_time_entries'];
const PERMISSION_MODULES: Record<EmulatorPermission, string> = {
  view_issues: 'issue_tracking',
  view_time_entries: 'time_tracking',
  log_time: 'time_tracking',
  edit_own_time_entries: 'time_tracking',
};
const ARCHIVED = 9;
const CLOSED = 5;

/** The emulated instance, separate from HTTP so the rules read plainly. */
class Instance {
  constructor(readonly state: EmulatorState) {}

  /** Whether a user (undefined: the anonymous user) may do this in the project. */
  allowed(
    user: EmulatorUser | undefined,
    project: EmulatorProject,
    permission: EmulatorPermission,
  ): boolean {
    const reading = READ_PERMISSIONS.includes(permission);
    if (!this.state.behaviours.permissions) return user !== undefined || reading;
    const status = project.status ?? 1;
    if (status === ARCHIVED || (status === CLOSED && !reading)) return false;
    if (!(project.modules ?? DEFAULT_MODULES).includes(PERMISSION_MODULES[permission])) {
      return false;
    }
    if (user?.admin) return true;
    const member = user && project.members?.find((candidate) => candidate.userId === user.id);
    if (member) return member.permissions.includes(permission);
    if (user && !project.members) return true;
    // Non-members and the anonymous user read public projects only.
    return (project.isPublic ?? true) && reading;
  }

  visible(user: EmulatorUser | undefined, project: EmulatorProject): boolean {
    if (!this.state.behaviours.permissions || user?.admin) return true;
    if ((project.status ?? 1) === ARCHIVED) return false;
    if (project.isPublic ?? true) return true;
    return (
      user !== undefined &&
      (!project.members || project.members.some((member) => member.userId === user.id))
    );
  }

  projectAllows(
    user: EmulatorUser | undefined,
    projectId: number,
    permission: EmulatorPermission,
  ): boolean {
    const project = this.project(projectId);
    return project !== undefined && this.allowed(user, project, permission);
  }

  userByKey(key: string | undefined): EmulatorUser | undefined {
    return key ? this.state.users.find((user) => user.apiKey === key) : undefined;
  }

  userName(id: number | null | undefined): string {
    const user = this.state.users.find((candidate) => candidate.id === id);
    return user ? `${user.firstname} ${user.lastname}`.trim() : `User ${id}`;
  }

  project(idOrIdentifier: string | number): EmulatorProject | undefined {
    const text = String(idOrIdentifier);
    return this.state.projects.find(
      (project) => String(project.id) === text || project.identifier === text,
    );
  }

  /** A project and its subprojects: Redmine lists subproject issues under the parent too. */
  projectTree(root: EmulatorProject): Set<number> {
    const ids = new Set([root.id]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const project of this.state.projects) {
        if (project.parentId !== undefined && ids.has(project.parentId) && !ids.has(project.id)) {
          ids.add(project.id);
          grew = true;
        }
      }
    }
    return ids;
  }

  activities(project: EmulatorProject): EmulatorActivity[] {
    return project.activities ?? DEFAULT_ACTIVITIES;
  }

  projectJson(project: EmulatorProject, include: string[]): Record<string, unknown> {
    const parent = project.parentId === undefined ? undefined : this.project(project.parentId);
    return {
      id: project.id,
      name: project.name,
      identifier: project.identifier ?? `project-${project.id}`,
      description: '',
      status: project.status ?? 1,
      is_public: project.isPublic ?? true,
      ...(parent ? { parent: { id: parent.id, name: parent.name } } : {}),
      created_on: '2024-01-02T08:00:00Z',
      updated_on: '2024-01-02T08:00:00Z',
      ...(include.includes('time_entry_activities')
        ? {
            time_entry_activities: this.activities(project).map((activity) => ({
              id: activity.id,
              name: activity.name,
            })),
          }
        : {}),
      ...(include.includes('enabled_modules') && this.state.behaviours.permissions
        ? {
            enabled_modules: (project.modules ?? DEFAULT_MODULES).map((name, index) => ({
              id: project.id * 100 + index,
              name,
            })),
          }
        : {}),
    };
  }

  issueJson(issue: EmulatorIssue, include: string[]): Record<string, unknown> {
    const project = this.project(issue.projectId);
    const closed = Boolean(issue.closedOn);
    return {
      id: issue.id,
      project: { id: issue.projectId, name: project?.name ?? '' },
      tracker: { id: 1, name: 'Task' },
      status: closed
        ? { id: 5, name: 'Closed', is_closed: true }
        : { id: 1, name: 'New', is_closed: false },
      priority: { id: 2, name: 'Normal' },
      author: { id: issue.authorId ?? 1, name: this.userName(issue.authorId ?? 1) },
      ...(issue.assignedToId
        ? { assigned_to: { id: issue.assignedToId, name: this.userName(issue.assignedToId) } }
        : {}),
      subject: issue.subject,
      description: '',
      done_ratio: 0,
      is_private: false,
      estimated_hours: null,
      created_on: issue.createdOn ?? '2024-01-02T08:00:00Z',
      updated_on: issue.updatedOn ?? issue.createdOn ?? '2024-01-02T08:00:00Z',
      closed_on: issue.closedOn ?? null,
      ...(include.includes('watchers')
        ? {
            watchers: (issue.watcherIds ?? []).map((id) => ({ id, name: this.userName(id) })),
          }
        : {}),
    };
  }

  timeEntryJson(entry: EmulatorTimeEntry): Record<string, unknown> {
    const project = this.project(entry.projectId);
    const activity = project
      ? this.activities(project).find((candidate) => candidate.id === entry.activityId)
      : undefined;
    return {
      id: entry.id,
      project: { id: entry.projectId, name: project?.name ?? '' },
      ...(entry.issueId ? { issue: { id: entry.issueId } } : {}),
      user: { id: entry.userId, name: this.userName(entry.userId) },
      activity: { id: entry.activityId, name: activity?.name ?? '' },
      hours: entry.hours,
      comments: entry.comments,
      spent_on: entry.spentOn,
      easy_time_from: entry.easyTimeFrom ?? null,
      easy_time_to: entry.easyTimeTo ?? null,
      easy_external_id: entry.easyExternalId ?? null,
      entity_type: entry.issueId ? 'Issue' : 'Project',
      entity_id: entry.issueId ?? entry.projectId,
      created_on: entry.createdOn ?? '2024-01-02T08:00:00Z',
      updated_on: entry.updatedOn ?? entry.createdOn ?? '2024-01-02T08:00:00Z',
    };
  }

  userFilter(
    value: string | undefined,
    current: EmulatorUser | undefined,
  ): number | undefined | null {
    if (value === undefined || value === '') return undefined;
    if (value === 'me') return current?.id ?? null;
    const id = Number(value);
    return Number.isInteger(id) ? id : null;
  }

  listProjects(query: Record<string, string>, current: EmulatorUser | undefined): HttpAnswer {
    const status = query.status;
    if (status === '*' && this.state.rejectProjectStatusAll) {
      return new HttpAnswer(500, 'Internal error: unsupported status filter');
    }
    const include = (query.include ?? '').split(',');
    const noneForAll = status === '*' && this.state.behaviours.emptyProjectStatusAll;
    const projects = this.state.projects
      .filter((project) => {
        if (noneForAll || !this.visible(current, project)) return false;
        const projectStatus = project.status ?? 1;
        if (status === '*') return true;
        if (status === undefined || status === '') return projectStatus === 1;
        return String(projectStatus) === status;
      })
      .sort((left, right) => left.id - right.id);
    const page = pageOf(projects, query);
    return new HttpAnswer(200, {
      projects: page.items.map((project) => this.projectJson(project, include)),
      total_count: projects.length,
      offset: page.offset,
      limit: page.limit,
    });
  }

  showProject(
    id: string,
    query: Record<string, string>,
    current: EmulatorUser | undefined,
  ): HttpAnswer {
    const project = this.project(id);
    if (!project) return notFound();
    if (!this.visible(current, project)) return forbidden();
    return new HttpAnswer(200, {
      project: this.projectJson(project, (query.include ?? '').split(',')),
    });
  }

  listIssues(query: Record<string, string>, current: EmulatorUser | undefined): HttpAnswer {
    let issues = this.state.issues.filter((issue) =>
      this.projectAllows(current, issue.projectId, 'view_issues'),
    );
    if (query.project_id !== undefined) {
      const project = this.project(query.project_id);
      if (!project) return notFound();
      if (!this.visible(current, project)) return forbidden();
      const tree = this.projectTree(project);
      issues = issues.filter((issue) => tree.has(issue.projectId));
    }
    // Redmine's filter by id: a comma-separated list.
    if (query.issue_id !== undefined) {
      const wanted = new Set(query.issue_id.split(',').map((id) => id.trim()));
      issues = issues.filter((issue) => wanted.has(String(issue.id)));
    }
    const status = query.status_id ?? 'open';
    if (status === 'open') issues = issues.filter((issue) => !issue.closedOn);
    else if (status === 'closed') issues = issues.filter((issue) => Boolean(issue.closedOn));
    else if (status !== '*') {
      const wanted = status.split('|');
      issues = issues.filter((issue) => wanted.includes(issue.closedOn ? '5' : '1'));
    }
    const assignee = this.userFilter(query.assigned_to_id, current);
    if (assignee !== undefined) issues = issues.filter((issue) => issue.assignedToId === assignee);
    const watcher = this.userFilter(query.watcher_id, current);
    if (watcher !== undefined) {
      issues = issues.filter((issue) => watcher !== null && issue.watcherIds?.includes(watcher));
    }
    // Redmine lists newest issues first unless told otherwise.
    issues.sort((left, right) => right.id - left.id);
    const include = (query.include ?? '')
      .split(',')
      .filter((name) => !(name === 'watchers' && this.state.behaviours.noWatchersOnIssueList));
    const page = pageOf(issues, query);
    return new HttpAnswer(200, {
      issues: page.items.map((issue) => this.issueJson(issue, include)),
      total_count: issues.length,
      offset: page.offset,
      limit: page.limit,
    });
  }

  listTimeEntries(query: Record<string, string>, current: EmulatorUser | undefined): HttpAnswer {
    let entries = this.state.timeEntries.filter((entry) =>
      this.projectAllows(current, entry.projectId, 'view_time_entries'),
    );
    const user = this.userFilter(query.user_id, current);
    if (user !== undefined) entries = entries.filter((entry) => entry.userId === user);
    if (query.project_id !== undefined) {
      const project = this.project(query.project_id);
      if (!project) return notFound();
      const tree = this.projectTree(project);
      entries = entries.filter((entry) => tree.has(entry.projectId));
    }
    if (query.issue_id !== undefined) {
      entries = entries.filter((entry) => String(entry.issueId) === query.issue_id);
    }
    if (query.spent_on !== undefined && query.spent_on !== '') {
      const spentOn = query.spent_on;
      const between = /^><(\d{4}-\d{2}-\d{2})\|(\d{4}-\d{2}-\d{2})$/.exec(spentOn);
      entries = entries.filter((entry) =>
        between
          ? entry.spentOn >= (between[1] ?? '') && entry.spentOn <= (between[2] ?? '')
          : entry.spentOn === spentOn,
      );
    }
    if (query.from) entries = entries.filter((entry) => entry.spentOn >= (query.from ?? ''));
    if (query.to) entries = entries.filter((entry) => entry.spentOn <= (query.to ?? ''));
    entries.sort((left, right) =>
      left.spentOn === right.spentOn ? right.id - left.id : left.spentOn < right.spentOn ? 1 : -1,
    );
    const page = pageOf(entries, query);
    return new HttpAnswer(200, {
      time_entries: page.items.map((entry) => this.timeEntryJson(entry)),
      total_count: entries.length,
      offset: page.offset,
      limit: page.limit,
    });
  }

  showTimeEntry(id: string, current: EmulatorUser | undefined): HttpAnswer {
    const entry = this.state.timeEntries.find((candidate) => String(candidate.id) === id);
    if (!entry) return notFound();
    if (!this.projectAllows(current, entry.projectId, 'view_time_entries')) return forbidden();
    return new HttpAnswer(200, { time_entry: this.timeEntryJson(entry) });
  }

  activityEnumeration(): HttpAnswer {
    if (!this.state.behaviours.activityEnumeration) return notFound();
    const byId = new Map<number, EmulatorActivity>();
    for (const activity of [
      ...DEFAULT_ACTIVITIES,
      ...this.state.projects.flatMap((project) => this.activities(project)),
    ]) {
      byId.set(activity.id, { ...byId.get(activity.id), ...activity });
    }
    return new HttpAnswer(200, {
      time_entry_activities: [...byId.values()]
        .sort((left, right) => left.id - right.id)
        .map((activity) => ({
          id: activity.id,
          name: activity.name,
          is_default: activity.isDefault ?? false,
          active: true,
        })),
    });
  }

  /** The project a new entry's body books on, for the permission check that Redmine makes first. */
  bookedProject(body: unknown): EmulatorProject | undefined {
    const fields = (body as { time_entry?: Record<string, unknown> } | null)?.time_entry;
    const projectId = fields?.project_id;
    if (typeof projectId === 'number' || typeof projectId === 'string') {
      return this.project(projectId);
    }
    const issue = this.state.issues.find(
      (candidate) => String(candidate.id) === String(fields?.issue_id),
    );
    return issue ? this.project(issue.projectId) : undefined;
  }

  /** Applies the fields of a `time_entry` body to an entry, as Redmine validates them. */
  applyTimeEntry(
    body: unknown,
    current: EmulatorUser,
    existing: EmulatorTimeEntry | undefined,
  ): EmulatorTimeEntry | HttpAnswer {
    const fields = (body as { time_entry?: unknown } | null)?.time_entry;
    if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
      return unprocessable(['Time entry is missing']);
    }
    const input = fields as Record<string, unknown>;
    const has = (name: string) => Object.hasOwn(input, name);
    const errors: string[] = [];

    let issueId = existing?.issueId ?? null;
    if (has('issue_id')) {
      const raw = input.issue_id;
      if (raw === null || raw === '') issueId = null;
      else {
        const issue = this.state.issues.find((candidate) => String(candidate.id) === String(raw));
        if (issue) issueId = issue.id;
        else errors.push('Issue is invalid');
      }
    }
    let projectId = existing?.projectId;
    if (has('project_id') && input.project_id !== null && input.project_id !== '') {
      const project =
        typeof input.project_id === 'number' || typeof input.project_id === 'string'
          ? this.project(input.project_id)
          : undefined;
      if (project) projectId = project.id;
      else errors.push('Project is invalid');
    }
    const issue = this.state.issues.find((candidate) => candidate.id === issueId);
    if (issue && projectId === undefined) projectId = issue.projectId;
    const project = projectId === undefined ? undefined : this.project(projectId);
    if (!project) errors.push('Project cannot be blank');
    if (issue && project && !this.projectTree(project).has(issue.projectId)) {
      errors.push('Issue is invalid');
    }

    let hours = existing?.hours;
    if (has('hours')) {
      const raw = input.hours;
      const value =
        typeof raw === 'number'
          ? raw
          : typeof raw === 'string' && raw.trim() !== ''
            ? Number(raw)
            : NaN;
      if (raw === null || raw === '') hours = undefined;
      else if (!Number.isFinite(value) || value < 0 || value >= 1000)
        errors.push('Hours is invalid');
      else {
        hours = value;
        if (value === 0 && this.state.behaviours.refuseZeroHours) errors.push('Hours is invalid');
      }
    }
    if (hours === undefined) errors.push('Hours cannot be blank');

    let spentOn = existing?.spentOn;
    if (has('spent_on')) {
      const raw = input.spent_on;
      if (typeof raw !== 'string' || raw === '') spentOn = undefined;
      else if (!/^\d{4}-\d{2}-\d{2}$/.test(raw) || Number.isNaN(Date.parse(`${raw}T00:00:00Z`))) {
        errors.push('Date is not a valid date');
      } else spentOn = raw;
    }
    if (spentOn === undefined && !errors.includes('Date is not a valid date')) {
      errors.push('Date cannot be blank');
    }

    let activityId = existing?.activityId;
    if (has('activity_id')) {
      activityId =
        typeof input.activity_id === 'number' ? input.activity_id : Number(input.activity_id);
    }
    if (activityId === undefined || !Number.isInteger(activityId)) {
      errors.push('Activity cannot be blank');
    } else if (
      project &&
      !this.activities(project).some((activity) => activity.id === activityId)
    ) {
      errors.push('Activity is not included in the list');
    }

    let userId = existing?.userId ?? current.id;
    if (has('user_id') && input.user_id !== null && input.user_id !== '') {
      const user = this.state.users.find(
        (candidate) => String(candidate.id) === String(input.user_id),
      );
      if (!user || (user.id !== current.id && !current.admin && user.id !== existing?.userId)) {
        errors.push('User is invalid');
      } else userId = user.id;
    }

    let comments = existing?.comments ?? '';
    if (has('comments')) {
      if (input.comments !== null && typeof input.comments !== 'string') {
        errors.push('Comment is invalid');
      } else comments = input.comments ?? '';
    }
    if (comments.length > 1024) errors.push('Comment is too long (maximum is 1024 characters)');

    const clock = (name: string, previous: string | null | undefined) => {
      if (!has(name)) return previous ?? null;
      const raw = input[name];
      if (raw === null || raw === '') return null;
      const match = typeof raw === 'string' ? /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(raw) : null;
      const minutes = match ? Number(match[1]) * 60 + Number(match[2]) : Number.NaN;
      if (!match || Number(match[2]) > 59 || minutes > 1440) {
        errors.push(`${name === 'easy_time_from' ? 'Time from' : 'Time to'} is invalid`);
        return previous ?? null;
      }
      return raw as string;
    };
    const easyTimeFrom = clock('easy_time_from', existing?.easyTimeFrom);
    const easyTimeTo = clock('easy_time_to', existing?.easyTimeTo);

    if (errors.length > 0) return unprocessable(errors);
    const now = timestamp();
    return {
      id: existing?.id ?? 0,
      projectId: projectId as number,
      issueId,
      userId,
      activityId: activityId as number,
      hours: hours as number,
      spentOn: spentOn as string,
      comments,
      easyTimeFrom,
      easyTimeTo,
      easyExternalId:
        typeof input.easy_external_id === 'number'
          ? input.easy_external_id
          : (existing?.easyExternalId ?? null),
      createdOn: existing?.createdOn ?? now,
      updatedOn: now,
    };
  }

  createTimeEntry(body: unknown, current: EmulatorUser): HttpAnswer {
    const booked = this.bookedProject(body);
    if (booked && !this.allowed(current, booked, 'log_time')) return forbidden();
    const applied = this.applyTimeEntry(body, current, undefined);
    if (applied instanceof HttpAnswer) return applied;
    applied.id = this.state.nextTimeEntryId;
    this.state.nextTimeEntryId += 1;
    this.state.timeEntries.push(applied);
    return new HttpAnswer(201, { time_entry: this.timeEntryJson(applied) });
  }

  updateTimeEntry(id: string, body: unknown, current: EmulatorUser): HttpAnswer {
    const index = this.state.timeEntries.findIndex((candidate) => String(candidate.id) === id);
    const existing = this.state.timeEntries[index];
    if (!existing) return notFound();
    if (!this.mayEdit(current, existing)) return forbidden();
    const applied = this.applyTimeEntry(body, current, existing);
    if (applied instanceof HttpAnswer) return applied;
    this.state.timeEntries[index] = applied;
    return new HttpAnswer(204);
  }

  mayEdit(current: EmulatorUser, entry: EmulatorTimeEntry): boolean {
    if (!this.state.behaviours.permissions) return true;
    return (
      (current.admin ?? false) ||
      (entry.userId === current.id &&
        this.projectAllows(current, entry.projectId, 'edit_own_time_entries'))
    );
  }

  deleteTimeEntry(id: string, current: EmulatorUser): HttpAnswer {
    const index = this.state.timeEntries.findIndex((candidate) => String(candidate.id) === id);
    const existing = this.state.timeEntries[index];
    if (!existing) return notFound();
    if (!this.mayEdit(current, existing)) return forbidden();
    this.state.timeEntries.splice(index, 1);
    return new HttpAnswer(204);
  }

  route(request: RecordedRequest, rawBody: string): HttpAnswer {
    const known = this.userByKey(request.apiKey);
    const { method, path } = request;
    if (!known) {
      const anonymous =
        this.state.behaviours.anonymousReads && path !== EASYPROJECT_CURRENT_USER_PATH;
      if (!anonymous) return new HttpAnswer(401);
      if (method !== 'GET') return forbidden();
      return this.routeRead(request, undefined) ?? notFound();
    }
    const current = known;
    if (
      (method === 'POST' || method === 'PUT') &&
      rawBody.trim() !== '' &&
      request.body === undefined
    ) {
      return new HttpAnswer(400, { errors: ['The request body is not valid JSON'] });
    }
    if (path === EASYPROJECT_CURRENT_USER_PATH && method === 'GET') {
      return new HttpAnswer(200, {
        user: {
          id: current.id,
          login: current.login,
          admin: current.admin ?? false,
          firstname: current.firstname,
          lastname: current.lastname,
          mail: current.mail,
          created_on: '2024-01-02T08:00:00Z',
          api_key: current.apiKey,
        },
      });
    }
    const read = method === 'GET' ? this.routeRead(request, current) : undefined;
    if (read) return read;
    const timeEntryMatch = /^\/time_entries\/(\d+)\.json$/.exec(path);
    if (path === '/time_entries.json' && method === 'POST') {
      return this.createTimeEntry(request.body, current);
    }
    if (timeEntryMatch) {
      const id = timeEntryMatch[1] ?? '';
      if (method === 'PUT') return this.updateTimeEntry(id, request.body, current);
      if (method === 'DELETE') return this.deleteTimeEntry(id, current);
    }
    return notFound();
  }

  /** The GET endpoints, for a user or (undefined) the anonymous user; undefined for other paths. */
  routeRead(request: RecordedRequest, current: EmulatorUser | undefined): HttpAnswer | undefined {
    const { path, query } = request;
    const projectMatch = /^\/projects\/([^/]+)\.json$/.exec(path);
    const timeEntryMatch = /^\/time_entries\/(\d+)\.json$/.exec(path);
    if (path === '/projects.json') return this.listProjects(query, current);
    if (projectMatch) {
      return this.showProject(decodeURIComponent(projectMatch[1] ?? ''), query, current);
    }
    if (path === '/issues.json') return this.listIssues(query, current);
    if (path === '/time_entries.json') return this.listTimeEntries(query, current);
    if (timeEntryMatch) return this.showTimeEntry(timeEntryMatch[1] ?? '', current);
    if (path === '/enumerations/time_entry_activities.json') return this.activityEnumeration();
    return undefined;
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function send(response: ServerResponse, answer: HttpAnswer): void {
  if (answer.body === undefined) {
    response.writeHead(answer.status, { 'content-length': 0 });
    response.end();
    return;
  }
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  response.writeHead(answer.status, {
    'content-type':
      typeof answer.body === 'string'
        ? 'text/plain; charset=utf-8'
        : 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface EasyProjectEmulatorOptions {
  fixture: EasyProjectFixture;
  /** 0 (default) picks a free port. */
  port?: number;
  host?: string;
}

export async function startEasyProjectEmulator(
  options: EasyProjectEmulatorOptions,
): Promise<EasyProjectEmulator> {
  const state = createState(options.fixture);
  const instance = new Instance(state);
  const requests: RecordedRequest[] = [];
  const faults: Array<EmulatorFault & { remaining: number }> = [];

  const takeFault = (recorded: RecordedRequest): EmulatorFault | undefined => {
    const index = faults.findIndex(
      (fault) =>
        fault.remaining > 0 &&
        (fault.method === undefined || fault.method === recorded.method) &&
        (fault.path === undefined ||
          (typeof fault.path === 'string'
            ? fault.path === recorded.path
            : fault.path.test(recorded.path))) &&
        (fault.when === undefined || fault.when(recorded)),
    );
    const fault = faults[index];
    if (!fault) return undefined;
    fault.remaining -= 1;
    return fault;
  };

  const server: Server = createServer((request, response) => {
    void (async () => {
      const rawBody = await readBody(request);
      const url = new URL(request.url ?? '/', 'http://emulator.invalid');
      let body: unknown;
      if (rawBody.trim() !== '') {
        try {
          body = JSON.parse(rawBody);
        } catch {
          body = undefined;
        }
      }
      const recorded: RecordedRequest = {
        method: request.method ?? 'GET',
        path: url.pathname,
        url: request.url ?? '/',
        query: Object.fromEntries(url.searchParams),
        apiKey: headerText(request.headers['x-redmine-api-key']),
        contentType: headerText(request.headers['content-type']),
        accept: headerText(request.headers.accept),
        body,
      };
      requests.push(recorded);
      const fault = takeFault(recorded);
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (fault?.reset) {
        request.socket.destroy();
        return;
      }
      if (fault?.afterCarriedOut !== undefined) {
        instance.route(recorded, rawBody);
        if (fault.afterCarriedOut === 'reset') request.socket.destroy();
        return;
      }
      if (fault?.malformedJson) {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end('{"issues": [{"id": 1, "subject": "cut');
        return;
      }
      if (fault?.json !== undefined) {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(fault.json);
        return;
      }
      if (fault?.status !== undefined) {
        response.writeHead(fault.status, {
          'content-type': fault.contentType ?? 'text/plain; charset=utf-8',
        });
        response.end(fault.body ?? '');
        return;
      }
      send(response, instance.route(recorded, rawBody));
    })().catch((error: unknown) => {
      response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(error instanceof Error ? error.message : String(error));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    state,
    requests,
    addFault: (fault) => faults.push({ ...fault, remaining: fault.times ?? 1 }),
    clearFaults: () => {
      faults.length = 0;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
