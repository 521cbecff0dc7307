// The PowerShell host of the Windows system port on recorded runner calls with canned answers:
// shortcut scripts with their values as literals and the link source compiled by the script, how
// each answer is read, and the user folders checked before they are used.
import { describe, expect, it } from 'vitest';
import type { ScriptCommandRunner } from './windows-script-shell.js';
import {
  SHORTCUT_ANSWER_MESSAGE,
  USER_FOLDERS_MESSAGE,
  createPowerShellShortcuts,
  createPowerShellWindowsSystem,
} from './windows-system-host.js';

/**
 * Drives the host through a fake command runner, so no PowerShell starts and no C# is compiled.
 * Each test queues the stdout texts it wants, calls a port method, then checks both the value
 * returned and the script text the runner received. Together the cases cover the two directions of
 * the port: values going out as quoted literals, and JSON coming back as properties, flags,
 * folders or errors.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const LINK = "C:\\Users\\O'Brien\\Desktop\\MORVANE.lnk";

/**
 * The scripts array is shared with the test and fills as calls are made; answers are used up from
 * the front, one per call.
 */
function recorded(answers: string[]) {
  const scripts: string[] = [];
  const runCommand: ScriptCommandRunner = async (command, args) => {
    expect(command).toBe(POWERSHELL);
    // The script is the last argument, because runPowerShellScript appends it after the fixed
    // switches.
    scripts.push(String(args.at(-1)));
    // Once the queue is empty, stdout is the empty string, which counts as an unreadable answer
    // wherever JSON is parsed.
    return { code: 0, signal: null, stdout: answers.shift() ?? '', stderr: '' };
  };
  const options = {
    runCommand,
    environment: { SystemRoot: 'C:\\Windows' },
    processArch: 'x64',
    // Just this path exists. With x64 the look-up asks for System32 first, so every run resolves
    // to it.
    pathExists: async (target: string) => target === POWERSHELL,
  };
  return { scripts, options, shortcuts: createPowerShellShortcuts(options) };
}

describe('PowerShell shortcut host', () => {
  // The bare link answers with empty strings and icon index 0, and all of these must vanish from
  // the result, leaving the target alone. Its byte-order mark must not disturb the parsing.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'every field',
      '{"target":"C:\\\\P\\\\MORVANE.exe","workingDirectory":"C:\\\\P","description":"MORVANE","iconPath":"C:\\\\P\\\\MORVANE.exe","iconIndex":0,"appUserModelId":"app.morvane.desktop"}',
      {
        target: 'C:\\P\\MORVANE.exe',
        workingDirectory: 'C:\\P',
        description: 'MORVANE',
        iconPath: 'C:\\P\\MORVANE.exe',
        iconIndex: 0,
        appUserModelId: 'app.morvane.desktop',
      },
    ],
    [
      'a bare link',
      '\uFEFF{"target":"C:\\\\P\\\\MORVANE.exe","workingDirectory":"","description":"","iconPath":"","iconIndex":0,"appUserModelId":""}',
      { target: 'C:\\P\\MORVANE.exe' },
    ],
  ])('reads %s through the compiled link type', async (_name, answer, expected) => {
    const { scripts, shortcuts } = recorded([answer]);
    expect(await shortcuts.read(LINK)).toEqual(expected);
    expect(scripts[0]).toContain("Add-Type -TypeDefinition 'using System;");
    // The apostrophe in the path arrives doubled, which keeps it inside the single-quoted literal.
    expect(scripts[0]).toContain("[MorvaneShortcuts.Link]::Read('C:\\Users\\O''Brien\\Desktop\\MORVANE.lnk')");
  });

  // The first answer fails in JSON.parse, the second parses but has an empty target; both errors
  // start with the same prefix.
  it.each([
    ['not JSON', 'Oops'],
    ['no target', '{"target":""}'],
  ])('refuses an answer with %s', async (_name, answer) => {
    const { shortcuts } = recorded([answer]);
    await expect(shortcuts.read(LINK)).rejects.toThrow(SHORTCUT_ANSWER_MESSAGE);
  });

  // Columns: mode, the replace flag expected in the script, the canned answer, and the result. A
  // false answer is a normal outcome that is returned, not thrown.
  it.each<['create' | 'replace', string, string, boolean]>([
    ['create', '$false', '{"written":true}', true],
    ['replace', '$true', '{"written":true}', true],
    ['create', '$false', '{"written":false}', false],
  ])('writes in %s mode with every value as a literal', async (mode, flag, answer, written) => {
    const { scripts, shortcuts } = recorded([answer]);
    const properties = {
      target: "C:\\O'Brien\\MORVANE.exe",
      workingDirectory: "C:\\O'Brien",
      iconPath: "C:\\O'Brien\\MORVANE.exe",
      iconIndex: 0,
      appUserModelId: 'app.morvane.desktop',
    };
    expect(await shortcuts.write(LINK, mode, properties)).toBe(written);
    // The properties have no description, so an empty literal holds the fifth position and keeps
    // the later arguments in place. The icon index is a bare number.
    expect(scripts[0]).toContain(
      `[MorvaneShortcuts.Link]::Write('C:\\Users\\O''Brien\\Desktop\\MORVANE.lnk', ${flag}, 'C:\\O''Brien\\MORVANE.exe', 'C:\\O''Brien', '', 'C:\\O''Brien\\MORVANE.exe', 0, 'app.morvane.desktop')`,
    );
  });

  it('removes a file by its literal path only when it is there', async () => {
    const { scripts, shortcuts } = recorded(['{}']);
    await shortcuts.remove(LINK);
    expect(scripts[0]).toContain("$path = 'C:\\Users\\O''Brien\\Desktop\\MORVANE.lnk'");
    expect(scripts[0]).toContain('if (Test-Path -LiteralPath $path) { Remove-Item -LiteralPath $path -Force }');
    // Deleting needs no link type, so the script skips the compile step.
    expect(scripts[0]).not.toContain('Add-Type');
  });
});

describe('PowerShell Windows system', () => {
  it('reads the user folders once, as the shell names them', async () => {
    const { scripts, options } = recorded([
      '{"desktop":"D:\\\\Users\\\\me\\\\Desktop","roamingAppData":"C:\\\\Users\\\\me\\\\AppData\\\\Roaming"}',
    ]);
    const system = await createPowerShellWindowsSystem(options);
    expect(system.folders).toEqual({
      desktop: 'D:\\Users\\me\\Desktop',
      roamingAppData: 'C:\\Users\\me\\AppData\\Roaming',
    });
    // Creating the registry and shortcut ports must run nothing; the one script is the folder
    // query.
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain("[Environment]::GetFolderPath('Desktop')");
  });

  // The relative folder parses well and fails the path check, while the empty answer already fails
  // as JSON. Both must surface under the user folder message.
  it.each([
    ['a relative folder', '{"desktop":"Desktop","roamingAppData":"C:\\\\Users\\\\me\\\\AppData\\\\Roaming"}'],
    ['an empty answer', ''],
  ])('refuses %s', async (_name, answer) => {
    const { options } = recorded([answer]);
    await expect(createPowerShellWindowsSystem(options)).rejects.toThrow(USER_FOLDERS_MESSAGE);
  });
});
