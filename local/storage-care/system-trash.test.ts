// The system trash through a recorded command runner (no macOS or Windows
// host here) and through the real `gio` into a trash inside the test root.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import {
  moveDirectoriesToSystemTrash,
  moveToSystemTrash,
  TRASH_PATH_VARIABLE,
  WINDOWS_TRASH_SCRIPT,
  type TrashCommandRunner,
} from './system-trash.js';

interface RecordedCall {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * Stands in for the program start. A call is stored before it may fail, so refused calls appear in
 * the list too, and the arguments are copied so later changes to the array do not show.
 */
function recorder(fail: (call: RecordedCall) => boolean = () => false) {
  const calls: RecordedCall[] = [];
  const run: TrashCommandRunner = async (command, args, env) => {
    const call = { command, args: [...args], env };
    calls.push(call);
    if (fail(call)) throw Object.assign(new Error('trash refused'), { code: '1' });
  };
  return { calls, run };
}

describe('moveToSystemTrash', () => {
  it('a missing folder counts as moved without starting a program', async () => {
    const { calls, run } = recorder();
    // The folder is never created, so this is a path whose goal is already reached; it is returned
    // as moved.
    const missing = path.join(makeTempDir('trash-missing-'), 'gone');
    expect(await moveDirectoriesToSystemTrash([missing], (p) => moveToSystemTrash(p, { run }))).toEqual([missing]);
    expect(calls).toEqual([]);
  });

  it('an empty list, or one of empty items only, starts nothing', async () => {
    const { calls, run } = recorder();
    // Empty items are dropped before a move is tried, so the result has no entry for them.
    expect(await moveDirectoriesToSystemTrash(['', null, false], (p) => moveToSystemTrash(p, { run }))).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('the second of three failing leaves the first moved and the third in place', async () => {
    const root = makeTempDir('trash-three-');
    const folders = ['one', 'two', 'three'].map((name) => path.join(root, name));
    for (const folder of folders) fs.mkdirSync(folder);
    // Refuses just the call that carries the second folder.
    const { calls, run } = recorder((call) => call.args.includes(folders[1]));
    const moveOne = (p: string) => moveToSystemTrash(p, { run, platform: 'linux' });
    await expect(moveDirectoriesToSystemTrash(folders, moveOne)).rejects.toMatchObject({ code: '1' });
    // The list ends with the refused call: folders are handled one after another, and the
    // rejection keeps the third from being started.
    expect(calls.map((call) => call.args)).toEqual([
      ['trash', folders[0]],
      ['trash', folders[1]],
    ]);
  });

  it.each<[NodeJS.Platform, string]>([
    ['win32', 'powershell.exe'],
    ['darwin', '/usr/bin/osascript'],
    ['linux', 'gio'],
  ])('on %s a hostile name reaches only the argument list or the environment', async (platform, command) => {
    const root = makeTempDir('trash-quote-');
    // Contains the characters that could end or escape a quoted string in a script: both straight
    // quotes, a backslash and the curly apostrophe, which PowerShell also reads as a single quote.
    const folder = path.join(root, `Client’s 'x' "y" \\ z`);
    fs.mkdirSync(folder);
    const { calls, run } = recorder();
    // Put into the real environment to show that it is not handed on to the started program. The
    // finally block removes it for the tests that follow.
    process.env.TORVELA_LOCAL_API_TOKEN = 'token-of-the-runtime';
    try {
      await moveToSystemTrash(folder, { run, platform });
    } finally {
      delete process.env.TORVELA_LOCAL_API_TOKEN;
    }
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.command).toBe(command);
    expect(call.env.TORVELA_LOCAL_API_TOKEN).toBeUndefined();
    // Leaves out the argument that is the path itself; no part of the folder name may be in what
    // remains, or it would have been pasted into the script.
    const scriptText = call.args.filter((arg) => arg !== folder).join('\n');
    expect(scriptText).not.toContain('Client');
    if (platform === 'win32') {
      expect(call.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', WINDOWS_TRASH_SCRIPT]);
      // On Windows the path travels in an environment variable, so the script text stays constant.
      expect(call.env[TRASH_PATH_VARIABLE]).toBe(folder);
    } else {
      expect(call.args.at(-1)).toBe(folder);
      expect(call.env[TRASH_PATH_VARIABLE]).toBeUndefined();
    }
    if (platform === 'darwin') expect(call.args.slice(0, 2)).toEqual(['-e', 'on run argv']);
  });

  it('gio moves a folder into the trash named by XDG_DATA_HOME', async () => {
    const root = makeTempDir('trash-gio-');
    const folder = path.join(root, 'old projects');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'a.json'), '{}');
    // No runner is passed, so the real program is started. Pointing XDG_DATA_HOME into the test
    // root keeps the user's own trash out of it.
    await moveToSystemTrash(folder, { env: { ...process.env, XDG_DATA_HOME: path.join(root, 'xdg') } });
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readFileSync(path.join(root, 'xdg', 'Trash', 'files', 'old projects', 'a.json'), 'utf8')).toBe('{}');
    const info = fs.readFileSync(path.join(root, 'xdg', 'Trash', 'info', 'old projects.trashinfo'), 'utf8');
    // The trash keeps the original location percent-encoded beside the moved files, so `old
    // projects` is stored as `old%20projects`.
    expect(info).toContain(`Path=${encodeURI(folder)}`);
  });
});
