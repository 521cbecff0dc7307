/*
 * Exercises the start-up report against real temporary directories: a case lays out files, folders
 * or a symbolic link on disk, builds the report and checks the result. Writes go through a helper
 * that creates parent folders, and reports through one that parses the returned buffer, so
 * assertions see the serialized JSON rather than objects in memory. The fixed files are listed
 * even when they are missing, so cases about record folders look at what follows them or compare
 * the whole key list. No directory is shared between cases, so they can run in any order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildStartupDiagnostics, STARTUP_DIAGNOSTICS_FIXED_FILES } from './startup-diagnostics.js';
import { makeTempDir } from '../../test-support/runtime-process.js';

const tempDir = () => makeTempDir('startup-diag-');

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * An omitted state is passed on as undefined, which makes the builder fall back to its default of
 * an empty launcher state.
 */
async function report(dataDir: string, state?: unknown) {
  const result = await buildStartupDiagnostics(dataDir, state);
  return { ...result, json: JSON.parse(result.buffer.toString('utf8')) };
}

describe('buildStartupDiagnostics', () => {
  it('reports the fixed files, the launcher fields and a time-stamped file name', async () => {
    const dataDir = tempDir();
    write(path.join(dataDir, 'local-storage-preferences.json'), '{"resourcesDir":"/lib"}\n');
    write(path.join(dataDir, 'logs', 'local-runtime.log'), '{"phase":"start"}\n');
    const { fileName, buffer, json } = await report(dataDir, {
      error: 'boom',
      status: 'failed',
      localVersion: '1.2.3',
      url: 'ignored',
    });

    expect(fileName).toMatch(/^MORVANE-startup-diagnostics-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.json$/);
    // Name and generatedAt come from one Date, so they match to the millisecond:
    // 2026-01-02T03:04:05.678Z becomes 2026-01-02T03-04-05-678Z, with no colon left that some file
    // systems refuse.
    expect(fileName).toBe(`MORVANE-startup-diagnostics-${json.generatedAt.replace(/[:.]/g, '-')}.json`);
    expect(buffer.toString('utf8')).toBe(JSON.stringify(json, null, 2));
    // Key order survives the JSON round trip, so this pins the layout as well as the fields; url
    // is dropped because only three launcher fields are copied.
    expect(Object.keys(json)).toEqual(['generatedAt', 'platform', 'error', 'status', 'localVersion', 'files']);
    expect(json).toMatchObject({ platform: process.platform, error: 'boom', status: 'failed', localVersion: '1.2.3' });
    expect(Object.keys(json.files)).toEqual([...STARTUP_DIAGNOSTICS_FIXED_FILES]);
    expect(json.files['local-storage-preferences.json']).toEqual({
      content: '{"resourcesDir":"/lib"}\n',
      truncated: false,
    });
    expect(json.files['logs/local-runtime.log']).toEqual({ content: '{"phase":"start"}\n', truncated: false });
    // Never written above, so opening it fails and the error code alone becomes the entry.
    expect(json.files['local-storage-migration.json']).toEqual({ error: 'ENOENT' });
  });

  it('leaves out launcher fields that are absent', async () => {
    const { json } = await report(tempDir(), { status: 'running' });
    expect(Object.keys(json)).toEqual(['generatedAt', 'platform', 'status', 'files']);
    const { json: bare } = await report(tempDir());
    expect(Object.keys(bare)).toEqual(['generatedAt', 'platform', 'files']);
  });

  it('gives ENOENT entries for a data directory that does not exist', async () => {
    const { json } = await report(path.join(tempDir(), 'never-created'));
    expect(Object.values(json.files)).toEqual(STARTUP_DIAGNOSTICS_FIXED_FILES.map(() => ({ error: 'ENOENT' })));
  });

  it('keeps only the last 2,000,000 bytes of a large file', async () => {
    const dataDir = tempDir();
    // The file holds 5,000,000 bytes, so the tail read starts at offset 3,000,000, exactly on the
    // first b. One byte too many would bring in an a, and one too few would change the length.
    const head = Buffer.alloc(3_000_000, 'a');
    const tail = Buffer.alloc(2_000_000, 'b');
    tail.write('END', tail.length - 3);
    write(path.join(dataDir, 'logs', 'desktop-launcher.log'), Buffer.concat([head, tail]));
    const { json } = await report(dataDir);
    const entry = json.files['logs/desktop-launcher.log'];
    expect(entry.truncated).toBe(true);
    // Counts characters, which equals bytes here only because the content is ASCII.
    expect(entry.content.length).toBe(2_000_000);
    expect(entry.content.startsWith('bbb')).toBe(true);
    expect(entry.content.endsWith('END')).toBe(true);
  });

  it('records a folder in place of a file as an error', async () => {
    const dataDir = tempDir();
    // The fixed files are not checked for their type beforehand, so the failure comes from reading
    // the folder and is kept as that file's entry.
    fs.mkdirSync(path.join(dataDir, 'local-storage-migration.json'));
    const { json } = await report(dataDir);
    expect(json.files['local-storage-migration.json']).toEqual({ error: 'EISDIR' });
  });

  it('takes the three newest records of each record folder, skipping folders without a record', async () => {
    const dataDir = tempDir();
    const offline = path.join(dataDir, 'offline-storage-recovery');
    for (const name of [
      '2026-01-01T00-00-00Z-a',
      '2026-01-02T00-00-00Z-b',
      '2026-01-03T00-00-00Z-c',
      '2026-01-04T00-00-00Z-d',
    ]) {
      write(path.join(offline, name, 'recovery.json'), JSON.stringify({ name }));
    }
    // Sorts as the newest folder but has no record, so it must be passed over without using up one
    // of the three places: d, c and b are taken and a is left out.
    fs.mkdirSync(path.join(offline, '2026-01-05T00-00-00Z-e'));
    // Would sort ahead of every dated name if plain files were not filtered out first.
    write(path.join(offline, 'zz-not-a-folder'), 'x');
    const repair = path.join(dataDir, 'startup-repair-backups');
    write(path.join(repair, '2026-02-01T00-00-00Z', 'repair.json'), '{"status":"recreated"}');
    // Here the record name itself belongs to a folder, which is not a regular file and so is
    // skipped rather than reported as EISDIR.
    fs.mkdirSync(path.join(repair, '2026-02-02T00-00-00Z', 'repair.json'), { recursive: true });

    const { json } = await report(dataDir);
    // Record entries are added after the fixed files, so cutting those off leaves the records in
    // collection order.
    const keys = Object.keys(json.files).slice(STARTUP_DIAGNOSTICS_FIXED_FILES.length);
    expect(keys).toEqual([
      path.join('offline-storage-recovery', '2026-01-04T00-00-00Z-d', 'recovery.json'),
      path.join('offline-storage-recovery', '2026-01-03T00-00-00Z-c', 'recovery.json'),
      path.join('offline-storage-recovery', '2026-01-02T00-00-00Z-b', 'recovery.json'),
      path.join('startup-repair-backups', '2026-02-01T00-00-00Z', 'repair.json'),
    ]);
    expect(json.files[keys[0]]).toEqual({ content: '{"name":"2026-01-04T00-00-00Z-d"}', truncated: false });
  });

  it('adds nothing for a missing record folder, a plain file of that name, or a link to a folder', async () => {
    const dataDir = tempDir();
    write(path.join(dataDir, 'offline-storage-recovery'), 'a file, not a folder');
    const { json } = await report(dataDir);
    expect(Object.keys(json.files)).toEqual([...STARTUP_DIAGNOSTICS_FIXED_FILES]);

    const other = tempDir();
    const elsewhere = path.join(other, 'elsewhere');
    write(path.join(elsewhere, '2026-03-01T00-00-00Z', 'repair.json'), '{}');
    // The folder is looked up without following links, so the link does not count as a directory
    // and the valid record behind it stays out of the report.
    fs.symlinkSync(elsewhere, path.join(other, 'startup-repair-backups'));
    const { json: linked } = await report(other);
    expect(Object.keys(linked.files)).toEqual([...STARTUP_DIAGNOSTICS_FIXED_FILES]);
  });

  it('rejects only when the data directory is not a path', async () => {
    // The blank string matters because it is text and not empty; only trimming exposes it. The
    // check sits inside an async function, so it surfaces as a rejection rather than a synchronous
    // throw.
    for (const value of [undefined, null, 42, '  ']) {
      // @ts-expect-error: values that are not text, on purpose
      await expect(buildStartupDiagnostics(value)).rejects.toMatchObject({
        code: 'local_diagnostics_data_dir_invalid',
      });
    }
  });
});
