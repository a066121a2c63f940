import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Deployment settings: fixed for a build or a machine rather than chosen by the
 * user. A name is looked up in the process environment, then `.env` in the
 * working directory, then `baked-config.json` beside the core's scripts, then the
 * caller's fallback. A source that names a setting wins even with an empty value.
 */

export type DeploymentSource = Readonly<Record<string, string>>;

const BAKED_CONFIG_FILE = 'baked-config.json';

/** Parses `.env` text: `NAME=value` lines, `#` comments, one quote stripped at each end. */
export function parseDotEnv(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const rawLine of text.split('\n')) {
    const line = (rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine).trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const name = line.slice(0, equals).trim();
    let value = line.slice(equals + 1).trim();
    if (value.startsWith("'") || value.startsWith('"')) value = value.slice(1);
    if (value.endsWith("'") || value.endsWith('"')) value = value.slice(0, -1);
    values[name] = value;
  }
  return values;
}

/** Reads `baked-config.json`: one JSON object of name/value texts. Missing means empty. */
export function parseBakedConfig(text: string, filePath: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `The build configuration file ${filePath} is not valid JSON: ${(error as Error).message}`,
    );
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`The build configuration file ${filePath} must hold one JSON object.`);
  }
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (value === null || value === undefined) continue;
    values[name] = typeof value === 'string' ? value : String(value);
  }
  return values;
}

function readOptionalFile(filePath: string): string | undefined {
  try {
    return readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

interface DeploymentSources {
  dotEnv: DeploymentSource;
  baked: DeploymentSource;
}

let sources: DeploymentSources | undefined;

/** The folder holding the core's scripts, where release builds place `baked-config.json`. */
function coreScriptsDirectory(): string {
  return dirname(dirname(fileURLToPath(import.meta.url)));
}

/**
 * Reads `.env` and `baked-config.json` once; later lookups use what was read. A
 * build configuration file that is not valid JSON fails here, stopping the start.
 */
export function loadDeploymentSources(
  options: { cwd?: string; bakedConfigDirectory?: string } = {},
): void {
  const dotEnvText = readOptionalFile(join(options.cwd ?? process.cwd(), '.env'));
  const bakedPath = join(options.bakedConfigDirectory ?? coreScriptsDirectory(), BAKED_CONFIG_FILE);
  const bakedText = readOptionalFile(bakedPath);
  sources = {
    dotEnv: dotEnvText === undefined ? {} : parseDotEnv(dotEnvText),
    baked: bakedText === undefined ? {} : parseBakedConfig(bakedText, bakedPath),
  };
}

/** Forgets what was read, so the next lookup reads the files again (tests). */
export function resetDeploymentSources(): void {
  sources = undefined;
}

function currentSources(): DeploymentSources {
  if (!sources) loadDeploymentSources();
  return sources as DeploymentSources;
}

/** The value of a deployment setting, or undefined when no source names it. */
export function findDeploymentSetting(name: string): string | undefined {
  if (Object.hasOwn(process.env, name)) return process.env[name] ?? '';
  const { dotEnv, baked } = currentSources();
  if (Object.hasOwn(dotEnv, name)) return dotEnv[name];
  if (Object.hasOwn(baked, name)) return baked[name];
  return undefined;
}

/** Which source names a deployment setting, in the order they are consulted; undefined when none. */
export function findDeploymentSettingSource(
  name: string,
): 'environment' | 'dotEnv' | 'buildConfiguration' | undefined {
  if (Object.hasOwn(process.env, name)) return 'environment';
  const { dotEnv, baked } = currentSources();
  if (Object.hasOwn(dotEnv, name)) return 'dotEnv';
  if (Object.hasOwn(baked, name)) return 'buildConfiguration';
  return undefined;
}

export function getDeploymentSetting(name: string, fallback: string): string {
  return findDeploymentSetting(name) ?? fallback;
}

const DEFAULT_EASYPROJECT_USER_ID = 110;

/**
 * The default Easy Project instance of this deployment. It is a deployment value
 * with no built-in address: an empty text means none is configured.
 */
const DEFAULT_EASYPROJECT_BASE_URL = '';

interface EasyProjectDeployment {
  baseUrl: string;
  /** Why the person cannot change the address, when a source fixes it. */
  baseUrlFixedBy: string | null;
  /** Whether a source names the default user id. */
  defaultUserIdConfigured: boolean;
  apiKey: string | undefined;
  defaultUserId: number;
}

let easyProjectDeployment: EasyProjectDeployment | undefined;

const FIXED_BY: Record<'environment' | 'dotEnv' | 'buildConfiguration', string> = {
  environment: 'Set by PARVELO_EASYPROJECT_BASE_URL in the environment Parvelo was started with.',
  dotEnv: 'Set by PARVELO_EASYPROJECT_BASE_URL in the .env file of the folder Parvelo started in.',
  buildConfiguration: 'Set by this build of Parvelo for its EasyProject instance.',
};

function toPositiveWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The three Easy Project values are taken once, when the core starts. */
function easyProject(): EasyProjectDeployment {
  if (!easyProjectDeployment) {
    const apiKey =
      findDeploymentSetting('PARVELO_EASYPROJECT_API_KEY') ??
      findDeploymentSetting('EASYPROJECT_API_KEY');
    const userIdText = findDeploymentSetting('PARVELO_EASYPROJECT_USER_ID');
    const baseUrl = getDeploymentSetting(
      'PARVELO_EASYPROJECT_BASE_URL',
      DEFAULT_EASYPROJECT_BASE_URL,
    ).trim();
    const source = findDeploymentSettingSource('PARVELO_EASYPROJECT_BASE_URL');
    easyProjectDeployment = {
      baseUrl,
      // A blank value fixes nothing: the person's own address is used then.
      baseUrlFixedBy: baseUrl === '' || source === undefined ? null : FIXED_BY[source],
      defaultUserIdConfigured:
        userIdText !== undefined && toPositiveWholeNumber(userIdText) !== undefined,
      apiKey,
      defaultUserId:
        (userIdText === undefined ? undefined : toPositiveWholeNumber(userIdText)) ??
        DEFAULT_EASYPROJECT_USER_ID,
    };
  }
  return easyProjectDeployment;
}

/** Takes the Easy Project values anew on the next use (start of the core, tests). */
export function resetEasyProjectDeployment(): void {
  easyProjectDeployment = undefined;
}

/** The deployment's Easy Project address, trimmed; empty text when the deployment sets none. */
export function getEasyProjectBaseUrl(): string {
  return easyProject().baseUrl;
}

/** The sentence saying which source fixes the Easy Project address, or null when none does. */
export function getEasyProjectBaseUrlFixedBy(): string | null {
  return easyProject().baseUrlFixedBy;
}

/** Whether the deployment names a default Easy Project user id. */
export function isDefaultEasyProjectUserIdConfigured(): boolean {
  return easyProject().defaultUserIdConfigured;
}

/** The deployment's Easy Project API key, used when the user has stored none. */
export function getDeploymentEasyProjectApiKey(): string | undefined {
  return easyProject().apiKey;
}

export function getDefaultEasyProjectUserId(): number {
  return easyProject().defaultUserId;
}

function azureSetting(name: string): string {
  return getDeploymentSetting(name, '').trim();
}

export const getAzureSpeechEndpoint = (): string => azureSetting('AZURE_SPEECH_ENDPOINT');
export const getAzureSpeechKey = (): string => azureSetting('AZURE_SPEECH_KEY');
export const getAzureFoundryEndpoint = (): string => azureSetting('AZURE_FOUNDRY_ENDPOINT');
export const getAzureFoundryKey = (): string => azureSetting('AZURE_FOUNDRY_KEY');
export const getAzureFoundryDeployment = (): string => azureSetting('AZURE_FOUNDRY_DEPLOYMENT');
