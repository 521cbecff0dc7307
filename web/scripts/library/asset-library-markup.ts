// Markup of the two whole library layouts: the hub's full page and the left rail's compact panel.
import {
  ASSET_SEPARATOR,
  ASSET_TAG_COLORS,
  assetDisplayTitle,
  assetMetadataForDisplay,
  assetSelectId,
  assetSourceLabel,
  assetTags,
  assetTypeLabel,
  normalizeFolderPath,
  text,
  type AssetFilterGroup,
  type AssetFolderView,
  type AssetLibraryItem,
  type FullAssetLibraryViewModel,
  type ModelLabelForKey,
} from './asset-library-records.js';
import { assetSortLabel, type AssetLibraryModel } from './asset-library-model.js';
import {
  assetDisplayUrl,
  assetVideoPoster,
  isDeleted,
  type AssetCardRenderer,
  type CardContext,
} from './asset-library-cards.js';

/**
 * The markup functions only read this state. Fields typed unknown are narrowed where they are
 * used, by text() or by a comparison with true or false.
 */
export interface AssetMarkupState {
  resourcesLoading: boolean;
  resourcesLoadError?: string;
  assetLibraryFilter: string;
  assetLibrarySort?: unknown;
  assetLibrarySearch?: unknown;
  assetLibraryTagFilter?: unknown;
  assetLibraryDetailsCollapsed?: unknown;
  assetLibrarySidebarOpen?: unknown;
  assetLibrarySidebarGroups?: { types?: unknown; projects?: unknown } | null;
  assetLibraryReferences?: { [resourceId: string]: unknown } | null;
  assetLibraryReferencesError?: { [resourceId: string]: unknown } | null;
  assetLibraryPreviewOpenId?: unknown;
}

/**
 * The builders return strings and touch no DOM. The list window and the scroll offset come in as
 * functions, so they are asked for at the moment of the draw.
 */
export interface AssetMarkupDeps {
  state: AssetMarkupState;
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  formatDate: (value: unknown) => string;
  formatCompactNumber: (value: unknown) => string;
  resolveStoredAssetDisplayUrl: (value: string) => string;
  modelLabelForKey: ModelLabelForKey;
  model: AssetLibraryModel;
  cards: AssetCardRenderer;
  /** The window markup of a layout over its list, in stable mode, with the draw's card context. */
  windowMarkup: (compact: boolean, items: AssetLibraryItem[], context: CardContext) => string;
  /** The compact window's stored scroll offset. */
  compactScrollTop: () => number;
}

/**
 * Maps a filter group's key to its icon name. A new compact group needs an entry, since a missing
 * key would hand undefined to icon().
 */
const COMPACT_TAB_ICONS: { [key: string]: string } = {
  all: 'library',
  template: 'files',
  prompt: 'text',
  image: 'image',
  video: 'video',
  audio: 'audio',
};

/**
 * Filter key, label and icon name, in the order the sidebar shows them. The key doubles as the
 * lookup into the view's type counts.
 */
const TYPE_ENTRIES: ReadonlyArray<readonly [string, string, string]> = [
  ['image', '图片', 'image'],
  ['video', '视频', 'video'],
  ['audio', '音频', 'audio'],
  ['prompt', '提示词', 'text'],
  ['template', '模板', 'files'],
  ['text', '文本', 'text'],
  ['file', '文件', 'files'],
];

/**
 * Types the full-size overlay can show. The list's previewable ids use the same set, so the two
 * must not drift apart.
 */
const PREVIEWABLE = new Set(['image', 'video', 'audio']);

/** The full page's sidebar: folders, all items, type and project filters, tags and both trashes. */
function createSidebarMarkup(deps: AssetMarkupDeps) {
  const { state, icon, escapeHtml: esc, model, cards } = deps;

  // A count of 0 leaves the badge element in place but empty, so each row keeps the same
  // structure.
  const countBadge = (count: number) =>
    `<span class="asset-library-sidebar-count">${count > 0 ? esc(String(count)) : ''}</span>`;

  // Common button of the sidebar entries; the row is active when its key equals the current
  // filter. `content` and `attributes` are inserted as they are, so callers must escape the values
  // inside them.
  const sidebarItem = (
    filter: string,
    key: string,
    content: string,
    options: { classes?: string[]; attributes?: string } = {},
  ) => {
    const classes = ['asset-library-sidebar-item', key === filter ? 'active' : '', ...(options.classes ?? [])]
      .filter(Boolean)
      .join(' ');
    return `<button class="${classes}" type="button" data-asset-filter="${esc(key)}"${options.attributes ?? ''}>${content}</button>`;
  };

  // Escapes the label here, so callers pass plain text. The icon name is used unchanged.
  const labelled = (iconName: string, label: string, count: number) =>
    `${icon(iconName)}<span class="asset-library-sidebar-label">${esc(label)}</span>${countBadge(count)}`;

  const folderEntry = (filter: string, folder: AssetFolderView) => {
    // Indentation follows the number of path segments: "a/b/c" has depth 3 and gets 8 + 36 = 44px.
    // From six levels on it stays at 80px, so deep folders keep room for their names.
    const depth = Math.min(6, folder.folderPath.split('/').length);
    const indent = 8 + 12 * depth;
    // The name comes from the card renderer, which can put the rename input in its place; the
    // folder path serves as the id of that edit.
    const name = cards.buildInlineNameMarkup('folder', folder.folderPath, folder.name, {
      placement: 'sidebar',
      folderPath: folder.folderPath,
      span: true,
    });
    // The path and the drop attribute mark the row as a target for dropped items, which project
    // entries are not.
    return sidebarItem(filter, folder.key, `${icon('folder')}${name}${countBadge(folder.count)}`, {
      classes: ['folder'],
      attributes: ` style="padding-left:${indent}px" data-asset-folder-path="${esc(folder.folderPath)}" data-asset-drop-folder="true"`,
    });
  };

  // A closed group still renders its body with `hidden`, so the entries are in the page before it
  // is opened. The toggle's aria-expanded has to agree with that.
  const group = (key: 'types' | 'projects', title: string, open: boolean, body: string) =>
    `<section class="asset-library-sidebar-section asset-library-sidebar-group${open ? ' open' : ''}" data-asset-sidebar-group="${key}"><button class="asset-library-sidebar-group-toggle" type="button" data-asset-sidebar-group-toggle="${key}" aria-expanded="${open ? 'true' : 'false'}">${esc(title)}${icon('chevronDown')}</button><div class="asset-library-sidebar-group-body"${open ? '' : ' hidden'}>${body}</div></section>`;

  const sidebarMarkup = (view: FullAssetLibraryViewModel) => {
    const filter = view.filter;
    const groups = state.assetLibrarySidebarGroups ?? {};
    // The root entry counts only items without a folder path, while the entry for all items below
    // counts every one of them.
    const rootCount = view.allItems.filter((item) => !normalizeFolderPath(item.folderPath)).length;
    const directory = `<section class="asset-library-sidebar-section asset-directory-tree"><p class="asset-library-sidebar-title">本地文件夹</p>${sidebarItem(filter, 'root', labelled('library', '资产库', rootCount))}${view.folders.map((folder) => folderEntry(filter, folder)).join('')}</section>`;
    const all = `<section class="asset-library-sidebar-section">${sidebarItem(filter, 'all', labelled('library', '全部素材', view.allItems.length))}</section>`;
    // Types are open unless explicitly closed: a missing setting counts as open.
    const typesOpen = groups.types !== false;
    const types = group(
      'types',
      '类型筛选',
      typesOpen,
      TYPE_ENTRIES.map(([key, label, iconName]) =>
        sidebarItem(filter, key, labelled(iconName, label, view.typeCounts[key] ?? 0)),
      ).join(''),
    );
    // Projects start closed but open by themselves while a project filter such as "project:42" is
    // active. An explicit false keeps them closed even then.
    const projectsOpen = groups.projects === true || (groups.projects === undefined && filter.startsWith('project:'));
    // With no project folders the whole section is left out, heading included.
    const projects = view.projectFolders.length
      ? group(
          'projects',
          '项目筛选',
          projectsOpen,
          view.projectFolders
            .map((folder) =>
              sidebarItem(filter, folder.key, labelled('files', folder.name, folder.count), {
                attributes: ' data-asset-virtual-folder="project"',
              }),
            )
            .join(''),
        )
      : '';
    // The colour is also held in a field of its own, so a swatch can be marked active while the
    // main filter names something else.
    const tagColor = text(state.assetLibraryTagFilter).toLowerCase();
    // The swatches show no text, so the label goes into both the title and the aria-label.
    const tags = `<section class="asset-library-sidebar-section asset-tag-section"><p class="asset-library-sidebar-title">标签</p><div class="asset-tag-swatches">${ASSET_TAG_COLORS.map(
      ({ color }) => {
        const key = `tag:${color}`;
        const label = model.assetTagLabel(color);
        const active = filter === key || tagColor === color;
        return `<button class="asset-library-sidebar-item tag${active ? ' active' : ''}" type="button" data-asset-filter="${key}" data-asset-tag-color="${color}" title="${esc(label)}" aria-label="${esc(label)}"><span class="asset-tag-dot tag-${color}"></span></button>`;
      },
    ).join('')}</div></section>`;
    // The trashes sit outside the scrolling part, so they stay reachable below a long folder list.
    const trash = `<div class="asset-library-sidebar-trash">${sidebarItem(filter, 'trash', labelled('trash', '回收站', view.trashItems.length))}${sidebarItem(filter, 'project-trash', labelled('folder', '项目回收站', view.projectTrashItems.length))}</div>`;
    return `<aside class="asset-library-sidebar"><button class="asset-library-sidebar-close" type="button" data-asset-sidebar-toggle="true" aria-label="关闭目录">${icon('close')}</button><div class="asset-library-sidebar-scroll">${directory}${all}${types}${projects}${tags}</div>${trash}</aside>`;
  };

  return sidebarMarkup;
}

/** The full page's preview panel of the selected item and its full-size preview overlay. */
function createPreviewMarkup(deps: AssetMarkupDeps) {
  const { state, icon, escapeHtml: esc, cards } = deps;
  // An empty address is not passed to the resolver and stays empty, which the overlay uses to
  // decide on its fallbacks.
  const resolve = (value: string) => (value ? text(deps.resolveStoredAssetDisplayUrl(value)) : '');

  // Escapes label and value, so the callers below hand over plain text.
  const detailRow = (label: string, value: string) =>
    `<div class="asset-library-preview-row"><dt>${esc(label)}</dt><dd>${esc(value)}</dd></div>`;

  // Separates three cases: a loaded list with names, a loaded list without any, and no list yet.
  // The last shows the recorded error or, without one, that nothing has been read.
  const referencesText = (id: string): string => {
    const references = state.assetLibraryReferences?.[id];
    if (Array.isArray(references)) {
      // The set removes repeats, so two references from one project show its name once. An entry
      // without a title falls back to the project id, and one with neither is dropped.
      const names = [
        ...new Set(
          references
            .map((entry) =>
              entry && typeof entry === 'object'
                ? text((entry as { projectTitle?: unknown }).projectTitle) ||
                  text((entry as { projectId?: unknown }).projectId)
                : '',
            )
            .filter(Boolean),
        ),
      ];
      return names.length ? names.join('、') : '暂无引用';
    }
    return text(state.assetLibraryReferencesError?.[id]) || '尚未读取';
  };

  // Panel for the selected item, empty without one. Folders branch off first because they have a
  // count and a description but no file, status or references.
  const buildAssetPreviewPanel = (item: AssetLibraryItem | null, context?: CardContext): string => {
    if (!item) return '';
    if (text(item.resourceType) === 'folder') {
      const folder = item as AssetFolderView;
      const tags = assetTags(folder).map((tag) => tag.name || tag.color);
      return `<aside class="asset-library-preview-panel"><div class="asset-library-preview-media is-folder"><span class="asset-folder-art" aria-hidden="true"><span class="asset-folder-back"></span><span class="asset-folder-front"></span></span></div><h3>${esc(folder.name || '自定义文件夹')}</h3><p>${esc(`本地文件夹${ASSET_SEPARATOR}${folder.count} 个素材`)}</p><dl>${detailRow('类型', '文件夹')}${detailRow('素材数', String(folder.count))}${detailRow('标签', tags.length ? tags.join('、') : '无')}${detailRow('说明', folder.description || '自定义分类')}</dl></aside>`;
    }
    const id = text(item.id);
    const metadata = assetMetadataForDisplay(item, deps.modelLabelForKey);
    const external = text(item.deletionReason) === 'external';
    // A file missing on disk is tested first, so such an item reads as missing even when it also
    // counts as deleted.
    const status = external ? '文件缺失' : isDeleted(item) ? '回收站' : '磁盘文件可用';
    // The video duration row is the only optional one; the others are shown for each resource.
    const rows = [
      detailRow('类型', assetTypeLabel(item.resourceType)),
      detailRow('来源', assetSourceLabel(item)),
      detailRow('创建时间', deps.formatDate(item.createdAt)),
      detailRow('模型', metadata.model),
      detailRow('比例', metadata.aspectRatio),
      metadata.duration ? detailRow('视频时长', metadata.duration) : '',
      detailRow('文件大小', metadata.fileSize),
      detailRow('文件夹', text(item.folderPath) || '资产库根目录'),
      detailRow('状态', status),
      detailRow('使用项目', referencesText(id)),
    ].join('');
    // Relocating is offered only for a missing file and locating only for an item that is not
    // deleted. Refreshing the references is offered in both cases.
    const buttons = [
      external
        ? `<button type="button" data-asset-relocate="${esc(id)}">${icon('upload')}<span>重新定位文件</span></button>`
        : '',
      !isDeleted(item)
        ? `<button type="button" data-asset-show="${esc(id)}">${icon('folder')}<span>在文件管理器中定位</span></button>`
        : '',
      `<button type="button" data-asset-references="${esc(id)}">${icon('undo')}<span>刷新使用项目</span></button>`,
    ].join('');
    return `<aside class="asset-library-preview-panel"><div class="asset-library-preview-media">${cards.buildAssetThumb(item, {}, context)}</div><h3>${esc(assetDisplayTitle(item))}</h3><dl>${rows}</dl><div class="asset-library-preview-actions">${buttons}</div></aside>`;
  };

  // Searches only the items passed in, which for the full page are the filtered ones. If the open
  // item has been filtered out, the result is empty and no overlay appears, although the id stays
  // in the state.
  const buildAssetPreviewOverlay = (items: readonly AssetLibraryItem[], context?: CardContext): string => {
    const open = text(state.assetLibraryPreviewOpenId);
    if (!open) return '';
    // The stored id may be either the selection id or the plain resource id, so both are compared.
    const item = items.find(
      (entry) =>
        PREVIEWABLE.has(text(entry.resourceType)) && (assetSelectId(entry) === open || text(entry.id) === open),
    );
    if (!item) return '';
    const type = text(item.resourceType);
    const title = assetDisplayTitle(item);
    const url = resolve(assetDisplayUrl(item));
    let stage: string;
    if (type === 'audio') {
      // Audio has no picture of its own, so the card's thumbnail fills the stage above the player.
      // It lacks the preview-media attribute that images and videos carry.
      stage = `${cards.buildAssetThumb(item, {}, context)}<audio src="${esc(url)}" controls autoplay preload="metadata"></audio>`;
    } else if (type === 'video') {
      const poster = resolve(assetVideoPoster(item));
      // The poster attribute is written only for a non-empty address, since an empty one would not
      // be a usable image.
      stage = `<video class="asset-preview-media-transform" src="${esc(url)}" controls autoplay playsinline data-asset-preview-media="true"${poster ? ` poster="${esc(poster)}"` : ''}></video>`;
    } else {
      // The small preview stands in when the item has no display address that resolves.
      const source = url || resolve(text(item.previewSmall));
      stage = `<img class="asset-preview-media-transform" src="${esc(source)}" alt="${esc(title)}" draggable="false" data-asset-preview-media="true" />`;
    }
    const metadata = assetMetadataForDisplay(item, deps.modelLabelForKey);
    // Empty values are dropped before joining, so the caption never shows two separators in a row.
    const line = [metadata.model, metadata.aspectRatio, metadata.fileSize, metadata.duration]
      .filter(Boolean)
      .join(ASSET_SEPARATOR);
    // The step buttons carry only a direction, -1 or 1. Which item comes next is not decided here.
    return `<div class="asset-preview-overlay" role="dialog" aria-modal="true" aria-label="素材预览"><button class="asset-preview-close" type="button" data-asset-preview-close="true" aria-label="关闭预览">${icon('close')}</button><div class="asset-preview-stage" data-asset-preview-stage="true">${stage}</div><div class="asset-preview-footer"><button type="button" data-asset-preview-step="-1" aria-label="上一个">${icon('chevronLeft')}</button><div class="asset-preview-caption"><strong>${esc(title)}</strong><span>${esc(line)}</span></div><button type="button" data-asset-preview-step="1" aria-label="下一个">${icon('chevronRight')}</button></div></div>`;
  };

  return { buildAssetPreviewPanel, buildAssetPreviewOverlay };
}

/**
 * Builds the sidebar and preview functions once and reuses them for each draw. They keep a
 * reference to the state object, so it must be changed in place and not replaced.
 */
export function createAssetLibraryMarkup(deps: AssetMarkupDeps) {
  const { state, icon, escapeHtml: esc, model } = deps;
  const sidebarMarkup = createSidebarMarkup(deps);
  const { buildAssetPreviewPanel, buildAssetPreviewOverlay } = createPreviewMarkup(deps);
  const loadError = () => text(state.resourcesLoadError);
  // Used by both layouts when a sync failed and the list is empty, so the wording stays the same.
  const failureLine = () => `${loadError()}。已保留上一次成功同步的素材。`;

  // Shown in place of an empty list. The order of the tests is a priority: loading hides an
  // earlier error, and an error hides the plain empty texts, so an empty trash is claimed only
  // when neither applies.
  const stateBlock = (filter: string) => {
    let iconName = 'library';
    let heading = '这里还没有素材';
    let line = '上传图片、视频、音频，或在项目里保存提示词和模板。';
    if (state.resourcesLoading) {
      heading = '正在加载资产';
      line = '资源回来后会自动显示。';
    } else if (loadError()) {
      heading = '资产同步失败';
      line = failureLine();
    } else if (filter === 'trash' || filter === 'project-trash') {
      iconName = 'trash';
      heading = filter === 'trash' ? '回收站为空' : '项目回收站为空';
      line = '';
    }
    return `<div class="asset-library-empty"><span class="asset-library-empty-icon">${icon(iconName)}</span><h3>${esc(heading)}</h3>${line ? `<p>${esc(line)}</p>` : ''}</div>`;
  };

  const statusRow = (view: FullAssetLibraryViewModel) => {
    // The project trash lists projects, not assets.
    const counted = view.filter === 'project-trash' ? '个项目' : '个素材';
    // The parts are joined with one separator, and search and selection add theirs only when set.
    // The joined line is escaped once, so the parts must be plain text.
    const parts = [`${view.assetCount} ${counted}`, `按${assetSortLabel(state.assetLibrarySort)}排序`];
    const search = text(state.assetLibrarySearch);
    if (search) parts.push(`搜索「${search}」`);
    const selected = model.selectedIds().length;
    if (selected) parts.push(`已选择 ${selected} 项`);
    const folderDescription = view.activeFolder ? view.activeFolder.description : '';
    // The second span shows one message at a time: a sync error takes the place of the active
    // folder's description.
    const second = loadError() ? `同步失败：${loadError()}` : folderDescription;
    return `<div class="asset-library-status"><span>${esc(parts.join(ASSET_SEPARATOR))}</span><span>${esc(second)}</span></div>`;
  };

  // Puts the full page together from the view and the draw's card context. Sidebar counts come
  // from the view's full lists, while the window, the overlay and the previewable ids use the
  // filtered items.
  const buildFullAssetLibraryMarkup = (view: FullAssetLibraryViewModel, context: CardContext): string => {
    const filter = view.filter;
    const items = view.filteredItems;
    // Both conditions matter: without a selected item there is nothing to show, and only an
    // explicit true collapses the panel.
    const showPreview = Boolean(view.selectedPreviewItem) && state.assetLibraryDetailsCollapsed !== true;
    // Written into the window element because the list window need not hold a card for every item;
    // the ids keep the list's order.
    const previewable = items.filter((item) => PREVIEWABLE.has(text(item.resourceType))).map((item) => text(item.id));
    const bodyClasses = [
      'asset-library-manager-body',
      showPreview ? 'has-preview' : '',
      state.assetLibrarySidebarOpen === true ? 'sidebar-open' : '',
    ]
      .filter(Boolean)
      .join(' ');
    // Both trashes get a toolbar, but only the item trash has the button to empty it, disabled
    // while it holds nothing.
    const trashToolbar =
      filter === 'trash' || filter === 'project-trash'
        ? `<div class="asset-library-trash-toolbar"><span>${filter === 'trash' ? '素材回收站' : '项目回收站'}</span>${
            filter === 'trash'
              ? `<button type="button" data-asset-empty-trash="true"${view.trashItems.length ? '' : ' disabled'}>${icon('trash')}<span>清空回收站</span></button>`
              : ''
          }</div>`
        : '';
    // The id list is turned into JSON first and escaped second, so that its quotes do not end the
    // attribute. An empty list gets the state block and no window element.
    const content = items.length
      ? `<div class="asset-library-window" data-asset-window-scroll="true" data-asset-window-total="${items.length}" data-asset-window-compact="false" data-asset-window-mode="stable" data-asset-previewable-ids="${esc(JSON.stringify(previewable))}">${deps.windowMarkup(false, items, context)}</div>`
      : stateBlock(filter);
    // The status row appears only together with items, because the state block already explains an
    // empty list.
    const main = `<section class="asset-library-main-panel"${filter.startsWith('project:') ? ' data-asset-virtual-folder="project"' : ''}><button class="asset-library-sidebar-open" type="button" data-asset-sidebar-toggle="true" aria-label="打开目录" title="目录与筛选">${icon('folder')}</button>${trashToolbar}${content}${items.length ? statusRow(view) : ''}</section>`;
    const hint = `<div class="asset-library-drop-hint" aria-hidden="true">${icon('upload')}<span>松手导入到资产库</span></div>`;
    // The overlay is placed beside the body and not inside it, so it does not depend on the
    // panels' layout.
    return `<div class="asset-library-manager"><div class="${bodyClasses}">${hint}${sidebarMarkup(view)}${main}${showPreview ? buildAssetPreviewPanel(view.selectedPreviewItem, context) : ''}</div>${buildAssetPreviewOverlay(items, context)}</div>`;
  };

  // Draws the rail panel from items and groups already chosen by the caller; the filter is read
  // here only to mark the active tab and pick the empty text.
  const buildCompactAssetLibraryMarkup = (
    items: AssetLibraryItem[],
    groups: AssetFilterGroup[],
    context: CardContext,
  ): string => {
    const filter = state.assetLibraryFilter;
    const tabs = groups
      .map((group) => {
        const active = filter === group.key;
        // The tab shows only its icon and count: its name carries both, the count as shown.
        const count = deps.formatCompactNumber(group.count);
        // The key goes into the markup unescaped, so group keys must be plain identifiers. The
        // label is escaped together with the count.
        return `<button class="left-rail-popover-tab asset-filter-tooltip${active ? ' active' : ''}" type="button" data-asset-filter="${group.key}" aria-pressed="${active ? 'true' : 'false'}" aria-label="${esc(`${group.label} · ${count}`)}" data-own-aria-label="true" data-tooltip="${esc(group.label)}">${icon(COMPACT_TAB_ICONS[group.key])}<span class="left-rail-popover-tab-count">${esc(count)}</span></button>`;
      })
      .join('');
    let body: string;
    if (items.length) {
      // The stored offset is written into the markup because a redraw replaces the scrolling
      // element, which would otherwise start at the top.
      body = `<div class="asset-library-body compact"><div class="asset-library-window" data-asset-window-scroll="true" data-asset-window-total="${items.length}" data-asset-window-compact="true" data-asset-window-scroll-top="${deps.compactScrollTop()}" data-left-rail-window-mode="stable">${deps.windowMarkup(true, items, context)}</div></div>`;
    } else {
      let heading = '当前团队还没有资源';
      let line = '先上传图片、视频或音频，之后就能在这里插回画布。';
      // Same priority as in the full page: loading, then a failed sync, then the text for the
      // prompt filter, and the general one last.
      if (state.resourcesLoading) {
        heading = '正在加载资产';
        line = '资源回来后会自动显示，当前先看历史记录或稍后再打开。';
      } else if (loadError()) {
        heading = '资产同步失败';
        line = failureLine();
      } else if (filter === 'prompt') {
        heading = '当前项目还没有提示词';
        line = '提示词资产会按项目保存在这里。';
      }
      body = `<div class="left-rail-popover-empty${state.resourcesLoading ? ' is-loading' : ''}">${icon('library')}<strong>${esc(heading)}</strong><p>${esc(line)}</p></div>`;
    }
    return `<div class="left-rail-popover-panel left-rail-asset-library-panel asset-library-shell compact"><div class="left-rail-popover-tabs">${tabs}</div>${body}</div>`;
  };

  // The preview builders are returned as well, so the panel or the overlay can be drawn without
  // the whole page.
  return {
    buildFullAssetLibraryMarkup,
    buildCompactAssetLibraryMarkup,
    buildAssetPreviewPanel,
    buildAssetPreviewOverlay,
  };
}
