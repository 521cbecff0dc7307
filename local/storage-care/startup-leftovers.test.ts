// The start's sweep judges a leftover by the process its name gives: one
// that still runs keeps its file, unless its id now belongs to a process
// started after the file was written.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { removeStartupLeftovers } from './startup-leftovers.js';

describe('the start-up sweep', () => {
  it('keeps a file whose process still runs, and takes one whose id a later process got', async () => {
    const dataDir = makeTempDir('leftovers-owner-');
    const projects = path.join(dataDir, 'projects');
    fs.mkdirSync(projects, { recursive: true });
    const uuid = () => crypto.randomUUID();
    // This test's own process started before the file: a live writer's.
    const live = path.join(projects, `local_project_a.json.${process.pid}.${uuid()}.tmp`);
    fs.writeFileSync(live, '{}');
    // Written an hour ago under the id of a process started just now: its id was reused.
    const sleeper = spawn('sleep', ['30']);
    const reused = path.join(projects, `.local_project_b.json.${sleeper.pid}.${uuid()}.tmp`);
    fs.writeFileSync(reused, '{}');
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(reused, hourAgo, hourAgo);
    try {
      const layout = {
        DATA_DIR: dataDir,
        PROJECTS_DIR: projects,
        AUTOSAVES_DIR: path.join(dataDir, 'autosaves'),
        LOCAL_RESOURCES_DIR: path.join(dataDir, 'resources'),
        RESOURCES_FILE: path.join(dataDir, 'resources', 'resources.json'),
      };
      const report = await removeStartupLeftovers(layout, { ownPid: 1, ownStartMs: Date.now() });
      expect(fs.existsSync(live)).toBe(true);
      expect(fs.existsSync(reused)).toBe(false);
      expect(report.removed.temporaryFiles).toEqual({ files: 1, bytes: 2 });
    } finally {
      sleeper.kill('SIGKILL');
    }
  });
});
