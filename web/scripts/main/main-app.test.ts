// @vitest-environment happy-dom
// The real composition root against the index page: every requested root name
// is bound or on the awaiting list, the list holds only names still asked for
// and unbound, and a failing start-up still resolves readiness.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AWAITING_PROVIDERS } from './awaiting-providers.js';
import { buildMainApp, startUp } from './main-app.js';
import type { PageWindow } from '../core/page-globals.js';

const INDEX_HTML = fs.readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8');

function loadIndexPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(INDEX_HTML)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

const win = window as unknown as PageWindow;

beforeEach(() => {
  // The update check at start answers nothing here.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  loadIndexPage();
  delete win.__TORVELA_MAIN_APP_READY_ERROR__;
  delete win.__TORVELA_MAIN_APP_ACTIONS__;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the real root', () => {
  it('binds or awaits every name it asks for, and publishes the page actions', () => {
    const app = buildMainApp(win, document);
    expect(win.__TORVELA_MAIN_APP_ACTIVE__).toBe(true);
    expect(Object.keys(win.__TORVELA_MAIN_APP_ACTIONS__ ?? {}).sort()).toEqual([
      'openAssetLibraryPage',
      'openWorkspacePage',
      'refreshHub',
    ]);
    expect(() => app.bindings.assertComplete()).not.toThrow();
  });

  it('keeps the awaiting list to names still asked for, in the same form, and unbound', () => {
    const { bindings } = buildMainApp(win, document);
    const requested = new Map(bindings.requested().map(({ name, form }) => [name, form]));
    const stale = Object.entries(AWAITING_PROVIDERS)
      .filter(([name, entry]) => requested.get(name) !== entry?.form || bindings.isBound(name as never))
      .map(([name]) => name);
    expect(stale).toEqual([]);
    for (const entry of Object.values(AWAITING_PROVIDERS)) expect(entry?.owner).toMatch(/\S/);
  });
});

describe('a throwing start-up', () => {
  it('resolves readiness with the error slot set, shows the failure, hides the overlay and still starts billing sync', async () => {
    const app = buildMainApp(win, document);
    const failure = new Error('坏了');
    const bootstrap = vi.fn().mockRejectedValue(failure);
    // The start-up is the real bound one; only its result is replaced here.
    const startBillingSync = vi.fn();
    const shell = app.bindings.slot('accountShellFlows');
    if (shell) shell.startBillingSync = startBillingSync;
    const overlay = app.elements.projectOpeningOverlay!;
    overlay.hidden = false;
    overlay.classList.add('visible');
    const ready = startUp({ ...app, bindings: { ...app.bindings, late: lateWith(app, { bootstrap }) } }, win);
    expect(win.__TORVELA_MAIN_APP_READY__).toBe(ready);
    await expect(ready).resolves.toBeUndefined();
    expect(win.__TORVELA_MAIN_APP_READY_ERROR__).toBe(failure);
    expect(app.elements.statusBanner?.textContent).toBe('启动失败：坏了');
    expect(overlay.hidden).toBe(true);
    expect(overlay.classList.contains('visible')).toBe(false);
    expect(startBillingSync).toHaveBeenCalledTimes(1);
  });
});

/** The root's forwarders with some names answered by the test. */
function lateWith(app: ReturnType<typeof buildMainApp>, overrides: Record<string, unknown>) {
  return ((name: string) => overrides[name] ?? app.bindings.late(name as never)) as typeof app.bindings.late;
}
