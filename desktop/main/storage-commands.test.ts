// The storage, diagnostics and export commands against a scripted loopback
// runtime (migration answers and polls, failures, an empty export) and
// against the real built runtime (its diagnostics package and a project
// package), with dialogs answered by the memory host.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopHarness, type DesktopHarness } from '../../test-support/desktop-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';
import { MemoryHost } from '../platform/memory-host.js';
import type { SaveDialogOptions } from '../platform/platform.js';
import { createDesktopCommands } from './commands.js';
import type { DesktopCommands } from './desktop-commands.js';
import { createDesktopLog } from './desktop-log.js';
import { createLauncherStateStore, type LauncherStatePatch } from './launcher-state.js';
import { createLocalRequests } from './local-requests.js';
import { createStorageCommands, MIGRATION_POLL_MS, storageMigrationStatusText } from './storage-commands.js';

/**
 * One scripted answer. Without a status it is 200; raw is sent as it stands and wins over json.
 */
interface Scripted {
  status?: number;
  json?: unknown;
  raw?: string;
  delayMs?: number;
  /** The answer waits for this first. */
  after?: Promise<unknown>;
}
type Route = (method: string, path: string) => Scripted | undefined;

/**
 * Replaced by each test to suit its case; the handler reads the variable at every request, so a
 * test can also change it half way.
 */
let route: Route = () => undefined;
/**
 * Every request in order of arrival, as "METHOD url". scripted() empties it, so a test sees only
 * its own requests.
 */
const seen: string[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // The body is not looked at, but it has to be drained for the request to finish.
    req.resume();
    // A request the test did not script gets a 404 with a message, so it shows up as a failure and
    // does not hang.
    const answer = route(req.method ?? 'GET', req.url ?? '/') ?? { status: 404, json: { message: '未找到' } };
    // First waits for "after", then for delayMs. With no "after", Promise.resolve(undefined) goes
    // straight on to the timer.
    void Promise.resolve(answer.after).then(() =>
      setTimeout(() => {
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        // With ?? a raw answer of no bytes is still sent as such, where || would replace it with
        // the JSON text.
        res.end(answer.raw ?? JSON.stringify(answer.json ?? {}));
      }, answer.delayMs ?? 0),
    );
  });
  // Port 0 lets the system choose a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Kept-alive connections would otherwise keep close() from finishing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Builds the storage commands alone, without an app: a real state store, request client and log
 * around a memory host, with the state already pointing at the scripted server.
 */
function scripted(status: 'ready' | 'failed' = 'ready') {
  seen.length = 0;
  const dataDir = makeTempDir('torvela-desktop-data-');
  const host = new MemoryHost({ appDataDir: makeTempDir('torvela-appdata-'), homeDir: makeTempDir('torvela-home-') });
  const store = createLauncherStateStore({ broadcast: () => {}, hasWindows: () => false });
  store.setLauncherState({ status, url: base });
  // Keeps each patch in order, since the store holds only the merged result and the intermediate
  // steps would be lost.
  const published: LauncherStatePatch[] = [];
  const pauses: number[] = [];
  const commands = createStorageCommands({
    // Records the requested pause and then really waits, so polling runs in real time against the
    // server.
    sleep: (ms) => {
      pauses.push(ms);
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
    platform: host,
    env: {},
    getState: store.getState,
    publish: (patch) => {
      published.push(patch);
      return store.setLauncherState(patch);
    },
    requests: createLocalRequests({ url: () => store.getState().url, token: 'scripted-token' }),
    windows: { mainWindow: () => null },
    log: createDesktopLog(() => dataDir),
    dataDir: () => dataDir,
    // The runtime and recovery functions below are fillers for the options; the tests that use
    // scripted() expect nothing of them.
    stopRuntime: async () => {},
    startRuntime: async () => {},
    scanOfflineStorageRecovery: async () => ({ status: 'healthy' }),
    applyOfflineStorageRecovery: async () => ({}),
    resolvePowerShell: async () => 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
  });
  return { commands, store, published, pauses, host, dataDir };
}

/**
 * The entries of one log family, one JSON object a line; a log that was never written reads as no
 * entries.
 */
function logLines(dataDir: string, family: string): Array<Record<string, unknown>> {
  const file = path.join(dataDir, 'logs', `${family}.log`);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

const STATUS_PATH = '/api/local/storage-settings/migrate/status';
const MIGRATE_PATH = '/api/local/storage-settings/migrate';

describe('storage migration', () => {
  // The answer comes before the first poll is due. The POST is then the only request, and the
  // published states go from "scanning" straight to "completed".
  it('an answer within 350 ms publishes no poll, only the final state, and logs the outcome', async () => {
    const { commands, published, dataDir } = scripted();
    const migration = { status: 'completed', progress: { processedFiles: 10, totalFiles: 10 }, failures: [] };
    route = (method, url) =>
      method === 'POST' && url === MIGRATE_PATH
        ? { json: { ok: true, restartRequired: true, storage: { dataRoot: '/d' }, migration } }
        : undefined;
    // The 10/10 in the final text comes from the migration in the answer; no status request was
    // needed for it.
    const state = await commands.migrateStorageSettings({ projectsDir: ' /new/projects ', resourcesDir: '' });
    expect(seen).toEqual([`POST ${MIGRATE_PATH}`]);
    expect(published.map((patch) => patch.storageMigration?.status)).toEqual(['scanning', 'completed']);
    expect(state).toMatchObject({
      storageSettings: { dataRoot: '/d' },
      storageMigration: migration,
      storageMigrationStatus: '迁移完成，共处理 10/10 个文件，重启本地服务后生效',
    });
    // Exactly one entry is expected, so the outcome is logged once and the scanning step not at
    // all.
    expect(logLines(dataDir, 'storage-migration')).toEqual([
      expect.objectContaining({
        family: 'storage-migration',
        status: 'completed',
        progress: migration.progress,
        failures: [],
        failureOverflow: 0,
      }),
    ]);
  });

  it('publishes the runtime progress every 350 ms while the request runs', async () => {
    const { commands, published, pauses } = scripted();
    // Counts the polls by their text: progress 3 of 10 appears only in the answer of the status
    // route.
    const polls = () => published.filter((patch) => patch.storageMigrationStatus === '正在迁移 3/10 个文件');
    // The runtime answers the migration once two polls have been published, not after a set time.
    const twoPolls = waitUntil(
      () => polls().length,
      (count) => count >= 2,
    );
    route = (method, url) => {
      // Holding the answer back for the two polls makes the test independent of the machine's
      // speed; a fixed delay could end before the second poll on a slow one.
      if (method === 'POST' && url === MIGRATE_PATH) return { after: twoPolls, json: { ok: true } };
      if (url === STATUS_PATH)
        return { json: { migration: { status: 'copying', progress: { processedFiles: 3, totalFiles: 10 } } } };
      return undefined;
    };
    const state = await commands.migrateStorageSettings({ projectsDir: '/p', resourcesDir: '/r' });
    // A set, because the number of pauses varies from run to run while their length must not.
    expect(new Set(pauses)).toEqual(new Set([MIGRATION_POLL_MS]));
    expect(polls().length).toBeGreaterThanOrEqual(2);
    // Each status request led to one published progress text, so none was dropped and none
    // published twice.
    expect(seen.filter((line) => line === `GET ${STATUS_PATH}`).length).toBe(polls().length);
    // No migration in the answer: taken as completed.
    expect(state).toMatchObject({
      storageMigration: { status: 'completed', progress: {}, failures: [] },
      storageMigrationStatus: '迁移完成，共处理 0/0 个文件，重启本地服务后生效',
    });
  });

  // The migration request fails while the runtime reports a move in progress or one already ended.
  // The first has no failures of its own and gets one built from the error message; the second
  // keeps its status and its list.
  it.each([
    [
      'still copying: marked failed with one failure',
      { status: 'copying', progress: { processedFiles: 4, totalFiles: 9 }, failures: [] },
      { status: 'failed', failures: [{ path: '', code: 'migration_failed', message: '目标磁盘空间不足' }] },
    ],
    [
      'already partial: its own failures kept',
      {
        status: 'partial',
        progress: { failedFiles: 1 },
        failures: [{ path: 'a.png', code: 'EIO', message: '读失败' }],
      },
      { status: 'partial', failures: [{ path: 'a.png', code: 'EIO', message: '读失败' }] },
    ],
  ])('a failed request, %s', async (_label, reported, expected) => {
    const { commands, dataDir } = scripted();
    route = (method, url) => {
      // 500 ms is longer than one poll interval of 350 ms, so the reported migration is read at
      // least once before the failure arrives.
      if (method === 'POST' && url === MIGRATE_PATH)
        return { status: 507, delayMs: 500, json: { message: '目标磁盘空间不足' } };
      if (url === STATUS_PATH) return { json: { migration: reported } };
      return undefined;
    };
    const state = await commands.migrateStorageSettings({ projectsDir: '/p', resourcesDir: '' });
    expect(state.storageMigration).toMatchObject(expected);
    // The status line carries the request's reason in both cases, even when the migration itself
    // stays "partial".
    expect(state.storageMigrationStatus).toBe('迁移失败：目标磁盘空间不足');
    // The log records how the request ended, so it says "failed" for the partial move too, next to
    // the failures shown in the state.
    expect(logLines(dataDir, 'storage-migration')).toEqual([
      expect.objectContaining({ status: 'failed', failures: expected.failures }),
    ]);
  });

  // A refusal means that nothing was moved. The state must keep what the runtime reports, be it
  // idle or an older failure, and not present that older failure as the result of this request.
  it.each([
    ['no move before', { status: 'idle', progress: {}, failures: [] }],
    [
      'an earlier failed move',
      {
        status: 'failed',
        startedAt: '2026-01-01T00:00:00.000Z',
        progress: { failedFiles: 1 },
        failures: [{ path: 'a.png', code: 'EIO', message: '读失败' }],
      },
    ],
  ])('a request the runtime refused after %s: its reason alone, no failed move', async (_label, reported) => {
    const { commands, dataDir } = scripted();
    const reason = '目标文件夹必须为空，请选择新的空文件夹，避免覆盖已有文件';
    route = (method, url) => {
      // Sent without delay, so the refusal is there before a poll is due.
      if (method === 'POST' && url === MIGRATE_PATH) return { status: 400, json: { message: reason } };
      if (url === STATUS_PATH) return { json: { migration: reported } };
      return undefined;
    };
    const state = await commands.migrateStorageSettings({ projectsDir: '/p', resourcesDir: '' });
    expect(state.storageMigration).toEqual(reported);
    // The bare reason, without the "迁移失败" prefix that a failed move gets.
    expect(state.storageMigrationStatus).toBe(reason);
    // Logged as "refused" with no failures: the a.png failure of the earlier move belongs to that
    // move's own entry.
    expect(logLines(dataDir, 'storage-migration')).toEqual([
      expect.objectContaining({ status: 'refused', failures: [] }),
    ]);
  });

  it('reads a refused migration with the runtime down as failed from what it knew', async () => {
    const { commands, store } = scripted();
    // Moves the state away from the scripted server. The request client reads the address at each
    // call, so neither the migration nor a status request gets an answer.
    store.setLauncherState({ url: 'http://127.0.0.1:9' });
    const state = await commands.migrateStorageSettings({ projectsDir: '/p', resourcesDir: '' });
    expect(state.storageMigration).toMatchObject({ status: 'failed', failures: [{ code: 'migration_failed' }] });
    expect(state.storageMigrationStatus).toMatch(/^迁移失败：/);
  });

  // Counts may arrive as strings, as "2" of 5 does. A failed move that reports 0 failed files is
  // worded as 1, because it cannot have failed without at least one file left uncopied; 3 stays 3.
  it.each([
    [{ status: 'scanning' }, '正在检查目录、文件数量和目标磁盘空间'],
    [{ status: 'copying', progress: { processedFiles: '2', totalFiles: 5 } }, '正在迁移 2/5 个文件'],
    [{ status: 'verifying' }, '正在核对源文件和迁移结果'],
    [{ status: 'finalizing' }, '文件核对完成，正在保存新的存储位置'],
    [
      { status: 'partial', progress: { processedFiles: 7, totalFiles: 9, failedFiles: 2 } },
      '部分完成：已处理 7/9 个文件，2 个失败；请选择空目录重新迁移',
    ],
    [{ status: 'failed', progress: { failedFiles: 0 } }, '迁移失败：1 个文件未复制，可查看失败记录后重试'],
    [{ status: 'failed', progress: { failedFiles: 3 } }, '迁移失败：3 个文件未复制，可查看失败记录后重试'],
    [{ status: 'idle' }, ''],
    [null, ''],
  ])('status text of %j', (migration, text) => {
    expect(storageMigrationStatusText(migration)).toBe(text);
  });
});

describe('storage settings and folders', () => {
  it('refreshes the settings, keeping the migration when the answer has none, and reports a failure', async () => {
    const { commands, store } = scripted();
    // Put in beforehand to show that an answer without a migration replaces the settings only.
    store.setLauncherState({ storageMigration: { status: 'completed' } });
    route = (_method, url) =>
      url === '/api/local/storage-settings' ? { json: { storage: { dataRoot: '/x' } } } : undefined;
    expect(await commands.refreshStorageSettings()).toMatchObject({
      storageSettings: { dataRoot: '/x' },
      storageMigration: { status: 'completed' },
    });
    // The same command again, now failing: the reason appears in the state and the call does not
    // reject.
    route = () => ({ status: 404, json: { message: '接口不存在' } });
    expect((await commands.refreshStorageSettings()).storageMigrationStatus).toBe('接口不存在');
  });

  // The dialog opens in the parent of the current folder, so /data/lib/resources gives /data/lib.
  // Without a current folder no start path is given, and an unknown kind gets the general title.
  it.each([
    ['resources', '/data/lib/resources', '选择 MORVANE 资源位置', '/data/lib'],
    ['projects', '', '选择 MORVANE 项目位置', undefined],
    ['other', '', '选择 MORVANE 存储位置', undefined],
  ])('the folder dialog for %s', async (kind, currentDir, title, defaultPath) => {
    const { commands, host } = scripted();
    // Two paths are scripted to show that only the first one is taken.
    host.scriptDialog({ kind: 'open', answer: { canceled: false, filePaths: ['/chosen', '/second'] } });
    expect(await commands.chooseStorageDirectory({ kind, currentDir })).toBe('/chosen');
    expect(host.dialogCalls[0].options).toEqual({
      title,
      ...(defaultPath ? { defaultPath } : {}),
      properties: ['openDirectory', 'createDirectory'],
    });
    host.scriptDialog({ kind: 'open', answer: { canceled: true, filePaths: [] } });
    expect(await commands.chooseStorageDirectory({ kind })).toBe('');
  });
});

describe('diagnostics and project export against a scripted runtime', () => {
  // When the runtime has failed, it cannot build its package, so the shell writes a JSON report
  // from the log files itself.
  it('with the runtime failed saves the start-up report as JSON', async () => {
    const { commands, host, dataDir } = scripted('failed');
    fs.mkdirSync(path.join(dataDir, 'logs'), { recursive: true });
    // Written before the export. The report must hold exactly this line, so the
    // "diagnostics:saved" entry can only be added once the report has been put together.
    fs.writeFileSync(path.join(dataDir, 'logs', 'desktop-launcher.log'), '{"phase":"x"}\n');
    const target = path.join(makeTempDir('torvela-out-'), 'startup.json');
    host.scriptDialog({ kind: 'save', answer: { canceled: false, filePath: target } });
    const state = await commands.exportDiagnosticsPackage();
    const options = host.dialogCalls[0].options as SaveDialogOptions;
    expect(options.title).toBe('保存 MORVANE 启动诊断');
    expect(options.filters).toEqual([{ name: 'MORVANE Diagnostics', extensions: ['json'] }]);
    expect(path.basename(options.defaultPath!)).toMatch(/^MORVANE-startup-diagnostics-.+\.json$/);
    expect(state).toMatchObject({ diagnosticsPath: target, storageMigrationStatus: `诊断包已导出：${target}` });
    const report = JSON.parse(fs.readFileSync(target, 'utf8'));
    expect(report).toMatchObject({
      status: 'failed',
      files: { 'logs/desktop-launcher.log': { content: '{"phase":"x"}\n' } },
    });
    // No request at all reached the server, although it was up and would have answered.
    expect(seen).toEqual([]);
    expect(logLines(dataDir, 'desktop-launcher')).toContainEqual(
      expect.objectContaining({ phase: 'diagnostics:saved', filePath: target, bytes: fs.statSync(target).size }),
    );
  });

  // Neither ending rejects: the command resolves with a state whose text tells the user what
  // happened.
  it('cancelled, and failed, say so in the state', async () => {
    const { commands, host, dataDir } = scripted();
    // The runtime fails here before any dialog is opened, which is why dialogCalls[0] further down
    // belongs to the second export.
    route = () => ({ status: 500, json: { message: '打包失败' } });
    expect((await commands.exportDiagnosticsPackage()).storageMigrationStatus).toBe('导出诊断包失败：打包失败');
    expect(logLines(dataDir, 'desktop-launcher')).toContainEqual(
      expect.objectContaining({ phase: 'diagnostics:failed', error: '打包失败' }),
    );
    route = () => ({ raw: 'bytes' });
    host.scriptDialog({ kind: 'save', answer: { canceled: true } });
    const state = await commands.exportDiagnosticsPackage();
    expect(state.storageMigrationStatus).toBe('已取消导出诊断包');
    // A cancelled export must not leave a path behind that points to no file.
    expect(state).not.toHaveProperty('diagnosticsPath');
    // No name from the runtime: the dated fallback.
    expect(path.basename((host.dialogCalls[0].options as SaveDialogOptions).defaultPath!)).toMatch(
      /^MORVANE-diagnostics-full-sensitive-\d{4}-\d\d-\d\d\.tar\.gz$/,
    );
  });

  it('an export that writes nothing fails with its message', async () => {
    const { commands, host } = scripted();
    // The project list supplies the title for the file name and the second route the package. Only
    // "p1" is routed, so the spaces in the id passed below have to be trimmed away.
    route = (_method, url) =>
      url === '/api/local-projects'
        ? { json: { projects: [{ id: 'p1', title: '../../夜景' }] } }
        : url === '/api/local-project-transfer/p1/export'
          ? { raw: '' }
          : undefined;
    const target = path.join(makeTempDir('torvela-out-'), 'p.zip');
    host.scriptDialog({ kind: 'save', answer: { canceled: false, filePath: target } });
    // Unlike the diagnostics command, the project export rejects, so the page that called it has
    // to handle the error.
    await expect(commands.exportProjectPackage(' p1 ')).rejects.toThrow('工程文件写入为空，请重试');
    const options = host.dialogCalls[0].options as SaveDialogOptions;
    // The title names the file; its "../" steers nothing.
    expect(options.defaultPath).toBe(path.join(host.homeDir, 'Downloads', '夜景-MORVANE工程.zip'));
    expect(options).toMatchObject({
      title: '导出 MORVANE 工程',
      filters: [{ name: 'MORVANE 工程包', extensions: ['zip'] }],
    });
  });
});

describe('with the real runtime', () => {
  let harness: DesktopHarness;
  let commands: DesktopCommands;
  let host: MemoryHost;
  // One app serves all the tests of this block; they share its host, its windows and its projects.
  beforeAll(async () => {
    const factory = createDesktopCommands();
    harness = await createDesktopHarness({
      host: 'memory',
      cloud: false,
      app: {
        defaultLocalUrl: 'http://127.0.0.1:9',
        commands: (context) => {
          commands = factory(context);
          return commands;
        },
      },
    });
    host = harness.host as MemoryHost;
    await harness.app.run();
  }, 60_000);
  afterAll(async () => {
    await harness.close();
  });
  afterEach(() => {
    // The host is shared, so its list of dialogs is emptied after each test and index 0 is again
    // the first dialog of the next.
    host.dialogCalls.length = 0;
  });

  it('saves the runtime diagnostics package under its own name', async () => {
    const target = path.join(makeTempDir('torvela-out-'), 'diag.tar.gz');
    host.scriptDialog({ kind: 'save', answer: { canceled: false, filePath: target } });
    const state = await commands.exportDiagnosticsPackage();
    const options = host.dialogCalls[0].options as SaveDialogOptions;
    expect(options.title).toBe('保存 MORVANE 完整诊断包');
    expect(options.filters).toEqual([{ name: 'MORVANE Diagnostics', extensions: ['gz'] }]);
    expect(path.basename(options.defaultPath!)).toMatch(/^MORVANE-diagnostics-full-sensitive-.+\.tar\.gz$/);
    expect(state.diagnosticsPath).toBe(target);
    const tarBytes = zlib.gunzipSync(fs.readFileSync(target));
    // A tar header holds the mark "ustar" at bytes 257 to 261, so this shows that the unpacked
    // bytes are a tar archive and not some other gzipped file.
    expect(tarBytes.subarray(257, 262).toString()).toBe('ustar');
    // What only the shell knows went in: its launcher state and its own version.
    const text = tarBytes.toString('utf8');
    // Tar stores its files uncompressed, so the JSON can be cut straight out of the text, from the
    // brace before "manifest" to the last brace. This relies on two-space indentation and on
    // "manifest" being the first key.
    const payload = JSON.parse(text.slice(text.indexOf('{\n  "manifest"'), text.lastIndexOf('}') + 1));
    expect(payload.launcherState).toMatchObject({ status: 'ready', url: harness.app.getState().url });
    expect(payload.manifest.app.desktopVersion).toBe(host.appVersion);
    expect(payload.launcherVersions).toMatchObject({ active: null, installed: [] });
  });

  it('names why a package could not be saved, in Chinese: a folder that does not exist', async () => {
    // Only named, never created, so the write fails with ENOENT and the message names the missing
    // folder, not the file.
    const missing = path.join(makeTempDir('torvela-out-'), 'no-such-folder');
    host.scriptDialog({ kind: 'save', answer: { canceled: false, filePath: path.join(missing, 'diag.tar.gz') } });
    const state = await commands.exportDiagnosticsPackage();
    expect(state.storageMigrationStatus).toBe(`导出诊断包失败：保存位置的文件夹不存在：${missing}`);
    expect(state).not.toHaveProperty('diagnosticsPath');
  });

  it('exports a project as a readable ZIP named by its title, and proposes the fallback for an unknown id', async () => {
    // Created through the shell bridge with a proper shell sender, so the request passes the same
    // sender check as one from a real window.
    const created = (await host.invoke(
      'shell:createLocalProject',
      { title: '夜景' },
      host.shellSender(host.windows[0]),
    )) as {
      project: { id: string };
    };
    const target = path.join(makeTempDir('torvela-out-'), 'project.zip');
    host.scriptDialog({ kind: 'save', answer: { canceled: false, filePath: target } });
    const answer = await commands.exportProjectPackage(created.project.id);
    expect(path.basename((host.dialogCalls[0].options as SaveDialogOptions).defaultPath!)).toBe('夜景-MORVANE工程.zip');
    // The reported size is compared with the file on disk, so it has to be the number of bytes
    // really written.
    expect(answer).toEqual({ canceled: false, filePath: target, bytes: fs.statSync(target).size });
    const names = await new Promise<string[]>((resolve, reject) => {
      // With lazyEntries the reader stops after each entry until readEntry() is called. Without
      // the call below and the one in the entry handler, "end" would not come and the promise
      // would never settle.
      yauzl.open(target, { lazyEntries: true }, (error, zip) => {
        if (error || !zip) return reject(error);
        const found: string[] = [];
        zip.on('entry', (entry: yauzl.Entry) => {
          found.push(entry.fileName);
          zip.readEntry();
        });
        zip.on('end', () => resolve(found));
        zip.on('error', reject);
        zip.readEntry();
      });
    });
    expect(names.length).toBeGreaterThan(0);

    host.scriptDialog({ kind: 'save', answer: { canceled: true } });
    // The id is unknown, yet the cancelled dialog ends the export without an error. The proposed
    // name is the fallback title followed by the usual suffix, hence the doubled words.
    expect(await commands.exportProjectPackage('local_project_missing')).toEqual({ canceled: true });
    expect(path.basename((host.dialogCalls[1].options as SaveDialogOptions).defaultPath!)).toBe(
      'MORVANE工程-MORVANE工程.zip',
    );
  });
});
