// The skills and components pages in chromium against a real runtime and the
// stand-in cloud: the skills page on the runtime's real registry, the
// components page with a scripted component service (page routes) where a
// component cannot run here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { openMainPage, openSettingsSection } from '../test-support/settings-page.js';
import { skillTrialPageScript } from '../test-support/skill-trial-page.js';
import { recordTexts, waitUntil } from '../test-support/wait-until.js';

/**
 * Drives the skills and components sections of the settings in a browser. The skills tests work on
 * the runtime's registry and read its files on disk, so most of them empty the skill library
 * before they rely on its content; the components tests mostly answer the page's requests from
 * route handlers that play a small install service. Held requests make short-lived loading states
 * readable, and logs of requests show what the page asked for and when. The harness reaches the
 * helpers through this module variable, set by the hook before the tests use it.
 */
let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
  return system.closePages();
});

const mainPage = (viewport?: { width: number; height: number }) => openMainPage(system, { viewport });

/**
 * Matches part of the text and treats an absent element as "not yet", so it can be used while a
 * row moves between groups or a dialog is being replaced.
 */
const waitText = (page: Page, selector: string, want: string) =>
  page.waitForFunction(([sel, value]) => document.querySelector(sel)?.textContent?.includes(value) === true, [
    selector,
    want,
  ] as const);
// Screenshots wait for the group moves to end.
const settled = (page: Page) =>
  page.waitForFunction(
    () => document.querySelector('[data-skill-groups]')?.getAnimations({ subtree: true }).length === 0,
  );
/**
 * Reads as "6 项" when nothing is searched and as "2 / 6 项" while a search narrows the group.
 */
const groupCount = (page: Page, key: string) =>
  page.locator(`[data-skill-group="${key}"] [data-skill-count]`).innerText();

/**
 * The order counts too, since the list is compared as a whole with what the page shows.
 */
const OFFICIAL_NAMES = [
  'Seedance 影视创作',
  'Seedance FPV 路径运镜',
  '场景九宫格',
  '九宫格故事板',
  'Cinema DNA 21:9 x 3',
  'AIGC 分镜导演',
];

/**
 * A function and not a constant, because the data directory is known only once the harness has
 * started.
 */
const skillLibrary = () => path.join(system.dataDir, 'script-agent', 'skill-library');
const personalFolder = () => path.join(skillLibrary(), 'personal');
/**
 * Works out the folder and row id the runtime gives a personal skill with a Chinese name:
 * "personal-" and the first 12 hex digits of the name's SHA-256. A file called bad-skill.md gets
 * the readable id "personal-bad-skill" instead, as a later test shows.
 */
const hashedId = (label: string) => `personal-${crypto.createHash('sha256').update(label).digest('hex').slice(0, 12)}`;
/**
 * A search hides rows and leaves them in the document, so hidden ones are left out here.
 */
const groupNames = (page: Page, key: string) =>
  page
    .locator(`[data-skill-group="${key}"] [data-skill-row]:not([hidden]) .settings-skill-text strong`)
    .allInnerTexts();

/** Requests to the skill routes as the page sent them. */
function skillRequests(page: Page) {
  // The caller gets this very array and it keeps filling after the return, so it can be read at
  // any later point of the test.
  const seen: { method: string; path: string; body: unknown }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/local/agent-skills')) return;
    // A request without a body gives null here, and its entry then has an undefined body.
    const data = request.postData();
    seen.push({ method: request.method(), path: url.pathname, body: data ? JSON.parse(data) : undefined });
  });
  return seen;
}

/** Holds the page's matching skill requests until released; they then reach the real runtime. */
async function holdSkillRequests(page: Page, matches: (method: string, rest: string) => boolean) {
  // The promise's executor runs at once and replaces this empty function, so `release` is the real
  // one by the time anything can call it.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/local/agent-skills**', async (route: Route) => {
    const url = new URL(route.request().url());
    // What is left after the common prefix: an empty string for the list, the id for a single
    // skill.
    const rest = url.pathname.replace(/^\/api\/local\/agent-skills\/?/, '');
    // Once released, the gate stays open, so later requests that match pass without waiting.
    if (matches(route.request().method(), rest)) await gate;
    // `fallback` lets other handlers for the same address have their turn before the request goes
    // to the network.
    await route.fallback();
  });
  return () => release();
}

/** Puts the registry back as a fresh data directory has it (it keeps nothing between calls): every built-in on, no personal skill. */
async function resetRegistry(): Promise<void> {
  // With `force`, a library folder that does not exist yet is no error.
  fs.rmSync(skillLibrary(), { recursive: true, force: true });
}

describe('skills page', () => {
  it('lists the six built-ins, searches, switches one off for good and shows the film skill', async () => {
    await resetRegistry();
    const { page, problems } = await mainPage();
    const requests = skillRequests(page);
    // The hold must be in place before the section opens, or the loading text could be gone before
    // it is read.
    const releaseList = await holdSkillRequests(page, (method, rest) => method === 'GET' && rest === '');
    await openSettingsSection(page, 'skills');
    await waitText(page, '[data-skill-feedback]', '正在读取技能');
    releaseList();
    await page.waitForSelector('[data-skill-row="aigc-film-storyboard-director"]');
    expect(await groupCount(page, 'enabled')).toBe('6 项');
    expect(await groupNames(page, 'enabled')).toEqual(OFFICIAL_NAMES);
    expect(await page.locator('[data-skill-group="disabled"] [data-skill-empty]').innerText()).toBe('暂无未启用技能');
    // Two of the six names contain this word, hence "2 / 6 项".
    await page.locator('[data-skill-search]').fill('九宫格');
    expect(await groupCount(page, 'enabled')).toBe('2 / 6 项');
    expect(await groupNames(page, 'enabled')).toEqual(['场景九宫格', '九宫格故事板']);
    await page.locator('[data-skill-search]').fill('');

    await page.locator('[data-skill-row="seedance-fpv-path-camera"] [data-skill-toggle]').click();
    await page.waitForSelector('[data-skill-group="disabled"] [data-skill-row="seedance-fpv-path-camera"]');
    const stateFile = path.join(skillLibrary(), 'state.json');
    // The row moves before the save is complete, so the file is polled. The exact text shows that
    // only the switched skill is recorded, with the others left to their default.
    await waitUntil(
      () => (fs.existsSync(stateFile) ? fs.readFileSync(stateFile, 'utf8') : ''),
      (text) => text === '{\n  "enabled": {\n    "seedance-fpv-path-camera": false\n  }\n}\n',
    );
    // One click must lead to exactly one write, carrying only the new state.
    expect(requests.filter((request) => request.method === 'PUT')).toEqual([
      { method: 'PUT', path: '/api/local/agent-skills/seedance-fpv-path-camera', body: { enabled: false } },
    ]);
    await settled(page);
    await system.screenshot(page, 'skills-list');

    // A refused save puts the row back.
    await page.route('**/api/local/agent-skills/cinema-dna-21x9x3', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 409,
            contentType: 'application/json',
            body: '{"code":"skill_busy","message":"技能正在使用"}',
          })
        : route.fallback(),
    );
    // The route above answers this save with 409, so the runtime does not see it and still has the
    // skill switched on.
    await page.locator('[data-skill-row="cinema-dna-21x9x3"] [data-skill-toggle]').click();
    await waitText(page, '[data-skill-feedback]', '保存失败，已恢复原状态：技能正在使用');
    await page.waitForSelector('[data-skill-group="enabled"] [data-skill-row="cinema-dna-21x9x3"]');

    // The switch survives a reload.
    await page.reload();
    await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, {
      timeout: 20_000,
    });
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
    await openSettingsSection(page, 'skills');
    await page.waitForSelector('[data-skill-group="disabled"] [data-skill-row="seedance-fpv-path-camera"]');
    // Five of six: the first switch was stored, and the refused one left no trace after the
    // reload.
    expect(await groupCount(page, 'enabled')).toBe('5 项');

    // The film skill's detail: its meta line, its body rendered without front matter, and only the export.
    await page.locator('[data-skill-open="seedance-film-production"]').click();
    // A dialog's key is made of its kind and the skill's id, so the selector also proves which
    // skill is shown.
    await page.waitForSelector('dialog[data-skill-modal="detail:seedance-film-production"][open]');
    const meta = await page.locator('.settings-skill-meta').innerText();
    for (const part of ['官方内置', 'v2.6.1', 'MORVANE']) expect(meta).toContain(part);
    const body = await page.locator('[data-skill-body]').innerText();
    expect(await page.locator('[data-skill-body] h1').first().innerText()).toBe('Seedance 影视创作');
    expect(body).not.toContain('name: Seedance 影视创作');
    await settled(page);
    await system.screenshot(page, 'skills-detail');
    await page.locator('.settings-skill-more summary').click();
    expect(await page.locator('.settings-skill-more .settings-skill-menu-list button').allInnerTexts()).toEqual([
      '导出 Markdown',
    ]);
    // The wait begins before the click, because a download event that has already fired would not
    // be caught.
    const download = page.waitForEvent('download');
    await page.locator('[data-skill-action="export"]').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('seedance-film-production.md');
    // The exported file must equal the stored document, front matter included, unlike the body on
    // screen, which leaves that part out.
    const { skill } = await system.localApi('/api/local/agent-skills/seedance-film-production');
    expect(fs.readFileSync(await saved.path(), 'utf8')).toBe(skill.content);
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[data-skill-modal]', { state: 'detached' });
    // Closing the dialog hands the focus back to the control that opened it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-skill-open'))).toBe(
      'seedance-film-production',
    );

    // "back" before the detail answers leaves no dialog.
    const releaseDetail = await holdSkillRequests(
      page,
      (method, rest) => method === 'GET' && rest === 'build-scene-nine-grid',
    );
    // The answer is being held, so this click leaves a request under way and no dialog on screen.
    await page.locator('[data-skill-open="build-scene-nine-grid"]').click();
    // There is no dialog yet and so no "back" button to press. The test adds one for a moment
    // inside the section, where its click can bubble up to the page's handler, and then takes it
    // out.
    await page.evaluate(() => {
      const back = document.createElement('button');
      back.setAttribute('data-skill-action', 'back');
      document.querySelector('.settings-skill-tools')?.append(back);
      back.click();
      back.remove();
    });
    // Listening for the answer must start before the release, which may let it through at once.
    const answered = page.waitForResponse((response) => response.url().endsWith('/agent-skills/build-scene-nine-grid'));
    releaseDetail();
    await (await answered).finished();
    // One frame after the answer gives the page its chance to draw a dialog. Without this wait the
    // count of 0 could be read too early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(await page.locator('dialog[data-skill-modal]').count()).toBe(0);
    expect(problems).toEqual([]);
  }, 90_000);

  it('imports, creates, edits and uninstalls personal skills, shows the folders and refuses trials it cannot finish', async () => {
    await resetRegistry();
    const { page, problems } = await mainPage();
    const requests = skillRequests(page);
    await openSettingsSection(page, 'skills');
    await page.waitForSelector('[data-skill-row="aigc-film-storyboard-director"]');
    // Sets the file on the input directly, without going through the menu or a file chooser.
    const choose = (name: string, text: string) =>
      page.locator('[data-skill-file]').setInputFiles({ name, mimeType: 'text/markdown', buffer: Buffer.from(text) });

    // Import, then the same file again.
    const imported = hashedId('分镜助手');
    // The text has no front matter, so the name comes from the file name, and the id is the hash
    // of that name without its ending.
    await choose('分镜助手.md', '把剧本拆成镜头，每个镜头写清景别与动作。');
    await page.waitForSelector(`dialog[data-skill-modal="detail:${imported}"][open]`);
    const meta = await page.locator('.settings-skill-meta').innerText();
    for (const part of ['个人技能', 'v1.0.0', 'Local user']) expect(meta).toContain(part);
    // The stored document has a name line even though the imported text had none.
    expect(fs.readFileSync(path.join(personalFolder(), imported, 'SKILL.md'), 'utf8')).toContain('name: 分镜助手');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[data-skill-modal]', { state: 'detached' });
    // The second import is refused by name. The message stands on the page and not in a dialog,
    // since there is no new skill to show.
    await choose('分镜助手.md', '把剧本拆成镜头，每个镜头写清景别与动作。');
    await waitText(page, '[data-skill-feedback]', '同名 Skill 已安装，请先卸载或修改文档名称');
    await system.screenshot(page, 'skills-import-refused');

    // Create, then edit the description; the body stays.
    const created = hashedId('台词润色');
    await page.locator('.settings-skill-add summary').click();
    await page.locator('[data-skill-action="create"]').click();
    // A skill that has not been saved has no id, so its editor is keyed "editor::new". Once it
    // exists, the key holds the id.
    await page.waitForSelector('dialog[data-skill-modal="editor::new"][open]');
    await page.locator('[data-skill-field="name"]').fill('台词润色');
    await page.locator('[data-skill-field="description"]').fill('把台词改得更口语');
    await page.locator('[data-skill-field="body"]').fill('先读人物关系\n再改台词');
    await system.screenshot(page, 'skills-editor');
    await page.locator('[data-skill-action="save"]').click();
    await page.waitForSelector(`dialog[data-skill-modal="detail:${created}"][open]`);
    expect(await page.locator('.settings-skill-detail-head h3').innerText()).toBe('台词润色');
    await page.locator('.settings-skill-more summary').click();
    await page.locator('[data-skill-action="edit"]').click();
    await page.waitForSelector(`dialog[data-skill-modal="editor:${created}"][open]`);
    // The editor gets the two lines back as typed, without the front matter of the stored
    // document.
    expect(await page.locator('[data-skill-field="body"]').inputValue()).toBe('先读人物关系\n再改台词');
    await page.locator('[data-skill-field="description"]').fill('让台词更像人说的话');
    await page.locator('[data-skill-action="save"]').click();
    await page.waitForSelector(`dialog[data-skill-modal="detail:${created}"][open]`);
    await waitText(page, '.settings-skill-detail-head', '让台词更像人说的话');
    // The id in the path sets this request apart from the one that created the skill, which had no
    // id to send.
    const edit = requests.find((request) => request.path.endsWith(`/${created}/content`));
    expect(edit?.method).toBe('PUT');
    // A save sends name, description and body together, although only the description was changed.
    expect(edit?.body).toMatchObject({ name: '台词润色', description: '让台词更像人说的话' });
    // Trimmed because only the words and the break between them matter, not blank space around the
    // body.
    expect(String((edit?.body as { body?: unknown }).body).trim()).toBe('先读人物关系\n再改台词');
    expect(fs.readFileSync(path.join(personalFolder(), created, 'SKILL.md'), 'utf8')).toContain(
      '先读人物关系\n再改台词',
    );

    // Uninstall asks first, then the row and the folder go.
    page.once('dialog', (dialog) => {
      // The handler was registered before the click that raises the question. With no listener
      // Playwright dismisses such a dialog, and the uninstall would not go ahead.
      expect(dialog.message()).toBe('卸载「台词润色」？本地技能文档将被删除。');
      void dialog.accept();
    });
    await page.locator('.settings-skill-more summary').click();
    await page.locator('[data-skill-action="uninstall"]').click();
    await page.waitForSelector('dialog[data-skill-modal]', { state: 'detached' });
    await page.waitForSelector(`[data-skill-row="${created}"]`, { state: 'detached' });
    // The row leaving the list is not enough: the skill's folder must be gone from the disk as
    // well.
    expect(fs.existsSync(path.join(personalFolder(), created))).toBe(false);

    // The two real folders, and the copy button.
    const { directories } = await system.localApi('/api/local/agent-skills/directories');
    // Reading the clipboard back from a script needs this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator('[data-skill-action="directories"]').click();
    await page.waitForSelector('dialog[data-skill-modal="folders"][open]');
    expect(await page.locator('dialog[data-skill-modal="folders"] h3').innerText()).toBe('技能目录');
    expect(await page.locator('.settings-skill-folder-label').allInnerTexts()).toEqual(['内置技能', '个人技能']);
    expect(
      await page
        .locator('.settings-skill-folder input')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
    ).toEqual([directories.builtin, directories.personal]);
    // The folder the runtime reports must be the one these tests look into themselves.
    expect(directories.personal).toBe(personalFolder());
    await system.screenshot(page, 'skills-folders');
    await page.locator('[data-skill-copy]').last().click();
    // The changed title says that the copy has finished, so the clipboard is read only after it.
    await page.waitForSelector('[data-skill-copy][title="已复制"]');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(directories.personal);
    await page.keyboard.press('Escape');

    // A trial: a disabled skill, then an enabled one with no project open and no panel to take it.
    await system.localApi('/api/local/agent-skills/seedance-fpv-path-camera', {
      method: 'PUT',
      body: { enabled: false },
    });
    // The skill was switched off through the API, without the page's doing, so the list has to be
    // read again before the row moves.
    await page.locator('[data-skill-action="refresh"]').click();
    await page.waitForSelector('[data-skill-group="disabled"] [data-skill-row="seedance-fpv-path-camera"]');
    await page.locator('[data-skill-open="seedance-fpv-path-camera"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:seedance-fpv-path-camera"][open]');
    await page.locator('[data-skill-action="try"]').click();
    // The refusal appears inside the dialog, where the button was pressed.
    await waitText(page, '[data-skill-dialog-feedback]', '请先启用此技能后再试用');
    await page.keyboard.press('Escape');
    // The trial lets the user choose among the projects, so at least one must exist.
    await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '试用画布', canvas: { nodes: [], edges: [] } },
    });
    await page.locator('[data-skill-open="seedance-film-production"]').click();
    await page.locator('[data-skill-action="try"]').click();
    // No project is open at this point, so trying an enabled skill asks for one first.
    await waitText(page, 'dialog[data-skill-modal="projects"]', '试用画布');
    // The agent panel takes the skill: the chosen project opens with the panel and the one skill.
    await page.locator('[data-skill-project]').first().click();
    await page.waitForSelector('#agentPanel.open');
    // The button's label counts the skills in use. One means that the tried skill was taken and
    // nothing else.
    await page.waitForFunction(() =>
      document.getElementById('agentPanelSkillButton')?.getAttribute('aria-label')?.includes('已启用 1 个'),
    );
    // Choosing a project has opened it, which the address now shows.
    expect(new URL(page.url()).searchParams.get('projectId')).toBeTruthy();
    expect(problems).toEqual([]);
  }, 90_000);

  it('hands the skill to the panel of the open project', async () => {
    await resetRegistry();
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '已打开的画布', canvas: { nodes: [], edges: [] } },
    });
    const projectId = String(created.project.id);
    // With the id in the address the project is already open when the settings are, which is what
    // this case needs.
    const { page, problems } = await openMainPage(system, { path: `/?projectId=${encodeURIComponent(projectId)}` });
    await openSettingsSection(page, 'skills');
    await page.locator('[data-skill-open="build-storyboard-nine-grid"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:build-storyboard-nine-grid"][open]');
    await page.locator('[data-skill-action="try"]').click();
    await page.waitForSelector('#agentPanel.open');
    await page.waitForFunction(() =>
      document.getElementById('agentPanelSkillButton')?.getAttribute('aria-label')?.includes('已启用 1 个'),
    );
    // An open project leaves nothing to ask, so the list of projects must not appear, and the
    // address must stay as it was.
    expect(await page.locator('dialog[data-skill-modal="projects"]').count()).toBe(0);
    expect(new URL(page.url()).searchParams.get('projectId')).toBe(projectId);
    expect(problems).toEqual([]);
  });

  it('in a rig whose panel takes skills, opens the chosen project, hands over the skill and closes', async () => {
    await resetRegistry();
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '交接画布', canvas: { nodes: [], edges: [] } },
    });
    const projectId = String(created.project.id);
    // The page is put together by hand here, so that the start-up script is in place before
    // anything loads and page errors are gathered from the first moment.
    const page = await system.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript({ content: SEEN_ALL });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await system.openPage('/', { page });
    await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, {
      timeout: 20_000,
    });
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);
    // Adds the rig's code to the running page. It brings a skills page of its own whose outside
    // calls are written to a list.
    await page.evaluate(await skillTrialPageScript());
    // `void` drops the returned promise, so the evaluate call does not wait on it. The selector
    // below waits for what is needed.
    await page.evaluate(() => void window.__createSkillTrialPage?.());
    await page.waitForSelector('#skillTrialHost [data-skill-open="cinema-dna-21x9x3"]');
    // Scoped to the rig's host, so that the click cannot land on another skills list in the same
    // page.
    await page.locator('#skillTrialHost [data-skill-open="cinema-dna-21x9x3"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:cinema-dna-21x9x3"][open]');
    await page.locator('[data-skill-action="try"]').click();
    await waitText(page, 'dialog[data-skill-modal="projects"]', '交接画布');
    await page.locator(`[data-skill-project="${projectId}"]`).click();
    // "close" is the last call expected, so its presence means that the list is complete.
    await page.waitForFunction(() => window.__skillTrial?.calls.includes('close') === true);
    // The order is the point: the project must be open before it can take the skill, and the page
    // closes only after the skill has been handed over.
    expect(await page.evaluate(() => window.__skillTrial?.calls)).toEqual([
      `open ${projectId}`,
      `trySkill cinema-dna-21x9x3 in ${projectId}`,
      'close',
    ]);
    expect(await page.locator('#skillTrialHost dialog').count()).toBe(0);
    expect(problems).toEqual([]);
    // It boots the whole main page first, which alone may take 20 s on a loaded machine.
  }, 90_000);

  it('shows built-in bodies in words, says what an import added and tries a skill in a new conversation', async () => {
    await resetRegistry();
    const created = await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '试用对话', canvas: { nodes: [], edges: [] } },
    });
    const projectId = String(created.project.id);
    const { page, problems } = await openMainPage(system, { path: `/?projectId=${encodeURIComponent(projectId)}` });
    // The panel's button is hidden until the panel can be used, so its appearance is awaited and
    // not just its presence in the document.
    await page.waitForSelector('#agentPanelToggleButton:not([hidden])', { timeout: 20_000 });
    await page.click('#agentPanelToggleButton');
    await page.waitForFunction(() => document.activeElement?.id === 'agentPanelInput');
    // Inserts the text in one go without single key strokes, which suits characters that have no
    // key of their own.
    await page.keyboard.insertText('你好');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#agentPanelMessages .agent-panel-message.assistant', { timeout: 45_000 });
    // The button reads "发送" again once the reply has ended. The conversation then holds messages,
    // which the end of this test looks for.
    await page.waitForSelector('#agentPanelSendButton[aria-label="发送"]', { timeout: 45_000 });

    // A built-in body names its references by their headings and the agent's tools in words.
    await openSettingsSection(page, 'skills');
    await page.locator('[data-skill-open="build-scene-nine-grid"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:build-scene-nine-grid"][open]');
    const { skill } = await system.localApi('/api/local/agent-skills/build-scene-nine-grid');
    const body = await page.locator('[data-skill-body]').innerText();
    // The reference is shown by its title in book-title marks, while the path it is stored under
    // must not appear.
    expect(body).toContain(`《${skill.resourceTitles['references/image-reading.md']}》`);
    expect(body).not.toMatch(/references\/|\.md\b/);
    await settled(page);
    await system.screenshot(page, 'skills-body-words');
    await page.keyboard.press('Escape');
    await page.locator('[data-skill-open="seedance-film-production"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:seedance-film-production"][open]');
    // Other names the agent works with, such as load_skill, must not reach the reader either.
    expect(await page.locator('[data-skill-body]').innerText()).not.toMatch(
      /references\/|load_skill|create_artifact|check_seedance_prompt|shot_plan/,
    );
    await page.keyboard.press('Escape');

    // A plain text file: the page says what was added and where its name and description came from.
    await page
      .locator('[data-skill-file]')
      .setInputFiles({ name: 'bad-skill.md', mimeType: 'text/plain', buffer: Buffer.from('把台词改得更口语。\n') });
    // This file name consists of plain letters, so the id keeps it readable and is not a hash.
    await page.waitForSelector('dialog[data-skill-modal="detail:personal-bad-skill"][open]');
    await waitText(
      page,
      '[data-skill-dialog-feedback]',
      '已导入并启用技能「bad-skill」：文档开头没有名称和描述，名称取自文件名，描述取自正文第一行，可在“编辑技能”中修改。',
    );
    await settled(page);
    await system.screenshot(page, 'skills-import-notice');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'skills-import-notice-480');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.keyboard.press('Escape');

    // The trial leaves the conversation on screen in the history and names the skill it took.
    await page.locator('[data-skill-open="build-scene-nine-grid"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:build-scene-nine-grid"][open]');
    // Recording starts before the click. The banner may be overwritten soon after, and a single
    // look at it could miss the sentence.
    const banner = await recordTexts(page, '#statusBanner');
    await page.locator('[data-skill-action="try"]').click();
    await page.waitForSelector('#agentPanel.open');
    await waitUntil(banner, (texts) => texts.includes('本轮已选择 Skill：场景九宫格，输入需求即可试用'));
    // The welcome and the absence of any user message show together that the panel is in a fresh
    // conversation.
    await page.waitForSelector('#agentPanelMessages .agent-panel-welcome');
    expect(await page.locator('#agentPanelMessages .agent-panel-message.user').count()).toBe(0);
    // The settings centre has faded out and left its host empty.
    await page.waitForFunction(() => document.getElementById('accountOverlay')?.childElementCount === 0);
    await system.screenshot(page, 'skills-trial-new-conversation');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'skills-trial-new-conversation-480');
    const { workspace } = await system.localApi(`/api/local/script-agent/${encodeURIComponent(projectId)}`);
    // The earlier exchange must still be stored with its messages: the trial starts a new
    // conversation and does not clear the old one.
    expect((workspace.conversations as { messages: unknown[] }[]).some((entry) => entry.messages.length > 0)).toBe(
      true,
    );
    expect(problems).toEqual([]);
  }, 120_000);

  it('draws the list and a refused import at 480 wide', async () => {
    await resetRegistry();
    const { page, problems } = await mainPage({ width: 480, height: 900 });
    await openSettingsSection(page, 'skills');
    await page.waitForSelector('[data-skill-row="aigc-film-storyboard-director"]');
    await settled(page);
    await system.screenshot(page, 'skills-list-480');
    // 512 * 1024 is 524,288, so this document is one byte over the limit.
    await page
      .locator('[data-skill-file]')
      .setInputFiles({ name: 'big.md', mimeType: 'text/markdown', buffer: Buffer.alloc(524_289, 'a') });
    await waitText(page, '[data-skill-feedback]', 'Skill 文档不能超过 512KB');
    await system.screenshot(page, 'skills-import-error-480');
    await page.locator('[data-skill-open="seedance-film-production"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:seedance-film-production"][open]');
    await settled(page);
    await system.screenshot(page, 'skills-detail-480');
    expect(problems).toEqual([]);
  });
});

describe('components page', () => {
  it('paints the catalog before any status and shows each failed read', async () => {
    const { page, problems } = await mainPage();
    let release = () => {};
    // All component requests wait on this one promise, so the page can be examined in the state it
    // has before a single status is known.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The optional part covers both address families, "/api/local/" and "/api/local-resources/".
    await page.route(
      /\/api\/local(-resources)?\/(document-extensions|background-removal|video-depth)/,
      async (route) => {
        await held;
        // The depth reads fail on purpose, so a failed read is shown beside answered ones.
        if (route.request().url().includes('/video-depth'))
          await route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'video_depth_failed', message: '深度视频组件操作失败' }),
          });
        else await route.fallback();
      },
    );
    await openSettingsSection(page, 'extensions');
    await waitText(page, '[data-extension-feedback]', '正在检查扩展和运行环境');
    const row = (id: string) => page.locator(`[data-extension-row="${id}"]`);
    expect(await row('document-environment').innerText()).toContain('等待检查');
    // A feature row tells its waiting state in words and has no status mark yet.
    expect(await row('ocr').locator('.settings-extension-status').count()).toBe(0);
    expect(await row('ocr').innerText()).toContain('正在检查运行环境');
    // No download may be offered before it is known whether one is possible.
    expect(await page.locator('button[data-extension-action="install"]:not([disabled])').count()).toBe(0);
    // These sizes come from the page's own catalogue, since no status has been answered at this
    // point.
    const sizes = await page.locator('.settings-extension-size').allInnerTexts();
    expect(sizes).toEqual([
      '927.6 MiB',
      '111.0 MiB',
      '已内置',
      '4.5 MiB',
      // The environments' sizes are not known before their statuses: no placeholder stands in.
      '',
      '',
      '',
    ]);
    release();
    // The message becomes empty when the round of reads is over, failed ones included.
    await page.waitForFunction(() => document.querySelector('[data-extension-feedback]')?.textContent === '');
    for (const id of ['video-depth', 'depth-environment'])
      expect(await row(id).locator('.settings-extension-status.is-error').count()).toBe(1);
    // One failed read must not colour the rows of components whose own reads were answered.
    for (const id of ['background-removal', 'background-environment'])
      expect(await row(id).locator('.settings-extension-status.is-error').count()).toBe(0);
    expect(await row('ocr').locator('.settings-extension-status.is-error').count()).toBe(0);
    // The same holds for the features: this one can still be installed although the depth reads
    // failed.
    expect(await row('ocr').locator('button[data-extension-action="install"]:not([disabled])').count()).toBe(1);
    // No private Python is published for Linux, so this system cannot install the cut-out environment: neither it
    // nor the feature offers a size or a download, and both tell the runtime's reason.
    const { unavailableReason } = await system.localApi('/api/local/background-removal/environment');
    expect(unavailableReason).toMatch(/^此平台暂不支持一键安装智能抠图运行环境/);
    for (const id of ['background-removal', 'background-environment']) {
      expect(await row(id).locator('.settings-extension-size').innerText()).toBe('');
      expect(await row(id).locator('button[data-extension-action="install"]').count()).toBe(0);
      expect(await row(id).innerText()).toContain(unavailableReason);
    }
    await system.screenshot(page, 'extensions-real-runtime');
    // The detail is opened by keyboard, with Enter on the row's control.
    await row('background-removal').locator('[data-extension-action="open"]').first().press('Enter');
    const detail = page.locator('dialog[data-extension-modal="background-removal"]');
    await detail.waitFor();
    // The detail keeps to the same rule as the row: where nothing can be installed, it names no
    // download and no size.
    expect(await detail.innerText()).not.toMatch(/下载大小|下载环境/);
    await system.screenshot(page, 'extensions-unavailable-detail-1440');
    await page.setViewportSize({ width: 480, height: 900 });
    await system.screenshot(page, 'extensions-unavailable-detail-480');
    expect(problems).toEqual([]);
  });

  it('installs through a scripted service, polls every 1.5 s, confirms an uninstall and searches', async () => {
    const { page, problems } = await mainPage();
    // Each request is logged with the time it arrived, which lets the test measure the gap between
    // polls afterwards.
    const log: { path: string; at: number }[] = [];
    let progressReads = 0;
    // Together with the counter above, this is the whole state of the scripted service. The route
    // handler changes it, and `status` reads it anew for each answer.
    let installed = false;
    // Environments are always present here, and only the text recognition component follows
    // `installed`. What can be uninstalled follows the same flag.
    const status = (id: string) => {
      const environment = id.endsWith('environment');
      return {
        installed: environment || (id === 'ocr' && installed),
        external: false,
        canUninstall: id === 'ocr' && installed,
        busy: false,
        job: null,
        size: environment ? 27_088_178 : null,
        sizeNote: environment ? 'pip 依赖' : '',
        downloadConfigured: true,
        unavailableReason: '',
        environmentReady: true,
      };
    };
    await page.route(
      /\/api\/local(-resources)?\/(document-extensions|background-removal|video-depth)/,
      async (route) => {
        const url = new URL(route.request().url());
        log.push({ path: `${route.request().method()} ${url.pathname}`, at: Date.now() });
        const json = (body: unknown) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
        const p = url.pathname;
        // The narrow endings are tested first, and whatever passes them is taken as a status read.
        // "/ocr/install" does not match the job's address, because that one ends with the job's
        // id.
        if (p.endsWith('/ocr/install'))
          return json({ id: 'job-1', kind: 'install', status: 'running', progress: null, message: '正在下载' });
        if (p.endsWith('/ocr/install/job-1')) {
          // Two reads report 40% and the third completes. The flag is set before that answer goes
          // out, so a status read caused by it already finds the component installed.
          progressReads += 1;
          if (progressReads >= 3) {
            installed = true;
            return json({ id: 'job-1', kind: 'install', status: 'completed', progress: 100, message: '安装完成' });
          }
          return json({ id: 'job-1', kind: 'install', status: 'running', progress: 40, message: '已下载 40%' });
        }
        if (p.endsWith('/ocr/uninstall')) {
          installed = false;
          return json({ ok: true });
        }
        // An environment gets its parent's name plus "-environment", for example
        // "background-removal-environment", and any other address gives its last part. `status`
        // needs just the ending or the id "ocr".
        const id = p.endsWith('/environment') ? `${p.split('/').at(-2)}-environment` : (p.split('/').at(-1) ?? '');
        return json(status(id));
      },
    );
    await openSettingsSection(page, 'extensions');
    await page.waitForSelector(
      '[data-extension-group="available"] [data-extension-row="ocr"] button[data-extension-action="install"]:not([disabled])',
    );
    // 27,088,178 bytes divided by 1,048,576 are about 25.83, shown as 25.8 MiB. The dependencies
    // are named without a figure.
    expect(
      await page.locator('[data-extension-row="background-environment"] .settings-extension-size').innerText(),
    ).toBe('Python 25.8 MiB + 依赖');
    await page.locator('[data-extension-row="ocr"] button[data-extension-action="install"]').click();
    await page.waitForSelector('[data-extension-row="ocr"] button[data-extension-action="cancel"]');
    // The bar at 40 is shown after the first poll and holds through the second, which gives this
    // wait time to see it.
    await page.waitForSelector('[data-extension-row="ocr"] progress[value="40"]');
    await page.waitForSelector('[data-extension-group="installed"] [data-extension-row="ocr"]');
    expect(await page.locator('[data-extension-row="ocr"] .settings-extension-status').count()).toBe(0);
    const polls = log.filter((entry) => entry.path.endsWith('/ocr/install/job-1')).map((entry) => entry.at);
    // Exactly three reads: polling must end with the answer that says "completed".
    expect(polls.length).toBe(3);
    // The bound lies 100 ms below the interval of 1.5 s, because times are taken on arrival and
    // two requests may be delayed by different amounts.
    for (let index = 1; index < polls.length; index += 1)
      expect(polls[index] - polls[index - 1]).toBeGreaterThanOrEqual(1400);

    // Uninstall through the detail's confirmation.
    await page.locator('[data-extension-row="ocr"] button[data-extension-action="uninstall"]').click();
    // The button in the row does not uninstall at once but opens the detail, where the question is
    // asked.
    await page.waitForSelector('dialog[data-extension-modal="ocr"][open]');
    const confirm = await page.locator('.settings-extension-confirm').innerText();
    expect(confirm).toContain('卸载OCR 文字识别？');
    expect(confirm).toContain('运行环境会保留，可单独管理。');
    expect(confirm).toContain('已生成的素材和项目会保留。');
    await system.screenshot(page, 'extensions-confirm');
    // Tab and Shift+Tab stay inside the dialog.
    for (const key of ['Tab', 'Shift+Tab'])
      for (let step = 0; step < 6; step += 1) {
        // Checked after every step, since the focus could slip out at one step and be back inside
        // at the next.
        await page.keyboard.press(key);
        expect(await page.evaluate(() => Boolean(document.activeElement?.closest('dialog[open]')))).toBe(true);
      }
    await page.locator('[data-extension-action="confirm-uninstall"]').click();
    await page.waitForSelector('[data-extension-group="available"] [data-extension-row="ocr"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[data-extension-modal]', { state: 'detached' });
    // Escape closed the dialog alone, not the settings centre under it.
    expect(await page.locator('#accountOverlay.visible').count()).toBe(1);
    // Its uninstall button went with the install, so the focus lands on the row's open button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-extension-action'))).toBe('open');
    // Names the row as well, since every row has an open button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-extension-id'))).toBe('ocr');

    // A search matching nothing.
    await page.locator('[data-extension-search]').fill('没有这种扩展');
    // Both groups count 0 and say so in words, as the search runs over installed and available
    // components alike.
    expect(await page.locator('[data-extension-count]').allInnerTexts()).toEqual(['0 项', '0 项']);
    expect(await page.locator('[data-extension-empty]').allInnerTexts()).toEqual(['没有匹配的扩展', '没有匹配的扩展']);
    expect(problems).toEqual([]);
  });
});

describe('skills page, dialogs and motion', () => {
  it('keeps focus inside a dialog, holds the page still, survives leaving and honours reduced motion', async () => {
    const { page, problems } = await mainPage();
    await page.evaluate(() => {
      // The wrapper below and the test share this list, so each later export adds its blob type to
      // what is read further down.
      const created: string[] = [];
      (window as any).__blobTypes = created;
      // Bound to URL, because the wrapper calls it as a bare function. The real address is still
      // returned, so the download itself works as usual.
      const original = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        if (blob instanceof Blob) created.push(blob.type);
        return original(blob);
      };
    });
    await resetRegistry();
    // The id comes from the name at import, and the skill keeps it when it is renamed further
    // down.
    const notes = hashedId('我的笔记');
    // Imported through the API before the section is opened, so the first read of the list already
    // contains it.
    await system.localApi('/api/local/agent-skills/import', {
      method: 'POST',
      body: { fileName: '我的笔记.md', instructions: '记下每场戏的道具与服装。' },
    });
    const requests = skillRequests(page);
    await openSettingsSection(page, 'skills');
    await page.waitForSelector(`[data-skill-row="${notes}"]`);

    // Export keeps the document exactly, with its type.
    await page.locator('[data-skill-open="seedance-film-production"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:seedance-film-production"][open]');
    const download = page.waitForEvent('download');
    await page.locator('.settings-skill-more summary').click();
    await page.locator('[data-skill-action="export"]').click();
    // Asking for the path waits until the download is complete, so the file can be read in full.
    const file = await (await download).path();
    const { skill } = await system.localApi('/api/local/agent-skills/seedance-film-production');
    expect(fs.readFileSync(file, 'utf8')).toBe(skill.content);
    expect(await page.evaluate(() => (window as any).__blobTypes)).toEqual(['text/markdown;charset=utf-8']);

    // Tab and Shift+Tab stay inside the dialog.
    const focusedInDialog = () =>
      page.evaluate(() => Boolean(document.activeElement?.closest('dialog[data-skill-modal]')));
    // More steps than one would need to reach the end, so the focus has to wrap around inside the
    // dialog.
    for (let step = 0; step < 8; step += 1) {
      await page.keyboard.press('Tab');
      expect(await focusedInDialog()).toBe(true);
    }
    for (let step = 0; step < 8; step += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusedInDialog()).toBe(true);
    }
    // A wheel over the backdrop scrolls nothing behind.
    const scrollState = () =>
      page.evaluate(() => {
        const main = document.querySelector('.account-console-main');
        // `room` tells whether the page behind could scroll at all. Without room an unchanged
        // position would prove nothing, so it is checked first.
        return {
          main: main?.scrollTop,
          page: window.scrollY,
          room: (main?.scrollHeight ?? 0) > (main?.clientHeight ?? 0),
        };
      });
    const before = await scrollState();
    expect(before.room).toBe(true);
    // This point lies near the left edge of the window, over the backdrop and not over the card.
    await page.mouse.move(30, 450);
    await page.mouse.wheel(0, 600);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(await scrollState()).toEqual(before);
    // The dialog cancels wheels outside its card and leaves the card's own alone.
    const cancelled = await page.evaluate(() =>
      ['.settings-skill-backdrop', '[data-skill-body]'].map((selector) => {
        // The event must be cancelable, or `defaultPrevented` would stay false whatever the
        // handler does, and it must bubble to reach a listener further up.
        const wheel = new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true });
        document.querySelector(`dialog[data-skill-modal] ${selector}`)?.dispatchEvent(wheel);
        return wheel.defaultPrevented;
      }),
    );
    expect(cancelled).toEqual([true, false]);

    // Leaving and coming back keeps the search text and the open detail.
    await page.keyboard.press('Escape');
    await page.locator('[data-skill-search]').fill('笔记');
    await page.locator(`[data-skill-open="${notes}"]`).click();
    await page.waitForSelector(`dialog[data-skill-modal="detail:${notes}"][open]`);
    // Clicked from a script, because the open dialog lies over the navigation and would keep a
    // real pointer from it.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-account-section="profile"]')?.click());
    await page.waitForSelector('.account-settings-profile');
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-account-section="skills"]')?.click());
    // Nobody opens the detail again: coming back to the section is enough to bring it up.
    await page.waitForSelector(`dialog[data-skill-modal="detail:${notes}"][open]`);
    expect(await page.locator('[data-skill-search]').inputValue()).toBe('笔记');

    // Typed editor fields survive a list read.
    await page.locator('.settings-skill-more summary').click();
    await page.locator('[data-skill-action="edit"]').click();
    await page.waitForSelector(`dialog[data-skill-modal="editor:${notes}"][open]`);
    await page.locator('[data-skill-field="name"]').fill('新的名字');
    // Counts reads of the list alone. The address of a single skill is longer and does not match.
    const listReads = () =>
      requests.filter((request) => request.method === 'GET' && request.path === '/api/local/agent-skills').length;
    const readsBefore = listReads();
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-skill-action="refresh"]')?.click());
    // First the request must have gone out, then the emptied message shows that its answer has
    // been dealt with. Either sign alone could come from an earlier read.
    await waitUntil(listReads, (count) => count > readsBefore);
    await page.waitForFunction(() => document.querySelector('[data-skill-feedback]')?.textContent === '');
    expect(await page.locator('[data-skill-field="name"]').inputValue()).toBe('新的名字');
    await page.locator('[data-skill-action="save"]').click();
    await page.waitForSelector(`dialog[data-skill-modal="detail:${notes}"][open]`);
    // The new name is stored under the old id, so the id does not follow a change of name.
    expect((await system.localApi(`/api/local/agent-skills/${notes}`)).skill.name).toBe('新的名字');
    await page.keyboard.press('Escape');
    await page.locator('[data-skill-search]').fill('');

    // Under reduced motion the row stands in its new group at once.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Click and look happen in one synchronous piece of script. No frame is drawn and no answer
    // arrives in between, so the row must have been moved by the click handler itself.
    const group = await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-skill-row="seedance-fpv-path-camera"] [data-skill-toggle]')?.click();
      return document
        .querySelector('[data-skill-row="seedance-fpv-path-camera"]')
        ?.closest('[data-skill-group]')
        ?.getAttribute('data-skill-group');
    });
    expect(group).toBe('disabled');
    expect(problems).toEqual([]);
  });
});

/**
 * What one component of the scripted service answers. Only the status is required: a request whose
 * function is left out gets a 404, so a test supplies just the steps it plays.
 */
interface ScriptedComponent {
  /**
   * Read anew for each request, so a job's functions can replace it to report a later state.
   */
  status: Record<string, unknown>;
  install?: () => Record<string, unknown>;
  /**
   * Gets the last part of the address as the job's id and returns the job as it now stands. A
   * counter in the caller can move it on from one poll to the next.
   */
  progress?: (jobId: string) => Record<string, unknown>;
  cancel?: () => Record<string, unknown>;
}

/**
 * Answers the page's component requests from `components` and writes each one to `log`. Components
 * are looked up when a request comes in, so entries changed during the test take effect at once.
 * The caller keeps the log and can read it at any time, but has to call this before the section is
 * opened.
 */
async function scriptComponents(page: Page, components: Record<string, ScriptedComponent>, log: string[]) {
  // Two of the environments lie under the address of their feature, so an address alone can fit
  // two entries.
  const endpoints: Record<string, string> = {
    'background-removal': '/api/local/background-removal',
    'video-depth': '/api/local-resources/video-depth',
    pdf: '/api/local/document-extensions/pdf',
    ocr: '/api/local/document-extensions/ocr',
    'background-environment': '/api/local/background-removal/environment',
    'depth-environment': '/api/local-resources/video-depth/environment',
    'document-environment': '/api/local/document-extensions/environment',
  };
  await page.route(/\/api\/local(-resources)?\/(document-extensions|background-removal|video-depth)/, async (route) => {
    const url = new URL(route.request().url());
    const method = route.request().method();
    log.push(`${method} ${url.pathname}`);
    const json = (body: unknown) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    // The longest endpoint that prefixes the path names the component.
    const [id, endpoint] = Object.entries(endpoints)
      .filter(([, base]) => url.pathname === base || url.pathname.startsWith(`${base}/`))
      .sort((a, b) => b[1].length - a[1].length)[0];
    const component = components[id];
    // For "/api/local/background-removal/environment/install/env-1" both the feature and the
    // environment fit. The longer one wins, and "/install/env-1" is left over.
    const rest = url.pathname.slice(endpoint.length);
    // An empty remainder is a status read. It has to be tested before the progress case, which
    // accepts any other GET.
    if (method === 'GET' && rest === '') return json(component.status);
    if (method === 'POST' && rest === '/install' && component.install) return json(component.install());
    if (method === 'POST' && rest.endsWith('/cancel') && component.cancel) return json(component.cancel());
    // The last part is the job's id in both forms of address: "/install/env-1" gives "env-1" and
    // "/depth-1" gives "depth-1".
    if (method === 'GET' && component.progress) return json(component.progress(rest.split('/').at(-1) ?? ''));
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"code":"not_found","message":"无"}' });
  });
}

/**
 * A component that is not installed, has no job and may be downloaded, but lacks its environment.
 * `extra` is spread last, so a test names just the fields that differ.
 */
const restingStatus = (extra: Record<string, unknown> = {}) => ({
  installed: false,
  external: false,
  canUninstall: false,
  busy: false,
  job: null,
  size: null,
  sizeNote: '',
  downloadConfigured: true,
  unavailableReason: '',
  environmentReady: false,
  ...extra,
});

describe('components page, scripted jobs', () => {
  it('follows an environment job to its end, shows a failed job, a cancel, a missing environment and stops polling off the page', async () => {
    const page = await system.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript({ content: SEEN_ALL });
    // The clock is installed before the page loads, so that the page's timers are made on it.
    // `runFor(1500)` then brings on a poll without a real wait.
    await page.clock.install();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await system.openPage('/', { page });
    await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, {
      timeout: 20_000,
    });
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);

    const log: string[] = [];
    // Each counter says how far its job has come, so the answers depend on the number of reads and
    // not on time.
    let envReads = 0;
    let depthReads = 0;
    // The functions below replace entries of this same object, which is how a finished or failed
    // job shows in the next status read.
    const components: Record<string, ScriptedComponent> = {
      'background-removal': { status: restingStatus() },
      'background-environment': {
        status: restingStatus({ size: 27_088_178, sizeNote: 'pip 依赖' }),
        install: () => ({
          id: 'env-1',
          kind: 'install',
          scope: 'environment',
          status: 'running',
          progress: null,
          message: '正在准备环境',
        }),
        progress: () => {
          envReads += 1;
          if (envReads === 1)
            return {
              id: 'env-1',
              kind: 'install',
              scope: 'environment',
              status: 'running',
              progress: 40,
              message: '已下载 40%',
            };
          // The status is changed before the final answer is returned, so that the page finds the
          // environment installed when it reads the status again.
          components['background-environment'].status = restingStatus({
            installed: true,
            canUninstall: true,
            size: 27_088_178,
          });
          return {
            id: 'env-1',
            kind: 'install',
            scope: 'environment',
            status: 'completed',
            progress: 100,
            message: '运行环境已就绪',
          };
        },
      },
      'video-depth': {
        status: restingStatus({ environmentReady: true }),
        // The service reports its running job in its status too.
        install: () => {
          const job = { id: 'depth-1', kind: 'install', status: 'running', progress: 5, message: '正在下载模型' };
          // This is what lets the page pick the job up again later: after leaving the section and
          // coming back, it learns of the download from the status.
          components['video-depth'].status = restingStatus({ environmentReady: true, job });
          return job;
        },
        progress: () => {
          depthReads += 1;
          // The first read is still running at 10% and the second has failed. The status carries
          // the same job, so both sources agree.
          const job =
            depthReads < 2
              ? { id: 'depth-1', kind: 'install', status: 'running', progress: 10, message: '正在下载模型' }
              : { id: 'depth-1', kind: 'install', status: 'failed', progress: 30, message: '模型下载失败' };
          components['video-depth'].status = restingStatus({ environmentReady: true, job });
          return job;
        },
      },
      'depth-environment': { status: restingStatus({ installed: true }) },
      pdf: { status: restingStatus({ installed: true, environmentReady: true }) },
      ocr: {
        status: restingStatus({ environmentReady: true }),
        // This job does not complete by itself, so the cancel finds it running.
        install: () => ({ id: 'ocr-1', kind: 'install', status: 'running', progress: 0, message: '正在下载' }),
        progress: () => ({ id: 'ocr-1', kind: 'install', status: 'running', progress: 10, message: '正在下载' }),
        cancel: () => ({ id: 'ocr-1', kind: 'install', status: 'cancelled', progress: 10, message: '已取消下载' }),
      },
      'document-environment': { status: restingStatus({ installed: true, external: true }) },
    };
    await scriptComponents(page, components, log);
    await openSettingsSection(page, 'extensions');
    const row = (id: string) => page.locator(`[data-extension-row="${id}"]`);
    await waitText(page, '[data-extension-row="background-removal"]', '需提前下载智能抠图运行环境');
    // The feature cannot be downloaded while its environment is absent, and the row says so.
    expect(await row('background-removal').locator('button[data-extension-action="install"]').isDisabled()).toBe(true);
    expect(await row('background-environment').locator('.settings-extension-size').innerText()).toBe(
      'Python 25.8 MiB + 依赖',
    );

    // The feature's detail sends the user to its environment's dialog.
    await row('background-removal').locator('.settings-extension-open').click();
    await page.waitForSelector('dialog[data-extension-modal="background-removal"][open]');
    await page.locator('dialog .settings-extension-link').click();
    // The link replaces the feature's dialog with the environment's, so a single Escape is enough
    // to close it.
    await page.waitForSelector('dialog[data-extension-modal="background-environment"][open]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[data-extension-modal]', { state: 'detached' });

    // The environment's job: a bar without value, then 40, then its last message.
    await row('background-environment').locator('button[data-extension-action="install"]').click();
    // Progress is null at first, and the bar then has no value, which browsers draw as "under way,
    // amount unknown".
    await page.waitForSelector('[data-extension-row="background-environment"] progress:not([value])');
    // One interval brings the first read with 40%. The next interval brings the second, which
    // completes the job.
    await page.clock.runFor(1500);
    await page.waitForSelector('[data-extension-row="background-environment"] progress[value="40"]');
    expect(log).toContain('GET /api/local/background-removal/environment/install/env-1');
    await page.clock.runFor(1500);
    await page.waitForSelector('[data-extension-group="installed"] [data-extension-row="background-environment"]');
    // The job's last message stays readable after the row has moved to the other group.
    await waitText(page, '[data-extension-row="background-environment"]', '运行环境已就绪');

    // A video depth job is read at its endpoint, "/" and the id; its failure offers a retry.
    await row('video-depth').locator('button[data-extension-action="install"]').click();
    await page.waitForSelector('[data-extension-row="video-depth"] button[data-extension-action="cancel"]');
    // Off the page nothing is read while the job runs.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-account-section="profile"]')?.click());
    await page.waitForSelector('.account-settings-profile');
    // Taken once the other section is on screen, so that later entries of the log are the ones
    // made while the components page is away.
    const offPage = log.length;
    // Two polling intervals, in which a forgotten timer would have shown itself.
    await page.clock.runFor(3000);
    expect(log.slice(offPage).filter((line) => line.includes('video-depth') || line.includes('extensions'))).toEqual(
      [],
    );
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-account-section="extensions"]')?.click());
    // Coming back reads the status of all seven components. The job is asked about only after
    // these, so the clock must not move on before they are in.
    await waitUntil(
      () => log.length - offPage,
      (count) => count >= 7,
    );
    await page.clock.runFor(1500);
    // The address ends in the job's id straight after the component, without the "/install" the
    // others have.
    await waitUntil(
      () => log,
      (lines) => lines.includes('GET /api/local-resources/video-depth/depth-1'),
    );
    // The second read of this job, the one that reports the failure.
    await page.clock.runFor(1500);
    await page.waitForSelector('[data-extension-row="video-depth"] .settings-extension-status.is-error');
    await waitText(page, '[data-extension-row="video-depth"] button[data-extension-action="install"]', '重试');
    await waitText(page, '[data-extension-row="video-depth"]', '模型下载失败');

    // A cancel brings the download button back.
    await row('ocr').locator('button[data-extension-action="install"]').click();
    await page.waitForSelector('[data-extension-row="ocr"] button[data-extension-action="cancel"]');
    await row('ocr').locator('button[data-extension-action="cancel"]').click();
    await waitText(page, '[data-extension-row="ocr"] button[data-extension-action="install"]', '下载');
    // The cancel goes to the address of the job and not to that of the component.
    expect(log).toContain('POST /api/local/document-extensions/ocr/install/ocr-1/cancel');
    await system.screenshot(page, 'extensions-scripted');
    expect(problems).toEqual([]);
  });

  it('draws the components page at 480 wide', async () => {
    const { page, problems } = await mainPage({ width: 480, height: 900 });
    // Environments are installed and ready while the features are not, so the features' downloads
    // can be offered. The log is an empty array because this test does not look at it.
    await scriptComponents(
      page,
      Object.fromEntries(
        [
          'background-removal',
          'video-depth',
          'pdf',
          'ocr',
          'background-environment',
          'depth-environment',
          'document-environment',
        ].map((id) => [
          id,
          { status: restingStatus({ installed: id.endsWith('environment'), environmentReady: true }) },
        ]),
      ),
      [],
    );
    await openSettingsSection(page, 'extensions');
    await page.waitForSelector('[data-extension-row="ocr"] button[data-extension-action="install"]:not([disabled])');
    await system.screenshot(page, 'extensions-480');
    await page.locator('[data-extension-row="ocr"] .settings-extension-open').click();
    await page.waitForSelector('dialog[data-extension-modal="ocr"][open]');
    await system.screenshot(page, 'extensions-detail-480');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[data-extension-modal]', { state: 'detached' });
    // After the dialog is closed, the focus is back on the open control of the row it came from.
    expect(
      await page.evaluate(() =>
        document.activeElement?.matches('[data-extension-row="ocr"] [data-extension-action="open"]'),
      ),
    ).toBe(true);
    expect(problems).toEqual([]);
  });
});
