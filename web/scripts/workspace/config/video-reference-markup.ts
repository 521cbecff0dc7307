// The video form's references: the reference mode tabs and the reference cards with their review and swap buttons.
import { trimmedText } from '../../../../backend/text.js';
import type { ClassifiedVideoReferenceItem, VideoReferenceMode } from '../../models/video-reference-modes.js';
import type { FormNode } from './node-config-pieces.js';
import type { VideoConfigFormDeps } from './video-config-form-types.js';

type Generation = { [field: string]: unknown };

export type VideoReferenceMarkupDeps = Pick<
  VideoConfigFormDeps,
  | 'escapeHtml'
  | 'icon'
  | 'referenceModes'
  | 'videoReferenceSourcesForNode'
  | 'stableImagePreviewSrc'
  | 'resolveStoredAssetDisplayUrl'
  | 'seedanceReviewToolbarState'
>;

/**
 * The tabs and the cards both resolve the mode through activeMode, so the selected tab and the
 * frame badges agree when they get the same generation and items.
 */
export function createVideoReferenceMarkup(deps: VideoReferenceMarkupDeps) {
  const esc = deps.escapeHtml;
  const { icon } = deps;
  const modes = deps.referenceModes;

  // Reads the sources connected to the node at the moment of the call. The form calls it once and
  // passes the result on, so that all parts work on one list.
  function referenceItems(node: FormNode): ClassifiedVideoReferenceItem[] {
    return modes.classifyVideoReferenceItems(deps.videoReferenceSourcesForNode(node.id)).items;
  }

  // The stored mode is only a request. The resolver also sees the items, and its answer may differ
  // from what is stored.
  function activeMode(generation: Generation, items: readonly ClassifiedVideoReferenceItem[]): VideoReferenceMode {
    return modes.resolveVideoReferenceModeForGeneration(generation, items, generation.referenceMode);
  }

  function videoReferenceModeTabsMarkup(
    node: FormNode,
    generation: Generation,
    items: readonly ClassifiedVideoReferenceItem[],
  ): string {
    // Support is checked first, so a model without reference modes shows no tabs however many
    // references it has.
    if (!modes.isSeedanceReferenceModeSupported(generation)) return '';
    const options = modes.videoReferenceModeOptionsForGeneration(generation);
    // Without references the tabs are useful only if the model can work from text alone, so a
    // model that lacks that option shows none.
    if (!items.length && !options.some((option) => option.key === 'text')) return '';
    const availability = modes.videoReferenceModeAvailabilityForGeneration(generation, items);
    const current = activeMode(generation, items);
    const tabs = options.map((option) => {
      const active = option.key === current;
      // A mode missing from the availability result counts as unavailable, just like one set to
      // false.
      const disabled = !availability[option.key];
      return (
        `<button type="button" role="tab" class="video-reference-mode-tab${active ? ' active' : ''}${disabled ? ' disabled' : ''}"` +
        ` data-video-reference-mode="${esc(option.key)}" aria-selected="${active ? 'true' : 'false'}"` +
        `${disabled ? ' disabled aria-disabled="true"' : ''}>${esc(option.label)}</button>`
      );
    });
    return (
      `<div class="video-reference-mode-tabs" role="tablist" aria-label="视频参考模式" data-node-id="${esc(node.id)}">` +
      `${tabs.join('')}</div>`
    );
  }

  // Returns an empty string when no button applies, so the card can add the result without a
  // check. The button carries two ids: the source to review and the video node it is reviewed for.
  function reviewButtonMarkup(node: FormNode, item: ClassifiedVideoReferenceItem, modelKey: string): string {
    // The state function is optional, and without it no card gets a review button. Audio
    // references never get one.
    if (!deps.seedanceReviewToolbarState || item.type === 'audio') return '';
    if (!modelKey.toLowerCase().startsWith('seedance-')) return '';
    const sourceId = trimmedText(item.nodeId);
    const state = deps.seedanceReviewToolbarState(sourceId);
    // Only one look applies, in this order: approved, busy, failed. The button is disabled by busy
    // alone, whichever look won.
    const look = state.approved ? ' approved' : state.busy ? ' busy' : state.failed ? ' failed' : '';
    return (
      `<button type="button" class="video-reference-review${look}" data-node-seedance-review="${esc(sourceId)}"` +
      ` data-node-seedance-review-target="${esc(node.id)}" title="${esc(state.label)}"` +
      `${state.busy ? ' disabled aria-disabled="true"' : ''}>${esc(state.label)}</button>`
    );
  }

  // Without a model key the review buttons are left out, because the empty default does not begin
  // with "seedance-".
  function videoReferenceCardsMarkup(
    node: FormNode,
    generation: Generation,
    sourceItems: readonly ClassifiedVideoReferenceItem[],
    modelKey = '',
  ): string {
    const mode = activeMode(generation, sourceItems);
    // Swapping needs a full pair of images. One frame, three items or a video among them hides the
    // button.
    const showSwap =
      mode === 'start-end' && sourceItems.length === 2 && sourceItems.every((item) => item.type === 'image');
    const cards = sourceItems.map((item, index) => {
      const type = item.type;
      const own = trimmedText(item.title);
      const title = own || `图片${index + 1}`;
      const audio = type === 'audio';
      const name = audio ? `试听音频参考：${own || `音频${index + 1}`}` : title;
      const raw = trimmedText(item.previewSrc);
      // The stable preview is tried first and the resolved address of the stored asset second. If
      // both are empty, the card shows an icon for its type.
      const preview = raw ? deps.stableImagePreviewSrc(raw) || deps.resolveStoredAssetDisplayUrl(raw) : '';
      // The type decides before the mode, so a video or audio item keeps its own badge even in
      // start-end mode. Among images there, index 0 is the start frame and any later one the end
      // frame.
      const badge =
        type === 'video' ? '视频' : audio ? '音频' : mode === 'start-end' ? (index === 0 ? '首帧' : '尾帧') : '图片';
      // The thumbnail has an empty alt and the enlarged copy is hidden from assistive technology,
      // because the card's own label already names the reference.
      const visual = preview
        ? `<img class="image-node-config-source-thumb" src="${esc(preview)}" alt="" loading="lazy" draggable="false">` +
          `<span class="image-node-config-source-hover" aria-hidden="true"><img src="${esc(preview)}" alt="" draggable="false"></span>`
        : `<span class="image-node-config-source-icon" aria-hidden="true">${icon(type === 'video' ? 'video' : audio ? 'audio' : 'image')}</span>`;
      // An audio card acts as a play button, so it needs a role and a place in the tab order.
      // Other cards get neither.
      const focusable = audio ? ' role="button" tabindex="0"' : '';
      const card =
        `<div class="image-node-config-source-card video-reference-card ${esc(type)}${audio ? ' playable' : ''}"` +
        ` data-video-reference-node-id="${esc(item.nodeId)}" data-video-reference-type="${esc(type)}"` +
        ` title="${esc(title)}" aria-label="${esc(name)}"${focusable}>${visual}` +
        `<span class="image-node-config-source-badge">${badge}</span>` +
        (audio ? `<span class="image-node-config-source-title">${esc(own || `音频${index + 1}`)}</span>` : '') +
        reviewButtonMarkup(node, item, modelKey) +
        `<button type="button" class="image-node-config-source-remove" data-node-config-remove-source="${esc(item.nodeId)}"` +
        ` aria-label="移除参考素材">${icon('close')}</button></div>`;
      // Placed after the first card, which puts the button between the two frames.
      const swap =
        showSwap && index === 0
          ? `<button type="button" class="video-reference-swap" data-video-reference-swap="${esc(node.id)}"` +
            ` aria-label="交换首尾帧" title="交换首尾帧">${icon('undo')}</button>`
          : '';
      return card + swap;
    });
    // The add button is written even when there are no cards, so an empty node still offers a way
    // to add a reference.
    const add =
      `<button type="button" class="image-node-config-source-add" data-node-config-upload="${esc(node.id)}"` +
      ` aria-label="添加参考素材" title="添加参考素材">${icon('plus')}</button>`;
    return `<div class="image-node-config-sources video-reference-cards">${cards.join('')}${add}</div>`;
  }

  return { referenceItems, activeMode, videoReferenceModeTabsMarkup, videoReferenceCardsMarkup };
}
