// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AccountCentreState, DesktopLauncherStateRecord } from './account-state.js';
import {
  attachmentLimitMessage,
  createFeedbackFlows,
  supportAttachmentType,
  ticketsMarkup,
  fileToSupportAttachment,
} from './feedback-page.js';
import { normalizeReleaseNotesFeed } from './release-notes.js';
import { createStorageActions, formatStorageBytes, storagePageMarkup } from './storage-page.js';
import {
  createVersionActions,
  displayPageMarkup,
  toggleRelease,
  updateView,
  versionsPageMarkup,
} from './versions-display-pages.js';
import { escapeHtml } from '../shared/formatting.js';
import { accountCentreState } from '../../../test-support/account-centre-state.js';

const pageState = accountCentreState;

/**
 * A tag becomes a space, not nothing, so the words of neighbouring elements do not run together:
 * '<b>0 B</b><i>2</i>' gives ' 0 B 2 '.
 */
const plain = (markup: string) => markup.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
/**
 * The pages count in steps of 1024, so sizes built from this give round figures: 10 * MIB reads
 * "10.0 MB".
 */
const MIB = 1024 * 1024;

describe('byte text', () => {
  // The rows fix both the decimals and the ends of the range. 1536 / 1024 is 1.5 and shows two
  // decimals, 10 shows one and 2048 none. TB is the largest unit, so 2048 of them stay "2048 TB"
  // instead of moving up. Negative and missing values read as "0 B".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.50 KB'],
    [10 * MIB, '10.0 MB'],
    [2048 * 1024 ** 4, '2048 TB'],
    [-5, '0 B'],
    [undefined, '0 B'],
  ])('%s reads %s', (value, text) => {
    expect(formatStorageBytes(value)).toBe(text);
  });
});

describe('usage overview', () => {
  // Builds a launcher state in the shape the storage page reads. Each byte count becomes a record
  // with a fixed fileCount of 2, an empty usage gives an empty object, and an omitted volume stays
  // undefined.
  const storage = (usage: Record<string, number>, volume?: { totalBytes: number; availableBytes: number }) => ({
    status: 'ready',
    storageSettings: {
      dataRoot: '/data/morvane',
      projectsDir: '/data/morvane/projects',
      resourcesDir: '/data/morvane/resources',
      usage: Object.fromEntries(
        Object.entries(usage).map(([key, bytes]) => [key, { totalBytes: bytes, fileCount: 2 }]),
      ),
      volume,
      usageUpdatedAt: '2026-12-30T08:05:00.000Z',
    },
  });

  it('draws one proportional segment per non-empty category and the disk summary', () => {
    // 3 MiB and 1 MiB out of a total of 4 MiB should give 75% and 25%. The two categories with 0
    // bytes must add no segment.
    const state = pageState({
      desktopLauncherState: storage(
        { projects: 3 * MIB, autosaves: 0, assetLibrary: MIB, other: 0, total: 4 * MIB },
        { totalBytes: 100 * MIB, availableBytes: 1536 },
      ),
    });
    const markup = storagePageMarkup(state, escapeHtml);
    // Widths are turned into numbers so that the comparison does not hang on how they are written.
    // The matches come in page order, so the order of the segments is checked as well.
    const widths = Array.from(markup.matchAll(/settings-storage-segment tone-(\w+)" style="width:([\d.]+)%/g), (m) => [
      m[1],
      Number(m[2]),
    ]);
    expect(widths).toEqual([
      ['project', 75],
      ['assets', 25],
    ]);
    expect(plain(markup)).toContain('所在磁盘可用 1.50 KB / 100 MB');
    expect(plain(markup)).toContain('运行正常');
    // Only the form of the time is checked, because 08:05 UTC is a different local time in each
    // time zone the test may run in.
    expect(plain(markup)).toMatch(/更新于 \d\d:\d\d/);
  });

  it('draws one empty segment, four zero rows and the plain summary when nothing is counted', () => {
    // With no usage and a disk of size 0, working out a share would mean dividing by zero, so the
    // page needs its own path for this case.
    const markup = storagePageMarkup(
      pageState({ desktopLauncherState: storage({}, { totalBytes: 0, availableBytes: 0 }) }),
      escapeHtml,
    );
    expect(markup.match(/settings-storage-segment/g)).toHaveLength(1);
    expect(markup).toContain('tone-empty');
    // Empty categories get no segment in the bar but keep their rows in the list.
    expect(plain(markup).match(/0 B 0 个文件/g)).toHaveLength(4);
    expect(plain(markup)).toContain('统计当前本地项目、自动保存、素材和应用数据');
  });

  // The last column says whether the markup carries a progress value. 5 of 10 files gives 50%.
  // With a total of 0, or no counts at all, there is no share to show and the value is left out.
  it.each([
    [{ status: 'copying', progress: { totalFiles: 10, processedFiles: 5 } }, '正在迁移 5/10 个文件', '50%', true],
    [{ status: 'copying', progress: { totalFiles: 0, processedFiles: 0 } }, '正在迁移 0/0 个文件', '', false],
    [{ status: 'verifying', progress: {} }, '正在校验迁移结果', '', false],
  ])('migration %j shows its label and progress', (migration, label, percent, valued) => {
    const markup = storagePageMarkup(
      pageState({ desktopLauncherState: { ...storage({}), storageMigration: migration } }),
      escapeHtml,
    );
    expect(plain(markup)).toContain(label);
    expect(markup.includes('value="')).toBe(valued);
    // An empty percent in the table means the row makes no claim about it; toContain('') would
    // pass on any text.
    if (percent) expect(plain(markup)).toContain(percent);
    // Copying and verifying both keep the button disabled, so a second migration cannot be started
    // from the page while one runs.
    expect(markup).toMatch(/data-settings-action="migrate-storage" disabled>正在迁移/);
  });

  it('offers the restart after a completed migration unless the runtime already uses it, and counts failures', () => {
    const failures = [1, 2, 3].map((n) => ({ path: `/p/${n}`, code: 'EIO', message: '读失败' }));
    // Only restartRequired differs between the calls, so any change in the markup comes from that
    // flag.
    const completed = (restartRequired?: boolean) =>
      storagePageMarkup(
        pageState({
          desktopLauncherState: {
            status: 'ready',
            storageSettings: { ...storage({}).storageSettings, restartRequired },
            storageMigration: { status: 'completed', failures, failureOverflow: 2 },
          },
        }),
        escapeHtml,
      );
    // A missing flag counts as a restart still to come; only an explicit false says that the new
    // folders are already in use.
    expect(plain(completed(undefined))).toContain('迁移完成，重启本地服务后生效');
    expect(completed(undefined)).toContain('data-settings-action="restart-local"');
    expect(plain(completed(false))).toContain('迁移完成，当前已使用新存储位置');
    expect(completed(false)).toContain('data-settings-action="migrate-storage"');
    // The count adds the overflow to the listed failures: 3 + 2 = 5.
    expect(plain(completed(true))).toContain('失败记录（5）');
  });

  it('keeps a chosen folder equal to the one in use unmarked and the migration disabled', async () => {
    const state = pageState({ desktopLauncherState: storage({}) });
    // Answers with the folder already in use, until the one-time value further down replaces it
    // for a single call.
    const chooseStorageDirectory = vi.fn(async () => '/data/morvane/projects');
    const actions = createStorageActions({
      state,
      api: async () => ({}),
      bridge: () => ({ chooseStorageDirectory }),
      confirm: () => true,
      render: () => {},
      flushAutosave: async () => {},
    });
    await actions['choose-projects-dir']();
    expect(chooseStorageDirectory).toHaveBeenCalledWith({ kind: 'projects', currentDir: '/data/morvane/projects' });
    const markup = storagePageMarkup(state, escapeHtml);
    // Choosing the current folder changes nothing, so it must not be marked as pending, and there
    // is nothing to migrate.
    expect(markup).not.toContain('待迁移');
    expect(markup).toMatch(/data-settings-action="migrate-storage" disabled/);
    chooseStorageDirectory.mockResolvedValueOnce('/new/resources');
    await actions['choose-resources-dir']();
    // The pending record holds both folders, the unchanged one next to the new one.
    expect(state.settingsPendingStorage).toEqual({
      projectsDir: '/data/morvane/projects',
      resourcesDir: '/new/resources',
    });
    expect(storagePageMarkup(state, escapeHtml)).toContain('待迁移');
  });
});

describe('update history block', () => {
  // The note arrives as finished text with the version numbers already in it, so the page has to
  // show it word for word.
  const history = {
    status: 'ready',
    reclaimableBytes: 17 * MIB,
    candidateCount: 1,
    currentVersion: '0.4.0',
    previousVersion: '0.3.0',
    pendingVersion: '',
    keptVersionsNote: '保留当前使用的 0.4.0 和用于回退的 0.3.0。其他旧版本没有正在运行的本地服务使用，可以清理。',
    lastCleanup: null,
  };
  it('in the desktop app: what can be freed, the cleanup offered, and what stays and why', () => {
    const text = plain(
      storagePageMarkup(pageState({ settingsUpdateHistory: history, settingsHistorySupported: true }), escapeHtml),
    );
    expect(text).toContain('可释放空间 17.0 MB');
    expect(text).toContain('1 项可清理');
    // The first two sentences are keptVersionsNote; the last, about packages and staging older
    // than 24 hours, is added by the page.
    expect(text).toContain(
      '保留当前使用的 0.4.0 和用于回退的 0.3.0。其他旧版本没有正在运行的本地服务使用，可以清理。更新下载包和超过 24 小时的过期暂存也会一并清理。',
    );
    expect(text).not.toContain('旧程序可能仍在运行');
  });

  it('in a browser: only where to see it, no words about versions kept by the desktop app', () => {
    // No update history is given here. Without support for the cleanup, the page should point to
    // the desktop app and leave out the note element altogether, not draw it empty.
    const markup = storagePageMarkup(pageState({ settingsHistorySupported: false }), escapeHtml);
    expect(plain(markup)).toContain('请在支持历史清理的 MORVANE 桌面客户端中查看');
    expect(markup).not.toContain('settings-storage-note');
    expect(plain(markup)).not.toMatch(/保留|旧程序|已安装版本/);
  });
});

describe('update states', () => {
  // The true says that the desktop app is present; a later block repeats this helper with false.
  // Extra fields cover what the page learns from elsewhere than the launcher.
  const view = (launcher: DesktopLauncherStateRecord, fields: Partial<AccountCentreState> = {}) =>
    updateView(pageState({ desktopLauncherState: launcher, ...fields }), true);
  // A record whose flag and phase announce no update, so an offer can only be found by comparing
  // versions. 2.10 is newer than 2.9, though it is smaller as a decimal number and sorts earlier
  // as text; 2.9.0 equals 2.9 and is no offer.
  const legacy = (offered: string) => ({
    localUpdateAvailable: false,
    localUpdatePhase: 'idle',
    localUpdateStatus: '运行时新版本将在下次打开软件时自动下载并应用',
    localVersion: '2.9',
    localUpdateVersion: offered,
  });

  // The columns are name, launcher record, other state fields, status text, button label and
  // disabled. Only two rows leave the button enabled: the offer of 2.10 and the version already
  // downloaded. In the refused row the offered and refused versions are the same, so the button
  // must not offer it again.
  it.each([
    ['legacy offer 2.10', legacy('2.10'), {}, '发现本地服务新版本 2.10', '更新本地服务', false],
    ['legacy 2.9.0 against 2.9', legacy('2.9.0'), {}, '运行时新版本将在下次打开软件时自动下载并应用', '等待检查', true],
    [
      'failed check',
      { localUpdatePhase: 'idle', localUpdateStatus: '本地服务更新检查失败：网络' },
      {},
      '本地服务更新检查失败：网络',
      '检查失败',
      true,
    ],
    [
      'signed out',
      { localUpdatePhase: 'idle', localUpdateStatus: '请先登录后再检查本地服务更新' },
      {},
      '请先登录后再检查本地服务更新',
      '请先登录',
      true,
    ],
    [
      'ready from the health check',
      { localUpdatePhase: 'idle' },
      { localRuntimeUpdateReady: true, localRuntimePendingVersion: '0.2.0' },
      '本地服务 0.2.0 已下载，重启本地服务后应用更新',
      '重启并应用更新',
      false,
    ],
    [
      'up to date',
      { localUpdatePhase: 'idle', localUpdateStatus: '本地服务已是最新版本' },
      {},
      '本地服务已是最新版本',
      '当前已是最新版本',
      true,
    ],
    ['downloading', { localUpdatePhase: 'downloading' }, {}, '等待检查本地服务更新', '正在下载', true],
    [
      'an offered version whose package was refused',
      {
        localUpdatePhase: 'idle',
        localUpdateAvailable: false,
        localUpdateVersion: '0.5.0',
        localUpdateRefusedVersion: '0.5.0',
        localUpdateStatus: '已拒绝安装本地服务 0.5.0：更新包已损坏或被改动，与官方发布的内容不一致',
      },
      {},
      '已拒绝安装本地服务 0.5.0：更新包已损坏或被改动，与官方发布的内容不一致',
      '已拒绝此更新',
      true,
    ],
    [
      'just updated',
      { localUpdatePhase: 'idle', localUpdateStatus: '本地服务已更新到 0.4.0' },
      {},
      '本地服务已更新到 0.4.0',
      '当前已是最新版本',
      true,
    ],
  ])('%s', (_name, launcher, fields, status, label, disabled) => {
    const result = view(launcher, fields);
    expect(result.runtimeStatus).toBe(status);
    // toMatchObject compares just the label and disabled, so the rows need not list the button's
    // other fields.
    expect(result.runtimeAction).toMatchObject({ label, disabled });
  });

  // The first two rows differ only in the address: an available launcher with nowhere to download
  // it from leaves the button disabled.
  it.each([
    [{ desktopUpdateAvailable: true, desktopUpdateUrl: 'https://downloads.invalid/morvane' }, '下载启动器', false],
    [{ desktopUpdateAvailable: true, desktopUpdateUrl: '' }, '等待检查', true],
    [{ desktopUpdatePhase: 'idle', desktopUpdateStatus: '启动器已是最新版本' }, '当前已是最新版本', true],
    [{ desktopUpdatePhase: 'opening' }, '正在打开', true],
    [{ desktopUpdatePhase: 'checking' }, '正在检查', true],
    [{ desktopUpdatePhase: 'idle', desktopUpdateStatus: '开发版无需检查启动器更新' }, '无需检查', true],
  ])('desktop %j', (launcher, label, disabled) => {
    expect(view(launcher).desktopAction).toMatchObject({ label, disabled });
  });

  it('reads the versions: launcher, else health check, else newest release, else "-"', () => {
    // localVersion is shown as the current version and version as the desktop app's own, so mixing
    // up the two fields fails here.
    expect(view({ localVersion: '1.2.3', version: '0.1.0' })).toMatchObject({
      currentVersion: '1.2.3',
      desktopVersion: '0.1.0',
    });
    // With no version from the launcher, productVersion steps in; with neither, the page shows
    // "-".
    expect(view({}, { productVersion: '0.9.0' }).currentVersion).toBe('0.9.0');
    expect(view({})).toMatchObject({ currentVersion: '-', desktopVersion: '-' });
  });
});

describe('update states without the desktop app', () => {
  const view = (launcher: DesktopLauncherStateRecord, fields: Partial<AccountCentreState> = {}) =>
    updateView(pageState({ desktopLauncherState: launcher, ...fields }), false);

  // One row learns of the update from the launcher record, the other from the runtime flag. Both
  // must end in the same disabled button.
  it.each([
    [
      'an offered version',
      { localUpdateAvailable: true, localUpdatePhase: 'available', localUpdateVersion: '4.2.0' },
      {},
    ],
    ['a downloaded version', { localUpdatePhase: 'idle' }, { localRuntimeUpdateReady: true }],
  ])('tells %s and leaves installing to the desktop app', (_name, launcher, fields) => {
    // toEqual compares the whole object, because the empty action matters too: the button must
    // have nothing to run.
    expect(view(launcher, fields).runtimeAction).toEqual({
      label: '需要桌面客户端',
      action: '',
      primary: false,
      disabled: true,
    });
  });

  it('says the launcher and the restart need the desktop app', () => {
    const result = view({ localUpdatePhase: 'idle', localUpdateStatus: '本地服务已是最新版本' });
    expect(result).toMatchObject({
      desktopStatus: '启动器版本需在桌面客户端中查看',
      desktopAction: { label: '需要桌面客户端', disabled: true },
      runtimeAction: { label: '当前已是最新版本', disabled: true },
      restartDisabled: true,
      checking: false,
    });
    // The two calls differ only in the last argument, which shows that the hint depends on the
    // missing desktop app and on nothing else.
    const markup = plain(versionsPageMarkup(pageState({}), escapeHtml, () => '', false));
    expect(markup).toContain('更新本地服务、重启本地服务和检查启动器版本需要 MORVANE 桌面客户端');
    expect(plain(versionsPageMarkup(pageState({}), escapeHtml, () => '', true))).not.toContain('桌面客户端');
  });
});

describe('checking for updates without the desktop app', () => {
  // Each render notes the update phase at that moment, so the list shows what a user would have
  // seen and in which order. The missing bridge sends the check through the api.
  const actions = (state: AccountCentreState, api: (path: string) => Promise<unknown>, renders: string[]) =>
    createVersionActions({
      state,
      api,
      bridge: () => undefined,
      render: () => renders.push(String(state.desktopLauncherState?.localUpdatePhase)),
      flushAutosave: async () => {},
      setStatus: () => {},
    });

  it("asks the runtime, shows checking meanwhile and keeps the rest of the page's record", async () => {
    // storageMigration has nothing to do with updates. It is here to show that the answer is
    // merged into the record and does not replace it.
    const state = pageState({ desktopLauncherState: { status: 'ready', storageMigration: { status: 'idle' } } });
    const renders: string[] = [];
    const paths: string[] = [];
    await actions(
      state,
      async (path) => {
        paths.push(path);
        // 'other' is missing from the state expected below, which shows that the answer is not
        // copied over whole.
        return {
          localVersion: '0.1.0',
          localUpdatePhase: 'available',
          localUpdateAvailable: true,
          localUpdateVersion: '4.2.0',
          localUpdateStatus: '发现本地服务新版本 4.2.0',
          other: 'x',
        };
      },
      renders,
    )['check-updates']();
    expect(paths).toEqual(['/api/local/runtime-update/check']);
    // One render before the answer and one after it; without the first, the page would look idle
    // during the request.
    expect(renders).toEqual(['checking', 'available']);
    expect(state.desktopLauncherState).toEqual({
      status: 'ready',
      storageMigration: { status: 'idle' },
      localVersion: '0.1.0',
      localUpdatePhase: 'available',
      localUpdateAvailable: true,
      localUpdateVersion: '4.2.0',
      localUpdateStatus: '发现本地服务新版本 4.2.0',
    });
    expect(updateView(state, false).runtimeStatus).toBe('发现本地服务新版本 4.2.0');
  });

  // A rejected request puts its cause behind a fixed prefix, while an empty answer falls back to
  // the waiting text.
  it.each([
    [
      'a refused request',
      async () => Promise.reject(new Error('请求缺少本地访问凭据')),
      '本地服务更新检查失败：请求缺少本地访问凭据',
    ],
    ['an answer without a phase', async () => ({}), '等待检查本地服务更新'],
  ])('ends %s idle, with what happened', async (_name, api, status) => {
    const state = pageState({});
    await actions(state, api, [])['check-updates']();
    // The phase was 'checking' during the request, so it has to be put back on failure as well, or
    // the page would go on showing a check.
    expect(state.desktopLauncherState?.localUpdatePhase).toBe('idle');
    expect(updateView(state, false).runtimeStatus).toBe(status);
  });
});

describe('release list', () => {
  // The index picks the kind, so the three releases, newest first, cover all three labels checked
  // at the end.
  const feed = normalizeReleaseNotesFeed({
    releases: ['0.3.0', '0.2.0', '0.1.0'].map((version, index) => ({
      version,
      title: `第 ${index} 版`,
      kind: ['major', 'fix', 'routine'][index],
      sections: [{ key: 'added', title: '新增', items: [{ title: `项 ${version}` }] }],
    })),
  });
  // Lists the versions of the open releases in page order. The pattern needs "open" as the last
  // class, directly before the data attribute, so changing that markup breaks this helper.
  const open = (state: AccountCentreState) =>
    Array.from(
      versionsPageMarkup(state, escapeHtml, () => '', true).matchAll(
        /settings-release open" data-settings-release="([^"]+)"/g,
      ),
      (m) => m[1],
    );

  it('opens the newest, one older one at a time, and lets the newest close', () => {
    const state = pageState({ releaseNotesFeed: feed });
    expect(open(state)).toEqual(['0.3.0']);
    toggleRelease(state, '0.2.0');
    expect(open(state)).toEqual(['0.3.0', '0.2.0']);
    // Opening 0.1.0 closes 0.2.0, since only one older release is open at a time, while the newest
    // stays as it was.
    toggleRelease(state, '0.1.0');
    expect(open(state)).toEqual(['0.3.0', '0.1.0']);
    // The newest closes without touching the older one. The next toggle then swaps 0.1.0 for
    // 0.2.0, which leaves 0.2.0 as the only one open.
    toggleRelease(state, '0.3.0');
    toggleRelease(state, '0.2.0');
    expect(open(state)).toEqual(['0.2.0']);
    const markup = plain(versionsPageMarkup(state, escapeHtml, () => '', true));
    expect(markup).toContain('大版本');
    expect(markup).toContain('问题修复');
    expect(markup).toContain('日常更新');
  });

  it('names the installed version, so a newer release above it reads as not installed', () => {
    const state = pageState({ releaseNotesFeed: feed, productVersion: '0.2.0' });
    // The markup is cut into articles first, so that the installed mark is tied to the version of
    // the article it stands in.
    const installed = versionsPageMarkup(state, escapeHtml, () => '', true)
      .split('<article')
      .filter((article) => article.includes('settings-release-installed'))
      .map((article) => /data-settings-release="([^"]+)"/.exec(article)?.[1]);
    expect(installed).toEqual(['0.2.0']);
  });
});

describe('display page', () => {
  // 1.3 is not one of the offered scales: the trigger then shows "75%" and no option is marked as
  // selected.
  it.each([
    [1.25, '125%', true],
    [1, '100%（默认）', true],
    [1.3, '75%', false],
  ])('scale %s shows %s on the trigger', (uiScale, label, checked) => {
    const markup = displayPageMarkup(pageState({ desktopLauncherState: { uiScale } }), escapeHtml, () => '', true);
    // Takes the text of the first span inside the trigger button, so the labels in the option list
    // cannot satisfy the check.
    expect(/data-settings-select-trigger="true"[^>]*><span>([^<]+)</.exec(markup)?.[1]).toBe(label);
    expect(markup.includes('aria-selected="true"')).toBe(checked);
  });

  it('is disabled with the hint outside the desktop app', () => {
    const markup = displayPageMarkup(pageState(), escapeHtml, () => '', false);
    // [^>]* cannot leave the tag, so disabled has to stand on the trigger itself and not on some
    // later element.
    expect(markup).toMatch(/data-settings-select-trigger="true"[^>]*disabled/);
    expect(plain(markup)).toContain('界面缩放可在桌面客户端中调整');
  });
});

describe('ticket attachments and list', () => {
  // The upper-case ending still counts, an unknown ending gives the general binary type, and in
  // the last row the reported type is used as it is.
  it.each([
    ['diag.GZ', '', 'application/gzip'],
    ['logs.zip', '', 'application/zip'],
    ['notes.bin', '', 'application/octet-stream'],
    ['a.png', 'image/png', 'image/png'],
  ])('%s with type "%s" is sent as %s', (name, reported, type) => {
    expect(supportAttachmentType(name, reported)).toBe(type);
  });

  // Each row breaks one limit at most. Four tiny files fail on the count alone, three of 12 MiB
  // stay under 20 each but reach 36 together, and the last two rows stand one byte over the limit
  // and exactly on it.
  it.each([
    [[1, 2, 3, 4], '每个工单最多上传 3 个附件'],
    [[12 * MIB, 12 * MIB, 12 * MIB], '附件总大小不能超过 30MB'],
    [[20 * MIB + 1], '单个附件不能超过 20MB'],
    [[20 * MIB], ''],
  ])('sizes %j: "%s"', (sizes, message) => {
    expect(attachmentLimitMessage(sizes)).toBe(message);
  });

  it('reads a file into Base64 with its inferred type', async () => {
    // Created without a type, so file.type is '' and the ending decides. Three bytes fill four
    // Base64 characters exactly, so 'AQL6' has no padding.
    const file = new File([new Uint8Array([1, 2, 250])], 'diag.gz');
    expect(await fileToSupportAttachment(file)).toEqual({
      name: 'diag.gz',
      contentType: 'application/gzip',
      size: 3,
      dataBase64: 'AQL6',
    });
  });

  it('shows known statuses by their label and others as they come', () => {
    // Description, attachments, messages and updatedAt are left out on purpose: the list must cope
    // without them and take the date from createdAt.
    const ticket = (id: string, status: string) => ({ id, subject: 's', status, createdAt: '2026-01-01T00:00:00Z' });
    const id = 'ticket_f204877c-3ac6-4851-bca0-859d743286a9';
    // The date function always returns 'T', which keeps the expected line free of locale and time
    // zone.
    const markup = ticketsMarkup(
      pageState({ supportTickets: [ticket(id, 'in_progress'), ticket('ticket_b46df4a9-0000', 'escalated')] }),
      escapeHtml,
      () => 'T',
    );
    expect(markup).toContain('status-in_progress">处理中');
    expect(markup).toContain('status-escalated">escalated');
    // The short number support reads out, not the raw id (which the row still carries to act on).
    expect(plain(markup)).toContain('s · #F204877C · T');
    // The short number is the part of the id between "ticket_" and the next hyphen, in upper case:
    // ticket_b46df4a9-0000 gives #B46DF4A9.
    expect(plain(markup)).toContain('s · #B46DF4A9 · T');
    expect(plain(markup)).not.toContain(id);
    expect(markup).toContain(`data-settings-ticket-toggle="${id}"`);
  });
});

describe('restarts flush the open project first', () => {
  // Both actions take the local service down, so the same rule is run for each: save the open
  // project first.
  it.each(['restart-local', 'install-local-update'] as const)(
    '%s restarts only after a flush that worked',
    async (name) => {
      const restartLocal = vi.fn(async () => ({ status: 'restarting' }));
      const installLocalUpdate = vi.fn(async () => ({ localUpdatePhase: 'downloading' }));
      const statuses: string[] = [];
      const order: string[] = [];
      const state = pageState({ desktopLauncherState: { status: 'ready' } });
      // Creates the actions anew with a given flush, while the state, the mocks and the collected
      // messages stay the same.
      const make = (flush: () => Promise<unknown>) =>
        createVersionActions({
          state,
          api: async () => ({}),
          bridge: () => ({ restartLocal, installLocalUpdate }),
          render: () => {},
          flushAutosave: flush,
          setStatus: (message) => statuses.push(message),
        });
      // The flush fails first. The user must see its cause, and neither bridge method may run, or
      // unsaved work would be lost in the restart.
      await make(async () => {
        throw new Error('磁盘已满');
      })[name]();
      expect(statuses).toEqual(['重启失败：磁盘已满']);
      expect(restartLocal).not.toHaveBeenCalled();
      expect(installLocalUpdate).not.toHaveBeenCalled();
      // Both mocks note 'restart', because the action under test decides which of them is called.
      // The comma expression notes the word and then returns the record.
      restartLocal.mockImplementationOnce(async () => (order.push('restart'), { status: 'restarting' }));
      installLocalUpdate.mockImplementationOnce(
        async () => (order.push('restart'), { localUpdatePhase: 'downloading' }),
      );
      await make(async () => order.push('flush'))[name]();
      // One shared list proves the order; separate call counts would only show that both happened.
      expect(order).toEqual(['flush', 'restart']);
    },
  );
});

describe('storage actions without the desktop app', () => {
  // The bridge is undefined by default, so an action must use the api or report that it cannot
  // run. One test below spreads these options and puts in a bridge of its own.
  const options = (state: AccountCentreState, api: (path: string) => Promise<unknown>) => ({
    state,
    api,
    bridge: () => undefined,
    confirm: () => true,
    render: () => {},
    flushAutosave: async () => {},
  });

  it('refresh reads the route into the browser record and a failure keeps the data', async () => {
    const state = pageState({ desktopLauncherState: { status: 'ready', storageSettings: { dataRoot: '/a' } } });
    // Taken off the front one by one, so the first refresh succeeds and the second fails on the
    // same state.
    const answers = [
      async () => ({ storage: { dataRoot: '/b' }, migration: { status: 'idle' } }),
      async () => {
        throw new Error('需要的任务或资源不存在，请刷新后重试');
      },
    ];
    const actions = createStorageActions(options(state, () => answers.shift()!()));
    await actions['refresh-storage']();
    // The route calls its fields storage and migration; the record keeps them as storageSettings
    // and storageMigration, and status is left alone.
    expect(state.desktopLauncherState).toEqual({
      status: 'ready',
      storageSettings: { dataRoot: '/b' },
      storageMigration: { status: 'idle' },
    });
    await actions['refresh-storage']();
    expect(state.settingsStorageError).toBe('需要的任务或资源不存在，请刷新后重试');
    // After the failure the folder from the first refresh is still there, next to the error.
    expect(state.desktopLauncherState?.storageSettings).toEqual({ dataRoot: '/b' });
    // The flag has to come down on the failure path too, or the page would show a refresh that
    // never ends.
    expect(state.settingsStorageRefreshing).toBe(false);
  });

  it('a migration whose answer is empty keeps the launcher state and the pending folders', async () => {
    // Kept in a variable so that toBe can check below that the state still holds this very object
    // and not an equal copy.
    const launcher = { status: 'ready', storageMigration: { status: 'idle' } };
    const state = pageState({ desktopLauncherState: launcher, settingsPendingStorage: { projectsDir: '/new' } });
    const migrateStorageSettings = vi.fn(async () => ({}));
    await createStorageActions({ ...options(state, async () => ({})), bridge: () => ({ migrateStorageSettings }) })[
      'migrate-storage'
    ]();
    expect(migrateStorageSettings).toHaveBeenCalledWith({ projectsDir: '/new' });
    expect(state.desktopLauncherState).toBe(launcher);
    // An empty answer does not count as a started migration, so the chosen folders stay for
    // another try.
    expect(state.settingsPendingStorage).toEqual({ projectsDir: '/new' });
  });

  it('a migration without the bridge says so and keeps the pending folders', async () => {
    const state = pageState({ settingsPendingStorage: { projectsDir: '/new' } });
    await createStorageActions(options(state, async () => ({})))['migrate-storage']();
    expect(state.settingsStorageError).toBe('桌面存储服务不可用，请在本地客户端中重试');
    expect(state.settingsPendingStorage).toEqual({ projectsDir: '/new' });
    // Giving up for lack of a bridge must also leave the submitting flag down, so that the page
    // does not stay busy.
    expect(state.settingsStorageSubmitting).toBe(false);
  });
});

describe('the feedback page’s diagnostics export', () => {
  // The rows are a saved package, a failure told by the shell, a cancelled dialog and a bridge
  // that throws. Apart from the first, each must show its own reason and not the general sentence.
  it.each([
    [
      { diagnosticsPath: '/home/u/d.tar.gz', storageMigrationStatus: '诊断包已导出：/home/u/d.tar.gz' },
      '诊断包已导出，可通过“添加附件”选择后提交。',
    ],
    [
      { storageMigrationStatus: '导出诊断包失败：保存位置的文件夹不存在：/x' },
      '导出诊断包失败：保存位置的文件夹不存在：/x',
    ],
    [{ storageMigrationStatus: '已取消导出诊断包' }, '已取消导出诊断包'],
    [new Error('桥接中断'), '导出诊断包失败：桥接中断'],
  ])('answered %o says "%s"', async (answer, message) => {
    // The state already holds the path of an earlier export. If the flow took its path from here
    // and not from the new answer, the cancelled and failed rows would report success.
    const state = pageState({ desktopLauncherState: { diagnosticsPath: '/old/earlier.tar.gz' } });
    const flows = createFeedbackFlows({
      state,
      api: async () => ({}),
      bridge: () => ({
        exportDiagnostics: async () => {
          // An Error in the table is thrown rather than returned, which makes the bridge call
          // reject.
          if (answer instanceof Error) throw answer;
          return answer;
        },
      }),
      confirm: () => true,
      render: () => {},
      reloadSection: async () => null,
    });
    await flows.actions['export-diagnostics']();
    expect(state.settingsTicketMessage).toBe(message);
  });
});
