// The system browser opens a file, not the launch address: every local user
// can read a process's arguments, and the key in them would hand out the
// token. The file forwards to the address; only its user may read it (0600 in
// the data folder's private sessions folder), and it goes once the key is
// spent or the launcher ends.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PrintedLaunch } from '../server-start.js';

const LAUNCH_PAGE = /^launch-[0-9a-f]+\.html$/;
const ENDING_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** What a start prints when no browser opened (no opener, as on a server): the address above is the way in. */
export const NO_BROWSER_LINE = '[local-server] 未能自动打开浏览器，请在浏览器中打开上面打印的地址';

/**
 * Starts a program without waiting for it; `verbatim`: the arguments come quoted for the Windows command line;
 * `onFailure`: told once when the program cannot start or ends with a failure.
 */
export type DetachedRunner = (
  command: string,
  args: string[],
  options?: { verbatim?: boolean; onFailure?: () => void },
) => void;

export const runDetached: DetachedRunner = (command, args, options = {}) => {
  let told = false;
  const failed = () => {
    if (told) return;
    told = true;
    options.onFailure?.();
  };
  try {
    const child = spawn(command, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim === true,
    });
    child.on('error', failed);
    child.on('exit', (code) => {
      if (code !== 0) failed();
    });
    child.unref();
  } catch {
    // A missing browser command leaves the runtime running.
    failed();
  }
};

/** Opens a file or address with the platform's opener; `onFailure` when it could not. */
function openBrowser(
  target: string,
  platform: NodeJS.Platform = process.platform,
  run: DetachedRunner = runDetached,
  onFailure?: () => void,
): void {
  if (platform === 'darwin') run('open', [target], { onFailure });
  // Quoted by hand: cmd would split an unquoted path at "&", and a path holds no quote.
  else if (platform === 'win32') run('cmd', ['/c', 'start', '""', `"${target}"`], { verbatim: true, onFailure });
  else run('xdg-open', [target], { onFailure });
}

// Pages an earlier launcher could not remove (it was killed): their keys died with it.
function removeLeftoverPages(folder: string): void {
  for (const name of fs.readdirSync(folder)) {
    if (LAUNCH_PAGE.test(name)) fs.rmSync(path.join(folder, name), { force: true });
  }
}

export interface LaunchPageFile {
  file: string;
  /** Removes the file (again is fine) and gives the process its own signal handling back. */
  remove: () => void;
}

/** Writes the forwarding page into `folder` and removes it once the key is spent, or when the process ends. */
export function writeLaunchPage(folder: string, launch: PrintedLaunch): LaunchPageFile {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  removeLeftoverPages(folder);
  const file = path.join(folder, `launch-${crypto.randomBytes(12).toString('hex')}.html`);
  // A new file only, never one that a link put in place.
  fs.writeFileSync(file, launch.forwardPage, { mode: 0o600, flag: 'wx' });

  const onSignal = (signal: NodeJS.Signals) => {
    remove();
    // The signal's own ending, now that nothing listens for it.
    process.kill(process.pid, signal);
  };
  const remove = () => {
    fs.rmSync(file, { force: true });
    process.off('exit', remove);
    for (const signal of ENDING_SIGNALS) process.off(signal, onSignal);
  };
  process.once('exit', remove);
  for (const signal of ENDING_SIGNALS) process.once(signal, onSignal);
  void launch.spent.then(remove);
  return { file, remove };
}

/**
 * Opens the app in the system browser: through the forwarding page when the start printed a launch address,
 * else the plain address (no key, no secret). A page that cannot be written opens the plain address too. When
 * no browser opens, one line says to open the printed address.
 */
export function openLaunchPage(options: {
  launch: PrintedLaunch | null;
  plainUrl: string;
  folder: string;
  platform?: NodeJS.Platform;
  run?: DetachedRunner;
  print?: (line: string) => void;
}): LaunchPageFile | null {
  let page: LaunchPageFile | null = null;
  if (options.launch) {
    try {
      page = writeLaunchPage(options.folder, options.launch);
    } catch {
      page = null;
    }
  }
  const print = options.print ?? ((line: string) => console.log(line));
  openBrowser(page ? page.file : options.plainUrl, options.platform, options.run, () => print(NO_BROWSER_LINE));
  return page;
}
