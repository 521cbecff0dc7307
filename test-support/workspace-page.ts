// The real workspace page of a project in chromium, for browser tests over the system harness: opening it,
// the autosave bodies it sends, a stored PNG resource for image nodes, and a bare point of the canvas.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { SEEN_ALL, type SystemHarness } from './system-harness.js';

export type Json = Record<string, any>;

const AUTOSAVE_PATH = /^\/api\/local-projects\/[^/]+\/autosave$/;

/** Creates a project through the runtime and answers its id. */
export async function createWorkspaceProject(system: SystemHarness, title: string, canvas: Json): Promise<string> {
  const answer = await system.localApi('/api/local-projects', { method: 'POST', body: { title, canvas } });
  return String(answer.project.id);
}

/** Opens the project's workspace in a fresh page and waits until it is shown. */
export async function openWorkspacePage(
  system: SystemHarness,
  projectId: string,
  options: {
    viewport?: { width: number; height: number };
    deviceScaleFactor?: number;
    before?: (page: Page) => Promise<unknown>;
  } = {},
): Promise<Page> {
  const page = await system.newPage({
    viewport: options.viewport ?? { width: 1440, height: 900 },
    deviceScaleFactor: options.deviceScaleFactor,
  });
  await page.addInitScript({ content: SEEN_ALL });
  await options.before?.(page);
  await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
  await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
  return page;
}

/**
 * A new project of `nodes` at the origin, view 1:1 and manual, opened at `viewport` with its page's errors collected
 * into `problems` once its fonts are ready.
 */
export async function openManualCanvas(
  system: SystemHarness,
  title: string,
  nodes: Json[],
  options: { viewport: { width: number; height: number }; problems: string[] },
): Promise<Page> {
  const projectId = await createWorkspaceProject(system, title, {
    nodes,
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
  });
  const page = await openWorkspacePage(system, projectId, {
    viewport: options.viewport,
    before: async (opened) => collectPageProblems(opened, options.problems),
  });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Every autosave body the page sends from now on, in order. */
/** Collects the page's uncaught errors and console errors (missing resources aside) into `problems`. */
export function collectPageProblems(page: Page, problems: string[]): void {
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) {
      problems.push(`console: ${message.text()}`);
    }
  });
}

export function autosaveBodies(page: Page): Json[] {
  const bodies: Json[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && AUTOSAVE_PATH.test(new URL(request.url()).pathname))
      bodies.push(JSON.parse(request.postData() ?? '{}'));
  });
  return bodies;
}

/** A plain-colour 16:9 PNG stored as a resource of the runtime; answers its local address. */
export async function storePngResource(system: SystemHarness, title: string, colour: string): Promise<string> {
  const png = await sharp({ create: { width: 160, height: 90, channels: 3, background: colour } })
    .png()
    .toBuffer();
  const answer = await fetch(`${system.runtimeUrl}/api/resources?title=${encodeURIComponent(title)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', 'x-torvela-local-token': system.token },
    body: new Uint8Array(png),
  });
  if (answer.status !== 201) throw new Error(`storing ${title} failed: ${answer.status} ${await answer.text()}`);
  const { resource } = (await answer.json()) as { resource: { id: string } };
  return `/api/local-resources/${resource.id}`;
}

/**
 * A client point where the canvas itself shows through (no node, edge, prompt bar or chrome over it): a press
 * there lets the selection go, and with it the selected node's prompt bar.
 */
export function bareCanvasPoint(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const viewport = document.getElementById('canvasViewport')!.getBoundingClientRect();
    for (let y = viewport.top + 40; y < viewport.bottom - 40; y += 37)
      for (let x = viewport.left + 90; x < viewport.right - 40; x += 41) {
        const hit = document.elementFromPoint(x, y);
        if (hit && ['canvasViewport', 'canvasBoard'].includes(hit.id)) return [x, y] as [number, number];
      }
    throw new Error('no bare canvas in view');
  });
}

/** A stored time as the page writes it in its date rows and save line, in the browser's own zone. */
export const shownTime = (page: Page, iso: string): Promise<string> =>
  page.evaluate(
    (value) =>
      new Intl.DateTimeFormat('zh-CN', {
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(new Date(value)),
    iso,
  );
