// The PowerShell host of the whole Windows system port: the registry host, shortcut files read and
// written through the shell's link object with their application user-model id (a new link written
// under a temporary name and moved into place, never over a file in "create" mode), and the user's
// desktop and roaming application-data folders as the shell names them.
import {
  powerShellLiteral,
  resolveWindowsPowerShell,
  runPowerShellScript,
  isAbsoluteWindowsPath,
} from './windows-script-shell.js';
import {
  createPowerShellRegistry,
  type PowerShellRegistryOptions,
  type ShortcutProperties,
  type ShortcutWriteMode,
  type WindowsShortcutPort,
  type WindowsSystem,
  type WindowsUserFolders,
} from './windows-system.js';

/**
 * Builds PowerShell scripts as text, runs each through the caller's command runner and turns the
 * JSON on stdout into typed values. A call takes one path: a script builder quotes the outside
 * values, the system PowerShell is located, the script runs, and the answer is parsed and checked
 * field by field. Shortcut scripts carry the C# source with them and call its static Read or
 * Write; removal and the folder query get by with plain PowerShell. Nothing is cached between
 * calls, and the user folders are read while the system object is being built, so a failure there
 * means no system at all.
 */
export const SHORTCUT_ANSWER_MESSAGE = '快捷方式脚本的结果无法解析：';
/**
 * A prefix: the cause of the failure or the offending folder is appended to it.
 */
export const USER_FOLDERS_MESSAGE = '无法读取 Windows 用户目录：';

// Compiled by the script itself (Add-Type): the shell link object, its property store and the
// application user-model id key. A property variant is given the largest size it has (24 bytes on
// 64-bit Windows), so the store never writes past it.
export const SHELL_LINK_SOURCE = String.raw`using System;
using System.IO;
using System.Runtime.InteropServices;
using System.Runtime.InteropServices.ComTypes;
using System.Text;

namespace MorvaneShortcuts
{
    [ComImport, Guid("00021401-0000-0000-C000-000000000046")]
    public class ShellLinkObject { }

    [ComImport, InterfaceType(ComInterfaceType.InterfaceIsIUnknown), Guid("000214F9-0000-0000-C000-000000000046")]
    public interface IShellLinkW
    {
        void GetPath([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder file, int size, IntPtr data, uint flags);
        void GetIDList(out IntPtr list);
        void SetIDList(IntPtr list);
        void GetDescription([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder name, int size);
        void SetDescription([MarshalAs(UnmanagedType.LPWStr)] string name);
        void GetWorkingDirectory([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder folder, int size);
        void SetWorkingDirectory([MarshalAs(UnmanagedType.LPWStr)] string folder);
        void GetArguments([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder args, int size);
        void SetArguments([MarshalAs(UnmanagedType.LPWStr)] string args);
        void GetHotkey(out short key);
        void SetHotkey(short key);
        void GetShowCmd(out int show);
        void SetShowCmd(int show);
        void GetIconLocation([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder file, int size, out int index);
        void SetIconLocation([MarshalAs(UnmanagedType.LPWStr)] string file, int index);
        void SetRelativePath([MarshalAs(UnmanagedType.LPWStr)] string file, uint reserved);
        void Resolve(IntPtr window, uint flags);
        void SetPath([MarshalAs(UnmanagedType.LPWStr)] string file);
    }

    [StructLayout(LayoutKind.Sequential, Pack = 4)]
    public struct PropertyKey
    {
        public Guid FormatId;
        public uint PropertyId;
    }

    [StructLayout(LayoutKind.Explicit, Size = 24)]
    public struct PropVariant
    {
        [FieldOffset(0)] public ushort Type;
        [FieldOffset(8)] public IntPtr Value;
    }

    [ComImport, InterfaceType(ComInterfaceType.InterfaceIsIUnknown), Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99")]
    public interface IPropertyStore
    {
        void GetCount(out uint count);
        void GetAt(uint index, out PropertyKey key);
        void GetValue(ref PropertyKey key, out PropVariant value);
        void SetValue(ref PropertyKey key, ref PropVariant value);
        void Commit();
    }

    public static class Link
    {
        const ushort TextType = 31;
        const int PathSize = 32768;

        [DllImport("ole32.dll")]
        static extern int PropVariantClear(ref PropVariant value);

        static PropertyKey AppUserModelIdKey()
        {
            PropertyKey key = new PropertyKey();
            key.FormatId = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3");
            key.PropertyId = 5;
            return key;
        }

        public static string[] Read(string path)
        {
            if (!File.Exists(path)) throw new FileNotFoundException("shortcut file is missing", path);
            IShellLinkW link = (IShellLinkW)new ShellLinkObject();
            ((IPersistFile)link).Load(path, 0);
            StringBuilder target = new StringBuilder(PathSize);
            link.GetPath(target, target.Capacity, IntPtr.Zero, 0);
            StringBuilder folder = new StringBuilder(PathSize);
            link.GetWorkingDirectory(folder, folder.Capacity);
            StringBuilder description = new StringBuilder(1024);
            link.GetDescription(description, description.Capacity);
            StringBuilder icon = new StringBuilder(PathSize);
            int iconIndex;
            link.GetIconLocation(icon, icon.Capacity, out iconIndex);
            string appId = "";
            PropertyKey key = AppUserModelIdKey();
            PropVariant value;
            ((IPropertyStore)link).GetValue(ref key, out value);
            try
            {
                if (value.Type == TextType && value.Value != IntPtr.Zero) appId = Marshal.PtrToStringUni(value.Value);
            }
            finally
            {
                PropVariantClear(ref value);
            }
            return new string[] { target.ToString(), folder.ToString(), description.ToString(), icon.ToString(), iconIndex.ToString(), appId };
        }

        public static bool Write(string path, bool replace, string target, string folder, string description, string icon, int iconIndex, string appId)
        {
            if (!replace && File.Exists(path)) return false;
            string temporary = path + "." + Guid.NewGuid().ToString("N") + ".tmp";
            try
            {
                IShellLinkW link = (IShellLinkW)new ShellLinkObject();
                link.SetPath(target);
                if (folder.Length > 0) link.SetWorkingDirectory(folder);
                if (description.Length > 0) link.SetDescription(description);
                if (icon.Length > 0) link.SetIconLocation(icon, iconIndex);
                if (appId.Length > 0)
                {
                    PropertyKey key = AppUserModelIdKey();
                    PropVariant value = new PropVariant();
                    value.Type = TextType;
                    value.Value = Marshal.StringToCoTaskMemUni(appId);
                    try
                    {
                        IPropertyStore store = (IPropertyStore)link;
                        store.SetValue(ref key, ref value);
                        store.Commit();
                    }
                    finally
                    {
                        PropVariantClear(ref value);
                    }
                }
                ((IPersistFile)link).Save(temporary, true);
                if (File.Exists(path))
                {
                    if (!replace) return false;
                    File.Replace(temporary, path, null);
                }
                else
                {
                    File.Move(temporary, path);
                }
                return true;
            }
            catch (IOException)
            {
                return false;
            }
            catch (UnauthorizedAccessException)
            {
                return false;
            }
            finally
            {
                if (File.Exists(temporary)) File.Delete(temporary);
            }
        }
    }
}
`;

/**
 * Stop turns ordinary cmdlet errors into terminating ones, so a failed step ends the script
 * instead of letting it print a partial answer. Strict mode makes unset variables an error. The
 * output encoding is UTF-8 without a byte-order mark; with the console's own code page, paths
 * holding characters outside that page would come back damaged.
 */
const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  'Set-StrictMode -Version 2',
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
];
/**
 * The whole C# source travels as one single-quoted literal, so PowerShell expands nothing inside
 * it. These lines must come before any use of MorvaneShortcuts.Link, which does not exist until
 * Add-Type has run.
 */
const LINK_PRELUDE = [...PRELUDE, `Add-Type -TypeDefinition ${powerShellLiteral(SHELL_LINK_SOURCE)} -Language CSharp`];

/**
 * Read returns a string array, and the indexes 0 to 5 here must match its order: target, folder,
 * description, icon, icon index, application id. The index is cast back to an integer so that the
 * JSON holds a number; shortcutProperties would take a string as 0. A missing file makes Read
 * throw, which fails the script.
 */
export function readShortcutScript(shortcutPath: string): string {
  return [
    ...LINK_PRELUDE,
    `$link = [MorvaneShortcuts.Link]::Read(${powerShellLiteral(shortcutPath)})`,
    '$answer = [ordered]@{ target = $link[0]; workingDirectory = $link[1]; description = $link[2]; iconPath = $link[3]; iconIndex = [int]$link[4]; appUserModelId = $link[5] }',
    'ConvertTo-Json -InputObject ([pscustomobject]$answer) -Compress',
  ].join('\r\n');
}

/**
 * Creates the call to Link.Write, whose result tells whether the link was put in place. In create
 * mode an existing file gives false, and so does one that appears while the temporary file is
 * being written, because File.Move does not overwrite. IO and access errors are also caught there
 * and reported as false.
 */
export function writeShortcutScript(
  shortcutPath: string,
  mode: ShortcutWriteMode,
  properties: ShortcutProperties,
): string {
  // The index goes into the script without quotes, so it has to be a plain integer. Undefined, NaN
  // or 1.5 become 0, while -5 stays -5.
  const index = Number.isSafeInteger(properties.iconIndex) ? Number(properties.iconIndex) : 0;
  // The order must follow the parameters of Link.Write. An absent optional value is sent as an
  // empty literal, and Write skips the setter for an empty string, so that field stays unset in
  // the new link.
  const args = [
    powerShellLiteral(shortcutPath),
    mode === 'replace' ? '$true' : '$false',
    powerShellLiteral(properties.target),
    powerShellLiteral(properties.workingDirectory ?? ''),
    powerShellLiteral(properties.description ?? ''),
    powerShellLiteral(properties.iconPath ?? ''),
    String(index),
    powerShellLiteral(properties.appUserModelId ?? ''),
  ];
  // The boolean is wrapped in an object because parseAnswer refuses a bare true or false.
  return [
    ...LINK_PRELUDE,
    `$written = [MorvaneShortcuts.Link]::Write(${args.join(', ')})`,
    'ConvertTo-Json -InputObject ([pscustomobject]@{ written = [bool]$written }) -Compress',
  ].join('\r\n');
}

/**
 * A file that is already gone counts as success. LiteralPath keeps brackets from acting as
 * wildcards, so a name like "App [1].lnk" matches itself, and Force also removes a read-only file.
 * The final line prints an empty JSON object, which the caller does not read.
 */
export function removeShortcutScript(shortcutPath: string): string {
  return [
    ...PRELUDE,
    `$path = ${powerShellLiteral(shortcutPath)}`,
    'if (Test-Path -LiteralPath $path) { Remove-Item -LiteralPath $path -Force }',
    "'{}'",
  ].join('\r\n');
}

/**
 * GetFolderPath follows a redirected desktop, for instance one moved to another drive, which
 * joining a name to the profile folder would miss. It gives an empty string for a folder that does
 * not exist, and readWindowsUserFolders refuses that.
 */
export function userFoldersScript(): string {
  return [
    ...PRELUDE,
    "$answer = [ordered]@{ desktop = [Environment]::GetFolderPath('Desktop'); roamingAppData = [Environment]::GetFolderPath('ApplicationData') }",
    'ConvertTo-Json -InputObject ([pscustomobject]$answer) -Compress',
  ].join('\r\n');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays both have typeof "object", so each needs its own test.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A catch clause may receive a value that is not an Error; such a value is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns script output into an object or throws with the given prefix. Empty output fails as well,
 * since JSON.parse rejects an empty string.
 */
function parseAnswer(output: string, prefix: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    // The byte-order mark is taken off first because JSON.parse does not accept it.
    parsed = JSON.parse(output.replace(/^\uFEFF/, '').trim());
  } catch (error) {
    throw new Error(`${prefix}${messageOf(error)}`, { cause: error });
  }
  // Valid JSON such as [] or null gets this far and is refused here, so callers can read fields
  // without further checks.
  if (!isRecord(parsed)) throw new Error(`${prefix}不是对象`);
  return parsed;
}

/**
 * A missing field or one of another type reads as empty, which callers treat as absent.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The link as the port reports it: empty optional fields are left out, as a link without them reads. */
function shortcutProperties(answer: Record<string, unknown>): ShortcutProperties {
  const target = text(answer.target);
  // The target is the one required field; without it the answer is an error, not an empty link.
  if (!target) throw new Error(`${SHORTCUT_ANSWER_MESSAGE}没有目标`);
  const properties: ShortcutProperties = { target };
  if (text(answer.workingDirectory)) properties.workingDirectory = text(answer.workingDirectory);
  if (text(answer.description)) properties.description = text(answer.description);
  // The index is reported only beside an icon path. Read returns 0 even for a link without an
  // icon, so copying it regardless would give a bare link an iconIndex it does not have.
  if (text(answer.iconPath)) {
    properties.iconPath = text(answer.iconPath);
    properties.iconIndex = typeof answer.iconIndex === 'number' ? answer.iconIndex : 0;
  }
  if (text(answer.appUserModelId)) properties.appUserModelId = text(answer.appUserModelId);
  return properties;
}

/**
 * The same options serve the registry host, the PowerShell look-up and the script runs, so one
 * object configures the whole system.
 */
export type PowerShellHostOptions = PowerShellRegistryOptions;

export function createPowerShellShortcuts(options: PowerShellHostOptions): WindowsShortcutPort {
  // Shared by the three methods below. The environment in the options is used for finding
  // PowerShell; it is not passed on as the script's own environment. A failed look-up or run
  // rejects the method's promise.
  const run = async (script: string) => {
    // Looked up again on every call, so creating the port does no work and cannot fail for lack of
    // PowerShell.
    const powerShell = await resolveWindowsPowerShell(options);
    return (await runPowerShellScript(options.runCommand, powerShell, script)).stdout;
  };
  return {
    async read(shortcutPath) {
      return shortcutProperties(parseAnswer(await run(readShortcutScript(shortcutPath)), SHORTCUT_ANSWER_MESSAGE));
    },
    async write(shortcutPath, mode, properties) {
      const answer = parseAnswer(
        await run(writeShortcutScript(shortcutPath, mode, properties)),
        SHORTCUT_ANSWER_MESSAGE,
      );
      // Strict comparison: a missing field or the string "true" counts as not written. Callers
      // must check this result, since a refused write does not throw.
      return answer.written === true;
    },
    async remove(shortcutPath) {
      // Awaited for its failure alone; the output is dropped.
      await run(removeShortcutScript(shortcutPath));
    },
  };
}

/** The user's folders as the shell names them; each must be an absolute Windows path. */
export async function readWindowsUserFolders(options: PowerShellHostOptions): Promise<WindowsUserFolders> {
  let answer: Record<string, unknown>;
  try {
    const powerShell = await resolveWindowsPowerShell(options);
    // The prefix is empty because the catch below adds the user folder message to every failure in
    // this block, whether from the look-up, the run or the parsing. A prefix here would show up
    // twice.
    answer = parseAnswer((await runPowerShellScript(options.runCommand, powerShell, userFoldersScript())).stdout, '');
  } catch (error) {
    throw new Error(`${USER_FOLDERS_MESSAGE}${messageOf(error)}`, { cause: error });
  }
  // A field that is missing or not a string becomes empty and is caught by the check that follows.
  const folders = { desktop: text(answer.desktop), roamingAppData: text(answer.roamingAppData) };
  for (const folder of Object.values(folders)) {
    // "Desktop" has neither a drive nor a leading separator, so it is refused and named in the
    // message; an empty value is shown as 空 so that the message does not end in nothing.
    if (!isAbsoluteWindowsPath(folder)) throw new Error(`${USER_FOLDERS_MESSAGE}${folder || '空'}`);
  }
  return folders;
}

/** The Windows system of this machine: registry, shortcuts and user folders through the system PowerShell. */
export async function createPowerShellWindowsSystem(options: PowerShellHostOptions): Promise<WindowsSystem> {
  // The two ports are created first, and the folders are awaited last. The folders are therefore a
  // snapshot: a desktop moved later is not noticed until a new system is created.
  return {
    registry: createPowerShellRegistry(options),
    shortcuts: createPowerShellShortcuts(options),
    folders: await readWindowsUserFolders(options),
  };
}
