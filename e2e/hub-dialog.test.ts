// The hub dialog and its confirm handlers in chromium against a real runtime and the stand-in
// cloud: name dialogs, the deletion review over the runtime's previews and batch delete, keys and
// focus, failures, and the workspace dialogs. Folders are read from browser storage, projects from
// the runtime; the hub flows page stands in for the hub's views.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hubFlowsPageScript } from '../test-support/hub-flows-page.js';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';

let system: SystemHarness;
/**
 * Fetched once by the hook and evaluated in each page that hubPage() opens.
 */
let script: string;

useSignedInSystem(async (started) => {
  system = started;
  script = await hubFlowsPageScript();
});

/**
 * Goes through the runtime's API, so the project exists before a page asks for its list. Pages
 * opened earlier are not told of it.
 */
async function createProject(title: string): Promise<string> {
  const answer = await system.localApi('/api/local-projects', {
    method: 'POST',
    body: { title, canvas: { nodes: [], edges: [] } },
  });
  return String(answer.project.id);
}

/**
 * The project id ties the resource to that project, which the deletion review then counts among
 * its exclusive material (项专属素材).
 */
async function addResource(projectId: string, name: string, bytes: string) {
  await system.localApi('/api/local-resources', {
    method: 'POST',
    body: {
      dataBase64: Buffer.from(bytes).toString('base64'),
      fileName: name,
      mimeType: 'application/octet-stream',
      projectId,
    },
  });
}

/**
 * The batch delete wants the `permanent` flag and the fingerprint of a preview back, so a project
 * cannot be removed without previewing it first. Preview and delete go in pairs, one project at a
 * time, which keeps the gap between taking a fingerprint and using it short.
 */
async function clearProjects() {
  const listed = await system.localApi('/api/local-projects');
  for (const project of listed.projects ?? []) {
    const preview = await system.localApi(`/api/local-projects/${project.id}/deletion-preview`);
    await system.localApi('/api/local-projects/delete-batch', {
      method: 'POST',
      body: {
        confirmations: [{ projectId: project.id, permanent: preview.permanent, fingerprint: preview.fingerprint }],
      },
    });
  }
}

/**
 * The optional fields replace the defaults that hubPage() puts in front of each seed.
 */
interface FolderSeed {
  id: string;
  name: string;
  projectIds: string[];
  teamId?: string;
  updatedAt?: string;
}

/** The hub flows over the runtime's index page, with folders seeded into browser storage first. */
async function hubPage(folders: FolderSeed[] = [], viewport?: { width: number; height: number }): Promise<Page> {
  // Init scripts run on navigation before the page's own scripts, so they have to be added before
  // openPage(); the hub would otherwise start with no folders.
  const page = await system.newPage(viewport ? { viewport } : undefined);
  await page.addInitScript({ content: SEEN_ALL });
  const stored = folders.map((folder) => ({
    scope: 'personal',
    teamId: 'creative-team',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...folder,
  }));
  // Init scripts run again at each load. The session flag limits the seeding to the first one, as
  // a reload would otherwise bring back folders a test had deleted. The inner stringify makes the
  // JSON text to be stored, the outer one turns that text into a string literal for the script.
  await page.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('torvela:project-folders', ${JSON.stringify(JSON.stringify(stored))}); }`,
  });
  await system.openPage('/', { page });
  // First wait for the value to exist, then have evaluate() wait for it to settle. Evaluating at
  // once could read undefined and go on before the app is ready.
  await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, { timeout: 20_000 });
  await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
  await page.evaluate(script);
  // Runs after the script that brings this function. The helpers below reach for `__hubFlows` and
  // so work only on a page that has come this far.
  await page.evaluate(() => (window as any).__createHubFlowsPage());
  return page;
}

/**
 * A missing key reads as an empty list, so "no folders stored" and "last folder removed" look the
 * same to a test.
 */
const storedFolders = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('torvela:project-folders') ?? '[]'));

/**
 * Only requests made after this call are seen, so it goes before the step under test. The returned
 * array keeps filling, and tests read it later. A pattern must not carry the g flag, because
 * test() would then remember its place from one URL to the next.
 */
function requestsTo(page: Page, pattern: RegExp) {
  const seen: Array<{ method: string; url: string; body: string | null }> = [];
  page.on('request', (request) => {
    if (pattern.test(request.url()))
      seen.push({ method: request.method(), url: request.url(), body: request.postData() });
  });
  return seen;
}

/**
 * `void` drops what openHubDialog returns, so evaluate() comes back as soon as the call is made.
 * Tests wait for the drawn dialog or the first request themselves.
 */
const open = (page: Page, type: string, options: Record<string, unknown> = {}) =>
  page.evaluate(([kind, opts]) => void (window as any).__hubFlows.dialog.openHubDialog(kind, opts), [
    type,
    options,
  ] as const);

const dialogText = (page: Page) => page.locator('.hub-dialog-overlay .hub-dialog-card').innerText();

/** Preview answers held by the test: each request waits for lines pushed through `push`. */
async function scriptPreviews(page: Page) {
  // Installed in the page as it stands, so it is called after hubPage() and before the dialog
  // opens. URLs other than the previews still go to the real fetch.
  await page.evaluate(() => {
    const original = window.fetch.bind(window);
    const w = window as any;
    w.__previewStreams = [];
    w.fetch = (input: RequestInfo, init?: RequestInit) => {
      const url = String(input);
      if (!url.includes('/deletion-preview')) return original(input, init);
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      // start() runs inside the constructor, so `controller` is set by the time the entry below is
      // built. The `!` on its declaration relies on that.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
        },
      });
      // Entries are kept in request order, so index 0 is the first preview asked for, index 1 the
      // second. The helpers address streams by that index.
      const entry = { url, controller, aborted: false };
      w.__previewStreams.push(entry);
      // A real fetch fails its body with an AbortError when its signal fires. Erroring the stream
      // gives the page's reader the same, and the flag lets a test ask whether the abort got this
      // far.
      init?.signal?.addEventListener('abort', () => {
        entry.aborted = true;
        try {
          controller.error(new DOMException('aborted', 'AbortError'));
        } catch {
          // Already closed.
        }
      });
      // A signal that is already aborted fires no further event, so the listener above would not
      // notice it and the page would be handed a stream that stays open.
      if (init?.signal?.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'));
      // The response arrives at once but its body stays open, which keeps the dialog loading until
      // the test pushes a result.
      return Promise.resolve(new Response(body, { headers: { 'content-type': 'application/x-ndjson' } }));
    };
  });
  return {
    // Sends the lines as newline-delimited JSON in one chunk and, with `end`, closes the stream
    // after them. The index must belong to a request already made, so tests first wait on count();
    // an unknown index throws in the page.
    push: (index: number, lines: unknown[], end = false) =>
      page.evaluate(
        ([i, items, close]) => {
          const entry = (window as any).__previewStreams[i as number];
          const text = (items as unknown[]).map((line) => `${JSON.stringify(line)}\n`).join('');
          entry.controller.enqueue(new TextEncoder().encode(text));
          if (close) entry.controller.close();
        },
        [index, lines, end] as const,
      ),
    count: () => page.evaluate(() => (window as any).__previewStreams.length as number),
    aborted: (index: number) => page.evaluate((i) => (window as any).__previewStreams[i].aborted as boolean, index),
  };
}

/**
 * A complete result line for a small project that can be recovered. `fields` is spread last, so a
 * test names just the values it is about.
 */
const result = (projectId: string, fields: Record<string, unknown>) => ({
  type: 'result',
  projectId,
  title: projectId,
  sizeBytes: 1,
  candidateResourceCount: 0,
  permanent: false,
  fingerprint: 'f'.repeat(64),
  ...fields,
});

describe('name dialogs', () => {
  it('opens "新建项目 2" selected, refuses blank names, sends one trimmed POST on Enter and returns the focus on Escape', async () => {
    // The suggested name depends on the projects that exist. With 新建项目 as the sole project the
    // next free name is 新建项目 2; one left over from another test could shift the number.
    await clearProjects();
    await createProject('新建项目');
    const page = await hubPage();
    // The pattern ends with the path, so previews and batch deletes do not match. Reads of the
    // project list do, which is why POSTs are filtered out of it below.
    const posts = requestsTo(page, /\/api\/local-projects$/);
    // This element plays the opener: closing the dialog has to bring the focus back to it.
    await page.focus('#hubFlowsOutside');
    await open(page, 'create-project');
    const input = page.locator('[data-hub-dialog-input="create-project"]');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-hub-dialog-input')))
      .toBe('create-project');
    expect(await input.inputValue()).toBe('新建项目 2');
    // The selection runs from 0 to the name's length of 6, so the first key typed replaces the
    // whole suggestion.
    expect(await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, el.maxLength])).toEqual([
      0,
      '新建项目 2'.length,
      80,
    ]);
    expect(await dialogText(page)).toContain('项目名称');
    await system.screenshot(page, 'hub-dialog-create-wide');

    const confirm = page.locator('[data-hub-dialog-confirm="create-project"]');
    for (const blank of ['', '   ']) {
      await input.fill(blank);
      expect(await confirm.isDisabled()).toBe(true);
      // Enter in the field does not go through the button, so the disabled button alone would not
      // stop a blank name. The count of one POST further down also covers these two presses.
      await input.press('Enter');
    }
    expect(await page.locator('.hub-dialog-overlay.visible').count()).toBe(1);

    // A hub render while typing keeps the text, the focus and the caret.
    await input.fill('  晨光短片 ');
    // The locators are resolved afresh after this render, so the checks hold whether the field was
    // kept or rebuilt.
    await page.evaluate(() => (window as any).__hubFlows.renderProjects());
    expect(await page.locator('[data-hub-dialog-input="create-project"]').inputValue()).toBe('  晨光短片 ');
    // Two spaces, four characters and one space make 7, so the caret is expected at the end of the
    // untrimmed text.
    expect(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLInputElement;
        return [active.getAttribute('data-hub-dialog-input'), active.selectionStart, active.selectionEnd];
      }),
    ).toEqual(['create-project', 7, 7]);
    expect(await confirm.isDisabled()).toBe(false);

    await page.locator('[data-hub-dialog-input="create-project"]').press('Enter');
    await waitUntil(
      () => posts.filter((request) => request.method === 'POST').length,
      (count) => count >= 1,
    );
    expect(await page.locator('.hub-dialog-overlay.visible').count()).toBe(0);
    // A second creation would have gone out with the first, before this later request is answered.
    await page.evaluate(() => fetch('/api/health').then(() => undefined));
    const sent = posts.filter((request) => request.method === 'POST');
    expect(sent).toHaveLength(1);
    // The two leading spaces and the trailing one are gone from the title that was sent.
    expect(JSON.parse(sent[0].body ?? '{}').title).toBe('晨光短片');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('hubFlowsOutside');

    // Closed without a confirm this time, so the focus has to return on the Escape path as well as
    // after Enter.
    await open(page, 'create-folder');
    await page.locator('[data-hub-dialog-input="create-folder"]').press('Escape');
    await expect.poll(() => page.locator('.hub-dialog-overlay.visible').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('hubFlowsOutside');
  });

  it('shows "创建项目失败：…" when the runtime refuses the creation after the dialog closed', async () => {
    const page = await hubPage();
    // Just the creation is refused. Other methods on the same path go on to the runtime, so the
    // hub can still read its projects.
    await page.route('**/api/local-projects', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 507,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'disk_full', message: '磁盘空间不足' }),
          })
        : route.continue(),
    );
    const unhandled: string[] = [];
    // Collects errors that nothing in the page caught. A refused creation must end in the banner
    // text and not also escape as an unhandled rejection.
    page.on('pageerror', (error) => unhandled.push(error.message));
    await open(page, 'create-project');
    await page.locator('[data-hub-dialog-input="create-project"]').fill('失败的项目');
    await page.locator('[data-hub-dialog-confirm="create-project"]').click();
    await expect.poll(() => system.readText(page, '#statusBanner')).toMatch(/^创建项目失败：/);
    expect(unhandled).toEqual([]);
  });
});

describe('delete dialog against the runtime', () => {
  it('previews two projects one after the other, lists them with the folder and deletes them in one batch', async () => {
    await clearProjects();
    const first = await createProject('删除甲');
    const second = await createProject('删除乙');
    // One resource for the first project and two for the second, so the two cards can be told
    // apart by their counts in the review.
    await addResource(first, 'a.bin', 'aaaa');
    await addResource(second, 'b1.bin', 'bbbb');
    await addResource(second, 'b2.bin', 'cccc');
    const page = await hubPage([{ id: 'folder_x', name: '待删文件夹', projectIds: [] }]);
    const previews = requestsTo(page, /deletion-preview/);
    const batches = requestsTo(page, /delete-batch/);
    // The first preview is held: no second request goes out before it answered.
    let release!: () => void;
    // The executor runs at once, so `release` is set before a request can reach the route.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let routed = 0;
    await page.route('**/deletion-preview', async (route) => {
      routed += 1;
      // Just the first preview waits at the gate. If the dialog asked for both at the same time,
      // `routed` would become 2 while the gate is still shut.
      if (routed === 1) await gate;
      await route.continue();
    });
    await page.evaluate(
      ([a, b]) => {
        // The selection is written straight into the hub's state instead of by clicking cards. The
        // render then draws the cards, which the delay check below needs.
        const hub = (window as any).__hubFlows;
        hub.state.hubSelectionMode = true;
        hub.state.hubCardSelection = [a, b, 'folder_x'];
        hub.renderProjects();
      },
      [first, second],
    );
    // No targetIds are given, so the dialog works on the card selection set above.
    await open(page, 'delete');
    await waitUntil(
      () => routed,
      (count) => count === 1,
    );
    // A second preview would reach the route before this later request is answered.
    await page.evaluate(() => fetch('/api/health').then(() => undefined));
    expect(routed).toBe(1);
    release();
    await page.waitForSelector('[data-hub-dialog-confirm="delete"]:not([disabled])');
    // The previews follow the order of the selection, and the folder has none: it is not a project
    // the runtime knows.
    expect(previews.map((request) => new URL(request.url).pathname)).toEqual([
      `/api/local-projects/${first}/deletion-preview`,
      `/api/local-projects/${second}/deletion-preview`,
    ]);
    const text = await dialogText(page);
    expect(text).toContain('删除甲');
    expect(text).toMatch(/\d+ KB · 1 项专属素材/);
    expect(text).toMatch(/\d+ KB · 2 项专属素材/);
    // A few bytes rounded to gigabytes would read as zero; sizes this small are shown in KB.
    expect(text).not.toContain('0.00 GB');
    // The g flag makes match() return all hits, so this counts one recoverable note for each
    // project and none for the folder.
    expect(text.match(/移入回收站 · 30 天内可恢复/g)).toHaveLength(2);
    expect(text).toContain('1 个文件夹');
    expect(text).toContain('仅删除文件夹，未选中的项目保留');
    expect(await page.locator('.hub-delete-dialog .hub-dialog-title').innerText()).toBe('确认删除');
    await system.screenshot(page, 'hub-dialog-delete-wide');

    // Deliberately not awaited yet. The observer has to be watching before the click, and the
    // promise settles only once the click has started the animation, so awaiting it here would
    // hang.
    const delays = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // Resolves at the first change that leaves cards with the delete class and then
          // disconnects, before the deletion can take those cards off the page.
          const observer = new MutationObserver(() => {
            const cards = Array.from(document.querySelectorAll('#hubFlowsProjects .hub-card-anim-delete'));
            if (cards.length) {
              observer.disconnect();
              resolve(cards.map((card) => (card as HTMLElement).style.getPropertyValue('--hub-action-delay')));
            }
          });
          observer.observe(document.getElementById('hubFlowsProjects')!, { attributes: true, subtree: true });
        }),
    );
    // A double click tries to confirm twice; the single batch request checked below shows that the
    // second click had no effect.
    await page.locator('[data-hub-dialog-confirm="delete"]').dblclick();
    // Three cards, each starting 36 ms after the one before: 0, 36 and 72.
    expect(await delays).toEqual(['0ms', '36ms', '72ms']);
    await expect.poll(() => system.readText(page, '#statusBanner')).toBe('项目已删除');
    expect(batches).toHaveLength(1);
    // The batch names the two projects but not the folder. The folder is removed from browser
    // storage, which is checked below.
    expect(JSON.parse(batches[0].body ?? '{}').confirmations.map((c: { projectId: string }) => c.projectId)).toEqual([
      first,
      second,
    ]);
    // Projects cleared away by other tests may lie in the trash too, so the list has to contain
    // these two without being equal to them.
    const trash = await system.localApi('/api/local-projects/trash');
    expect(trash.projects.map((project: { id: string }) => project.id)).toEqual(
      expect.arrayContaining([first, second]),
    );
    expect(await storedFolders(page)).toEqual([]);
    expect(await page.evaluate(() => (window as any).__hubFlows.state.hubSelectionMode)).toBe(false);
  });

  it('a project saved between preview and confirm fails the batch; the folder and selection mode stay', async () => {
    await clearProjects();
    const project = await createProject('中途保存');
    const page = await hubPage([{ id: 'folder_keep', name: '保留的文件夹', projectIds: [] }]);
    await page.evaluate((id) => {
      const hub = (window as any).__hubFlows;
      hub.state.hubSelectionMode = true;
      hub.state.hubCardSelection = [id, 'folder_keep'];
    }, project);
    await open(page, 'delete');
    // An enabled confirm means the preview is complete, so the dialog already holds the
    // fingerprint that the save below makes stale.
    await page.waitForSelector('[data-hub-dialog-confirm="delete"]:not([disabled])');
    // The save adds a node, so the project no longer matches its fingerprint and the runtime
    // refuses the batch.
    await system.localApi(`/api/local-projects/${project}`, {
      method: 'PUT',
      body: { title: '中途保存', canvas: { nodes: [{ id: 'n1', type: 'text' }], edges: [] } },
    });
    await page.locator('[data-hub-dialog-confirm="delete"]').click();
    await expect
      .poll(() => system.readText(page, '#statusBanner'))
      .toBe('删除失败：工程或共享素材已变化，请重新预览并确认删除');
    // The same confirm covers the folder, but it must not be removed when the batch fails. Folder
    // and selection both stay, so the user can preview and try again.
    expect((await storedFolders(page)).map((folder: { id: string }) => folder.id)).toEqual(['folder_keep']);
    expect(await page.evaluate(() => (window as any).__hubFlows.state.hubSelectionMode)).toBe(true);
  });
});

describe('delete card from scripted previews', () => {
  it('writes progress into the same phase element and sizes and titles each card as the previews say', async () => {
    const page = await hubPage();
    const streams = await scriptPreviews(page);
    // These ids exist nowhere in the runtime; the pushed lines alone decide what the cards show.
    await open(page, 'delete', { targetIds: ['p_a', 'p_b', 'p_c'] });
    // One request for three targets: the next preview is asked for only after the current stream
    // has ended.
    await waitUntil(streams.count, (count) => count === 1);
    const phase = page.locator('[data-deletion-phase]');
    expect(await phase.innerText()).toBe('正在读取工程…');
    // Kept on window so that identity can be compared after the updates. An element rebuilt with
    // the right words would pass the text checks but not this one.
    await page.evaluate(() => ((window as any).__phaseElement = document.querySelector('[data-deletion-phase]')));
    await streams.push(0, [{ type: 'progress', stage: 'checking-shared' }]);
    await expect.poll(() => phase.innerText()).toBe('正在核对共享素材…');
    await streams.push(0, [{ type: 'progress', stage: 'counting-files', completed: 3, total: 10 }]);
    await expect.poll(() => phase.innerText()).toBe('正在统计文件 3/10');
    expect(
      await page.evaluate(() => (window as any).__phaseElement === document.querySelector('[data-deletion-phase]')),
    ).toBe(true);
    // A hub render while loading keeps the phase.
    await page.evaluate(() => (window as any).__hubFlows.renderProjects());
    expect(await phase.innerText()).toBe('正在统计文件 3/10');
    expect(await page.locator('[data-hub-dialog-confirm="delete"]').isDisabled()).toBe(true);
    await system.screenshot(page, 'hub-dialog-delete-loading');

    // Sizes are divided by 10^9. This one is 4.996, which two decimals would round up to 5.00
    // although it lies below five, so the card says "<5 GB". The next is exactly 5.00, and
    // 12,345,678,901 bytes become 12.35.
    await streams.push(0, [result('p_a', { title: '四九九六', sizeBytes: 4_996_000_000 })], true);
    await waitUntil(streams.count, (count) => count === 2);
    await streams.push(1, [result('p_b', { title: '五十亿', sizeBytes: 5_000_000_000, permanent: true })], true);
    await waitUntil(streams.count, (count) => count === 3);
    await streams.push(
      2,
      [result('p_c', { title: '大项目', sizeBytes: 12_345_678_901, permanent: true, candidateResourceCount: 4 })],
      true,
    );
    await page.waitForSelector('[data-hub-dialog-confirm="delete"]:not([disabled])');
    const text = await dialogText(page);
    expect(text).toContain('<5 GB · 无专属素材');
    expect(text).toContain('5.00 GB · 无专属素材');
    expect(text).toContain('12.35 GB · 4 项专属素材');
    // Two of the three are permanent, p_b and p_c. Because p_a can be recovered, the title below
    // keeps the general wording.
    expect(text).toContain('2 个项目将永久删除，不可恢复');
    expect(await page.locator('.hub-delete-dialog .hub-dialog-title').innerText()).toBe('确认删除');
  });

  // The permanent wording in title and button needs targets that are all permanent projects. One
  // folder beside them brings back the general wording, while the warning about the permanent
  // project stays in both cases.
  it.each([
    { label: 'only permanent projects', folders: false, title: '永久删除项目', button: '永久删除' },
    { label: 'permanent projects and a folder', folders: true, title: '确认删除', button: '确认删除' },
  ])('$label: title "$title"', async ({ folders, title, button }) => {
    const page = await hubPage(folders ? [{ id: 'folder_p', name: '文件夹', projectIds: [] }] : []);
    const streams = await scriptPreviews(page);
    await open(page, 'delete', { targetIds: folders ? ['p_x', 'folder_p'] : ['p_x'] });
    // One preview in both cases, since the folder in the second asks for none.
    await waitUntil(streams.count, (count) => count === 1);
    await streams.push(0, [result('p_x', { sizeBytes: 6_000_000_000, permanent: true })], true);
    await page.waitForSelector('[data-hub-dialog-confirm="delete"]:not([disabled])');
    expect(await page.locator('.hub-delete-dialog .hub-dialog-title').innerText()).toBe(title);
    expect(await page.locator('[data-hub-dialog-confirm="delete"]').innerText()).toBe(button);
    expect(await dialogText(page)).toContain('永久删除 · 不可恢复');
    expect(await dialogText(page)).toContain('1 个项目将永久删除，不可恢复');
  });

  it('129 targets give the limit alert without a request; an error line gives the alert with confirm disabled', async () => {
    // One more than the 128 named in the alert. All of them are folders, so the limit counts
    // targets of any kind and not just the projects that would need a preview.
    const seeds = Array.from({ length: 129 }, (_, i) => ({ id: `folder_${i}`, name: `夹${i}`, projectIds: [] }));
    const page = await hubPage(seeds);
    const previews = requestsTo(page, /deletion-preview/);
    await open(page, 'delete', { targetIds: seeds.map((seed) => seed.id) });
    await page.waitForSelector('.hub-deletion-alert');
    expect(await page.locator('.hub-deletion-alert').innerText()).toBe(
      '无法核对删除信息：每次最多核对 128 个项目，请分批选择。请取消后重试，尚未删除任何项目。',
    );
    expect(previews).toHaveLength(0);

    // Installed only now: the first half needs the real fetch, so that a preview sent despite the
    // limit would show up as a request.
    const streams = await scriptPreviews(page);
    await open(page, 'delete', { targetIds: ['p_err'] });
    await waitUntil(streams.count, (count) => count === 1);
    // The message of the error line is set between the alert's fixed opening and its closing
    // advice. The exact comparison below also shows that the code is not displayed.
    await streams.push(0, [{ type: 'error', message: '核对期间工程发生变化，请重新预览', code: 'x' }], true);
    await expect
      .poll(() => page.locator('.hub-deletion-alert').innerText())
      .toBe('无法核对删除信息：核对期间工程发生变化，请重新预览。请取消后重试，尚未删除任何项目。');
    expect(await page.locator('[data-hub-dialog-confirm="delete"]').isDisabled()).toBe(true);
  });
});

describe('keys and focus', () => {
  it('Tab and Shift+Tab wrap while loading and when ready; Escape closes and reaches no other handler', async () => {
    const page = await hubPage();
    const streams = await scriptPreviews(page);
    // Stands for any other Escape handler on the document. It counts the presses that get past the
    // dialog, and the zero at the end means the dialog kept the key to itself.
    await page.evaluate(() => {
      (window as any).__escapesSeen = 0;
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') (window as any).__escapesSeen += 1;
      });
    });
    // Gives the focused control a short name, so that a wrong order reads clearly in a failure. An
    // unexpected element comes back as its tag name.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return '';
        if (el.hasAttribute('data-deletion-cancel')) return 'cancel';
        if (el.classList.contains('hub-dialog-corner-close')) return 'corner';
        if (el.hasAttribute('data-hub-dialog-confirm')) return 'confirm';
        if (el.classList.contains('hub-deletion-list')) return 'list';
        return el.tagName;
      });
    await open(page, 'delete', { targetIds: ['p_k'] });
    await waitUntil(streams.count, (count) => count === 1);
    expect(await focused()).toBe('cancel');
    // While loading, confirm is disabled and cannot take the focus. Cancel is then the last stop,
    // so Tab wraps to the corner button and Shift+Tab wraps back.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('corner');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('cancel');

    await streams.push(0, [result('p_k', {})], true);
    await page.waitForSelector('[data-hub-dialog-confirm="delete"]:not([disabled])');
    // The first entry is read before a key is pressed: the focus has to stay on cancel when the
    // result arrives and must not jump to the confirm button.
    const order: string[] = [await focused()];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    // Four presses from cancel visit the four stops and end where they began.
    expect(order).toEqual(['cancel', 'confirm', 'corner', 'list', 'cancel']);
    // Backwards from cancel come the list and the corner button, and one more press wraps from the
    // corner to confirm.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('corner');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('confirm');

    await page.keyboard.press('Escape');
    expect(await page.locator('.hub-dialog-overlay.visible').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__escapesSeen)).toBe(0);
  });

  it('a name dialog holds Tab among its field and buttons; Escape from a button closes it, focus back to its opener', async () => {
    const page = await hubPage();
    // Controls are named by their text and, without text, by their id. The check for
    // 'hubFlowsOutside' therefore relies on that element having no text of its own.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (el?.hasAttribute('data-hub-dialog-input')) return 'input';
        return el?.textContent?.trim() || el?.id || el?.tagName || '';
      });
    await page.focus('#hubFlowsOutside');
    await open(page, 'create-project');
    await expect.poll(focused).toBe('input');
    const order: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    // The dialog has three stops, so the fourth Tab lands on the first one again.
    expect(order).toEqual(['取消', '创建', 'input', '取消']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('创建');
    await page.keyboard.press('Escape');
    expect(await page.locator('.hub-dialog-overlay.visible').count()).toBe(0);
    expect(await focused()).toBe('hubFlowsOutside');

    // An opener the hub drew away meanwhile: the focus lands on the hub's controls, never on the page.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'gone';
      button.textContent = '临时';
      document.body.append(button);
      button.focus();
    });
    await open(page, 'create-folder');
    await expect.poll(focused).toBe('input');
    // Removed only after the dialog has taken the focus, so the opener it came from is no longer
    // in the document. Focusing a detached element does nothing, and the dialog needs another
    // place to go.
    await page.evaluate(() => document.getElementById('gone')?.remove());
    await page.keyboard.press('Escape');
    // The body is where the focus falls when nothing else takes it, which would leave a keyboard
    // user at the start of the page.
    await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  });

  it('a scrim click during a stalled preview aborts the request and returns the focus', async () => {
    const page = await hubPage([], { width: 390, height: 760 });
    const streams = await scriptPreviews(page);
    await page.focus('#hubFlowsOutside');
    await open(page, 'delete', { targetIds: ['p_stall'] });
    await waitUntil(streams.count, (count) => count === 1);
    await system.screenshot(page, 'hub-dialog-delete-narrow');
    // A point close to the top left corner, outside the card even at this narrow width, so the
    // click lands on the scrim.
    await page.mouse.click(8, 8);
    expect(await page.locator('.hub-dialog-overlay.visible').count()).toBe(0);
    // Hiding the dialog is not enough: the abort must reach the request's signal, or the stalled
    // preview would stay open behind the closed dialog.
    expect(await streams.aborted(0)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('hubFlowsOutside');
  });
});

describe('replaced and dropped delete dialogs', () => {
  it('a create dialog over a loading delete dialog aborts its preview and the batch delete hears false', async () => {
    const page = await hubPage();
    const streams = await scriptPreviews(page);
    const batches = requestsTo(page, /delete-batch/);
    // Not awaited, because the promise stays pending until the dialog is answered or replaced. The
    // test has to act on the page meanwhile.
    const answer = page.evaluate(() => (window as any).__hubFlows.confirmLocalDeletion(['p_wait']));
    await waitUntil(streams.count, (count) => count === 1);
    await open(page, 'create-project');
    // Being replaced counts as a refusal. If the promise were left open instead, the batch delete
    // behind it would wait for good.
    expect(await answer).toBe(false);
    expect(await streams.aborted(0)).toBe(true);
    expect(batches).toHaveLength(0);
    expect(await page.locator('[data-hub-dialog-input="create-project"]').count()).toBe(1);
  });

  it('leaving selection mode under a ready delete dialog reports false at the next render', async () => {
    const page = await hubPage();
    const streams = await scriptPreviews(page);
    const answer = page.evaluate(() => (window as any).__hubFlows.confirmLocalDeletion(['p_drop']));
    await waitUntil(streams.count, (count) => count === 1);
    await streams.push(0, [result('p_drop', {})], true);
    await page.waitForSelector('[data-hub-dialog-confirm="delete"]:not([disabled])');
    // None of the dialog's buttons is pressed here. The dialog goes because the hub leaves
    // selection mode, and the waiting caller must still get its answer.
    await page.evaluate(() => (window as any).__hubFlows.exitHubSelection(true));
    expect(await answer).toBe(false);
    expect(await page.locator('.hub-dialog-overlay.visible').count()).toBe(0);
  });

  it('confirming hands the previews to the waiting batch delete and sends nothing itself', async () => {
    const page = await hubPage();
    const streams = await scriptPreviews(page);
    const batches = requestsTo(page, /delete-batch/);
    const answer = page.evaluate(() => (window as any).__hubFlows.confirmLocalDeletion(['p_ok']));
    await waitUntil(streams.count, (count) => count === 1);
    // The fingerprint differs from the default in result(), so finding it in the answer proves
    // that the value came from this preview.
    await streams.push(0, [result('p_ok', { fingerprint: 'a'.repeat(64) })], true);
    await page.locator('[data-hub-dialog-confirm="delete"]:not([disabled])').click();
    // The answer is a list of previews, here with one entry, holding the project id and
    // fingerprint that a batch delete has to send back.
    expect(await answer).toEqual([expect.objectContaining({ projectId: 'p_ok', fingerprint: 'a'.repeat(64) })]);
    expect(batches).toHaveLength(0);
  });
});

describe('workspace dialogs', () => {
  it('history without a label, trimmed asset confirms, a refused resource deletion and a board template without board', async () => {
    const page = await hubPage();
    // Type and id are padded with spaces. The text for history items and the recorded 'h_1' below
    // show that both are trimmed before use.
    await open(page, 'workspace-delete', { targetType: ' history ', targetId: ' h_1 ' });
    expect(await page.locator('.hub-dialog-workspace-delete .hub-dialog-text').innerText()).toBe(
      '确定要删除这条历史记录吗？此操作无法撤销。',
    );
    await page.locator('[data-hub-dialog-confirm="workspace-delete"]').click();
    await open(page, 'workspace-delete', { targetType: ' template ', targetId: ' tpl_1 ' });
    expect(await page.locator('.hub-dialog-workspace-delete .hub-dialog-text').innerText()).toBe(
      '确定要删除这个模板吗？此操作无法撤销。',
    );
    await page.locator('[data-hub-dialog-confirm="workspace-delete"]').click();
    // Set after the template was confirmed, so the refusal applies to the resource deletion that
    // follows.
    await page.evaluate(() => ((window as any).__hubFlows.late.assetFailure = '资源正在使用'));
    await open(page, 'workspace-delete', { targetType: 'resource', targetId: 'res_1' });
    await page.locator('[data-hub-dialog-confirm="workspace-delete"]').click();
    await expect.poll(() => system.readText(page, '#statusBanner')).toBe('删除资源失败：资源正在使用');

    // The empty id does not count, which leaves one node, and the blank default falls back to
    // 未命名资产. Confirming this one records no template in the calls below.
    await open(page, 'create-board-template', { selectionNodeIds: ['n1', ''], defaultValue: '  ' });
    expect(await page.locator('[data-hub-dialog-input="create-board-template"]').inputValue()).toBe('未命名资产');
    await page.locator('[data-hub-dialog-confirm="create-board-template"]').click();
    await open(page, 'create-board-template', { selectionNodeIds: ['n1', 'n2'], defaultValue: '双节点' });
    await page.locator('[data-hub-dialog-confirm="create-board-template"]').click();
    expect(await page.locator('.hub-dialog-overlay.visible').count()).toBe(0);
    const calls = await page.evaluate(() => (window as any).__hubFlows.calls);
    // Calls that leave selection mode are filtered out; the rest must match exactly and in order.
    // The refused resource deletion is listed because it was attempted, while the one-node
    // template is absent.
    expect(calls.filter((call: { name: string }) => call.name !== 'exitHubSelection')).toEqual([
      { name: 'deleteHistoryItem', args: ['h_1'] },
      { name: 'deleteAssetItem', args: ['tpl_1', 'template'] },
      { name: 'deleteAssetItem', args: ['res_1', 'resource'] },
      { name: 'createTemplateFromSelection', args: [['n1', 'n2'], '双节点'] },
    ]);
  });
});
