// The built front end in a real chromium against a real runtime process and
// the stand-in cloud: the page globals, the API client from inside the page,
// lazy view styles and Chinese text on screen.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chineseGlyphsDiffer, pageModuleScript } from '../test-support/browser.js';
import { startSystemHarness, type SystemHarness } from '../test-support/system-harness.js';

// The shared modules as one page script, so the test calls exactly the code
// the pages bundle, from the page's own origin and with its own globals.
const FOUNDATION_SOURCE = `
  import { api, apiRaw, ApiRequestError } from './web/scripts/shared/api-client.ts';
  import { createViewStyleFlows } from './web/scripts/core/view-styles.ts';
  import { installBrowserZoomGuard } from './web/scripts/core/zoom-guard.ts';
  import { applyStaticIcons } from './web/scripts/shared/icons.ts';
  window.__foundation = { api, apiRaw, ApiRequestError, createViewStyleFlows, installBrowserZoomGuard, applyStaticIcons };
`;

let system: SystemHarness;
let script = '';

beforeAll(async () => {
  // Neither needs the other, so the system start and the bundling of the page script run side by
  // side. Both results are shared by all the tests below.
  [system, script] = await Promise.all([startSystemHarness(), pageModuleScript(FOUNDATION_SOURCE)]);
}, 90_000);

afterAll(async () => {
  await system?.close();
});

/**
 * Gives each test a page of its own on the start page. The script goes in after the app reports
 * ready, and it sets window.__foundation, which the later evaluate calls read; a page opened
 * without this helper would not have it.
 */
async function openIndex(): Promise<Page> {
  const page = await system.openPage('/');
  await page.waitForSelector('#app[data-ready]', { timeout: 15_000 });
  // Evaluated through the driver: the page itself runs no inline script it was not served with.
  await page.evaluate(script);
  return page;
}

/**
 * A call's result in a form that can cross from the page to the test. A thrown error would lose
 * its own fields, such as status and code, on the way out of page.evaluate, so they are copied
 * into a plain object.
 */
type Outcome =
  | { ok: true; value: any }
  | { ok: false; name: string; status?: number; code?: string; message: string; normalized?: boolean };

/**
 * Runs one client call inside the page and never rejects for a failed request: the catch turns the
 * error into an outcome with ok false. The arguments go in as one object because the function runs
 * in the browser and cannot see the test's variables.
 */
function call(page: Page, kind: 'api' | 'apiRaw', path: string, init: Record<string, unknown> = {}): Promise<Outcome> {
  return page.evaluate(
    async ({ kind, path, init }) => {
      const foundation = (window as any).__foundation;
      try {
        return { ok: true as const, value: await foundation[kind](path, init) };
      } catch (error: any) {
        return {
          ok: false as const,
          name: error.name,
          status: error.status,
          code: error.code,
          message: error.message,
          normalized: error.userFacingNormalized,
        };
      }
    },
    { kind, path, init },
  );
}

describe('front end in chromium', () => {
  it('serves the index page with the token, version and static base set, and its scripts from the versioned route', async () => {
    const page = await openIndex();
    const globals = await page.evaluate(() => ({
      token: (window as any).__TORVELA_LOCAL_API_TOKEN__,
      base: (window as any).__TORVELA_STATIC_ASSET_BASE__,
      version: (window as any).__TORVELA_SERVICE_VERSION__,
      scripts: Array.from(document.querySelectorAll('script[src]')).map((node) =>
        (node as HTMLScriptElement).getAttribute('src'),
      ),
    }));
    expect(globals.token).toBe(system.token);
    expect(globals.base).toBe('');
    expect(globals.version).toMatch(/^[0-9a-f]{16}$/);
    // The list has one entry, so a second script element with a src on the page would fail this as
    // well as a wrong address. The version in the path must be the one the page itself reports.
    expect(globals.scripts).toEqual([
      expect.stringMatching(new RegExp(`^/assets/${globals.version}/scripts/bootstrap-[A-Z0-9]+\\.js$`)),
    ]);
    expect(await system.readText(page, '#app')).toContain('欢迎登录');
    // The page's policy lets its own inline values run (above) but no injected inline script.
    const injected = await page.evaluate(() => {
      // An inline script that is allowed runs as soon as it is appended, so the flag can be read
      // on the next line without waiting.
      const script = document.createElement('script');
      script.textContent = 'window.__injectedRan = true;';
      document.body.append(script);
      return (window as any).__injectedRan === true;
    });
    expect(injected).toBe(false);
  });

  it('calls the runtime through the API client from the page', async () => {
    const page = await openIndex();
    const health = await call(page, 'api', '/api/health');
    expect(health).toMatchObject({ ok: true, value: { ok: true, isLocalRuntime: true } });

    // The client adds the page token on local-only paths; a raw request without it is refused.
    expect(await call(page, 'api', '/api/local-projects')).toMatchObject({ ok: true });
    // The undefined normalized field shows that the raw call leaves the error as it came, while
    // the api call further down marks its error as normalized and carries a Chinese message.
    expect(await call(page, 'apiRaw', '/api/local-projects')).toMatchObject({
      ok: false,
      name: 'ApiRequestError',
      status: 403,
      code: 'local_api_token_required',
      normalized: undefined,
    });
    const unknown = await call(page, 'api', '/api/local/no-such-route');
    expect(unknown).toMatchObject({
      ok: false,
      status: 404,
      code: 'not_found',
      message: '需要的任务或资源不存在，请刷新后重试',
      normalized: true,
    });

    const aborted = await page.evaluate(async () => {
      const controller = new AbortController();
      // Aborted before the call is made, so the outcome does not depend on how fast the runtime
      // answers. The error must keep the name AbortError and not turn into a request error.
      controller.abort();
      try {
        await (window as any).__foundation.api('/api/health', { signal: controller.signal });
        return 'resolved';
      } catch (error: any) {
        return error.name;
      }
    });
    expect(aborted).toBe('AbortError');
  });

  it("reads the runtime's progress stream of a project deletion through the client", async () => {
    const page = await openIndex();
    const outcome = await page.evaluate(async () => {
      const { api } = (window as any).__foundation;
      const created = await api('/api/local-projects', {
        method: 'POST',
        body: JSON.stringify({ title: '待删除的项目', canvas: { nodes: [], edges: [] } }),
      });
      const id = created.project.id;
      const events: any[] = [];
      const ndjson = { Accept: 'application/x-ndjson' };
      // The preview comes first because its answer carries the fingerprint that the deletion has
      // to send back.
      const preview = await api(`/api/local-projects/${encodeURIComponent(id)}/deletion-preview`, {
        headers: ndjson,
        onProgress: (event: any) => events.push(event),
      });
      const deletion = await api(`/api/local-projects/${encodeURIComponent(id)}`, {
        method: 'DELETE',
        headers: ndjson,
        body: JSON.stringify({ fingerprint: preview.fingerprint }),
        // Both calls push into the same array, so the checks below cover the progress of the
        // preview and of the deletion together. The final result of each call is its return value
        // and must not show up among the events.
        onProgress: (event: any) => events.push(event),
      });
      const listed = await api('/api/local-projects');
      return { id, preview, deletion, events, remaining: listed.projects.map((project: any) => project.id) };
    });
    expect(outcome.preview).toMatchObject({ type: 'result', projectId: outcome.id });
    expect(outcome.deletion).toMatchObject({ type: 'result', ok: true, deletedProjectId: outcome.id });
    expect(outcome.events.length).toBeGreaterThan(1);
    expect(outcome.events.every((event) => event.type === 'progress')).toBe(true);
    expect(outcome.remaining).not.toContain(outcome.id);
  });

  it('signs in through the runtime to the stand-in cloud and reads the user back through the client', async () => {
    const page = await openIndex();
    await system.signIn(page);
    try {
      const me = await call(page, 'api', '/api/auth/me');
      expect(me.ok).toBe(true);
      // The whole answer is searched as text, so the check does not depend on which field holds
      // the address.
      expect(JSON.stringify((me as { value: unknown }).value)).toContain(system.cloud.devAccount.email);
    } finally {
      // The other tests see the signed-out start page.
      await call(page, 'api', '/api/auth/logout', { method: 'POST', body: '{}' });
    }
  });

  it('loads a view style sheet once from the versioned route however many callers wait', async () => {
    const page = await openIndex();
    const outcome = await page.evaluate(async () => {
      const { ensureViewStyles } = (window as any).__foundation.createViewStyleFlows({ documentRef: document });
      // Two calls start before the sheet can have loaded, and a third comes after it has. All
      // three must give the same value and leave a single link element, which covers both the
      // shared wait and the later reuse.
      const [first, second] = await Promise.all([ensureViewStyles('hub'), ensureViewStyles('hub')]);
      const third = await ensureViewStyles('hub');
      const links = document.querySelectorAll('link[data-view-style="hub"]');
      return {
        same: first === second && second === third,
        count: links.length,
        href: (links[0] as HTMLLinkElement).getAttribute('href'),
        rules: (links[0] as HTMLLinkElement).sheet?.cssRules.length ?? 0,
        version: (window as any).__TORVELA_SERVICE_VERSION__,
      };
    });
    expect(outcome.same).toBe(true);
    expect(outcome.count).toBe(1);
    expect(outcome.href).toBe(`/assets/${outcome.version}/styles/hub.css`);
    expect(outcome.rules).toBeGreaterThan(0);
  });

  it('keeps the browser zoom off while the page still sees the keys', async () => {
    const page = await openIndex();
    const prevented = await page.evaluate(() => {
      (window as any).__foundation.installBrowserZoomGuard(document);
      // The events are made cancelable because defaultPrevented stays false on any other event,
      // whatever the guard does.
      const zoom = new KeyboardEvent('keydown', {
        key: '=',
        code: 'Equal',
        ctrlKey: true,
        bubbles: true,
        cancelable: true,
      });
      // The same key without Ctrl is the counter-check: the guard must leave ordinary typing
      // alone.
      const plain = new KeyboardEvent('keydown', { key: '=', code: 'Equal', bubbles: true, cancelable: true });
      const wheel = new WheelEvent('wheel', { ctrlKey: true, deltaY: 50, bubbles: true, cancelable: true });
      document.body.dispatchEvent(zoom);
      document.body.dispatchEvent(plain);
      document.body.dispatchEvent(wheel);
      // dispatchEvent runs the listeners before it returns, so the three flags are already final
      // here. Expected are true for Ctrl with the key, false for the key alone and true for Ctrl
      // with the wheel.
      return [zoom.defaultPrevented, plain.defaultPrevented, wheel.defaultPrevented];
    });
    expect(prevented).toEqual([true, false, true]);
  });

  it('renders Chinese text and icons on screen, not boxes', async () => {
    const page = await openIndex();
    await page.evaluate(() => {
      const panel = document.createElement('section');
      panel.id = 'glyph-check';
      panel.style.cssText =
        'padding:24px;font-size:28px;background:#14161a;color:#e8eaed;display:flex;gap:16px;align-items:center';
      panel.innerHTML =
        '<span data-icon="folderPlus"></span><span data-icon="brandCloud" style="width:40px;display:inline-block"></span><span>项目工作空间：积分不足，请充值</span>';
      document.body.appendChild(panel);
      (window as any).__foundation.applyStaticIcons(panel);
    });
    // Text drawn before the fonts are ready could still be in a fallback face, which would spoil
    // the glyph check and the screenshot.
    await page.evaluate(() => document.fonts.ready);
    expect(await chineseGlyphsDiffer(page)).toBe(true);
    const iconBox = await page.locator('#glyph-check [data-icon="folderPlus"] svg').boundingBox();
    expect(iconBox).toMatchObject({ width: 16, height: 16 });

    const shot = await system.screenshot(page, 'frontend-foundation-chinese', { selector: '#glyph-check' });
    const { data, info } = await sharp(shot.png).raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBeGreaterThan(300);
    // The first pixel lies in the panel's 24 px padding, so it gives the background colour as it
    // was really drawn.
    const background = [data[0], data[1], data[2]].join(',');
    let inked = 0;
    // The raw buffer holds the channels of each pixel side by side, so the step is the channel
    // count: with four channels the pixels start at 0, 4, 8 and so on. Only the first three values
    // are compared, which leaves out any alpha. The match is exact, so the soft edges of glyphs
    // count as ink too.
    for (let offset = 0; offset < data.length; offset += info.channels) {
      if ([data[offset], data[offset + 1], data[offset + 2]].join(',') !== background) inked += 1;
    }
    // An empty panel would give a count near 0; text and icons at this size give far more than the
    // bound.
    expect(inked).toBeGreaterThan(500);
  });
});
