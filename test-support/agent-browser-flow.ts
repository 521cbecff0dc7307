// Set-up the agent browser flows share (their signed-in system is in signed-in-system.ts): JSON calls on the
// stand-in's controls, the development account's credits, a project made through the runtime, its workspace opened with the page's API requests logged or with the agent loop rig in place of the
// main script, the agent panel opened, a message sent and the send button's turn state waited for, the page's reads of
// a turn's events refused, and whether an element over the open panel is the topmost there; screenshots at both widths.
import type { Page, Request } from 'playwright-core';
import type { LedgerEntry } from '../cloud-sim/context-types.js';
import { routeAgentLoopRig } from './agent-loop-page.js';
import type { CloudSimHarness } from './cloud-sim-harness.js';
import type { SystemHarness } from './system-harness.js';
import { waitUntil } from './wait-until.js';
import { createWorkspaceProject, openWorkspacePage } from './workspace-page.js';

type Json = Record<string, any>;

export type SimJsonCall = (path: string, body?: unknown) => Promise<Json>;

/** A stand-in call answering its JSON: a GET without `body`, a POST with it. `cloud` is read at each call. */
export function createSimJson(cloud: () => CloudSimHarness): SimJsonCall {
  return async (path, body) => {
    const answer = await cloud().request(path, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
    });
    return (await answer.json()) as Json;
  };
}

/** Creates a local project with `canvas` (an empty one by default) and answers its id. */
export function createAgentProject(
  system: SystemHarness,
  title: string,
  canvas: Json = { nodes: [], edges: [] },
): Promise<string> {
  return createWorkspaceProject(system, title, canvas);
}

/** An API request of the page: its method, path and JSON body (null without one, or when it is not JSON). */
export interface LoggedApiCall {
  method: string;
  path: string;
  body: Json | null;
  /** When the page sent it, in `Date.now()` milliseconds of the test's process. */
  at: number;
}

/** Writes each `/api/` request `page` sends into `log`, in the order sent, and answers `log`. */
export function logApiCalls(page: Page, log: LoggedApiCall[] = []): LoggedApiCall[] {
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: Json | null;
    try {
      body = request.postData() ? (JSON.parse(request.postData() ?? '') as Json) : null;
    } catch {
      body = null;
    }
    log.push({ method: request.method(), path: url.pathname, body, at: Date.now() });
  });
  return log;
}

/** Resolves once the workspace shows with the panel's toggle and the project's opening veil, which takes clicks, has gone. */
export async function waitForAgentWorkspace(page: Page): Promise<void> {
  await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
  await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden', timeout: 20_000 });
  await page.waitForSelector('#agentPanelToggleButton:not([hidden])', { timeout: 20_000 });
}

/**
 * Opens the workspace of `projectId` in the main front end with its API requests logged, once it takes clicks;
 * `prepare` sees the page before it loads (init scripts, listeners).
 */
export async function openAgentWorkspace(
  system: SystemHarness,
  projectId: string,
  options: { width?: number; reducedMotion?: boolean; prepare?: (page: Page) => unknown } = {},
): Promise<{ page: Page; log: LoggedApiCall[] }> {
  const log: LoggedApiCall[] = [];
  const page = await openWorkspacePage(system, projectId, {
    viewport: { width: options.width ?? 1440, height: 900 },
    before: async (created) => {
      if (options.reducedMotion) await created.emulateMedia({ reducedMotion: 'reduce' });
      await options.prepare?.(created);
      logApiCalls(created, log);
    },
  });
  await waitForAgentWorkspace(page);
  return { page, log };
}

/** Opens the agent panel, once `shown` matches, and resolves when its load has ended by focusing the composer. */
export async function openAgentPanel(page: Page, shown = '#agentPanel.open'): Promise<void> {
  await page.click('#agentPanelToggleButton');
  await page.waitForSelector(shown);
  await page.waitForFunction(() => document.activeElement?.id === 'agentPanelInput');
}

/** Clicks into the composer, types `text` and sends it with Enter. */
export async function sendAgentMessage(page: Page, text: string): Promise<void> {
  await page.click('#agentPanelInput');
  await page.keyboard.insertText(text);
  await page.keyboard.press('Enter');
}

/** Resolves once the send button reads `label`: 停止生成 while a turn runs, 发送 once it has ended. */
export function waitForSendButton(page: Page, label: '发送' | '停止生成', ms = 60_000): Promise<string | null> {
  return waitUntil(
    () => page.getAttribute('#agentPanelSendButton', 'aria-label'),
    (shown) => shown === label,
    ms,
  );
}

const TURN_EVENTS = /\/api\/local\/script-agent\/[^/]+\/turns\/[^/]+\/events/;

/**
 * Refuses the page's reads of a turn's events (400) until the answered release: a load then cannot follow the
 * conversation's running turn, so the turn notice with its two buttons waits for the user.
 */
export async function refuseTurnEvents(page: Page): Promise<() => Promise<void>> {
  await page.route(TURN_EVENTS, (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'agent_turn_events_unreadable', message: '任务事件暂时无法读取' } }),
    }),
  );
  return () => page.unroute(TURN_EVENTS);
}

/** Resolves once the main app is ready, the workspace shows and the rig holds `projectId`. */
export async function waitForAgentLoopRig(page: Page, projectId: string): Promise<void> {
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.waitForSelector('#workspaceView.active', { timeout: 20_000 });
  await page.waitForFunction((id) => (window as any).__agentLoopRig?.state.currentProject?.id === id, projectId);
}

/** Opens the workspace of `projectId` with the rig; `watch` sees the page before it loads (listeners). */
export async function openAgentLoopRig(
  system: SystemHarness,
  projectId: string,
  options: { width?: number; watch?: (page: Page) => void } = {},
): Promise<Page> {
  const page = await openWorkspacePage(system, projectId, {
    viewport: { width: options.width ?? 1440, height: 900 },
    before: async (created) => {
      options.watch?.(created);
      await routeAgentLoopRig(created);
    },
  });
  await waitForAgentLoopRig(page, projectId);
  return page;
}

/** Screenshots of the page at 1440 × 900 and 480 wide, as `<prefix>-1440.png` and `<prefix>-480.png`; back at 1440 after. */
export async function shotsAtBothWidths(page: Page, prefix: string): Promise<void> {
  await page.screenshot({ path: `${prefix}-1440.png` });
  await page.setViewportSize({ width: 480, height: 900 });
  await page.screenshot({ path: `${prefix}-480.png` });
  await page.setViewportSize({ width: 1440, height: 900 });
}

/**
 * Whether the first visible `selector` overlaps the open agent panel, and is topmost at the middle of that overlap
 * (at its own middle when it does not overlap the panel), once scrolled into view within its scroller.
 */
export function topmostOverAgentPanel(page: Page, selector: string): Promise<{ onPanel: boolean; top: boolean }> {
  return page
    .locator(`${selector} >> visible=true`)
    .first()
    .evaluate((element) => {
      element.scrollIntoView({ block: 'nearest' });
      const box = element.getBoundingClientRect();
      const panel = document.querySelector('#agentPanel.open')?.getBoundingClientRect();
      const left = Math.max(box.left, panel?.left ?? Infinity);
      const right = Math.min(box.right, panel?.right ?? -Infinity);
      const top = Math.max(box.top, panel?.top ?? Infinity);
      const bottom = Math.min(box.bottom, panel?.bottom ?? -Infinity);
      const onPanel = left < right && top < bottom;
      const x = onPanel ? (left + right) / 2 : box.left + box.width / 2;
      const y = onPanel ? (top + bottom) / 2 : box.top + box.height / 2;
      return { onPanel, top: element.contains(document.elementFromPoint(x, y)) };
    });
}

/** The development account's balance and ledger entries, from one read of the stand-in's credits. */
export async function devAccountCredits(cloud: CloudSimHarness): Promise<{ balance: number; entries: LedgerEntry[] }> {
  const { context } = cloud;
  const user = await context.findUserByEmail(cloud.devAccount.email);
  if (!user) throw new Error('no development account');
  const state = await context.store.read<{ balances: Record<string, number>; entries: LedgerEntry[] }>('credits', {
    balances: {},
    entries: [],
  });
  return {
    balance: Number(state.balances[user.id] ?? 0),
    entries: state.entries.filter((entry) => entry.userId === user.id),
  };
}
