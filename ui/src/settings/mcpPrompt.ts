import { isMac } from './wording.js';

/** How the token shows in the prompt on screen: never the token itself. */
export const MASKED_TOKEN = '•'.repeat(16);

/** The prompt a person sends to an agent so that it adds the server, line by line. */
export function setupPromptLines(
  url: string,
  token: string,
  platform: string | undefined,
): string[] {
  const app = isMac(platform) ? 'a macOS app' : 'an app';
  return [
    'Add the Parvelo MCP server to your user-level MCP configuration so it is available in every session.',
    '',
    '- Name: parvelo',
    '- Transport: Streamable HTTP (not stdio, not SSE)',
    `- URL: ${url}`,
    `- Header: Authorization: Bearer ${token}`,
    '- Request timeout: 15 minutes, if your client lets you set one. Transcribing a long meeting takes a few minutes.',
    '',
    "Use your client's own way to add it, its CLI or its MCP config file. Keep the API key in user-level config, never in a project file.",
    '',
    `Parvelo is ${app} on this computer. It gives you my meeting recordings and transcripts, calendar, tracked app activity, and EasyProject tasks and time entries. It only answers while the app is open with its MCP server turned on.`,
    '',
    "When it's added, tell me whether I need to restart or reload you, then list the Parvelo tools you can see.",
  ];
}

export function setupPrompt(url: string, token: string, platform: string | undefined): string {
  return setupPromptLines(url, token, platform).join('\n');
}

/** The status line beside the address. */
export function mcpStatusText(status: { running: boolean; error: string | null }): string {
  if (status.running) return 'Running';
  return status.error ?? 'Stopped';
}
