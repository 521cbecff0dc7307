// The image node's configuration popover in the real page against a real runtime and the stand-in cloud:
// creation from the quick menu, its place under the node, the size and model menus in the floating layer,
// the Midjourney settings, the multi-angle lock, references, edge clicks and the project title; canvas
// changes are read from the autosave bodies the page sends.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import {
  autosaveBodies,
  createWorkspaceProject,
  openWorkspacePage,
  type Json,
} from '../test-support/workspace-page.js';
import { multiAnglePromptToken } from '../web/scripts/models/multi-angle-prompt.js';

const WINDOW = { width: 1440, height: 900 };
const POPOVER = '[data-node-config-popover="true"]';
const MENU = '#nodeConfigFloatingMenu';
const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';

let system: SystemHarness;
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

afterEach(() => {
  expect(problems.splice(0)).toEqual([]);
});

interface Workspace {
  page: Page;
  saves: Json[];
}

async function open(title: string, canvas: Json = {}): Promise<Workspace> {
  const id = await createWorkspaceProject(system, title, {
    nodes: [],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    ...canvas,
  });
  let saves: Json[] = [];
  const page = await openWorkspacePage(system, id, {
    viewport: WINDOW,
    before: async (created) => {
      created.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      created.on('console', (message) => {
        if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) {
          problems.push(`console: ${message.text()}`);
        }
      });
      saves = autosaveBodies(created);
    },
  });
  await page.evaluate(() => document.fonts.ready);
  return { page, saves };
}

/** The newest autosave body that satisfies the test. */
function savedCanvas(workspace: Workspace, test: (canvas: Json) => boolean): Promise<Json> {
  return waitUntil(
    () => workspace.saves.at(-1)?.canvas as Json | undefined,
    (canvas) => Boolean(canvas) && test(canvas as Json),
    8_000,
  ) as Promise<Json>;
}

const imageNode = (id: string, fields: Json = {}): Json => ({
  id,
  type: 'image',
  title: 'Image 1',
  x: 300,
  y: 200,
  width: 356,
  height: 200,
  aspectRatio: '16:9',
  generation: { imageTextModelKey: GEMINI, imageEditModelKey: GEMINI.replace('text-to-image', 'image-to-image') },
  ...fields,
});

async function rectOf(page: Page, selector: string) {
  return page.evaluate((query) => {
    const element = document.querySelector(query);
    if (!element) return null;
    const { left, top, width, height, right, bottom } = element.getBoundingClientRect();
    return { left, top, width, height, right, bottom, centre: left + width / 2 };
  }, selector);
}

async function selectNode(page: Page, id: string): Promise<void> {
  const node = await rectOf(page, `[data-node-id="${id}"]`);
  if (!node) throw new Error(`node ${id} is not drawn`);
  await page.mouse.click(node.left + node.width / 2, node.top + node.height / 2);
  await page.waitForSelector(`${POPOVER}[data-node-config-id="${id}"]`);
}

/** Waits until the popover's entry has played, so measured boxes are its resting ones. */
async function popoverAtRest(page: Page): Promise<void> {
  await page.waitForFunction((query) => {
    const popover = document.querySelector(query);
    return Boolean(popover) && popover!.getAnimations().every((animation) => animation.playState !== 'running');
  }, POPOVER);
}

const text = (page: Page, selector: string) =>
  page.evaluate((query) => document.querySelector(query)?.textContent?.trim() ?? null, selector);

describe('image node popover', () => {
  it('opens centred 12 px under a new image node with the default model, size and price', async () => {
    const workspace = await open('配置弹层', {
      nodes: [{ id: 'far', type: 'text', x: 3000, y: 3000, width: 200, height: 120 }],
    });
    const { page } = workspace;
    await page.mouse.dblclick(520, 300);
    await page.waitForFunction(
      () => Date.now() >= Number(document.querySelector('#canvasQuickMenu')?.getAttribute('data-ignore-until') ?? 0),
    );
    await page.click('#canvasQuickMenu [data-create-action="add-image"]');
    const canvas = await savedCanvas(workspace, (c) => (c.nodes ?? []).some((n: Json) => n.type === 'image'));
    const image = canvas.nodes.find((n: Json) => n.type === 'image');
    expect(image.title).toBe('Image 1');
    await page.waitForSelector(`${POPOVER}[data-node-config-id="${image.id}"]`);
    await popoverAtRest(page);
    expect(await page.$$eval(POPOVER, (list) => list.length)).toBe(1);
    expect(await page.$eval(POPOVER, (element) => [element.className, (element as HTMLElement).style.width])).toEqual([
      'node-config-popover source image',
      '740px',
    ]);
    const node = (await rectOf(page, `[data-node-id="${image.id}"]`))!;
    const popover = (await rectOf(page, POPOVER))!;
    expect(popover.width).toBeCloseTo(740, 0);
    expect(popover.centre).toBeCloseTo(node.centre, 0);
    expect(popover.top).toBeCloseTo(node.bottom + 12, 0);
    expect(
      await page.$eval(`${POPOVER} [data-image-node-menu-trigger="model"]`, (el) =>
        Boolean(el.querySelector('.model-brand-logo svg')),
      ),
    ).toBe(true);
    expect(await text(page, `${POPOVER} [data-image-node-menu-trigger="size"] .image-node-config-trigger-label`)).toBe(
      '16:9 · 2K',
    );
    expect(await text(page, `${POPOVER} .image-node-config-send-copy`)).toBe('6 积分');
    await system.screenshot(page, 'node-config-popover-wide');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'node-config-popover-narrow');
  });
});
