// The Windows system the installer reads and changes: registry records,
// shortcut files and the user folders, as one port. The PowerShell host runs
// registry scripts through the engine's command runner; the memory host keeps
// a registry in memory and shortcuts as small files, records every call and
// fails on command.
import type { InstallerFs } from './installer-fs.js';
import {
  assertRegistryHive,
  assertRegistryView,
  parseRegistryJson,
  powerShellLiteral,
  resolveWindowsPowerShell,
  runPowerShellScript,
  type RegistryHive,
  type RegistryView,
  type ScriptCommandRunner,
} from './windows-script-shell.js';
import { INSTALL_REGISTRY_KEY, UNINSTALL_REGISTRY_KEY } from './app-build-settings.js';

export interface RegistryInstallRecord {
  hive: RegistryHive;
  view: RegistryView;
  installLocation: string;
  displayName: string;
  displayVersion: string;
  uninstallString: string;
  quietUninstallString: string | null;
  displayIcon: string | null;
}

/**
 * The part of a record that a write can change. The install location lives in the install key and
 * the other four in the uninstall key. The display name is absent, so a write leaves it as it was.
 * A null means that the value does not exist, which differs from an empty string.
 */
export interface RegistryInstallValues {
  installLocation: string;
  displayVersion: string;
  uninstallString: string;
  quietUninstallString: string | null;
  displayIcon: string | null;
}

/**
 * Hive and view together identify a record; the key paths below them are the same for every
 * record.
 */
export type RegistryRecordKey = Pick<RegistryInstallRecord, 'hive' | 'view'>;

export interface WindowsRegistryPort {
  readRecords(): Promise<RegistryInstallRecord[]>;
  /** Opens both keys of every record for writing; fails when one cannot be. */
  assertWritable(records: readonly RegistryRecordKey[]): Promise<void>;
  readValues(record: RegistryRecordKey): Promise<RegistryInstallValues>;
  /** Writes the values and answers what a read in the same run saw. */
  writeValues(record: RegistryRecordKey, values: RegistryInstallValues): Promise<RegistryInstallValues>;
}

export interface ShortcutProperties {
  target: string;
  workingDirectory?: string;
  description?: string;
  iconPath?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

export type ShortcutWriteMode = 'create' | 'replace';

export interface WindowsShortcutPort {
  /** Fails when the file is missing or cannot be read. */
  read(shortcutPath: string): Promise<ShortcutProperties>;
  /** True when written; "replace" sets every property to the given set. */
  write(shortcutPath: string, mode: ShortcutWriteMode, properties: ShortcutProperties): Promise<boolean>;
  /** A missing file is no error. */
  remove(shortcutPath: string): Promise<void>;
}

export interface WindowsUserFolders {
  desktop: string;
  roamingAppData: string;
}

export interface WindowsSystem {
  registry: WindowsRegistryPort;
  shortcuts: WindowsShortcutPort;
  folders: WindowsUserFolders;
}

/**
 * The three read and write messages and this one are prefixes: each ends in a colon and the text
 * of the underlying error is appended.
 */
export const READ_RECORDS_FAILED_MESSAGE = '读取 Windows 安装记录失败：';
export const WRITE_ACCESS_MESSAGE =
  '无法取得旧安装记录的写入权限，尚未覆盖程序。请以管理员身份运行安装包并允许 Windows 授权：';
export const READ_BACK_UNPARSABLE_MESSAGE = 'MORVANE 注册表回读无法解析：';
export const WRITE_READ_BACK_UNPARSABLE_MESSAGE = 'MORVANE 注册表写入回读无法解析：';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a wrong type or an absent field into an empty string, so an incomplete answer does not
 * fail here.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps an empty string apart from an absent value: "" stays "", while undefined or a number
 * becomes null.
 */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Accepts anything and never throws, so callers check the shape first. For example `{}` gives
 * three empty strings and two nulls.
 */
function installValues(value: unknown): RegistryInstallValues {
  const fields = isRecord(value) ? value : {};
  return {
    installLocation: text(fields.installLocation),
    displayVersion: text(fields.displayVersion),
    uninstallString: text(fields.uninstallString),
    quietUninstallString: optionalText(fields.quietUninstallString),
    displayIcon: optionalText(fields.displayIcon),
  };
}

/**
 * Stricter than `installValues`: a row that is not an object fails the whole read, and hive and
 * view go through the same checks as names from a caller. The spread comes last but has no hive,
 * view or display name, so it overwrites none of the fields above it.
 */
function registryRow(value: unknown): RegistryInstallRecord {
  if (!isRecord(value)) throw new Error('Windows 注册表查询结果格式无效');
  return {
    hive: assertRegistryHive(text(value.hive)),
    view: assertRegistryView(text(value.view)),
    displayName: text(value.displayName),
    ...installValues(value),
  };
}

// ---- the PowerShell host ----

const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  'Set-StrictMode -Version 2',
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  `$installKeyPath = ${powerShellLiteral(INSTALL_REGISTRY_KEY)}`,
  `$uninstallKeyPath = ${powerShellLiteral(UNINSTALL_REGISTRY_KEY)}`,
  'function Get-Optional($key, $name) { if ($key -and ($key.GetValueNames() -contains $name)) { [string]$key.GetValue($name) } else { $null } }',
  "function Get-Text($key, $name) { if ($key) { [string]$key.GetValue($name, '') } else { '' } }",
  "function Read-Values($install, $uninstall) { [ordered]@{ installLocation = (Get-Text $install 'InstallLocation'); displayVersion = (Get-Text $uninstall 'DisplayVersion'); uninstallString = (Get-Text $uninstall 'UninstallString'); quietUninstallString = (Get-Optional $uninstall 'QuietUninstallString'); displayIcon = (Get-Optional $uninstall 'DisplayIcon') } }",
];

/**
 * Builds the expression that opens one hive in one view. The names go into the script as bare enum
 * members, not as quoted literals, so the checks are what keeps other text out. They throw while
 * the script is being built, before a process starts.
 */
function baseKey(record: RegistryRecordKey): string {
  // Both names are checked against fixed lists before they reach the script.
  const hive = assertRegistryHive(record.hive);
  const view = assertRegistryView(record.view);
  return `[Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::${hive}, [Microsoft.Win32.RegistryView]::${view})`;
}

/**
 * Lists the records of both hives in every view the system has: two views on 64-bit Windows, so up
 * to four rows, otherwise one view and up to two rows. A row appears when either key exists, and
 * the missing key's values come back as empty strings or null. `ConvertTo-Json` gets the array
 * through `-InputObject`, because piping would unroll it and a single row would arrive as an
 * object, not a list.
 */
export function readRecordsScript(): string {
  return [
    ...PRELUDE,
    "$views = if ([Environment]::Is64BitOperatingSystem) { @('Registry64', 'Registry32') } else { @('Default') }",
    '$rows = New-Object System.Collections.ArrayList',
    "foreach ($hive in @('CurrentUser', 'LocalMachine')) {",
    '  foreach ($view in $views) {',
    '    $base = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::$hive, [Microsoft.Win32.RegistryView]::$view)',
    '    $install = $null; $uninstall = $null',
    '    try {',
    '      $install = $base.OpenSubKey($installKeyPath, $false)',
    '      $uninstall = $base.OpenSubKey($uninstallKeyPath, $false)',
    '      if ($install -or $uninstall) {',
    '        $row = Read-Values $install $uninstall',
    "        $row.hive = $hive; $row.view = $view; $row.displayName = (Get-Text $uninstall 'DisplayName')",
    '        [void]$rows.Add([pscustomobject]$row)',
    '      }',
    '    } finally {',
    '      if ($install) { $install.Close() }',
    '      if ($uninstall) { $uninstall.Close() }',
    '      $base.Close()',
    '    }',
    '  }',
    '}',
    'ConvertTo-Json -InputObject @($rows.ToArray()) -Compress -Depth 3',
  ].join('\r\n');
}

/**
 * Makes one block per record that opens both keys with write access and closes them again without
 * changing a value. A missing key gives null from `OpenSubKey` and needs its own throw, while a
 * refused one throws by itself. The first failure ends the script, so success means that all
 * records passed.
 */
export function assertWritableScript(records: readonly RegistryRecordKey[]): string {
  const blocks = records.map((record) =>
    [
      `$base = ${baseKey(record)}`,
      'try {',
      '  foreach ($keyPath in @($installKeyPath, $uninstallKeyPath)) {',
      '    $key = $base.OpenSubKey($keyPath, $true)',
      "    if (-not $key) { throw 'MORVANE registry key is missing' }",
      '    $key.Close()',
      '  }',
      '} finally { $base.Close() }',
    ].join('\r\n'),
  );
  // Closes with an empty JSON object as output; `assertWritable` ignores it and relies only on the
  // run not failing.
  return [...PRELUDE, ...blocks, "'{}'"].join('\r\n');
}

/**
 * Opens a `try` block that it does not close, so its lines must be followed by `CLOSE_BOTH` in the
 * same script. Both variables are set to null before the `try`, since strict mode would otherwise
 * raise an error in the `finally` when the first open fails. Unlike the listing script, this one
 * demands both keys.
 */
function openBothScript(record: RegistryRecordKey, writable: boolean): string[] {
  const flag = writable ? '$true' : '$false';
  return [
    `$base = ${baseKey(record)}`,
    '$install = $null; $uninstall = $null',
    'try {',
    `  $install = $base.OpenSubKey($installKeyPath, ${flag})`,
    `  $uninstall = $base.OpenSubKey($uninstallKeyPath, ${flag})`,
    "  if (-not $install -or -not $uninstall) { throw 'MORVANE registry keys are missing' }",
  ];
}

/**
 * The second half of `openBothScript`. It runs on failure too and skips a key that was never
 * opened.
 */
const CLOSE_BOTH = [
  '} finally {',
  '  if ($install) { $install.Close() }',
  '  if ($uninstall) { $uninstall.Close() }',
  '  $base.Close()',
  '}',
];

export function readValuesScript(record: RegistryRecordKey): string {
  return [
    ...PRELUDE,
    ...openBothScript(record, false),
    '  ConvertTo-Json -InputObject ([pscustomobject](Read-Values $install $uninstall)) -Compress',
    ...CLOSE_BOTH,
  ].join('\r\n');
}

/**
 * Gives the script line for an optional value of the uninstall key. Null deletes the value, and
 * the `$false` makes deleting an absent one no error, so repeating a write is harmless. An empty
 * string is not null and is stored as an empty value.
 */
function setOrDelete(name: string, value: string | null): string {
  return value === null
    ? `  $uninstall.DeleteValue(${powerShellLiteral(name)}, $false)`
    : `  $uninstall.SetValue(${powerShellLiteral(name)}, ${powerShellLiteral(value)}, [Microsoft.Win32.RegistryValueKind]::String)`;
}

/**
 * Writes through the two open keys and then reads them back through the same handles before
 * closing. The answer therefore shows what the registry holds, and a caller can compare it with
 * what it asked for.
 */
export function writeValuesScript(record: RegistryRecordKey, values: RegistryInstallValues): string {
  return [
    ...PRELUDE,
    ...openBothScript(record, true),
    `  $install.SetValue('InstallLocation', ${powerShellLiteral(values.installLocation)}, [Microsoft.Win32.RegistryValueKind]::String)`,
    `  $uninstall.SetValue('DisplayVersion', ${powerShellLiteral(values.displayVersion)}, [Microsoft.Win32.RegistryValueKind]::String)`,
    `  $uninstall.SetValue('UninstallString', ${powerShellLiteral(values.uninstallString)}, [Microsoft.Win32.RegistryValueKind]::String)`,
    setOrDelete('QuietUninstallString', values.quietUninstallString),
    setOrDelete('DisplayIcon', values.displayIcon),
    '  ConvertTo-Json -InputObject ([pscustomobject](Read-Values $install $uninstall)) -Compress',
    ...CLOSE_BOTH,
  ].join('\r\n');
}

/**
 * Reads the JSON object of a read or a write run. Empty output fails in `JSON.parse` and gets the
 * prefix like any other bad text. An array or null parses but is rejected, since `installValues`
 * would quietly turn it into empty values.
 */
function parseValues(output: string, prefix: string): RegistryInstallValues {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.replace(/^\uFEFF/, '').trim());
  } catch (error) {
    throw new Error(`${prefix}${messageOf(error)}`, { cause: error });
  }
  if (!isRecord(parsed)) throw new Error(`${prefix}不是对象`);
  return installValues(parsed);
}

export interface PowerShellRegistryOptions {
  runCommand: ScriptCommandRunner;
  environment: NodeJS.ProcessEnv;
  processArch: string;
  pathExists(target: string): Promise<boolean>;
}

export function createPowerShellRegistry(options: PowerShellRegistryOptions): WindowsRegistryPort {
  // Each operation resolves the PowerShell path anew and starts a process of its own; no state is
  // kept between calls.
  const run = async (script: string) => {
    const powerShell = await resolveWindowsPowerShell(options);
    return (await runPowerShellScript(options.runCommand, powerShell, script)).stdout;
  };
  return {
    async readRecords() {
      let output: string;
      try {
        // Only the run is inside the `try`. Parse errors from below keep their own messages and do
        // not get the read-failure prefix.
        output = await run(readRecordsScript());
      } catch (error) {
        throw new Error(`${READ_RECORDS_FAILED_MESSAGE}${messageOf(error)}`, { cause: error });
      }
      return parseRegistryJson(output).map(registryRow);
    },
    async assertWritable(records) {
      // Without records there is nothing to prove, so no process is started.
      if (records.length === 0) return;
      // Built outside the `try` so that an unsupported hive or view surfaces as itself and not as
      // a missing permission.
      const script = assertWritableScript(records);
      try {
        await run(script);
      } catch (error) {
        throw new Error(`${WRITE_ACCESS_MESSAGE}${messageOf(error)}`, { cause: error });
      }
    },
    async readValues(record) {
      // The script is built before `run` is called, so a bad name rejects without a process. A
      // failed run passes through unwrapped; the prefix marks only unreadable output.
      return parseValues(await run(readValuesScript(record)), READ_BACK_UNPARSABLE_MESSAGE);
    },
    async writeValues(record, values) {
      return parseValues(await run(writeValuesScript(record, values)), WRITE_READ_BACK_UNPARSABLE_MESSAGE);
    },
  };
}

// ---- the memory host ----

export interface MemoryRegistryKey {
  hive: RegistryHive;
  /** "both" on a 64-bit system: one key that the 64-bit and the 32-bit view show alike. */
  view: RegistryView | 'both';
  install?: Record<string, string>;
  uninstall?: Record<string, string>;
}

/**
 * Faults that a caller plants in the memory host. Those with a `write` number count writes per
 * hive and view, and a fault stays active after it has matched.
 */
export type MemoryHostFault =
  | { kind: 'refuse-write'; hive: RegistryHive; view: RegistryView }
  /** The n-th write of the record (1-based) stores and reads back these values over the given ones. */
  | { kind: 'misread'; hive: RegistryHive; view: RegistryView; write: number; values: Partial<RegistryInstallValues> }
  /** The n-th write of the record fails without a change. */
  | { kind: 'fail-write'; hive: RegistryHive; view: RegistryView; write: number; message: string }
  | { kind: 'fail-shortcut-write'; path: string }
  | { kind: 'fail-shortcut-read'; path: string }
  /** A removal that reports success and leaves the file. */
  | { kind: 'keep-shortcut'; path: string };

export interface MemoryHostCall {
  operation: string;
  args: unknown[];
}

export interface MemoryWindowsHostOptions {
  fs: InstallerFs;
  folders: WindowsUserFolders;
  is64Bit?: boolean;
  keys?: readonly MemoryRegistryKey[];
  faults?: MemoryHostFault[];
}

export interface MemoryWindowsHost extends WindowsSystem {
  calls: MemoryHostCall[];
  faults: MemoryHostFault[];
  /** The values a key shows, by name; undefined when the key does not exist. */
  keyValues(hive: RegistryHive, view: RegistryView, which: 'install' | 'uninstall'): Record<string, string> | undefined;
}

type KeyValues = Map<string, string>;

/**
 * Builds the in-memory counterpart of the PowerShell host. Registry keys live in one map, while
 * shortcuts go through the given file system as JSON files. Operations are recorded before they
 * can fail, so a refused call still shows in `calls`.
 */
export function createMemoryWindowsHost(options: MemoryWindowsHostOptions): MemoryWindowsHost {
  const fs = options.fs;
  const is64Bit = options.is64Bit ?? true;
  const views: RegistryView[] = is64Bit ? ['Registry64', 'Registry32'] : ['Default'];
  const keys = new Map<string, KeyValues>();
  // Makes one string key from hive, view and purpose. The "write" purpose belongs to the write
  // counters, the other two to the stored keys.
  const slot = (hive: string, view: string, which: 'install' | 'uninstall' | 'write') => `${hive}|${view}|${which}`;
  for (const key of options.keys ?? []) {
    // On a 32-bit system "both" shrinks to the single default view.
    const shown = key.view === 'both' ? views : [key.view];
    for (const which of ['install', 'uninstall'] as const) {
      const values = key[which];
      if (!values) continue;
      // One map object is placed in every view shown, not a copy per view. With "both" on 64-bit,
      // a write through `Registry64` is at once visible through `Registry32`. Separate entries for
      // the two views stay independent.
      const shared: KeyValues = new Map(Object.entries(values));
      for (const view of shown) keys.set(slot(key.hive, view, which), shared);
    }
  }
  // The caller's own array is kept and also exposed, so a fault pushed or removed later takes
  // effect from the next call.
  const faults = options.faults ?? [];
  const calls: MemoryHostCall[] = [];
  const writes = new Map<string, number>();
  const record = (operation: string, ...args: unknown[]) => calls.push({ operation, args });
  // Returns the first fault of the kind that passes the test, in array order. The kind is compared
  // first, so the test may read fields that only this kind has.
  const find = <K extends MemoryHostFault['kind']>(
    kind: K,
    test: (fault: Extract<MemoryHostFault, { kind: K }>) => boolean,
  ) =>
    faults.find(
      (fault): fault is Extract<MemoryHostFault, { kind: K }> =>
        fault.kind === kind && test(fault as Extract<MemoryHostFault, { kind: K }>),
    );

  // Like the PowerShell script, reading or writing values needs both keys and fails with the same
  // text when one is missing. The name checks come first, so an unknown view is reported as such
  // and not as a missing key.
  const bothKeys = (target: RegistryRecordKey) => {
    const hive = assertRegistryHive(target.hive);
    const view = assertRegistryView(target.view);
    const install = keys.get(slot(hive, view, 'install'));
    const uninstall = keys.get(slot(hive, view, 'uninstall'));
    if (!install || !uninstall) throw new Error('MORVANE registry keys are missing');
    return { install, uninstall };
  };
  const valuesOf = (install: KeyValues, uninstall: KeyValues): RegistryInstallValues => ({
    installLocation: install.get('InstallLocation') ?? '',
    displayVersion: uninstall.get('DisplayVersion') ?? '',
    uninstallString: uninstall.get('UninstallString') ?? '',
    quietUninstallString: uninstall.get('QuietUninstallString') ?? null,
    displayIcon: uninstall.get('DisplayIcon') ?? null,
  });
  const setOptional = (target: KeyValues, name: string, value: string | null) => {
    if (value === null) target.delete(name);
    else target.set(name, value);
  };

  const registry: WindowsRegistryPort = {
    async readRecords() {
      record('registry.readRecords');
      const rows: RegistryInstallRecord[] = [];
      // Same order as the PowerShell listing: current user before local machine, and 64-bit before
      // 32-bit. A key shared by both views gives two rows, one for each.
      for (const hive of ['CurrentUser', 'LocalMachine'] as const) {
        for (const view of views) {
          const install = keys.get(slot(hive, view, 'install'));
          const uninstall = keys.get(slot(hive, view, 'uninstall'));
          if (!install && !uninstall) continue;
          const values = valuesOf(install ?? new Map(), uninstall ?? new Map());
          rows.push({ hive, view, displayName: uninstall?.get('DisplayName') ?? '', ...values });
        }
      }
      return rows;
    },
    async assertWritable(records) {
      record(
        'registry.assertWritable',
        records.map(({ hive, view }) => ({ hive, view })),
      );
      // All names are checked before any access, so a bad name in the last record wins over a
      // refused first one, as in the PowerShell host, where building the script fails first.
      for (const target of records) {
        assertRegistryHive(target.hive);
        assertRegistryView(target.view);
      }
      for (const target of records) {
        if (find('refuse-write', (fault) => fault.hive === target.hive && fault.view === target.view)) {
          throw new Error(`${WRITE_ACCESS_MESSAGE}拒绝访问注册表项 ${target.hive} ${target.view}`);
        }
        for (const which of ['install', 'uninstall'] as const) {
          if (!keys.has(slot(target.hive, target.view, which))) {
            throw new Error(`${WRITE_ACCESS_MESSAGE}MORVANE registry key is missing`);
          }
        }
      }
    },
    async readValues(target) {
      record('registry.readValues', { hive: target.hive, view: target.view });
      const { install, uninstall } = bothKeys(target);
      return valuesOf(install, uninstall);
    },
    async writeValues(target, values) {
      // The values are copied into the log, so later changes to the caller's object do not alter
      // what was recorded.
      record('registry.writeValues', { hive: target.hive, view: target.view }, { ...values });
      const { install, uninstall } = bothKeys(target);
      const id = slot(target.hive, target.view, 'write');
      // Counts writes from 1 for this hive and view. The count is stored before the fault check,
      // so a failed write uses up its number: with `fail-write` at 1, the first call throws and a
      // retry is write 2 and succeeds. A call that stops at missing keys is not counted. Views
      // that share one key still have separate counters.
      const count = (writes.get(id) ?? 0) + 1;
      writes.set(id, count);
      const same = (fault: { hive: string; view: string; write: number }) =>
        fault.hive === target.hive && fault.view === target.view && fault.write === count;
      const failure = find('fail-write', same);
      if (failure) throw new Error(failure.message);
      // The fault's values replace just the fields they name. If version 1.3.0 is given and the
      // fault holds 1.2.0, then 1.2.0 is stored, returned here and seen by later reads, while the
      // other fields stay as given.
      const stored = { ...values, ...(find('misread', same)?.values ?? {}) };
      install.set('InstallLocation', stored.installLocation);
      uninstall.set('DisplayVersion', stored.displayVersion);
      uninstall.set('UninstallString', stored.uninstallString);
      setOptional(uninstall, 'QuietUninstallString', stored.quietUninstallString);
      setOptional(uninstall, 'DisplayIcon', stored.displayIcon);
      return valuesOf(install, uninstall);
    },
  };

  const shortcuts: WindowsShortcutPort = {
    async read(shortcutPath) {
      record('shortcuts.read', shortcutPath);
      // Paths are compared without regard to case, as Windows file names are. The other shortcut
      // faults do the same.
      const refused = find('fail-shortcut-read', (fault) => fault.path.toLowerCase() === shortcutPath.toLowerCase());
      if (refused) throw new Error('快捷方式文件无法解析');
      const parsed: unknown = JSON.parse(await fs.readFile(shortcutPath, 'utf8'));
      if (!isRecord(parsed) || typeof parsed.target !== 'string') throw new Error('快捷方式文件无法解析');
      // Optional properties of the wrong type are left out and not set to undefined, so the result
      // has just the keys that the file really holds.
      return {
        target: parsed.target,
        ...(typeof parsed.workingDirectory === 'string' ? { workingDirectory: parsed.workingDirectory } : {}),
        ...(typeof parsed.description === 'string' ? { description: parsed.description } : {}),
        ...(typeof parsed.iconPath === 'string' ? { iconPath: parsed.iconPath } : {}),
        ...(typeof parsed.iconIndex === 'number' ? { iconIndex: parsed.iconIndex } : {}),
        ...(typeof parsed.appUserModelId === 'string' ? { appUserModelId: parsed.appUserModelId } : {}),
      };
    },
    // Answers false for a planted fault or a file that cannot be opened. An error while writing
    // the content rejects instead, after the handle is closed.
    async write(shortcutPath, mode, properties) {
      record('shortcuts.write', shortcutPath, mode, { ...properties });
      if (find('fail-shortcut-write', (fault) => fault.path.toLowerCase() === shortcutPath.toLowerCase())) return false;
      let handle;
      try {
        // The "wx" flag makes creation fail when the file exists, so "create" never overwrites a
        // shortcut. "w" empties the file first, which drops old properties that are not in the new
        // set.
        handle = await fs.open(shortcutPath, mode === 'create' ? 'wx' : 'w');
      } catch {
        return false;
      }
      try {
        await handle.writeFile(JSON.stringify(properties));
      } finally {
        await handle.close();
      }
      return true;
    },
    async remove(shortcutPath) {
      record('shortcuts.remove', shortcutPath);
      // Returns normally with the file still in place, so a caller notices only by checking the
      // path afterwards.
      if (find('keep-shortcut', (fault) => fault.path.toLowerCase() === shortcutPath.toLowerCase())) return;
      // With `force`, a file that is already gone is no error, as the port demands.
      await fs.rm(shortcutPath, { force: true });
    },
  };

  return {
    registry,
    shortcuts,
    folders: { ...options.folders },
    calls,
    faults,
    // Reads the map directly and leaves no entry in `calls`, so inspecting the state does not
    // disturb the log. The object is a fresh copy, and it includes names the port does not model.
    keyValues(hive, view, which) {
      const values = keys.get(slot(hive, view, which));
      return values ? Object.fromEntries(values) : undefined;
    },
  };
}
