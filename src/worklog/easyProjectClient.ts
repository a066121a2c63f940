import { getDeploymentEasyProjectApiKey } from '../settings/deployment.js';
import {
  getEasyProjectInstanceAddress,
  getStoredEasyProjectApiKey,
  getStoredEasyProjectAssignedToMeOnly,
  getStoredEasyProjectUserId,
} from '../settings/settings.js';
import { errorMessage } from '../shared/errors.js';
import { type CurrentUser, compareTasks, type Task } from '../shared/worklog.js';
import {
  asArray,
  asNumber,
  asNumeric,
  asObject,
  asText,
  type JsonObject,
  parseEasyProjectTimestamp,
} from './json.js';

export const EASYPROJECT_CURRENT_USER_ENDPOINT = '/users/current.json';
export const EASYPROJECT_PROJECTS_ENDPOINT = '/projects.json';
export const EASYPROJECT_PROJECT_ENDPOINT = '/projects/{projectId}.json';
export const EASYPROJECT_ISSUES_ENDPOINT = '/issues.json';
export const EASYPROJECT_TIME_ENTRIES_ENDPOINT = '/time_entries.json';
export const EASYPROJECT_TIME_ENTRY_ENDPOINT = '/time_entries/{timeEntryId}.json';
/** The instance's activities with the default one marked (`is_default`). */
export const EASYPROJECT_TIME_ENTRY_ACTIVITIES_ENDPOINT =
  '/enumerations/time_entry_activities.json';
export const EASYPROJECT_PAGE_LIMIT = 100;

/** The header Easy Project (like Redmine) reads the API key from; keeps keys out of addresses. */
export const EASYPROJECT_API_KEY_HEADER = 'X-Redmine-API-Key';

const MISSING_API_KEY_MESSAGE =
  'EasyProject API key is not configured. Add it in Settings or set PARVELO_EASYPROJECT_API_KEY.';

export type QueryValue = string | number | boolean | null | undefined;
export type QueryParameters = Readonly<Record<string, QueryValue>>;

export interface EasyProjectRequestOptions {
  body?: unknown;
  query?: QueryParameters;
  /** Error statuses taken as an empty success (a DELETE of an entry already gone). */
  acceptStatuses?: readonly number[];
  /** Overrides the configured key for this one request. */
  apiKey?: string;
  /** Overrides the configured instance address for this one request (a connection test). */
  baseUrl?: string;
  /**
   * Sentences for error statuses answered without a body, saying what was refused
   * and why it likely was: Redmine refuses a missing permission, module or project
   * with an empty 403, and a key that is no one's with an empty 401.
   */
  statusMessages?: Readonly<Partial<Record<number, string>>>;
  /** What a 422 answer refused, for its sentence ("the entry"); "the request" when not given. */
  refusedSubject?: string;
  /** The sentence when no answer came in time. */
  timeoutMessage?: string;
}

export function projectEndpoint(projectId: number): string {
  return EASYPROJECT_PROJECT_ENDPOINT.replace('{projectId}', String(projectId));
}

export function timeEntryEndpoint(timeEntryId: number): string {
  return EASYPROJECT_TIME_ENTRY_ENDPOINT.replace('{timeEntryId}', String(timeEntryId));
}

/**
 * The key for a request: the caller's when non-blank, else the stored one (even
 * when empty: the user cleared it on purpose), else the deployment's.
 */
export function resolveEasyProjectApiKey(override?: string): string {
  if (override !== undefined && override.trim() !== '') return sendableKey(override.trim());
  const stored = getStoredEasyProjectApiKey();
  const key = stored ?? getDeploymentEasyProjectApiKey() ?? '';
  if (key.trim() === '') throw new Error(MISSING_API_KEY_MESSAGE);
  return sendableKey(key.trim());
}

// Characters a header value cannot carry; the HTTP client would quote the whole key in its error.
const UNSENDABLE_HEADER_CHARACTER = /[\0\r\n]|[^\0-\xff]/;

function sendableKey(key: string): string {
  if (UNSENDABLE_HEADER_CHARACTER.test(key)) {
    throw new Error('EasyProject API key contains characters that cannot be sent in a request.');
  }
  return key;
}

/** An address as it may be shown: any "user:password@" before the host left out. */
function withoutUserInfo(address: string): string {
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/?#]*@/i, '$1');
}

/** Only scheme, host and port of the base address count: endpoint paths are absolute. */
export function buildEasyProjectUrl(
  path: string,
  query: QueryParameters = {},
  baseUrl?: string,
): URL {
  const base = (baseUrl ?? getEasyProjectInstanceAddress()).trim();
  if (base === '') {
    throw new Error(
      'EasyProject address is not configured. Enter your EasyProject address in Settings.',
    );
  }
  let url: URL;
  try {
    url = new URL(path, base);
  } catch {
    throw new Error(`EasyProject address "${withoutUserInfo(base)}" is not a valid address.`);
  }
  // A user name or password in the address is not ours to send, and the HTTP
  // client would quote it in its error.
  url.username = '';
  url.password = '';
  for (const [name, value] of Object.entries(query)) {
    // The key travels in a header only, never in an address that servers and proxies log.
    if (value === null || value === undefined || name === 'key') continue;
    url.searchParams.set(name, String(value));
  }
  return url;
}

function failureCode(error: unknown): string | undefined {
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === 'string' && /^[A-Z_]+$/.test(cause.code) ? cause.code : undefined;
}

/** A request that got no answer, named by the instance's host (never a key or query). */
function unreachableInstanceMessage(url: URL, error: unknown): string {
  const code = failureCode(error);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `EasyProject could not be reached: no server is named ${url.host}.`;
  }
  if (code === 'ECONNREFUSED') {
    return `EasyProject could not be reached: nothing answers at ${url.host}.`;
  }
  return `EasyProject could not be reached at ${url.host}${code ? ` (${code})` : ''}.`;
}

function forbiddenRequestMessage(method: string, path: string): string {
  return `EasyProject refused ${method} ${path} (403 Forbidden): your account may lack the permission, or the project may be private, archived or closed.`;
}

/** How long one request may take before it is given up; shortened by tests. */
export const EASYPROJECT_SEND_TIMEOUT_MS = 30_000;

export function getEasyProjectSendTimeoutMs(): number {
  const given = Number(process.env.PARVELO_EASYPROJECT_SEND_TIMEOUT_MS);
  return Number.isFinite(given) && given > 0 ? given : EASYPROJECT_SEND_TIMEOUT_MS;
}

function secondsText(ms: number): string {
  const seconds = Math.round(ms / 100) / 10;
  return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

/** The sentence of a save that got no answer in time; the entry stays with the user. */
export function sendTimeoutMessage(timeoutMs: number = getEasyProjectSendTimeoutMs()): string {
  return `Easy Project did not answer within ${secondsText(timeoutMs)}. The entry is kept; try again.`;
}

/**
 * What went wrong with a request. `delivered` says the request may have reached
 * Easy Project and been carried out although no clear answer came back (a create
 * may then exist); a refusal (4xx) and an address nobody answers leave nothing there.
 */
export type EasyProjectFailure =
  | 'unreachable'
  | 'timeout'
  | 'broken'
  | 'key'
  | 'forbidden'
  | 'refused'
  | 'server'
  | 'not-json'
  | 'status';

export class EasyProjectRequestError extends Error {
  readonly failure: EasyProjectFailure;
  readonly status: number | null;
  readonly delivered: boolean;

  constructor(message: string, failure: EasyProjectFailure, status: number | null) {
    super(message);
    this.name = 'EasyProjectRequestError';
    this.failure = failure;
    this.status = status;
    this.delivered =
      failure === 'timeout' ||
      failure === 'broken' ||
      failure === 'server' ||
      failure === 'not-json';
  }
}

/** True when a failed request may still have been carried out by Easy Project. */
export function mayHaveReachedEasyProject(error: unknown): boolean {
  return !(error instanceof EasyProjectRequestError) || error.delivered;
}

// Errors of a connection that was never made: nothing reached the server.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** The validation sentences of a 422 answer (`{"errors": [...]}`), joined. */
function validationText(text: string): string | undefined {
  try {
    const errors = asArray(asObject(JSON.parse(text))?.errors)
      .map((item) => (typeof item === 'string' ? item : undefined))
      .filter((item): item is string => item !== undefined && item.trim() !== '');
    return errors.length > 0 ? errors.join('; ').replace(/\.$/, '').slice(0, 1000) : undefined;
  } catch {
    return undefined;
  }
}

function statusFailure(
  method: string,
  path: string,
  status: number,
  statusText: string,
  text: string,
  options: EasyProjectRequestOptions,
): EasyProjectRequestError {
  const given = options.statusMessages?.[status];
  const where = `${method} ${path}`;
  const withStatus = `${status}${statusText === '' ? '' : ` ${statusText}`}`;
  if (status === 401) {
    return new EasyProjectRequestError(
      given ??
        `Easy Project refused the API key (${where}, 401 Unauthorized). Check the key in Settings.`,
      'key',
      status,
    );
  }
  if (status === 403) {
    return new EasyProjectRequestError(
      given ?? forbiddenRequestMessage(method, path),
      'forbidden',
      status,
    );
  }
  if (given !== undefined && text.trim() === '') {
    return new EasyProjectRequestError(given, status >= 500 ? 'server' : 'status', status);
  }
  if (status === 422) {
    const reasons = validationText(text) ?? 'it did not say why';
    return new EasyProjectRequestError(
      `Easy Project refused ${options.refusedSubject ?? 'the request'}: ${reasons} (${where}).`,
      'refused',
      status,
    );
  }
  if (status >= 500) {
    return new EasyProjectRequestError(
      `Easy Project had a server error answering ${where} (${withStatus}). Try again later.`,
      'server',
      status,
    );
  }
  // Other answers are rare enough to show as they came, cut short.
  const body = text.trim().slice(0, 300);
  return new EasyProjectRequestError(
    `${where} failed: ${status}${body === '' ? '' : ` ${body}`}`,
    'status',
    status,
  );
}

/** One request to Easy Project; returns the JSON object of the answer ({} for no content). */
export async function requestEasyProject(
  method: string,
  path: string,
  options: EasyProjectRequestOptions = {},
): Promise<JsonObject> {
  const apiKey = resolveEasyProjectApiKey(options.apiKey);
  const url = buildEasyProjectUrl(path, options.query, options.baseUrl);
  const headers: Record<string, string> = {
    accept: 'application/json',
    [EASYPROJECT_API_KEY_HEADER]: apiKey,
  };
  const timeoutMs = getEasyProjectSendTimeoutMs();
  const init: RequestInit = { method, headers, signal: AbortSignal.timeout(timeoutMs) };
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  const where = `${method} ${path}`;
  let status: number;
  let statusText: string;
  let text: string;
  try {
    const response = await fetch(url, init);
    status = response.status;
    statusText = response.statusText;
    text = await response.text();
  } catch (error) {
    if (isTimeout(error)) {
      throw new EasyProjectRequestError(
        options.timeoutMessage ??
          `Easy Project did not answer ${where} within ${secondsText(timeoutMs)}. Try again.`,
        'timeout',
        null,
      );
    }
    if (UNREACHABLE_CODES.has(causeCode(error) ?? '')) {
      throw new EasyProjectRequestError(
        `${unreachableInstanceMessage(url, error).replace(/\.$/, '')} (${where}). Check the address in Settings and your network connection.`,
        'unreachable',
        null,
      );
    }
    throw new EasyProjectRequestError(
      `The connection to Easy Project broke before it answered ${where}. Try again.`,
      'broken',
      null,
    );
  }
  if (status < 200 || status > 299) {
    if (options.acceptStatuses?.includes(status)) return {};
    throw statusFailure(method, path, status, statusText, text, options);
  }
  // Some instances answer an update with 200 and no body, meaning the same as 204.
  if (status === 204 || text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new EasyProjectRequestError(
      `${where} returned an answer that is not JSON: the address in Settings may lead to a sign-in page or a proxy instead of Easy Project.`,
      'not-json',
      status,
    );
  }
  const object = asObject(parsed);
  if (!object) {
    throw new EasyProjectRequestError(
      `${where} returned an answer that is not a JSON object.`,
      'not-json',
      status,
    );
  }
  return object;
}

function readTotalCount(value: unknown): number | undefined {
  const total = asNumeric(value);
  return total !== undefined && total >= 0 ? total : undefined;
}

/** Every item of a paged collection, in server order. */
export async function readEasyProjectCollection(
  path: string,
  collectionKey: string,
  query: QueryParameters = {},
  apiKey?: string,
): Promise<unknown[]> {
  // Resolved once for all pages: the stored key sits in the credential store, and a
  // read of 200 pages should not ask it 200 times.
  const key = resolveEasyProjectApiKey(apiKey);
  const items: unknown[] = [];
  let offset = 0;
  for (;;) {
    const page = await requestEasyProject('GET', path, {
      query: { ...query, limit: EASYPROJECT_PAGE_LIMIT, offset },
      apiKey: key,
    });
    const pageItems = asArray(page[collectionKey]);
    items.push(...pageItems);
    // Without a total the answer is taken as complete after one page.
    const total = readTotalCount(page.total_count) ?? items.length;
    if (pageItems.length === 0) break;
    offset += pageItems.length;
    if (offset >= total) break;
  }
  return items;
}

function toPositiveWholeNumber(value: unknown): number | undefined {
  const number = asNumeric(value);
  return number !== undefined && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

const NOT_AN_INSTANCE_MESSAGE =
  'This address answers, but not as EasyProject: check the address of your instance.';

const UNKNOWN_API_KEY_MESSAGE =
  'EasyProject refused the API key: it belongs to no user. Check that you pasted the whole key.';

/**
 * The user that owns the key (the given one, else the configured one) on the given
 * instance (else the configured one).
 */
export async function getEasyProjectCurrentUser(
  easyProjectApiKey?: string,
  easyProjectBaseUrl?: string,
): Promise<CurrentUser> {
  let response: JsonObject;
  try {
    response = await requestEasyProject('GET', EASYPROJECT_CURRENT_USER_ENDPOINT, {
      ...(easyProjectApiKey === undefined ? {} : { apiKey: easyProjectApiKey }),
      ...(easyProjectBaseUrl === undefined ? {} : { baseUrl: easyProjectBaseUrl }),
      statusMessages: { 401: UNKNOWN_API_KEY_MESSAGE, 404: NOT_AN_INSTANCE_MESSAGE },
    });
  } catch (error) {
    // A web server that is not Easy Project answers with a page, not with JSON.
    const message = errorMessage(error);
    if (
      /returned an answer that is not JSON/.test(message) ||
      message.startsWith(`GET ${EASYPROJECT_CURRENT_USER_ENDPOINT} failed: 404`)
    ) {
      throw new Error(NOT_AN_INSTANCE_MESSAGE);
    }
    throw error;
  }
  const user = asObject(response.user) ?? {};
  const id = toPositiveWholeNumber(user.id);
  if (id === undefined) {
    throw new Error('EasyProject current user response did not include a valid user ID.');
  }
  const name =
    asText(user.name) ??
    [asText(user.firstname), asText(user.lastname)]
      .filter((part): part is string => part !== undefined && part !== '')
      .join(' ')
      .trim();
  return { id, name, login: asText(user.login) ?? '', mail: asText(user.mail) ?? '' };
}

// The user behind each key seen in this run. An instance that does not require a
// login answers reads with a key that is no one's as the anonymous user, with
// public data, so reads are trusted only once the key's user is known.
const keyUsers = new Map<string, CurrentUser>();
const warnedUserMismatches = new Set<string>();

/** The user that owns the configured key, asked once per key; fails for a key that is no one's. */
export async function requireEasyProjectKeyUser(): Promise<CurrentUser> {
  const key = resolveEasyProjectApiKey();
  let user = keyUsers.get(key);
  if (!user) {
    user = await getEasyProjectCurrentUser(key);
    keyUsers.set(key, user);
  }
  const configuredUserId = getStoredEasyProjectUserId();
  const mismatch = `${user.id}:${configuredUserId}`;
  if (user.id !== configuredUserId && !warnedUserMismatches.has(mismatch)) {
    warnedUserMismatches.add(mismatch);
    console.warn(
      `[parvelo-worklog] The EasyProject API key belongs to user ${user.id}, but the configured user ID is ${configuredUserId}: tasks and time entries are those of user ${configuredUserId}.`,
    );
  }
  return user;
}

// ---------------------------------------------------------------------------
// Projects and issues

/**
 * Some instances refuse the all-statuses filter, and Redmine 5.0 answers it with
 * no projects at all; the plain list is the fallback for both.
 */
export async function getEasyProjectProjects(): Promise<JsonObject[]> {
  let projects: unknown[];
  try {
    projects = await readEasyProjectCollection(EASYPROJECT_PROJECTS_ENDPOINT, 'projects', {
      status: '*',
    });
  } catch {
    projects = [];
  }
  if (projects.length === 0) {
    projects = await readEasyProjectCollection(EASYPROJECT_PROJECTS_ENDPOINT, 'projects');
  }
  return projects.map(asObject).filter((project): project is JsonObject => project !== undefined);
}

function issueId(issue: JsonObject): number | undefined {
  return asNumber(issue.id);
}

function sameId(value: unknown, userId: number): boolean {
  return asNumeric(value) === userId;
}

export function isIssueAssignedToUser(issue: JsonObject, userId: number): boolean {
  return sameId(asObject(issue.assigned_to)?.id, userId);
}

export function isIssueWatchedByUser(issue: JsonObject, userId: number): boolean {
  const watchers = issue.watchers;
  if (!Array.isArray(watchers)) return false;
  return watchers.some((watcher) => sameId(asObject(watcher)?.id, userId));
}

export function isIssueAssignedToOrWatchedByUser(issue: JsonObject, userId: number): boolean {
  return isIssueAssignedToUser(issue, userId) || isIssueWatchedByUser(issue, userId);
}

/** Issues by id, each at its first position with the data of its last appearance. */
export function mergeIssuesById(...lists: readonly unknown[][]): JsonObject[] {
  const merged = new Map<number, JsonObject>();
  for (const list of lists) {
    for (const item of list) {
      const issue = asObject(item);
      const id = issue && issueId(issue);
      if (issue && id !== undefined) merged.set(id, issue);
    }
  }
  return [...merged.values()];
}

/**
 * An issue of the watcher read without a `watchers` list counts as watched by the
 * user: Redmine sends watchers for a single issue only, never on the issue list.
 */
function asWatchedBy(item: unknown, userId: number): unknown {
  const issue = asObject(item);
  if (!issue || Array.isArray(issue.watchers)) return item;
  return { ...issue, watchers: [{ id: userId }] };
}

export async function getEasyProjectIssuesForProject(
  projectId: number,
  userId: number,
  assignedToMeOnly: boolean,
): Promise<unknown[]> {
  const base = { project_id: projectId, status_id: '*', set_filter: 1, include: 'watchers' };
  if (!assignedToMeOnly) {
    return readEasyProjectCollection(EASYPROJECT_ISSUES_ENDPOINT, 'issues', base);
  }
  const [assigned, watched] = await Promise.all([
    readEasyProjectCollection(EASYPROJECT_ISSUES_ENDPOINT, 'issues', {
      ...base,
      assigned_to_id: userId,
    }),
    readEasyProjectCollection(EASYPROJECT_ISSUES_ENDPOINT, 'issues', {
      ...base,
      watcher_id: userId,
    }),
  ]);
  return mergeIssuesById(
    assigned,
    watched.map((item) => asWatchedBy(item, userId)),
  );
}

/** Issues of every project, read one project after another so the instance is not flooded. */
export async function getEasyProjectIssues(
  userId: number,
  assignedToMeOnly: boolean,
): Promise<JsonObject[]> {
  const projects = await getEasyProjectProjects();
  const issues: JsonObject[] = [];
  const failedProjects: string[] = [];
  for (const project of projects) {
    const projectId = asNumber(project.id);
    if (projectId === undefined) continue;
    const projectName = asText(project.name);
    let listed: unknown[];
    try {
      listed = await getEasyProjectIssuesForProject(projectId, userId, assignedToMeOnly);
    } catch (error) {
      failedProjects.push(projectName ?? String(projectId));
      console.warn(
        `[parvelo-worklog] Could not load issues of project ${projectName ?? projectId}: ${errorMessage(
          error,
        )}`,
      );
      continue;
    }
    for (const item of listed) {
      const issue = asObject(item);
      if (!issue || issueId(issue) === undefined) continue;
      issues.push(
        asObject(issue.project)
          ? issue
          : { ...issue, project: { id: projectId, name: projectName ?? '' } },
      );
    }
  }
  if (issues.length === 0 && failedProjects.length > 0) {
    throw new Error(`Could not load EasyProject issues for ${failedProjects.length} projects.`);
  }
  return issues;
}

/** The issue of a remote time entry, counted only when it is a number. */
export function readTimeEntryIssueId(entry: JsonObject): number | undefined {
  return (
    asNumber(asObject(entry.issue)?.id) ??
    asNumber(entry.issue_id) ??
    (entry.entity_type === 'Issue' ? asNumber(entry.entity_id) : undefined)
  );
}

export function readTimeEntryProjectId(entry: JsonObject): number | undefined {
  return asNumber(asObject(entry.project)?.id) ?? asNumber(entry.project_id);
}

export function readTimeEntryUserId(entry: JsonObject): number | undefined {
  return asNumber(asObject(entry.user)?.id) ?? asNumber(entry.user_id);
}

/** True when the entry belongs to the user (or names no user at all). */
export function isOwnTimeEntry(entry: JsonObject, userId: number): boolean {
  const user = readTimeEntryUserId(entry);
  return user === undefined || user === userId;
}

/** How many of the user's time entries each issue has, over the whole history. */
export async function getEasyProjectIssueUsageCounts(userId: number): Promise<Map<number, number>> {
  const entries = await readEasyProjectCollection(
    EASYPROJECT_TIME_ENTRIES_ENDPOINT,
    'time_entries',
    {
      set_filter: 1,
      user_id: userId,
    },
  );
  const counts = new Map<number, number>();
  for (const item of entries) {
    const entry = asObject(item);
    if (!entry) continue;
    const issue = readTimeEntryIssueId(entry);
    if (issue === undefined || !isOwnTimeEntry(entry, userId)) continue;
    counts.set(issue, (counts.get(issue) ?? 0) + 1);
  }
  return counts;
}

export function toTask(issue: JsonObject, usageCount: number, now: number = Date.now()): Task {
  const id = issueId(issue) ?? 0;
  const project = asObject(issue.project) ?? {};
  const subject = asText(issue.subject);
  const closedOn = asText(issue.closed_on);
  const created = issue.created_on ?? issue.updated_on;
  const updated = issue.updated_on ?? issue.created_on;
  return {
    id: String(id),
    easyProjectIssueId: id,
    easyProjectProjectId: asNumber(project.id) ?? 0,
    projectName: asText(project.name) ?? '',
    subject: subject !== undefined && subject !== '' ? subject : `Issue #${id}`,
    archived: closedOn !== undefined && closedOn !== '',
    usageCount,
    createdAt: parseEasyProjectTimestamp(created, now),
    updatedAt: parseEasyProjectTimestamp(updated, now),
  };
}

/** The tasks the user can book on, read afresh from Easy Project and ranked. */
export async function getTasks(): Promise<Task[]> {
  await requireEasyProjectKeyUser();
  const userId = getStoredEasyProjectUserId();
  const assignedToMeOnly = getStoredEasyProjectAssignedToMeOnly();
  const issues = await getEasyProjectIssues(userId, assignedToMeOnly);
  const usage = await getEasyProjectIssueUsageCounts(userId);
  const now = Date.now();
  const tasks: Task[] = [];
  for (const issue of issues) {
    if (asNumber(asObject(issue.project)?.id) === undefined) continue;
    // The instance filtered already; checking again guards against one that ignores a filter.
    if (assignedToMeOnly && !isIssueAssignedToOrWatchedByUser(issue, userId)) continue;
    const id = issueId(issue);
    tasks.push(toTask(issue, id === undefined ? 0 : (usage.get(id) ?? 0), now));
  }
  return tasks.sort(compareTasks);
}

// ---------------------------------------------------------------------------
// Time-entry activities

export interface ProjectBooking {
  activities: unknown[];
  /**
   * False when the instance lists the project's modules without time tracking
   * (bookings would be refused); true when listed with it, undefined when not listed.
   */
  tracksTime: boolean | undefined;
}

const TIME_TRACKING_MODULE = 'time_tracking';
const projectBookingCache = new Map<number, ProjectBooking>();

/** What booking on a project needs: its activities and whether it tracks time; cached for the life of the process. */
export async function getProjectBooking(projectId: number): Promise<ProjectBooking> {
  const cached = projectBookingCache.get(projectId);
  if (cached) return cached;
  const response = await requestEasyProject('GET', projectEndpoint(projectId), {
    query: { include: 'time_entry_activities,enabled_modules' },
  });
  const project = asObject(response.project);
  const modules = project?.enabled_modules;
  const booking: ProjectBooking = {
    activities: asArray(project?.time_entry_activities),
    tracksTime: Array.isArray(modules)
      ? modules.some((module) => asObject(module)?.name === TIME_TRACKING_MODULE)
      : undefined,
  };
  projectBookingCache.set(projectId, booking);
  return booking;
}

/** A project's time-entry activities; cached for the life of the process. */
export async function getProjectActivities(projectId: number): Promise<unknown[]> {
  return (await getProjectBooking(projectId)).activities;
}

// undefined: not asked yet; null: the instance has no such list.
let defaultActivityId: number | null | undefined;

/** The id of the instance's default activity, asked once; null when it marks none or has no list. */
export async function getDefaultTimeEntryActivityId(): Promise<number | null> {
  if (defaultActivityId !== undefined) return defaultActivityId;
  let response: JsonObject;
  try {
    response = await requestEasyProject('GET', EASYPROJECT_TIME_ENTRY_ACTIVITIES_ENDPOINT, {
      acceptStatuses: [403, 404],
    });
  } catch (error) {
    // Booking goes on with the project's first activity; the next booking asks again.
    console.warn(`[parvelo-worklog] Could not read the default activity: ${errorMessage(error)}`);
    return null;
  }
  const marked = asArray(response.time_entry_activities)
    .map(asObject)
    .find((activity) => activity?.is_default === true);
  defaultActivityId = asNumber(marked?.id) ?? null;
  return defaultActivityId;
}

/** The activity to book on: the instance's default when the project has it, else the project's first. */
export function chooseTimeEntryActivity(
  activities: readonly unknown[],
  defaultId: number | null,
): unknown {
  const isDefault = (activity: unknown) =>
    defaultId !== null && asNumber(asObject(activity)?.id) === defaultId;
  return activities.find(isDefault) ?? activities[0];
}

/** Forgets the cached activities and key users; the running application never does, tests start clean. */
export function clearProjectActivityCache(): void {
  projectBookingCache.clear();
  defaultActivityId = undefined;
  keyUsers.clear();
  warnedUserMismatches.clear();
}

// ---------------------------------------------------------------------------
// Issue subjects for time entries

// Subjects found in this run, by issue id; an issue's subject rarely changes while it runs.
const issueSubjects = new Map<number, string>();
let subjectLookupWarned = false;

/** Forgets the subjects found so far (tests). */
export function clearIssueSubjectCache(): void {
  issueSubjects.clear();
  subjectLookupWarned = false;
}

/**
 * Entries whose issue came without its subject (Redmine sends only the issue's
 * id) get the subject of that issue, asked for once per issue in one request. An
 * entry's note is no name for its task. A lookup that fails leaves the entries as
 * they are.
 */
export async function withIssueSubjects(entries: readonly JsonObject[]): Promise<JsonObject[]> {
  const missing = new Set<number>();
  for (const entry of entries) {
    const issue = asObject(entry.issue);
    const id = readTimeEntryIssueId(entry);
    if (id === undefined || issueSubjects.has(id)) continue;
    if (asText(issue?.subject) ?? asText(issue?.name)) continue;
    missing.add(id);
  }
  if (missing.size > 0) {
    try {
      const ids = [...missing];
      for (let offset = 0; offset < ids.length; offset += EASYPROJECT_PAGE_LIMIT) {
        const chunk = ids.slice(offset, offset + EASYPROJECT_PAGE_LIMIT);
        const issues = await readEasyProjectCollection(EASYPROJECT_ISSUES_ENDPOINT, 'issues', {
          issue_id: chunk.join(','),
          status_id: '*',
        });
        for (const item of issues) {
          const issue = asObject(item);
          const id = asNumber(issue?.id);
          const subject = asText(issue?.subject)?.trim();
          if (id !== undefined && subject) issueSubjects.set(id, subject);
        }
      }
    } catch (error) {
      if (!subjectLookupWarned) {
        subjectLookupWarned = true;
        console.warn(
          `[parvelo-worklog] Could not look up the subjects of booked issues: ${errorMessage(error)}`,
        );
      }
    }
  }
  return entries.map((entry) => {
    const id = readTimeEntryIssueId(entry);
    const subject = id === undefined ? undefined : issueSubjects.get(id);
    const issue = asObject(entry.issue);
    if (subject === undefined || asText(issue?.subject) || asText(issue?.name)) return entry;
    return { ...entry, issue: { ...(issue ?? {}), id, subject } };
  });
}
