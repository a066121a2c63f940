// Rows for the assistant server's own queries, written straight into the tables
// the tracker and the recording store own, and an MCP client for its endpoint.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Db } from '../../src/db/database.js';
import { audioRecordings, windowSessions } from '../../src/db/schema.js';

export interface SeedWindowSession {
  startedAt: number;
  durationSeconds: number;
  ownerName: string;
  title: string;
  url?: string | null;
  /** Defaults to the start plus the duration. */
  lastSeenAt?: number;
}

export function seedWindowSessions(db: Db, sessions: readonly SeedWindowSession[]): void {
  if (sessions.length === 0) return;
  const rows = sessions.map((session) => {
    const lastSeenAt = session.lastSeenAt ?? session.startedAt + session.durationSeconds * 1000;
    return {
      id: randomUUID(),
      startedAt: session.startedAt,
      endedAt: lastSeenAt,
      lastSeenAt,
      durationSeconds: session.durationSeconds,
      platform: 'linux',
      windowId: 1,
      title: session.title,
      ownerName: session.ownerName,
      ownerPath: null,
      ownerProcessId: null,
      ownerBundleId: null,
      url: session.url ?? null,
      createdAt: session.startedAt,
      updatedAt: lastSeenAt,
    };
  });
  db.$client.transaction(() => {
    for (let index = 0; index < rows.length; index += 500) {
      db.insert(windowSessions)
        .values(rows.slice(index, index + 500))
        .run();
    }
  })();
}

export interface SeedAudioRecording {
  id?: string;
  startedAt: number;
  endedAt?: number | null;
  durationSeconds?: number;
  meetingTitle?: string | null;
  status?: string;
  error?: string | null;
  transcriptionStatus?: string;
  transcriptionText?: string | null;
  transcriptionError?: string | null;
}

/** Recording rows whose files would live under `folder`; returns their ids in order. */
export function seedAudioRecordings(
  db: Db,
  folder: string,
  recordings: readonly SeedAudioRecording[],
): string[] {
  return recordings.map((recording) => {
    const id = recording.id ?? randomUUID();
    const durationSeconds =
      recording.durationSeconds ??
      (recording.endedAt ? Math.round((recording.endedAt - recording.startedAt) / 1000) : 0);
    db.insert(audioRecordings)
      .values({
        id,
        startedAt: recording.startedAt,
        endedAt: recording.endedAt === undefined ? null : recording.endedAt,
        durationSeconds,
        fileName: 'recording.wav',
        filePath: join(folder, id, 'recording.wav'),
        mimeType: 'audio/wav;rate=48000;channels=2;bits=16',
        bytes: durationSeconds * 192_000,
        sourceTypes: '["internal-microphone","system-audio"]',
        meetingTitle: recording.meetingTitle ?? null,
        status: recording.status ?? 'complete',
        error: recording.error ?? null,
        transcriptionStatus: recording.transcriptionStatus ?? 'not_started',
        transcriptionText: recording.transcriptionText ?? null,
        transcriptionError: recording.transcriptionError ?? null,
        transcriptionJobUrl: null,
        transcribedAt: null,
        createdAt: recording.startedAt,
        updatedAt: recording.startedAt,
      })
      .run();
    return id;
  });
}

/** An MCP client of the SDK connected over HTTP with a bearer token. */
export async function connectMcpClient(url: string, token: string): Promise<Client> {
  const client = new Client({ name: 'parvelo-test-agent', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(url), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.connect(transport);
  return client;
}
