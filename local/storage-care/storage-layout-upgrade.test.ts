import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createProgressReporter,
  ensureStorageLayoutUpgradeApproved,
  JOURNAL_FILE_NAME,
  readStorageLayoutUpgradeJournal,
  upgradeStorageLayoutIfApproved,
  writeStorageUpgradeProgressLine,
} from './storage-layout-upgrade.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { captureStdout } from '../../test-support/stdout-capture.js';

const tempDir = () => makeTempDir('layout-upgrade-');
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function writeJournal(dataDir: string, content: unknown): void {
  fs.writeFileSync(
    path.join(dataDir, JOURNAL_FILE_NAME),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

describe('readStorageLayoutUpgradeJournal', () => {
  it('gives null without a journal, also for a missing data directory', () => {
    expect(readStorageLayoutUpgradeJournal(tempDir())).toBeNull();
    expect(readStorageLayoutUpgradeJournal(path.join(tempDir(), 'absent'))).toBeNull();
  });

  it('accepts version 2 as a number or as text, keeping unknown fields', () => {
    const dataDir = tempDir();
    writeJournal(dataDir, { version: '2', status: 'completed', extra: { kept: true } });
    expect(readStorageLayoutUpgradeJournal(dataDir)).toEqual({
      version: '2',
      status: 'completed',
      extra: { kept: true },
    });
    writeJournal(dataDir, { version: 2, status: ' failed ' });
    expect(readStorageLayoutUpgradeJournal(dataDir)?.status).toBe(' failed ');
  });

  it.each([
    ['invalid JSON', '{"version": 2,', '存储升级记录无法读取或已损坏'],
    ['an empty file', '', '存储升级记录无法读取或已损坏'],
    ['an array', '[]', '存储升级记录格式无效'],
    ['null', 'null', '存储升级记录格式无效'],
    ['a scalar', '7', '存储升级记录格式无效'],
    ['version 3', { version: 3, status: 'approved' }, '存储升级记录版本或状态无效'],
    ['no version', { status: 'approved' }, '存储升级记录版本或状态无效'],
    ['a blank status', { version: 2, status: '   ' }, '存储升级记录版本或状态无效'],
    ['a non-text status', { version: 2, status: 5 }, '存储升级记录版本或状态无效'],
  ])('refuses %s', (_name, content, message) => {
    const dataDir = tempDir();
    writeJournal(dataDir, content);
    expect(() => readStorageLayoutUpgradeJournal(dataDir)).toThrow(
      expect.objectContaining({ code: 'local_storage_upgrade_state_invalid', message }),
    );
  });

  it('refuses a journal that cannot be read', () => {
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, JOURNAL_FILE_NAME));
    let caught: unknown;
    try {
      readStorageLayoutUpgradeJournal(dataDir);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({
      code: 'local_storage_upgrade_state_invalid',
      statusCode: 500,
      message: '存储升级记录无法读取或已损坏',
    });
    expect((caught as { cause?: { code?: string } }).cause?.code).toBe('EISDIR');
  });
});

describe('upgrade entry points without the upgrade engine', () => {
  it('do nothing and resolve when no journal exists', async () => {
    const dataDir = tempDir();
    const lines = captureStdout();
    const onProgress = vi.fn();
    await expect(
      upgradeStorageLayoutIfApproved({ dataDir, rootDir: dataDir, onProgress, resumeOnly: true }),
    ).resolves.toEqual({ status: 'not-approved' });
    await expect(ensureStorageLayoutUpgradeApproved({ dataDir })).resolves.toBeNull();
    expect(fs.readdirSync(dataDir)).toEqual([]);
    expect(onProgress).not.toHaveBeenCalled();
    expect(lines.filter((line) => line.startsWith('[storage-upgrade] '))).toEqual([]);
  });

  it('refuse a journal they cannot carry out with a coded error and a failed progress line', async () => {
    const dataDir = tempDir();
    const journal = { version: 2, status: 'completed', source: null, target: null };
    writeJournal(dataDir, journal);
    const before = fs.readFileSync(path.join(dataDir, JOURNAL_FILE_NAME), 'utf8');
    const lines = captureStdout();
    const onProgress = vi.fn();

    await expect(
      upgradeStorageLayoutIfApproved({ dataDir, rootDir: dataDir, onProgress, resumeOnly: true }),
    ).rejects.toMatchObject({
      code: 'local_storage_upgrade_unavailable',
      statusCode: 500,
      message: expect.stringContaining('状态：completed'),
    });
    await expect(ensureStorageLayoutUpgradeApproved({ dataDir })).resolves.toEqual(journal);

    const progress = lines
      .filter((line) => line.startsWith('[storage-upgrade] '))
      .map((line) => JSON.parse(line.slice(18)));
    expect(progress).toHaveLength(1);
    expect(progress[0]).toMatchObject({ status: 'failed', processedFiles: 0, totalFiles: 0 });
    expect(onProgress).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(path.join(dataDir, JOURNAL_FILE_NAME), 'utf8')).toBe(before);
  });

  it('pass an invalid journal failure on', async () => {
    const dataDir = tempDir();
    writeJournal(dataDir, '[]');
    await expect(upgradeStorageLayoutIfApproved({ dataDir, resumeOnly: true })).rejects.toMatchObject({
      code: 'local_storage_upgrade_state_invalid',
    });
  });
});

describe('progress lines', () => {
  it('write the prefix and the compact record with the fields in order and defaults filled in', () => {
    const written: string[] = [];
    writeStorageUpgradeProgressLine({ status: 'copying', processedFiles: 1 }, (line) => written.push(line));
    const reporter = createProgressReporter(undefined, { write: (line) => written.push(line) });
    reporter.stage({ message: '正在复制', totalFiles: '4', status: 'copying', extra: 'dropped' });
    expect(written[0]).toBe('[storage-upgrade] {"status":"copying","processedFiles":1}\n');
    expect(written[1]).toBe(
      '[storage-upgrade] {"status":"copying","processedFiles":0,"totalFiles":4,"processedBytes":0,"totalBytes":0,"message":"正在复制"}\n',
    );
  });

  it('repeat the latest record on the heartbeat; update lays counts over it without restarting the beat', () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const seen = vi.fn();
    const reporter = createProgressReporter(seen, { write: (line) => written.push(line) });
    reporter.stage({ status: 'scanning', message: '正在扫描' }, true);
    vi.advanceTimersByTime(3000);
    reporter.update({ processedFiles: 2, totalFiles: 5 });
    vi.advanceTimersByTime(1000);
    expect(written).toHaveLength(3);
    expect(JSON.parse(written[2].slice(18))).toMatchObject({
      status: 'scanning',
      processedFiles: 2,
      totalFiles: 5,
      message: '正在扫描',
    });
    vi.advanceTimersByTime(4000);
    expect(written).toHaveLength(4);
    reporter.stage({ status: 'verifying' });
    vi.advanceTimersByTime(20_000);
    expect(written).toHaveLength(5);
    reporter.stop();
    expect(seen).toHaveBeenCalledTimes(5);
  });
});
