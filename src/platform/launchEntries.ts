// How Parvelo starts when the system starts it (a sign-in, the applications menu),
// and the files each system reads for that: an XDG desktop entry on Linux, a
// LaunchAgent and an app bundle on macOS, a Run value and a shortcut on Windows.
import { posix, win32 } from 'node:path';

export const APP_ID = 'com.corvask.parvelo';
export const APP_NAME = 'Parvelo';
export const APP_COMMENT = 'Turns your working day into booked time.';

/** The program and arguments that start Parvelo, and the folder to start it in. */
export interface LaunchCommand {
  executable: string;
  args: string[];
  workingDirectory: string;
}

/**
 * How this install starts: an installed package through its `parvelo` command,
 * a clone through its start script, each with the Node.js that runs us.
 */
export function launchCommandFor(
  appPath: string,
  nodePath: string,
  platform: NodeJS.Platform,
): LaunchCommand {
  const path = platform === 'win32' ? win32 : posix;
  const installed = path.basename(path.dirname(appPath)) === 'node_modules';
  return {
    executable: nodePath,
    args: [
      installed
        ? path.join(appPath, 'bin', 'parvelo.mjs')
        : path.join(appPath, 'scripts', 'start.mjs'),
    ],
    workingDirectory: appPath,
  };
}

/** One argument of a desktop entry's Exec key, quoted as the Desktop Entry Specification asks. */
export function quoteExecArgument(argument: string): string {
  if (argument !== '' && !/[\s"'\\><~|&;$*?#()`%=]/.test(argument)) return argument;
  // Inside quotes, ", `, $ and \ are escaped with a backslash; % is doubled as a field code.
  return `"${argument.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`;
}

/** Values of a desktop entry are one line; a line break would start another key. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\r?\n/g, '\\n');
}

export function desktopEntry(
  command: LaunchCommand,
  options: { iconPath: string; autostart: boolean },
): string {
  const exec = [command.executable, ...command.args].map(quoteExecArgument).join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    `Name=${APP_NAME}`,
    `Comment=${APP_COMMENT}`,
    `Exec=${exec}`,
    `Path=${entryValue(command.workingDirectory)}`,
    `Icon=${entryValue(options.iconPath)}`,
    'Terminal=false',
    'Categories=Office;ProjectManagement;',
    `StartupWMClass=${APP_NAME}`,
  ];
  if (options.autostart) lines.push('X-GNOME-Autostart-enabled=true');
  return `${lines.join('\n')}\n`;
}

/**
 * The words of a desktop entry's Exec line, as a session reads them: quoted
 * arguments with their escapes undone, field codes dropped.
 */
export function parseExecLine(exec: string): string[] {
  const words: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let index = 0; index < exec.length; index++) {
    const char = exec[index] as string;
    if (quoted) {
      if (char === '\\' && index + 1 < exec.length) {
        current += exec[++index];
      } else if (char === '"') {
        quoted = false;
      } else {
        current += char;
      }
    } else if (char === '"') {
      quoted = true;
      started = true;
    } else if (char === ' ') {
      if (started) words.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) words.push(current);
  return words.filter((word) => !/^%[a-zA-Z]$/.test(word)).map((word) => word.replace(/%%/g, '%'));
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A LaunchAgent that starts Parvelo at sign-in. */
export function launchAgentPlist(command: LaunchCommand): string {
  const args = [command.executable, ...command.args]
    .map((arg) => `    <string>${xml(arg)}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${APP_ID}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>WorkingDirectory</key>
  <string>${xml(command.workingDirectory)}</string>
  <key>RunAtLoad</key>
  <true/>
  <key>ProcessType</key>
  <string>Interactive</string>
</dict>
</plist>
`;
}

/** The bundle's Info.plist of the macOS launcher. */
export function appBundleInfoPlist(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleName</key>
  <string>${APP_NAME}</string>
  <key>CFBundleDisplayName</key>
  <string>${APP_NAME}</string>
  <key>CFBundleIdentifier</key>
  <string>${APP_ID}.launcher</string>
  <key>CFBundleExecutable</key>
  <string>${APP_NAME}</string>
  <key>CFBundleIconFile</key>
  <string>${APP_NAME}.icns</string>
  <key>CFBundlePackageType</key>
  <string>APPL</string>
  <key>CFBundleShortVersionString</key>
  <string>${xml(version)}</string>
  <key>LSMinimumSystemVersion</key>
  <string>11.0</string>
</dict>
</plist>
`;
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The program inside the macOS launcher bundle: starts Parvelo from its install. */
export function appBundleScript(command: LaunchCommand): string {
  const words = [command.executable, ...command.args].map(shellQuote).join(' ');
  return `#!/bin/sh
# Started by Finder, the Dock or Launchpad without a terminal.
cd ${shellQuote(command.workingDirectory)} || exit 1
exec ${words}
`;
}

/** One argument of a Windows command line, quoted as the C runtime reads it. */
export function quoteWindowsArgument(argument: string): string {
  if (argument !== '' && !/[\s"]/.test(argument)) return argument;
  let quoted = '"';
  let backslashes = 0;
  for (const char of argument) {
    if (char === '\\') {
      backslashes++;
      continue;
    }
    if (char === '"') quoted += `${'\\'.repeat(backslashes * 2 + 1)}"`;
    else quoted += '\\'.repeat(backslashes) + char;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

export function windowsCommandLine(command: LaunchCommand): string {
  return [command.executable, ...command.args].map(quoteWindowsArgument).join(' ');
}

const powershellString = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** A PowerShell script that writes the Start-menu shortcut. */
export function startMenuShortcutScript(
  command: LaunchCommand,
  shortcutPath: string,
  iconPath: string,
): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '$shell = New-Object -ComObject WScript.Shell',
    `$link = $shell.CreateShortcut(${powershellString(shortcutPath)})`,
    `$link.TargetPath = ${powershellString(command.executable)}`,
    `$link.Arguments = ${powershellString(command.args.map(quoteWindowsArgument).join(' '))}`,
    `$link.WorkingDirectory = ${powershellString(command.workingDirectory)}`,
    `$link.IconLocation = ${powershellString(`${iconPath},0`)}`,
    `$link.Description = ${powershellString(APP_COMMENT)}`,
    // Minimised: the window of Node.js itself stays out of the way.
    '$link.WindowStyle = 7',
    '$link.Save()',
  ].join('\n');
}

/** An .icns file holding one PNG image (512 × 512 as `ic09`). */
export function icnsFromPng(png: Uint8Array): Uint8Array {
  const entryLength = 8 + png.byteLength;
  const out = new Uint8Array(8 + entryLength);
  const view = new DataView(out.buffer);
  out.set([0x69, 0x63, 0x6e, 0x73], 0); // icns
  view.setUint32(4, out.byteLength);
  out.set([0x69, 0x63, 0x30, 0x39], 8); // ic09
  view.setUint32(12, entryLength);
  out.set(png, 16);
  return out;
}

/** An .ico file holding one PNG image of 256 × 256, as Windows reads them since Vista. */
export function icoFromPng(png: Uint8Array): Uint8Array {
  const out = new Uint8Array(6 + 16 + png.byteLength);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0, true);
  view.setUint16(2, 1, true); // an icon
  view.setUint16(4, 1, true); // one image
  view.setUint8(6, 0); // 0 means 256 wide
  view.setUint8(7, 0); // and 256 high
  view.setUint8(8, 0);
  view.setUint8(9, 0);
  view.setUint16(10, 1, true);
  view.setUint16(12, 32, true);
  view.setUint32(14, png.byteLength, true);
  view.setUint32(18, 22, true);
  out.set(png, 22);
  return out;
}
