// The reference image card: picking images in its carousel, placing the picked ones on the canvas (a retry places
// only what failed) and, for an image generation, going on with the original task; or asking for more images.
import { isRecord } from '../../shared/utils.js';
import { MOST_REFERENCE_PICKS, referenceStateText } from './action-cards.js';
import { records, type HandlingBase, type HandlingOps } from './action-handling-base.js';
import { text } from './panel-state.js';

/**
 * Each handler looks its card up by message and action id and works on the found action object in
 * place, so status, selection, placement id and error text all live on that object. A click
 * toggles picks there, and confirming reads them back, moves the card from pending or accepted to
 * applying, runs the canvas tool and settles on accepted or pending. Only a placement with no
 * failed image can go on to send a follow-up turn, and only for the image generation scope. Asking
 * for more images sends a message and leaves the card as it is.
 */
type AnyRecord = Record<string, unknown>;

/** A stored reference image in the form the canvas tool and the follow-up turn take. */
export function referenceForCanvas(reference: unknown): AnyRecord {
  const source: AnyRecord = isRecord(reference) ? reference : {};
  // Only a positive finite number passes; a numeric string such as "640", a negative, NaN or a
  // missing value becomes 0.
  const size = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
  return {
    id: text(source.id),
    title: text(source.title),
    source_url: text(source.sourceUrl),
    thumbnail_url: text(source.thumbnailUrl),
    source_page_url: text(source.sourcePageUrl),
    license: text(source.license),
    creator: text(source.creator),
    source_provider: text(source.sourceProvider),
    source_label: text(source.sourceLabel),
    width: size(source.width),
    height: size(source.height),
  };
}

/** The follow-up that asks for another batch of references. */
export function moreReferencesRequest(action: AnyRecord, site = ''): { instruction: string; displayText: string } {
  const chosenSite = site.trim();
  // A missing, zero or negative page counts as page 1, so the request names batch 2; page 3 gives
  // batch 4. The number goes unused when a site is given, since that wording replaces the source
  // group.
  const page = Math.max(1, Number(action.page) || 0) + 1;
  const source = chosenSite
    ? `只搜索网站 ${chosenSite}`
    : `继续使用来源组 ${text(action.sourceGroup) || 'auto'}，搜索第 ${page} 批`;
  return {
    instruction: `请为“${text(action.query)}”重新搜索参考图。${source}。只返回候选缩略图让我选择，不要直接放入画布。`,
    displayText: chosenSite ? `其他网站：${chosenSite}` : '换一批参考图',
  };
}

export function buildReferenceImageActions(
  base: HandlingBase,
): Pick<HandlingOps, 'confirmReferenceImages' | 'requestMoreReferenceImages' | 'handleReferenceImageClick'> {
  const { ctx, status, fail, redraw, storeQuietly, conversationId, randomId, findAction, checkpoint } = base;

  const confirmReferenceImages: HandlingOps['confirmReferenceImages'] = async (messageId, actionId) => {
    const found = findAction(messageId, actionId);
    if (!found || found.action.readOnly === true || text(found.action.type) !== 'reference-images') return;
    const { action } = found;
    const current = text(action.status);
    // Refusing every other status, "applying" included, makes a second confirm during a running
    // placement do nothing. An accepted card may be placed again.
    if (current !== 'pending' && current !== 'accepted') return;
    const chosenIds = new Set(
      (Array.isArray(action.selectedReferenceIds) ? action.selectedReferenceIds : []).map(text),
    );
    // Filtering the references by the picked ids keeps the card's order, not the order of picking,
    // and drops ids that no longer match a reference.
    const chosen = records(action.references)
      .filter((reference) => chosenIds.has(text(reference.id)))
      .slice(0, MOST_REFERENCE_PICKS);
    if (!chosen.length) {
      status('请先选择至少一张参考图');
      return;
    }
    const provenance: AnyRecord = isRecord(action.provenance) ? action.provenance : {};
    // Without an open conversation this also stops, so an empty id on both sides can't count as a
    // match.
    if (!conversationId() || text(provenance.conversation_id) !== conversationId()) {
      status('参考图不属于当前对话，请重新搜索');
      return;
    }
    // A pending card keeps its placement id, so a retry adds to the same placement; an accepted
    // card gets a new id, so its next count starts afresh.
    if (!text(action.referencePlacementId) || current === 'accepted') action.referencePlacementId = randomId();
    // Set before the first await, so a repeated click already meets the status check above.
    action.status = 'applying';
    action.errorMessage = '';
    redraw();
    const canvasForms = chosen.map(referenceForCanvas);
    try {
      // Inside the try on purpose: if the checkpoint rejects, the tool is not run and the card
      // returns to pending with the error.
      await checkpoint(actionId, `放入 ${chosen.length} 张参考图`);
      const result = await ctx.deps.executeAgentCanvasTool({
        toolName: 'place_reference_images',
        arguments: {
          query: text(action.query),
          references: canvasForms,
          placement_id: text(action.referencePlacementId),
        },
        provenance,
      });
      const unavailable = Array.isArray(result.unavailable) ? result.unavailable : [];
      // A retry places only what failed: the count covers every image this placement holds on the canvas.
      const placement = text(action.referencePlacementId);
      // Node ids go into a set because a node just placed may also be found on the canvas. If 3 of
      // 5 images were placed first and a retry places the other 2, the count is 5, not 2.
      const held = new Set(result.nodes.map((node) => text(node.id)));
      for (const node of ctx.deps.editor.getNodes()) {
        if (text(node.agentReferencePlacementId) === placement) held.add(text(node.id));
      }
      action.placedCount = held.size;
      if (unavailable.length) {
        const failedIds = new Set(unavailable.map((entry) => text(entry.id)));
        action.status = 'pending';
        // The selection shrinks to the failed ids, so confirming again sends just those under the
        // kept placement id.
        action.selectedReferenceIds = chosen.map((entry) => text(entry.id)).filter((id) => failedIds.has(id));
        const failures = unavailable.map((entry) => `${text(entry.title)}：${text(entry.message)}`).join('；');
        action.errorMessage = `已导入 ${result.nodes.length} 张；${failures}。失败项仍已选中，可重试。`;
      } else {
        action.status = 'accepted';
        action.selectedReferenceIds = chosen.map((entry) => text(entry.id));
        action.errorMessage = '';
      }
      await storeQuietly();
      redraw();
      status(text(result.userSummary) || referenceStateText(action));
      // With any image still missing the original task doesn't go on; a later confirm that leaves
      // no failures gets past this point.
      if (unavailable.length) return;
    } catch (error) {
      // Selection and placement id stay untouched here, so the retry repeats the same picks under
      // the same id.
      action.status = 'pending';
      action.errorMessage = fail(error, '参考图放入画布失败，请重试');
      await storeQuietly();
      redraw();
      status(text(action.errorMessage));
      return;
    }
    if (text(provenance.authorization_scope) !== 'image_generation') return;
    const lines = canvasForms.map(
      (reference, index) =>
        `${index + 1}. ${text(reference.title)}（ID: ${text(reference.id)}，来源: ${text(reference.source_label)}）`,
    );
    // Sent outside the try, so a failing send can't put an already accepted card back to pending.
    await base.parts.send(
      `我已经确认并放入以下参考图：\n${lines.join('\n')}\n请基于这些已选参考继续原任务，先分析设计点并准备图片方案，然后按原要求生成图片。不要重新搜索参考图。`,
      {
        displayText: `已选择 ${chosen.length} 张参考图，继续原任务`,
        editable: false,
        generationAuthorized: true,
        referenceImages: canvasForms,
      },
    );
  };

  const requestMoreReferenceImages: HandlingOps['requestMoreReferenceImages'] = async (messageId, actionId, site) => {
    const found = findAction(messageId, actionId);
    if (!found || found.action.readOnly === true || text(found.action.type) !== 'reference-images') return;
    if (!['pending', 'accepted'].includes(text(found.action.status))) return;
    const request = moreReferencesRequest(found.action, site ?? '');
    await base.parts.send(request.instruction, { displayText: request.displayText, editable: false });
  };

  // Returns true once the click hit one of the four controls, even if nothing changed, and false
  // otherwise. The placing and the request run on after it has returned.
  const handleReferenceImageClick: HandlingOps['handleReferenceImageClick'] = (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest(
      '[data-reference-scroll], [data-agent-reference-option], [data-confirm-reference-images], [data-refresh-reference-images]',
    );
    if (!control) return false;
    const messageId = control.getAttribute('data-message') ?? '';
    const actionId = control.getAttribute('data-action') ?? '';
    if (control.hasAttribute('data-reference-scroll')) {
      const grid = control.closest('.agent-reference-carousel')?.querySelector<HTMLElement>('.agent-reference-grid');
      const card = grid?.querySelector<HTMLElement>('.agent-reference-card');
      if (grid) {
        const view = grid.ownerDocument.defaultView;
        // A column gap of "normal" parses to NaN and counts as 0.
        const gap = Number.parseFloat(view?.getComputedStyle(grid).columnGap ?? '') || 0;
        const step = (card?.getBoundingClientRect().width ?? 0) + gap;
        const reduced = Boolean(view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
        // The attribute multiplies one card's step: -1 with a 160px card and a 12px gap scrolls by
        // -172px.
        grid.scrollBy({
          left: Number(control.getAttribute('data-reference-scroll')) * step,
          behavior: reduced ? 'auto' : 'smooth',
        });
      }
      return true;
    }
    if (control.hasAttribute('data-agent-reference-option')) {
      const found = findAction(messageId, actionId);
      const action = found?.action;
      if (
        !action ||
        text(action.type) !== 'reference-images' ||
        !['pending', 'accepted'].includes(text(action.status))
      ) {
        return true;
      }
      const id = control.getAttribute('data-reference-id') ?? '';
      const chosen = (Array.isArray(action.selectedReferenceIds) ? action.selectedReferenceIds : []).map(text);
      if (chosen.includes(id)) action.selectedReferenceIds = chosen.filter((entry) => entry !== id);
      else if (chosen.length < MOST_REFERENCE_PICKS) action.selectedReferenceIds = [...chosen, id];
      const picked = new Set((action.selectedReferenceIds as string[]) ?? []);
      const picker = control.closest('.agent-reference-picker');
      // The card is patched in place, with no redraw and no store here, so buttons, counter and
      // confirm button must all be brought in line with the new selection.
      for (const button of picker?.querySelectorAll<HTMLElement>('[data-agent-reference-option]') ?? []) {
        const active = picked.has(button.getAttribute('data-reference-id') ?? '');
        button.setAttribute('aria-pressed', String(active));
        button.closest('.agent-reference-card')?.classList.toggle('active', active);
      }
      const state = picker?.querySelector('.agent-reference-state');
      if (state) state.textContent = `已选 ${picked.size}/${records(action.references).length}`;
      const place = picker?.querySelector<HTMLButtonElement>('[data-confirm-reference-images]');
      // Mirrors the check in the confirm handler, which turns down an empty selection.
      if (place) place.disabled = picked.size === 0;
      return true;
    }
    if (control.hasAttribute('data-confirm-reference-images')) void confirmReferenceImages(messageId, actionId);
    else void requestMoreReferenceImages(messageId, actionId);
    return true;
  };

  return { confirmReferenceImages, requestMoreReferenceImages, handleReferenceImageClick };
}
