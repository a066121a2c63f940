import {
  getAzureFoundryDeployment,
  getAzureFoundryEndpoint,
  getAzureFoundryKey,
} from '../settings/deployment.js';
import type { AiAssignment, AiFillBlock, AiFillResult } from '../shared/dayFill.js';
import { MINUTES_PER_DAY, parseLocalDate } from '../shared/time.js';
import type { Task } from '../shared/worklog.js';
import { asNumber, asObject, type JsonObject } from './json.js';

/** Only the first calendar blocks of a request are looked at. */
export const MAX_BLOCKS = 64;
export const MAX_AI_FILL_TASKS = 1000;
export const API_VERSION = '2024-10-21';
export const AI_FILL_MAX_COMPLETION_TOKENS = 4000;
export const AI_FILL_TIMEOUT_MS = 120_000;
export const AI_FILL_TITLE_MAX_LENGTH = 300;
export const AI_FILL_NOTE_MAX_LENGTH = 500;
const PROJECT_NAME_MAX_LENGTH = 200;
const SUBJECT_MAX_LENGTH = 300;

export const AI_FILL_SYSTEM_PROMPT =
  'For every calendar event, choose the single allowed EasyProject task whose project or subject best matches the event title. Use issueId null when none match. Preserve blockId exactly and use the event title as note. Return JSON only as {"assignments":[{"blockId":"...","issueId":123|null,"note":"...","confidence":0.8}]}.';

export const AZURE_CHAT_COMPLETIONS_PATH = '/openai/deployments/{deployment}/chat/completions';

export interface AzureAiConfiguration {
  endpoint: string;
  key: string;
  deployment: string;
}

export interface FillTimelineDayOptions {
  /** How long the model request may take; 120 s unless a caller (a test) needs less. */
  timeoutMs?: number;
  /** Taken from the deployment settings when not given. */
  configuration?: AzureAiConfiguration;
}

export interface ValidatedAiFillRequest {
  date: string;
  blocks: AiFillBlock[];
  tasks: Task[];
}

/** First `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}

function textOrEmpty(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value, max) : '';
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function toAiFillBlock(value: unknown): AiFillBlock | undefined {
  const block = asObject(value);
  if (!block) return undefined;
  const id = idText(block.id);
  const startMinute = asNumber(block.startMinute);
  const endMinute = asNumber(block.endMinute);
  if (id === '' || startMinute === undefined || endMinute === undefined) return undefined;
  if (startMinute < 0 || endMinute <= startMinute || endMinute > MINUTES_PER_DAY) return undefined;
  return {
    id,
    type: 'calendar',
    title: textOrEmpty(block.title, AI_FILL_TITLE_MAX_LENGTH),
    startMinute,
    endMinute,
  };
}

function toAiFillTask(value: unknown): Task | undefined {
  const task = asObject(value);
  if (!task) return undefined;
  const { easyProjectIssueId, easyProjectProjectId } = task;
  if (typeof easyProjectIssueId !== 'number' || !Number.isSafeInteger(easyProjectIssueId)) {
    return undefined;
  }
  if (typeof easyProjectProjectId !== 'number' || !Number.isSafeInteger(easyProjectProjectId)) {
    return undefined;
  }
  const id = task.id === undefined || task.id === null ? '' : idText(task.id);
  return {
    id: id === '' ? String(easyProjectIssueId) : id,
    easyProjectIssueId,
    easyProjectProjectId,
    projectName: textOrEmpty(task.projectName, PROJECT_NAME_MAX_LENGTH),
    subject: textOrEmpty(task.subject, SUBJECT_MAX_LENGTH),
    archived: task.archived === true,
    usageCount: Math.max(0, asNumber(task.usageCount) ?? 0),
    createdAt: asNumber(task.createdAt) ?? 0,
    updatedAt: asNumber(task.updatedAt) ?? 0,
  };
}

/** Calendar blocks first cut to the first 64, then checked; tasks cut to 1000, then checked. */
export function validateAiFillRequest(request: unknown): ValidatedAiFillRequest {
  const input = asObject(request) ?? {};
  const rawBlocks = Array.isArray(input.blocks) ? input.blocks : [];
  const blocks = rawBlocks
    .filter((block) => asObject(block)?.type === 'calendar')
    .slice(0, MAX_BLOCKS)
    .map(toAiFillBlock)
    .filter((block): block is AiFillBlock => block !== undefined);
  const rawTasks = Array.isArray(input.tasks) ? input.tasks : [];
  const tasks = rawTasks
    .slice(0, MAX_AI_FILL_TASKS)
    .map(toAiFillTask)
    .filter((task): task is Task => task !== undefined);
  return { date: typeof input.date === 'string' ? input.date : '', blocks, tasks };
}

// A month such as 8/2026 or 08/2026, standing on its own between non-alphanumerics.
const SUBJECT_MONTH = /(?<![\p{L}\p{N}/])(0?[1-9]|1[0-2])\/(20\d{2})(?![\p{L}\p{N}/])/u;

/** The month a task's subject names, as YYYY-MM, or undefined. */
export function readSubjectMonth(subject: string): string | undefined {
  const match = SUBJECT_MONTH.exec(subject);
  if (!match) return undefined;
  return `${match[2]}-${(match[1] ?? '').padStart(2, '0')}`;
}

/**
 * Open tasks, those of the date's month first, then those without a month, then
 * other months; most used first within each group, the incoming order among equals.
 */
export function selectAiTaskCandidates(tasks: readonly Task[], date: string): Task[] {
  const month = date.slice(0, 7);
  const group = (task: Task): number => {
    const taskMonth = readSubjectMonth(task.subject);
    if (taskMonth === month) return 0;
    return taskMonth === undefined ? 1 : 2;
  };
  return tasks
    .filter((task) => !task.archived)
    .map((task, index) => ({ task, index, group: group(task) }))
    .sort(
      (left, right) =>
        left.group - right.group ||
        right.task.usageCount - left.task.usageCount ||
        left.index - right.index,
    )
    .map((entry) => entry.task);
}

export function buildAiFillMessages(
  date: string,
  candidates: readonly Task[],
  blocks: readonly AiFillBlock[],
): { role: 'system' | 'user'; content: string }[] {
  // The model sees titles only: no times, applications or event details leave the machine.
  const user = {
    date,
    tasks: candidates.map((task) => ({
      issueId: task.easyProjectIssueId,
      project: task.projectName,
      subject: task.subject,
    })),
    events: blocks.map((block) => ({ blockId: block.id, title: block.title })),
  };
  return [
    { role: 'system', content: AI_FILL_SYSTEM_PROMPT },
    { role: 'user', content: JSON.stringify(user) },
  ];
}

export function buildAiFillRequestBody(
  date: string,
  candidates: readonly Task[],
  blocks: readonly AiFillBlock[],
): JsonObject {
  return {
    messages: buildAiFillMessages(date, candidates, blocks),
    response_format: { type: 'json_object' },
    max_completion_tokens: AI_FILL_MAX_COMPLETION_TOKENS,
  };
}

/** The chat-completions address on the endpoint's host; any path of the endpoint is dropped. */
export function buildAzureChatCompletionsUrl(endpoint: string, deployment: string): URL {
  const base = URL.canParse(endpoint) ? new URL(endpoint) : undefined;
  // Only a web address has a scheme, host and port to send the request to.
  if (base?.protocol !== 'http:' && base?.protocol !== 'https:') {
    throw new Error('The Azure AI endpoint of this build is not a valid address.');
  }
  const url = new URL(
    AZURE_CHAT_COMPLETIONS_PATH.replace('{deployment}', encodeURIComponent(deployment)),
    base.origin,
  );
  url.searchParams.set('api-version', API_VERSION);
  return url;
}

function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isNaN(number) ? undefined : number;
  }
  return undefined;
}

function noteText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const CANCELLED_TITLE = /^cancell?ed:/i;

/**
 * One assignment per block, in block order, taken from the model's answer by fixed
 * rules: only offered tasks, the first acceptable answer per block, the event
 * title always in the note, and no task for a cancelled meeting.
 */
export function normalizeAiAssignments(
  answer: unknown,
  blocks: readonly AiFillBlock[],
  candidates: readonly Task[],
): AiAssignment[] {
  const raw = asObject(answer)?.assignments;
  const proposals = Array.isArray(raw) ? raw : [];
  const blockIds = new Set(blocks.map((block) => block.id));
  const offered = new Set(candidates.map((task) => task.easyProjectIssueId));
  const chosen = new Map<string, { issueId: number | null; proposal: JsonObject }>();
  for (const item of proposals) {
    const proposal = asObject(item);
    if (!proposal) continue;
    const blockId = idText(proposal.blockId);
    if (!blockIds.has(blockId) || chosen.has(blockId)) continue;
    if (proposal.issueId === null || proposal.issueId === undefined) {
      chosen.set(blockId, { issueId: null, proposal });
      continue;
    }
    const issueId = readNumber(proposal.issueId);
    if (issueId !== undefined && Number.isInteger(issueId) && offered.has(issueId)) {
      chosen.set(blockId, { issueId, proposal });
    }
  }
  return blocks.map((block) => {
    const choice = chosen.get(block.id);
    const cancelled = CANCELLED_TITLE.test(block.title);
    const modelNote = choice ? noteText(choice.proposal.note) : '';
    let note: string;
    if (modelNote.includes(block.title)) note = modelNote === '' ? block.title : modelNote;
    else note = modelNote === '' ? block.title : `${block.title} — ${modelNote}`;
    const confidence = choice ? readNumber(choice.proposal.confidence) : undefined;
    return {
      blockId: block.id,
      issueId: cancelled || !choice ? null : choice.issueId,
      note: cutText(note, AI_FILL_NOTE_MAX_LENGTH),
      confidence: confidence === undefined ? 0 : Math.min(1, Math.max(0, confidence)),
    };
  });
}

function configuredAzureAi(): AzureAiConfiguration {
  return {
    endpoint: getAzureFoundryEndpoint(),
    key: getAzureFoundryKey(),
    deployment: getAzureFoundryDeployment(),
  };
}

/** The content of the first choice of a chat-completion answer, when it is text. */
function firstChoiceContent(body: unknown): string | undefined {
  const choices = asObject(body)?.choices;
  const first = Array.isArray(choices) ? asObject(choices[0]) : undefined;
  const content = asObject(first?.message)?.content;
  return typeof content === 'string' ? content : undefined;
}

/** Suggests a task for each untracked calendar event of a day; stores and books nothing. */
export function fillTimelineDay(request: unknown): Promise<AiFillResult> {
  // One parameter only, so nothing the window sends can reach the options.
  return runAiDayFill(request);
}

/** `fillTimelineDay` with its time-out and service configuration open to the caller. */
export async function runAiDayFill(
  request: unknown,
  options: FillTimelineDayOptions = {},
): Promise<AiFillResult> {
  const { date, blocks, tasks } = validateAiFillRequest(request);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Error('AI day fill requires a valid date.');
  // The date goes to the model as written: one that does not exist is refused, not rolled over.
  if (parseLocalDate(date) === undefined) throw new Error(`"${date}" is not a valid date.`);
  if (blocks.length === 0) throw new Error('There are no untracked calendar events to assign.');
  if (tasks.length === 0) throw new Error('AI day fill requires the loaded EasyProject tasks.');

  const { endpoint, key, deployment } = options.configuration ?? configuredAzureAi();
  if (endpoint.trim() === '' || key.trim() === '' || deployment.trim() === '') {
    throw new Error('This build of Parvelo has no Azure AI configuration.');
  }
  const candidates = selectAiTaskCandidates(tasks, date);
  if (candidates.length === 0) {
    throw new Error('No open EasyProject tasks are available for AI day fill.');
  }

  const url = buildAzureChatCompletionsUrl(endpoint.trim(), deployment.trim());
  // One signal for the whole exchange, so a stalled body counts against the same 120 s.
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'api-key': key.trim(), 'content-type': 'application/json' },
    body: JSON.stringify(buildAiFillRequestBody(date, candidates, blocks)),
    signal: AbortSignal.timeout(options.timeoutMs ?? AI_FILL_TIMEOUT_MS),
  });
  if (!response.ok) {
    throw new Error(`Azure AI request failed: ${response.status} ${await response.text()}`);
  }
  const content = firstChoiceContent(await response.json());
  if (content === undefined || content === '') {
    throw new Error('Azure AI returned an empty response.');
  }
  let answer: unknown;
  try {
    answer = JSON.parse(content);
  } catch {
    throw new Error('Azure AI returned invalid JSON.');
  }
  return { assignments: normalizeAiAssignments(answer, blocks, candidates), tasks: candidates };
}
