// @vitest-environment happy-dom
// The root's image tool adapter: the node's ratio without a workspace redraw, the size label of every open
// panel of the node, and the node, edges and credit label redrawn.
import { beforeEach, describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createApplyImagePromptTool } from './prompt-editor-wiring.js';

/**
 * One config panel with its prompt editor and size trigger. The starting label is 1:1 · 1K, so a
 * panel that was left alone can be told from a relabelled one.
 */
const panel = (marks: string, nodeId: string) =>
  `<div ${marks} data-node-config-id="${nodeId}"><div data-prompt-editor="true" data-node-id="${nodeId}"></div>` +
  `<button data-image-node-menu-trigger="size"><span class="image-node-config-trigger-label">1:1 · 1K</span></button></div>`;

/**
 * Every fake writes to this one log, so a test can check the order of calls across the
 * dependencies.
 */
let calls: string[];
let generation: { [field: string]: unknown };

/**
 * Builds the tool over the fakes and applies a 9:16 tool to the given node.
 */
function apply(nodeId: string) {
  return createApplyImagePromptTool({
    documentRef: document,
    editor: {
      getNode: (id) => (id === 'n1' ? ({ id: 'n1', type: 'image', generation } as CanvasNode) : null),
      // push returns the new length, which is at least 1, so this logs the call and reports a
      // successful redraw at once.
      redrawNode: (id) => calls.push(`node ${id}`) > 0,
      redrawEdges: () => calls.push('edges'),
    },
    // The mode is 'text', so the model key is taken from imageTextModelKey.
    imageGenerationContextForNode: () => ({ generation, mode: 'text' }),
    imageResolutionLabel: (value) => (value === '2k' ? '2K' : '1K'),
    updateNodeGenerationField: (id, field, value, options) =>
      calls.push(`${id}.${field}=${String(value)} ${JSON.stringify(options)}`),
    refreshNodeConfigCreditLabel: (id) => calls.push(`credits ${id}`),
  })(nodeId, { aspectRatio: '9:16' });
}

/**
 * Labels in document order: the popover of n1, the popover of the other node, then the modal of
 * n1.
 */
const labels = () =>
  Array.from(document.querySelectorAll('.image-node-config-trigger-label'), (label) => label.textContent);

beforeEach(() => {
  calls = [];
  document.body.innerHTML =
    `<div class="node-config-layer">${panel('data-node-config-popover="true"', 'n1')}${panel('data-node-config-popover="true"', 'other')}</div>` +
    `<div data-node-config-modal="true">${panel('data-node-config-popover="true" data-node-config-modal-panel="true"', 'n1')}</div>`;
});

describe('applyImagePromptTool', () => {
  it.each([
    [
      'a midjourney key with a version',
      { imageTextModelKey: 'midjourney:v7', version: '7', resolution: '2k' },
      '9:16 · V7',
    ],
    ['a niji key with a version', { imageTextModelKey: 'niji:6', version: '6' }, '9:16 · V6'],
    [
      'a midjourney key without a version',
      { imageTextModelKey: 'midjourney:v7', version: '', resolution: '2k' },
      '9:16 · 2K',
    ],
    ['another model', { imageTextModelKey: 'gemini:text-to-image', version: '7', resolution: '1k' }, '9:16 · 1K'],
  ])('labels the popover and the modal for %s, leaving other nodes alone', (_case, settings, label) => {
    generation = settings;
    apply('n1');
    // The middle label belongs to the other node and keeps its starting text.
    expect(labels()).toEqual([label, '1:1 · 1K', label]);
    // Two panels were relabelled, yet the node, edges and credits are each refreshed once.
    expect(calls).toEqual(['n1.aspectRatio=9:16 {"skipWorkspaceRender":true}', 'node n1', 'edges', 'credits n1']);
  });

  // An empty page gives the label loop nothing to do; the field write and the redraws must not
  // depend on it.
  it('still sets the ratio and redraws when no panel of the node is open', () => {
    document.body.innerHTML = '';
    generation = { imageTextModelKey: 'gemini:text-to-image' };
    apply('n1');
    expect(calls).toEqual(['n1.aspectRatio=9:16 {"skipWorkspaceRender":true}', 'node n1', 'edges', 'credits n1']);
  });
});
