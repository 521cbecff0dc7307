// The real hub in chromium against a runtime and the stand-in cloud: native drags of cards and
// rows into folders and back, with their marks, feedback and highlight, the folder flights, the
// reorder slide, reduced motion, the shell warm-up, and the deletion from the selection bar.
// Folders are read from browser storage, projects from the runtime.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { animationFrames, waitUntil } from '../test-support/wait-until.js';

/**
 * Filled in by the callback below once the signed-in system has started. Code inside a test or a
 * helper may use it, while code in a describe body runs at collection time and would find it
 * undefined.
 */
let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

/**
 * Empties the runtime's project list, then creates an empty project for each title and returns the
 * ids in the order of the titles. The tests share one runtime, so without this the projects of an
 * earlier test would turn up in the next hub. Folders live in browser storage and are seeded by
 * hub() instead.
 */
async function resetProjects(titles: string[]): Promise<string[]> {
  const listed = await system.localApi('/api/local-projects');
  for (const project of listed.projects ?? []) {
    // The deletion has to echo the permanent flag and the fingerprint of a fresh preview. The
    // runtime refuses a project that changed after its preview, which the refused-deletion test
    // further down relies on.
    const preview = await system.localApi(`/api/local-projects/${project.id}/deletion-preview`);
    await system.localApi('/api/local-projects/delete-batch', {
      method: 'POST',
      body: {
        confirmations: [{ projectId: project.id, permanent: preview.permanent, fingerprint: preview.fingerprint }],
      },
    });
  }
  const ids: string[] = [];
  // Created one after the other, not in parallel, so that ids[i] belongs to titles[i] and the
  // creation order follows the list.
  for (const title of titles) {
    const answer = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title, canvas: { nodes: [], edges: [] } },
    });
    ids.push(String(answer.project.id));
  }
  return ids;
}

/**
 * The part of a stored folder that a test has to state; hub() adds scope, stamps and a default
 * team. An explicit teamId wins over that default, which is how a test seeds a folder of another
 * team.
 */
interface FolderSeed {
  id: string;
  name: string;
  projectIds: string[];
  teamId?: string;
}

/**
 * Older than anything a test writes, so a later updatedAt shows that the page touched the folder.
 */
const OLD_STAMP = '2026-01-01T00:00:00.000Z';

/**
 * Opens a new page on the hub with the given folders and view state in storage, and returns it
 * once start-up has settled. At least one project or folder has to exist: the wait for an item in
 * the list would otherwise time out. Call resetProjects first, as the hub loads the projects while
 * it opens.
 */
async function hub(
  folders: FolderSeed[],
  options: { viewport?: { width: number; height: number }; hubState?: Record<string, unknown> } = {},
): Promise<Page> {
  const page = await system.newPage(options.viewport ? { viewport: options.viewport } : undefined);
  await page.addInitScript({ content: SEEN_ALL });
  // The list is drawn again as each start-up answer comes in.
  let answersDue = 0;
  const apiCall = (request: Request) => new URL(request.url()).pathname.startsWith('/api/');
  // Hooked up before the page is opened. A request that began unseen would still be subtracted
  // when it ended, and the counter would drop below the real number of open calls.
  page.on('request', (request) => {
    if (apiCall(request)) answersDue += 1;
  });
  // Bound to both outcomes: a failed request counts as answered too, or the counter would stay
  // above zero and the wait at the end of hub() could not succeed.
  const answered = (request: Request) => {
    if (apiCall(request)) answersDue -= 1;
  };
  page.on('requestfinished', answered);
  page.on('requestfailed', answered);
  // The seed is spread last, so its own fields replace the defaults: a folder with teamId
  // 'torvela-team' keeps that team, one without gets 'creative-team'.
  const stored = folders.map((folder) => ({
    scope: 'personal',
    teamId: 'creative-team',
    createdAt: OLD_STAMP,
    updatedAt: OLD_STAMP,
    ...folder,
  }));
  // Grid view, newest first, unless a test overrides a field; { hubViewMode: 'list' } changes the
  // view and leaves the sort as it is.
  const hubState = { hubViewMode: 'grid', hubSortBy: 'updatedAt', hubSortOrder: 'desc', ...options.hubState };
  // An init script runs again on every load of the page. The flag in session storage limits the
  // seeding to the first one, so a reload would keep what the page has stored since. The inner
  // JSON.stringify makes the stored text, the outer one turns that text into a string literal for
  // the script.
  await page.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1');
      localStorage.setItem('torvela:project-folders', ${JSON.stringify(JSON.stringify(stored))});
      localStorage.setItem('torvela:hub-state', ${JSON.stringify(JSON.stringify(hubState))}); }`,
  });
  await system.openPage('/', { page });
  // Waits first for the global to exist, then evaluates it: evaluate waits for a promise it gets
  // back, so the next step starts only after the app has reported ready.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.waitForSelector('#localProjects[aria-busy="false"] [data-hub-item-id]');
  // Start-up redraws the list more than once: drags begin on the cards that stay, once every start-up
  // answer is in and drawn and the loading placeholders have faded out over them.
  await page.waitForSelector('#localProjects .hub-skeleton-exit', { state: 'detached' });
  // Zero open answers is not enough by itself, since drawing an answer may send the next request.
  // The count therefore has to be zero both before and after three frames; otherwise the round is
  // repeated.
  await waitUntil(async () => {
    if (answersDue > 0) return false;
    await animationFrames(page, 3);
    return answersDue === 0;
  }, Boolean);
  return page;
}

/**
 * A fresh parse of the stored folders at each call, with an empty list when the key is absent.
 * Tests poll it, because the page writes the folders some time after a gesture.
 */
const stored = (page: Page): Promise<Array<Record<string, any>>> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('torvela:project-folders') ?? '[]'));

/**
 * Takes the first match in document order. Where an open folder in the list view adds a second
 * pane, the tests pick their rows by data-hub-pane instead.
 */
const item = (page: Page, id: string) => page.locator(`#localProjects [data-hub-item-id="${id}"]`).first();

/** Records, from the page's start on, the largest number of copies the transition layer held. */
async function watchLayer(page: Page) {
  await page.evaluate(() => {
    const w = window as any;
    // The counters live on the window, so they last as long as the document and can be read by
    // later evaluate calls. Calling watchLayer sets them back to zero: flights seen before the
    // call no longer count.
    w.__layerMax = 0;
    w.__layerActivations = 0;
    w.__layerSpan = { from: null, to: null };
    const layer = document.getElementById('hubTransitionLayer')!;
    // The observer runs after the current script, with changes batched. It reads the state of the
    // layer at that moment, so copies added and removed again within one script leave no trace.
    new MutationObserver(() => {
      w.__layerMax = Math.max(w.__layerMax, layer.children.length);
      const active = layer.classList.contains('active');
      // Goes up on each observer call that finds the layer active, so a single flight may add
      // several. The number is useful only for comparison: unchanged between two reads means that
      // no activity was seen in between.
      if (active) w.__layerActivations += 1;
      // The start is set once, the end is moved on by later calls that find the layer idle.
      // Flights from 100 to 900 ms and from 2000 to 2700 ms thus give a span of 2600 ms, pause
      // included.
      if (active) w.__layerSpan.from ??= performance.now();
      else if (w.__layerSpan.from !== null) w.__layerSpan.to = performance.now();
    }).observe(layer, { childList: true, attributes: true });
  });
  return {
    max: () => page.evaluate(() => (window as any).__layerMax as number),
    activations: () => page.evaluate(() => (window as any).__layerActivations as number),
    /** From the layer's first activation to its last end, on the page's own clock. */
    activeMs: () =>
      page.evaluate(() => {
        // Null until the layer has been active and idle again, so a test waits for active() to
        // turn false before it asks for the span.
        const span = (window as any).__layerSpan as { from: number | null; to: number | null };
        return span.from === null || span.to === null ? null : span.to - span.from;
      }),
    count: () => page.evaluate(() => document.getElementById('hubTransitionLayer')!.children.length),
    active: () => page.evaluate(() => document.getElementById('hubTransitionLayer')!.classList.contains('active')),
  };
}

describe('dragging projects in the grid', () => {
  it('files a card into a folder with both data types, about 240 ms later, with feedback 1.12 s and highlight 1.8 s', async () => {
    const [alpha] = await resetProjects(['拖拽甲']);
    const page = await hub([
      { id: 'folder_a', name: '收纳夹', projectIds: [] },
      { id: 'folder_other', name: '别队的', projectIds: [alpha], teamId: 'torvela-team' },
    ]);
    // What the drag writes, read off the data transfer's own setters.
    await page.evaluate(() => {
      // Installed before the drag, since the patched setters record only what is written after
      // this point.
      const w = window as any;
      w.__dragData = { written: {}, effect: '' };
      const setData = DataTransfer.prototype.setData;
      // Records the value and still calls the native method on the same object; without that call
      // the drop would find no data. A type written twice keeps its last value.
      DataTransfer.prototype.setData = function (type: string, value: string) {
        w.__dragData.written[type] = value;
        return setData.call(this, type, value);
      };
      // effectAllowed is an accessor on the prototype, so it is wrapped by redefining the
      // property. Getter and setter both pass through to the native ones, which leaves the drag
      // itself unchanged.
      const effect = Object.getOwnPropertyDescriptor(DataTransfer.prototype, 'effectAllowed')!;
      Object.defineProperty(DataTransfer.prototype, 'effectAllowed', {
        configurable: true,
        get() {
          return effect.get!.call(this);
        },
        set(value: string) {
          w.__dragData.effect = value;
          effect.set!.call(this, value);
        },
      });
    });
    // When the folder gains and loses each mark, on the page's own clock: the test's polling lags it.
    await page.evaluate(() => {
      const w = window as any;
      w.__marks = {};
      const container = document.getElementById('localProjects')!;
      // The folder is looked up anew on each call and childList is observed as well, because a
      // redraw may replace the element. A folder that is gone counts as one without the mark.
      new MutationObserver(() => {
        const folder = container.querySelector('[data-hub-item-id="folder_a"]');
        for (const mark of ['drop-feedback-active', 'relocated-project-emphasis']) {
          // Keeps the first time on and the first time off, both null until seen. The off time is
          // taken only after an on time, so the unmarked state before the drag does not count as
          // an end.
          const seen = (w.__marks[mark] ??= { on: null, off: null });
          if (folder?.classList.contains(mark)) seen.on ??= performance.now();
          else if (seen.on !== null) seen.off ??= performance.now();
        }
      }).observe(container, { attributes: true, attributeFilter: ['class'], childList: true, subtree: true });
    });
    const marks = () =>
      page.evaluate(() => (window as any).__marks as Record<string, { on: number | null; off: number | null }>);
    // Taken before the drag, so the elapsed time covers the gesture as well as the delay before
    // the filing. For that reason only a lower bound is checked, 200 ms against the nominal 240.
    const started = Date.now();
    await item(page, alpha).dragTo(item(page, 'folder_a'));
    // An exact comparison: a third data type would fail it. The ids travel as a JSON array even
    // for a single project, the plain type carries the bare id.
    expect(await page.evaluate(() => (window as any).__dragData)).toEqual({
      written: { 'application/x-torvela-project-ids': JSON.stringify([alpha]), 'text/project-id': alpha },
      effect: 'move',
    });
    const folders = await waitUntil(
      () => stored(page),
      (list) => list.find((folder) => folder.id === 'folder_a')?.projectIds.includes(alpha),
    );
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(200);
    const filed = folders.find((folder) => folder.id === 'folder_a')!;
    expect(Date.parse(filed.updatedAt)).toBeGreaterThan(Date.parse(OLD_STAMP));
    // Another team's folder keeps its list.
    expect(folders.find((folder) => folder.id === 'folder_other')!.projectIds).toEqual([alpha]);
    await system.screenshot(page, 'hub-drop-feedback-wide');
    // The loose != null also rejects undefined, so the poll goes on while a mark has not been
    // recorded yet, and ends when both marks have come and gone.
    const shown = await waitUntil(
      marks,
      (seen) => seen['drop-feedback-active']?.off != null && seen['relocated-project-emphasis']?.off != null,
      6000,
    );
    const feedback = shown['drop-feedback-active']!;
    const highlight = shown['relocated-project-emphasis']!;
    // The feedback comes with the filing; the highlight once the reorder slide after it has ended.
    expect(highlight.on!).toBeGreaterThanOrEqual(feedback.on!);
    const feedbackMs = feedback.off! - feedback.on!;
    // Both lower bounds sit 20 ms under the nominal length: 1100 for 1.12 s here, 1780 for 1.8 s
    // below. The upper bounds are wider, as timers and observer calls can come late but hardly
    // early.
    expect(feedbackMs).toBeGreaterThanOrEqual(1100);
    expect(feedbackMs).toBeLessThan(1700);
    const highlightMs = highlight.off! - highlight.on!;
    expect(highlightMs).toBeGreaterThanOrEqual(1780);
    expect(highlightMs).toBeLessThan(2800);
  });

  it('takes a project out of a folder in the grid by a drop on 返回上一级, and another by its card menu', async () => {
    const [first, second] = await resetProjects(['夹中一', '夹中二']);
    const page = await hub([{ id: 'folder_out', name: '出口夹', projectIds: [first, second] }]);
    await item(page, 'folder_out').click();
    await page.waitForSelector(`#localProjects.folder-stack-grid [data-hub-item-id="${first}"]`);
    expect(await page.textContent('#hubScopeTitle')).toBe('工作空间 › 出口夹');
    await item(page, first).dragTo(page.locator('[data-hub-folder-back]'));
    // join() on a single id gives that id, while two would give "first,second". The comparison
    // therefore holds only when the second project is the one left.
    await waitUntil(
      () => stored(page),
      (list) => list.find((folder) => folder.id === 'folder_out')?.projectIds.join() === second,
    );
    // The open folder has to be redrawn without the first card before the menu of the second is
    // used, so that the click meets the new list.
    await page.waitForSelector(`#localProjects [data-hub-item-id="${first}"]`, { state: 'detached' });
    await page.locator(`#localProjects [data-hub-item-id="${second}"] .project-card-menu-button`).click();
    await page.click(`#contextMenu [data-context-action="project-leave-folder:${second}"]`);
    await waitUntil(
      () => stored(page),
      (list) => list.find((folder) => folder.id === 'folder_out')?.projectIds.length === 0,
    );
    await page.locator('[data-hub-folder-back]').click();
    // The project shows up in the root list again, so leaving the folder has not deleted it.
    await page.waitForSelector(`#localProjects [data-hub-item-id="${second}"]`);
    expect(await page.textContent('#hubScopeTitle')).toBe('工作空间');
  });

  it('a selected project carries every selected project, also one the search hides; a menu-button drag is refused', async () => {
    const [one, two, three] = await resetProjects(['选中甲', '选中乙', '未选丙']);
    const page = await hub([{ id: 'folder_s', name: '甲夹', projectIds: [] }]);
    // The menu button starts no drag: its drag start is refused, so nothing is dropped to be filed.
    await page.evaluate(() => {
      const w = window as any;
      w.__dragEvents = [];
      // Listens on window in the bubbling phase, after handlers further down the tree, so
      // defaultPrevented already holds their verdict: "start:true" is a refused drag,
      // "start:false" one that went ahead. The drop is caught in the capturing phase, where a
      // handler below cannot stop it first.
      window.addEventListener('dragstart', (event) => w.__dragEvents.push(`start:${event.defaultPrevented}`));
      window.addEventListener('drop', () => w.__dragEvents.push('drop'), true);
    });
    await page
      .locator(`#localProjects [data-hub-item-id="${three}"] [data-hub-interactive="true"]`)
      .first()
      .dragTo(item(page, 'folder_s'));
    expect(await page.evaluate(() => (window as any).__dragEvents)).not.toContain('drop');
    expect(await page.evaluate(() => (window as any).__dragEvents)).not.toContain('start:false');
    expect((await stored(page)).find((folder) => folder.id === 'folder_s')!.projectIds).toEqual([]);

    // The right click starts the selection with the first card; from then on a plain click adds a
    // card instead of opening it. The third project stays unselected.
    await item(page, one).click({ button: 'right' });
    await item(page, two).click();
    expect(await page.locator('#hubProjectView, #projectHubView').first().getAttribute('class')).toContain(
      'selection-mode',
    );
    // The search text occurs in 选中甲 and in the folder name 甲夹, but not in 选中乙. The dragged card
    // and its target stay visible while the second selected project is hidden.
    await page.fill('#projectSearchInput', '甲');
    await page.waitForFunction((id) => !document.querySelector(`#localProjects [data-hub-item-id="${id}"]`), two);
    await item(page, one).dragTo(item(page, 'folder_s'));
    const folders = await waitUntil(
      () => stored(page),
      (list) => list[0].projectIds.length === 2,
    );
    // Exact and in order: the hidden project is filed after the visible one, and the unselected
    // third is not there.
    expect(folders[0].projectIds).toEqual([one, two]);
    expect(await page.locator('#projectHubView').getAttribute('class')).not.toContain('selection-mode');
  });
});

describe('dragging rows in the list view', () => {
  it('a row from the folder pane returns to the root while the overlay shows; a first project dropped back on its pane goes last', async () => {
    const [first, second, loose] = await resetProjects(['行甲', '行乙', '根项目']);
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // Gives the first project a cover, so that the preview on the folder row depends on which
    // project leads the list. Without it the change of the lead could leave the style as it was.
    const resource = await system.localApi('/api/local-resources', {
      method: 'POST',
      body: { dataBase64: png, fileName: 'lead.png', mimeType: 'image/png', projectId: first },
    });
    await system.localApi(`/api/local-projects/${first}`, {
      method: 'PUT',
      body: {
        title: '行甲',
        coverImage: `/api/local-resources/${resource.resource.id}`,
        canvas: { nodes: [], edges: [] },
      },
    });
    const page = await hub([{ id: 'folder_l', name: '列表夹', projectIds: [first, second] }], {
      hubState: { hubViewMode: 'list' },
    });
    await item(page, 'folder_l').click();
    await page.waitForSelector(`.folder-morph-row[data-hub-pane="folder"][data-hub-item-id="${first}"]`);
    const firstRow = page.locator(`.folder-morph-row[data-hub-pane="folder"][data-hub-item-id="${first}"]`);
    const currentBody = page.locator('[data-hub-drop-target="current-pane"]');
    // Reads the inline style of the preview on the folder row. It is a function so that it can be
    // polled after the order has changed.
    const lead = () =>
      page.locator('.folder-morph-row[data-hub-item-id="folder_l"] .folder-morph-preview').getAttribute('style');
    const leadBefore = await lead();
    expect(leadBefore).toContain('--folder-top-preview');

    // Dropped back on its own pane: taken out and appended at the end.
    await firstRow.dragTo(currentBody, { targetPosition: { x: 40, y: 200 } });
    await waitUntil(
      () => stored(page),
      (list) => JSON.stringify(list[0].projectIds) === JSON.stringify([second, first]),
    );
    // The second project leads now and was given no cover, so the preview style has to differ from
    // the one read before.
    await expect.poll(lead).not.toBe(leadBefore);

    // Over the folder row inside the root pane the marks follow the row, which takes the drop.
    const folderRow = page.locator('.folder-morph-row[data-hub-pane="root"][data-hub-item-id="folder_l"]');
    // Driven by single mouse steps instead of dragTo, because the marks have to be checked while
    // the button is still down. The moves come in several steps so that drag-over events reach the
    // row.
    await page.locator(`.folder-morph-row[data-hub-pane="folder"][data-hub-item-id="${second}"]`).hover();
    await page.mouse.down();
    const rowBox = (await folderRow.boundingBox())!;
    await page.mouse.move(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2, { steps: 8 });
    await page.mouse.move(rowBox.x + rowBox.width / 2 + 4, rowBox.y + rowBox.height / 2, { steps: 2 });
    await page.waitForSelector('.folder-morph-row.folder-drop-target[data-hub-item-id="folder_l"]');
    // The folder row lies inside the root pane, yet the overlay of the pane must stay away while
    // the row is the target; otherwise both would claim the same drop.
    expect(await page.locator('.folder-morph-shell.drag-overlay-visible').count()).toBe(0);
    await page.mouse.up();
    // Dropping on the folder's own row works like dropping on its pane: the project is taken out
    // and appended. [second, first] becomes [first, second].
    await waitUntil(
      () => stored(page),
      (list) => JSON.stringify(list[0].projectIds) === JSON.stringify([first, second]),
    );

    // Over the root pane the overlay shows; the drop returns the project to the root.
    const rootBody = page.locator('.folder-morph-pane.root-pane');
    const row = page.locator(`.folder-morph-row[data-hub-pane="folder"][data-hub-item-id="${second}"]`);
    await row.hover();
    await page.mouse.down();
    const box = (await rootBody.boundingBox())!;
    // Aims near the lower left corner of the root pane, 30 px in from both edges, so that the pane
    // and not the folder row is the target. The second, shorter move keeps the drag going over it.
    await page.mouse.move(box.x + 30, box.y + box.height - 30, { steps: 8 });
    await page.mouse.move(box.x + 40, box.y + box.height - 40, { steps: 4 });
    await page.waitForSelector('.folder-morph-shell.drag-overlay-visible');
    expect(await page.locator('.folder-morph-drop-overlay').innerText()).toBe('将文件放置此处可移回主页');
    await system.screenshot(page, 'hub-list-return-overlay-wide');
    await page.mouse.up();
    await waitUntil(
      () => stored(page),
      (list) => !list[0].projectIds.includes(second),
    );
    // Storage has let the project go; the row in the root pane shows that the list was redrawn to
    // match.
    await page.waitForSelector(`.folder-morph-row[data-hub-pane="root"][data-hub-item-id="${second}"]`);
    expect(await page.locator('.folder-morph-shell.drag-overlay-visible').count()).toBe(0);
    expect(loose).toBeTruthy();
  });
});

describe('transitions', () => {
  it('opening a folder flies at most two copies and empties the layer; an empty folder flies none', async () => {
    // Three projects against a cap of two copies: one more than may fly, so the cap has to act for
    // the test to pass.
    const ids = await resetProjects(['飞一', '飞二', '飞三']);
    const page = await hub([
      { id: 'folder_full', name: '满的', projectIds: ids },
      { id: 'folder_empty', name: '空的', projectIds: [] },
    ]);
    const layer = await watchLayer(page);
    await item(page, 'folder_full').click();
    await page.waitForSelector(`#localProjects.folder-stack-grid [data-hub-item-id="${ids[2]}"]`);
    // A copy has to be seen first. The layer is also empty before the flight, so waiting for zero
    // alone could succeed too early.
    await expect.poll(layer.max).toBeGreaterThan(0);
    await expect.poll(() => layer.count(), { timeout: 2000 }).toBe(0);
    expect(await layer.max()).toBeLessThanOrEqual(2);
    expect(await layer.active()).toBe(false);

    await page.locator('[data-hub-folder-back]').click();
    await page.waitForSelector('#localProjects [data-hub-item-id="folder_empty"]');
    // The flight back out of the full folder has to be over before the activations are read, or
    // its remaining changes would be counted against the empty folder.
    await expect.poll(() => layer.active(), { timeout: 3000 }).toBe(false);
    const before = await layer.activations();
    await item(page, 'folder_empty').click();
    await page.waitForSelector('#localProjects.folder-stack-grid [data-hub-folder-back]');
    // A flight starts with the render that shows the folder, or the frame after.
    await animationFrames(page, 3);
    expect(await layer.activations()).toBe(before);
  });

  it('closing a folder of 40 projects flies only the cards on screen; one hidden by the search flies none', async () => {
    const ids = await resetProjects(Array.from({ length: 40 }, (_, i) => `四十-${String(i).padStart(2, '0')}`));
    const page = await hub([{ id: 'folder_40', name: '四十个', projectIds: ids }], {
      viewport: { width: 1280, height: 800 },
    });
    await item(page, 'folder_40').click();
    await page.waitForSelector(`#localProjects.folder-stack-grid [data-hub-item-id="${ids[39]}"]`);
    const layer = await watchLayer(page);
    // Every card's reveal starts 76 ms after the one before it.
    await expect.poll(() => layer.active(), { timeout: 6000 }).toBe(false);
    // Counted before the folder is closed, as these cards leave the list with it. A card that is
    // partly visible counts, one that merely touches the edge of the window does not.
    const onScreen = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll('#localProjects .project-card')).filter((card) => {
          const rect = card.getBoundingClientRect();
          return rect.bottom > 0 && rect.right > 0 && rect.top < innerHeight && rect.left < innerWidth;
        }).length,
    );
    expect(onScreen).toBeLessThan(41);
    await page.locator('[data-hub-folder-back]').click();
    await expect.poll(layer.max).toBeGreaterThan(0);
    await expect.poll(() => layer.active(), { timeout: 6000 }).toBe(false);
    expect(await layer.max()).toBe(onScreen);
    // The last flight ends 620 + 76 × (n − 1) ms in, then the 520 ms reveal: far below the uncapped 3.6 s.
    expect(await layer.activeMs()).toBeLessThan(620 + 76 * (onScreen - 1) + 520 + 1500);

    // Hidden by the search: the root view shows at once.
    await item(page, 'folder_40').click();
    await page.waitForSelector(`#localProjects.folder-stack-grid [data-hub-item-id="${ids[0]}"]`);
    await expect.poll(() => layer.active(), { timeout: 6000 }).toBe(false);
    // The text matches no project and no folder, so the root view has no folder card for the
    // copies to fly to.
    await page.fill('#projectSearchInput', '没有这个');
    const activations = await layer.activations();
    await page.locator('[data-hub-folder-back]').click();
    await page.waitForSelector('#localProjects:not(.folder-stack-grid)');
    await animationFrames(page, 3);
    expect(await layer.activations()).toBe(activations);
  });

  it('a sort change leaves no transform after 420 ms; reduced motion ends the slide at once and keeps the flights', async () => {
    const ids = await resetProjects(['排序一', '排序二', '排序三', '排序四']);
    // Two of the four projects sit in the folder, so the root shows three items: the folder and
    // the two others. That is why three empty transforms are expected below.
    const page = await hub([{ id: 'folder_r', name: '动效夹', projectIds: [ids[0], ids[1]] }]);
    await page.click('#projectFilterButton');
    await page.click('[data-sort-order="asc"]');
    // The slide's animations all end within 420 ms; once they have, no transform is left behind.
    const slideEnds = await page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const list = document.getElementById('localProjects')!;
      // Collects the running animations of the whole document and keeps those whose target lies in
      // the list. An animation without an effect or target falls out, because contains(null) is
      // false.
      const slides = document
        .getAnimations()
        .filter((animation) => list.contains((animation.effect as KeyframeEffect | null)?.target ?? null));
      // The computed end time includes the delay, so a staggered slide is measured to its real end
      // and not just by its duration.
      const ends = slides.map((animation) => Number(animation.effect?.getComputedTiming().endTime));
      // finished rejects when an animation is cancelled, for instance by another redraw. The catch
      // turns that into an ordinary end, so a single cancelled slide does not fail the evaluation.
      await Promise.all(slides.map((animation) => animation.finished.catch(() => undefined)));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return ends;
    });
    expect(slideEnds.every((end) => end <= 420)).toBe(true);
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('#localProjects [data-hub-item-id]')).map(
          (card) => card.style.transform,
        ),
      ),
    ).toEqual(['', '', '']);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    const slid = await page.evaluate(async () => {
      const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#localProjects [data-hub-item-id]'));
      // Clicked from inside the page, so the frames that follow are counted from the click itself,
      // with no round trip to the test in between.
      document.querySelector<HTMLElement>('[data-sort-order="desc"]')?.click();
      // Two frames for the render and the inverted start, then a moment: no 340 ms slide is left.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return { transforms: cards().map((card) => card.style.transform) };
    });
    expect(slid.transforms.every((value) => value === '')).toBe(true);
    const layer = await watchLayer(page);
    const opened = Date.now();
    await item(page, 'folder_r').click();
    await expect.poll(layer.max).toBeGreaterThan(0);
    await expect.poll(() => layer.active(), { timeout: 3000 }).toBe(false);
    // A flight takes 620 ms, as in the closing test above. An earlier end would mean that reduced
    // motion had cut the flight short along with the slide.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(620);
  });

  it('warms the list shell once per page', async () => {
    await resetProjects(['预热']);
    const page = await hub([], { hubState: { hubViewMode: 'list' } });
    await page.waitForSelector('.folder-morph-shell');
    // The warm-up element may already be gone at this point, so zero is as good as one; two would
    // mean that the shell was warmed twice.
    expect(await page.locator('.folder-shell-prewarm').count()).toBeLessThanOrEqual(1);
    await page.waitForSelector('.folder-shell-prewarm', { state: 'detached' });
    expect(await page.locator('.folder-shell-prewarm').count()).toBe(0);
    await page.evaluate(() => {
      const w = window as any;
      w.__prewarms = 0;
      // Watches only direct children of body. Text nodes have no classList, hence the optional
      // call.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of Array.from(record.addedNodes))
            if ((node as Element).classList?.contains('folder-shell-prewarm')) w.__prewarms += 1;
      }).observe(document.body, { childList: true });
    });
    // The first click leaves the list view, the second returns to it, so the shell is shown again
    // on the same page without a reload.
    await page.click('#projectViewButton');
    await page.click('#projectViewButton');
    await page.waitForSelector('.folder-morph-shell');
    // A warm-up is added with the render that shows the shell.
    await animationFrames(page);
    expect(await page.evaluate(() => (window as any).__prewarms)).toBe(0);
  });
});

describe('deleting from the selection bar', () => {
  it('previews each project, fades the cards 0, 36, 72 ms apart, deletes in one batch and drops the folder', async () => {
    const [first, second] = await resetProjects(['批删甲', '批删乙']);
    const page = await hub([{ id: 'folder_del', name: '批删夹', projectIds: [] }]);
    const batches: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/delete-batch')) batches.push(request.postData() ?? '');
    });
    // Three right clicks select both projects and the folder, which gives the three delays checked
    // below.
    await item(page, first).click({ button: 'right' });
    await item(page, second).click({ button: 'right' });
    await item(page, 'folder_del').click({ button: 'right' });
    await page.click('#hubDeleteSelectionButton');
    await page.waitForSelector('[data-hub-dialog-confirm="delete"]:not([disabled])');
    expect(await page.locator('.hub-delete-dialog').innerText()).toContain('1 个文件夹');
    await system.screenshot(page, 'hub-delete-real-wide');
    // Not awaited yet: the observer has to be in place before the confirmation, as the delete
    // class is on the cards only for a short while. The first call that finds such cards reads the
    // delays of those present and ends the watch.
    const delays = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const observer = new MutationObserver(() => {
            const cards = Array.from(document.querySelectorAll<HTMLElement>('#localProjects .hub-card-anim-delete'));
            if (!cards.length) return;
            observer.disconnect();
            resolve(cards.map((card) => card.style.getPropertyValue('--hub-action-delay')));
          });
          observer.observe(document.getElementById('localProjects')!, { attributes: true, subtree: true });
        }),
    );
    const confirmedAt = Date.now();
    // A double click, so that the second click has the chance to send another batch; the check for
    // a single request further down would catch it.
    await page.locator('[data-hub-dialog-confirm="delete"]').dblclick();
    expect((await delays).sort()).toEqual(['0ms', '36ms', '72ms']);
    await waitUntil(
      () => batches.length,
      (count) => count === 1,
    );
    // The batch waits for the card action: 320 + 36 × 3 ms.
    expect(Date.now() - confirmedAt).toBeGreaterThanOrEqual(320 + 36 * 3 - 50);
    await expect.poll(() => system.readText(page, '#statusBanner')).toBe('项目已删除');
    expect(batches).toHaveLength(1);
    expect((await stored(page)).map((folder) => folder.id)).toEqual([]);
    // The projects went to the trash and were not removed for good. The comparison allows more
    // entries, since earlier resets may have left projects there.
    const trash = await system.localApi('/api/local-projects/trash');
    expect(trash.projects.map((project: { id: string }) => project.id)).toEqual(
      expect.arrayContaining([first, second]),
    );
  });
});

describe('a deletion refused by the runtime', () => {
  it('a project saved between preview and confirm shows the runtime text; the folder and selection mode stay', async () => {
    const [project] = await resetProjects(['中途改动']);
    const page = await hub([{ id: 'folder_stay', name: '留下的', projectIds: [] }]);
    await item(page, project).click({ button: 'right' });
    await item(page, 'folder_stay').click({ button: 'right' });
    await page.click('#hubDeleteSelectionButton');
    // The button is enabled only once the previews are in. A save made before that would be part
    // of the preview, and the deletion would go through.
    await page.waitForSelector('[data-hub-dialog-confirm="delete"]:not([disabled])');
    // Adds a node behind the open dialog, so the fingerprint it holds no longer fits the project
    // when the deletion is confirmed.
    await system.localApi(`/api/local-projects/${project}`, {
      method: 'PUT',
      body: { title: '中途改动', canvas: { nodes: [{ id: 'n1', type: 'text' }], edges: [] } },
    });
    await page.locator('[data-hub-dialog-confirm="delete"]').click();
    await expect
      .poll(() => system.readText(page, '#statusBanner'))
      .toBe('删除失败：工程或共享素材已变化，请重新预览并确认删除');
    // The folder was part of the same selection. It may leave storage only after the runtime has
    // accepted the projects, so the refusal leaves it in place.
    expect((await stored(page)).map((folder) => folder.id)).toEqual(['folder_stay']);
    expect(await page.locator('#projectHubView').getAttribute('class')).toContain('selection-mode');
    // The card has to lose the delete class again, or it would stay faded although its project
    // still exists.
    await page.waitForSelector(`#localProjects [data-hub-item-id="${project}"]:not(.hub-card-anim-delete)`);
  });
});

describe('creating from the toolbar', () => {
  it('opens "新建项目 2" over a narrow hub, creates the trimmed title once and returns the focus on Escape', async () => {
    // A project with the default title already exists, which makes the dialog propose the title
    // with the number 2.
    await resetProjects(['新建项目']);
    const page = await hub([], { viewport: { width: 390, height: 760 } });
    const posts: string[] = [];
    // Compares the whole path, since the batch deletion is also a POST to an address that begins
    // the same way. The listener stays on through the cancelled dialog, so a project created by
    // Escape would count as well.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/local-projects')
        posts.push(request.postData() ?? '');
    });
    await page.click('#hubCreateButton');
    const input = page.locator('[data-hub-dialog-input="create-project"]');
    await expect.poll(() => input.inputValue()).toBe('新建项目 2');
    await system.screenshot(page, 'hub-dialog-create-narrow');
    await input.press('Escape');
    // The focus returns to the button that opened the dialog, so a keyboard user goes on from the
    // same place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('hubCreateButton');

    await page.click('#hubCreateButton');
    await input.fill('  窄屏项目  ');
    await input.press('Enter');
    await page.waitForSelector('#localProjects .project-card:has-text("窄屏项目")');
    expect(posts).toHaveLength(1);
    expect(JSON.parse(posts[0]).title).toBe('窄屏项目');
  });

  it('the page action opens the folder dialog on the projects page after leaving the library', async () => {
    await resetProjects(['页面动作']);
    const page = await hub([]);
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIONS__.openAssetLibraryPage());
    // Waits for the element with the active class to be attached, without asking whether it is
    // visible.
    await page.waitForSelector('#assetLibraryPage.active', { state: 'attached' });
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_ACTIONS__.openCreateFolderDialog());
    // Read right after the action has returned, with no polling: the switch back to the projects
    // page has to be complete by then.
    expect(await page.locator('#workspaceLibraryPage').getAttribute('class')).toContain('active');
    expect(await page.locator('[data-hub-dialog-input="create-folder"]').inputValue()).toBe('新建文件夹');
  });
});
