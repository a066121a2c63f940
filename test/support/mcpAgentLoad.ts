// AI agents on the same machine, in a process of their own as real agents are, with
// the outside services the assistant server calls (Easy Project, a calendar feed).
// Each agent sends plain JSON-RPC over HTTP, so this one process can keep the server
// as busy as many agent processes would.
// Run with `node --import tsx`. It prints one JSON line with the services' addresses,
// then takes JSON lines on stdin:
//   {"start": {"url", "token", "date", "clients"}}  every client asks in a loop
//   {"stop": true}                                   prints {"requests", "failures"}
// It ends when stdin closes, and by itself after five minutes at the latest.

import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loadEasyProjectFixture, startEasyProjectEmulator } from './easyProjectEmulator.js';
import { startIcsFeedServer } from './icsFeedServer.js';

const LIFETIME_MS = 300_000;

interface StartCommand {
  url: string;
  token: string;
  date: string;
  clients: number;
}

function calendarOf(date: string): string {
  const day = date.replaceAll('-', '');
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Parvelo load//EN'];
  for (let hour = 7; hour < 17; hour += 1) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:load-${hour}`,
      `DTSTART:${day}T${String(hour).padStart(2, '0')}0000Z`,
      'DURATION:PT45M',
      `SUMMARY:Meeting ${hour}`,
      'ORGANIZER;CN=Jana Novák:mailto:jana.novak@example.com',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

const fixture = loadEasyProjectFixture(
  fileURLToPath(new URL('./fixtures/easyProject.json', import.meta.url)),
);
const easyProject = await startEasyProjectEmulator({ fixture });
const feeds = await startIcsFeedServer();
const user = fixture.users[0];
process.stdout.write(
  `${JSON.stringify({
    easyProjectUrl: easyProject.url,
    apiKey: user?.apiKey ?? '',
    userId: user?.id ?? 0,
    feedUrl: feeds.url('/day.ics'),
  })}\n`,
);

let running = false;
let requests = 0;
let failures = 0;
const loops: Promise<void>[] = [];
let connections: Agent | undefined;

/** One JSON-RPC call; resolves whether it was answered without an error. */
function call(command: StartCommand, body: string): Promise<boolean> {
  return new Promise((resolve) => {
    const outgoing = request(
      command.url,
      {
        method: 'POST',
        agent: connections,
        headers: {
          authorization: `Bearer ${command.token}`,
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
        },
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => {
          text += chunk;
        });
        incoming.on('end', () =>
          resolve(incoming.statusCode === 200 && !text.includes('"isError":true')),
        );
        incoming.on('error', () => resolve(false));
      },
    );
    outgoing.on('error', () => resolve(false));
    outgoing.end(body);
  });
}

async function agent(command: StartCommand): Promise<void> {
  const list = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
  const overview = JSON.stringify({
    jsonrpc: '2.0',
    id: 2,
    method: 'tools/call',
    params: { name: 'get_day_overview', arguments: { date: command.date } },
  });
  while (running) {
    for (const body of [list, overview]) {
      const answered = await call(command, body);
      requests += 1;
      if (!answered) failures += 1;
    }
  }
}

function start(command: StartCommand): void {
  feeds.serve('/day.ics', { kind: 'body', body: calendarOf(command.date) });
  connections = new Agent({ keepAlive: true, maxSockets: command.clients });
  running = true;
  requests = 0;
  failures = 0;
  for (let index = 0; index < command.clients; index += 1) loops.push(agent(command));
  process.stdout.write(`${JSON.stringify({ started: command.clients })}\n`);
}

async function stop(): Promise<void> {
  running = false;
  await Promise.all(loops.splice(0));
  connections?.destroy();
  process.stdout.write(`${JSON.stringify({ requests, failures })}\n`);
}

async function end(): Promise<void> {
  await stop();
  await feeds.close();
  await easyProject.close();
  process.exit(0);
}

setTimeout(() => void end(), LIFETIME_MS).unref();
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const command = JSON.parse(line) as { start?: StartCommand; stop?: boolean };
  if (command.start) start(command.start);
  else if (command.stop) void stop();
});
input.on('close', () => void end());
