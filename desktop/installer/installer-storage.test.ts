// The installer's storage seed over real temporary folders: the state it shows,
// the library it saves (byte for byte, never over another writer's file), the
// library-outside-program check, and the runtime starting on what it saved.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, spawnRuntime, waitForReady, type RuntimeProcess } from '../../test-support/runtime-process.js';
import { nodeInstallerFs, type InstallerFs } from './installer-fs.js';
import { assertLibraryOutsideApplication, LIBRARY_OVERLAP_MESSAGE } from './installer-library-path.js';
import {
  getInstallerStorageState,
  initialPreferencesText,
  NO_CLOBBER_MESSAGE,
  PRESERVED_DATA_MESSAGE,
  PREVIEW_SAVE_MESSAGE,
  PREVIEW_STATE_MESSAGE,
  saveInstallerLibrary,
  UNAVAILABLE_DIRECTORIES_MESSAGE,
} from './installer-storage.js';

const PREFS = 'local-storage-preferences.json';

/**
 * Makes the parent folders first, so a case can name a file several levels down in a data folder
 * that starts empty. Without content the file is empty, which is enough where only its presence
 * counts.
 */
function put(file: string, content = ''): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * The data folder and home exist on disk, but the library is only a path inside home. A test that
 * expects a created library therefore proves that the save made it.
 */
function folders() {
  const dataDir = makeTempDir('installer-data-');
  const home = makeTempDir('installer-home-');
  return { dataDir, home, library: path.join(home, 'MORVANE Library') };
}

describe('getInstallerStorageState', () => {
  // The parent is real and the last segment is never created, so a stat of this path fails with
  // ENOENT. It is built in the describe body because the table below needs the value before a test
  // runs.
  const gone = path.join(makeTempDir('installer-gone-'), 'deleted library');
  it.each<[string, (dataDir: string) => void, (library: string) => Record<string, unknown>]>([
    [
      'a clean folder',
      () => undefined,
      (library) => ({ preserveExisting: false, blocked: false, resourcesDir: library, message: PREVIEW_STATE_MESSAGE }),
    ],
    [
      'preferences whose library was deleted',
      (d) => put(path.join(d, PREFS), JSON.stringify({ resourcesDir: gone })),
      () => ({
        preserveExisting: true,
        blocked: false,
        resourcesDir: gone,
        unavailableDirectories: [{ label: '媒体资源库目录', directory: gone, code: 'ENOENT' }],
        message: UNAVAILABLE_DIRECTORIES_MESSAGE,
      }),
    ],
    [
      'preferences that are a JSON array',
      (d) => put(path.join(d, PREFS), '[]'),
      () => ({ preserveExisting: false, blocked: true, resourcesDir: '', message: '现有存储配置格式无效' }),
    ],
    [
      'an empty index in capitals and an empty trash folder',
      (d) => {
        // An index without rows and a trash folder without files both count as no data, so the
        // clean state with the proposed library is still expected here.
        put(path.join(d, 'resources', 'RESOURCES.JSON'), '[]');
        fs.mkdirSync(path.join(d, 'resources', '.torvela-trash'));
      },
      (library) => ({ preserveExisting: false, blocked: false, resourcesDir: library }),
    ],
    [
      'one trashed file',
      (d) => put(path.join(d, 'resources', '.torvela-trash', 'old.png'), 'x'),
      () => ({ preserveExisting: true, blocked: false, resourcesDir: '', message: PRESERVED_DATA_MESSAGE }),
    ],
    [
      'a task list with one row',
      (d) => put(path.join(d, 'tasks.json'), '[{"id":"t1"}]'),
      () => ({ preserveExisting: true, blocked: false, resourcesDir: '', message: PRESERVED_DATA_MESSAGE }),
    ],
    [
      'a task list that is an object',
      (d) => put(path.join(d, 'tasks.json'), '{}'),
      () => ({ blocked: true, message: '现有数据索引格式无效' }),
    ],
    [
      'a task list that does not parse',
      (d) => put(path.join(d, 'tasks.json'), '{'),
      () => ({ blocked: true, message: expect.stringMatching(/^现有数据索引无法读取：\S/) }),
    ],
  ])('with %s', async (_name, make, expected) => {
    const { dataDir, library } = folders();
    // The case's files must be in place before the state is read, since the state is worked out
    // from the disk on that call.
    make(dataDir);
    const state = await getInstallerStorageState({ dataDir, defaultResourcesDir: library, preview: true });
    // Matching is partial, so a row lists only the fields it cares about.
    expect(state).toMatchObject({ preview: true, ...expected(library) });
    // A partial match would let an extra key through. This line proves that the list of missing
    // folders is absent, not merely empty, in the rows that do not expect it.
    if (!('unavailableDirectories' in expected(library))) expect(state).not.toHaveProperty('unavailableDirectories');
  });

  // The default is given with spaces around it and a detour through `a/..`. The leading space has
  // to be trimmed before the absolute check, or the path would count as relative; resolving then
  // drops the detour and leaves home plus the library name.
  it('proposes the resolved default library on a clean folder with an empty message outside preview', async () => {
    const { dataDir, home } = folders();
    expect(
      await getInstallerStorageState({
        dataDir,
        defaultResourcesDir: ` ${home}/a/../MORVANE Library `,
        preview: false,
      }),
    ).toEqual({
      preview: false,
      preserveExisting: false,
      blocked: false,
      resourcesDir: path.join(home, 'MORVANE Library'),
      message: '',
    });
  });

  it('judges a Windows drive root as the library under Windows rules', async () => {
    // The key must equal what the Windows join of the data folder and the preferences name yields,
    // because the fake reader looks it up by exact text.
    const files: Record<string, string> = {
      'C:\\Data\\local-storage-preferences.json': JSON.stringify({ resourcesDir: 'C:\\' }),
    };
    // Windows path rules are passed in through the file system object, so the case runs on any
    // host. `C:\` resolves to itself and equals its own root, so the read fails before a folder is
    // looked up on the real disk.
    const windowsFs: InstallerFs = {
      ...nodeInstallerFs(path.win32),
      // A missing file has to carry the ENOENT code, since the code under test tells "no file"
      // from "unreadable file" by that code and not by the message.
      readFile: async (file) => {
        if (file in files) return files[file];
        throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
      },
    };
    expect(
      await getInstallerStorageState({
        dataDir: 'C:\\Data',
        defaultResourcesDir: 'C:\\Users\\me\\MORVANE Library',
        preview: false,
        fs: windowsFs,
      }),
    ).toEqual({
      preview: false,
      preserveExisting: false,
      resourcesDir: '',
      blocked: true,
      message: '媒体资源库目录不能是磁盘根目录',
    });
  });
});

describe('saveInstallerLibrary', () => {
  // A directory listing includes names that begin with a dot, so this library has one entry and is
  // not empty, even though a file browser might show nothing in it.
  it('refuses a library holding only a hidden file', async () => {
    const { dataDir, home, library } = folders();
    put(path.join(library, '.hidden'));
    await expect(
      saveInstallerLibrary({ dataDir, defaultResourcesDir: path.join(home, 'x'), directory: library, preview: false }),
    ).rejects.toThrow('媒体资源库目录必须为空');
    // The emptiness check runs ahead of the write, so a refusal leaves the data folder without
    // preferences.
    expect(fs.existsSync(path.join(dataDir, PREFS))).toBe(false);
  });

  // The chosen text has spaces around it and a trailing separator; both are gone from the returned
  // folder, which shows that preview returns the normalised path and not the raw input.
  it('in preview validates the text and creates nothing', async () => {
    const { dataDir, home, library } = folders();
    const state = await saveInstallerLibrary({
      dataDir,
      defaultResourcesDir: path.join(home, 'default'),
      directory: ` ${library}${path.sep} `,
      preview: true,
    });
    expect(state).toEqual({
      preview: true,
      preserveExisting: false,
      blocked: false,
      resourcesDir: library,
      message: PREVIEW_SAVE_MESSAGE,
    });
    expect(fs.existsSync(library)).toBe(false);
    expect(fs.readdirSync(dataDir)).toEqual([]);
    // A bad choice rejects instead of giving a blocked state, because the chosen directory is
    // normalised outside the code that turns failures into states. That happens before the preview
    // return, so preview refuses it too.
    await expect(
      saveInstallerLibrary({ dataDir, defaultResourcesDir: library, directory: 'relative', preview: true }),
    ).rejects.toThrow('媒体资源库目录必须是绝对路径');
  });

  // Held outside the test so the hook can stop the process even when an expectation throws. It
  // stays null for tests that start none, and is reset so that one runtime is not stopped twice.
  let runtime: RuntimeProcess | null = null;
  afterEach(async () => {
    await runtime?.stop();
    runtime = null;
  });

  it('writes the preferences byte for byte, which the runtime then starts on', async () => {
    const { dataDir, home, library } = folders();
    const before = Date.now();
    const state = await saveInstallerLibrary({
      dataDir,
      defaultResourcesDir: path.join(home, 'd'),
      directory: library,
      preview: false,
    });
    // A successful save reports `preserveExisting: true`, because the state is read back from disk
    // afterwards and the new file then counts as existing preferences.
    expect(state).toMatchObject({ preserveExisting: true, blocked: false, resourcesDir: library, preview: false });
    const text = fs.readFileSync(path.join(dataDir, PREFS), 'utf8');
    // The save takes its time from the clock, so the stamp is read out of the file and put into
    // the expected text. The bound below, with a second of slack, keeps that from accepting an old
    // stamp.
    const updatedAt = (JSON.parse(text) as { updatedAt: string }).updatedAt;
    expect(Date.parse(updatedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(text).toBe(
      `{\n  "projectsDir": "",\n  "autosavesDir": "",\n  "resourcesDir": ${JSON.stringify(library)},\n  "resourcesFile": ${JSON.stringify(path.join(library, 'resources.json'))},\n  "updatedAt": "${updatedAt}"\n}\n`,
    );
    // An ISO stamp keeps milliseconds, so parsing it and formatting it again gives the same text.
    expect(text).toBe(initialPreferencesText(library, nodeInstallerFs(), new Date(updatedAt)));
    // A single entry proves that the temporary name used for the link is gone; the empty library
    // below proves the same for the write probe.
    expect(fs.readdirSync(dataDir)).toEqual([PREFS]);
    expect(fs.readdirSync(library)).toEqual([]);

    const token = 'installer-seed-token';
    // Port 0 asks the system for a free port, so the address is known only once the runtime
    // reports that it is ready.
    runtime = spawnRuntime({
      dataDir,
      entry: 'server',
      env: { TORVELA_RUNTIME: 'local', TORVELA_LOCAL_API_TOKEN: token, PORT: '0' },
    });
    const url = await waitForReady(runtime);
    const answer = await fetch(`${url}/api/local/storage-settings`, { headers: { 'x-torvela-local-token': token } });
    expect(((await answer.json()) as { storage: { resourcesDir: string } }).storage.resourcesDir).toBe(library);
  });

  it('leaves a file another writer put down before the link byte-identical and reports it', async () => {
    const { dataDir, home, library } = folders();
    const rivalLibrary = makeTempDir('installer-rival-');
    const rival = `${JSON.stringify({ resourcesDir: rivalLibrary })}\n`;
    const base = nodeInstallerFs();
    const racing: InstallerFs = {
      ...base,
      // The rival file lands after both state reads found a clean folder and just before the real
      // link, the one moment those reads cannot cover. The link then fails because the name is
      // taken.
      link: async (existing, created) => {
        fs.writeFileSync(path.join(dataDir, PREFS), rival);
        return base.link(existing, created);
      },
    };
    const state = await saveInstallerLibrary({
      dataDir,
      defaultResourcesDir: path.join(home, 'd'),
      directory: library,
      preview: false,
      fs: racing,
    });
    expect(fs.readFileSync(path.join(dataDir, PREFS), 'utf8')).toBe(rival);
    // The returned library is the rival's and not the chosen one, since the state is read again
    // after the refused link.
    expect(state).toMatchObject({ preserveExisting: true, resourcesDir: rivalLibrary, blocked: false });
    expect(fs.readdirSync(dataDir)).toEqual([PREFS]);
    // The save swallows this error and returns a state instead, so its text can only be checked on
    // the constant itself.
    expect(NO_CLOBBER_MESSAGE).toBe('检测到现有存储配置，安装器未覆盖任何内容');
  });
});

describe('assertLibraryOutsideApplication', () => {
  const root = makeTempDir('installer-overlap-');
  const program = path.join(root, 'Programs', 'MORVANE');
  fs.mkdirSync(program, { recursive: true });
  // Gives the program folder a second path with different text, so comparing the strings alone
  // would not find the overlap.
  fs.symlinkSync(program, path.join(root, 'program-link'));
  it.each([
    ['inside the program folder', path.join(program, 'Library'), program],
    ['inside it, with a missing tail', path.join(program, 'missing', 'deeper'), program],
    ['around the program folder', path.join(root, 'Programs'), program],
    ['the program folder through a link', path.join(root, 'program-link'), program],
    ['around a program folder that does not exist yet', root, path.join(root, 'Later', 'MORVANE')],
  ])('refuses a library %s', async (_name, library, programFolder) => {
    await expect(assertLibraryOutsideApplication(library, programFolder)).rejects.toThrow(LIBRARY_OVERLAP_MESSAGE);
  });

  // Neither folder of this library exists yet. The answer is the real path of the existing part
  // with the missing tail added, which is why the expectation resolves `root`: the temporary
  // folder may itself be reached through a link.
  it('answers the real path of a library beside the program folder, and refuses a relative one', async () => {
    const library = path.join(root, 'program-link-sibling', 'Library');
    expect(await assertLibraryOutsideApplication(library, program)).toBe(
      path.join(fs.realpathSync(root), 'program-link-sibling', 'Library'),
    );
    await expect(assertLibraryOutsideApplication('Library', program)).rejects.toThrow('媒体资源库目录必须是绝对路径');
  });
});
