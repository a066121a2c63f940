import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { findExecutable } from '../../src/platform/childProcess.js';

/** The system's Chromium: `PARVELO_CHROMIUM_PATH`, else the first Chromium on PATH. */
export function systemChromium(): string {
  const configured = process.env.PARVELO_CHROMIUM_PATH;
  const found =
    (configured && findExecutable(configured)) ??
    findExecutable('chromium') ??
    findExecutable('chromium-browser') ??
    findExecutable('google-chrome');
  if (!found) throw new Error('No Chromium was found on PATH; install the chromium package.');
  return found;
}

export interface HeadlessBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

export interface HeadlessChromiumOptions {
  /** Further switches, such as the fake media ones of the recording tests. */
  args?: string[];
  /** The browser's environment (a test's own sound server); the test process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** A headless Chromium with a throwaway profile, as the tests of the page use it. */
export async function launchHeadlessChromium(
  options: HeadlessChromiumOptions = {},
): Promise<HeadlessBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'parvelo-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: systemChromium(),
    headless: true,
    ...(options.env ? { env: options.env } : {}),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...(options.args ?? []),
    ],
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
