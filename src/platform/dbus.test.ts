import { describe, expect, it } from 'vitest';
import {
  type DBusMessage,
  decodeMessage,
  encodeMessage,
  sessionBusSocket,
  splitSignature,
} from './dbus.js';
import { acceptKWinReport, describeKWinWindow, kwinScript } from './kwinWindows.js';

describe('D-Bus signatures and messages', () => {
  it.each([
    ['', []],
    ['sis', ['s', 'i', 's']],
    ['a{sv}u', ['a{sv}', 'u']],
    ['a(yv)', ['a(yv)']],
    ['aas(ii)', ['aas', '(ii)']],
  ])('%j splits into %j', (signature, types) => {
    expect(splitSignature(signature)).toEqual(types);
  });

  it.each(['(si', 'z', 'a'])('refuses the signature %j', (signature) => {
    expect(() => splitSignature(signature)).toThrow(/D-Bus signature/);
  });

  it('reads back a call it wrote, with texts, numbers, flags, arrays and variants', () => {
    const message: Omit<DBusMessage, 'sender'> = {
      type: 'call',
      serial: 7,
      path: '/org/parvelo/ActiveWindow',
      interface: 'org.parvelo.ActiveWindow',
      member: 'Changed',
      destination: ':1.4',
      signature: 'ssibasv',
      body: ['Invoice 2041 – sent', 'xterm', -3, true, ['a', 'bc'], { signature: 'u', value: 9 }],
    };
    expect(decodeMessage(encodeMessage(message))).toEqual({ ...message });
  });

  it.each([
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-x,guid=1', '\0/tmp/dbus-x'],
    ['tcp:host=a,port=1;unix:path=/tmp/b', '/tmp/b'],
    [undefined, undefined],
  ])('the session bus at %j is %j', (address, socket) => {
    expect(sessionBusSocket(address)).toBe(socket);
  });
});

describe('KWin reports', () => {
  const report = (sender: string, body: DBusMessage['body']): DBusMessage => ({
    type: 'call',
    serial: 1,
    sender,
    member: 'Changed',
    signature: 'ssis',
    body,
  });

  it('takes reports from KWin only', () => {
    expect(acceptKWinReport(report(':1.1', ['Inbox', 'chromium', 42, '{a}']), ':1.1')).toEqual({
      caption: 'Inbox',
      resourceClass: 'chromium',
      pid: 42,
      internalId: '{a}',
    });
    expect(() =>
      acceptKWinReport(report(':1.9', ['Inbox', 'chromium', 42, '{a}']), ':1.1'),
    ).toThrow('Only KWin reports here.');
  });

  it.each([
    ['no window active', ['', '', 0, ''], undefined],
    [
      'a window without a process',
      ['Desktop', 'plasmashell', -1, '{b}'],
      { title: 'Desktop', owner: { name: 'plasmashell' } },
    ],
  ] as const)('%s', (_name, body, description) => {
    const accepted = acceptKWinReport(report(':1.1', [...body]), ':1.1');
    const described = accepted && describeKWinWindow(accepted);
    if (description === undefined) expect(described).toBeUndefined();
    else expect(described).toMatchObject(description);
  });

  it('reports to the connection that loaded it', () => {
    expect(kwinScript(':1.42')).toContain('callDBus(":1.42"');
  });
});
