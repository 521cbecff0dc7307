// @vitest-environment happy-dom
// The markup update over the text node setter: the multi-angle lock on the
// image form's five controls, the chip and panorama sync, and the flush of an
// open editor into its node.
import { beforeEach, describe, expect, it } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import { multiAnglePromptToken } from '../../models/multi-angle-prompt.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createPromptMarkupSyncFlows } from './prompt-markup-sync.js';
import { asKind } from '../../../../test-support/node-kinds.js';
import { changeMarks } from '../../../../test-support/change-marks.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Checks how a prompt's markup drives the image form, the node and an open editor, using a real
 * DOM and recorded editor calls. Each test starts from fresh nodes, an empty call log and two
 * forms, one for the image node and one for an id without a node. The doubles append to the shared
 * log, so the expectations cover the order of effects as well as their presence. The setter double
 * writes the markup into the node, which is what lets a second update see the first one as the
 * previous value.
 */
const TOKEN = multiAnglePromptToken({ yaw: 45, pitch: 0, hfov: 60 });
/**
 * Spelled out instead of imported, so a change to the lock text shows up as a failing test.
 */
const LOCK_TITLE = '由 /多角度编辑 锁定；删除提示词标签后可调整';

/**
 * One popover with an editor, the five lockable buttons and a sixth, data-other, that must stay
 * usable. It has no tool row, so copying the row to the enlarged menu has nothing to do here.
 */
const form = (nodeId: string) =>
  `<div data-node-config-popover="true"><div data-prompt-editor="true" data-node-id="${nodeId}">` +
  `<div data-prompt-editor-input="true" contenteditable="true"></div></div>` +
  `<button data-image-node-menu-trigger="model"></button><button data-image-node-menu-trigger="size"></button>` +
  `<button data-node-config-optimize-image-prompt="${nodeId}"></button><button data-node-config-translate-prompt="${nodeId}"></button>` +
  `<button data-node-config-toggle-prompt-language="${nodeId}"></button><button data-other="true"></button></div>`;

let nodes: CanvasNode[];
let calls: string[];
let state: { activePromptEditor: { nodeId: string; container: Element } | null };

/**
 * Reads nodes, state and calls when invoked, so it must be called after beforeEach has set them.
 * The state object is passed as it stands at that moment.
 */
function flows() {
  return createPromptMarkupSyncFlows({
    ...idle('refreshNodeConfigControls'),
    documentRef: document,
    state,
    editor: {
      getNode: (id) => nodes.find((node) => node.id === id) ?? null,
      // push returns the new length, so the comparison logs the call and yields true in one
      // expression.
      redrawNode: (id) => calls.push(`render ${id}`) > 0,
      redrawEdges: () => calls.push('edges'),
      ...changeMarks(
        () => calls.push('dirty'),
        () => calls.push('autosave'),
      ),
    },
    // Logs its options but no saving, so any "dirty" or "autosave" entry comes from the update
    // code itself and not from the setter.
    setNodePromptMarkup: (id, markup, options) => {
      const node = nodes.find((entry) => entry.id === id)!;
      node.promptMarkup = markup;
      node.prompt = markup;
      calls.push(`set ${id} ${JSON.stringify(options)}`);
    },
    promptEditorInputElement: (container) => container.querySelector<HTMLElement>('[data-prompt-editor-input]'),
    promptEditorMarkupFromElement: (input) => input.textContent ?? '',
    nowIso: () => '2026-05-01T12:00:01.000Z',
  });
}

/**
 * Lists the buttons in document order: the first five belong to the first form and the next five
 * to the second.
 */
const lockable = () => Array.from(document.querySelectorAll<HTMLButtonElement>('button:not([data-other])'));

beforeEach(() => {
  const { factory } = createCanvasModelHarness();
  nodes = [factory.createNode('image', { id: 'img', prompt: '猫' }), factory.createNode('video', { id: 'vid' })];
  calls = [];
  state = { activePromptEditor: null };
  document.body.innerHTML = form('img') + form('other');
});

describe('markup update', () => {
  // The image starts with a plain prompt, so adding the token is a real change of lock state and
  // not a repeat of it.
  it('typing the multi-angle token locks the five controls of the node; deleting it unlocks them', () => {
    const sync = flows();
    sync.updateNodePromptMarkup('img', `${TOKEN} 猫`);
    const [own, other] = [lockable().slice(0, 5), lockable().slice(5)];
    for (const control of own) {
      expect([
        control.disabled,
        control.classList.contains('is-locked'),
        control.getAttribute('aria-disabled'),
      ]).toEqual([true, true, 'true']);
      expect(control.title).toBe(LOCK_TITLE);
    }
    // The second form belongs to another node id and must not be affected by the lock.
    expect(other.some((control) => control.disabled)).toBe(false);
    expect(document.querySelector<HTMLButtonElement>('[data-other]')!.disabled).toBe(false);
    expect(asKind(nodes[0], 'image').hiddenPromptChips).toHaveLength(1);
    // The setter has to come first, and the redraws must precede the change mark.
    expect(calls).toEqual(['set img {}', 'render img', 'edges', 'dirty', 'autosave']);

    // Emptied so that the second expectation covers the unlocking alone. The node now holds the
    // token as its previous markup, which makes its removal count as a change.
    calls = [];
    sync.updateNodePromptMarkup('img', '猫');
    for (const control of own) {
      expect(control.disabled || control.classList.contains('is-locked')).toBe(false);
      expect([control.hasAttribute('aria-disabled'), control.hasAttribute('title')]).toEqual([false, false]);
    }
    expect(asKind(nodes[0], 'image').hiddenPromptChips ?? []).toEqual([]);
    expect(calls).toEqual(['set img {}', 'render img', 'edges', 'dirty', 'autosave']);
  });

  // The options must reach the setter unaltered. The unknown id adds no entry, which shows that
  // the node check comes before the setter.
  it('a change that touches no tool does nothing beyond the setter, and an unknown node nothing at all', () => {
    const sync = flows();
    sync.updateNodePromptMarkup('img', '一只狗', { skipActive: true });
    sync.updateNodePromptMarkup('missing', `${TOKEN}`);
    expect(calls).toEqual(['set img {"skipActive":true}']);
    expect(lockable().some((control) => control.disabled)).toBe(false);
  });

  // The token alone has to set both the node kind and the 2:1 ratio, and the change must be saved
  // beyond what the setter does.
  it('adding the panorama tool turns the image into a panorama node and saves it', () => {
    flows().updateNodePromptMarkup('img', '[[image-tool:panorama]] 山谷');
    expect([nodes[0].nodeKind, nodes[0].aspectRatio]).toEqual(['panorama-generation', '2:1']);
    expect(calls).toContain('autosave');
  });
});

describe('editor flush', () => {
  const input = (nodeId: string) =>
    document.querySelector(`[data-prompt-editor][data-node-id="${nodeId}"] [data-prompt-editor-input]`)!;

  // The padded id checks that ids are trimmed before the lookup. The logged skipActive value of
  // false shows that the active editor is not left out of the sync.
  it('writes a differing editor into the node, the active one included', () => {
    input('img').textContent = '改过的提示词';
    expect(flows().flushPromptEditorForNode(' img ')).toBe(true);
    expect([nodes[0].promptMarkup, calls[0]]).toEqual(['改过的提示词', 'set img {"skipActive":false}']);
  });

  // Both editors belong to the same node and no active editor is set, so without the focus rule
  // the empty first one would win.
  it('prefers the focused editor over the first one', () => {
    document.body.innerHTML = form('img') + form('img');
    const second = document.querySelectorAll<HTMLElement>('[data-prompt-editor-input]')[1];
    second.textContent = '第二个';
    second.focus();
    expect(flows().flushPromptEditorForNode('img')).toBe(true);
    expect(nodes[0].promptMarkup).toBe('第二个');
  });

  // Three separate ways to have nothing to write: no editor in the document, equal text, and no
  // node for the id.
  it.each([
    ['a node without an open editor', 'vid', ''],
    ['an editor equal to the node', 'img', '猫'],
    ['a missing node', 'nobody', '猫'],
  ])('answers false and writes nothing for %s', (_case, nodeId, text) => {
    // Set directly because the flush compares the editor with promptMarkup, not with prompt.
    nodes[0].promptMarkup = '猫';
    input('img').textContent = text;
    expect(flows().flushPromptEditorForNode(nodeId)).toBe(false);
    expect(calls).toEqual([]);
  });
});
