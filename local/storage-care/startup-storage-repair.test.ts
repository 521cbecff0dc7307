import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_FILE_NAME } from './storage-layout-upgrade.js';
import { repairStartupStorage } from './startup-storage-repair.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { captureStdout } from '../../test-support/stdout-capture.js';

const tempDir = () => makeTempDir('startup-repair-');
afterEach(() => {
  vi.restoreAllMocks();
});

describe('repairStartupStorage', () => {
  it('reports nothing repaired and touches nothing without an upgrade journal', async () => {
    const dataDir = tempDir();
    const lines = captureStdout();
    const onProgress = vi.fn();
    await expect(repairStartupStorage({ dataDir, onProgress })).resolves.toEqual({
      status: 'unchanged',
      oldDataRestored: false,
      recoveryBackupDir: null,
      backupDir: null,
      created: [],
    });
    expect(fs.readdirSync(dataDir)).toEqual([]);
    expect(onProgress).not.toHaveBeenCalled();
    expect(lines.filter((line) => line.startsWith('[storage-'))).toEqual([]);
  });

  it('refuses a journal it cannot repair with a coded error and a failed line', async () => {
    const dataDir = tempDir();
    const journalPath = path.join(dataDir, JOURNAL_FILE_NAME);
    fs.writeFileSync(journalPath, JSON.stringify({ version: 2, status: 'completed' }));
    const lines = captureStdout();
    const onProgress = vi.fn();
    await expect(repairStartupStorage({ dataDir, onProgress })).rejects.toMatchObject({
      code: 'local_storage_upgrade_unavailable',
      statusCode: 500,
      message: expect.stringMatching(/[\u4e00-\u9fff]/),
    });
    expect(lines.filter((line) => line.startsWith('[storage-upgrade] '))).toEqual([
      '[storage-upgrade] {"status":"failed","operation":"startup-repair"}\n',
    ]);
    expect(onProgress).toHaveBeenCalledWith({ status: 'failed', operation: 'startup-repair' });
    expect(fs.readdirSync(dataDir)).toEqual([JOURNAL_FILE_NAME]);
  });

  it('passes an invalid journal failure on', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, JOURNAL_FILE_NAME), '{"version":2}');
    await expect(repairStartupStorage({ dataDir })).rejects.toMatchObject({
      code: 'local_storage_upgrade_state_invalid',
    });
  });
});
