// @vitest-environment happy-dom
// Covers the caption refresh: every send button of the node is found by comparing its attribute, so an id with
// selector characters neither breaks the lookup nor reaches another node's button.
import { describe, expect, it } from 'vitest';
import { formatCreditsNumber } from '../shared/formatting.js';
import { createCreditEstimate, type CreditEstimateNode } from './credit-estimate.js';

describe('refreshNodeConfigCreditLabel', () => {
  it('writes the caption into every send button of exactly that node', () => {
    // The quote and bracket would close an attribute selector early if the id were pasted into
    // one, leaving a first half that selects the button of "node" instead.
    const id = 'node"] , [data-node-config-send';
    const nodes: Record<string, CreditEstimateNode> = { [id]: { id, type: 'text', generation: {} } };
    document.body.innerHTML = '';
    const button = (nodeId: string) => {
      const element = document.createElement('button');
      element.setAttribute('data-node-config-send', nodeId);
      element.innerHTML = '<span class="image-node-config-send-copy">旧</span>';
      document.body.append(element);
      return element;
    };
    // Two buttons share the id, so an update that stopped at the first match would fail the test.
    const mine = [button(id), button(id)];
    const other = button('node');
    const estimate = createCreditEstimate({
      // Without a pricing summary a text node falls back to its flat estimate of 1, which is the
      // caption expected below.
      currentPricingSummaryForActiveProject: () => null,
      normalizeGenerationSettings: (_type, generation) => (generation ?? {}) as object,
      imageGenerationContextForNode: () => ({ generation: {}, mode: 'text' }),
      sourceSnapshotForPromptEditor: () => [],
      videoReferenceSourcesForNode: () => [],
      classifyVideoReferenceItems: () => ({}),
      getNodeById: (nodeId) => nodes[String(nodeId)] ?? null,
      formatCreditsNumber,
      root: () => document,
    });
    estimate.refreshNodeConfigCreditLabel(id);
    expect(mine.map((element) => element.textContent)).toEqual(['1 积分', '1 积分']);
    expect(other.textContent).toBe('旧');
    // An id with no node returns before any button is written, so the old caption must survive.
    estimate.refreshNodeConfigCreditLabel('missing');
    expect(other.textContent).toBe('旧');
  });
});
