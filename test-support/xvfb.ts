// A private X display for headed browser tests: Debian's Xvfb on the first free display number,
// and the X tools that read it (window list, window names, a dump of the screen).
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XDisplay {
  /** The `DISPLAY` value, such as ":3". */
  display: string;
  /** Runs an X tool on this display; resolves to its output. */
  tool: (command: string, args: string[]) => Promise<Buffer>;
  close: () => Promise<void>;
}

export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

export async function startXvfb(screen = '1600x1000x24'): Promise<XDisplay> {
  // -displayfd: the server picks a free number and writes it to fd 3 once it accepts clients.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.slice(-400)}`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display, LANG: 'C.UTF-8' };
  return {
    display,
    tool: async (command, args) =>
      (await run(command, args, { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 })).stdout,
    close: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The top-level windows of the display, with their names, places and whether they are shown. */
export async function topLevelWindows(x: XDisplay): Promise<XWindow[]> {
  const listing = (await x.tool('xwininfo', ['-root', '-children'])).toString('utf8');
  const ids = Array.from(listing.matchAll(/^\s+(0x[0-9a-f]+) /gm), (match) => match[1]);
  return Promise.all(
    ids.map(async (id) => {
      const info = (await x.tool('xwininfo', ['-id', id])).toString('utf8');
      const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      const names = (await x.tool('xprop', ['-id', id, '_NET_WM_NAME'])).toString('utf8');
      return {
        id,
        name: /= "(.*)"/.exec(names)?.[1] ?? '',
        x: number('Absolute upper-left X'),
        y: number('Absolute upper-left Y'),
        width: number('Width'),
        height: number('Height'),
        mapped: /Map State:\s+IsViewable/.test(info),
      };
    }),
  );
}
