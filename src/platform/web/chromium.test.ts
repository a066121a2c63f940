import { describe, expect, it } from 'vitest';
import { browserFailureReason, chromiumArguments } from './chromium.js';

const options = {
  executable: '/usr/bin/chromium',
  url: 'http://127.0.0.1:1/?view=timeline&parvelo-code=c',
  profileDirectory: '/profile',
  width: 1200,
  height: 800,
  title: 'Parvelo',
};

describe('chromiumArguments', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with noSandbox %s passes --no-sandbox: %s', (noSandbox, passed) => {
    expect(chromiumArguments({ ...options, noSandbox }).includes('--no-sandbox')).toBe(passed);
  });
});

describe('browserFailureReason', () => {
  it.each([
    [
      'the error lines without their prefix',
      '[1:1:1230/071318.046655:WARNING:x.cc(1)] noise\n[20764:20764:1230/071318.046655:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:103] Running as root without --no-sandbox is not supported. See https://crbug.com/638180.\n',
      'Running as root without --no-sandbox is not supported. See https://crbug.com/638180.',
    ],
    [
      'a fatal line',
      '[9:9:0101/000000.000000:FATAL:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY\n',
      'Missing X server or $DISPLAY',
    ],
    ['the last lines when none is an error', 'one\ntwo\nthree\nfour\n', 'two three four'],
    ['nothing', '', ''],
  ])('gives %s', (_label, stderr, reason) => {
    expect(browserFailureReason(stderr)).toBe(reason);
  });
});
