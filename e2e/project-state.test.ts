// Autosave, undo restore, reload and the focus flush in chromium against a real runtime: what the
// runtime stored is read back from the data directory; the model page stands in for the workspace. The save line
// is heard only when a save lands or fails.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildModelPage, modelPageScript } from '../test-support/model-page.js';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { readStoredFile } from '../test-support/stored-files.js';
import { POINTER_FALLBACK_DELAY_MS } from '../web/scripts/workspace/project/deferred-focus-flush.js';

/**
 * An inline image source. The tests tell it from a stored one by the /api/local-resources/ address
 * that takes its place.
 */
const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Anchored at both ends for use on a bare pathname: /api/local-projects/abc/autosave matches, the
 * project's own address does not.
 */
const AUTOSAVE_PATH = /^\/api\/local-projects\/[^/]+\/autosave$/;
/** The same requests as a route pattern, which sees the whole address. */
const AUTOSAVE_ROUTE = /\/api\/local-projects\/[^/?]+\/autosave(?:\?.*)?$/;

let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
});

const localApi = (pathName: string, init?: { method?: string; body?: unknown }) => system.localApi(pathName, init);

/**
 * Returns the whole project and not just its id, because the tests also need updatedAt as the base
 * of a save.
 */
async function createProject(title: string, canvas: unknown = { nodes: [], edges: [] }) {
  const answer = await localApi('/api/local-projects', { method: 'POST', body: { title, canvas } });
  return answer.project as Record<string, any>;
}

/** The autosave record as the runtime wrote it into the data directory. */
function storedAutosave(projectId: string): Record<string, any> | null {
  // Null while no autosave file exists, so a poll with ?.title sees undefined until the first save
  // lands.
  const stored = readStoredFile(system.dataDir, `${projectId}.json`, 'autosaves');
  return stored ? (JSON.parse(stored.toString('utf8')) as Record<string, any>) : null;
}

/**
 * The order counts: the real app loads and becomes ready first, then the model script is
 * evaluated, and only then is the model built on that page. Each page made this way has its own
 * model and shares only what the runtime stored.
 */
async function statePage(options: { requestTimeLimitMs?: number } = {}): Promise<Page> {
  const page = await system.newPage();
  await page.addInitScript({ content: SEEN_ALL });
  await system.openPage('/', { page });
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.evaluate(await modelPageScript());
  await buildModelPage(page, { projectState: true, ...options });
  return page;
}

/** No save waits on its timer and nothing is unsaved, so no further autosave can go out. */
function nothingLeftToSave(page: Page): Promise<boolean> {
  // Both halves are read in one evaluate, so they describe the same moment. A pending timer on a
  // clean project and a dirty project without a timer both count as work left.
  return page.evaluate(() => {
    const model = (window as any).__model;
    return model.state.autosaveTimer === null && !model.projectState.projectHasLocalChanges();
  });
}

async function open(page: Page, projectId: string) {
  // The view is set by hand once openProject has finished, with the opening cover switched off.
  await page.evaluate(async (id) => {
    const model = (window as any).__model;
    await model.lifecycle.openProject(id, { showOverlay: false });
    model.state.view = 'workspace';
  }, projectId);
}

/** One edit in the order edit flows keep: history, change, dirty, debounced autosave. */
async function edit(page: Page, change: { title?: string; addNode?: Record<string, unknown> }, queue = true) {
  // The whole edit is one synchronous step in the page, so no timer or answer can slip in between
  // the change and its dirty mark. History is taken first because it has to hold the state before
  // the change. With queue false the project stays dirty without a timer from this edit, and the
  // test decides when to save.
  await page.evaluate(
    ({ change, queue }) => {
      const model = (window as any).__model;
      const ops = model.projectState;
      ops.rememberHistory();
      const project = model.state.currentProject;
      if (change.title !== undefined) project.title = change.title;
      if (change.addNode) project.canvas.nodes.push(model.createNode(change.addNode.type ?? 'text', change.addNode));
      ops.markDirty();
      if (queue) ops.queueAutosave();
    },
    { change, queue },
  );
}

const autosaveText = (page: Page) => page.evaluate(() => document.getElementById('modelAutosaveStatus')!.textContent);
const isDirty = (page: Page) => page.evaluate(() => (window as any).__model.projectState.projectHasLocalChanges());
/**
 * Turns a rejection into text, so both outcomes can be compared as strings. 'ok' means only that
 * the promise resolved: a save refused as a conflict gives 'ok' too, so tests also look at the
 * line and the dirty flag.
 */
const runAutosave = (page: Page) =>
  page.evaluate(() =>
    (window as any).__model.projectState.autosave().then(
      () => 'ok',
      (error: Error) => `failed:${error.message}`,
    ),
  );

/**
 * Hears only requests sent after this call, so it has to come before the edits. The returned array
 * keeps growing while the page runs.
 */
function autosaveRequests(page: Page) {
  const bodies: Array<Record<string, any>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && AUTOSAVE_PATH.test(new URL(request.url()).pathname)) {
      bodies.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
  return bodies;
}

describe('autosave against the runtime', () => {
  it('two edits end in one autosave with the full body and the saved text', async () => {
    const project = await createProject('自动保存');
    const page = await statePage();
    const bodies = autosaveRequests(page);
    await open(page, project.id);
    await edit(page, { title: '第一次' });
    // Comes while the first edit's save is still waiting, so both must go out in one request
    // carrying the second title.
    await edit(page, { title: '第二次', addNode: { id: 'node_a', type: 'text', title: '文本' } });
    await page.waitForFunction(() =>
      document.getElementById('modelAutosaveStatus')!.textContent!.startsWith('已自动保存：'),
    );
    // Has to hold before the requests are counted; otherwise a second save could still follow the
    // count.
    expect(await nothingLeftToSave(page)).toBe(true);
    expect(bodies).toHaveLength(1);
    // Sorting makes this a check of the exact set of fields: a missing or an additional one fails,
    // their order does not.
    expect(Object.keys(bodies[0]).sort()).toEqual(
      [
        'autosaveClientId',
        'baseUpdatedAt',
        'baseVersion',
        'canvas',
        'fullSnapshot',
        'history',
        'id',
        'syncBaseline',
        'title',
        'workgroup',
      ].sort(),
    );
    // The base is still the time from the project's creation, since no save has landed between
    // opening and this request.
    expect(bodies[0]).toMatchObject({
      id: project.id,
      title: '第二次',
      fullSnapshot: true,
      baseUpdatedAt: project.updatedAt,
    });
    // The baseline lists node_a although this very save is the first to carry it.
    expect(bodies[0].syncBaseline.nodeIds).toEqual(['node_a']);
    const stored = storedAutosave(project.id);
    expect(stored?.title).toBe('第二次');
    expect(stored?.canvas.nodes.map((node: any) => node.id)).toEqual(['node_a']);
    expect(await isDirty(page)).toBe(false);
    // The model page shows the stored time as it is, so the line can be compared with the record
    // directly.
    expect(await autosaveText(page)).toBe(`已自动保存：${stored?.updatedAt}`);
  });

  it('a data: medium across three autosaves is stored as one resource', async () => {
    const project = await createProject('内联图片');
    const page = await statePage();
    await open(page, project.id);
    const sources: string[] = [];
    for (const title of ['一', '二', '三']) {
      await page.evaluate(
        ({ title, png }) => {
          const model = (window as any).__model;
          const nodes = model.state.currentProject.canvas.nodes;
          // Only the first round adds the node; the next two find it and give it the inline source
          // again.
          if (!nodes.length) nodes.push(model.createNode('image', { id: 'node_png', title: '图' }));
          // The live canvas keeps the inline source; only the saved copy is prepared.
          nodes[0].src = png;
          nodes[0].title = title;
          model.projectState.markDirty();
        },
        { title, png: TINY_PNG },
      );
      expect(await runAutosave(page)).toBe('ok');
      const node = storedAutosave(project.id)?.canvas.nodes[0];
      expect(node.title).toBe(title);
      sources.push(node.src);
    }
    expect(sources[0]).toMatch(/^\/api\/local-resources\//);
    // One distinct address across three saves means no round made a new resource. It also carries
    // the address check above, made on the first save only, over to the other two.
    expect(new Set(sources).size).toBe(1);
  });

  it('the first autosave after a file import stores the token with an empty src, the next the resource', async () => {
    const project = await createProject('文件导入');
    const page = await statePage();
    await open(page, project.id);
    // A node as a file import leaves it while its upload is still out: token and inline preview.
    await page.evaluate(async (png) => {
      const model = (window as any).__model;
      model.projectState.rememberHistory();
      const node = model.createNode('image', { id: 'node_up', title: '导入', localUploadToken: 'upload_1' });
      node.src = png;
      node.localPreviewSrc = png;
      model.state.currentProject.canvas.nodes.push(node);
      model.projectState.markDirty();
      // With rethrow, a failed save rejects the awaited promise and fails the test here, not at
      // the missing file below.
      await model.projectState.flushAutosaveSnapshotInBackground({ stripPendingUploadPreviews: true, rethrow: true });
    }, TINY_PNG);
    const first = storedAutosave(project.id)?.canvas.nodes[0];
    // The token is stored in place of the picture: it marks an upload still under way, and src
    // stays empty until there is a resource to name.
    expect(first).toMatchObject({ localUploadToken: 'upload_1', src: '' });
    // The preview was taken out of the saved copy only; the live node must keep it, or the picture
    // would vanish from the canvas during the upload.
    expect(await page.evaluate(() => (window as any).__model.getNodeById('node_up').src)).toBe(TINY_PNG);
    // The upload lands: the next autosave stores the resource.
    await page.evaluate(async () => {
      // Landing is played by clearing the token. The inline source is still in src, so the next
      // autosave has a picture to store as a resource.
      const model = (window as any).__model;
      const node = model.getNodeById('node_up');
      node.localUploadToken = '';
      model.projectState.markDirty();
    });
    expect(await runAutosave(page)).toBe('ok');
    expect(storedAutosave(project.id)?.canvas.nodes[0].src).toMatch(/^\/api\/local-resources\//);
  });
});

describe('the save line as screen readers hear it', () => {
  it('speaks only a save that landed or failed; the queued text at each edit stays silent', async () => {
    const project = await createProject('朗读保存');
    const page = await statePage();
    await open(page, project.id);
    // Each text the line is given, with whether it was live then.
    await page.evaluate(() => {
      const line = document.getElementById('modelAutosaveStatus')!;
      const writes: Array<[string, string]> = [];
      (window as any).__lineWrites = writes;
      // The observer runs after the script that changed the line has finished its step, so the
      // recorded aria-live is the one in force once both text and attribute are set.
      new MutationObserver(() => writes.push([line.textContent ?? '', line.getAttribute('aria-live') ?? ''])).observe(
        line,
        { childList: true, characterData: true, subtree: true },
      );
    });
    const writes = () => page.evaluate(() => [...(window as any).__lineWrites] as Array<[string, string]>);
    // Three quick edits, as keys typed one after another, then the one save.
    for (const title of ['一', '一二', '一二三']) await edit(page, { title });
    await page.waitForFunction(() =>
      document.getElementById('modelAutosaveStatus')!.textContent!.startsWith('已自动保存：'),
    );
    // Added only after the first save has landed, so that one succeeds and the next fails.
    await page.route(AUTOSAVE_ROUTE, (route) => route.abort('internetdisconnected'));
    await edit(page, { title: '断网' });
    // Recognises the failure by exclusion: text that is neither queued nor saved. The wording
    // itself is compared further down.
    await page.waitForFunction(() => {
      const text = document.getElementById('modelAutosaveStatus')!.textContent!;
      return !text.includes('排队') && !text.startsWith('已自动保存：');
    });
    const written = await writes();
    const heard = written.filter(([, live]) => live === 'polite').map(([text]) => text);
    // At least one queued text for each of the two saves. This also gives the next check something
    // to test, since every() is true for an empty list.
    expect(written.filter(([text]) => text === '自动保存排队中…').length).toBeGreaterThanOrEqual(2);
    expect(written.filter(([text]) => text === '自动保存排队中…').every(([, live]) => live === 'off')).toBe(true);
    // The aborted request did not reach the runtime, so the stored record still carries the first
    // save's time. The exact list allows two announcements, first the success and then the
    // failure.
    expect(heard).toEqual([`已自动保存：${storedAutosave(project.id)?.updatedAt}`, await autosaveText(page)]);
  });
});

describe('real refusals', () => {
  it('after another page saved, this one shows the conflict text and stays dirty', async () => {
    const project = await createProject('冲突');
    const page = await statePage();
    await open(page, project.id);
    // Another client saves on the same base, which moves the stored version on while this page
    // still holds the old updatedAt.
    await localApi(`/api/local-projects/${project.id}/autosave`, {
      method: 'POST',
      body: {
        id: project.id,
        title: '他处',
        canvas: { nodes: [], edges: [] },
        baseUpdatedAt: project.updatedAt,
        autosaveClientId: 'other',
      },
    });
    await edit(page, { title: '本页' }, false);
    // The refusal does not reject, so 'ok' is expected; it shows in the line and in the project
    // staying dirty.
    expect(await runAutosave(page)).toBe('ok');
    expect(await autosaveText(page)).toBe('检测到他人更新，请先刷新或确认覆盖');
    expect(await isDirty(page)).toBe(true);
  });

  it('restoring the snapshot from before two autosaved nodes autosaves the empty canvas', async () => {
    const project = await createProject('撤销');
    const page = await statePage();
    await open(page, project.id);
    const before = await page.evaluate(() => (window as any).__model.projectState.projectSnapshot());
    await edit(page, { addNode: { id: 'node_a', type: 'text' } }, false);
    await edit(page, { addNode: { id: 'node_b', type: 'text' } }, false);
    expect(await runAutosave(page)).toBe('ok');
    // Proves that the two nodes had reached the file, so the empty canvas below comes from the
    // restore and not from the start.
    expect(storedAutosave(project.id)?.canvas.nodes).toHaveLength(2);
    await page.evaluate((snapshot) => {
      const ops = (window as any).__model.projectState;
      // Restoring is followed by markDirty, as with any edit, so that the autosave has a change to
      // send.
      ops.restoreProjectSnapshot(snapshot);
      ops.markDirty();
    }, before);
    expect(await runAutosave(page)).toBe('ok');
    // An absent record would give undefined and fail, so this needs a stored canvas that is really
    // empty.
    expect(storedAutosave(project.id)?.canvas.nodes).toEqual([]);
    expect(await isDirty(page)).toBe(false);
  });
});

describe('lost connection and kills', () => {
  it('aborted autosaves show the network text; once lifted the next stores the newest content', async () => {
    const project = await createProject('断网');
    const page = await statePage();
    await open(page, project.id);
    await page.route(AUTOSAVE_ROUTE, (route) => route.abort('internetdisconnected'));
    await edit(page, { title: '断网一' }, false);
    // Kept because its message, without the prefix, is what the line has to show after the second
    // failure.
    const failed = await runAutosave(page);
    expect(failed).toMatch(/^failed:/);
    await edit(page, { title: '断网二' });
    // The edit above puts the queued text in the line, so its disappearance means the timed save
    // has been tried and has ended.
    await page.waitForFunction(() => !document.getElementById('modelAutosaveStatus')!.textContent!.includes('排队'));
    // The network failure as the API client words it.
    expect(await autosaveText(page)).toBe(failed.slice('failed:'.length));
    expect(await isDirty(page)).toBe(true);
    await page.unroute(AUTOSAVE_ROUTE);
    await edit(page, { title: '恢复后' }, false);
    expect(await runAutosave(page)).toBe('ok');
    // The title of the last edit, not one of the two whose saves were aborted: a new save sends
    // the current content and does not replay old requests.
    expect(storedAutosave(project.id)?.title).toBe('恢复后');
  });

  it('a request held past the time limit is abandoned and the next lands', async () => {
    const project = await createProject('超时');
    // A short limit of 1.5 s, so the abandoned request ends well within the test's time.
    const page = await statePage({ requestTimeLimitMs: 1500 });
    await open(page, project.id);
    // Read anew for each request, so clearing it lets later ones through while the first stays
    // unanswered.
    let held = true;
    await page.route(AUTOSAVE_ROUTE, async (route) => {
      if (held) return; // never answered
      await route.continue();
    });
    await edit(page, { title: '被挂起' }, false);
    expect(await runAutosave(page)).toBe('failed:自动保存失败，请稍后重试');
    // Abandoning the request must not count as a save: the edit stays marked as unsaved.
    expect(await isDirty(page)).toBe(true);
    held = false;
    await edit(page, { title: '随后' }, false);
    expect(await runAutosave(page)).toBe('ok');
    expect(storedAutosave(project.id)?.title).toBe('随后');
  });

  it('after an acknowledged autosave the renderer crashes and a fresh page opens that content', async () => {
    const project = await createProject('崩溃');
    const page = await statePage();
    await open(page, project.id);
    await edit(page, { title: '崩溃前已保存', addNode: { id: 'node_k', type: 'text' } }, false);
    expect(await runAutosave(page)).toBe('ok');
    const session = await page.context().newCDPSession(page);
    // The crash listener is in place before the command goes out, so the event cannot be missed.
    const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    // Not awaited, because the page may die before it answers. The empty catch keeps the resulting
    // rejection from surfacing as an unhandled one.
    void session.send('Page.crash').catch(() => {});
    await crashed;
    // The crashed page's memory is gone, so what the new page shows has to come from the runtime.
    const fresh = await statePage();
    await open(fresh, project.id);
    const opened = await fresh.evaluate(() => {
      const current = (window as any).__model.state.currentProject;
      return { title: current.title, nodes: current.canvas.nodes.map((node: any) => node.id) };
    });
    expect(opened).toEqual({ title: '崩溃前已保存', nodes: ['node_k'] });
  });
});

describe('page exit', () => {
  // The Fetch standard limits the bodies of keep-alive requests to 64 KiB in total. The small
  // project fits; 300 * 1024 adds 307,200 characters of text and does not, so that save has to go
  // without the flag.
  it.each([
    ['a small project goes keep-alive', 0, true],
    ['a 300 KB project goes as an ordinary request', 300 * 1024, false],
  ])('%s and is stored', async (_label, padding, keepalive) => {
    const project = await createProject('离开页面');
    const page = await statePage();
    await open(page, project.id);
    // Wraps fetch to note the keepalive flag of each autosave, then passes the call on unchanged.
    // The original is bound to window because fetch throws when called on another object.
    await page.evaluate(() => {
      const calls: boolean[] = [];
      const original = window.fetch.bind(window);
      (window as any).__exitCalls = calls;
      window.fetch = (input, init) => {
        if (String(input).endsWith('/autosave')) calls.push(init?.keepalive === true);
        return original(input, init);
      };
    });
    await edit(page, { title: '离开前', addNode: { id: 'node_p', type: 'text', text: 'x'.repeat(padding) } }, false);
    await page.evaluate(() => (window as any).__model.projectState.flushAutosaveSnapshotForPageExit());
    // The exact list also means that leaving the page sends one autosave, not two.
    expect(await page.evaluate(() => (window as any).__exitCalls)).toEqual([keepalive]);
    await expect.poll(() => storedAutosave(project.id)?.title, { timeout: 10_000 }).toBe('离开前');
  });

  it('closing the page right after an edit of a small project stores it', async () => {
    const project = await createProject('关闭页面');
    const page = await statePage();
    await open(page, project.id);
    await edit(page, { title: '关闭前' });
    // With runBeforeUnload the page's unload handlers run and close() does not wait for the page
    // to be gone, so the result is polled from the file.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => storedAutosave(project.id)?.title, { timeout: 10_000 }).toBe('关闭前');
  });
});

describe('with the project opening flows', () => {
  it('returning to the hub with local changes lands one save in the autosave file', async () => {
    const project = await createProject('回大厅');
    const page = await statePage();
    const bodies = autosaveRequests(page);
    await open(page, project.id);
    // No save is queued, so the one that lands is started by the return to the hub.
    await edit(page, { title: '回大厅前' }, false);
    await page.evaluate(() => (window as any).__model.lifecycle.openHub());
    await expect.poll(() => storedAutosave(project.id)?.title, { timeout: 10_000 }).toBe('回大厅前');
    // The file is written before the save's answer is back; once nothing is left to save no second save can follow.
    await expect.poll(() => nothingLeftToSave(page)).toBe(true);
    expect(bodies).toHaveLength(1);
  });

  it('an edit made during a held manual-save PUT survives and the next autosave stores it', async () => {
    const project = await createProject('手动保存');
    const page = await statePage();
    await open(page, project.id);
    // The pattern ends at the project id and so leaves the autosave address alone. The edit is
    // made before the PUT goes on, which puts it between the sending of the save and its answer.
    await page.route(`**/api/local-projects/${project.id}`, async (route) => {
      if (route.request().method() === 'PUT') await edit(page, { title: '保存中编辑' }, false);
      await route.continue();
    });
    await edit(page, { title: '手动保存内容' }, false);
    await page.evaluate(() => (window as any).__model.shell.manualSave());
    expect(await page.evaluate(() => (window as any).__model.state.currentProject.title)).toBe('保存中编辑');
    // The answer confirms the older content only, so it must neither clear the dirty mark nor
    // overwrite the newer title.
    expect(await isDirty(page)).toBe(true);
    expect(await runAutosave(page)).toBe('ok');
    expect(storedAutosave(project.id)?.title).toBe('保存中编辑');
  });
});

describe('reload', () => {
  const nodeIds = (page: Page) =>
    page.evaluate(() => (window as any).__model.state.currentProject.canvas.nodes.map((node: any) => node.id));

  it('waits while the mutation lock holds, runs after it, and shows the autosave copy', async () => {
    const project = await createProject('重载');
    const page = await statePage();
    await open(page, project.id);
    await localApi(`/api/local-projects/${project.id}/autosave`, {
      method: 'POST',
      body: {
        id: project.id,
        title: '副本',
        canvas: { nodes: [{ id: 'node_r', type: 'text' }], edges: [] },
        baseUpdatedAt: project.updatedAt,
      },
    });
    await page.evaluate(async () => {
      const model = (window as any).__model;
      // With the lock held, the call returns without loading and leaves its options in
      // deferredProjectSync. The selection names a node this page does not have yet.
      model.lock.held = true;
      model.state.selectedNodeId = 'node_r';
      model.state.selectedNodeIds = ['node_r'];
      await model.sync.syncCurrentProject({ preserveUiState: true });
    });
    expect(await nodeIds(page)).toEqual([]);
    // The call named only preserveUiState; the waiting reload is noted with preserveViewport true
    // as well.
    expect(await page.evaluate(() => (window as any).__model.state.deferredProjectSync)).toEqual({
      preserveUiState: true,
      preserveViewport: true,
    });
    await page.evaluate(() => (window as any).__model.releaseLock());
    expect(await nodeIds(page)).toEqual(['node_r']);
    expect(await page.evaluate(() => (window as any).__model.state.currentProject.title)).toBe('副本');
    // A reload replaces the content without becoming an undo step.
    expect(await page.evaluate(() => (window as any).__model.state.historyStack.texts())).toEqual([]);
  });

  it('an edit during the request drops the answer', async () => {
    const project = await createProject('重载编辑');
    const page = await statePage();
    await open(page, project.id);
    // The edit happens while the request is held, so the answer arrives at a project that has
    // changed since it was asked for.
    await page.route(`**/api/local-projects/${project.id}`, async (route) => {
      await edit(page, { title: '请求中编辑' }, false);
      await route.continue();
    });
    await page.evaluate(() => (window as any).__model.sync.syncCurrentProject());
    expect(await page.evaluate(() => (window as any).__model.state.currentProject.title)).toBe('请求中编辑');
  });

  it('of two overlapping reloads the older answer, held to arrive last, changes nothing', async () => {
    const project = await createProject('两次重载');
    const page = await statePage();
    await open(page, project.id);
    let calls = 0;
    // Lifts the promise's resolver out, so the test decides when the first answer goes on. The
    // empty function only stands until the promise is made on the next line.
    let releaseOlder: () => void = () => {};
    const olderHeld = new Promise<void>((resolve) => (releaseOlder = resolve));
    await page.route(`**/api/local-projects/${project.id}`, async (route) => {
      calls += 1;
      if (calls === 1) {
        const response = await route.fetch();
        await olderHeld;
        await route.fulfill({ response });
        return;
      }
      await route.continue();
    });
    // The promise is parked on window and not returned: evaluate would wait for a returned one,
    // and its answer is held until much later in the test.
    await page.evaluate(() => {
      (window as any).__older = (window as any).__model.sync.syncCurrentProject();
    });
    // The first reload must have reached the route before anything else starts, because the
    // handler tells the two apart by their order.
    await expect.poll(() => calls).toBe(1);
    await localApi(`/api/local-projects/${project.id}/autosave`, {
      method: 'POST',
      body: {
        id: project.id,
        title: '较新',
        canvas: { nodes: [{ id: 'node_n', type: 'text' }], edges: [] },
        baseUpdatedAt: project.updatedAt,
      },
    });
    await page.evaluate(() => (window as any).__model.sync.syncCurrentProject());
    expect(await nodeIds(page)).toEqual(['node_n']);
    // The older answer is let go only after the newer one has been applied. Awaiting the parked
    // promise makes sure it has been dealt with before the nodes are read again.
    releaseOlder();
    await page.evaluate(() => (window as any).__older);
    expect(await nodeIds(page)).toEqual(['node_n']);
  });

  it('an autosave acknowledged while the request was out makes it read again', async () => {
    const project = await createProject('确认后重读');
    const page = await statePage();
    await open(page, project.id);
    let reads = 0;
    await page.route(`**/api/local-projects/${project.id}`, async (route) => {
      reads += 1;
      // The first answer is fetched before the edit, so it lacks node_s. The edit is then saved
      // and acknowledged while that answer is held, which leaves it outdated though the project is
      // clean again.
      if (reads === 1) {
        const response = await route.fetch();
        await edit(page, { title: '已确认', addNode: { id: 'node_s', type: 'text' } }, false);
        await page.evaluate(() => (window as any).__model.projectState.autosave());
        await route.fulfill({ response });
        return;
      }
      await route.continue();
    });
    await page.evaluate(() => (window as any).__model.sync.syncCurrentProject());
    // The autosave address does not match the route, so these are reads alone: the outdated one
    // and its repeat.
    expect(reads).toBe(2);
    expect(await nodeIds(page)).toEqual(['node_s']);
    expect(await page.evaluate(() => (window as any).__model.state.currentProject.title)).toBe('已确认');
  });
});

describe('focus flush', () => {
  it('a click on a button while a text field has focus runs one flush, after the handler', async () => {
    const page = await statePage();
    // Installed before the binding, so that timers set from then on follow the test's clock and
    // the fallback can be passed without real waiting.
    await page.clock.install();
    const order = await page.evaluate(async () => {
      const log: string[] = [];
      const input = document.body.appendChild(document.createElement('input'));
      const button = document.body.appendChild(document.createElement('button'));
      button.textContent = '确定';
      Object.assign(button.style, {
        position: 'fixed',
        left: '10px',
        top: '10px',
        width: '80px',
        height: '30px',
        zIndex: '99999',
      });
      button.id = 'flushButton';
      button.addEventListener('click', () => log.push('handler'));
      // The page's own focus (the hub's heading) leaves before the binding, so its focus-out is not counted.
      (document.activeElement as HTMLElement | null)?.blur();
      (window as any).__model.bindDeferredWorkspaceFocusFlush({
        documentRef: document,
        windowRef: window,
        flushDeferredWorkspaceMutations: () => log.push('flush'),
      });
      // The log returned below reaches the test as a copy, so later entries have to be read
      // through window.
      (window as any).__flushLog = log;
      input.focus();
      return log;
    });
    // Binding and focusing the field must flush nothing by themselves.
    expect(order).toEqual([]);
    await page.click('#flushButton');
    // Past the fallback a press arms, which would flush a second time.
    await page.clock.runFor(POINTER_FALLBACK_DELAY_MS + 500);
    // The handler comes first, so a flush sees what the click has done. A fallback still running
    // would have added a second flush by now.
    expect(await page.evaluate(() => (window as any).__flushLog)).toEqual(['handler', 'flush']);
  });
});
