// @vitest-environment happy-dom
// Picking web references on the drawn picker: at most eight of ten, the counter and the place button updated in
// place, and no pick while the placement runs.
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../shared/formatting.js';
import { handlingParts, panelContext } from '../../../../test-support/agent-panel-context.js';
import { renderAgentAction } from './action-cards.js';
import { buildActionHandling } from './action-handling.js';
import { createAgentPanelState } from './panel-state.js';
import { createReferenceThumbnails } from './reference-thumbnails.js';

type AnyRecord = Record<string, unknown>;

/**
 * The returned `action` is the very object placed in the panel's messages and drawn into the list,
 * so the tests read the outcome of a pick straight off its `selectedReferenceIds`. `pick` returns
 * whatever the click handler returned, or false when there is no tile at that index.
 */
function picker(status: string) {
  const panel = createAgentPanelState(null);
  panel.currentConversationId = 'c1';
  const action: AnyRecord = {
    id: 'ref1',
    type: 'reference-images',
    status,
    query: '灯塔',
    references: Array.from({ length: 10 }, (_, index) => ({ id: `r${index + 1}`, thumbnailUrl: '' })),
    selectedReferenceIds: [],
    provenance: { conversation_id: 'c1' },
  };
  panel.workspace.messages = [{ id: 'm1', role: 'assistant', createdAt: '', actions: [action] }];
  const ctx = panelContext(panel);
  const handling = buildActionHandling(ctx, handlingParts(ctx));
  const list = document.createElement('div');
  list.innerHTML = renderAgentAction(action, 'm1', null, {
    panel,
    nodes: [],
    initializedStructureKeys: new Set(),
    structureRevealTimes: new Map(),
    richText: (markdown) => escapeHtml(markdown),
    creditBalance: () => null,
    thumbnails: createReferenceThumbnails({
      pageOrigin: () => 'http://127.0.0.1:7396',
      // The empty `thumbnailUrl` of each reference yields no image markup, so these timers have
      // nothing to run and can be inert.
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    }),
  });
  document.body.replaceChildren(list);
  const pick = (index: number) => {
    const tile = list.querySelectorAll<HTMLElement>('[data-agent-reference-option]')[index];
    const event = new MouseEvent('click', { bubbles: true });
    // Dispatching first gives the event its target; the same event is then passed to the handler
    // by hand.
    tile?.dispatchEvent(event);
    return tile ? handling.handleReferenceImageClick(event) : false;
  };
  return { action, list, pick };
}

describe('reference picks', () => {
  it('takes at most eight of ten candidates; a ninth pick changes nothing, and a pick again lets one go', () => {
    const { action, list, pick } = picker('pending');
    // Held from before the picks and checked again after them, so the button has to be updated in
    // place: a redrawn one would leave this element disabled.
    const place = list.querySelector<HTMLButtonElement>('[data-confirm-reference-images]');
    expect(place?.disabled).toBe(true);
    // The ninth pick returns true as well, so the result says that the click was handled, not that
    // the choice changed.
    for (let index = 0; index < 9; index += 1) expect(pick(index)).toBe(true);
    expect(action.selectedReferenceIds).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8']);
    expect(list.querySelector('.agent-reference-state')?.textContent).toBe('已选 8/10');
    expect(list.querySelectorAll('.agent-reference-card.active')).toHaveLength(8);
    expect(list.querySelectorAll('[aria-pressed="true"]')).toHaveLength(8);
    expect(place?.disabled).toBe(false);
    // Releasing r1 brings the count from eight to seven, which makes room for r9 at index 8; it
    // joins at the end of the order.
    pick(0);
    pick(8);
    expect(action.selectedReferenceIds).toEqual(['r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9']);
  });

  it('leaves the choice alone while the placement runs', () => {
    const { action, list, pick } = picker('applying');
    expect(list.querySelector<HTMLButtonElement>('[data-agent-reference-option]')?.disabled).toBe(true);
    // The event reaches the handler whether or not the tile is disabled.
    pick(0);
    expect(action.selectedReferenceIds).toEqual([]);
  });
});
