import type { IncomingMessage, ServerResponse } from 'node:http';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import {
  type JSONRPCMessage,
  ListToolsRequestSchema,
  type ListToolsResult,
} from '@modelcontextprotocol/sdk/types.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import { type AssistantServices, registerAssistantTools } from './assistantTools.js';
import {
  MCP_SERVER_INSTRUCTIONS,
  MCP_SERVER_NAME,
  MCP_SERVER_VERSION,
  mcpServerServices,
} from './mcpServer.js';
import type { WorkTurn } from './workTurns.js';

// The Model Context Protocol side of the assistant server: the SDK's server and
// transport with every tool. The HTTP server, its checks and its token live in
// mcpServer.ts, which loads this module only once the server is switched on.

// Compiling JSON schemas is the costly part of a request; one validator serves them all.
const jsonSchemaValidator = new AjvJsonSchemaValidator();

// The calls that wait for an outside service or a long job; a request lets others
// work meanwhile.
const OUTSIDE_CALLS = [
  'listCalendarEvents',
  'getTasks',
  'getTimeEntriesForRange',
  'getTimeEntry',
  'saveTimeEntry',
  'deleteTimeEntry',
  'updateAudioRecordingMeetingTitle',
  'transcribeAudioRecording',
] as const satisfies readonly (keyof AssistantServices)[];

function stepAsideForOutsideCalls(services: AssistantServices, turn: WorkTurn): AssistantServices {
  const wrapped: AssistantServices = { ...services };
  for (const name of OUTSIDE_CALLS) {
    const call = services[name] as (...args: unknown[]) => Promise<unknown>;
    (wrapped as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      turn.away(() => call(...args));
  }
  return wrapped;
}

function buildMcpServer(turn?: WorkTurn): McpServer {
  const server = new McpServer(
    { name: MCP_SERVER_NAME, version: MCP_SERVER_VERSION },
    { instructions: MCP_SERVER_INSTRUCTIONS, jsonSchemaValidator },
  );
  const services = mcpServerServices();
  registerAssistantTools(server, turn ? stepAsideForOutsideCalls(services, turn) : services);
  return server;
}

// The library turns every tool's input schema into JSON Schema on each listing, which
// was most of a request's work; the tools never change while the process runs, so the
// first listing, asked of a server of our own over an in-memory pair, serves them all.
let toolListing: Promise<ListToolsResult> | undefined;

async function listToolsOnce(): Promise<ListToolsResult> {
  const server = buildMcpServer();
  const [local, remote] = InMemoryTransport.createLinkedPair();
  const answer = new Promise<JSONRPCMessage>((resolve) => {
    local.onmessage = resolve;
  });
  try {
    await server.connect(remote);
    await local.start();
    await local.send({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
    const message = await answer;
    if (!('result' in message)) throw new Error('The tool list could not be built.');
    return message.result as ListToolsResult;
  } finally {
    await server.close();
  }
}

function listTools(): Promise<ListToolsResult> {
  toolListing ??= listToolsOnce().catch((error: unknown) => {
    toolListing = undefined;
    throw error;
  });
  return toolListing;
}

/**
 * A fresh MCP server with the identity, the instructions and every tool; with a
 * turn, its tools give the turn up while they wait for outside services.
 */
export function createAssistantMcpServer(turn?: WorkTurn): McpServer {
  const server = buildMcpServer(turn);
  server.server.setRequestHandler(ListToolsRequestSchema, () => listTools());
  return server;
}

/** One request's own MCP server and transport. */
export interface McpExchange {
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** Ends both; safe to call more than once. */
  close(): void;
}

/** A stateless exchange for one HTTP request, its tools working within `turn`. */
export async function openMcpExchange(turn: WorkTurn): Promise<McpExchange> {
  const server = createAssistantMcpServer(turn);
  const transport = new StreamableHTTPServerTransport({
    sessionIdGenerator: undefined,
    enableJsonResponse: true,
  });
  await server.connect(transport);
  return {
    handle: (request, response) => transport.handleRequest(request, response),
    close() {
      void transport.close().catch(() => {});
      void server.close().catch(() => {});
    },
  };
}
