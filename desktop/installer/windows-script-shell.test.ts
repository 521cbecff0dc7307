// The script shell's look-up over a set of existing files, its literals and
// the registry answer parser.
import { describe, expect, it } from 'vitest';
import {
  assertRegistryHive,
  assertRegistryView,
  parseRegistryJson,
  powerShellLiteral,
  resolveWindowsPowerShell,
} from './windows-script-shell.js';

/**
 * Checks the script shell helpers without touching the disk or starting a process. The look-up
 * receives an environment, an architecture and a fake existence check over a fixed list, and each
 * row pins both the outcome and the exact order of the paths probed. The later tests call pure
 * functions: text goes in, and a literal, a narrowed name, a parsed array or an error comes out.
 */
const SYSNATIVE = 'C:\\Windows\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe';
const SYSTEM32 = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

describe('resolveWindowsPowerShell', () => {
  // Columns: title, environment, architecture, files that exist, expected path or error, paths
  // asked. The keys vary in case because the variable look-up ignores it.
  it.each<[string, NodeJS.ProcessEnv, string, string[], string | Error, string[]]>([
    ['a 64-bit process', { SystemRoot: 'C:\\Windows' }, 'x64', [SYSTEM32, SYSNATIVE], SYSTEM32, [SYSTEM32]],
    [
      'a 32-bit process prefers Sysnative',
      { SYSTEMROOT: 'C:\\Windows' },
      'ia32',
      [SYSTEM32, SYSNATIVE],
      SYSNATIVE,
      [SYSNATIVE],
    ],
    [
      'a 32-bit process falls back to System32',
      { windir: 'C:\\Windows' },
      'ia32',
      [SYSTEM32],
      SYSTEM32,
      [SYSNATIVE, SYSTEM32],
    ],
    [
      'SystemRoot unset and windir relative',
      { windir: 'Windows' },
      'x64',
      [SYSTEM32],
      new Error('无法定位 Windows 系统目录（SystemRoot/windir）'),
      [],
    ],
    [
      'neither file',
      { SystemRoot: 'C:\\Windows' },
      'ia32',
      [],
      new Error('Windows 系统 PowerShell 不存在：Sysnative、System32'),
      [SYSNATIVE, SYSTEM32],
    ],
  ])('%s', async (_name, environment, processArch, existing, expected, asked) => {
    const tried: string[] = [];
    // The comma expression records the path before answering, so misses are listed too.
    const pathExists = async (target: string) => (tried.push(target), existing.includes(target));
    const result = resolveWindowsPowerShell({ environment, processArch, pathExists });
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
    else await expect(result).resolves.toBe(expected);
    // Order and count matter: the x64 row has both files but asks for System32 alone, and the
    // relative windir fails before any probe.
    expect(tried).toEqual(asked);
  });
});

describe('script values', () => {
  // Each quote is doubled with itself, so U+2019 becomes two U+2019; dollar and backtick pass
  // through unchanged.
  it.each([
    ["O'Brien", "'O''Brien'"],
    ['C:\\Users\\O\u2019Brien\u2018s', "'C:\\Users\\O\u2019\u2019Brien\u2018\u2018s'"],
    ['\u201A\u201B', "'\u201A\u201A\u201B\u201B'"],
    ['$env:PATH `n', "'$env:PATH `n'"],
  ])('%s becomes one literal', (value, literal) => {
    expect(powerShellLiteral(value)).toBe(literal);
  });

  it('checks hives and views by name', () => {
    expect(assertRegistryHive('LocalMachine')).toBe('LocalMachine');
    expect(() => assertRegistryHive('Users')).toThrow('不支持的 MORVANE 安装记录范围');
    expect(assertRegistryView('Registry32')).toBe('Registry32');
    expect(() => assertRegistryView('Registry16')).toThrow('不支持的注册表视图：Registry16');
  });

  // A string in the last column is the start of an error message, an array the parsed value.
  it.each<[string, string, unknown[] | string]>([
    ['a byte-order mark', '\uFEFF [{"hive":"CurrentUser"}] ', [{ hive: 'CurrentUser' }]],
    ['an empty answer', ' \r\n', 'Windows 注册表查询未返回结果'],
    ['text that is not JSON', '{', 'Windows 注册表查询结果无法解析：'],
    ['an object', '{}', 'Windows 注册表查询结果格式无效'],
  ])('parses %s', (_name, text, expected) => {
    if (typeof expected === 'string') expect(() => parseRegistryJson(text)).toThrow(expected);
    else expect(parseRegistryJson(text)).toEqual(expected);
  });
});
