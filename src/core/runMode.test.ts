import { describe, expect, it } from 'vitest';
import { resolveRunMode, resolveUiPort } from './runMode.js';
import { shouldRunSetup } from './setupCondition.js';

describe('run mode', () => {
  it.each<[string, string[], Record<string, string>, string | undefined]>([
    ['normal run', [], {}, undefined],
    ['option joined by =', ['--renderer-url=http://127.0.0.1:5173'], {}, 'http://127.0.0.1:5173'],
    [
      'option then address',
      ['--renderer-url', 'http://localhost:5173/'],
      {},
      'http://localhost:5173/',
    ],
    [
      'variable wins over option',
      ['--renderer-url=http://127.0.0.1:1'],
      { PARVELO_RENDERER_URL: 'http://127.0.0.1:2' },
      'http://127.0.0.1:2',
    ],
    ['option at the end without address', ['--renderer-url'], {}, undefined],
  ])('%s', (_label, argv, env, expected) => {
    expect(resolveRunMode(argv, env).developmentUrl).toBe(expected);
  });

  it('reads --no-window and refuses a development address that is not http', () => {
    expect(resolveRunMode(['--no-window'], {}).noWindow).toBe(true);
    expect(() => resolveRunMode(['--renderer-url=file:///etc/passwd'], {})).toThrow(
      'must be an http:// address',
    );
  });

  it.each<[string | undefined, number | string]>([
    [undefined, 0],
    ['', 0],
    ['4321', 4321],
    ['0', 'PARVELO_UI_PORT must be a port number'],
    ['70000', 'PARVELO_UI_PORT must be a port number'],
    ['12ab', 'PARVELO_UI_PORT must be a port number'],
  ])('PARVELO_UI_PORT=%s', (value, expected) => {
    const env = value === undefined ? {} : { PARVELO_UI_PORT: value };
    if (typeof expected === 'number') expect(resolveUiPort(env)).toBe(expected);
    else expect(() => resolveUiPort(env)).toThrow(expected);
  });
});

describe('set-up condition', () => {
  const granted = { accessibility: true, screenRecording: true, microphone: true };
  it.each<[string, Parameters<typeof shouldRunSetup>[0], boolean]>([
    [
      'no stored key (an environment key does not count)',
      { storedEasyProjectApiKey: undefined, calendarIcsUrls: ['a'], platform: 'linux' },
      true,
    ],
    [
      'blank stored key',
      { storedEasyProjectApiKey: '  ', calendarIcsUrls: ['a'], platform: 'linux' },
      true,
    ],
    ['no calendar', { storedEasyProjectApiKey: 'k', calendarIcsUrls: [], platform: 'linux' }, true],
    [
      'key and calendar on Windows, whatever the grants',
      {
        storedEasyProjectApiKey: 'k',
        calendarIcsUrls: ['a'],
        platform: 'win32',
        macOSGrants: { ...granted, microphone: false },
      },
      false,
    ],
    [
      'macOS with all grants',
      {
        storedEasyProjectApiKey: 'k',
        calendarIcsUrls: ['a'],
        platform: 'darwin',
        macOSGrants: granted,
      },
      false,
    ],
    [
      'macOS without screen recording',
      {
        storedEasyProjectApiKey: 'k',
        calendarIcsUrls: ['a'],
        platform: 'darwin',
        macOSGrants: { ...granted, screenRecording: false },
      },
      true,
    ],
    [
      'macOS with unreadable grants',
      { storedEasyProjectApiKey: 'k', calendarIcsUrls: ['a'], platform: 'darwin' },
      true,
    ],
  ])('%s', (_label, facts, expected) => {
    expect(shouldRunSetup(facts)).toBe(expected);
  });
});
