// The installed MORVANE.exe of a simulated Windows: started by the drive map with its sandbox root
// and its Windows path, it records its start and acknowledges the installer's launch request with the
// app's own half of the hand-shake over the drive-mapped file system, as its control file says:
// after a delay, once released, never, with a wrong nonce, or it exits first.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createDriveMappedFs } from '../desktop/installer/drive-mapped-fs.js';
import { readyRequestFromArgv, writeReadyAck } from '../desktop/installer/installer-ready.js';

export const STAND_IN_CONTROL_FILE = 'installed-app-stand-in.json';
export const STAND_IN_STARTS_FILE = 'installed-app-starts.jsonl';

export type StandInMode = 'ack' | 'hold' | 'never' | 'wrong-nonce' | 'exit';

export interface StandInControl {
  /** "hold" waits until the control file names another mode. */
  mode: StandInMode;
  /** The version the app reports. */
  version: string;
  delayMs?: number;
  /** How long the app stays running after its acknowledgement (or without one). */
  lifetimeMs?: number;
}

export interface StandInStart {
  pid: number;
  executable: string;
  argv: string[];
}

const POLL_MS = 50;

function readControl(root: string): StandInControl {
  const parsed: unknown = JSON.parse(fs.readFileSync(path.join(root, STAND_IN_CONTROL_FILE), 'utf8'));
  const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const mode = typeof record.mode === 'string' ? record.mode : 'ack';
  return {
    mode: (['ack', 'hold', 'never', 'wrong-nonce', 'exit'].includes(mode) ? mode : 'ack') as StandInMode,
    version: typeof record.version === 'string' ? record.version : '',
    delayMs: typeof record.delayMs === 'number' ? record.delayMs : 0,
    lifetimeMs: typeof record.lifetimeMs === 'number' ? record.lifetimeMs : 60_000,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const [root = '', executable = '', ...argv] = process.argv.slice(2);
  const start: StandInStart = { pid: process.pid, executable, argv };
  fs.appendFileSync(path.join(root, STAND_IN_STARTS_FILE), `${JSON.stringify(start)}\n`);
  const fsys = createDriveMappedFs({ root });
  let control = readControl(root);
  while (control.mode === 'hold') {
    await sleep(POLL_MS);
    control = readControl(root);
  }
  if (control.mode === 'exit') process.exit(3);
  await sleep(control.delayMs ?? 0);
  if (control.mode !== 'never') {
    const request = readyRequestFromArgv(argv, fsys);
    const sent = request && control.mode === 'wrong-nonce' ? { ...request, nonce: '0'.repeat(64) } : request;
    await writeReadyAck(sent, { version: control.version }, { fs: fsys, pid: process.pid, executable });
  }
  await sleep(control.lifetimeMs ?? 60_000);
}

// Run as a program; imported, it only lends its names to the simulation.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
