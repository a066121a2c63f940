import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  findDeploymentSetting,
  getAzureSpeechEndpoint,
  getDefaultEasyProjectUserId,
  getDeploymentEasyProjectApiKey,
  getDeploymentSetting,
  loadDeploymentSources,
  parseDotEnv,
  resetDeploymentSources,
  resetEasyProjectDeployment,
} from './deployment.js';

describe('parseDotEnv', () => {
  it.each([
    ['spaces around the first equals sign and a quoted value', 'A = "a=b"', { A: 'a=b' }],
    ['comments, blank lines and lines without a name', '# A=1\n\nno equals\nB=2', { B: '2' }],
    ['carriage returns before line feeds', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    [
      'one quote removed at each end, independently',
      `A='x\nB="y'\nC=z"`,
      { A: 'x', B: 'y', C: 'z' },
    ],
    ['only one quote character at each end', 'A=""q""', { A: '"q"' }],
    ['a later line replacing an earlier one', 'A=1\nA=2', { A: '2' }],
    ['an empty value', 'A=', { A: '' }],
  ])('handles %s', (_label, text, expected) => {
    expect(parseDotEnv(text)).toEqual(expected);
  });
});

describe('the lookup order', () => {
  let dir: string;
  const names = ['PARVELO_TEST_ONLY_ENV', 'PARVELO_TEST_IN_FILES', 'PARVELO_EASYPROJECT_USER_ID'];
  const saved: Record<string, string | undefined> = {};

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'parvelo-deploy-'));
    for (const name of [...names, 'AZURE_SPEECH_ENDPOINT', 'PARVELO_EASYPROJECT_API_KEY']) {
      saved[name] = process.env[name];
      delete process.env[name];
    }
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    resetDeploymentSources();
    resetEasyProjectDeployment();
  });

  it('takes the environment, then .env, then the build configuration, then the fallback', () => {
    writeFileSync(join(dir, '.env'), 'PARVELO_TEST_IN_FILES=from-dotenv\nAZURE_SPEECH_ENDPOINT=\n');
    writeFileSync(
      join(dir, 'baked-config.json'),
      JSON.stringify({ PARVELO_TEST_IN_FILES: 'from-baked', AZURE_SPEECH_KEY: 'baked-key' }),
    );
    process.env.PARVELO_TEST_ONLY_ENV = '';
    loadDeploymentSources({ cwd: dir, bakedConfigDirectory: dir });

    expect(getDeploymentSetting('PARVELO_TEST_ONLY_ENV', 'fallback')).toBe('');
    expect(getDeploymentSetting('PARVELO_TEST_IN_FILES', 'fallback')).toBe('from-dotenv');
    expect(findDeploymentSetting('AZURE_SPEECH_KEY')).toBe('baked-key');
    // Present but empty in .env still wins over the build configuration and the fallback.
    expect(getAzureSpeechEndpoint()).toBe('');
    expect(getDeploymentSetting('PARVELO_NOT_ANYWHERE', 'fallback')).toBe('fallback');
  });

  it('reads the files once', () => {
    writeFileSync(join(dir, '.env'), 'PARVELO_TEST_IN_FILES=first\n');
    loadDeploymentSources({ cwd: dir, bakedConfigDirectory: dir });
    writeFileSync(join(dir, '.env'), 'PARVELO_TEST_IN_FILES=second\n');
    expect(findDeploymentSetting('PARVELO_TEST_IN_FILES')).toBe('first');
  });

  it('treats missing files as empty and stops on a build configuration that is not JSON', () => {
    expect(() => loadDeploymentSources({ cwd: dir, bakedConfigDirectory: dir })).not.toThrow();
    writeFileSync(join(dir, 'baked-config.json'), '{ not json');
    expect(() => loadDeploymentSources({ cwd: dir, bakedConfigDirectory: dir })).toThrow(
      /is not valid JSON/,
    );
  });

  it('takes the Easy Project values once and falls back to user 110', () => {
    loadDeploymentSources({ cwd: dir, bakedConfigDirectory: dir });
    process.env.PARVELO_EASYPROJECT_USER_ID = 'not a number';
    resetEasyProjectDeployment();
    expect(getDefaultEasyProjectUserId()).toBe(110);
    process.env.PARVELO_EASYPROJECT_USER_ID = '64';
    process.env.PARVELO_EASYPROJECT_API_KEY = 'later';
    expect(getDefaultEasyProjectUserId()).toBe(110);
    expect(getDeploymentEasyProjectApiKey()).toBeUndefined();
    resetEasyProjectDeployment();
    expect(getDefaultEasyProjectUserId()).toBe(64);
  });

  it('trims the Azure values at every use', () => {
    loadDeploymentSources({ cwd: dir, bakedConfigDirectory: dir });
    process.env.AZURE_SPEECH_ENDPOINT = '  https://speech.example.test  ';
    expect(getAzureSpeechEndpoint()).toBe('https://speech.example.test');
    process.env.AZURE_SPEECH_ENDPOINT = 'https://other.example.test';
    expect(getAzureSpeechEndpoint()).toBe('https://other.example.test');
  });
});
