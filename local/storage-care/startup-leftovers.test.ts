// The start-up sweep judges a leftover by the process its name gives: files
// of a process that is gone go whatever their age, files of a live process
// stay unless its id now belongs to a process started after the file was
// written, and this process's own go only when older than its start. Names
// the runtime never writes stay.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { removeStartupLeftovers } from './startup-leftovers.js';

describe('the start-up sweep', () => {
  it('removes the temporaries of cut-short writes, never one a live writer may hold', async () => {
    const dataDir = makeTempDir('leftovers-owner-');
    const projects = path.join(dataDir, 'projects');
    const autosaves = path.join(dataDir, 'autosaves');
    const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
    // Started just now: a file written an hour ago under its id was not its own.
    const sleeper = spawn('sleep', ['30']);
    const temp = (folder: string, target: string, pid: number) =>
      path.join(folder, `${target}.${pid}.${crypto.randomUUID()}.tmp`);
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    const ownStartMs = Date.now() - 10 * 60 * 1000;
    // File, whether it is an hour old, whether it stays.
    const cases: Record<string, [string, boolean, boolean]> = {
      deadOld: [temp(projects, 'p.json', deadPid), true, false],
      deadFresh: [temp(projects, 'q.json', deadPid), false, false],
      backupOld: [temp(projects, 'p.json.bak', deadPid), true, false],
      trashOld: [temp(path.join(projects, '.torvela-trash'), 'p.json', deadPid), true, false],
      hiddenAtomic: [path.join(projects, `.p.json.${deadPid}.${crypto.randomUUID()}.tmp`), true, false],
      ownBeforeStart: [temp(autosaves, 'p.json', 4_000_000), true, false],
      ownSinceStart: [temp(autosaves, 'q.json', 4_000_000), false, true],
      liveFresh: [temp(projects, 'r.json', process.ppid), false, true],
      reusedId: [path.join(projects, `.s.json.${sleeper.pid}.${crypto.randomUUID()}.tmp`), true, false],
      foreign: [path.join(projects, 'notes.1.tmp'), true, true],
    };
    for (const [file, old] of Object.values(cases)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '{"partial');
      if (old) fs.utimesSync(file, hourAgo, hourAgo);
    }
    try {
      const layout = {
        DATA_DIR: dataDir,
        PROJECTS_DIR: projects,
        AUTOSAVES_DIR: autosaves,
        LOCAL_RESOURCES_DIR: path.join(dataDir, 'resources'),
        RESOURCES_FILE: path.join(dataDir, 'resources', 'resources.json'),
      };
      const report = await removeStartupLeftovers(layout, { ownPid: 4_000_000, ownStartMs });
      const left = Object.fromEntries(Object.entries(cases).map(([key, [file]]) => [key, fs.existsSync(file)]));
      expect(left).toEqual(Object.fromEntries(Object.entries(cases).map(([key, [, , stays]]) => [key, stays])));
      const removed = Object.values(cases).filter(([, , stays]) => !stays).length;
      expect(report.removed.temporaryFiles).toEqual({ files: removed, bytes: removed * '{"partial'.length });
    } finally {
      sleeper.kill('SIGKILL');
    }
  });
});
