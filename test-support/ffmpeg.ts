// The machine's ffmpeg for test media, run without holding the event loop: a loop held for seconds lets a server
// drop a kept-alive connection the client still takes for open, and the next request is reset.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Runs ffmpeg with these arguments (without stdin) and resolves when it has written its output. */
export async function runFfmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-nostdin', ...args]);
}

/** Runs ffprobe and answers what it printed. */
export async function runFfprobe(args: string[]): Promise<string> {
  return (await run('ffprobe', args)).stdout.toString();
}
