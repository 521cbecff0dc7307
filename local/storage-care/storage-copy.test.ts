// The verified copy's parts: folder walks, the atomic copy that refuses a
// changing source, the copy loop's counters, and the migration lock.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { LOCK_OWNER_FILE_NAME } from '../../backend/storage/file-lock.js';
import { useChildProcesses } from '../../test-support/storage-reader-fixtures.js';
import {
  acquireMigrationLock,
  copyFileAtomically,
  copyMigrationFiles,
  directoryManifest,
  fileDigest,
  freshCopyProgress,
  memoizedDigest,
  freshMigrationState,
  persistMigrationState,
  readPersistedMigration,
  shouldCopyFile,
  type MigrationFile,
  type StorageMigrationStatus,
} from './storage-copy.js';
import { MIGRATION_LOCK_FOLDER_NAME } from './storage-migration-guard.js';
import { storageLockOwnerFile } from './storage-lock.js';

describe('directoryManifest', () => {
  it('lists regular files with their targets; missing or empty roots list nothing; links refuse', async () => {
    const base = makeTempDir('copy-walk-');
    fs.mkdirSync(path.join(base, 'src', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(base, 'src', 'a.json'), 'aa');
    fs.writeFileSync(path.join(base, 'src', 'sub', 'b.bin'), 'bbb');
    const files = await directoryManifest(path.join(base, 'src'), path.join(base, 'dst'), 'projects');
    // The walk takes folders off a stack and keeps each listing's own order, so the result has no
    // promised order; sorting by relative path makes the comparison stable.
    expect(files.sort((x, y) => x.relativePath.localeCompare(y.relativePath))).toEqual([
      {
        category: 'projects',
        relativePath: 'a.json',
        sourceFile: path.join(base, 'src', 'a.json'),
        targetFile: path.join(base, 'dst', 'a.json'),
        size: 2,
      },
      {
        category: 'projects',
        relativePath: path.join('sub', 'b.bin'),
        sourceFile: path.join(base, 'src', 'sub', 'b.bin'),
        targetFile: path.join(base, 'dst', 'sub', 'b.bin'),
        size: 3,
      },
    ]);
    await expect(directoryManifest(path.join(base, 'absent'), '')).resolves.toEqual([]);
    // An empty root has to return before the walk starts, because joining it with the empty first
    // stack entry would give ".", the working directory.
    await expect(directoryManifest('', '')).resolves.toEqual([]);
    // The link is added only now because a single link makes the whole listing reject, which would
    // have failed the plain listing above.
    fs.symlinkSync(path.join(base, 'src', 'a.json'), path.join(base, 'src', 'link.json'));
    await expect(directoryManifest(path.join(base, 'src'), '', 'projects')).rejects.toMatchObject({
      code: 'local_storage_source_symlink_forbidden',
      migrationFile: { relativePath: 'link.json' },
    });
    // With the option set the link is passed over, not followed, so only a.json and sub/b.bin are
    // counted. The empty target root leaves their target paths empty.
    expect(await directoryManifest(path.join(base, 'src'), '', '', { skipSymbolicLinks: true })).toHaveLength(2);
  });
});

describe('copyFileAtomically', () => {
  it('refuses a source changed during its copy, leaving the target and no temporary file', async () => {
    const base = makeTempDir('copy-atomic-');
    const source = path.join(base, 'source.json');
    const target = path.join(base, 'out', 'target.json');
    fs.writeFileSync(source, 'first');
    await copyFileAtomically(source, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('first');
    // The hook runs after the bytes are in the temporary file and before the source is checked
    // again. The rewrite grows the source from 5 to 14 bytes, so the size check alone refuses it,
    // whatever the resolution of the file times.
    await expect(
      copyFileAtomically(source, target, { onCopyProgress: () => fs.writeFileSync(source, 'second, longer') }),
    ).rejects.toMatchObject({ code: 'local_storage_source_changed', statusCode: 409 });
    expect(fs.readFileSync(target, 'utf8')).toBe('first');
    // The temporary file is created beside the target so that the rename stays within one folder,
    // which is why a leftover would show up in this listing.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['target.json']);
    // Sizes 14 and 5 already differ, so this answer needs no digest; after the second copy the
    // sizes agree and the digests decide.
    expect(await shouldCopyFile(source, target)).toBe(true);
    await copyFileAtomically(source, target);
    expect(await shouldCopyFile(source, target)).toBe(false);
  });
});

describe('copyFileAtomically hashing while it copies', () => {
  it('copies the bytes and mode, tells the source digest, and a later check reads only a changed source', async () => {
    const base = makeTempDir('copy-digest-');
    const source = path.join(base, 'clip.bin');
    const target = path.join(base, 'out', 'clip.bin');
    // With 1 MiB chunks this size takes two full reads and one of 333 bytes. The short last read
    // checks that only the bytes read, not the rest of the reused buffer, are hashed and written.
    const bytes = crypto.randomBytes(2 * 1024 * 1024 + 333);
    fs.writeFileSync(source, bytes, { mode: 0o640 });
    // The mode given at creation is narrowed by the process umask, so it is set again to make the
    // later comparison with 0o640 hold everywhere.
    fs.chmodSync(source, 0o640);
    // Both files are named clip.bin, so the parent folder's name is recorded to tell them apart:
    // "out" stands for the target, the temporary folder's name for the source.
    const read: string[] = [];
    const digests = memoizedDigest(
      (file, options) => (read.push(path.basename(path.dirname(file))), fileDigest(file, options)),
    );
    // The copy hashes on a worker thread and hands the result to remember, so the recording digest
    // function is not called here.
    await copyFileAtomically(source, target, { sourceDigests: digests });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
    const sha = crypto.createHash('sha256').update(bytes).digest('hex');
    expect([await digests(source), await digests(target)]).toEqual([sha, sha]);
    // Only the target was hashed by the wrapped function; the source's digest came from what the
    // copy remembered under an unchanged identity.
    expect(read).toEqual(['out']);
    // Same size, other bytes: the identity moved, so the source is read again.
    fs.writeFileSync(source, Buffer.alloc(bytes.length, 7));
    expect(await digests(source)).not.toBe(sha);
    expect(read).toEqual(['out', path.basename(base)]);
  });

  it('tells nothing for a source changed during the copy, and leaves no temporary file', async () => {
    const base = makeTempDir('copy-digest-changed-');
    const source = path.join(base, 'a.json');
    const target = path.join(base, 'out', 'a.json');
    fs.writeFileSync(source, 'first');
    let reads = 0;
    const digests = memoizedDigest((file, options) => ((reads += 1), fileDigest(file, options)));
    await expect(
      copyFileAtomically(source, target, {
        sourceDigests: digests,
        onCopyProgress: () => fs.writeFileSync(source, 'second, longer'),
      }),
    ).rejects.toMatchObject({ code: 'local_storage_source_changed' });
    // The out folder exists because it is made before the copy begins. It is empty since the
    // refusal comes before the rename and the cleanup runs on failure too.
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
    await digests(source);
    // The digest computed during the copy belongs to the old bytes. The refusal is thrown before
    // remember is reached, so this first request has to hash the file itself.
    expect(reads).toBe(1);
  });
});

describe('copyMigrationFiles', () => {
  it('lists the first 100 failures, counts the rest as overflow, and skips files without needsCopy', async () => {
    const base = makeTempDir('copy-loop-');
    fs.writeFileSync(path.join(base, 'ok.txt'), 'ok');
    // The list holds 1 good file, 1 that needs no copy and 150 whose sources do not exist: 152
    // entries, with indexes 0 to 151.
    const files: MigrationFile[] = [
      {
        category: 'projects',
        relativePath: 'ok.txt',
        sourceFile: path.join(base, 'ok.txt'),
        targetFile: path.join(base, 'out', 'ok.txt'),
        size: 2,
        needsCopy: true,
      },
      {
        category: 'projects',
        relativePath: 'same.txt',
        sourceFile: path.join(base, 'ok.txt'),
        targetFile: path.join(base, 'x'),
        size: 2,
        needsCopy: false,
      },
      ...Array.from({ length: 150 }, (_, n) => ({
        category: 'resources',
        relativePath: `gone-${n}`,
        sourceFile: path.join(base, `gone-${n}`),
        targetFile: path.join(base, 'out', `gone-${n}`),
        size: 1,
        needsCopy: true,
      })),
    ];
    const state = { progress: freshCopyProgress(files.length, 0), failures: [], failureOverflow: 0 };
    const reported: number[] = [];
    // The loop updates the progress and failures of the state passed in, and returns only the
    // per-category counts. Without sourceDigests it copies one file at a time.
    const counts = await copyMigrationFiles(files, state, {
      onProgress: (_state, _file, index) => void reported.push(index),
    });
    // Only successful copies raise a category's count, so 150 failed resources leave it at 0.
    expect(counts).toMatchObject({ projects: 1, resources: 0 });
    // Processed files include skipped and failed ones: 1 + 1 + 150 = 152.
    expect(state.progress).toMatchObject({ processedFiles: 152, copiedFiles: 1, skippedFiles: 1, failedFiles: 150 });
    expect(state.failures).toHaveLength(100);
    expect(state.failureOverflow).toBe(50);
    // Failures are recorded in list order, and the file system's own error code is kept instead of
    // the generic copy_failed.
    expect(state.failures[0]).toMatchObject({ category: 'resources', path: 'gone-0', code: 'ENOENT' });
    // Progress is reported at indexes divisible by 10 and at the last one, so 151 appears although
    // it is not a multiple of 10. Skipped entries leave the loop before the report.
    expect(reported.slice(0, 3)).toEqual([0, 10, 20]);
    expect(reported.at(-1)).toBe(151);
  });
});

describe('acquireMigrationLock', () => {
  const { lockHolder } = useChildProcesses();

  it("refuses at once while held; a killed holder's lock is taken over at once, an ownerless one once stale", async () => {
    const dataDir = makeTempDir('copy-lock-');
    const release = await acquireMigrationLock(dataDir);
    expect(fs.statSync(path.join(dataDir, MIGRATION_LOCK_FOLDER_NAME)).isDirectory()).toBe(true);
    // No retries are given and the default is 0, so the refusal comes from a single attempt.
    await expect(acquireMigrationLock(dataDir)).rejects.toMatchObject({
      code: 'local_storage_migration_in_progress',
      statusCode: 409,
      message: '已有存储迁移正在进行，请等待完成',
    });
    await release();
    expect(fs.existsSync(storageLockOwnerFile(dataDir))).toBe(false);

    // A holder in another process that dies without releasing.
    const killedHolder = async () => (await lockHolder(dataDir, 2000)).kill();
    await killedHolder();
    // This also has a single attempt, so it succeeds only because the lock of an exited owner is
    // cleared before that attempt.
    const again = await acquireMigrationLock(dataDir, { staleMs: 2000 });
    await again();

    // A lock without an owner record (an older runtime's) counts until its time is stale.
    await killedHolder();
    // The owner is recorded in two places, and both records are removed so that nothing can show
    // that the holder has exited.
    fs.rmSync(storageLockOwnerFile(dataDir));
    fs.rmSync(path.join(dataDir, MIGRATION_LOCK_FOLDER_NAME, LOCK_OWNER_FILE_NAME));
    await expect(acquireMigrationLock(dataDir, { staleMs: 2000 })).rejects.toMatchObject({
      code: 'local_storage_migration_in_progress',
    });
    const started = Date.now();
    // Ten retries 300 ms apart span about 3 seconds, longer than the 2-second stale time, so one
    // of the later attempts can take the lock.
    const taken = await acquireMigrationLock(dataDir, {
      staleMs: 2000,
      retries: { retries: 10, minTimeout: 300, maxTimeout: 300 },
    });
    expect(Date.now() - started).toBeLessThan(5000);
    await taken();
  }, 20_000);
});

describe('migration state file', () => {
  it.each<[string, { status: StorageMigrationStatus; progress: { processedFiles: number } }, string]>([
    [
      'copying with 12 processed files reads back partial',
      { status: 'copying', progress: { processedFiles: 12 } },
      'partial',
    ],
    [
      'scanning with none processed reads back failed',
      { status: 'scanning', progress: { processedFiles: 0 } },
      'failed',
    ],
  ])('%s, the interruption first', async (_name, left, status) => {
    const dataDir = makeTempDir('migration-state-');
    // Spreading the case replaces the whole progress object with its single field, so progress is
    // rebuilt last from the full set of counters.
    const record = { ...freshMigrationState(), ...left, progress: { ...freshCopyProgress(), ...left.progress } };
    // An earlier failure is stored so that the test can see the interruption placed before it, not
    // in its stead.
    record.failures = [{ category: 'projects', path: 'a.json', code: 'x', message: 'y' }];
    await persistMigrationState(dataDir, record);
    const text = fs.readFileSync(path.join(dataDir, 'local-storage-migration.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Persisting stamps the time on the passed record itself, so memory and file carry the same
    // value.
    expect(JSON.parse(text).updatedAt).toBe(record.updatedAt);
    const recovered = readPersistedMigration(dataDir);
    expect(recovered.status).toBe(status);
    expect(recovered.finishedAt).not.toBe('');
    expect(recovered.failures.map((failure) => failure.code)).toEqual(['local_storage_migration_interrupted', 'x']);
    expect(recovered.failures[0].message).toBe('上次迁移被中断，请选择新的空文件夹重新迁移');
    // Without recovery the file's record stands, and nothing was written back.
    expect(readPersistedMigration(dataDir, false).status).toBe(left.status);
    expect(fs.readFileSync(path.join(dataDir, 'local-storage-migration.json'), 'utf8')).toBe(text);
  });

  // The three cases reach the idle record by different ways: the read throws, the parse throws, or
  // the parsed value is an array and is turned down.
  it.each([
    ['a missing file', null],
    ['bad JSON', '{'],
    ['a list', '[]'],
  ])('%s reads as the idle record', (_name, content) => {
    const dataDir = makeTempDir('migration-state-bad-');
    if (content !== null) fs.writeFileSync(path.join(dataDir, 'local-storage-migration.json'), content);
    expect(readPersistedMigration(dataDir)).toEqual(freshMigrationState());
  });
});
