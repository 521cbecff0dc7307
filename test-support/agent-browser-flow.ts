// Set-up the agent browser flows share: JSON calls on the stand-in's controls, a project made through the
// runtime, and its workspace opened with the agent loop rig in place of the main script.
import type { Page } from 'playwright-core';
import { routeAgentLoopRig } from './agent-loop-page.js';
import type { CloudSimHarness } from './cloud-sim-harness.js';
import { SEEN_ALL, type SystemHarness } from './system-harness.js';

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
export async function createAgentProject(
  system: SystemHarness,
  title: string,
  canvas: Json = { nodes: [], edges: [] },
): Promise<string> {
  const answer = await system.localApi('/api/local-projects', { method: 'POST', body: { title, canvas } });
  return String(answer.project.id);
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
  const page = await system.newPage({ viewport: { width: options.width ?? 1440, height: 900 } });
  options.watch?.(page);
  await page.addInitScript({ content: SEEN_ALL });
  await routeAgentLoopRig(page);
  await system.openPage(`/?projectId=${encodeURIComponent(projectId)}`, { page });
  await waitForAgentLoopRig(page, projectId);
  return page;
}
