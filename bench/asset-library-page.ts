// The hub's library page over 5,000 resources (images, videos with posters and audio in 50 folders,
// 40 projects, tags) against a baseline page that draws every card of the same filtered list with the
// same card builder in one grid. Figures: cards at the first render, time to the first painted cards,
// frame intervals of a scripted scroll (120 px a frame, 300 frames), and a selection click at the top
// and after scrolling 40 % down, click to next paint.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';
import { runtimeEnv, setStyledContent, spawnRuntime, stop, verdict } from './lib.js';

/**
 * Counts the library items proper. The 500 videos among them each bring a poster record, so the
 * index on disk holds 5,500 entries.
 */
const RESOURCES = 5000;
const FOLDERS = 50;
const PROJECTS = 40;
/**
 * The scripted scroll asks for 300 x 120 = 36,000 px in total; the browser clamps the position at
 * the end of shorter content. The first frame has no predecessor, so 300 frames give 299
 * intervals, and the 95th percentile is the sorted entry at index 284.
 */
const FRAMES = 300;
const STEP = 120;
const TAGS = ['red', 'blue', 'green'];

/**
 * Figures of one run in one page. firstCards is counted after the first paint and lowerCards after
 * the second click, so the two show whether the number of drawn cards grows with scrolling.
 * visibleRows is the scroll area's height divided by 160 px and rounded up.
 */
export interface AssetLibraryPageRun {
  firstCards: number;
  visibleRows: number;
  columns: number;
  firstPaintMs: number;
  p95FrameMs: number;
  worstFrameMs: number;
  topClickMs: number;
  lowerClickMs: number;
  lowerCards: number;
}

export interface AssetLibraryPageBench {
  page: AssetLibraryPageRun;
  baseline: AssetLibraryPageRun;
}

/**
 * The listing is fetched before the clock starts. paint() resolves in a timeout set inside an
 * animation frame, so that frame's layout and painting fall inside the time. The baseline first
 * builds the page markup, because that step fills the item list it then draws in full. Its click
 * redraws everything and puts the scroll offset back, since the new scroll element starts at zero.
 * Scroll events do not bubble, so the windowed page's listener on the container has to use
 * capture. A click takes the first card lying wholly inside the scroll area.
 */
const SOURCE = `
import { createAssetLibraryRenderer } from './web/scripts/library/asset-library-renderer.ts';
import { createAssetLibraryPage } from './web/scripts/library/asset-library-page.ts';
import { api } from './web/scripts/shared/api-client.ts';
import { escapeHtml, formatAbsoluteDate } from './web/scripts/shared/formatting.ts';
import { icon } from './web/scripts/shared/icons.ts';

const paint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.__runAssetLibraryPage = async ({ baseline, frames, step }) => {
  const listing = await api('/api/local-resources');
  const content = document.getElementById('assetLibraryContent');
  const state = { hubPage: 'library', resources: listing.resources, assetLibraryFolders: listing.folders ?? [],
    assetLibraryTrash: [], assetLibraryProjectTrash: [], resourcesLoading: false, currentProject: null, projects: [],
    hubCatalogLoading: false, assetLibraryFilter: 'all', assetLibrarySort: 'updated-desc', assetLibrarySearch: '',
    assetLibraryTagFilter: '', assetLibraryViewMode: 'grid', assetLibrarySelectedId: '', assetLibrarySelectedIds: [],
    assetLibrarySelectionAnchorId: '', assetLibraryNativeScrollTop: 0, assetLibraryInlineRename: null,
    assetLibraryPreviewOpenId: '', assetLibraryDetailsCollapsed: true, assetLibrarySidebarOpen: false,
    assetLibrarySidebarGroups: {}, assetLibraryReferences: {}, assetLibraryReferencesError: {}, assetLibraryWindow: {},
    assetLibraryWindowItems: {}, assetLibraryThumbnailCache: { entries: {}, order: [] }, providerSettings: { ready: true } };
  const renderer = createAssetLibraryRenderer({ state, icon, escapeHtml, formatDate: formatAbsoluteDate,
    resolveStoredAssetDisplayUrl: (value) => value, documentRef: document, createImage: () => document.createElement('img') });
  const none = () => undefined;
  const page = createAssetLibraryPage({ state, elements: { assetLibraryContent: content }, renderer,
    syncToolbarSlot: none, api, setStatus: none, prefersReducedMotion: () => true, pickFile: async () => [],
    readFileAsDataUrl: async () => '', scheduleVideoPosterCapture: none, showAssetLibraryResource: none,
    applyAssetPreviewTransform: none, createAssetLibraryFolder: none, openAssetImportPicker: none });
  // The baseline: the page's markup with every card of the same list drawn into one grid.
  const drawBaseline = () => {
    content.innerHTML = renderer.buildAssetLibraryMarkup();
    const win = content.querySelector('[data-asset-window-scroll="true"]');
    const items = state.assetLibraryWindowItems.full;
    win.innerHTML = '<div class="asset-library-grid finder-grid">' +
      renderer.buildAssetLibraryWindowMarkup({ items, cardsOnly: true, rangeStart: 0, rangeEnd: items.length }) + '</div>';
  };
  const render = baseline ? drawBaseline : page.rerenderAssetLibraryPage;
  const cards = () => content.querySelectorAll('.asset-library-grid [data-asset-select-id]').length;
  const started = performance.now();
  render();
  await paint();
  const firstPaintMs = performance.now() - started;
  const firstCards = cards();
  const win = () => content.querySelector('[data-asset-window-scroll="true"]');
  const columns = getComputedStyle(content.querySelector('.asset-library-grid')).gridTemplateColumns.split(' ').length;
  const visibleRows = Math.ceil(win().clientHeight / 160);
  if (!baseline) content.addEventListener('scroll', (event) => page.syncAssetLibraryPageWindow(event.target), { capture: true, passive: true });
  const click = async () => {
    const card = Array.from(win().querySelectorAll('[data-asset-select-id]')).find((element) => {
      const rect = element.getBoundingClientRect();
      const frame = win().getBoundingClientRect();
      return rect.top >= frame.top && rect.bottom <= frame.bottom;
    });
    const id = card.dataset.assetSelectId;
    const at = performance.now();
    if (baseline) {
      state.assetLibrarySelectedId = id;
      const offset = win().scrollTop;
      drawBaseline();
      win().scrollTop = offset;
    } else page.selectAssetLibraryItem(id);
    await paint();
    return performance.now() - at;
  };
  const topClickMs = await click();
  const intervals = [];
  await new Promise((resolve) => {
    let last = 0;
    let count = 0;
    const tick = (time) => {
      if (last) intervals.push(time - last);
      last = time;
      win().scrollTop += step;
      count += 1;
      if (count >= frames) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  intervals.sort((a, b) => a - b);
  win().scrollTop = 0;
  await paint();
  win().scrollTop = Math.round(win().scrollHeight * 0.4);
  await paint();
  const lowerClickMs = await click();
  return { firstCards, visibleRows, columns, firstPaintMs, p95FrameMs: intervals[Math.floor(intervals.length * 0.95)],
    worstFrameMs: intervals[intervals.length - 1], topClickMs, lowerClickMs, lowerCards: cards() };
};
`;

/** The index and small files, written before the runtime starts. */
function writeLibrary(dataDir: string): void {
  const rootDir = path.join(dataDir, 'resources');
  const entries: unknown[] = [];
  // A fixed start date, so the recorded created and updated times are the same on every run.
  const created = Date.parse('2026-01-01T00:00:00.000Z');
  // Writes one file, creating its folder when needed, and reads the stats back afterwards, so the
  // size and modification time in the index match what is on disk.
  const write = (folderPath: string, fileName: string, body: string) => {
    const localPath = path.join(rootDir, folderPath, fileName);
    fs.mkdirSync(path.dirname(localPath), { recursive: true });
    fs.writeFileSync(localPath, body);
    return { localPath, stats: fs.statSync(localPath) };
  };
  // Builds one index entry and its file. The index alone decides folder, project, tags and dates:
  // entry 10 goes to folder-10 and project 10, gets the tag colour TAGS[10 % 3], which is blue,
  // and is dated ten seconds before the start date. The fields in extra are spread last, so they
  // replace the defaults.
  const record = (index: number, type: string, mimeType: string, extension: string, extra: object = {}) => {
    const id = `local_resource_${crypto.randomUUID()}`;
    const folderPath = `folder-${index % FOLDERS}`;
    const diskFileName = `${id}-${type}-${index}.${extension}`;
    // The body is a short text such as "image 12", whatever the type, so the files carry no
    // decodable media and the benchmark measures cards rather than image decoding.
    const { localPath, stats } = write(folderPath, diskFileName, `${type} ${index}`);
    // Each step of the index is one second older, so no two entries share a date and sorting by
    // newest update has a single possible order.
    const at = new Date(created - index * 1000).toISOString();
    return {
      id,
      resourceType: type,
      fileName: `${type}-${index}.${extension}`,
      title: `${type}-${index}.${extension}`,
      sourceKind: 'upload',
      contentHash: '',
      teamId: '',
      projectId: `local_project_bench-${index % PROJECTS}`,
      projectTitle: `项目 ${index % PROJECTS}`,
      diskFileName,
      tags: index % 5 === 0 ? [{ color: TAGS[index % TAGS.length], name: '' }] : [],
      mimeType,
      size: stats.size,
      diskMtimeMs: stats.mtimeMs,
      localPath,
      localUrl: `/api/local-resources/${id}`,
      folderPath,
      previewSmall: '',
      previewLocalPath: '',
      deletedAt: '',
      expiresAt: '',
      deletionReason: '',
      trashPath: '',
      createdAt: at,
      updatedAt: at,
      modifiedAt: at,
      ...extra,
    };
  };
  for (let i = 0; i < RESOURCES; i += 1) {
    // The last digit picks the type: 3 is a video, 7 is audio and the other eight are images. Over
    // 5,000 items that makes 500 videos, 500 audio files and 4,000 images.
    if (i % 10 === 3) {
      // The poster is made first because the video entry needs its URL. Its index is shifted by
      // 5,000, a multiple of both the folder and the project count, so the poster of video 3 has
      // index 5003 and still lands in folder-3 and project 3.
      const poster = record(i + RESOURCES, 'image', 'image/jpeg', 'jpg', {
        internal: true,
        sourceKind: 'video-poster',
      });
      entries.push(poster);
      entries.push(
        record(i, 'video', 'video/mp4', 'mp4', { posterUrl: poster.localUrl, posterPreviewSmall: poster.localUrl }),
      );
    } else if (i % 10 === 7) entries.push(record(i, 'audio', 'audio/mpeg', 'mp3'));
    else entries.push(record(i, 'image', 'image/png', 'png'));
  }
  // Written once, after all the files its entries point to exist.
  fs.writeFileSync(path.join(dataDir, 'resources.json'), JSON.stringify(entries));
}

export async function benchAssetLibraryPage(): Promise<AssetLibraryPageBench> {
  // One environment serves the whole benchmark: the library is written into its data directory,
  // the runtime starts with it, and the page sends its token. A second call here could break that
  // match.
  const env = runtimeEnv();
  writeLibrary(String(env.TORVELA_DATA_DIR));
  const runtime = await spawnRuntime(env);
  // Neither task depends on the other, so launching the browser and bundling the script overlap.
  // The one bundle serves both runs.
  const [browser, script] = await Promise.all([launchBrowser(), pageModuleScript(SOURCE)]);
  try {
    // Opens a separate page for the run and closes its context afterwards, so the state, listeners
    // and drawn cards of one run cannot reach the next.
    const run = async (baseline: boolean): Promise<AssetLibraryPageRun> => {
      const { context, page } = await newBrowserPage(browser, { viewport: { width: 1440, height: 900 } });
      try {
        // The fixed height gives the library a bounded area to scroll in, which both the row count
        // and the scripted scroll rely on.
        await setStyledContent(
          page,
          runtime.url,
          '<div id="assetLibraryContent" class="asset-library-content" style="height:860px;display:flex;flex-direction:column"></div>',
        );
        // The token is set before the script is evaluated, so it is in place from the moment the
        // API client loads.
        await page.evaluate(
          (token) => (window.__TORVELA_LOCAL_API_TOKEN__ = token),
          String(env.TORVELA_LOCAL_API_TOKEN),
        );
        // This only defines the run function; the measuring starts with the call that follows.
        await page.evaluate(script);
        return (await page.evaluate(
          (options) =>
            (
              window as typeof window & { __runAssetLibraryPage: (o: unknown) => Promise<AssetLibraryPageRun> }
            ).__runAssetLibraryPage(options),
          { baseline, frames: FRAMES, step: STEP },
        )) as AssetLibraryPageRun;
      } finally {
        await context.close();
      }
    };
    // The runs follow one another rather than overlap, so they do not compete for the processor
    // while frames are being timed.
    const baseline = await run(true);
    const windowed = await run(false);
    return { page: windowed, baseline };
  } finally {
    // The order matters: the browser goes first, then the runtime it talks to, and the data
    // directory last, once no process is left using it.
    await browser.close();
    await stop(runtime.child);
    fs.rmSync(String(env.TORVELA_DATA_DIR), { recursive: true, force: true });
  }
}

export function formatAssetLibraryPageBench(result: AssetLibraryPageBench): string {
  const { page, baseline } = result;
  // The card limit follows the layout that was measured. With 6 visible rows and 7 columns it is
  // (6 + 8) x 7 = 98; with 6 rows and 2 columns the product is 28, so the floor of 36 applies.
  const goal = Math.max(36, (page.visibleRows + 8) * page.columns);
  // The goals are tested on unrounded figures, so a printed ratio can look equal to its limit and
  // still miss it. The worst frame and the lower click are reported without a goal.
  return [
    `asset-library-page cards: first ${page.firstCards} vs baseline ${baseline.firstCards} (goal <= ${goal}: (${page.visibleRows} visible rows + 8) x ${page.columns} columns, at least 36: ${verdict(page.firstCards <= goal)})`,
    `asset-library-page first paint: ${page.firstPaintMs.toFixed(1)} ms vs ${baseline.firstPaintMs.toFixed(1)} ms = ${(page.firstPaintMs / baseline.firstPaintMs).toFixed(3)}x (goal <= 0.1x: ${verdict(page.firstPaintMs <= baseline.firstPaintMs * 0.1)})`,
    `asset-library-page frames: p95 ${page.p95FrameMs.toFixed(1)} ms vs ${baseline.p95FrameMs.toFixed(1)} ms = ${(page.p95FrameMs / baseline.p95FrameMs).toFixed(2)}x (goal <= 1.2x: ${verdict(page.p95FrameMs <= baseline.p95FrameMs * 1.2)}); worst ${page.worstFrameMs.toFixed(1)} ms vs ${baseline.worstFrameMs.toFixed(1)} ms`,
    `asset-library-page click at the top: ${page.topClickMs.toFixed(1)} ms vs full render ${baseline.topClickMs.toFixed(1)} ms = ${(page.topClickMs / baseline.topClickMs).toFixed(3)}x (goal <= 0.1x: ${verdict(page.topClickMs <= baseline.topClickMs * 0.1)})`,
    `asset-library-page click 40 % down: ${page.lowerClickMs.toFixed(1)} ms with ${page.lowerCards} cards drawn vs ${baseline.lowerClickMs.toFixed(1)} ms with ${baseline.lowerCards}`,
  ].join('\n');
}
