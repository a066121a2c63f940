// An Azure OpenAI resource on a loopback port, speaking the chat-completions
// subset the application uses: POST /openai/deployments/{name}/chat/completions
// with `api-version` in the query and the key in the `api-key` header, answering
// in the service's shapes (401, 404 DeploymentNotFound, 400 for a bad body). What
// the model "says" is scripted per test.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const AZURE_OPENAI_EMULATOR_API_VERSIONS = ['2024-10-21'] as const;

export interface ChatMessage {
  role: string;
  content: unknown;
}

export interface ChatCompletionRequestBody {
  messages: ChatMessage[];
  [field: string]: unknown;
}

export interface RecordedChatRequest {
  method: string;
  /** Path as received, percent-encoding kept. */
  rawPath: string;
  deployment: string;
  apiVersion: string | null;
  headers: IncomingMessage['headers'];
  body: ChatCompletionRequestBody;
}

/** What the emulated model does with one accepted request. */
export type ChatAnswer =
  /** Content is this object as JSON text. */
  | { kind: 'json'; value: unknown }
  /** Content is this text as it stands (for answers that are not JSON). */
  | { kind: 'content'; content: string }
  /** A choice whose message has no content (null), as after a content filter. */
  | { kind: 'noContent' }
  /** An answer without any choice. */
  | { kind: 'noChoices' }
  /** A success status whose body is not JSON at all. */
  | { kind: 'brokenBody'; text: string }
  | { kind: 'httpError'; status: number; body: string }
  /** Holds the response open until the client gives up or the emulator closes. */
  | { kind: 'stall' };

export type ChatScript = (request: RecordedChatRequest) => ChatAnswer;

export interface AzureOpenAiEmulatorOptions {
  deployment?: string;
  apiKey?: string;
  port?: number;
}

export interface AzureOpenAiEmulator {
  /** The resource's base address, as set in AZURE_FOUNDRY_ENDPOINT. */
  url: string;
  deployment: string;
  apiKey: string;
  /** Accepted requests, oldest first (rejected ones are in `rejected`). */
  requests: RecordedChatRequest[];
  rejected: { rawPath: string; status: number }[];
  /** Answers every later request this way. */
  answerWith(answer: ChatAnswer | ChatScript): void;
  /** The environment that points the application at this emulator. */
  environment(): Record<string, string>;
  close(): Promise<void>;
}

interface TaskLine {
  issueId: number;
  project: string;
  subject: string;
}

interface EventLine {
  blockId: string;
  title: string;
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 2);
}

/**
 * Without a script, a crude stand-in for the model: each event gets the first
 * offered task that shares a word with its title, or null.
 */
export const matchByWords: ChatScript = (request) => {
  const user = request.body.messages.find((message) => message.role === 'user');
  let parsed: { tasks?: TaskLine[]; events?: EventLine[] } = {};
  try {
    parsed = JSON.parse(String(user?.content ?? '{}'));
  } catch {
    // An unreadable prompt gets an empty answer, as a real model would give little.
  }
  const tasks = parsed.tasks ?? [];
  const assignments = (parsed.events ?? []).map((event) => {
    const titleWords = new Set(words(event.title));
    const task = tasks.find((candidate) =>
      words(`${candidate.project} ${candidate.subject}`).some((word) => titleWords.has(word)),
    );
    return {
      blockId: event.blockId,
      issueId: task ? task.issueId : null,
      note: event.title,
      confidence: task ? 0.7 : 0.2,
    };
  });
  return { kind: 'json', value: { assignments } };
};

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function serviceError(response: ServerResponse, status: number, code: string, message: string) {
  sendJson(response, status, { error: { code, message } });
}

function completion(deployment: string, content: string | null, withChoice = true): unknown {
  return {
    id: `chatcmpl-${Math.random().toString(36).slice(2, 12)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: deployment,
    choices: withChoice
      ? [
          {
            index: 0,
            finish_reason: content === null ? 'content_filter' : 'stop',
            message: { role: 'assistant', content, refusal: null },
          },
        ]
      : [],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const PATH = /^\/openai\/deployments\/([^/]+)\/chat\/completions$/;

export async function startAzureOpenAiEmulator(
  options: AzureOpenAiEmulatorOptions = {},
): Promise<AzureOpenAiEmulator> {
  const deployment = options.deployment ?? 'gpt-4o-mini';
  const apiKey = options.apiKey ?? 'azure-openai-test-key';
  const requests: RecordedChatRequest[] = [];
  const rejected: { rawPath: string; status: number }[] = [];
  let script: ChatScript = matchByWords;

  const refuse = (
    response: ServerResponse,
    rawPath: string,
    status: number,
    code: string,
    message: string,
  ): void => {
    rejected.push({ rawPath, status });
    serviceError(response, status, code, message);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const rawPath = url.pathname;
    const match = PATH.exec(rawPath);
    if (!match) {
      return refuse(response, rawPath, 404, '404', 'Resource not found');
    }
    const apiVersion = url.searchParams.get('api-version');
    if (!AZURE_OPENAI_EMULATOR_API_VERSIONS.some((version) => version === apiVersion)) {
      return refuse(response, rawPath, 404, '404', 'Resource not found');
    }
    if (request.headers['api-key'] !== apiKey) {
      return refuse(
        response,
        rawPath,
        401,
        '401',
        'Access denied due to invalid subscription key or wrong API endpoint. Make sure to provide a valid key for an active subscription and use a correct regional API endpoint for your resource.',
      );
    }
    if (request.method !== 'POST') {
      return refuse(response, rawPath, 405, '405', 'Method not allowed');
    }
    const name = decodeURIComponent(match[1] ?? '');
    if (name !== deployment) {
      return refuse(
        response,
        rawPath,
        404,
        'DeploymentNotFound',
        'The API deployment for this resource does not exist.',
      );
    }
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) {
      return refuse(response, rawPath, 415, '415', 'Unsupported Media Type');
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(request));
    } catch {
      return refuse(
        response,
        rawPath,
        400,
        'invalid_request_error',
        'The request body is not JSON.',
      );
    }
    const messages = (body as { messages?: unknown } | null)?.messages;
    if (!Array.isArray(messages) || messages.length === 0) {
      return refuse(
        response,
        rawPath,
        400,
        'invalid_request_error',
        "Missing required parameter: 'messages'.",
      );
    }
    const recorded: RecordedChatRequest = {
      method: request.method,
      rawPath,
      deployment: name,
      apiVersion,
      headers: request.headers,
      body: body as ChatCompletionRequestBody,
    };
    requests.push(recorded);
    const answer = script(recorded);
    switch (answer.kind) {
      case 'json':
        return sendJson(response, 200, completion(deployment, JSON.stringify(answer.value)));
      case 'content':
        return sendJson(response, 200, completion(deployment, answer.content));
      case 'noContent':
        return sendJson(response, 200, completion(deployment, null));
      case 'noChoices':
        return sendJson(response, 200, completion(deployment, null, false));
      case 'brokenBody':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(answer.text);
        return;
      case 'httpError':
        response.writeHead(answer.status, { 'content-type': 'application/json' });
        response.end(answer.body);
        return;
      case 'stall':
        // Headers are not even sent: the client waits until its own time-out.
        return;
    }
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) serviceError(response, 500, '500', String(error));
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    deployment,
    apiKey,
    requests,
    rejected,
    answerWith(answer) {
      script = typeof answer === 'function' ? answer : () => answer;
    },
    environment() {
      return {
        AZURE_FOUNDRY_ENDPOINT: `${url}/`,
        AZURE_FOUNDRY_KEY: apiKey,
        AZURE_FOUNDRY_DEPLOYMENT: deployment,
      };
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
