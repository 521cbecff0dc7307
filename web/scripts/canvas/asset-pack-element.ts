// The asset pack card: its markup (header, colour menu, preview grid), and
// what happens on it: select and drag, expand and collapse, recolour,
// dissolve and rename in place.

import { isRecord } from '../shared/utils.js';
import type { AssetPack, CanvasNode } from './canvas-records.js';

/** One tile of the card's preview grid, made from a member node. */
export type AssetPackPreviewItem = { id: string; type: string; title: string; src: string };

/** The node the card stands for: the pack's box on the canvas, its record and its first previews. */
export type AssetPackElementNode = Pick<CanvasNode, 'id' | 'x' | 'y' | 'width' | 'height'> & {
  /**
   * The tag isAssetPackElementNode tests. At run time only this and the pack record are checked;
   * the other fields rest on whoever built the node.
   */
  type: 'asset-pack';
  title: string;
  /**
   * May be empty, in which case assetPackIdOf falls back to the node's id.
   */
  assetPackId: string;
  assetPack: AssetPack;
  assetPackPreviewItems: AssetPackPreviewItem[];
};

/** The node mounting mixes canvas nodes with the pack cards it builds; only those carry a pack record. */
export function isAssetPackElementNode(node: { [field: string]: unknown }): node is AssetPackElementNode {
  return node.type === 'asset-pack' && isRecord(node.assetPack);
}

/**
 * The card does not change the pack itself. Selecting, dragging, toggling, renaming, recolouring
 * and dissolving each end in one of these calls, with the pack's id.
 */
export interface AssetPackElementDeps {
  documentRef: Document;
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  setSelectedNode: (id: string, options?: { append?: boolean; revealPopover?: boolean }) => unknown;
  startAssetPackDrag: (event: PointerEvent, packId: string, element: HTMLElement) => unknown;
  toggleAssetPack: (packId: string) => unknown;
  renameAssetPack: (packId: string, title: string) => unknown;
  setAssetPackColor: (packId: string, color: string) => unknown;
  dissolveAssetPack: (packId: string) => unknown;
}

/**
 * The key is what travels: it sits in data-asset-pack-color and goes to setAssetPackColor. 'green'
 * has to stay in the list, because paletteKey falls back to it.
 */
export const ASSET_PACK_COLORS = Object.freeze([
  { key: 'green', label: '绿色', marker: '#42d16f' },
  { key: 'blue', label: '蓝色', marker: '#62a8ff' },
  { key: 'amber', label: '琥珀色', marker: '#d8a64e' },
  { key: 'rose', label: '红色', marker: '#ef6f82' },
  { key: 'slate', label: '石墨色', marker: '#aeb7c3' },
]);

/**
 * Used for a width or height of 0, in pixels.
 */
const CARD_SIZE = 236;
const TITLE_MAX_LENGTH = 80;
/**
 * Null and undefined become '', while 0 becomes '0'; other values are turned into strings and
 * trimmed.
 */
const text = (value: unknown) => (value == null ? '' : String(value).trim());
const FALLBACK_LABELS: { [type: string]: string } = { video: '视频', audio: '音频', text: '文本' };

export function assetPackIdOf(node: AssetPackElementNode): string {
  return node.assetPackId || node.id;
}

function previewItems(node: AssetPackElementNode): AssetPackPreviewItem[] {
  return node.assetPackPreviewItems.slice(0, 4);
}

/**
 * An unknown or empty colour becomes 'green', so the menu has one active option whatever the pack
 * holds.
 */
function paletteKey(value: unknown): string {
  const key = text(value);
  return ASSET_PACK_COLORS.some((color) => color.key === key) ? key : 'green';
}

export function createAssetPackElementFlows(deps: AssetPackElementDeps) {
  const { escapeHtml, icon } = deps;

  const assetPackPreviewMarkup = (node: AssetPackElementNode): string => {
    const items = previewItems(node);
    const count = node.assetPack.memberNodeIds.length;
    const tiles = items
      .map((item, position) => {
        // Cleaned the same way as in previewTile, so a tile keeps its class whether it is first
        // built here or replaced by the sync.
        const type = text(item.type).replace(/[^A-Za-z0-9_-]/g, '') || 'asset';
        const source = text(item.src);
        const content = source
          ? `<img src="${escapeHtml(source)}" alt="" draggable="false" loading="lazy" />`
          : `<span class="asset-pack-preview-fallback">${FALLBACK_LABELS[text(item.type)] ?? '素材'}</span>`;
        // With 6 members and 4 tiles the last tile shows +2. Without previews there is no tile and
        // so no badge.
        const more =
          position === items.length - 1 && count > items.length
            ? `<span class="asset-pack-preview-more">+${count - items.length}</span>`
            : '';
        return `<div class="asset-pack-preview-item type-${escapeHtml(type)}">${content}${more}</div>`;
      })
      .join('');
    // The JSON contains double quotes that would end the attribute, so it is escaped. The browser
    // decodes it again, and syncPreviewGrid reads back the plain JSON it compares with.
    return `<div class="asset-pack-preview-grid preview-count-${Math.max(1, items.length)}" data-asset-pack-preview-grid="true" aria-hidden="true" data-asset-pack-preview-signature="${escapeHtml(JSON.stringify(items))}">${tiles}</div>`;
  };

  const assetPackMarkup = (node: AssetPackElementNode): string => {
    const pack = node.assetPack;
    const packId = escapeHtml(assetPackIdOf(node));
    const expanded = pack.collapsed === false;
    const count = pack.memberNodeIds.length;
    const title = escapeHtml(pack.title.trim() || node.title.trim() || '资产包');
    const color = paletteKey(pack.color);
    const verb = expanded ? '收起' : '展开';
    const backdropSource = text(previewItems(node)[0]?.src);
    const backdrop = backdropSource ? `<img src="${escapeHtml(backdropSource)}" alt="" draggable="false" />` : '';
    const colorOptions = ASSET_PACK_COLORS.map((option) => {
      const active = option.key === color;
      return `<button type="button" class="asset-pack-color-option${active ? ' active' : ''}" data-asset-pack-color="${option.key}" data-asset-pack-control="true" aria-label="${escapeHtml(option.label)}" aria-pressed="${active ? 'true' : 'false'}"><span class="asset-pack-color-swatch" data-color="${option.key}"></span></button>`;
    }).join('');
    // data-asset-pack-control marks the parts where a press must not select or drag the card;
    // bindAssetPackEvents looks for it. A new button in the card needs it too, or its press starts
    // a drag.
    return `<div class="asset-pack-shell${expanded ? ' expanded' : ''}" data-asset-pack-id="${packId}">
<div class="asset-pack-backdrop">${backdrop}</div>
<span class="asset-pack-port input"></span><span class="asset-pack-port output"></span>
<div class="asset-pack-header">
<span class="asset-pack-icon"><span class="asset-pack-marker" data-asset-pack-marker="${color}"></span>${icon('files')}</span>
<div class="asset-pack-copy"><strong class="asset-pack-title" data-asset-pack-title="true" tabindex="0" data-tooltip="双击改名" title="双击改名">${title}</strong><span class="asset-pack-count" data-asset-pack-count="true">${count} 项素材</span></div>
<div class="asset-pack-actions" data-asset-pack-control="true">
<button type="button" class="asset-pack-icon-button asset-pack-toggle" data-asset-pack-toggle="${packId}" data-asset-pack-control="true" aria-label="${verb}资产包" data-tooltip="${verb}" title="${verb}">${icon(expanded ? 'minus' : 'expand')}</button>
<button type="button" class="asset-pack-icon-button asset-pack-menu-toggle" data-asset-pack-menu-toggle="${packId}" data-asset-pack-control="true" aria-label="资产包设置" data-tooltip="资产包设置" title="资产包设置" aria-expanded="false">${icon('more')}</button>
</div>
</div>
<div class="asset-pack-menu" data-asset-pack-menu="${packId}" data-asset-pack-control="true" aria-hidden="true">
<div class="asset-pack-menu-label">${icon('brush')}<span>颜色标记</span></div>
<div class="asset-pack-color-options">${colorOptions}</div>
<button type="button" class="asset-pack-menu-action danger" data-asset-pack-dissolve="${packId}" data-asset-pack-control="true">${icon('files')}<span>解除资产包</span></button>
</div>
${assetPackPreviewMarkup(node)}
</div>`;
  };

  // Keeps the classes and the aria attributes of card, menu and button in step, and changes
  // nothing unless both menu and button are found. The menu's 'open' class is also the record of
  // its state, which the click handler reads back.
  const setAssetPackMenuOpen = (element: HTMLElement, open: boolean) => {
    const menu = element.querySelector<HTMLElement>('[data-asset-pack-menu]');
    const toggle = element.querySelector<HTMLElement>('[data-asset-pack-menu-toggle]');
    if (!menu || !toggle) return;
    element.classList.toggle('asset-pack-menu-open', open);
    menu.classList.toggle('open', open);
    menu.setAttribute('aria-hidden', open ? 'false' : 'true');
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
  };

  const beginAssetPackRename = (element: HTMLElement, packId: string) => {
    const title = element.querySelector<HTMLElement>('[data-asset-pack-title="true"]');
    // A second start during an edit would take the half-typed text as the previous title and bind
    // another pair of listeners.
    if (!title || title.isContentEditable || title.getAttribute('contenteditable') === 'true') return;
    const previous = text(title.textContent);
    // An edit can end by key or by blur. The flag lets the first one count, so the blur that
    // follows Escape cannot commit.
    let ended = false;
    const end = (commit: boolean) => {
      if (ended) return;
      ended = true;
      // Trimmed first, then cut: a name of 100 characters is passed on as its first 80.
      const name = text(title.textContent).slice(0, TITLE_MAX_LENGTH);
      title.removeAttribute('contenteditable');
      title.classList.remove('editing');
      title.removeEventListener('keydown', onKey);
      title.removeEventListener('blur', onBlur);
      // Escape or a blank name puts the old title back without calling renameAssetPack.
      if (!commit || !name) {
        title.textContent = previous;
        return;
      }
      deps.renameAssetPack(packId, name);
    };
    // Enter has no commit of its own: it suppresses the line break and blurs, and onBlur commits.
    // Leaving the title by a click elsewhere therefore saves as well.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        title.blur();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        // Has to come before blur(); the other way round onBlur would commit the text being
        // dropped.
        end(false);
        title.blur();
      }
    };
    const onBlur = () => end(true);
    title.setAttribute('contenteditable', 'true');
    title.classList.add('editing');
    title.addEventListener('keydown', onKey);
    title.addEventListener('blur', onBlur);
    title.focus();
    // Selects the whole title so that typing replaces it. A document without a window skips this,
    // and the edit still works.
    const selection = deps.documentRef.defaultView?.getSelection?.();
    if (selection) {
      const range = deps.documentRef.createRange();
      range.selectNodeContents(title);
      selection.removeAllRanges();
      selection.addRange(range);
    }
  };

  const titleBeingEdited = (target: Element) => Boolean(target.closest('[data-asset-pack-title="true"].editing'));

  const bindAssetPackEvents = (element: HTMLElement, node: AssetPackElementNode) => {
    const packId = assetPackIdOf(node);
    // Shift adds the pack to the selection; without it `append` is undefined rather than false.
    const select = (event: MouseEvent) =>
      deps.setSelectedNode(packId, { append: event.shiftKey || undefined, revealPopover: false });
    // Bound in the capture phase, so the card sees the press before its own children do and can
    // stop it there.
    element.addEventListener(
      'pointerdown',
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (event.button !== 0 || !target) return;
        // Returns before preventDefault, which would keep a press from placing the caret in a
        // title being edited.
        if (target.closest('[data-asset-pack-control]') || titleBeingEdited(target)) return;
        event.preventDefault();
        event.stopPropagation();
        // Selection comes before the drag, so the drag starts with this pack already selected.
        select(event);
        deps.startAssetPackDrag(event, packId, element);
      },
      true,
    );
    element.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const dissolve = target.closest<HTMLElement>('[data-asset-pack-dissolve]');
      if (dissolve) {
        event.preventDefault();
        event.stopPropagation();
        setAssetPackMenuOpen(element, false);
        deps.dissolveAssetPack(text(dissolve.getAttribute('data-asset-pack-dissolve')) || packId);
        return;
      }
      // A click outside the controls stops at the card. In a title being edited it moves the caret
      // and selects nothing.
      if (!target.closest('[data-asset-pack-control]')) {
        event.stopPropagation();
        if (!titleBeingEdited(target)) select(event);
        return;
      }
      const toggle = target.closest<HTMLElement>('[data-asset-pack-toggle]');
      const menuToggle = target.closest<HTMLElement>('[data-asset-pack-menu-toggle]');
      const color = target.closest<HTMLElement>('[data-asset-pack-color]');
      // A click on an inert part of a control area, such as the menu's label, is left to bubble
      // on.
      if (!toggle && !menuToggle && !color) return;
      event.preventDefault();
      event.stopPropagation();
      if (toggle) {
        setAssetPackMenuOpen(element, false);
        deps.toggleAssetPack(text(toggle.getAttribute('data-asset-pack-toggle')) || node.id);
      } else if (menuToggle) {
        const menu = element.querySelector('[data-asset-pack-menu]');
        // Flips the menu by its present class, so no separate open flag has to be kept.
        setAssetPackMenuOpen(element, !menu?.classList.contains('open'));
      } else if (color) {
        setAssetPackMenuOpen(element, false);
        deps.setAssetPackColor(packId, text(color.getAttribute('data-asset-pack-color')) || 'green');
      }
    });
    const title = element.querySelector<HTMLElement>('[data-asset-pack-title="true"]');
    title?.addEventListener('dblclick', (event) => {
      event.preventDefault();
      event.stopPropagation();
      beginAssetPackRename(element, packId);
    });
    title?.addEventListener('keydown', (event) => {
      // During an edit Enter belongs to onKey. This listener was bound at mounting and runs first,
      // so it still sees the 'editing' class and steps aside.
      if (title.classList.contains('editing')) return;
      if (event.key !== 'Enter' && event.key !== 'F2') return;
      event.preventDefault();
      beginAssetPackRename(element, packId);
    });
  };

  /** The pack branch of the node element assembly: a detached card. */
  const createAssetPackElement = (node: AssetPackElementNode): HTMLElement => {
    const element = deps.documentRef.createElement('article');
    element.className = 'canvas-node asset-pack-node';
    // Holds the node's id, while data-asset-pack-id holds the pack's; the two differ when the node
    // names its pack.
    element.setAttribute('data-node-id', node.id);
    element.setAttribute('data-asset-pack-id', assetPackIdOf(node));
    element.setAttribute('data-asset-pack-color', node.assetPack.color);
    // Only the size has a fallback: 0 is a valid position but would make the card invisible, so it
    // becomes 236.
    const size = (value: number) => value || CARD_SIZE;
    element.style.left = `${node.x}px`;
    element.style.top = `${node.y}px`;
    element.style.width = `${size(node.width)}px`;
    element.style.height = `${size(node.height)}px`;
    // The markup must be in place before binding, because bindAssetPackEvents looks up the title
    // in it. Button clicks are handled on the card element itself.
    element.innerHTML = assetPackMarkup(node);
    bindAssetPackEvents(element, node);
    return element;
  };

  return {
    createAssetPackElement,
    assetPackMarkup,
    assetPackPreviewMarkup,
    setAssetPackMenuOpen,
    beginAssetPackRename,
  };
}

export type AssetPackElementFlows = ReturnType<typeof createAssetPackElementFlows>;
