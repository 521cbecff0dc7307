// The skills and components pages in chromium against a real runtime and the
// stand-in cloud, with a scripted skill registry and component service (page
// routes) where the runtime has no such service yet.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type SystemHarness, SEEN_ALL } from '../test-support/system-harness.js';
import { useSignedInSystem } from '../test-support/signed-in-system.js';
import { openMainPage, openSettingsSection } from '../test-support/settings-page.js';
import { waitUntil } from '../test-support/wait-until.js';

let system: SystemHarness;

useSignedInSystem((started) => {
  system = started;
  return system.closePages();
});

const mainPage = (viewport?: { width: number; height: number }) => openMainPage(system, { viewport });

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
const groupCount = (page: Page, key: string) =>
  page.locator(`[data-skill-group="${key}"] [data-skill-count]`).innerText();

interface ScriptedSkill {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  trust: string;
  version: string;
  author: string;
  content: string;
}

const BUILT_IN_IDS = ['storyboard', 'portrait', 'product-shot', 'style-board', 'video-prompt', 'translate'];

function builtIns(): ScriptedSkill[] {
  return BUILT_IN_IDS.map((id, index) => ({
    id,
    name: ['分镜脚本', '人像写真', '商品主图', '风格板', '视频提示词', '翻译润色'][index],
    description: `内置技能 ${index + 1}`,
    enabled: true,
    trust: index % 2 ? 'official' : 'builtin',
    version: '1.0.0',
    author: 'MORVANE',
    content: `---\nname: ${id}\n---\n# 第 ${index + 1} 个技能\n正文第一行\n正文第二行`,
  }));
}

interface Registry {
  skills: ScriptedSkill[];
  log: string[];
  refusePut?: boolean;
  holdList?: Promise<void>;
  holdDetail?: Promise<void>;
  holdPut?: Promise<void>;
  putBodies?: unknown[];
}

const listRecord = ({ content: _content, ...rest }: ScriptedSkill) => rest;

async function scriptRegistry(page: Page, registry: Registry): Promise<void> {
  await page.route('**/api/local/agent-skills**', async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    const rest = decodeURIComponent(url.pathname.replace(/^\/api\/local\/agent-skills\/?/, ''));
    const method = request.method();
    registry.log.push(`${method} /${rest}`);
    const json = (status: number, body: unknown) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    const body = request.postData() ? JSON.parse(request.postData() ?? '{}') : {};
    if (method === 'GET' && rest === '') {
      if (registry.holdList) await registry.holdList;
      return json(200, { skills: registry.skills.map(listRecord) });
    }
    if (method === 'GET' && rest === 'directories')
      return json(200, { directories: { builtin: '/opt/morvane/skills', personal: '/home/user/.morvane/skills' } });
    if (method === 'POST' && rest === 'import') {
      const id = String(body.fileName)
        .replace(/\.(md|markdown)$/i, '')
        .toLowerCase();
      if (registry.skills.some((skill) => skill.id === id))
        return json(409, { code: 'skill_exists', message: '同名 Skill 已安装，请先卸载或修改文档名称' });
      const skill = {
        id,
        name: id,
        description: '导入的技能',
        enabled: true,
        trust: 'personal',
        version: '1.0.0',
        author: '我',
        content: String(body.instructions),
      };
      registry.skills.push(skill);
      return json(200, { skill });
    }
    if (method === 'POST' && rest === '') {
      if (!body.name)
        return json(400, { code: 'invalid_skill', message: '请填写名称（120 字以内）、单行描述（500 字以内）和正文' });
      const skill = {
        id: 'my-skill',
        name: body.name,
        description: body.description,
        enabled: true,
        trust: 'personal',
        version: '1.0.0',
        author: '我',
        content: `---\nname: ${body.name}\n---\n${body.body}`,
      };
      registry.skills.push(skill);
      return json(200, { skill });
    }
    const [id, tail] = rest.split('/');
    const skill = registry.skills.find((entry) => entry.id === id);
    if (!skill) return json(404, { code: 'skill_not_found', message: 'Skill 不存在' });
    if (method === 'GET') {
      if (registry.holdDetail) await registry.holdDetail;
      return json(200, { skill });
    }
    if (method === 'PUT' && tail === 'content') {
      Object.assign(skill, {
        name: body.name,
        description: body.description,
        content: `---\nname: ${body.name}\n---\n${body.body}`,
      });
      return json(200, { skill });
    }
    if (method === 'PUT') {
      registry.putBodies?.push(body);
      if (registry.holdPut) await registry.holdPut;
      if (registry.refusePut) return json(409, { code: 'skill_busy', message: '技能正在使用' });
      skill.enabled = body.enabled === true;
      return json(200, { skill: listRecord(skill) });
    }
    if (method === 'DELETE') {
      registry.skills = registry.skills.filter((entry) => entry.id !== id);
      return route.fulfill({ status: 204 });
    }
    return json(400, { code: 'bad_request', message: '请求无效' });
  });
}

describe('skills page', () => {
  it('says the registry is missing when it runs against the real runtime', async () => {
    const { page, problems } = await mainPage();
    await openSettingsSection(page, 'skills');
    await waitText(page, '[data-skill-feedback]', '技能库尚未接入本地服务');
    expect(await groupCount(page, 'enabled')).toBe('0 项');
    expect(await groupCount(page, 'disabled')).toBe('0 项');
    expect(await page.locator('[data-skill-row]').count()).toBe(0);
    await system.screenshot(page, 'skills-real-runtime');
    expect(problems).toEqual([]);
  });

  it('lists, searches, switches with rollback and shows a detail over a scripted registry', async () => {
    const { page, problems } = await mainPage();
    let releaseList = () => {};
    const registry: Registry = {
      skills: builtIns(),
      log: [],
      holdList: new Promise<void>((resolve) => (releaseList = resolve)),
    };
    registry.skills[0].content = `---\nname: storyboard\n---\n<script>window.__ran = 1</script><img src=x onerror="window.__ran = 2">\n第二行`;
    registry.skills.push({
      ...builtIns()[0],
      id: 'my-notes',
      name: '我的笔记',
      description: '个人技能',
      enabled: false,
      trust: 'personal',
      author: '我',
    });
    await scriptRegistry(page, registry);
    await openSettingsSection(page, 'skills');
    await waitText(page, '[data-skill-feedback]', '正在读取技能');
    expect(await page.locator('[data-skill-empty]:visible').count()).toBe(0);
    // The list answers only once the loading state has been seen.
    releaseList();
    registry.holdList = undefined;
    await page.waitForSelector('[data-skill-row="my-notes"]');
    expect(await groupCount(page, 'enabled')).toBe('6 项');
    expect(await groupCount(page, 'disabled')).toBe('1 项');
    expect(await page.locator('[data-skill-feedback]').innerText()).toBe('');

    // Search without a re-render: the page element stays the same one.
    await page.evaluate(() => ((window as any).__page = document.querySelector('.settings-skills-page')));
    await page.locator('[data-skill-search]').fill('人像');
    expect(await groupCount(page, 'enabled')).toBe('1 / 6 项');
    await page.locator('[data-skill-search]').fill('内置技能 1');
    expect(await groupCount(page, 'enabled')).toBe('1 / 6 项');
    await page.locator('[data-skill-search]').fill('tr');
    expect(await groupCount(page, 'enabled')).toBe('2 / 6 项');
    await page.locator('[data-skill-search]').fill('没有这种技能');
    expect(await page.locator('[data-skill-group="enabled"] [data-skill-empty]').innerText()).toBe(
      '本组没有匹配的技能',
    );
    expect(await page.evaluate(() => (window as any).__page === document.querySelector('.settings-skills-page'))).toBe(
      true,
    );
    await page.locator('[data-skill-search]').fill('');

    // The switch moves the row at once, saves, announces and can be refused.
    await page.evaluate(() => {
      (window as any).__changed = [];
      window.addEventListener('torvela:skills-changed', (event) =>
        (window as any).__changed.push((event as CustomEvent).detail.skills.length),
      );
    });
    let releasePut = () => {};
    registry.holdPut = new Promise<void>((resolve) => (releasePut = resolve));
    registry.putBodies = [];
    await page.locator('[data-skill-row="portrait"] [data-skill-toggle]').click();
    await page.waitForSelector('[data-skill-group="disabled"] [data-skill-row="portrait"]');
    expect(await page.locator('[data-skill-row="translate"] [data-skill-toggle]').getAttribute('title')).toBe(
      '正在保存技能状态，请稍候',
    );
    // Clicked at once: the row is still sliding, which a pointer click would wait out.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-skill-row="translate"] [data-skill-toggle]')?.click(),
    );
    await waitUntil(
      () => registry.putBodies?.length ?? 0,
      (count) => count === 1,
    );
    registry.holdPut = undefined;
    releasePut();
    await page.waitForFunction(() => (window as any).__changed.length === 1);
    expect(await page.evaluate(() => (window as any).__changed)).toEqual([7]);
    expect(registry.log.filter((line) => line.startsWith('PUT'))).toEqual(['PUT /portrait']);
    expect(registry.putBodies).toEqual([{ enabled: false }]);
    expect(await page.locator('[data-skill-group="enabled"] [data-skill-row="translate"]').count()).toBe(1);
    registry.refusePut = true;
    await page.locator('[data-skill-row="translate"] [data-skill-toggle]').click();
    await waitText(page, '[data-skill-feedback]', '保存失败，已恢复原状态：技能正在使用');
    await page.waitForSelector('[data-skill-group="enabled"] [data-skill-row="translate"]');
    registry.refusePut = false;

    // The detail: meta line, body without front matter, markup shown as text.
    await page.locator('[data-skill-open="storyboard"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:storyboard"][open]');
    const meta = await page.locator('.settings-skill-meta').innerText();
    expect(meta).toContain('官方内置');
    expect(meta).toContain('v1.0.0');
    expect(meta).toContain('MORVANE');
    const body = await page.locator('[data-skill-body]').innerText();
    expect(body).toContain('<script>');
    expect(body).not.toContain('name: storyboard');
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    await settled(page);
    await system.screenshot(page, 'skills-detail');
    // Built-ins offer only the export.
    await page.locator('.settings-skill-more summary').click();
    expect(await page.locator('.settings-skill-more .settings-skill-menu-list button').allInnerTexts()).toEqual([
      '导出 Markdown',
    ]);
    const download = page.waitForEvent('download');
    await page.locator('[data-skill-action="export"]').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('storyboard.md');
    // Escape closes it and gives the focus back to its open button.
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[data-skill-modal]', { state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-skill-open'))).toBe('storyboard');

    // "back" before the answer arrives leaves no dialog.
    let release = () => {};
    registry.holdDetail = new Promise<void>((resolve) => (release = resolve));
    await page.locator('[data-skill-open="portrait"]').click();
    await page.evaluate(() => {
      const back = document.createElement('button');
      back.setAttribute('data-skill-action', 'back');
      document.querySelector('.settings-skill-tools')?.append(back);
      back.click();
      back.remove();
    });
    const answered = page.waitForResponse((response) => response.url().endsWith('/agent-skills/portrait'));
    release();
    registry.holdDetail = undefined;
    await (await answered).finished();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(await page.locator('dialog[data-skill-modal]').count()).toBe(0);
    expect(problems).toEqual([]);
  }, 60_000);

  it('imports, creates, edits, uninstalls and offers the folders and a trial', async () => {
    const { page, problems } = await mainPage();
    const registry: Registry = { skills: builtIns(), log: [] };
    await scriptRegistry(page, registry);
    await openSettingsSection(page, 'skills');
    await page.waitForSelector('[data-skill-row="translate"]');
    const choose = (name: string, size: number) =>
      page
        .locator('[data-skill-file]')
        .setInputFiles({ name, mimeType: 'text/markdown', buffer: Buffer.alloc(size, 'a') });
    await choose('notes.txt', 10);
    await waitText(page, '[data-skill-feedback]', '请选择 Markdown 技能文档（.md 或 .markdown）');
    await choose('big.md', 524_289);
    await waitText(page, '[data-skill-feedback]', 'Skill 文档不能超过 512KB');
    expect(registry.log.some((line) => line.includes('import'))).toBe(false);
    await choose('limit.md', 524_288);
    await page.waitForSelector('dialog[data-skill-modal="detail:limit"][open]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[data-skill-modal]', { state: 'detached' });
    await choose('limit.md', 524_288);
    await waitText(page, '[data-skill-feedback]', '同名 Skill 已安装，请先卸载或修改文档名称');

    // Create, then edit with the body without its front matter.
    await page.locator('.settings-skill-add summary').click();
    await page.locator('[data-skill-action="create"]').click();
    await page.waitForSelector('dialog[data-skill-modal="editor::new"][open]');
    expect(await page.locator('dialog[data-skill-modal="editor::new"] h3').innerText()).toBe('创建技能');
    expect(await page.locator('.settings-skill-field > span').allInnerTexts()).toEqual(['名称', '描述', '正文']);
    await page.locator('[data-skill-field="name"]').fill('我的技能');
    await page.locator('[data-skill-field="description"]').fill('一句话');
    await page.locator('[data-skill-field="body"]').fill('第一步\n第二步');
    await system.screenshot(page, 'skills-editor');
    await page.locator('[data-skill-action="save"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:my-skill"][open]');
    await page.locator('.settings-skill-more summary').click();
    await page.locator('[data-skill-action="edit"]').click();
    await page.waitForSelector('dialog[data-skill-modal="editor:my-skill"][open]');
    expect(await page.locator('dialog[data-skill-modal="editor:my-skill"] h3').innerText()).toBe('编辑技能');
    expect(registry.log).toContain('POST /');
    expect(await page.locator('[data-skill-field="body"]').inputValue()).toBe('第一步\n第二步');
    await page.locator('[data-skill-field="description"]').fill('改过的描述');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[data-skill-modal="detail:my-skill"][open]');
    await page.locator('.settings-skill-more summary').click();
    await page.locator('[data-skill-action="edit"]').click();
    await page.locator('[data-skill-field="description"]').fill('改过的描述');
    await page.locator('[data-skill-action="save"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:my-skill"][open]');
    expect(registry.log).toContain('PUT /my-skill/content');

    // The trial: no project open and none on disk, then one project.
    await page.locator('[data-skill-action="try"]').click();
    await page.waitForSelector('dialog[data-skill-modal="projects"][open]');
    await waitText(page, '.settings-skill-projects-empty', '暂无项目，请先在工作台创建项目后试用。');
    await page.keyboard.press('Escape');
    await system.localApi('/api/local-projects', {
      method: 'POST',
      body: { title: '试用画布', canvas: { nodes: [], edges: [] } },
    });
    await page.locator('[data-skill-action="try"]').click();
    await waitText(page, 'dialog[data-skill-modal="projects"]', '试用画布');
    await page.locator('[data-skill-project]').first().click();
    await waitText(page, '[data-skill-dialog-feedback]', '当前无法打开 MORVANE');
    await page.keyboard.press('Escape');

    // Uninstall asks first.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('卸载「我的技能」？本地技能文档将被删除。');
      void dialog.accept();
    });
    await page.locator('.settings-skill-more summary').click();
    await page.locator('[data-skill-action="uninstall"]').click();
    await page.waitForSelector('dialog[data-skill-modal]', { state: 'detached' });
    expect(registry.log).toContain('DELETE /my-skill');

    // Folders and the copy button.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator('[data-skill-action="directories"]').click();
    await page.waitForSelector('dialog[data-skill-modal="folders"][open]');
    expect(await page.locator('.settings-skill-folder-label').allInnerTexts()).toEqual(['内置技能', '个人技能']);
    await page.locator('[data-skill-copy]').first().click();
    await page.waitForSelector('[data-skill-copy][title="已复制"]');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('/opt/morvane/skills');
    expect(problems).toEqual([]);
  });
});

describe('components page', () => {
  it('paints the catalog before any status and shows each failed read', async () => {
    const { page, problems } = await mainPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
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
    expect(await row('ocr').locator('.settings-extension-status').count()).toBe(0);
    expect(await row('ocr').innerText()).toContain('正在检查运行环境');
    expect(await page.locator('button[data-extension-action="install"]:not([disabled])').count()).toBe(0);
    const sizes = await page.locator('.settings-extension-size').allInnerTexts();
    expect(sizes).toEqual([
      '927.6 MiB',
      '111.0 MiB',
      '已内置',
      '4.5 MiB',
      '下载大小待发布',
      '下载大小待发布',
      '下载大小待发布',
    ]);
    release();
    await page.waitForFunction(() => document.querySelector('[data-extension-feedback]')?.textContent === '');
    for (const id of ['video-depth', 'depth-environment'])
      expect(await row(id).locator('.settings-extension-status.is-error').count()).toBe(1);
    for (const id of ['background-removal', 'background-environment'])
      expect(await row(id).locator('.settings-extension-status.is-error').count()).toBe(0);
    expect(await row('ocr').locator('.settings-extension-status.is-error').count()).toBe(0);
    expect(await row('ocr').locator('button[data-extension-action="install"]:not([disabled])').count()).toBe(1);
    await system.screenshot(page, 'extensions-real-runtime');
    expect(problems).toEqual([]);
  });

  it('installs through a scripted service, polls every 1.5 s, confirms an uninstall and searches', async () => {
    const { page, problems } = await mainPage();
    const log: { path: string; at: number }[] = [];
    let progressReads = 0;
    let installed = false;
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
        if (p.endsWith('/ocr/install'))
          return json({ id: 'job-1', kind: 'install', status: 'running', progress: null, message: '正在下载' });
        if (p.endsWith('/ocr/install/job-1')) {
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
        const id = p.endsWith('/environment') ? `${p.split('/').at(-2)}-environment` : (p.split('/').at(-1) ?? '');
        return json(status(id));
      },
    );
    await openSettingsSection(page, 'extensions');
    await page.waitForSelector(
      '[data-extension-group="available"] [data-extension-row="ocr"] button[data-extension-action="install"]:not([disabled])',
    );
    expect(
      await page.locator('[data-extension-row="background-environment"] .settings-extension-size').innerText(),
    ).toBe('Python 25.8 MiB + 依赖');
    await page.locator('[data-extension-row="ocr"] button[data-extension-action="install"]').click();
    await page.waitForSelector('[data-extension-row="ocr"] button[data-extension-action="cancel"]');
    await page.waitForSelector('[data-extension-row="ocr"] progress[value="40"]');
    await page.waitForSelector('[data-extension-group="installed"] [data-extension-row="ocr"]');
    expect(await page.locator('[data-extension-row="ocr"] .settings-extension-status').count()).toBe(0);
    const polls = log.filter((entry) => entry.path.endsWith('/ocr/install/job-1')).map((entry) => entry.at);
    expect(polls.length).toBe(3);
    for (let index = 1; index < polls.length; index += 1)
      expect(polls[index] - polls[index - 1]).toBeGreaterThanOrEqual(1400);

    // Uninstall through the detail's confirmation.
    await page.locator('[data-extension-row="ocr"] button[data-extension-action="uninstall"]').click();
    await page.waitForSelector('dialog[data-extension-modal="ocr"][open]');
    const confirm = await page.locator('.settings-extension-confirm').innerText();
    expect(confirm).toContain('卸载OCR 文字识别？');
    expect(confirm).toContain('运行环境会保留，可单独管理。');
    expect(confirm).toContain('已生成的素材和项目会保留。');
    await system.screenshot(page, 'extensions-confirm');
    await page.locator('[data-extension-action="confirm-uninstall"]').click();
    await page.waitForSelector('[data-extension-group="available"] [data-extension-row="ocr"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[data-extension-modal]', { state: 'detached' });
    // Its uninstall button went with the install, so the focus lands on the row's open button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-extension-action'))).toBe('open');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-extension-id'))).toBe('ocr');

    // A search matching nothing.
    await page.locator('[data-extension-search]').fill('没有这种扩展');
    expect(await page.locator('[data-extension-count]').allInnerTexts()).toEqual(['0 项', '0 项']);
    expect(await page.locator('[data-extension-empty]').allInnerTexts()).toEqual(['没有匹配的扩展', '没有匹配的扩展']);
    expect(problems).toEqual([]);
  });
});

describe('skills page, dialogs and motion', () => {
  it('keeps focus inside a dialog, holds the page still, survives leaving and honours reduced motion', async () => {
    const { page, problems } = await mainPage();
    await page.evaluate(() => {
      const created: string[] = [];
      (window as any).__blobTypes = created;
      const original = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        if (blob instanceof Blob) created.push(blob.type);
        return original(blob);
      };
    });
    const registry: Registry = { skills: builtIns(), log: [] };
    registry.skills.push({
      ...builtIns()[0],
      id: 'my-notes',
      name: '我的笔记',
      description: '个人技能',
      trust: 'personal',
      author: '我',
    });
    await scriptRegistry(page, registry);
    await openSettingsSection(page, 'skills');
    await page.waitForSelector('[data-skill-row="my-notes"]');

    // Export keeps the document exactly, with its type.
    await page.locator('[data-skill-open="storyboard"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:storyboard"][open]');
    const download = page.waitForEvent('download');
    await page.locator('.settings-skill-more summary').click();
    await page.locator('[data-skill-action="export"]').click();
    const file = await (await download).path();
    const fs = await import('node:fs');
    expect(fs.readFileSync(file, 'utf8')).toBe(registry.skills[0].content);
    expect(await page.evaluate(() => (window as any).__blobTypes)).toEqual(['text/markdown;charset=utf-8']);

    // Tab and Shift+Tab stay inside the dialog.
    const focusedInDialog = () =>
      page.evaluate(() => Boolean(document.activeElement?.closest('dialog[data-skill-modal]')));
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
        return {
          main: main?.scrollTop,
          page: window.scrollY,
          room: (main?.scrollHeight ?? 0) > (main?.clientHeight ?? 0),
        };
      });
    const before = await scrollState();
    expect(before.room).toBe(true);
    await page.mouse.move(30, 450);
    await page.mouse.wheel(0, 600);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(await scrollState()).toEqual(before);
    // The dialog cancels wheels outside its card and leaves the card's own alone.
    const cancelled = await page.evaluate(() =>
      ['.settings-skill-backdrop', '[data-skill-body]'].map((selector) => {
        const wheel = new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true });
        document.querySelector(`dialog[data-skill-modal] ${selector}`)?.dispatchEvent(wheel);
        return wheel.defaultPrevented;
      }),
    );
    expect(cancelled).toEqual([true, false]);

    // Leaving and coming back keeps the search text and the open detail.
    await page.keyboard.press('Escape');
    await page.locator('[data-skill-search]').fill('笔记');
    await page.locator('[data-skill-open="my-notes"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:my-notes"][open]');
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-account-section="profile"]')?.click());
    await page.waitForSelector('.account-settings-profile');
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-account-section="skills"]')?.click());
    await page.waitForSelector('dialog[data-skill-modal="detail:my-notes"][open]');
    expect(await page.locator('[data-skill-search]').inputValue()).toBe('笔记');

    // Typed editor fields survive a list read.
    await page.locator('.settings-skill-more summary').click();
    await page.locator('[data-skill-action="edit"]').click();
    await page.waitForSelector('dialog[data-skill-modal="editor:my-notes"][open]');
    await page.locator('[data-skill-field="name"]').fill('新的名字');
    const listReads = () => registry.log.filter((line) => line === 'GET /').length;
    const readsBefore = listReads();
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-skill-action="refresh"]')?.click());
    await waitUntil(listReads, (count) => count > readsBefore);
    await page.waitForFunction(() => document.querySelector('[data-skill-feedback]')?.textContent === '');
    expect(await page.locator('[data-skill-field="name"]').inputValue()).toBe('新的名字');
    await page.locator('[data-skill-action="save"]').click();
    await page.waitForSelector('dialog[data-skill-modal="detail:my-notes"][open]');
    expect(registry.skills.find((skill) => skill.id === 'my-notes')?.name).toBe('新的名字');
    await page.keyboard.press('Escape');
    await page.locator('[data-skill-search]').fill('');

    // Under reduced motion the row stands in its new group at once.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const group = await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-skill-row="portrait"] [data-skill-toggle]')?.click();
      return document
        .querySelector('[data-skill-row="portrait"]')
        ?.closest('[data-skill-group]')
        ?.getAttribute('data-skill-group');
    });
    expect(group).toBe('disabled');
    expect(problems).toEqual([]);
  });

  it('shows both empty texts for an empty registry once the read ends', async () => {
    const { page, problems } = await mainPage({ width: 480, height: 900 });
    await scriptRegistry(page, { skills: [], log: [] });
    await openSettingsSection(page, 'skills');
    await page.waitForSelector('[data-skill-group="disabled"] [data-skill-empty]:not([hidden])');
    expect(await page.locator('[data-skill-empty]').allInnerTexts()).toEqual(['暂无已启用技能', '暂无未启用技能']);
    await settled(page);
    await system.screenshot(page, 'skills-empty-480');
    expect(problems).toEqual([]);
  });
});

interface ScriptedComponent {
  status: Record<string, unknown>;
  install?: () => Record<string, unknown>;
  progress?: (jobId: string) => Record<string, unknown>;
  cancel?: () => Record<string, unknown>;
}

async function scriptComponents(page: Page, components: Record<string, ScriptedComponent>, log: string[]) {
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
    const rest = url.pathname.slice(endpoint.length);
    if (method === 'GET' && rest === '') return json(component.status);
    if (method === 'POST' && rest === '/install' && component.install) return json(component.install());
    if (method === 'POST' && rest.endsWith('/cancel') && component.cancel) return json(component.cancel());
    if (method === 'GET' && component.progress) return json(component.progress(rest.split('/').at(-1) ?? ''));
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"code":"not_found","message":"无"}' });
  });
}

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
    await page.clock.install();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await system.openPage('/', { page });
    await page.waitForFunction(() => (window as any).__TORVELA_MAIN_APP_READY__ !== undefined, null, {
      timeout: 20_000,
    });
    await page.evaluate(() => (window as any).__TORVELA_MAIN_APP_READY__);

    const log: string[] = [];
    let envReads = 0;
    let depthReads = 0;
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
          components['video-depth'].status = restingStatus({ environmentReady: true, job });
          return job;
        },
        progress: () => {
          depthReads += 1;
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
    expect(await row('background-removal').locator('button[data-extension-action="install"]').isDisabled()).toBe(true);
    expect(await row('background-environment').locator('.settings-extension-size').innerText()).toBe(
      'Python 25.8 MiB + 依赖',
    );

    // The feature's detail sends the user to its environment's dialog.
    await row('background-removal').locator('.settings-extension-open').click();
    await page.waitForSelector('dialog[data-extension-modal="background-removal"][open]');
    await page.locator('dialog .settings-extension-link').click();
    await page.waitForSelector('dialog[data-extension-modal="background-environment"][open]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[data-extension-modal]', { state: 'detached' });

    // The environment's job: a bar without value, then 40, then its last message.
    await row('background-environment').locator('button[data-extension-action="install"]').click();
    await page.waitForSelector('[data-extension-row="background-environment"] progress:not([value])');
    await page.clock.runFor(1500);
    await page.waitForSelector('[data-extension-row="background-environment"] progress[value="40"]');
    expect(log).toContain('GET /api/local/background-removal/environment/install/env-1');
    await page.clock.runFor(1500);
    await page.waitForSelector('[data-extension-group="installed"] [data-extension-row="background-environment"]');
    await waitText(page, '[data-extension-row="background-environment"]', '运行环境已就绪');

    // A video depth job is read at its endpoint, "/" and the id; its failure offers a retry.
    await row('video-depth').locator('button[data-extension-action="install"]').click();
    await page.waitForSelector('[data-extension-row="video-depth"] button[data-extension-action="cancel"]');
    // Off the page nothing is read while the job runs.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-account-section="profile"]')?.click());
    await page.waitForSelector('.account-settings-profile');
    const offPage = log.length;
    await page.clock.runFor(3000);
    expect(log.slice(offPage).filter((line) => line.includes('video-depth') || line.includes('extensions'))).toEqual(
      [],
    );
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-account-section="extensions"]')?.click());
    await waitUntil(
      () => log.length - offPage,
      (count) => count >= 7,
    );
    await page.clock.runFor(1500);
    await waitUntil(
      () => log,
      (lines) => lines.includes('GET /api/local-resources/video-depth/depth-1'),
    );
    await page.clock.runFor(1500);
    await page.waitForSelector('[data-extension-row="video-depth"] .settings-extension-status.is-error');
    await waitText(page, '[data-extension-row="video-depth"] button[data-extension-action="install"]', '重试');
    await waitText(page, '[data-extension-row="video-depth"]', '模型下载失败');

    // A cancel brings the download button back.
    await row('ocr').locator('button[data-extension-action="install"]').click();
    await page.waitForSelector('[data-extension-row="ocr"] button[data-extension-action="cancel"]');
    await row('ocr').locator('button[data-extension-action="cancel"]').click();
    await waitText(page, '[data-extension-row="ocr"] button[data-extension-action="install"]', '下载');
    expect(log).toContain('POST /api/local/document-extensions/ocr/install/ocr-1/cancel');
    await system.screenshot(page, 'extensions-scripted');
    expect(problems).toEqual([]);
  });

  it('draws the components page at 480 wide', async () => {
    const { page, problems } = await mainPage({ width: 480, height: 900 });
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
    expect(
      await page.evaluate(() =>
        document.activeElement?.matches('[data-extension-row="ocr"] [data-extension-action="open"]'),
      ),
    ).toBe(true);
    expect(problems).toEqual([]);
  });
});
