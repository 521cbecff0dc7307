// A mounted asset pack card brought up to its pack in place: title, count, toggle, colour and preview grid.
import type { AssetPackElementNode, AssetPackPreviewItem } from './asset-pack-element.js';

/**
 * `icon` returns markup, which syncToggle writes through innerHTML.
 */
export interface AssetPackSyncDeps {
  documentRef: Document;
  icon: (name: string) => string;
}

const fallbackLabel = (type: string) =>
  type === 'video' ? '视频' : type === 'audio' ? '音频' : type === 'text' ? '文本' : '素材';

/**
 * Native image dragging is switched off, since it would otherwise start in place of dragging the
 * card.
 */
function previewImage(documentRef: Document, source: string): HTMLImageElement {
  const image = documentRef.createElement('img');
  image.src = source;
  image.alt = '';
  image.draggable = false;
  return image;
}

/** One tile of the preview grid; the last one carries the count of members not shown. */
function previewTile(documentRef: Document, item: AssetPackPreviewItem, hidden: number): HTMLElement {
  const tile = documentRef.createElement('div');
  // The type becomes part of a class name, so other characters are dropped: 'my type!' gives
  // 'mytype', and a type with nothing left gives 'asset'.
  const type = item.type.trim().replace(/[^A-Za-z0-9_-]/g, '') || 'asset';
  tile.className = `asset-pack-preview-item type-${type}`;
  const source = item.src.trim();
  if (source) {
    const image = previewImage(documentRef, source);
    image.loading = 'lazy';
    tile.appendChild(image);
  } else {
    const fallback = documentRef.createElement('span');
    fallback.className = 'asset-pack-preview-fallback';
    fallback.textContent = fallbackLabel(item.type);
    tile.appendChild(fallback);
  }
  // Zero or a negative number adds no badge.
  if (hidden > 0) {
    const more = documentRef.createElement('span');
    more.className = 'asset-pack-preview-more';
    more.textContent = `+${hidden}`;
    tile.appendChild(more);
  }
  return tile;
}

function syncHeader(element: HTMLElement, node: AssetPackElementNode, count: number): void {
  const header = element.querySelector('.asset-pack-copy');
  const title = header?.querySelector<HTMLElement>('[data-asset-pack-title], strong, .asset-pack-title');
  // A title being renamed in place is left alone; writing to it would wipe out what the user is
  // typing.
  if (title && title.getAttribute('contenteditable') !== 'true' && !title.isContentEditable) {
    title.textContent = node.assetPack.title.trim() || node.title.trim() || '资产包';
  }
  const countLabel = header?.querySelector<HTMLElement>('[data-asset-pack-count], small, .asset-pack-count');
  if (countLabel) countLabel.textContent = `${count} 项素材`;
}

function syncToggle(element: HTMLElement, node: AssetPackElementNode, expanded: boolean, deps: AssetPackSyncDeps) {
  const toggle = element.querySelector<HTMLElement>('[data-asset-pack-toggle]');
  if (!toggle) return;
  const verb = expanded ? '收起' : '展开';
  toggle.setAttribute('data-asset-pack-toggle', node.assetPack.id || node.id);
  toggle.innerHTML = deps.icon(expanded ? 'minus' : 'expand');
  toggle.setAttribute('aria-label', `${verb}资产包`);
  toggle.setAttribute('data-tooltip', verb);
}

function syncBackdrop(element: HTMLElement, previews: AssetPackPreviewItem[], documentRef: Document): void {
  const backdrop = element.querySelector<HTMLElement>('.asset-pack-backdrop');
  if (!backdrop) return;
  // The first preview doubles as the backdrop. Its src attribute is compared, not the src
  // property, because the property returns the resolved address and could differ from the same
  // source. An unchanged image element is kept.
  const source = previews[0]?.src.trim() ?? '';
  if (!source) backdrop.replaceChildren();
  else if (backdrop.querySelector('img')?.getAttribute('src') !== source) {
    backdrop.replaceChildren(previewImage(documentRef, source));
  }
}

function syncColour(element: HTMLElement, colour: string): void {
  const marker = element.querySelector<HTMLElement>('[data-asset-pack-marker]');
  if (marker) marker.setAttribute('data-asset-pack-marker', colour);
  for (const button of Array.from(element.querySelectorAll<HTMLElement>('[data-asset-pack-color]'))) {
    // Compares with the pack's colour as stored, so at a change the old button loses its mark in
    // the same pass that marks the new one.
    const active = button.getAttribute('data-asset-pack-color') === colour;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', active ? 'true' : 'false');
  }
}

/** The grid is rebuilt only when its previews changed. */
function syncPreviewGrid(element: HTMLElement, previews: AssetPackPreviewItem[], count: number, doc: Document) {
  const grid = element.querySelector<HTMLElement>('[data-asset-pack-preview-grid]');
  // The same JSON of the same first four items that assetPackPreviewMarkup writes into the card,
  // so a freshly mounted grid already matches and is not rebuilt.
  const gridSignature = JSON.stringify(previews);
  if (!grid || grid.dataset.assetPackPreviewSignature === gridSignature) return;
  // An empty pack still gets preview-count-1, the lowest class the markup uses.
  grid.className = `asset-pack-preview-grid preview-count-${Math.max(1, previews.length)}`;
  // Only the last tile gets the remainder: 7 members with 4 previews make the fourth tile show +3,
  // while the others get 0.
  const tiles = previews.map((item, position) =>
    previewTile(doc, item, position === previews.length - 1 ? count - previews.length : 0),
  );
  grid.replaceChildren(...tiles);
  // Stored after the tiles are in place, so the signature describes what the grid holds.
  grid.dataset.assetPackPreviewSignature = gridSignature;
}

/** The card's content and data attributes from its pack; its geometry and signatures are the renderer's. */
export function syncAssetPackElementContent(
  element: HTMLElement,
  node: AssetPackElementNode,
  deps: AssetPackSyncDeps,
): void {
  const pack = node.assetPack;
  // Only an explicit false means expanded; a missing value counts as collapsed, as in
  // assetPackMarkup.
  const expanded = pack.collapsed === false;
  const count = pack.memberNodeIds.length;
  const colour = pack.color;
  element.dataset.assetPackId = node.assetPackId || node.id;
  element.dataset.assetPackColor = colour;
  element.querySelector('.asset-pack-shell')?.classList.toggle('expanded', expanded);
  syncHeader(element, node, count);
  syncToggle(element, node, expanded, deps);
  // The limit has to equal the one in previewItems, or the signatures of a mounted card and of
  // this sync would differ.
  const previews = node.assetPackPreviewItems.slice(0, 4);
  syncBackdrop(element, previews, deps.documentRef);
  syncColour(element, colour);
  syncPreviewGrid(element, previews, count, deps.documentRef);
}
