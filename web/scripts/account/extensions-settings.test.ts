// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  CATALOG,
  createExtensionsSettingsFlows,
  dependencyState,
  downloadSize,
  extensionActions,
  extensionDetailMarkup,
  extensionsSettingsMarkup,
  extensionStatus,
  type ExtensionStatus,
  type ExtensionsSettingsState,
} from './extensions-settings.js';
import { settingsIcon } from './settings-icons.js';
import { escapeHtml } from '../shared/formatting.js';

/**
 * The non-null assertion means an id used below has to exist in the catalogue; a misspelt one
 * reaches the tested function as undefined.
 */
const item = (id: string) => CATALOG.find((entry) => entry.id === id)!;

describe('component texts', () => {
  // Sizes are bytes divided by 1,048,576: 972,666,916 gives 927.6 and 27,088,178 gives 25.8. An
  // empty entry falls back to the catalogue's size, which the environments do not have, hence the
  // empty text. The boolean picks the compact form.
  it.each([
    ['background-removal', {}, true, '927.6 MiB'],
    ['video-depth', {}, true, '111.0 MiB'],
    ['ocr', {}, false, '4.5 MiB'],
    ['pdf', {}, true, '已内置'],
    ['pdf', {}, false, '功能已内置，仅需安装运行环境'],
    // A size not known yet is no text at all.
    ['background-environment', {}, true, ''],
    ['background-environment', { size: null, sizeNote: 'pip 依赖' }, false, ''],
    ['background-environment', { size: 27_088_178, sizeNote: 'pip 依赖' }, true, 'Python 25.8 MiB + 依赖'],
    ['background-environment', { size: 27_088_178, sizeNote: 'pip 依赖' }, false, 'Python 25.8 MiB · pip 依赖'],
    ['document-environment', { size: 27_088_178 }, true, '25.8 MiB'],
  ])('%s with %j reads %s', (id, entry, compact, text) => {
    expect(downloadSize(item(id), entry as ExtensionStatus, compact as boolean)).toBe(text);
  });

  // The later cases pin the precedence: an install message stands after the job has ended, a
  // notice beats a running job's message, and an error beats the notice.
  it.each([
    [{}, '等待检查'],
    [{ checked: true }, '未安装'],
    [{ checked: true, unavailableReason: '此平台暂不支持' }, '此平台暂不支持'],
    [{ installed: true, external: true }, '外部环境可用'],
    [{ installed: true }, '已安装'],
    [{ busy: true, installed: true }, '正在处理本地任务'],
    [{ job: { kind: 'convert', status: 'running', message: '转换中' } }, '正在处理本地任务'],
    [{ job: { kind: 'install', status: 'completed', message: '安装完成' } }, '安装完成'],
    [{ notice: '已卸载', job: { kind: 'install', status: 'running', message: 'x' } }, '已卸载'],
    [{ error: '读取失败', notice: '已卸载' }, '读取失败'],
  ])('%j shows %s', (entry, text) => {
    expect(extensionStatus(entry as ExtensionStatus)).toBe(text);
  });

  it("takes the checked environment over the feature's own report", () => {
    const feature = item('background-removal');
    // With no entries at all, the environment is neither ready nor known to be missing.
    expect(dependencyState(feature, {})).toMatchObject({ ready: false, checked: false });
    // The feature's own report of a ready environment is enough to count as checked while the
    // environment has not been read itself.
    expect(dependencyState(feature, { 'background-removal': { environmentReady: true } })).toMatchObject({
      ready: true,
      checked: true,
    });
    // Once the environment has been checked, its answer wins even though the feature still claims
    // it is ready.
    expect(
      dependencyState(feature, {
        'background-removal': { environmentReady: true },
        'background-environment': { checked: true, installed: false },
      }),
    ).toMatchObject({ ready: false, checked: true });
    // An environment depends on nothing, so there is no state to report.
    expect(dependencyState(item('background-environment'), {})).toBeNull();
  });

  it('offers retry after a failed job and only a cancel while one runs', () => {
    // The shared environment is ready here, so a disabled button below can come from the
    // component's own entry alone.
    const entries = { 'document-environment': { checked: true, installed: true } };
    const buttons = (entry: ExtensionStatus) => {
      const host = document.createElement('div');
      host.innerHTML = extensionActions(item('ocr'), entry, entries, false, escapeHtml, settingsIcon);
      return Array.from(host.querySelectorAll('button')).map(
        (button) => `${button.textContent}${button.disabled ? ' (off)' : ''}`,
      );
    };
    expect(buttons({ checked: true })).toEqual(['下载']);
    // A failed job has ended, so the download button returns, now labelled as a retry.
    expect(buttons({ checked: true, job: { kind: 'install', status: 'failed' } })).toEqual(['重试']);
    expect(buttons({ checked: true, downloadConfigured: false })).toEqual(['下载 (off)']);
    expect(buttons({ checked: true, pending: true })).toEqual(['请稍候 (off)']);
    // A running install replaces all other buttons with the cancel button.
    expect(buttons({ checked: true, job: { kind: 'install', status: 'running' } })).toEqual(['取消下载']);
    // In the row form the uninstall button has an icon and no text, so one empty string stands for
    // one button.
    expect(buttons({ checked: true, installed: true, canUninstall: true })).toEqual(['']);
  });
});

describe('an environment this system cannot install', () => {
  const REASON = '此平台暂不支持一键安装智能抠图运行环境，请自行安装 rembg 并将 rembg 命令加入 PATH 后再试';
  // Gives an entry the marks it has after a successful status read; the passed fields are spread
  // last and can override them.
  const read = (entry: ExtensionStatus): ExtensionStatus => ({ checked: true, error: '', ...entry });
  // A function rather than a constant, because tests add entries to the record and must not see
  // each other's changes.
  const state = (): ExtensionsSettingsState => ({
    accountOverlay: { section: 'extensions' },
    settingsExtensions: {
      'background-removal': read({ installed: false, size: 972_666_916, environmentReady: false }),
      'background-environment': read({
        installed: false,
        size: null,
        sizeNote: '另需下载抠图推理依赖，大小随平台而异',
        downloadConfigured: false,
        unavailableReason: REASON,
      }),
    },
  });
  const host = (markup: string) => {
    const element = document.createElement('div');
    element.innerHTML = markup;
    return element;
  };

  // The feature has a known size and no reason of its own. It still has to take the reason from
  // the environment it depends on, just like the environment itself.
  it.each(['background-removal', 'background-environment'])(
    '%s offers no size and no download, only the reason',
    (id) => {
      const page = host(extensionsSettingsMarkup({ state: state(), escapeHtml, icon: settingsIcon }));
      const row = page.querySelector(`[data-extension-row="${id}"]`)!;
      expect(row.querySelector('.settings-extension-size')?.textContent).toBe('');
      // The button is left out entirely, not merely disabled.
      expect(row.querySelector('[data-extension-action="install"]')).toBeNull();
      expect(row.textContent).toContain(REASON);
      // Asking for the environment to be downloaded first would make no sense when this system
      // cannot download it.
      expect(row.textContent).not.toContain('需提前下载');
      const detail = host(extensionDetailMarkup(item(id), state(), escapeHtml, settingsIcon));
      // A fact with an empty value is dropped together with its name.
      expect(detail.querySelector('.settings-extension-facts')?.textContent).not.toContain('下载大小');
      expect(detail.querySelector('[data-extension-action="install"]')).toBeNull();
      expect(detail.textContent).not.toContain('下载环境');
    },
  );

  it('offers the feature again once an outside environment serves it', () => {
    const served = state();
    // The reason is kept on purpose: an installed environment has to make it irrelevant, so the
    // feature gets its size and an enabled button back.
    served.settingsExtensions!['background-environment'] = read({
      installed: true,
      external: true,
      unavailableReason: REASON,
    });
    const row = host(extensionsSettingsMarkup({ state: served, escapeHtml, icon: settingsIcon })).querySelector(
      '[data-extension-row="background-removal"]',
    )!;
    expect(row.querySelector('.settings-extension-size')?.textContent).toBe('927.6 MiB');
    expect(row.querySelector<HTMLButtonElement>('[data-extension-action="install"]')?.disabled).toBe(false);
    expect(row.textContent).toContain('智能抠图运行环境已就绪');
  });

  it('names the ready environment beside a feature to download, and gives a built-in feature no delete button', () => {
    const ready = state();
    ready.settingsExtensions!['document-environment'] = read({ installed: true });
    ready.settingsExtensions!.ocr = read({ installed: false });
    ready.settingsExtensions!.pdf = read({ installed: true });
    const page = host(extensionsSettingsMarkup({ state: ready, escapeHtml, icon: settingsIcon }));
    const ocr = page.querySelector('[data-extension-row="ocr"]')!;
    expect(ocr.textContent).toContain('文档处理运行环境已就绪');
    expect(ocr.textContent).not.toContain('环境已可用');
    expect(ocr.querySelector('[data-extension-action="install"]')).not.toBeNull();
    const pdf = page.querySelector('[data-extension-row="pdf"]')!;
    expect(pdf.textContent).toContain('已内置');
    // The entry says installed, which would normally bring an uninstall button; the built-in
    // branch returns before that point.
    expect(pdf.querySelector('[data-extension-action="uninstall"]')).toBeNull();
    const detail = host(extensionDetailMarkup(item('pdf'), ready, escapeHtml, settingsIcon));
    expect(detail.querySelector('[data-extension-action="uninstall"]')).toBeNull();
    // The entry gives no reason of its own for blocking the uninstall, so the general note for
    // built-in items appears.
    expect(detail.querySelector('.settings-extension-note')?.textContent).toContain('内置功能不能单独卸载');
  });
});

describe('components flows', () => {
  it('is one record per state, drops a job of the other scope and leaves the timer off the page', async () => {
    const state: ExtensionsSettingsState = { accountOverlay: { section: 'extensions' } };
    const timers = { setTimeout: vi.fn(() => 1), clearTimeout: vi.fn() };
    const environmentJob = { id: 'j', kind: 'install', scope: 'environment', status: 'running' };
    // The path prefix matches both the feature and its environment, so both receive the same
    // environment job and the flows have to sort out whose it is.
    const api = vi.fn(async (path: string) =>
      path.startsWith('/api/local/background-removal')
        ? { installed: false, job: environmentJob }
        : { installed: true },
    );
    const options = { api, state, renderAccountOverlay: vi.fn(), timers };
    const flows = createExtensionsSettingsFlows(options);
    // A copied options object with the same state must return the same flows; otherwise two poll
    // timers could run on one state.
    expect(createExtensionsSettingsFlows({ ...options })).toBe(flows);
    await flows.refresh();
    // One status request for each of the seven catalogue items.
    expect(api).toHaveBeenCalledTimes(7);
    // The feature drops the job because its scope is the environment, while the environment's own
    // entry keeps it.
    expect(state.settingsExtensions?.['background-removal'].job).toBeNull();
    expect(state.settingsExtensions?.['background-environment'].job).toMatchObject({ id: 'j' });
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 1500);
    // With another section open, a refresh still reads the statuses but must not start polling
    // again.
    state.accountOverlay = { section: 'profile' };
    timers.setTimeout.mockClear();
    await flows.refresh();
    expect(timers.setTimeout).not.toHaveBeenCalled();
  });

  it.each([
    [true, '本应用的组件已卸载，外部环境仍可用'],
    [false, '已卸载，再次使用时需要重新安装'],
  ])('an uninstall that leaves installed=%s notes %s', async (stillInstalled, notice) => {
    // The confirmation id and `canUninstall` are both required; without either the click is
    // handled but sends nothing.
    const state: ExtensionsSettingsState = {
      accountOverlay: { section: 'extensions' },
      settingsExtensionConfirm: 'document-environment',
      settingsExtensions: { 'document-environment': { checked: true, installed: true, canUninstall: true } },
    };
    // Status reads of an environment end in '/environment' and get the tested value. The uninstall
    // request has a longer path and gets an empty answer, so the notice can only stem from the
    // read that follows it.
    const api = vi.fn(async (path: string) => (path.endsWith('/environment') ? { installed: stillInstalled } : {}));
    const flows = createExtensionsSettingsFlows({
      api,
      state,
      renderAccountOverlay: vi.fn(),
      timers: { setTimeout: vi.fn(), clearTimeout: vi.fn() },
    });
    const button = document.createElement('button');
    button.setAttribute('data-extension-action', 'confirm-uninstall');
    button.setAttribute('data-extension-id', 'document-environment');
    // Dispatches a real click so that the handler finds the button through the event's target, and
    // keeps its promise for the check below.
    const handled = new Promise<boolean>((resolve) =>
      button.addEventListener('click', (event) => resolve(flows.handleClick(event)), { once: true }),
    );
    button.click();
    expect(await handled).toBe(true);
    expect(api).toHaveBeenCalledWith('/api/local/document-extensions/environment/uninstall', {
      method: 'POST',
      body: '{"scope":"environment"}',
    });
    // Still being installed after the uninstall means something outside the application provides
    // it, and the notice says so.
    expect(state.settingsExtensions?.['document-environment'].notice).toBe(notice);
    expect(state.settingsExtensionConfirm).toBeNull();
  });
});
