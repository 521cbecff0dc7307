// @vitest-environment happy-dom
// The shell window's first script over the memory host's views: the status
// cover while the runtime starts or fails, then the runtime's page in one
// embedded view, with outside windows sent to the system browser.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initialLauncherState, type DesktopLauncherState } from '../main/launcher-state.js';
import { createMemoryViews } from '../platform/memory-views.js';
import { startShellWindow, type ShellLauncherBridge } from './window.js';

// The page's own body, without its style sheet and script (the test runs the script itself).
const markup = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'window.html'), 'utf8');
const bodyMarkup = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1];

function setUp(initial: DesktopLauncherState) {
  document.body.innerHTML = bodyMarkup;
  const listeners: Array<(state: DesktopLauncherState) => void> = [];
  const tabListeners: Array<(message: { url: string }) => void> = [];
  const launcher: ShellLauncherBridge = {
    platform: 'linux',
    getState: async () => initial,
    onState: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
    onOpenProjectTab: (listener) => {
      tabListeners.push(listener);
      return () => undefined;
    },
    recordFrontendError: vi.fn(async () => ({ ok: true })),
  };
  const views = createMemoryViews(document);
  Object.assign(window, { torvelaLauncher: launcher, torvelaViews: views });
  startShellWindow(window as never);
  return {
    launcher,
    views,
    push: (state: DesktopLauncherState) => listeners.forEach((listener) => listener(state)),
    openTab: (url: string) => tabListeners.forEach((listener) => listener({ url })),
  };
}

const text = (id: string) => document.getElementById(id)!.textContent;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('shell window', () => {
  beforeEach(() => {
    document.body.dataset.launcherStatus = '';
  });

  it('shows the start, then the runtime page in one view', async () => {
    const { views, push } = setUp({ ...initialLauncherState(), startupMessage: '正在启动本地服务' });
    await flush();
    expect(document.body.dataset.launcherStatus).toBe('starting');
    expect(text('launcherStatus')).toBe('正在启动 MORVANE 本地服务');
    expect(text('launcherMessage')).toBe('正在启动本地服务');
    expect(views.views).toHaveLength(0);

    const ready = { ...initialLauncherState(), status: 'ready' as const, url: 'http://127.0.0.1:7400' };
    push(ready);
    push(ready);
    expect(views.views).toHaveLength(1);
    const [view] = views.views;
    expect(view.partition).toBe('persist:torvela-local');
    expect(view.loads).toEqual(['http://127.0.0.1:7400']);
    expect(document.getElementById('shellViews')!.contains(view.element)).toBe(true);
    expect(document.getElementById('launcherCover')!.hidden).toBe(true);
  });

  it('shows a failed start with its error', async () => {
    const { push } = setUp(initialLauncherState());
    push({
      ...initialLauncherState(),
      status: 'failed',
      error: 'MORVANE 本地服务启动超时',
      startupMessage: '正在启动本地服务',
    });
    expect(text('launcherStatus')).toBe('本地服务启动失败');
    expect(text('launcherMessage')).toBe('');
    expect(text('launcherError')).toBe('MORVANE 本地服务启动超时');
    expect(document.getElementById('launcherError')!.hidden).toBe(false);
    expect(document.getElementById('launcherCover')!.hidden).toBe(false);
  });

  it('follows local windows the main process hands back, and reports load failures and warnings', async () => {
    const ready = { ...initialLauncherState(), status: 'ready' as const, url: 'http://127.0.0.1:7400' };
    const { views, launcher, push, openTab } = setUp(ready);
    push(ready);
    const [view] = views.views;
    openTab('http://127.0.0.1:7400/?projectId=p1');
    openTab('https://example.test/elsewhere');
    expect(view.loads).toEqual(['http://127.0.0.1:7400', 'http://127.0.0.1:7400/?projectId=p1']);

    view.emit('console', { level: 1, message: 'info', line: 1, sourceId: '' });
    view.emit('console', { level: 2, message: 'w'.repeat(5000), line: 3, sourceId: 'app.js' });
    expect(launcher.recordFrontendError).toHaveBeenCalledTimes(1);
    expect(vi.mocked(launcher.recordFrontendError).mock.calls[0][0]).toMatchObject({
      phase: 'webview:console-message',
      level: 2,
      line: 3,
      sourceId: 'app.js',
    });
    expect(String(vi.mocked(launcher.recordFrontendError).mock.calls[0][0].message)).toHaveLength(4000);

    view.emit('load-fail', { url: 'http://127.0.0.1:7400/', errorCode: -2, errorDescription: '连接被拒绝' });
    await flush();
    expect(document.getElementById('launcherCover')!.hidden).toBe(false);
    expect(text('launcherStatus')).toBe('页面加载失败');
    expect(text('launcherMessage')).toBe('连接被拒绝');
  });
});
