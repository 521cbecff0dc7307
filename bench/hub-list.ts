// The hub's root list view with 5,000 projects against a plain full list of
// the same rows: the same row builder in the same runtime page, once behind
// the list window and once with a window that covers every row. Figures:
// rows in the page at the first render and through a scripted scroll (120 px
// a frame, 300 frames), the first render time, the p95 and worst frame
// interval, and hub redraws per window change.
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';
import { serializeProjectDocument } from '../local/projects/project-files.js';
import { runtimeEnv, setStyledContent, spawnRuntime, stop, verdict } from './lib.js';

/**
 * The scroll covers 300 × 120 = 36,000 px. At the 79 px a row that the page script reckons with,
 * that is about 455 of the 5,000 rows, so the run stays well clear of the end of the list.
 */
const PROJECTS = 5000;
const FRAMES = 300;
const STEP = 120;

/**
 * Figures of one list in one page. firstRows is counted right after the first render and maxRows
 * from the second frame on. redraws leaves out those of the first render, and windowChanges counts
 * the distinct start and end pairs seen while scrolling.
 */
export interface HubListRun {
  firstRows: number;
  maxRows: number;
  visibleRows: number;
  firstRenderMs: number;
  p95FrameMs: number;
  worstFrameMs: number;
  redraws: number;
  windowChanges: number;
}

export interface HubListBench {
  windowed: HubListRun;
  full: HubListRun;
}

/**
 * Source text that is bundled and run in the page, so the compiler does not check it against the
 * hub modules it imports. The full list gets a pretended viewport of 200 px a project, 1,000,000
 * px for 5,000, which makes the window cover every row, and it gets no scroll listener. The
 * listener of the windowed list must capture, because scroll events of the inner list do not
 * bubble up to the container. Reading the container's height forces layout, so the first render
 * time includes it.
 */
const SOURCE = `
import { createHubCatalogFlows } from './web/scripts/hub/hub-catalog.ts';
import { applyHubCardDataset, createHubCardFlows, folderPocketMarkup } from './web/scripts/hub/hub-cards.ts';
import { createHubFolderViewFlows } from './web/scripts/hub/hub-folder-view.ts';
import { createHubRenderEntry } from './web/scripts/hub/hub-render-projects.ts';
import { createRootListWindow } from './web/scripts/hub/hub-list-window.ts';
import { api } from './web/scripts/shared/api-client.ts';
import { escapeHtml, formatAbsoluteDate } from './web/scripts/shared/formatting.ts';
import { icon } from './web/scripts/shared/icons.ts';

window.__runHubList = async ({ full, frames, step }) => {
  const projects = (await api('/api/local-projects')).projects;
  const container = document.getElementById('localProjects');
  container.replaceChildren();
  const state = { projects, folders: [], hubScope: 'personal', workgroup: '', currentFolderId: null, hubFilterType: 'all',
    hubSortBy: 'updatedAt', hubSortOrder: 'desc', hubSearch: '', hubPage: 'workspace', hubViewMode: 'list', hubCardSelection: [],
    openingProjectId: null, newProjectHighlightId: null, relocatedProjectIds: [], hubInlineRename: null, mediaFailureState: new Map(),
    hubDragSourcePane: null, hubDragHoverTarget: null, contextMenu: null, hubCatalogLoading: false, hubCatalogError: '',
    hubRootListWindow: createRootListWindow() };
  if (full) state.hubRootListWindow.viewportHeight = projects.length * 200;
  const catalog = createHubCatalogFlows({ state, DEFAULT_TEAM_ID: 'creative-team', saveFolders: () => {} });
  const none = () => {};
  const cards = createHubCardFlows({ state, icon, formatAbsoluteDate, escapeHtml, scopeFolders: catalog.scopeFolders,
    currentScopeProjects: catalog.currentScopeProjects, applyHubCardDataset, attachHubProjectDrag: none,
    isHubInlineRename: () => false, mediaFailureCardMarkup: () => '' });
  const views = createHubFolderViewFlows({ state, elements: { localProjects: container }, icon, folderPocketMarkup, applyHubCardDataset,
    ...cards, rootHubItems: catalog.rootHubItems, folderContentItems: catalog.folderContentItems, attachHubProjectDrag: none,
    attachHubFolderDropTarget: none, setHubDragHoverTarget: none, dragPointerStillInside: () => false, sameHubDragTarget: () => false,
    readHubDragProjectIds: () => [], assignProjectsToFolder: none, returnProjectsToRoot: none });
  let redraws = 0;
  const entry = createHubRenderEntry({ state, elements: { localProjects: container },
    syncHubPageChrome: () => ({ folder: null, inFolderView: false }), syncHubPathChrome: none,
    resetHubProjectCanvas: () => { container.replaceChildren(); return { rootItems: catalog.rootHubItems(), skeletonSnapshot: null }; },
    renderHubProjectCanvas: () => { redraws += 1; views.renderFolderMorphView(null); },
    resetHubCardContextMenu: none, rerenderAssetLibraryPage: none, visibleFolder: catalog.visibleFolder, rootHubItems: catalog.rootHubItems });
  if (!full) container.addEventListener('scroll', (event) => entry.syncHubRootListWindow(event.target), { capture: true, passive: true });
  const started = performance.now();
  entry.renderProjects();
  void container.getBoundingClientRect().height;
  const firstRenderMs = performance.now() - started;
  const body = () => container.querySelector('[data-root-list-window-scroll="true"]');
  const rows = () => container.querySelectorAll('.folder-morph-row').length;
  const firstRows = rows();
  const firstRedraws = redraws;
  const visibleRows = Math.ceil(body().clientHeight / 79);
  let maxRows = 0;
  const intervals = [];
  const windows = new Set([body().getAttribute('data-window-start')]);
  await new Promise((resolve) => {
    let last = 0;
    let count = 0;
    const tick = (time) => {
      if (last) intervals.push(time - last);
      last = time;
      const list = body();
      list.scrollTop += step;
      windows.add(list.getAttribute('data-window-start') + ':' + list.getAttribute('data-window-end'));
      // The first tick still shows the rows drawn before the height was known, which the first figure counts.
      if (count > 0) maxRows = Math.max(maxRows, rows());
      count += 1;
      if (count >= frames) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  intervals.sort((a, b) => a - b);
  return { firstRows, maxRows, visibleRows, firstRenderMs, p95FrameMs: intervals[Math.floor(intervals.length * 0.95)],
    worstFrameMs: intervals[intervals.length - 1], redraws: redraws - firstRedraws, windowChanges: Math.max(0, windows.size - 1) };
};
`;

/**
 * Writes the projects straight to disk as one file each, which spares 5,000 requests to the
 * runtime.
 */
function writeProjects(dataDir: string): void {
  const dir = path.join(dataDir, 'projects');
  fs.mkdirSync(dir, { recursive: true });
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  for (let i = 0; i < PROJECTS; i += 1) {
    const id = `local_project_bench-${String(i).padStart(5, '0')}`;
    // One second apart, so no two projects tie when the hub sorts by updatedAt. The order is
    // newest first: project 4999, 1 h 23 min 19 s after project 0, heads the list.
    const time = new Date(base + i * 1000).toISOString();
    const document = {
      id,
      title: `列表项目 ${i}`,
      name: `列表项目 ${i}`,
      localSchemaVersion: 1,
      canvas: { nodes: [], edges: [] },
      history: [],
      resources: [],
      createdAt: time,
      updatedAt: time,
    };
    // Goes through the application's own serializer, so the files have the form it gives to
    // project documents.
    fs.writeFileSync(path.join(dir, `${id}.json`), serializeProjectDocument(document));
  }
}

/**
 * Fills the data folder, starts the runtime on it and measures both lists in the same browser,
 * each in a page of its own. The projects are written before the runtime starts, so they are there
 * from its first read.
 */
export async function benchHubList(): Promise<HubListBench> {
  const env = runtimeEnv();
  writeProjects(String(env.TORVELA_DATA_DIR));
  const runtime = await spawnRuntime(env);
  const [browser, script] = await Promise.all([launchBrowser(), pageModuleScript(SOURCE)]);
  try {
    const run = async (full: boolean): Promise<HubListRun> => {
      // Both lists get the same viewport, since its height decides how many rows are visible and
      // how many the window has to draw.
      const { context, page } = await newBrowserPage(browser, { viewport: { width: 1280, height: 800 } });
      try {
        await setStyledContent(
          page,
          runtime.url,
          '<div id="localProjects" class="project-list folder-list-morph project-content-view"></div>',
        );
        // The token has to be on the window before the page script fetches the project list from
        // the runtime, so it is set ahead of the script.
        await page.evaluate(
          (token) => (window.__TORVELA_LOCAL_API_TOKEN__ = token),
          String(env.TORVELA_LOCAL_API_TOKEN),
        );
        // This only defines __runHubList on the window; the next call runs it. Its result crosses
        // back to Node as plain data, which is why it holds nothing but numbers.
        await page.evaluate(script);
        return (await page.evaluate(
          (options) =>
            (window as typeof window & { __runHubList: (o: unknown) => Promise<HubListRun> }).__runHubList(options),
          { full, frames: FRAMES, step: STEP },
        )) as HubListRun;
      } finally {
        // Closes the page even after a failed run, so the 5,000 rows of the full list do not
        // burden the windowed run that follows.
        await context.close();
      }
    };
    // The two runs follow one another and do not overlap, because pages animating at the same time
    // would compete for frames and spoil the intervals.
    const full = await run(true);
    const windowed = await run(false);
    return { windowed, full };
  } finally {
    await browser.close();
    await stop(runtime.child);
    // Removed last, once the runtime that uses the folder has been stopped.
    fs.rmSync(String(env.TORVELA_DATA_DIR), { recursive: true, force: true });
  }
}

/**
 * Sets the windowed figures against the full ones, a line for each goal. The row goal allows 4
 * rows beyond the visible ones: a list body 700 px high shows ceil(700 / 79) = 9 rows, so at most
 * 13 may be in the page. The time goals multiply the full list's figure instead of dividing by it:
 * 400 ms in full allows 40 ms windowed. The worst frame is printed without a goal, as a single
 * hiccup can decide it.
 */
export function formatHubListBench(result: HubListBench): string {
  const { windowed, full } = result;
  return [
    `hub-list rows: first ${windowed.firstRows} (height not yet known) vs ${full.firstRows}, most ${windowed.maxRows} through the scroll vs ${full.maxRows} (goal <= ${windowed.visibleRows} visible + 4: ${verdict(windowed.maxRows <= windowed.visibleRows + 4)})`,
    `hub-list first render: ${windowed.firstRenderMs.toFixed(1)} ms vs full list ${full.firstRenderMs.toFixed(1)} ms = ${(windowed.firstRenderMs / full.firstRenderMs).toFixed(3)}x (goal <= 0.1x: ${verdict(windowed.firstRenderMs <= full.firstRenderMs * 0.1)})`,
    `hub-list frames: p95 ${windowed.p95FrameMs.toFixed(1)} ms vs ${full.p95FrameMs.toFixed(1)} ms = ${(windowed.p95FrameMs / full.p95FrameMs).toFixed(2)}x (goal <= 1.2x: ${verdict(windowed.p95FrameMs <= full.p95FrameMs * 1.2)}); worst ${windowed.worstFrameMs.toFixed(1)} ms vs ${full.worstFrameMs.toFixed(1)} ms`,
    `hub-list redraws: ${windowed.redraws} for ${windowed.windowChanges} window changes (goal <= 1 per change: ${verdict(windowed.redraws <= windowed.windowChanges)})`,
  ].join('\n');
}
