// Thumbnails, cards, folder cards and inline names of the library grids.
import {
  ASSET_SEPARATOR,
  assetDisplayTitle,
  assetSelectId,
  assetTags,
  assetTypeLabel,
  text,
  type AssetFolderView,
  type AssetLibraryItem,
  type LibraryResource,
} from './asset-library-records.js';
import { audioCoverFrom, type ResourceIndex } from './asset-library-listing.js';
import { type AssetLibraryModel } from './asset-library-model.js';

/**
 * Anchored at both ends and tested on a parsed pathname, so an address with a further segment such
 * as '/copy' does not match.
 */
const LOCAL_RESOURCE_PATH = /^\/api\/local-resources\/local_resource_[0-9a-f-]+$/i;
const LOCAL_RESOURCE_PREFIX = '/api/local-resources/';
const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:/i;
/**
 * Lets the URL parser accept relative addresses. It is dropped again before a relative result is
 * returned.
 */
const PARSE_BASE = 'http://local.invalid';
/**
 * Unlike the path pattern above, this one runs on the raw address, so it allows a query or
 * fragment after the id, and it captures the id for lookups.
 */
const LOCAL_COVER = /^\/api\/local-resources\/(local_resource_[0-9a-f-]+)(?:$|[?#])/i;

export interface AssetCardDeps {
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  resolveStoredAssetDisplayUrl: (value: string) => string;
  formatDate: (value: unknown) => string;
  model: AssetLibraryModel;
  isThumbnailCached: (source: string) => boolean;
  selectedId: () => string;
}

/** Per draw: the resource lookups and the trash by id. */
export interface CardContext {
  index: ResourceIndex;
  trashById: Map<string, LibraryResource>;
  selectedIds: Set<string>;
}

export interface CardOptions {
  compact?: boolean;
}

/**
 * A non-blank deletedAt is the sole mark of deletion; the other code asks here instead of reading
 * the field.
 */
export const isDeleted = (item: LibraryResource) => text(item.deletedAt) !== '';
/**
 * Accepts the boolean or the string 'true'. Other truthy values, such as 1, count as not
 * restorable.
 */
const isRestorable = (item: LibraryResource) => item.restorable === true || item.restorable === 'true';

/** The URL a card shows: trash entries from the trash, others their stored address. */
export function assetDisplayUrl(item: LibraryResource): string {
  const id = text(item.id);
  // All three conditions must hold. A deleted item that cannot be restored, or whose id has
  // another prefix, falls through to its stored addresses.
  if (isDeleted(item) && isRestorable(item) && id.startsWith('local_resource_')) {
    return `${LOCAL_RESOURCE_PREFIX}${encodeURIComponent(id)}?trash=1`;
  }
  // The first non-blank field wins, and the result is '' when all three are blank.
  return text(item.url) || text(item.accessUrl) || text(item.localUrl);
}

/** The small preview of a local resource URL; other URLs have none. */
export function assetPreviewVariantUrl(value: unknown): string {
  const source = text(value);
  if (!source) return '';
  let parsed: URL;
  try {
    // Parsing keeps an existing query intact: '/api/local-resources/local_resource_1a?trash=1'
    // comes out as '/api/local-resources/local_resource_1a?trash=1&variant=preview'.
    parsed = new URL(source, PARSE_BASE);
  } catch {
    // An address the parser rejects can still be extended as text, with '&' when it already holds
    // a '?', but only under the local resource prefix.
    return source.startsWith(LOCAL_RESOURCE_PREFIX)
      ? `${source}${source.includes('?') ? '&' : '?'}variant=preview`
      : '';
  }
  if (!LOCAL_RESOURCE_PATH.test(parsed.pathname)) return '';
  // Setting the parameter replaces an earlier variant, so passing a preview address through again
  // does not add a second one.
  parsed.searchParams.set('variant', 'preview');
  // An address that came with a scheme keeps its origin; a relative one goes back as path and
  // query, without the parsing base.
  return ABSOLUTE_URL.test(source) ? parsed.toString() : `${parsed.pathname}${parsed.search}`;
}

export function assetImageThumbnailSource(item: LibraryResource): string {
  // A deleted item skips its stored previewSmall and derives the preview from its display address,
  // so a restorable one is read with trash=1.
  if (isDeleted(item)) return assetPreviewVariantUrl(assetDisplayUrl(item));
  return text(item.previewSmall) || assetPreviewVariantUrl(assetDisplayUrl(item));
}

/**
 * Prefers the small poster, then the two full poster fields. A result of '' tells callers there is
 * no still image to show.
 */
export function assetVideoPoster(item: LibraryResource): string {
  return text(item.posterPreviewSmall) || text(item.posterUrl) || text(item.poster);
}

/**
 * The inner markup is inserted as it is, so callers must escape any item text before passing it
 * in.
 */
const thumb = (kind: string, inner: string) => `<div class="asset-card-thumb ${kind}">${inner}</div>`;

/** A draw's lookups when the caller has none: nothing indexed, nothing in the trash, nothing selected. */
const emptyContext = (): CardContext => ({
  index: { byId: new Map(), taskImagesByOrigin: new Map() },
  trashById: new Map(),
  selectedIds: new Set(),
});

/** The thumbnails of the cards, by resource type. */
function createAssetThumbs(deps: AssetCardDeps) {
  const { icon, escapeHtml: esc } = deps;

  const assetThumbnailImgMarkup = (source: string): string => {
    // A source that resolves to nothing gives no img tag, which lets the image case below fall
    // back to its icon.
    const resolved = text(deps.resolveStoredAssetDisplayUrl(source));
    if (!resolved) return '';
    // A thumbnail already in the cache loads eagerly; the rest wait until they near the viewport.
    // The flag is also written to the markup for code that reads the page.
    const cached = deps.isThumbnailCached(resolved);
    return `<img src="${esc(resolved)}" alt="" loading="${cached ? 'eager' : 'lazy'}" decoding="async" draggable="false" data-asset-thumb-src="${esc(resolved)}" data-asset-thumb-cached="${cached ? 'true' : 'false'}" />`;
  };

  // Draws a template as a small map, placing each node in percentages of the larger side of its
  // bounds.
  const templateThumb = (item: AssetLibraryItem): string => {
    const preview = item.preview && typeof item.preview === 'object' ? (item.preview as { bounds?: unknown }) : {};
    const bounds =
      preview.bounds && typeof preview.bounds === 'object' ? (preview.bounds as { [f: string]: unknown }) : {};
    // Each side is at least 1, so missing or zero bounds cannot cause a division by zero.
    const largest = Math.max(Math.max(1, Number(bounds.width) || 1), Math.max(1, Number(bounds.height) || 1));
    // One scale serves both axes and keeps the proportions. Bounds of 400 by 200 give 0.25, so a
    // node at x 100 sits at left 25%.
    const scale = 100 / largest;
    // Item fields are loosely typed, so a value that is not an array is treated as no nodes, and
    // entries that are not objects are filtered out next.
    const nodes = Array.isArray(item.nodes) ? (item.nodes as Array<{ [field: string]: unknown }>) : [];
    const boxes = nodes
      .filter((node) => node && typeof node === 'object')
      .map((node) => {
        const type = text(node.type) || 'text';
        // Small nodes stay visible through a floor of 10%: at scale 0.25 a width of 20 would be 5%
        // and becomes 10%. Missing or non-numeric sizes get the same floor.
        const size = (value: unknown) => Math.max(10, (Number(value) || 0) * scale);
        const style = `left:${(Number(node.x) || 0) * scale}%;top:${(Number(node.y) || 0) * scale}%;width:${size(node.width)}%;height:${size(node.height)}%`;
        const lines =
          type === 'text'
            ? '<span class="asset-template-thumb-line"></span><span class="asset-template-thumb-line short"></span>'
            : '';
        return `<span class="asset-template-thumb-node ${esc(type)}" style="${esc(style)}">${lines}</span>`;
      })
      .join('');
    const title = text(item.title) || '未命名模板';
    return thumb(
      'is-template',
      `<div class="asset-template-thumb-map">${boxes}</div><span class="asset-template-thumb-title">${esc(title)}</span>`,
    );
  };

  const promptThumb = (item: AssetLibraryItem): string => {
    // Blank lines are removed before the cut to three, so leading empty lines do not use up the
    // preview. Content with no text shows a placeholder line.
    const lines = String(item.content ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean)
      .slice(0, 3);
    const shown = lines.length ? lines : ['暂无内容'];
    return thumb(
      'is-prompt',
      shown.map((line) => `<span class="asset-prompt-thumb-line">${esc(line)}</span>`).join(''),
    );
  };

  const badge = (name: string, kind: string) => `<span class="asset-card-badge ${kind}">${icon(name)}</span>`;

  const videoThumb = (item: AssetLibraryItem, compact: boolean): string => {
    const poster = assetVideoPoster(item);
    // A poster is enough for the card, so no video element is created when one exists.
    if (poster) return thumb('is-video', `${assetThumbnailImgMarkup(poster)}${badge('play', 'is-play')}`);
    const url = assetDisplayUrl(item);
    // These attributes carry the video address and item id for items without a poster, in the
    // compact fallback and on the video element alike.
    const marks = `data-asset-video-poster-source="${esc(url)}" data-asset-video-poster-id="${esc(text(item.id))}"`;
    // The compact form shows an icon in place of a video element, so drawing it does not make the
    // browser fetch video metadata.
    if (compact) {
      return thumb(
        'is-video',
        `<div class="left-rail-history-video-fallback" ${marks}>${icon('play')}</div>${badge('play', 'is-play')}`,
      );
    }
    // With no usable address the video tag is left out and the icon and badge stand alone.
    const resolved = url ? text(deps.resolveStoredAssetDisplayUrl(url)) : '';
    const video = resolved
      ? `<video src="${esc(resolved)}" muted preload="metadata" playsinline ${marks}></video>`
      : '';
    return thumb('is-video', `${video}<span class="asset-card-icon">${icon('play')}</span>${badge('play', 'is-play')}`);
  };

  const audioThumb = (item: AssetLibraryItem, compact: boolean, context: CardContext): string => {
    // The cover is another resource, looked up through the index in the context. With the empty
    // context there is nothing indexed to find.
    const cover = audioCoverFrom(item, context.index);
    if (cover) {
      // A cover outside local storage may have no preview variant, so its full address is the
      // fallback.
      const source = assetImageThumbnailSource(cover) || assetDisplayUrl(cover);
      return thumb('is-audio', `${assetThumbnailImgMarkup(source)}${badge('audio', 'is-audio')}`);
    }
    if (compact) {
      const caption = text(item.prompt) || text(item.title) || text(item.fileName) || '未填写提示词';
      return thumb(
        'is-audio',
        `<div class="asset-audio-thumb-box">${icon('audio')}<span class="asset-audio-thumb-text">${esc(caption)}</span></div>`,
      );
    }
    return thumb('is-audio', `<span class="asset-card-icon">${icon('audio')}</span>`);
  };

  // Picks the thumbnail by resource type. The compact option affects only video and audio, and the
  // context is used only for audio covers.
  const buildAssetThumb = (item: AssetLibraryItem, options: CardOptions = {}, context = emptyContext()): string => {
    const compact = Boolean(options.compact);
    switch (text(item.resourceType)) {
      case 'template':
        return templateThumb(item);
      case 'prompt':
        return promptThumb(item);
      case 'video':
        return videoThumb(item, compact);
      case 'audio':
        return audioThumb(item, compact, context);
      case 'text':
        return thumb('is-text', `<span class="asset-card-icon">${icon('text')}</span>`);
      // Images land here, and so does every type without its own case. When no picture can be
      // built, the image icon fills the frame.
      default: {
        const source = assetImageThumbnailSource(item);
        const image = source ? assetThumbnailImgMarkup(source) : '';
        return thumb('is-image', image || `<span class="asset-card-icon">${icon('image')}</span>`);
      }
    }
  };

  return { assetThumbnailImgMarkup, buildAssetThumb };
}

/** The names of cards and folders, editable in place, and their tag dots. */
function createCardNames(deps: AssetCardDeps) {
  const { escapeHtml: esc } = deps;

  // Returns an input while this name is being edited and a plain label otherwise. Both carry the
  // type and id as data attributes, so handlers can tell which name they belong to.
  const buildInlineNameMarkup = (
    type: 'asset' | 'folder',
    id: string,
    name: string,
    options: { placement?: string; folderPath?: string; span?: boolean } = {},
  ): string => {
    const placement = options.placement ?? '';
    const editing = deps.model.inlineRenameState(type, id, placement);
    if (editing) {
      // The test is for undefined and null, not for falsy values: a user who has cleared the field
      // keeps an empty input on redraw, where a || chain would bring the old name back.
      const value = [editing.inputValue, editing.value, name].find((entry) => entry !== undefined && entry !== null);
      return `<input class="asset-library-inline-name-input" type="text" value="${esc(value)}" data-asset-inline-input="true" data-asset-inline-type="${esc(type)}" data-asset-inline-id="${esc(id)}" data-asset-inline-placement="${esc(placement)}" autocomplete="off" spellcheck="false" maxlength="120" />`;
    }
    const tag = options.span ? 'span' : 'strong';
    // The folder path is tested against undefined, so an empty path is still written, while an
    // empty placement adds no attribute.
    const extra = [
      placement ? ` data-asset-inline-placement="${esc(placement)}"` : '',
      options.folderPath !== undefined ? ` data-asset-folder-path="${esc(options.folderPath)}"` : '',
    ].join('');
    return `<${tag} class="asset-library-inline-name" data-asset-inline-rename="${esc(type)}" data-asset-inline-id="${esc(id)}" data-asset-inline-value="${esc(name)}"${extra}>${esc(name)}</${tag}>`;
  };

  // A tag without a name uses its colour as the tooltip. The dots are hidden from assistive
  // technology.
  const tagDots = (item: LibraryResource): string =>
    assetTags(item)
      .map(
        (tag) =>
          `<span class="asset-tag-dot tag-${tag.color}" title="${esc(tag.name || tag.color)}" aria-hidden="true"></span>`,
      )
      .join('');

  return { buildInlineNameMarkup, tagDots };
}

/**
 * Joins the thumbnail and name builders into whole cards. The context is passed per draw, while
 * the single selected id is asked for through deps at the time of drawing.
 */
export function createAssetCardRenderer(deps: AssetCardDeps) {
  const { icon, escapeHtml: esc } = deps;
  const { assetThumbnailImgMarkup, buildAssetThumb } = createAssetThumbs(deps);
  const { buildInlineNameMarkup, tagDots } = createCardNames(deps);

  // Covers the single selection and the multiple one. The blank check comes first, so an item
  // without a selection id cannot match an empty selected id.
  const isSelected = (selectId: string, context: CardContext) =>
    Boolean(selectId) && (selectId === deps.selectedId() || context.selectedIds.has(selectId));

  // Finds a cover that can still be loaded for a trashed project, since the cover image may itself
  // be in the trash or gone.
  const projectTrashCover = (item: AssetLibraryItem, context: CardContext): string => {
    const cover = text(item.coverPreviewSmall) || text(item.coverImage);
    const match = LOCAL_COVER.exec(cover);
    // An address that is not a local resource is used unchanged, and so is a blank one, which
    // makes the card show the folder icon.
    if (!match) return cover;
    const trashed = context.trashById.get(match[1]);
    // A cover that is also in the trash is swapped for its own thumbnail source, because deleted
    // items are read through their trash address.
    if (trashed && isRestorable(trashed)) return assetImageThumbnailSource(trashed);
    // Outside the restorable trash, the address is kept only if the resource is still indexed;
    // otherwise '' avoids a broken picture.
    return context.index.byId.has(match[1]) ? cover : '';
  };

  // The main button restores the project and the second one starts the tidying of its linked
  // assets. They are siblings, each with the project id in its own data attribute.
  const projectTrashCard = (item: AssetLibraryItem, context: CardContext): string => {
    const id = text(item.id);
    const title = text(item.title) || text(item.name) || '未命名项目';
    const cover = projectTrashCover(item, context);
    const picture = cover
      ? thumb('is-project', assetThumbnailImgMarkup(cover))
      : thumb('is-project', `<span class="asset-card-icon">${icon('folder')}</span>`);
    const meta = ['项目回收站', `清理日期：${deps.formatDate(item.expiresAt)}`].join(ASSET_SEPARATOR);
    return `<div class="asset-card asset-project-trash-card"><button class="asset-card-main is-deleted" type="button" data-project-restore="${esc(id)}" data-asset-id="${esc(id)}" data-asset-type="project-trash" data-asset-title="${esc(title)}" aria-label="${esc(`恢复项目 ${title}`)}">${picture}<span class="asset-card-title">${esc(title)}</span><span class="asset-card-meta">${esc(meta)}</span><span class="asset-card-glyph" aria-hidden="true">${icon('undo')}</span></button><button class="asset-project-trash-reconcile" type="button" data-project-reconcile="${esc(id)}" title="整理关联资产" aria-label="整理关联资产">${icon('trash')}</button></div>`;
  };

  const folderCard = (folder: AssetFolderView, context: CardContext): string => {
    const selectId = assetSelectId(folder);
    const selected = isSelected(selectId, context);
    // The fallback is for display; the data-asset-folder-name attribute below keeps the real name,
    // even when blank.
    const name = folder.name || '自定义文件夹';
    const picture =
      '<span class="asset-folder-art" aria-hidden="true"><span class="asset-folder-back"></span><span class="asset-folder-paper"></span><span class="asset-folder-paper"></span><span class="asset-folder-paper"></span><span class="asset-folder-front"><span class="asset-folder-tab"></span></span></span>';
    // Folders are renamed by path, so the path serves as the inline id as well as the folder path.
    const title = `<span class="asset-card-title-line">${tagDots(folder)}${buildInlineNameMarkup('folder', folder.folderPath, name, { placement: 'card', folderPath: folder.folderPath })}</span>`;
    return `<div class="asset-folder-card asset-folder-tone-${esc(folder.tone)}"><button class="asset-folder-card-main${selected ? ' selected' : ''}" type="button" data-asset-filter="${esc(folder.key)}" data-asset-folder-path="${esc(folder.folderPath)}" data-asset-folder-name="${esc(folder.name)}" data-asset-drop-folder="true" data-asset-title="${esc(name)}" data-asset-select-id="${esc(selectId)}" aria-pressed="${selected ? 'true' : 'false'}">${picture}${title}<span class="asset-card-meta">${esc(`${folder.count} 个素材`)}</span></button></div>`;
  };

  const deletedMeta = (item: AssetLibraryItem): string => {
    // The title known to the model wins over the one stored on the item.
    const project = deps.model.projectTitleForAsset(item) || text(item.projectTitle);
    const parts = [
      project ? `项目：${project}` : '',
      text(item.expiresAt) ? `清理日期：${deps.formatDate(item.expiresAt)}` : '',
    ].filter(Boolean);
    // Project and clean-up date are shown when either exists. The general text below is for items
    // with neither, and depends on whether they can be restored.
    if (parts.length) return parts.join(ASSET_SEPARATOR);
    return isRestorable(item) ? '回收站 · 30 天内可恢复' : '源文件不存在';
  };

  // Builds the markup for one grid entry. Trashed projects and folders leave early to their own
  // builders, so the code below deals only with assets, live or deleted.
  const buildAssetCardMarkup = (
    item: AssetLibraryItem,
    options: CardOptions = {},
    context = emptyContext(),
  ): string => {
    const type = text(item.resourceType);
    if (type === 'project-trash') return projectTrashCard(item, context);
    if (type === 'folder') return folderCard(item as AssetFolderView, context);
    const id = text(item.id);
    const title = assetDisplayTitle(item);
    const deleted = isDeleted(item);
    // The restorable flag counts only together with deletion, so a live item carrying it still
    // gets the delete action.
    const restorable = deleted && isRestorable(item);
    const prompt = type === 'prompt';
    const selectId = assetSelectId(item);
    const selected = isSelected(selectId, context);
    const classes = [
      'asset-card-main',
      prompt ? 'is-prompt' : '',
      selected ? 'selected' : '',
      deleted ? 'is-deleted' : '',
    ]
      .filter(Boolean)
      .join(' ');
    // Deleted items and prompts cannot be dragged, and their insert attribute is blank. The
    // separate data-asset-draggable-resource attribute depends on deletion alone, so a prompt has
    // 'true' there.
    const draggable = !(deleted || prompt);
    const attributes = [
      `draggable="${draggable ? 'true' : 'false'}"`,
      `data-asset-insert="${draggable ? esc(id) : ''}"`,
      `data-asset-id="${esc(id)}"`,
      `data-asset-type="${esc(type)}"`,
      `data-asset-title="${esc(title)}"`,
      `data-asset-folder-path="${esc(item.folderPath ?? '')}"`,
      `data-asset-draggable-resource="${deleted ? 'false' : 'true'}"`,
      `data-asset-content="${esc(item.content ?? '')}"`,
      `data-asset-select-id="${esc(selectId)}"`,
      `aria-pressed="${selected ? 'true' : 'false'}"`,
      `data-asset-previewable="${['image', 'video', 'audio'].includes(type) ? 'true' : 'false'}"`,
    ].join(' ');
    // Three cases: live items show their thumbnail, restorable ones add a trash badge to it, and
    // the rest get a notice, since there is no file to draw.
    const picture = !deleted
      ? buildAssetThumb(item, options, context)
      : restorable
        ? `<span class="asset-card-trash-badge">回收站</span>${buildAssetThumb(item, options, context)}`
        : '<div class="asset-card-missing"><span>资源已被删除</span><span>文件已从外部移除</span></div>';
    // The name uses the display title, so an edit starts from the text the card shows.
    const titleLine = `<span class="asset-card-title-line">${tagDots(item)}${buildInlineNameMarkup('asset', id, title, { placement: 'card' })}</span>`;
    const meta = deleted
      ? deletedMeta(item)
      : `${assetTypeLabel(type)}${ASSET_SEPARATOR}${deps.formatDate(item.createdAt)}`;
    // The card's actions sit beside its main button, not inside it: a control inside another is lost to assistive technology.
    const control = (attrs: string, label: string, name: string, extra = '') =>
      `<button type="button" ${attrs} aria-label="${esc(label)}"${extra}>${icon(name)}</button>`;
    // Stays empty for a deleted item that cannot be restored; such a card offers neither restore
    // nor delete.
    let action = '';
    if (restorable) {
      action = control(
        `class="asset-card-restore" data-asset-restore="${esc(id)}"`,
        `恢复${title}`,
        'undo',
        ' title="恢复资产"',
      );
    } else if (!deleted) {
      action = control(
        `class="asset-card-delete" data-asset-delete="${esc(id)}" data-asset-delete-type="${esc(type)}" data-asset-delete-title="${esc(title)}"`,
        `删除${title}`,
        'trash',
      );
    }
    // Prompts get a copy button of their own, placed after the restore or delete action.
    const copy = prompt
      ? control(
          `class="asset-card-action" data-asset-action="copy-prompt" data-asset-id="${esc(id)}"`,
          `复制${title}`,
          'copyDoc',
        )
      : '';
    return `<div class="asset-card"><button class="${classes}" type="button" ${attributes}>${picture}${titleLine}<span class="asset-card-meta">${esc(meta)}</span></button>${action}${copy}</div>`;
  };

  /** The prefetch source of an item: a video's poster, an image's thumbnail. */
  const prefetchSource = (value: unknown): string => {
    // Accepts unknown values, so callers can pass list entries unchecked; anything but an object
    // gives ''.
    if (!value || typeof value !== 'object') return '';
    const item = value as AssetLibraryItem;
    const type = text(item.resourceType);
    // Types other than video and image have nothing to prefetch, and neither does a video without
    // a poster.
    const source = type === 'video' ? assetVideoPoster(item) : type === 'image' ? assetImageThumbnailSource(item) : '';
    // Resolved in the same way as the img tag's address, so a prefetched picture and the one later
    // drawn share one address.
    return source ? text(deps.resolveStoredAssetDisplayUrl(source)) : '';
  };

  return {
    buildAssetThumb,
    buildAssetCardMarkup,
    buildInlineNameMarkup,
    assetThumbnailImgMarkup,
    prefetchSource,
    tagDots,
  };
}

/**
 * Derived from the factory, so the type follows whatever the returned object holds.
 */
export type AssetCardRenderer = ReturnType<typeof createAssetCardRenderer>;
