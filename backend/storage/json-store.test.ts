/*
 * These tests run the JSON store on real files in temporary folders, from the path layout and the
 * first start to reads, writes, locked updates and byte files. They pin a division of duties:
 * plain reads answer a missing or damaged file with a fallback, while an update refuses a damaged
 * file and leaves its bytes alone. After writes and updates they also look for leftovers, such as
 * temporary files and lock folders, and one test has two processes compete for the same file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  contentTypeFromFilePath,
  createStorageLayout,
  deleteBinary,
  ensureJsonStorageLayout,
  jsonLockPath,
  mutateJson,
  readBinary,
  readJson,
  readText,
  writeBinary,
  writeJson,
} from './json-store.js';
import { makeTempDir } from '../../test-support/runtime-process.js';

const tempDir = () => makeTempDir('json-store-');

/**
 * Maps every path below `dir` to its modification time, and files to their content as well, so two
 * equal snapshots mean nothing was rewritten, not even with the same bytes.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const rel = path.relative(dir, full);
      if (entry.isDirectory()) {
        // A folder's time moves when an entry is added, removed or renamed, so a temporary file
        // that came and went shows up too.
        out[`${rel}/`] = String(fs.statSync(full).mtimeMs);
        walk(full);
      } else {
        // Base64 keeps damaged content comparable byte for byte.
        out[rel] = `${fs.statSync(full).mtimeMs}:${fs.readFileSync(full, 'base64')}`;
      }
    }
  };
  walk(dir);
  return out;
}

describe('createStorageLayout', () => {
  it('puts DATA_DIR in <root>/data when no data directory is given and keys keep their order', () => {
    // An empty data directory counts as none given, so the default below the root applies.
    const layout = createStorageLayout({ rootDir: '/opt/app', dataDir: '' });
    expect(layout.ROOT_DIR).toBe(path.resolve('/opt/app'));
    expect(layout.DATA_DIR).toBe(path.resolve('/opt/app/data'));
    expect(layout.TASKS_FILE).toBe(path.resolve('/opt/app/data/tasks.json'));
    expect(layout.RESOURCES_FILE).toBe(path.resolve('/opt/app/data/resources.json'));
    expect(layout.PROVIDER_DEBUG_LOG_FILE).toBe(path.resolve('/opt/app/data/provider-debug.log'));
    // Object keys come back in the order they were added, so these checks fix the order, the
    // neighbours and the count. A path added to the layout has to be counted here.
    const keys = Object.keys(layout);
    expect(keys.slice(0, 5)).toEqual(['ROOT_DIR', 'DATA_DIR', 'PROJECTS_DIR', 'AUTOSAVES_DIR', 'TASKS_FILE']);
    expect(keys.indexOf('RESOURCES_FILE')).toBe(keys.indexOf('LOCAL_RESOURCES_DIR') - 1);
    expect(keys.at(-1)).toBe('PROVIDER_DEBUG_LOG_FILE');
    expect(keys).toHaveLength(35);
    expect(layout).not.toHaveProperty('STORAGE_PREFERENCES_FILE');
  });

  it('resolves relative roots against the working directory and accepts positional arguments', () => {
    const layout = createStorageLayout('rel-root', 'rel-data');
    expect(layout.ROOT_DIR).toBe(path.join(process.cwd(), 'rel-root'));
    // A relative data directory is resolved against the working directory, not against the root:
    // it does not become `rel-root/rel-data`.
    expect(layout.DATA_DIR).toBe(path.join(process.cwd(), 'rel-data'));
    expect(layout.LOGS_DIR).toBe(path.join(process.cwd(), 'rel-data', 'logs'));
  });

  it('fails without a root directory', () => {
    // A root of spaces counts as missing and fails with a code, instead of becoming a folder with
    // a blank name.
    expect(() => createStorageLayout({ rootDir: '  ' })).toThrow(
      expect.objectContaining({ code: 'local_storage_root_dir_required' }),
    );
  });
});

describe('ensureJsonStorageLayout', () => {
  it('creates the folders and initial files with their exact contents', () => {
    const root = tempDir();
    const layout = createStorageLayout({ rootDir: root });
    // The teams are given as a value, the settings as a function that is called when the file has
    // to be made.
    ensureJsonStorageLayout(layout, { defaultTeams: [{ id: 't1' }], defaultAppSettings: () => ({ theme: 'dark' }) });
    for (const dir of [
      'projects',
      'autosaves',
      'generated',
      'resources',
      'thumbnails',
      'exports',
      'sessions',
      'local-task-assets',
      'logs',
      'support-attachments',
    ]) {
      expect(fs.statSync(path.join(layout.DATA_DIR, dir)).isDirectory()).toBe(true);
    }
    // Compared as text, not parsed, because the indent and the absent final line break are part of
    // what is checked.
    expect(fs.readFileSync(layout.TASKS_FILE, 'utf8')).toBe('[]');
    expect(fs.readFileSync(layout.RESOURCES_FILE, 'utf8')).toBe('[]');
    expect(fs.readFileSync(layout.TEAMS_FILE, 'utf8')).toBe('[\n  {\n    "id": "t1"\n  }\n]');
    expect(fs.readFileSync(layout.APP_SETTINGS_FILE, 'utf8')).toBe('{\n  "theme": "dark"\n}');
    expect(fs.readFileSync(layout.RESOURCE_REFERENCES_FILE, 'utf8')).toBe(
      '{\n  "version": 1,\n  "projects": {},\n  "resources": {}\n}',
    );
    // The layout names the log's path, but the start does not create the file.
    expect(fs.existsSync(layout.PROVIDER_DEBUG_LOG_FILE)).toBe(false);
  });

  it('uses [] teams and {} settings without options', () => {
    const layout = createStorageLayout({ rootDir: tempDir() });
    ensureJsonStorageLayout(layout);
    expect(fs.readFileSync(layout.TEAMS_FILE, 'utf8')).toBe('[]');
    expect(fs.readFileSync(layout.APP_SETTINGS_FILE, 'utf8')).toBe('{}');
  });

  it('changes nothing on a second start, even with an empty or damaged tasks.json', () => {
    const layout = createStorageLayout({ rootDir: tempDir() });
    ensureJsonStorageLayout(layout);
    // One file is cut off inside a record and the other has no bytes at all. Neither may be taken
    // for missing and filled with defaults, as that would destroy what can still be recovered.
    fs.writeFileSync(layout.TASKS_FILE, '[{"id": "t1", "status": ');
    fs.writeFileSync(layout.USERS_FILE, '');
    // Taken after the damage, so the comparison covers exactly the second start.
    const before = snapshot(layout.DATA_DIR);
    let settingsCalls = 0;
    ensureJsonStorageLayout(layout, {
      defaultAppSettings: () => {
        settingsCalls += 1;
        return { x: 1 };
      },
    });
    expect(snapshot(layout.DATA_DIR)).toEqual(before);
    // The settings file exists, so its default must not even be computed.
    expect(settingsCalls).toBe(0);
  });
});

describe('tolerant reads', () => {
  it.each([
    ['missing', null, 'fallback'],
    ['damaged', '{"a":', 'fallback'],
    ['valid', '{"a":1}', { a: 1 }],
    ['empty', '', 'fallback'],
  ])('readJson of a %s file', (_name, content, expected) => {
    const file = path.join(tempDir(), 'x.json');
    // Null stands for a file that is not written at all; an empty string writes an empty file,
    // which is no valid JSON and so gives the fallback as well.
    if (content !== null) fs.writeFileSync(file, content);
    expect(readJson(file, 'fallback')).toEqual(expected);
  });

  it('readText returns the whole text or the fallback', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a.txt'), '中文\nline');
    expect(readText(path.join(dir, 'a.txt'))).toBe('中文\nline');
    expect(readText(path.join(dir, 'missing.txt'))).toBe('');
    expect(readText(path.join(dir, 'missing.txt'), 'none')).toBe('none');
    // Reading a folder as text fails with an error other than a missing file, and the fallback
    // covers that too.
    expect(readText(dir, 'folder')).toBe('folder');
  });
});

describe('writeJson', () => {
  it('writes two-space JSON without a final line break, creating the folder, and leaves no temporary file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'deep', 'tasks.json');
    await writeJson(file, [{ id: 'a' }]);
    expect(fs.readFileSync(file, 'utf8')).toBe('[\n  {\n    "id": "a"\n  }\n]');
    // The listing would also show a temporary file left beside the target.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['tasks.json']);
  });

  // `JSON.stringify` returns undefined for the first two values and throws for the cycle; callers
  // get the same TypeError for all three.
  it.each([
    ['nothing', undefined],
    ['a function', () => 1],
    [
      'a cycle',
      (() => {
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      })(),
    ],
  ])('refuses %s before touching any file', async (_name, value) => {
    const dir = tempDir();
    const file = path.join(dir, 'sub', 'x.json');
    await expect(writeJson(file, value)).rejects.toThrow(new TypeError('JSON value must be serializable'));
    // The missing folder shows that the value is turned into text before any folder is made.
    expect(fs.existsSync(path.join(dir, 'sub'))).toBe(false);
  });

  it('keeps the old content and removes its temporary file when the rename fails', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'target.json');
    // A folder in the target's place makes the write fail late, since a file cannot be renamed
    // over a folder.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep'), 'x');
    await expect(writeJson(target, { a: 1 })).rejects.toThrow();
    // The failed write leaves no temporary file behind, and the folder in the way keeps its
    // content.
    expect(fs.readdirSync(dir)).toEqual(['target.json']);
    expect(fs.readFileSync(path.join(target, 'keep'), 'utf8')).toBe('x');
  });
});

describe('mutateJson', () => {
  it('calls the updater with no value on a missing file, creates file and folder, returns the value read back', async () => {
    const file = path.join(tempDir(), 'new', 'counter.json');
    const seen: unknown[] = [];
    const result = await mutateJson<Record<string, unknown>>(file, async (current) => {
      seen.push(current);
      // Values that JSON changes: the undefined key is dropped and the date becomes a string. The
      // result therefore shows whether the caller gets the updater's own object or what a later
      // reader would see.
      return { count: 1, dropped: undefined, when: new Date('2024-01-02T03:04:05.000Z') };
    });
    // One call, with undefined: a missing file is not presented as null or an empty object.
    expect(seen).toEqual([undefined]);
    expect(result).toEqual({ count: 1, when: '2024-01-02T03:04:05.000Z' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(result);
    expect(fs.existsSync(jsonLockPath(file))).toBe(false);
  });

  it('refuses a non-function updater before locking', async () => {
    const file = path.join(tempDir(), 'x.json');
    // @ts-expect-error: an updater that is not a function, on purpose
    await expect(mutateJson(file, 'nope')).rejects.toThrow(new TypeError('JSON updater must be a function'));
    expect(fs.existsSync(jsonLockPath(file))).toBe(false);
  });

  it('fails on a damaged file with a coded error, never calls the updater and keeps the file byte-identical', async () => {
    const dir = tempDir();
    const layout = createStorageLayout({ rootDir: dir });
    ensureJsonStorageLayout(layout);
    // Cut off in the middle of the second record, as a broken write might leave it.
    const damaged = Buffer.from('[{"id":"task_1","status":"running"},\n{"id":"task_2", "stat');
    fs.writeFileSync(layout.TASKS_FILE, damaged);
    // A start between the damage and the update must not repair the file by emptying it.
    ensureJsonStorageLayout(layout);
    let called = false;
    const failure = await mutateJson(layout.TASKS_FILE, () => {
      called = true;
      return [];
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ statusCode: 500, code: 'local_json_file_corrupt' });
    // The message names the file and says in Chinese that it is damaged; the parser's own error is
    // kept as the cause.
    expect((failure as Error).message).toMatch(/tasks\.json.*已损坏/);
    expect((failure as Error & { cause?: unknown }).cause).toBeInstanceOf(SyntaxError);
    expect(called).toBe(false);
    // Comparing raw bytes proves that the first record is still there to be rescued by hand.
    expect(fs.readFileSync(layout.TASKS_FILE).equals(damaged)).toBe(true);
    expect(fs.existsSync(jsonLockPath(layout.TASKS_FILE))).toBe(false);
  });

  it('releases the lock and keeps the file when the updater fails', async () => {
    const file = path.join(tempDir(), 'x.json');
    fs.writeFileSync(file, '{"a":1}');
    // Two ways to fail inside the lock: the updater throws, or it returns nothing, which cannot be
    // written as JSON.
    await expect(
      mutateJson(file, () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(mutateJson(file, () => undefined)).rejects.toThrow('JSON value must be serializable');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(fs.existsSync(jsonLockPath(file))).toBe(false);
    // A further update works at once and still finds the old value: 1 + 1 gives 2.
    expect(await mutateJson<{ a: number }>(file, (v) => ({ a: (v?.a ?? 0) + 1 }))).toEqual({ a: 2 });
  });

  it('takes over a lock older than 30 seconds, while a fresh lock fails with ELOCKED', async () => {
    const dir = tempDir();
    const stale = path.join(dir, 'stale.json');
    fs.mkdirSync(`${stale}.lock`);
    // 31 seconds is just past the limit of 30, so the lock counts as abandoned.
    const old = new Date(Date.now() - 31_000);
    fs.utimesSync(`${stale}.lock`, old, old);
    expect(await mutateJson(stale, () => ({ ok: true }))).toEqual({ ok: true });
    expect(fs.existsSync(`${stale}.lock`)).toBe(false);

    const fresh = path.join(dir, 'fresh.json');
    fs.writeFileSync(fresh, '{"v":1}');
    // A lock folder made just now stands for a holder at work. The update gives up with ELOCKED
    // before it calls the updater or touches the file.
    fs.mkdirSync(`${fresh}.lock`);
    let called = false;
    await expect(
      mutateJson(fresh, () => {
        called = true;
        return {};
      }),
    ).rejects.toMatchObject({ code: 'ELOCKED' });
    expect(called).toBe(false);
    expect(fs.readFileSync(fresh, 'utf8')).toBe('{"v":1}');
  });

  it('serialises increments of two separate processes without losing any', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'counter.json');
    const script = path.join(dir, 'increment.mjs');
    // The child scripts import the module by its file URL, which works from the temporary folder
    // they lie in.
    const moduleUrl = pathToFileURL(path.resolve(import.meta.dirname, 'json-store.ts')).href;
    fs.writeFileSync(
      script,
      [
        `import { mutateJson } from ${JSON.stringify(moduleUrl)};`,
        'const [file, rounds] = process.argv.slice(2);',
        'for (let i = 0; i < Number(rounds); i += 1) {',
        '  await mutateJson(file, (current) => ({ count: (current?.count ?? 0) + 1 }));',
        '}',
      ].join('\n'),
    );
    // Runs 200 increments in a process of its own. The error output is collected so that a failing
    // child explains itself in the test's message.
    const run = () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script, file, '200'], {
          cwd: process.cwd(),
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (chunk) => {
          stderr += chunk;
        });
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`child exited ${code}: ${stderr}`))));
      });
    // Both processes start together, so their updates interleave. If one read a count before the
    // other had written its own, an increment would be lost and the sum would fall short of 2 ×
    // 200 = 400.
    await Promise.all([run(), run()]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ count: 400 });
    // With the lock folder and temporary files gone, just the data and the script remain.
    expect(fs.readdirSync(dir).sort()).toEqual(['counter.json', 'increment.mjs']);
  }, 60_000);
});

describe('byte files', () => {
  // The type follows from the extension in either case; an unknown or absent extension gives the
  // general byte type.
  it.each([
    ['a.png', 'image/png'],
    ['b.JPG', 'image/jpeg'],
    ['c.jpeg', 'image/jpeg'],
    ['d.webp', 'image/webp'],
    ['e.gif', 'image/gif'],
    ['f.svg', 'image/svg+xml'],
    ['g.MP4', 'video/mp4'],
    ['h.mov', 'video/quicktime'],
    ['i.webm', 'video/webm'],
    ['j.mp3', 'audio/mpeg'],
    ['k.wav', 'audio/wav'],
    ['l.txt', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s has the content type %s', (name, type) => {
    // The path need not exist, since the name alone decides.
    expect(contentTypeFromFilePath(path.join('/x', name))).toBe(type);
  });

  it('writes into new folders, reads back with the content type, deletes, and reports missing files', async () => {
    const file = path.join(tempDir(), 'a', 'b', 'photo.JPG');
    // Neither `a` nor `b` exists yet; the write has to make both.
    await writeBinary(file, Buffer.from([1, 2, 3]));
    const read = await readBinary(file);
    expect([...read.buffer]).toEqual([1, 2, 3]);
    expect(read.contentType).toBe('image/jpeg');
    await deleteBinary(file);
    expect(fs.existsSync(file)).toBe(false);
    // Unlike the JSON and text reads there is no fallback here: a missing file reaches the caller
    // as ENOENT, and so does deleting it a second time.
    await expect(readBinary(file)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(deleteBinary(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
