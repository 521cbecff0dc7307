// The workspace page of a stored project for the send-path browser flows: image nodes on a stored
// model, the page's creation requests and autosave bodies, selecting a node, the status banner, the
// stand-in's switches and the account balance.
import type { Page } from 'playwright-core';
import type { SystemHarness } from './system-harness.js';
import { autosaveBodies, createWorkspaceProject, openWorkspacePage, type Json } from './workspace-page.js';

export const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
export const POPOVER = '[data-node-config-popover="true"]';
export const BADGE = '[data-node-loading-status="true"]';

export interface GenerationWorkspace {
  page: Page;
  projectId: string;
  saves: Json[];
  creations: Json[];
  /** Every request path the page sent, in order. */
  paths: string[];
}

export const imageNode = (id: string, fields: Json = {}): Json => ({
  id,
  type: 'image',
  title: id,
  x: 300,
  y: 200,
  width: 300,
  height: 300,
  aspectRatio: '1:1',
  generation: {
    imageTextModelKey: GEMINI,
    imageEditModelKey: GEMINI.replace('text-to-image', 'image-to-image'),
    resolution: '1k',
    aspectRatio: '1:1',
  },
  ...fields,
});

/** Stores the canvas as a project and opens its workspace; page errors go to `problems`. */
export async function openGenerationWorkspace(
  system: SystemHarness,
  title: string,
  canvas: Json,
  options: { problems: string[]; viewport?: { width: number; height: number } },
): Promise<GenerationWorkspace> {
  const projectId = await createWorkspaceProject(system, title, {
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    ...canvas,
  });
  let saves: Json[] = [];
  const creations: Json[] = [];
  const paths: string[] = [];
  const page = await openWorkspacePage(system, projectId, {
    viewport: options.viewport,
    before: async (created) => {
      created.on('pageerror', (error) => options.problems.push(`pageerror: ${error.message}`));
      saves = autosaveBodies(created);
      created.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        paths.push(`${request.method()} ${path}`);
        if (request.method() === 'POST' && path === '/api/local/tasks') {
          creations.push(JSON.parse(request.postData() ?? '{}'));
        }
      });
    },
  });
  return { page, projectId, saves, creations, paths };
}

export async function selectNode(page: Page, id: string): Promise<void> {
  const box = await page.locator(`.canvas-node[data-node-id="${id}"]`).boundingBox();
  if (!box) throw new Error(`node ${id} is not drawn`);
  await page.mouse.click(box.x + box.width / 2, box.y + 20);
  await page.waitForSelector(`${POPOVER}[data-node-config-id="${id}"]`);
}

export const statusText = (page: Page) =>
  page.evaluate(() => document.querySelector('#statusBanner')?.textContent?.trim() ?? '');

export async function waitForStatus(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.querySelector('#statusBanner')?.textContent?.includes(wanted), text, {
    timeout: 15_000,
  });
}

/** The last autosaved form of a node. */
export function savedNode(workspace: GenerationWorkspace, id: string): Json | undefined {
  return workspace.saves.at(-1)?.canvas?.nodes?.find((node: Json) => node.id === id);
}

export async function balance(system: SystemHarness): Promise<number> {
  return Number((await system.localApi('/api/billing/balance')).user.personalCredits);
}

/** A JSON call to one of the stand-in's switches or views. */
export async function sim(system: SystemHarness, path: string, body?: unknown): Promise<Json> {
  const response = await system.cloud.request(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Json;
}

/** The stand-in's view of the gateway task of a submission. */
export async function gatewayTaskOf(system: SystemHarness, submissionId: string): Promise<Json | undefined> {
  const { tasks } = await sim(system, '/__sim/gateway');
  return (tasks as Json[]).find((task) => task.submissionId === submissionId);
}
