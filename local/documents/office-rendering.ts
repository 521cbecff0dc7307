// Office files to PDF with LibreOffice: a throwaway profile without macros or remote links, a watched process group, a checked PDF.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { childProcessEnvironment } from '../../backend/child-environment.js';
import { createLocalError, errorCode, type LocalError } from '../../backend/errors.js';

/**
 * The keys double as the list of accepted types: supportedOfficeVisual and renderOfficePdf both
 * refuse an extension that is not here. The values go into the --convert-to argument.
 */
export const FILTERS: Readonly<Record<string, string>> = {
  '.pptx': 'impress_pdf_Export',
  '.doc': 'writer_pdf_Export',
  '.docx': 'writer_pdf_Export',
  '.rtf': 'writer_pdf_Export',
  '.xls': 'calc_pdf_Export',
  '.xlsx': 'calc_pdf_Export',
  '.csv': 'calc_pdf_Export',
  '.tsv': 'calc_pdf_Export',
};
/**
 * 30 * 1024 * 1024 bytes; a file of exactly this size still passes, as with the PDF limit of 64 *
 * 1024 * 1024.
 */
export const INPUT_LIMIT = 31_457_280;
export const PDF_LIMIT = 67_108_864;
export const TIMEOUT_MS = 60_000;
/**
 * Between two looks the PDF can grow past its limit unseen, so renderOfficePdf measures it again
 * after the process has ended.
 */
const WATCH_MS = 250;
/**
 * Counts stdout and stderr together.
 */
const CONSOLE_LIMIT = 65_536;
/**
 * convert waits for taskkill before it settles, so taskkill needs a time limit of its own.
 */
const WINDOWS_KILL_MS = 5_000;

const REGISTRY_NAMESPACE = 'http://openoffice.org/2001/registry';
const SCRIPTING = '/org.openoffice.Office.Common/Security/Scripting';
// Remote links stay unloaded: a converted file must not make this machine fetch addresses it names.
export const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="${REGISTRY_NAMESPACE}" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="${SCRIPTING}"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="${SCRIPTING}"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="${SCRIPTING}"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Load"><prop oor:name="UpdateDocMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>
`;

/**
 * A missing program has two texts: notFound when the search finds no candidate, missingAtStart
 * when the chosen one cannot be found at spawn.
 */
const MESSAGES = {
  aborted: 'Office 文档预览已取消。',
  unsupported: '不支持此 Office 文档预览格式。',
  invalid: 'Office 文档为空或不是普通文件。',
  inputTooLarge: 'Office 文档超过 30MB，请拆分后预览。',
  pdfTooLarge: 'Office 文档预览 PDF 超过 64MB，请拆分文档后重试。',
  notFound: 'Office 文档预览需要安装 LibreOffice，或通过 TORVELA_LIBREOFFICE_BIN 配置其可执行文件。',
  missingAtStart: 'Office 文档预览需要安装 LibreOffice，或配置 TORVELA_LIBREOFFICE_BIN。',
  timeout: 'Office 文档预览转换超时，请缩小文档后重试。',
  unreadable: '无法读取 Office 文档预览结果。',
  console: 'Office 文档转换进程输出异常，请检查文件。',
  cannotStart: 'LibreOffice 无法启动，请检查安装和执行权限。',
  exitCode: 'Office 文档转换失败，文件可能损坏、加密或格式不受支持。',
  noPdf: 'LibreOffice 未生成 PDF，文件可能损坏、加密或格式不受支持。',
  notPdf: 'Office 文档转换未产生有效 PDF。',
  general: 'Office 文档预览失败，请检查源文件和 LibreOffice 安装。',
} as const;

/**
 * Every failure raised here has status 400; callers tell them apart by code. The cause is left out
 * entirely when there is none.
 */
function renderError(code: string, message: string, cause?: unknown): LocalError {
  return createLocalError(400, code, message, cause === undefined ? {} : { cause });
}

/**
 * Everything the conversion takes from the machine, gathered so that a caller can replace single
 * values. A relative program path is resolved against cwd.
 */
export interface OfficeRenderPlatform {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  tmpDir: string;
  cwd: string;
  timeoutMs: number;
}

/**
 * Built on each call, so later changes to the environment or working directory are seen.
 */
function defaultPlatform(): OfficeRenderPlatform {
  return {
    env: process.env,
    platform: process.platform,
    homeDir: os.homedir(),
    tmpDir: os.tmpdir(),
    cwd: process.cwd(),
    timeoutMs: TIMEOUT_MS,
  };
}

export interface RenderOfficeOptions {
  /**
   * Decides the file type when given; an absent or empty name falls back to the source path.
   */
  fileName?: string;
  signal?: AbortSignal;
  platform?: Partial<OfficeRenderPlatform>;
}

/**
 * "Deck.PPTX" gives ".pptx". A name without a dot, or one that is only ".docx", gives an empty
 * string and so counts as unsupported.
 */
function extensionOf(name: string): string {
  return path.extname(name).toLowerCase();
}

export function supportedOfficeVisual(fileName: string): boolean {
  return Object.prototype.hasOwnProperty.call(FILTERS, extensionOf(String(fileName ?? '')));
}

function pathFolders(platform: OfficeRenderPlatform): string[] {
  // A copied Windows environment is an ordinary object with case-sensitive keys, so the variable
  // may be found only as Path. Empty entries are dropped, since joining them would give a path
  // relative to the working directory.
  const value = platform.env.PATH ?? platform.env.Path ?? '';
  return value.split(platform.platform === 'win32' ? ';' : ':').filter(Boolean);
}

function usable(candidate: string, platform: OfficeRenderPlatform): boolean {
  try {
    // A folder of the same name does not count, and outside Windows the file must also be
    // executable. Any error just means that the next candidate is tried.
    if (!fs.statSync(candidate).isFile()) return false;
    if (platform.platform !== 'win32') fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the first usable candidate or throws office_render_dependency_missing. A configured
 * program is used exclusively: if it is unusable, there is no fallback to an installed one.
 */
export function findLibreOffice(platform: OfficeRenderPlatform = defaultPlatform()): string {
  const configured = String(platform.env.TORVELA_LIBREOFFICE_BIN ?? '').trim();
  const names = platform.platform === 'win32' ? ['soffice.com', 'soffice.exe'] : ['soffice'];
  const onPath = (programs: string[]) =>
    pathFolders(platform).flatMap((folder) => programs.map((program) => path.join(folder, program)));
  let candidates: string[];
  if (configured) {
    // With cwd /srv, "tools/soffice" becomes /srv/tools/soffice, while a bare "soffice" is looked
    // up in the PATH folders.
    candidates =
      path.isAbsolute(configured) || /[/\\]/.test(configured)
        ? [path.resolve(platform.cwd, configured)]
        : onPath([configured]);
  } else {
    let system: string[];
    if (platform.platform === 'darwin')
      system = [
        '/Applications/LibreOffice.app/Contents/MacOS/soffice',
        path.join(platform.homeDir, 'Applications/LibreOffice.app/Contents/MacOS/soffice'),
      ];
    else if (platform.platform === 'win32')
      system = ['ProgramFiles', 'ProgramFiles(x86)']
        .map((name) => platform.env[name])
        .filter((folder): folder is string => Boolean(folder))
        .flatMap((folder) => names.map((program) => path.join(folder, 'LibreOffice', 'program', program)));
    else system = ['/usr/bin/libreoffice', '/usr/bin/soffice', '/usr/local/bin/soffice', '/snap/bin/libreoffice'];
    // The usual install places come before PATH.
    candidates = [...system, ...onPath(names)];
  }
  const found = candidates.find((candidate) => usable(candidate, platform));
  if (!found) throw renderError('office_render_dependency_missing', MESSAGES.notFound);
  return found;
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw renderError('office_render_aborted', MESSAGES.aborted);
}

/** Runs one conversion; the first stop reason wins and the process's end settles it. */
export function convert(
  program: string,
  args: string[],
  expectedPdf: string,
  signal: AbortSignal | undefined,
  platform: OfficeRenderPlatform = defaultPlatform(),
): Promise<void> {
  // This function is not async, so an already aborted signal throws right here, before a process
  // exists, instead of rejecting.
  checkSignal(signal);
  const windows = platform.platform === 'win32';
  return new Promise((resolve, reject) => {
    // Set once, by stop or by the error handler, and read when the process closes. It outranks the
    // exit code, which is null for a killed process.
    let reason: LocalError | undefined;
    let closed = false;
    let killing: Promise<void> = Promise.resolve();
    // Outside Windows, detached makes the child the leader of a new process group whose id is its
    // pid; killTree depends on that. Both output streams must be read, or a full pipe could block
    // the program.
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: !windows,
      windowsHide: true,
      env: childProcessEnvironment({}, platform.env),
    });
    const killTree = () => {
      if (windows) {
        killing = new Promise((done) => {
          const killer = spawn('taskkill.exe', ['/pid', String(child.pid), '/T', '/F'], {
            windowsHide: true,
            stdio: 'ignore',
            timeout: WINDOWS_KILL_MS,
          });
          // Runs whether taskkill ended or could not start. The direct kill covers a failed
          // taskkill, and done lets the close handler settle.
          const finish = () => {
            child.kill('SIGKILL');
            done();
          };
          killer.once('exit', finish);
          killer.once('error', finish);
        });
        return;
      }
      try {
        // A negative pid addresses the whole group, so helpers started by the program die too. If
        // that fails, at least the child itself is killed.
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const stop = (error: LocalError) => {
      // Later reasons are ignored, and after the close nothing is killed, because the pid may
      // already belong to another process.
      if (reason || closed) return;
      reason = error;
      killTree();
    };
    let consoleBytes = 0;
    const count = (piece: Buffer) => {
      consoleBytes += piece.length;
      if (consoleBytes > CONSOLE_LIMIT) stop(renderError('office_render_failed', MESSAGES.console));
    };
    child.stdout.on('data', count);
    child.stderr.on('data', count);
    const timer = setTimeout(() => stop(renderError('office_render_timeout', MESSAGES.timeout)), platform.timeoutMs);
    let checking = false;
    const watch = setInterval(() => {
      // A slow stat is not overtaken by a second one.
      if (checking) return;
      checking = true;
      fs.promises
        .stat(expectedPdf)
        .then((stats) => {
          if (stats.size > PDF_LIMIT) stop(renderError('office_render_too_large', MESSAGES.pdfTooLarge));
        })
        .catch((error: unknown) => {
          // ENOENT is normal until the program has created its PDF. A stat that finishes after the
          // close has no effect, since stop then returns at once.
          if (errorCode(error) !== 'ENOENT') stop(renderError('office_render_failed', MESSAGES.unreadable, error));
        })
        .finally(() => {
          checking = false;
        });
    }, WATCH_MS);
    const onAbort = () => stop(renderError('office_render_aborted', MESSAGES.aborted));
    // Nothing is awaited between checkSignal and this line, so no abort can fall in between.
    signal?.addEventListener('abort', onAbort, { once: true });
    // Only records why; the promise is settled in the close handler.
    child.once('error', (error) => {
      const missing = errorCode(error) === 'ENOENT';
      if (!reason)
        reason = missing
          ? renderError('office_render_dependency_missing', MESSAGES.missingAtStart, error)
          : renderError('office_render_failed', MESSAGES.cannotStart, error);
    });
    // Unlike exit, close also waits until the output streams have ended, so all console output has
    // been counted by then.
    child.once('close', (exitCode) => {
      closed = true;
      clearTimeout(timer);
      clearInterval(watch);
      signal?.removeEventListener('abort', onAbort);
      // On Windows this waits for taskkill, so the caller does not remove the folder while the
      // tree is still being killed. Elsewhere the promise is already resolved.
      void killing.then(() => {
        if (reason) reject(reason);
        else if (exitCode !== 0) reject(renderError('office_render_failed', MESSAGES.exitCode));
        else resolve();
      });
    });
  });
}

async function copyBounded(source: string, target: string): Promise<void> {
  // The copy is measured, not the source, which may have grown since its first check; the copy is
  // what LibreOffice reads.
  await fs.promises.copyFile(source, target);
  if ((await fs.promises.stat(target)).size > INPUT_LIMIT)
    throw renderError('office_render_too_large', MESSAGES.inputTooLarge);
}

/** The PDF bytes of a stored office file; its temporary folder is always removed. */
export async function renderOfficePdf(sourcePath: string, options: RenderOfficeOptions = {}): Promise<Buffer> {
  const platform = { ...defaultPlatform(), ...options.platform };
  const { signal } = options;
  checkSignal(signal);
  const extension = extensionOf(options.fileName || sourcePath);
  const filter = FILTERS[extension];
  if (!Object.prototype.hasOwnProperty.call(FILTERS, extension) || !filter)
    throw renderError('unsupported_office_visual', MESSAGES.unsupported);
  let folder: string | undefined;
  try {
    const stats = await fs.promises.stat(sourcePath).catch((error: unknown) => {
      throw renderError('office_render_invalid', MESSAGES.invalid, error);
    });
    if (!stats.isFile() || stats.size === 0) throw renderError('office_render_invalid', MESSAGES.invalid);
    if (stats.size > INPUT_LIMIT) throw renderError('office_render_too_large', MESSAGES.inputTooLarge);
    // Looked up after the input checks, so a bad file is reported as such even without
    // LibreOffice.
    const program = findLibreOffice(platform);
    checkSignal(signal);
    // Stays undefined until the folder exists, which tells the finally block whether there is
    // anything to remove.
    folder = await fs.promises.mkdtemp(path.join(platform.tmpDir, 'torvela-office-'));
    const profile = path.join(folder, 'profile');
    const output = path.join(folder, 'output');
    await fs.promises.mkdir(path.join(profile, 'user'), { recursive: true });
    await fs.promises.mkdir(output);
    // Must be in place before the program starts, because it reads these settings from the profile
    // named in -env:UserInstallation.
    await fs.promises.writeFile(path.join(profile, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
    // The fixed base name makes the result document.pdf and keeps the user's file name out of the
    // arguments; the extension is kept to show the type.
    const input = path.join(folder, `document${extension}`);
    await copyBounded(sourcePath, input);
    // For text tables the first filter token is the separator's character code, 9 for a tab and 44
    // for a comma, so it does not depend on the locale. The input file comes last.
    const args = [
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      '--invisible',
      '--nologo',
      '--nodefault',
      '--norestore',
      '--nolockcheck',
      ...(extension === '.csv' || extension === '.tsv'
        ? [
            `--infilter=Text - txt - csv (StarCalc):${extension === '.tsv' ? 9 : 44},34,76,1,,0,false,true,false,false,false,0`,
          ]
        : []),
      '--convert-to',
      `pdf:${filter}`,
      '--outdir',
      output,
      input,
    ];
    const pdfPath = path.join(output, 'document.pdf');
    await convert(program, args, pdfPath, signal, platform);
    // convert has dropped its abort listener by now, so a later abort is noticed only here.
    checkSignal(signal);
    const pdfStats = await fs.promises.stat(pdfPath).catch(() => {
      throw renderError('office_render_failed', MESSAGES.noPdf);
    });
    if (pdfStats.size > PDF_LIMIT) throw renderError('office_render_too_large', MESSAGES.pdfTooLarge);
    const bytes = await fs.promises.readFile(pdfPath);
    // The file is measured again as read, since its size could have changed after the stat.
    if (bytes.length > PDF_LIMIT) throw renderError('office_render_too_large', MESSAGES.pdfTooLarge);
    if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw renderError('office_render_failed', MESSAGES.notPdf);
    return bytes;
  } catch (error) {
    const code = errorCode(error);
    // Errors that already carry a code of this module pass unchanged; others, such as a failed
    // mkdtemp, get the general message and keep the original as cause.
    if (code.startsWith('office_') || code === 'unsupported_office_visual') throw error;
    throw renderError('office_render_failed', MESSAGES.general, error);
  } finally {
    if (folder) await fs.promises.rm(folder, { recursive: true, force: true });
  }
}
