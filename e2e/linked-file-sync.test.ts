// Text nodes linked to project files in the real page against a real runtime: before each autosave the page
// writes a canvas edit back against its revision, takes a newer file text into the node, and reports a change
// on both sides, a read-only file and a deleted one in the autosave status. Files go through the file routes.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type SystemHarness } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { waitUntil } from '../test-support/wait-until.js';
import { createWorkspaceProject, openWorkspacePage, type Json } from '../test-support/workspace-page.js';

const WINDOW = { width: 1440, height: 900 };
/**
 * All tests use the same file id. They don't collide, because each creates its own project and the
 * file's path contains the project id.
 */
const FILE = 'file_story';

let system: SystemHarness;
const problems: string[] = [];

useSignedInSystem((started) => {
  system = started;
});

// Emptying the array while checking it keeps one test's page errors from failing the next test as
// well.
afterEach(() => {
  expect(problems.splice(0)).toEqual([]);
});

/**
 * One request as the page sent it. `body` is the parsed JSON, or null when the request carried no
 * data.
 */
interface Logged {
  method: string;
  path: string;
  body: Json | null;
}

interface Workspace {
  id: string;
  page: Page;
  /** The page's file and autosave requests, in the order it sent them. */
  log: Logged[];
}

const agentBase = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;
/**
 * Used both to call the runtime and as the path expected in the log, so the two have to agree on
 * the encoded project id.
 */
const filePath = (projectId: string) => `${agentBase(projectId)}/knowledge/files/${FILE}`;

/**
 * `fields` is spread last and so overrides any default, such as `x: 760` to put a second node
 * clear of the first, which spans 200 to 620. `text` enters `textHtml` unescaped, so a text with
 * special characters needs its own `textHtml`.
 */
const textNode = (id: string, text: string, fields: Json = {}): Json => ({
  id,
  type: 'text',
  title: id,
  x: 200,
  y: 200,
  width: 420,
  height: 260,
  text,
  textHtml: `<p>${text}</p>`,
  ...fields,
});

/** A text node linked to the story file and in step with its revision `revision`. */
const linkedNode = (id: string, text: string, revision = 1, fields: Json = {}): Json =>
  textNode(id, text, {
    agentProjectFileId: FILE,
    agentProjectFileSync: { fileId: FILE, revision, content: text, nodeText: text, nodeHtml: `<p>${text}</p>` },
    ...fields,
  });

/**
 * The order matters: the project first, as the file belongs to it, then the file, and the page
 * last, so that a linked node finds its file from the first sync on.
 */
async function open(title: string, nodes: Json[], file: { content: string; kind?: string }): Promise<Workspace> {
  const id = await createWorkspaceProject(system, title, {
    nodes,
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
  });
  const created = await system.localApi(`${agentBase(id)}/knowledge/files`, {
    method: 'POST',
    body: { id: FILE, title: '故事', content: file.content, kind: file.kind ?? 'working', scope: 'project' },
  });
  // A new file starts at revision 1, the default that `linkedNode` claims to be in step with. Any
  // other number would put the two out of step before the test begins.
  expect(created).toMatchObject({ id: FILE, revision: 1 });
  const log: Logged[] = [];
  const page = await openWorkspacePage(system, id, {
    viewport: WINDOW,
    // Here `created` is the page and hides the file record of the same name above. The listeners
    // fill `log`, which therefore has to exist before the page is opened.
    before: async (created) => {
      created.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      created.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        // The trailing slash limits the match to paths of a single file. Only the page's own
        // traffic arrives here: a PUT sent by a test through `system.localApi` stays out, and the
        // checks for no file writes depend on that.
        if (!path.includes('/knowledge/files/') && !path.endsWith('/autosave')) return;
        const data = request.postData();
        log.push({ method: request.method(), path, body: data ? (JSON.parse(data) as Json) : null });
      });
    },
  });
  await page.evaluate(() => document.fonts.ready);
  return { id, page, log };
}

const saves = (workspace: Workspace) => workspace.log.filter((entry) => entry.path.endsWith('/autosave'));
/**
 * Goes by the method alone. That works as long as the autosave isn't itself a PUT, since it would
 * then be counted as a file write.
 */
const fileWrites = (workspace: Workspace) => workspace.log.filter((entry) => entry.method === 'PUT');

/**
 * Looks at the latest autosave only and polls for up to ten seconds until the node in it passes
 * `test`. An earlier save that would have passed doesn't count. The result is what the page sent,
 * not what the runtime stored.
 */
function savedNode(workspace: Workspace, nodeId: string, test: (node: Json) => boolean): Promise<Json> {
  return waitUntil(
    () => (saves(workspace).at(-1)?.body?.canvas?.nodes as Json[] | undefined)?.find((node) => node.id === nodeId),
    (node) => Boolean(node) && test(node as Json),
    10_000,
  ) as Promise<Json>;
}

const editorSelector = (id: string) => `.canvas-node[data-node-id="${id}"] [data-node-text-editor="true"]`;

/**
 * Takes two clicks: the first, in the middle of the editor, selects the node, and the second, 14
 * pixels below its top edge, starts the editing. The box is measured once, so the node must not
 * move in between.
 */
async function startEditing(page: Page, id: string): Promise<void> {
  const box = await page.locator(editorSelector(id)).first().boundingBox();
  if (!box) throw new Error(`${id} is not drawn`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForSelector(`.canvas-node[data-node-id="${id}"].selected`);
  await page.mouse.click(box.x + box.width / 2, box.y + 14);
  await page.waitForSelector(`.canvas-node[data-node-id="${id}"].editing`);
  // The `editing` class alone isn't enough. Keys go to the focused element, so typing has to wait
  // until the editor has the focus.
  await page.waitForFunction((query) => document.activeElement === document.querySelector(query), editorSelector(id));
}

/** Types at the end of the node's text and leaves the editor, which queues the autosave. */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await startEditing(page, id);
  // The click left the caret near the top. Moving it to the end makes the typed text follow the
  // old: "第一段" and "续写" become "第一段续写".
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  await page.keyboard.press('Escape');
  await page.waitForSelector(`.canvas-node[data-node-id="${id}"]:not(.editing)`);
}

/**
 * Asks the runtime directly, so it shows what the file really holds, independent of what the page
 * believes.
 */
const readFile = (projectId: string) => system.localApi(`${filePath(projectId)}?trash=true`);

const statusText = (page: Page) => page.locator('#autosaveStatus').innerText();

/**
 * Matches part of the status text. The wanted text is passed as an argument because the function
 * runs in the page and can't see the test's variables.
 */
function waitStatus(page: Page, text: string) {
  return page.waitForFunction(
    (want) => document.querySelector('#autosaveStatus')?.textContent?.includes(want) === true,
    text,
    { timeout: 10_000 },
  );
}

describe('linked text node file sync', () => {
  it('writes a canvas edit back before the autosave, against the revision it was made on', async () => {
    const workspace = await open('关联写回', [linkedNode('story', '第一段')], { content: '第一段' });
    await typeInto(workspace.page, 'story', '续写');
    const saved = await savedNode(workspace, 'story', (node) => String(node.text).includes('续写'));
    // The write raised the file from revision 1 to 2, and the autosave already carries the new
    // number. A node saved with 1 would look outdated at the next sync.
    expect(saved.agentProjectFileSync).toMatchObject({ fileId: FILE, revision: 2, content: '第一段续写' });
    const writeAt = workspace.log.findIndex((entry) => entry.method === 'PUT');
    expect(workspace.log[writeAt]).toEqual({
      method: 'PUT',
      path: filePath(workspace.id),
      body: { content: '第一段续写', expectedRevision: 1 },
    });
    // The first request with a canvas must come after the first PUT, so no autosave went ahead of
    // the file. If there were no such request, `findIndex` would give -1 and fail here too.
    expect(workspace.log.findIndex((entry) => entry.body?.canvas)).toBeGreaterThan(writeAt);
    expect(await readFile(workspace.id)).toMatchObject({ revision: 2, content: '第一段续写' });
    // The runtime keeps what the autosave sent.
    const stored = await waitUntil(
      async () => {
        const read = await system.localApi(`/api/local-projects/${workspace.id}`);
        return ((read.effectiveProject ?? read.project)?.canvas?.nodes as Json[] | undefined)?.find(
          (entry) => entry.id === 'story',
        );
      },
      (entry) => entry?.agentProjectFileSync?.revision === 2,
      10_000,
    );
    expect(stored?.agentProjectFileSync).toMatchObject({ nodeText: '第一段续写', content: '第一段续写' });
  });

  it('takes a newer file text into the node at once, and typing afterwards writes the new text on', async () => {
    const workspace = await open('关联文件更新', [linkedNode('story', '旧文'), textNode('note', '备注', { x: 760 })], {
      content: '旧文',
    });
    const { page } = workspace;
    // Changes the file behind the open page's back, while the node still holds "旧文" at revision 1.
    const rewritten = await system.localApi(filePath(workspace.id), {
      method: 'PUT',
      body: { content: '# 新版\n\n正文', expectedRevision: 1 },
    });
    expect(rewritten.revision).toBe(2);
    // Only the other node is edited. That queues an autosave, so a new text in `story` can have
    // come from the file alone.
    await typeInto(page, 'note', '一');
    const saved = await savedNode(workspace, 'story', (node) => node.text === '# 新版\n\n正文');
    expect(saved.textHtml).toBe('<h1>新版</h1><p>正文</p>');
    expect(saved.agentProjectFileSync).toMatchObject({ revision: 2, content: '# 新版\n\n正文' });
    await page.waitForSelector(`${editorSelector('story')} h1`);
    expect(await page.locator(`${editorSelector('story')} h1`).innerText()).toBe('新版');
    const shot = await system.screenshot(page, 'linked-file-ahead-1440');
    expect(shot.png.length).toBeGreaterThan(0);
    // Taking the text in must not send it back: an echo would raise the revision with no edit
    // made.
    expect(fileWrites(workspace)).toEqual([]);

    // Entering and leaving the editor without typing changes nothing in the file.
    await startEditing(page, 'story');
    await page.keyboard.press('Escape');
    // Another edit of the note forces a save after the editor was left, giving a wrong write the
    // chance to show up.
    await typeInto(page, 'note', '二');
    await savedNode(workspace, 'note', (node) => String(node.text).includes('二'));
    // The condition accepts anything, so this simply picks `story` out of the latest save.
    const read = await savedNode(workspace, 'story', () => true);
    expect(read.text).toBe('# 新版\n\n正文');
    expect(fileWrites(workspace)).toEqual([]);

    await typeInto(page, 'story', '补充');
    await waitUntil(
      () => fileWrites(workspace),
      (writes) => writes.length === 1,
      10_000,
    );
    const [write] = fileWrites(workspace);
    // The write builds on the revision taken from the file, 2, and not on the 1 the node was
    // created with.
    expect(write?.body).toMatchObject({ expectedRevision: 2 });
    // The pattern leaves open what stands between heading and paragraph, and asks only that the
    // typed words follow the body text directly.
    expect(String(write?.body?.content)).toMatch(/新版[\s\S]*正文补充/);
    expect(String(write?.body?.content)).not.toContain('旧文');
  });

  it('gives a node whose editor has the focus no file text before the editor lets go', async () => {
    const workspace = await open('关联编辑中', [linkedNode('story', '旧文'), textNode('note', '备注', { x: 760 })], {
      content: '旧文',
    });
    const { page } = workspace;
    await startEditing(page, 'story');
    // A selection in the editor keeps the focus there through a drag of another node.
    await page.keyboard.press('Control+A');
    // The file moves to revision 2 while the editor is open but its text is untouched.
    await system.localApi(filePath(workspace.id), { method: 'PUT', body: { content: '新文', expectedRevision: 1 } });
    const note = await page
      .locator('.canvas-node[data-node-id="note"] .node-title, .canvas-node[data-node-id="note"]')
      .first()
      .boundingBox();
    if (!note) throw new Error('note is not drawn');
    // A drag by 80 and 52 pixels changes the canvas and so brings on an autosave without the
    // editor being left. The steps in between give the page a series of pointer moves.
    await page.mouse.move(note.x + 40, note.y + 8);
    await page.mouse.down();
    await page.mouse.move(note.x + 120, note.y + 60, { steps: 6 });
    await page.mouse.up();
    const moved = await savedNode(workspace, 'note', (node) => node.x !== 760);
    expect(moved).toBeTruthy();
    // Confirms the condition the test rests on: had the drag taken the focus away, the old text
    // below would prove nothing.
    await page.waitForFunction(
      (query) => document.activeElement === document.querySelector(query),
      editorSelector('story'),
    );
    // Goes through each autosave so far, so a brief takeover of the file's text would be noticed
    // as well. At least one exists, since `savedNode` has just returned from it.
    for (const save of saves(workspace)) {
      const story = (save.body?.canvas?.nodes as Json[]).find((node) => node.id === 'story');
      expect(story?.text).toBe('旧文');
    }
    expect(await page.locator(editorSelector('story')).innerText()).toBe('旧文');
    // Leaving the editor lifts the hold: the next autosave has "新文" at revision 2, and without any
    // typing there is nothing to write back.
    await page.keyboard.press('Escape');
    const saved = await savedNode(workspace, 'story', (node) => node.text === '新文');
    expect(saved.agentProjectFileSync).toMatchObject({ revision: 2 });
    await page.waitForFunction(
      (query) => document.querySelector(query)?.textContent === '新文',
      editorSelector('story'),
    );
    expect(fileWrites(workspace)).toEqual([]);
  });

  it('reports a change on both sides and overwrites neither', async () => {
    const workspace = await open('关联冲突', [linkedNode('story', '原文')], { content: '原文' });
    const { page } = workspace;
    await system.localApi(filePath(workspace.id), {
      method: 'PUT',
      body: { content: '文件改过', expectedRevision: 1 },
    });
    // Now both sides have left revision 1: the file says "文件改过" and the node "原文画布改过".
    await typeInto(page, 'story', '画布改过');
    await waitStatus(page, '文件和画布正文都已修改。请将画布草稿另存并对比最新文件后重新关联；未覆盖草稿。');
    const saved = await savedNode(workspace, 'story', (node) => String(node.text).includes('画布改过'));
    expect(saved.text).toBe('原文画布改过');
    // The draft is saved, but its link stays at revision 1, the text it was made from. Moving it
    // to 2 would make the draft pass for an edit of the newer file and hide the conflict.
    expect(saved.agentProjectFileSync).toMatchObject({ revision: 1 });
    expect(await readFile(workspace.id)).toMatchObject({ revision: 2, content: '文件改过' });
    expect(fileWrites(workspace)).toEqual([]);
    await system.screenshot(page, 'linked-file-conflict-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await page.waitForFunction(() => window.innerWidth === 480);
    await system.screenshot(page, 'linked-file-conflict-480');
  });

  it('keeps a node with a quoted text in step across a reload', async () => {
    const said = '他说"好"';
    // The stored HTML spells the quotes as `&quot;`, while a browser writes plain quotes when it
    // serialises text. The two strings differ though the text is the same, and that difference
    // must not count as a canvas edit.
    const node = linkedNode('story', said, 1, {
      textHtml: '<p>他说&quot;好&quot;</p>',
      agentProjectFileSync: {
        fileId: FILE,
        revision: 1,
        content: said,
        nodeText: said,
        nodeHtml: '<p>他说&quot;好&quot;</p>',
      },
    });
    const workspace = await open('关联引号', [node, textNode('note', '备注', { x: 760 })], { content: said });
    const { page } = workspace;
    await page.reload({ waitUntil: 'load' });
    // Waits in two steps: first until the page has set the value, then `evaluate` waits for it if
    // it is a promise. The overlay has to be gone too before the clicks can reach a node.
    await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined);
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
    await page.waitForSelector('#workspaceView.active');
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });
    await typeInto(page, 'note', '一');
    const saved = await savedNode(workspace, 'note', (entry) => String(entry.text).includes('一'));
    expect(saved).toBeTruthy();
    await waitStatus(page, '已自动保存');
    // The conflict, read-only and deleted-file messages in these tests all contain "关联", so its
    // absence shows that the sync raised none of them.
    expect(await statusText(page)).not.toContain('关联');
    expect(fileWrites(workspace)).toEqual([]);
    expect(await readFile(workspace.id)).toMatchObject({ revision: 1, content: said });
  });

  it('never writes a reference file, and keeps a node whose file was deleted', async () => {
    const workspace = await open('关联只读', [linkedNode('story', '原文'), textNode('note', '备注', { x: 760 })], {
      content: '原文',
      kind: 'reference',
    });
    const { page } = workspace;
    await typeInto(page, 'story', '改过');
    await waitStatus(page, '关联文件是只读原件，请将画布草稿另存为工作文件。');
    // `waitStatus` accepts a partial match. The exact comparison adds that nothing else stands
    // beside the message.
    expect(await statusText(page)).toBe('关联文件是只读原件，请将画布草稿另存为工作文件。');
    expect(fileWrites(workspace)).toEqual([]);
    expect(await readFile(workspace.id)).toMatchObject({ revision: 1, content: '原文' });

    // Revision 1 is still right here, because the edit on the canvas never reached the file.
    const deleted = await system.localApi(filePath(workspace.id), { method: 'DELETE', body: { expectedRevision: 1 } });
    expect(deleted.deletedAt).toBeTruthy();
    // `story` already differs from its file, so the edit goes into the note, just to start another
    // sync and autosave.
    await typeInto(page, 'note', '一');
    await waitStatus(page, '关联文件已删除，请先在项目文件回收站恢复，或解除节点关联；画布内容已保留。');
    const saved = await savedNode(workspace, 'note', (entry) => String(entry.text).includes('一'));
    // The same save that carries the note's edit must still hold the full draft of `story`: a
    // deleted file neither empties the node nor resets it to "原文".
    expect(
      (saved && (saves(workspace).at(-1)?.body?.canvas?.nodes as Json[]).find((n) => n.id === 'story'))?.text,
    ).toBe('原文改过');
    expect(await page.locator(editorSelector('story')).innerText()).toBe('原文改过');
    expect(fileWrites(workspace)).toEqual([]);
    await system.screenshot(page, 'linked-file-deleted-1440');
  });
});
