// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../shared/formatting.js';
import { createAssetLibraryRenderer, type AssetLibraryRendererState } from './asset-library-renderer.js';
import type { AssetLibraryItem, LibraryResource } from './asset-library-records.js';

/**
 * Serves the single image and video cards, while the prompt and template cases use short ids such
 * as p1 and t1.
 */
const ID = 'local_resource_0a1b2c3d-0000-4000-8000-000000000001';

/**
 * Builds a new object for each call because the renderer writes its drawn lists into the state it
 * is given, so a shared one would carry them from one test to the next. The patch is spread last,
 * so it overrides any default.
 */
function rendererState(patch: Partial<AssetLibraryRendererState> = {}): AssetLibraryRendererState {
  return {
    resources: [],
    assetLibraryTrash: [],
    resourcesLoading: false,
    currentProject: null,
    projects: [],
    currentUser: { id: 'u1' },
    hubCatalogLoading: false,
    assetLibraryFilter: 'all',
    ...patch,
  };
}

/**
 * Leaves out the document and the image loader, which the renderer treats as optional. The real
 * escapeHtml is passed in, so the hostile title test checks the escaping the page relies on.
 */
function renderer(state: AssetLibraryRendererState) {
  return createAssetLibraryRenderer({
    state,
    icon: (name) => `<i data-icon-name="${name}"></i>`,
    escapeHtml,
    // Returns the address unchanged, so a src in the markup can be compared directly with the
    // fixture.
    resolveStoredAssetDisplayUrl: (value) => value,
    formatDate: (value) => String(value ?? ''),
  });
}

/**
 * Parsing the markup lets the tests query elements and read decoded text. It also turns badly
 * escaped text into real elements, which is what the hostile title test looks for.
 */
function fragment(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

/**
 * The default state is evaluated on each call, so two cards in one test do not share it.
 */
const card = (item: AssetLibraryItem, compact = false, state = rendererState()) =>
  fragment(renderer(state).buildAssetCardMarkup(item, { compact }));

describe('cards', () => {
  it('shows a restorable trash image from the trash preview and a vanished one as deleted', () => {
    // The url is a decoy: it has no query, so the trash and variant parameters checked below
    // cannot have come from it.
    const trashed = card({ id: ID, resourceType: 'image', deletedAt: 'x', restorable: true, url: '/ignored' });
    expect(trashed.querySelector('.asset-card-trash-badge')?.textContent).toBe('回收站');
    // The base lets a relative src be parsed. If no image was drawn, the empty fallback still
    // parses, and the test then fails on the missing parameters instead of throwing.
    const source = new URL(trashed.querySelector('img')?.getAttribute('src') ?? '', 'http://local.invalid');
    expect([source.searchParams.get('trash'), source.searchParams.get('variant')]).toEqual(['1', 'preview']);
    expect(trashed.querySelector('[data-asset-restore]')).not.toBeNull();

    // With restorable false the card has to say the asset is gone, and it must not offer a restore
    // button that could not succeed.
    const vanished = card({ id: ID, resourceType: 'image', deletedAt: 'x', restorable: false });
    expect(vanished.querySelector('.asset-card-missing')?.textContent).toContain('资源已被删除');
    expect(vanished.querySelector('[data-asset-restore]')).toBeNull();
  });

  // The third row has the same id and title as the second, so its deletedAt and restorable fields
  // alone turn the delete action into a restore action.
  it.each([
    ['a prompt', { id: 'p1', resourceType: 'prompt', title: '提示', content: 'a' }, ['删除提示', '复制提示']],
    ['an image', { id: ID, resourceType: 'image', title: '图' }, ['删除图']],
    [
      'a restorable trash image',
      { id: ID, resourceType: 'image', title: '图', deletedAt: 'x', restorable: true },
      ['恢复图'],
    ],
  ])('puts the actions of %s card beside its main button, as named buttons', (_, item, names) => {
    const holder = card(item as AssetLibraryItem);
    const main = holder.querySelector('.asset-card-main');
    // The main part is a button itself, and interactive controls nested in a button are invalid
    // HTML, so the actions have to be its siblings.
    expect(main?.querySelector('button, [role="button"], [tabindex]')).toBeNull();
    // The child combinator accepts only direct children of the card. Comparing the whole list of
    // names then pins the count and the order of the actions as well as their labels.
    const actions = Array.from(holder.querySelectorAll('.asset-card > button:not(.asset-card-main)'));
    expect(actions.map((button) => button.getAttribute('aria-label'))).toEqual(names);
  });

  it('makes a prompt card undraggable with the copy control, and a template card a mini-map', () => {
    const prompt = card({ id: 'p1', resourceType: 'prompt', title: '提示', content: 'a\n\nb' });
    const main = prompt.querySelector('.asset-card-main');
    expect(main?.getAttribute('draggable')).toBe('false');
    // A prompt card has the insert attribute but leaves it empty, whereas the template card below
    // puts its id there.
    expect(main?.getAttribute('data-asset-insert')).toBe('');
    expect(prompt.querySelector('[data-asset-action="copy-prompt"]')).not.toBeNull();

    const template = card({
      id: 't1',
      resourceType: 'template',
      title: '模板',
      preview: { bounds: { width: 400, height: 200 } },
      nodes: [
        { type: 'image', x: 0, y: 0, width: 200, height: 100 },
        { type: 'text', x: 200, y: 100, width: 10, height: 10 },
      ],
    });
    const boxes = template.querySelectorAll('.asset-template-thumb-node');
    expect(boxes).toHaveLength(2);
    // The second node is 10 wide in bounds of 400, which is 2.5% to scale. The expected 10% shows
    // that a tiny node is drawn larger than scale so that it stays visible.
    expect(boxes[1].getAttribute('style')).toContain('width:10%');
    expect(template.querySelector('.asset-card-main')?.getAttribute('data-asset-insert')).toBe('t1');
  });

  // The compact card marks its fallback element and the full card marks the video element, so each
  // mode needs its own selector for the same pair of attributes.
  it.each([
    [true, '.left-rail-history-video-fallback'],
    [false, 'video[preload="metadata"]'],
  ])('marks a video without poster for repair (compact %s) and not once it has one', (compact, selector) => {
    // Has no posterUrl, which is what should mark the card for repair.
    const video: LibraryResource = { id: ID, resourceType: 'video', url: `/api/local-resources/${ID}` };
    const marked = card(video, compact).querySelector(selector);
    expect(marked?.getAttribute('data-asset-video-poster-source')).toBe(`/api/local-resources/${ID}`);
    expect(marked?.getAttribute('data-asset-video-poster-id')).toBe(ID);
    // Adding a poster to the same record must remove the repair mark from the whole card, not just
    // from the element selected above.
    const withPoster = card({ ...video, posterUrl: '/p.jpg' }, compact);
    expect(withPoster.querySelector('[data-asset-video-poster-id]')).toBeNull();
  });
});

describe('full page and compact panel', () => {
  // Twelve images whose titles all contain "cat", so that search keeps every one. Index 0 sits
  // three folders deep, index 1 eight deep, and the others are in no folder.
  const resources: LibraryResource[] = Array.from({ length: 12 }, (_, index) => ({
    id: `r${index}`,
    resourceType: 'image',
    sourceKind: 'upload',
    title: `cat ${index}`,
    folderPath: index === 0 ? 'a/b/c' : index === 1 ? 'a/b/c/d/e/f/g/h' : '',
  }));

  // Draws the full page from the shared list; a patch with its own resources replaces that list
  // because it is spread later.
  const full = (patch: Partial<AssetLibraryRendererState>) =>
    fragment(renderer(rendererState({ resources, ...patch })).buildAssetLibraryMarkup());

  it('writes the status row', () => {
    // None of the three selected ids belongs to a listed resource, yet the status reports three,
    // so the number comes from the selection and not from matching cards.
    const page = full({
      assetLibrarySort: 'name-asc',
      assetLibrarySearch: 'cat',
      assetLibrarySelectedIds: ['a', 'b', 'c'],
    });
    expect(page.querySelector('.asset-library-status span')?.textContent).toBe(
      '12 个素材 · 按名称，A-Z排序 · 搜索「cat」 · 已选择 3 项',
    );
    const trash = full({
      assetLibraryFilter: 'project-trash',
      assetLibraryProjectTrash: [{ id: 'local_project_1', title: '旧项目', deletedAt: '2027-01-03T10:00:00.000Z' }],
    });
    // The count here is of deleted projects, not of the twelve resources. Only the start of the
    // line is pinned, which leaves the rest of the wording free.
    expect(trash.querySelector('.asset-library-status span')?.textContent).toMatch(/^1 个项目 · /);
  });

  it('indents folders by depth, at most six levels, and leaves an empty badge empty', () => {
    const page = full({ assetLibraryFolders: [{ path: 'empty' }] });
    // The item class is part of the selector because other elements on the page could carry the
    // same folder path.
    const indent = (path: string) =>
      page.querySelector(`.asset-library-sidebar-item[data-asset-folder-path="${path}"]`)?.getAttribute('style');
    // Both values fit 8px plus 12px a level: three levels give 8 + 36 = 44, and eight levels are
    // held at six, giving 8 + 72 = 80.
    expect(indent('a/b/c')).toBe('padding-left:44px');
    expect(indent('a/b/c/d/e/f/g/h')).toBe('padding-left:80px');
    const badge = page.querySelector('[data-asset-folder-path="empty"] .asset-library-sidebar-count');
    // Comparing the outer markup rules out a "0", stray whitespace and extra attributes, which a
    // check of the visible text could let through.
    expect(badge?.outerHTML).toBe('<span class="asset-library-sidebar-count"></span>');
  });

  it.each<[string, Partial<AssetLibraryRendererState>, string, boolean]>([
    ['trash', { assetLibraryFilter: 'trash' }, '回收站为空', true],
    ['project-trash', { assetLibraryFilter: 'project-trash' }, '项目回收站为空', false],
  ])('an empty %s', (_name, patch, heading, hasEmptyButton) => {
    const page = full(patch);
    expect(page.querySelector('.asset-library-empty h3')?.textContent).toBe(heading);
    const button = page.querySelector('[data-asset-empty-trash]');
    expect(Boolean(button)).toBe(hasEmptyButton);
    // With nothing in the trash the button stays on the page but is disabled. The guard skips the
    // row that has no button, whose absence was asserted just before.
    if (button) expect(button.hasAttribute('disabled')).toBe(true);
  });

  it('shows 项目筛选 only with project ids, open under a project filter', () => {
    expect(full({}).querySelector('[data-asset-sidebar-group="projects"]')).toBeNull();
    // The shared resources have no project id, so one copy is given an id to make the group
    // appear.
    const withProject = [{ ...resources[2], projectId: 'proj1' }];
    const page = full({ resources: withProject, assetLibraryFilter: 'project:proj1' });
    expect(page.querySelector('[data-asset-sidebar-group="projects"]')?.classList.contains('open')).toBe(true);
  });

  it.each<[string, Partial<AssetLibraryRendererState>, string, string]>([
    ['loading', { resourcesLoading: true }, '正在加载资产', '资源回来后会自动显示。'],
    ['failed', { resourcesLoadError: '网络断开' }, '资产同步失败', '网络断开。已保留上一次成功同步的素材。'],
  ])('reads the %s state with nothing listed', (_name, patch, heading, line) => {
    // The list is emptied before the patch is applied, since these messages belong to a page with
    // nothing to show. In the failed row the error text is followed by a fixed sentence.
    const page = full({ resources: [], ...patch });
    expect(page.querySelector('.asset-library-empty h3')?.textContent).toBe(heading);
    expect(page.querySelector('.asset-library-empty p')?.textContent).toBe(line);
  });

  it('keeps a hostile title as text in card, details panel and overlay', () => {
    // Left unescaped in any of the three places, this would parse into an image whose src is x.
    const hostile = '<img src=x onerror=alert(1)>';
    // One item is made to appear in three places at once: as a card, as the selected item in the
    // details panel, and as the open preview. The selection takes the type and id, the preview
    // here the bare id.
    const page = full({
      resources: [
        { id: ID, resourceType: 'image', sourceKind: 'upload', title: hostile, url: `/api/local-resources/${ID}` },
      ],
      assetLibrarySelectedId: `image:${ID}`,
      assetLibraryPreviewOpenId: ID,
    });
    // An image drawn for the resource itself has another src, so it does not disturb this count.
    expect(page.querySelectorAll('img[src="x"]')).toHaveLength(0);
    // Equal text shows that the title was kept whole, not merely stripped of its tags.
    for (const selector of [
      '.asset-card .asset-library-inline-name',
      '.asset-library-preview-panel h3',
      '.asset-preview-caption strong',
    ]) {
      expect(page.querySelector(selector)?.textContent).toBe(hostile);
    }
  });

  it('details a template as 资产模板 from 项目模板, not generated, and draws no overlay for an id no longer listed', () => {
    // The template comes from the current project's canvas and not from the resources. The preview
    // id matches nothing listed, so the overlay must be left out.
    const page = full({
      currentProject: { canvas: { templates: [{ id: 't1', name: '模板一' }], prompts: [] } },
      assetLibrarySelectedId: 'template:t1',
      assetLibraryPreviewOpenId: 'image:gone',
    });
    // Keyed by label, so the test does not depend on the order of the rows.
    const rows = Object.fromEntries(
      Array.from(page.querySelectorAll('.asset-library-preview-row')).map((row) => [
        row.querySelector('dt')?.textContent,
        row.querySelector('dd')?.textContent,
      ]),
    );
    expect([rows['类型'], rows['来源'], rows['模型']]).toEqual(['资产模板', '项目模板', '非生成素材']);
    expect(page.querySelector('.asset-preview-overlay')).toBeNull();
  });

  it('draws the compact tabs with counts in their names and the prompt empty state', () => {
    // Twelve images and one template make the total of 13. The prompt filter empties the list but
    // must leave the counts on the other tabs alone.
    const state = rendererState({
      resources,
      currentProject: { canvas: { templates: [{ id: 't1', name: 'T' }], prompts: [] } },
      assetLibraryFilter: 'prompt',
    });
    const panel = fragment(renderer(state).buildAssetLibraryMarkup({ compact: true }));
    const tabs = Array.from(panel.querySelectorAll('.left-rail-popover-tab')).map((tab) => [
      tab.getAttribute('aria-label'),
      tab.textContent,
    ]);
    // Each name says what the tab filters and holds the count it shows.
    expect(tabs).toEqual([
      ['全部 · 13', '13'],
      ['模板 · 1', '1'],
      ['提示词 · 0', '0'],
      ['图片 · 12', '12'],
      ['视频 · 0', '0'],
      ['音频 · 0', '0'],
    ]);
    expect(panel.querySelector('.left-rail-popover-empty strong')?.textContent).toBe('当前项目还没有提示词');
  });
});
