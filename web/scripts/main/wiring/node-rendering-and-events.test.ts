// @vitest-environment happy-dom
// The node shell and event stretch in the real root: the toolbar table read at draw time, names read
// at each creation, the two project lookups, and the pack card reached through the assembly.
import { filledSlot } from './slots.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenProject } from '../front-end-state.js';
import { buildMainApp } from '../main-app.js';
import { projectByIdExactly } from './media-events-and-project-factory.js';
import { projectByIdAsText } from './node-rendering-and-events.js';

/**
 * The page markup is read once when the module loads, resolved from this test's own directory, so
 * the working directory of the run does not matter. A missing index.html stops the whole file
 * before any test starts.
 */
const INDEX_HTML = fs.readFileSync(path.join(import.meta.dirname, '../../../index.html'), 'utf8');

// Every test starts from a freshly written body and a fetch that rejects with a TypeError, the way
// a browser reports a failed network request. The tests can therefore assert only what the root
// does without a server.
beforeEach(() => {
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  // The capture group holds what stands between the body tags. Without a match the text falls back
  // to empty, and lookups by id would then find no page elements.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(INDEX_HTML)?.[1] ?? '';
  // Script blocks are cut out so the body holds only markup. The lazy match ends at the nearest
  // closing tag, which keeps the markup between two scripts.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * With canvas false the record carries null, which lets a test tell a loaded project from a bare
 * listing entry. The never cast lets these partial records stand in for full projects.
 */
const project = (id: unknown, canvas: boolean) => ({ id, title: '', canvas: canvas ? { nodes: [] } : null }) as never;

describe('node rendering and events in the root', () => {
  it('draws all nine image tools and titles a second default node apart', () => {
    const { slots, state } = buildMainApp(window, document);
    const markup = filledSlot(slots, 'nodeShellRenderingHelpers').buildImageNodeToolbarMarkup({
      id: 'n1',
      type: 'image',
      title: '图片',
    });
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    expect(holder.querySelectorAll('[data-node-image-tool]')).toHaveLength(9);
    const open = filledSlot(slots, 'projectNormalization').ensureProject({ id: 'p', canvas: { nodes: [], edges: [] } });
    state.currentProject = open;
    const createNode = filledSlot(slots, 'projectFactory').createNode;
    const first = createNode('image', {});
    // The first node joins the open project before the second is created, so the title choice has
    // an existing default title to avoid.
    open.canvas.nodes.push(first);
    const second = createNode('image', {});
    expect(second.title).not.toBe(first.title);
  });

  it('builds a pack node through the assembly as the pack card', () => {
    const { slots } = buildMainApp(window, document);
    const element = filledSlot(slots, 'nodeAssembly').createNodeElement({
      id: 'asset_pack_1',
      type: 'asset-pack',
      assetPackId: 'asset_pack_1',
      x: 10,
      y: 20,
      assetPack: { id: 'asset_pack_1', title: "O'Neil <b>", memberNodeIds: ['a', 'b'], collapsed: true },
      assetPackPreviewItems: [],
    });
    expect(element.classList.contains('asset-pack-node')).toBe(true);
    // The two checks work as a pair: textContent returns the decoded title, so the reader sees it
    // unchanged, while innerHTML must lack the raw tag, which proves the title was escaped and not
    // parsed as an element.
    expect(element.querySelector('[data-asset-pack-title]')?.textContent).toBe("O'Neil <b>");
    expect(element.innerHTML).not.toContain('<b>');
  });

  it('binds the background removal, which refuses a node without a local picture', async () => {
    const { slots, state } = buildMainApp(window, document);
    const open = filledSlot(slots, 'projectNormalization').ensureProject({ id: 'p', canvas: { nodes: [], edges: [] } });
    state.currentProject = open;
    open.canvas.nodes.push(
      filledSlot(slots, 'projectFactory').createNode('image', { id: 'web', src: 'https://images.example.test/a.png' }),
    );
    const remove = filledSlot(slots, 'backgroundRemoval').removeBackgroundFromNode;
    // The source is a web address and not a local resource, so the call resolves to null and
    // explains itself in the status banner. The node count stays at one, which shows that no
    // result node was added.
    expect(await remove('web')).toBeNull();
    expect(document.getElementById('statusBanner')?.textContent).toBe('当前图片没有可用的本地资源');
    expect(open.canvas.nodes).toHaveLength(1);
  });

  it("loads a node's request history on demand when its history panel opens", async () => {
    const { slots, state } = buildMainApp(window, document);
    const open = filledSlot(slots, 'projectNormalization').ensureProject({ id: 'p', canvas: { nodes: [], edges: [] } });
    state.currentProject = open;
    open.canvas.nodes.push(
      filledSlot(slots, 'projectFactory').createNode('image', { id: 'n1', src: '/generated/a.png' }),
    );
    const element = filledSlot(slots, 'nodeAssembly').createNodeElement(open.canvas.nodes[0]);
    document.body.append(element);
    // The cache key joins project id and node id with a colon, here p and n1. Its absence first
    // proves that building the element alone does not load the history.
    expect(state.nodeRequestHistoryCache.has('p:n1')).toBe(false);
    element.querySelector<HTMLElement>('[data-node-request-history-toggle]')?.click();
    expect(state.requestHistoryOpenNodeId).toBe('n1');
    // The load finishes after the click has returned, so the cache is polled. With fetch
    // rejecting, the entry still settles as an empty list.
    await expect.poll(() => state.nodeRequestHistoryCache.get('p:n1')).toEqual([]);
  });

  // Each row gives the wanted id and the expected hits in the open project and in the list. The
  // stored id is the text '7', so the number 7 matches as text but misses in the exact lookup.
  it.each([
    ['as text', projectByIdAsText, 7, ['7', '7']],
    ['exactly', projectByIdExactly, 7, [null, null]],
    ['exactly', projectByIdExactly, '7', ['7', '7']],
  ] as const)('the lookup %s of %j', (_name, lookup, wanted, [openHit, listHit]) => {
    const open = project('7', true);
    // The list holds only project 8, so a hit for 7 can come only from the open project.
    const state = { currentProject: open as OpenProject, projects: [project('8', true)] as never };
    expect((lookup(state)(wanted) as { id?: unknown } | null)?.id ?? null).toBe(openHit);
    // The first entry with id 7 has no canvas and the second has one. A lookup that stopped at the
    // first id match would return the bare entry and fail the canvas check below.
    const listed = { currentProject: project('x', true), projects: [project('7', false), project('7', true)] };
    const found = lookup(listed as never)(wanted) as { id?: unknown; canvas?: unknown } | null;
    expect(found?.id ?? null).toBe(listHit);
    if (found) expect(found.canvas).toBeTruthy();
  });
});
