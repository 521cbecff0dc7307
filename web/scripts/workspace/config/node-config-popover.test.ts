// @vitest-environment happy-dom
import { selectionReader } from '../../../../test-support/canvas-editor-fixture.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import {
  createNodeConfigPopoverFlows,
  createNodeConfigPopoverHelpers,
  type PopoverNode,
  type PopoverState,
} from './node-config-popover.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * The state, nodes, viewport and form are live objects that the flows read through closures, so a
 * test changes them in place and then renders again.
 */
interface Rig {
  state: PopoverState;
  layer: HTMLElement;
  menu: HTMLElement;
  nodes: Map<string, CanvasNode>;
  /**
   * Tests change this object in place; replacing it on the rig would leave getViewport returning
   * the old one.
   */
  viewport: { x: number; y: number; zoom: number };
  /**
   * Animation frame callbacks wait here until a test runs them by hand.
   */
  frames: FrameRequestCallback[];
  flows: ReturnType<typeof createNodeConfigPopoverFlows>;
  /**
   * The four parts of the fake image form. Changing one between renders imitates a change in that
   * region alone.
   */
  form: { footer: string; body: string; tools: boolean; extra: string };
  popover: () => HTMLElement | null;
  /** The editors handed to `activatePromptEditor`, with the caret offset. */
  activations: Array<{ editor: Element; offset: number | null | undefined }>;
}

/**
 * Keeps the body, editor, tools and footer as separate regions, so a test can tell which of them a
 * render replaced. The extra part sits inside the footer and therefore counts as a footer change.
 */
function imageForm(node: { id: string }, form: Rig['form']): string {
  return (
    `<div class="image-node-config">${form.body}` +
    `<div class="prompt-mention-editor" data-prompt-editor="true" data-node-id="${node.id}">` +
    `<div data-prompt-editor-input="true" contenteditable="true"></div><div class="prompt-mention-placeholder">p</div></div>` +
    (form.tools ? '<div class="image-node-config-prompt-tools"><button>翻译</button></div>' : '') +
    `<div class="image-node-config-foot">${form.footer}${form.extra}</div></div>`
  );
}

function makeRig(
  options: {
    /**
     * Answers every media query with this value, and so stands in for the reduced motion setting.
     */
    reduced?: boolean;
    /**
     * Renderers for the other node types; one left out renders an empty string.
     */
    forms?: Partial<Record<'video' | 'text' | 'audio', (node: PopoverNode) => string>>;
  } = {},
): Rig {
  // Rewriting the whole body drops the elements of the previous rig, so element lookups must come
  // after this call.
  document.body.innerHTML =
    '<div id="nodes"></div><div id="layer"></div><div id="menu" aria-hidden="true"></div><aside id="agent"></aside>';
  const nodes = new Map<string, CanvasNode>();
  const state: PopoverState = {
    drag: null,
    selectedNodeId: null,
    selectedNodeIds: [],
    cropMode: null,
    imageAdjustmentEditor: null,
    videoTrimMode: null,
    suppressPopoverNodeId: null,
    nodeConfigPopoverSignature: '',
    imageNodeMenu: null,
    activePromptEditor: null,
  };
  const form = { footer: '<span class="credits">6 积分</span>', body: '<p>body</p>', tools: true, extra: '' };
  const viewport = { x: 0, y: 0, zoom: 1 };
  const frames: FrameRequestCallback[] = [];
  const layer = document.getElementById('layer') as HTMLElement;
  const menu = document.getElementById('menu') as HTMLElement;
  // The real helpers are used and only the form renderers are replaced. The image renderer reads
  // the form object on each call, which is why later edits to it show up.
  const helpers = createNodeConfigPopoverHelpers({
    renderImageNodeConfigForm: (node) => imageForm(node, form),
    renderVideoNodeConfigForm: options.forms?.video ?? (() => ''),
    renderTextNodeConfigForm: options.forms?.text ?? (() => ''),
    renderAudioNodeConfigForm: options.forms?.audio ?? (() => ''),
  });
  const flows = createNodeConfigPopoverFlows({
    ...idle('syncPromptEditorWithin'),
    state,
    elements: {
      nodeConfigLayer: layer,
      nodeConfigFloatingMenu: menu,
      canvasNodesLayer: document.getElementById('nodes'),
      agentPanel: document.getElementById('agent'),
    },
    windowRef: {
      innerWidth: 1440,
      innerHeight: 900,
      getComputedStyle: (element) => window.getComputedStyle(element),
      matchMedia: (query) => ({ ...window.matchMedia(query), matches: options.reduced === true }),
      // push returns the new length of the queue, which serves as a nonzero frame handle.
      requestAnimationFrame: (callback) => frames.push(callback),
      // Cancelling does nothing, so a cancelled callback would still be in the queue when a test
      // drains it.
      cancelAnimationFrame: () => undefined,
      setTimeout: (callback: () => void, ms?: number) => window.setTimeout(callback, ms),
      clearTimeout: (handle?: number) => window.clearTimeout(handle),
    },
    documentRef: document,
    editor: {
      ...selectionReader(state),
      // Hands out the same object each time, so a pan or zoom written into it is seen at the next
      // read.
      getViewport: () => viewport,
      getNode: (id) => nodes.get(String(id)) ?? null,
    },
    incomingEdgeCount: () => 0,
    helpers,
    // Finds the editor by its place in the layer, whether or not it has focus; the tests set focus
    // and the recorded active editor separately.
    activePromptEditorContainer: () => layer.querySelector('[data-prompt-editor="true"]'),
    promptEditorInputElement: (editor) => editor.querySelector<HTMLElement>('[data-prompt-editor-input]'),
    // A fixed caret, which is where the offset 2 in the activation checks comes from.
    promptEditorSelectionState: () => ({ cursor: 2, inside: true }),
    // The array is declared further down. That works because this callback runs after makeRig has
    // finished; a call while the flows are being created would fail on the uninitialised constant.
    activatePromptEditor: (editor, activation) => activations.push({ editor, offset: activation?.selectionOffset }),
  });
  const activations: Rig['activations'] = [];
  const popover = () => layer.querySelector<HTMLElement>('[data-node-config-popover="true"]');
  return { state, layer, menu, nodes, viewport, frames, flows, form, popover, activations };
}

const model = createCanvasModelHarness();

/**
 * The box of 100, 50, 356 by 200 is what the placement tests calculate with: its horizontal centre
 * is 278 and its lower edge 250. The fields are spread last, so the given id and type win.
 */
function addNode(rig: Rig, fields: { id: string; type: CanvasNode['type'] }): CanvasNode {
  const node = model.factory.createNode(fields.type, { x: 100, y: 50, width: 356, height: 200, ...fields });
  rig.nodes.set(node.id, node);
  return node;
}

/**
 * The first id becomes the primary selection, and a call without ids clears it.
 */
function select(rig: Rig, ...ids: string[]): void {
  rig.state.selectedNodeIds = ids;
  rig.state.selectedNodeId = ids[0] ?? null;
}

// Several tests spy on element prototypes, and a spy left in place would feed its boxes to the
// next test.
afterEach(() => vi.restoreAllMocks());

/** A client rect of a box, for the mocked layout reads. */
function rectOf(box: { left: number; top: number; width: number; height: number }): DOMRect {
  // The right and bottom edges are derived, so a test cannot give a box whose edges disagree with
  // its size.
  const rect = { ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height };
  return { ...rect, toJSON: () => rect };
}

describe('popover helpers', () => {
  // The spaces around the story prompt kind check that it is trimmed before it is compared. The
  // board row covers an unlisted type, which gets the default width and no type class.
  it.each([
    [{ id: 'i', type: 'image' }, 740, 'node-config-popover source image', true],
    [{ id: 'v', type: 'video' }, 860, 'node-config-popover video', false],
    [
      { id: 't', type: 'text', nodeKind: ' seedance-story-prompt ' },
      680,
      'node-config-popover text seedance-config-popover',
      false,
    ],
    [{ id: 'a', type: 'audio' }, 700, 'node-config-popover audio', false],
    [{ id: 'b', type: 'board' }, 700, 'node-config-popover', false],
  ])('%o is %i wide', (node, width, className, sourceLike) => {
    const helpers = createNodeConfigPopoverHelpers({
      renderImageNodeConfigForm: () => 'i',
      renderVideoNodeConfigForm: () => 'v',
      renderTextNodeConfigForm: () => 't',
      renderAudioNodeConfigForm: () => 'a',
    });
    expect(helpers.nodeConfigPopoverWidth(node)).toBe(width);
    expect(helpers.nodeConfigPopoverClassName(node, sourceLike)).toBe(className);
    // Each fake renderer returns the first letter of its type, so the letter shows which one ran;
    // a board falls through to the text form.
    expect(helpers.renderNodeConfigPopoverContent(node)).toBe(node.type === 'board' ? 't' : node.type[0]);
  });
});

describe('renderNodeConfigPopover', () => {
  // Each row changes one condition on a node whose popover is already showing, so the rows test
  // removal and not merely a popover that was never built.
  it.each<[string, (rig: Rig) => void]>([
    ['two selected nodes', (rig) => select(rig, 'n', 'm')],
    ['crop mode', (rig) => (rig.state.cropMode = { nodeId: 'n' })],
    ['the image adjustment editor', (rig) => (rig.state.imageAdjustmentEditor = { nodeId: 'n' })],
    ['an open video trim', (rig) => (rig.state.videoTrimMode = { nodeId: 'n' })],
    [
      'a panorama-generation image with its picture',
      (rig) => Object.assign(rig.nodes.get('n') ?? {}, { nodeKind: 'panorama-generation', src: '/p.png' }),
    ],
    ['a held-back node', (rig) => (rig.state.suppressPopoverNodeId = 'n')],
  ])('shows no popover for %s', (_name, arrange) => {
    const rig = makeRig({ reduced: true });
    addNode(rig, { id: 'n', type: 'image' });
    addNode(rig, { id: 'm', type: 'image' });
    select(rig, 'n');
    rig.state.imageNodeMenu = null;
    rig.flows.renderNodeConfigPopover();
    // Without this check, a rig that could not show a popover at all would pass every row.
    expect(rig.popover()).not.toBeNull();
    arrange(rig);
    rig.flows.renderNodeConfigPopover();
    expect(rig.popover()).toBeNull();
    expect(rig.menu.getAttribute('aria-hidden')).toBe('true');
    // The cleared signature goes with the removed popover; a kept one could make the next render
    // take the missing content for current.
    expect(rig.state.nodeConfigPopoverSignature).toBe('');
  });

  // The node's box scales with the zoom, but the 740 px width and the 12 px gap do not. At zoom
  // 0.5 the centre is 278 * 0.5 + 40 = 179, so left is 179 - 370 = -191, and top is 250 * 0.5 + 10
  // + 12 = 147.
  it.each([
    [1, { x: 0, y: 0 }, 100 + 178 - 370, 50 + 200 + 12],
    [0.5, { x: 40, y: 10 }, (100 + 178) * 0.5 + 40 - 370, (50 + 200) * 0.5 + 10 + 12],
    [2, { x: -30, y: 5 }, (100 + 178) * 2 - 30 - 370, (50 + 200) * 2 + 5 + 12],
  ])('at zoom %d the popover is centred 12 px under the node', (zoom, offset, left, top) => {
    const rig = makeRig({ reduced: true });
    addNode(rig, { id: 'n', type: 'image' });
    select(rig, 'n');
    rig.flows.renderNodeConfigPopover();
    // The view changes after the render, so the expected place can come only from the position
    // update.
    Object.assign(rig.viewport, offset, { zoom });
    rig.flows.updateNodeConfigPopoverPosition();
    const popover = rig.popover();
    expect([popover?.style.left, popover?.style.top, popover?.style.width]).toEqual([`${left}px`, `${top}px`, '740px']);
    expect([
      popover?.dataset.placement,
      popover?.getAttribute('data-node-config-id'),
      popover?.style.visibility,
    ]).toEqual(['below', 'n', '']);
  });

  it('a change in the footer alone swaps the footer and keeps the focused editor and its caret', () => {
    const rig = makeRig({ reduced: true });
    addNode(rig, { id: 'n', type: 'image' });
    select(rig, 'n');
    rig.flows.renderNodeConfigPopover();
    // The typed text lives in this element alone and not in the form's markup, so rebuilding the
    // editor would lose it.
    const input = rig.popover()?.querySelector<HTMLElement>('[data-prompt-editor-input]');
    input?.focus();
    if (input) input.textContent = '灯塔';
    // Records the focused editor as the active one, the state a user typing into this node would
    // be in.
    rig.state.activePromptEditor = { nodeId: 'n' };
    const footer = rig.popover()?.querySelector('.image-node-config-foot');
    rig.form.footer = '<span class="credits">4 积分</span>';
    rig.flows.renderNodeConfigPopover();
    expect(rig.popover()?.querySelector('.credits')?.textContent).toBe('4 积分');
    // A new footer element together with the same input element shows that the swap was limited to
    // the footer.
    expect(rig.popover()?.querySelector('.image-node-config-foot')).not.toBe(footer);
    expect(rig.popover()?.querySelector('[data-prompt-editor-input]')).toBe(input);
    expect(document.activeElement).toBe(input);
    expect(input?.textContent).toBe('灯塔');
  });

  it('refreshing the controls swaps footer and tools only, never the body, and spares a footer field in use', () => {
    const rig = makeRig({ reduced: true });
    addNode(rig, { id: 'n', type: 'image' });
    select(rig, 'n');
    rig.flows.renderNodeConfigPopover();
    const editor = rig.popover()?.querySelector('[data-prompt-editor="true"]');
    rig.form.footer = '<span class="credits">4 积分</span>';
    // Footer and body now both differ, and the refresh must then leave the footer alone too. That
    // is why the credits still read 6 afterwards.
    rig.form.body = '<p>changed body</p>';
    rig.flows.refreshNodeConfigControls('n');
    // Beyond the footer: left to the next full render.
    expect(rig.popover()?.querySelector('.credits')?.textContent).toBe('6 积分');
    rig.form.body = '<p>body</p>';
    // A refresh for a node that the popover does not show has no effect, although the footer is by
    // now the sole difference.
    rig.flows.refreshNodeConfigControls('other');
    expect(rig.popover()?.querySelector('.credits')?.textContent).toBe('6 积分');
    rig.flows.refreshNodeConfigControls('n');
    expect(rig.popover()?.querySelector('.credits')?.textContent).toBe('4 积分');
    expect(rig.popover()?.querySelector('[data-prompt-editor="true"]')).toBe(editor);
    rig.form.footer = '<input class="field"><span class="credits">2 积分</span>';
    rig.flows.refreshNodeConfigControls('n');
    const field = rig.popover()?.querySelector<HTMLInputElement>('.field');
    // With focus inside the footer, the next refresh must not replace it: the field stays the same
    // element and the credits stay at 2 although the form says 1.
    field?.focus();
    rig.form.footer = '<input class="field"><span class="credits">1 积分</span>';
    rig.flows.refreshNodeConfigControls('n');
    expect([rig.popover()?.querySelector('.field'), document.activeElement]).toEqual([field, field]);
    expect(rig.popover()?.querySelector('.credits')?.textContent).toBe('2 积分');
  });

  // Focus and an input method composition each hold back a rebuild by themselves, so each row sets
  // just one of them.
  it.each([
    ['focus', (editor: HTMLElement) => editor.querySelector<HTMLElement>('[data-prompt-editor-input]')?.focus()],
    ['composition', (editor: HTMLElement) => editor.setAttribute('data-prompt-editor-composing', 'true')],
  ])('a change beyond the footer waits while the editor has %s, then applies', (_name, engage) => {
    const rig = makeRig({ reduced: true });
    addNode(rig, { id: 'n', type: 'image' });
    select(rig, 'n');
    rig.flows.renderNodeConfigPopover();
    const editor = rig.popover()?.querySelector<HTMLElement>('[data-prompt-editor="true"]');
    if (editor) engage(editor);
    rig.state.activePromptEditor = { nodeId: 'n' };
    const signature = rig.state.nodeConfigPopoverSignature;
    rig.form.body = '<p>new body</p>';
    rig.flows.renderNodeConfigPopover();
    expect(rig.popover()?.querySelector('p')?.textContent).toBe('body');
    // The signature has to stay at the old content while the change waits. If it moved on, the
    // later render would see no difference and the new body would not appear.
    expect(rig.state.nodeConfigPopoverSignature).toBe(signature);
    // Both conditions are released here whichever row is running; releasing one that was not set
    // does no harm.
    editor?.removeAttribute('data-prompt-editor-composing');
    (document.activeElement as HTMLElement | null)?.blur();
    rig.flows.renderNodeConfigPopover();
    expect(rig.popover()?.querySelector('p')?.textContent).toBe('new body');
  });

  it('a rebuild gives focus and caret back to the new editor that had the focus, and only the active state to one that had not', () => {
    const rig = makeRig({ reduced: true });
    addNode(rig, { id: 'n', type: 'image' });
    select(rig, 'n');
    rig.flows.renderNodeConfigPopover();
    // Focused but not the recorded active editor: not spared, its new element gets focus and caret.
    rig.popover()?.querySelector<HTMLElement>('[data-prompt-editor-input]')?.focus();
    // A body change goes beyond the footer and so forces a rebuild with a new editor element.
    rig.form.body = '<p>second</p>';
    rig.flows.renderNodeConfigPopover();
    const rebuilt = rig.popover()?.querySelector<HTMLElement>('[data-prompt-editor="true"]');
    expect(rig.popover()?.querySelector('p')?.textContent).toBe('second');
    expect(document.activeElement).toBe(rebuilt?.querySelector('[data-prompt-editor-input]'));
    // Exactly one activation, for the new element and with the caret offset read from the editor.
    expect(rig.activations).toEqual([{ editor: rebuilt, offset: 2 }]);
    expect(rig.state.activePromptEditor).toBeNull();
    // Active without the focus (a menu control has it): the new element becomes the active one, unfocused.
    (document.activeElement as HTMLElement | null)?.blur();
    // Focus moves to a button outside the editor, which separates being the active editor from
    // having the focus.
    const menuButton = rig.popover()?.querySelector<HTMLElement>('.image-node-config-prompt-tools button');
    menuButton?.focus();
    rig.state.activePromptEditor = { nodeId: 'n', container: rebuilt ?? undefined };
    rig.form.body = '<p>third</p>';
    rig.flows.renderNodeConfigPopover();
    const third = rig.popover()?.querySelector<HTMLElement>('[data-prompt-editor="true"]');
    expect(third).not.toBe(rebuilt);
    // The recorded container must point at the new element, since the old one has left the
    // document.
    expect(rig.state.activePromptEditor).toEqual({ nodeId: 'n', container: third });
    expect(rig.activations.at(-1)).toEqual({ editor: third, offset: 2 });
    // The third editor was activated, yet focus must not be inside it: taking focus would pull the
    // user away from the control in use.
    expect(third?.contains(document.activeElement)).toBe(false);
  });

  it('opening the advanced section toggles the kept footer', () => {
    const rig = makeRig({ reduced: true });
    addNode(rig, { id: 'n', type: 'image' });
    select(rig, 'n');
    // Class, aria-hidden, inert and aria-expanded all follow the one open flag, so the two
    // versions of the footer differ in nothing else.
    const collapse = (open: boolean) =>
      `<div data-mj-advanced-collapse="true" class="${open ? 'is-open' : ''}" aria-hidden="${!open}"${open ? '' : ' inert'}></div>` +
      `<button data-mj-advanced-toggle="n" aria-expanded="${open}"></button>`;
    rig.form.extra = collapse(false);
    rig.flows.renderNodeConfigPopover();
    const footer = rig.popover()?.querySelector('.image-node-config-foot');
    rig.form.extra = collapse(true);
    rig.flows.renderNodeConfigPopover();
    const kept = rig.popover()?.querySelector<HTMLElement>('[data-mj-advanced-collapse]');
    // Being the same element proves that the section was toggled in place, not rendered again.
    expect(rig.popover()?.querySelector('.image-node-config-foot')).toBe(footer);
    // All three must change together: a section that looks open but stays inert could not be used.
    expect([kept?.classList.contains('is-open'), kept?.getAttribute('aria-hidden'), kept?.inert]).toEqual([
      true,
      'false',
      false,
    ]);
    expect(footer?.classList.contains('is-advanced-open')).toBe(true);
    expect(footer?.querySelector('[data-mj-advanced-toggle]')?.getAttribute('aria-expanded')).toBe('true');
  });

  // The counterpart of the previous test: here the label changes along with the open state, and
  // toggling alone would leave the old label in place.
  it('a footer that changes besides the advanced state is swapped whole, not only toggled', () => {
    const rig = makeRig({ reduced: true });
    addNode(rig, { id: 'n', type: 'image' });
    select(rig, 'n');
    const collapse = (open: boolean) =>
      `<div data-mj-advanced-collapse="true" class="${open ? 'is-open' : ''}" aria-hidden="${!open}"${open ? '' : ' inert'}></div>`;
    rig.form.extra = collapse(true);
    rig.form.footer = '<span class="label">1:1 · V7</span>';
    rig.flows.renderNodeConfigPopover();
    rig.form.extra = collapse(false);
    rig.form.footer = '<span class="label">1:1 · 1K</span>';
    rig.flows.renderNodeConfigPopover();
    expect(rig.popover()?.querySelector('.label')?.textContent).toBe('1:1 · 1K');
    // The inert attribute comes with the new markup, so the closed state is right after the swap
    // as well.
    expect(rig.popover()?.querySelector('[data-mj-advanced-collapse]')?.hasAttribute('inert')).toBe(true);
  });

  it('a moved drag hides and disables both layers, and its end brings them back', () => {
    const rig = makeRig({ reduced: true });
    addNode(rig, { id: 'n', type: 'image' });
    select(rig, 'n');
    // A drag counts here once it has moved, and the popover is then rendered in a hidden state.
    rig.state.drag = { moved: true };
    rig.flows.renderNodeConfigPopover();
    // Hiding by class alone would leave the controls reachable by keyboard, so inert is checked
    // for both layers.
    expect([rig.layer.className, rig.layer.inert, rig.menu.className, rig.menu.inert]).toEqual([
      'node-config-drag-hidden',
      true,
      'node-config-drag-hidden',
      true,
    ]);
    rig.state.drag = null;
    rig.flows.renderNodeConfigPopover();
    expect([rig.layer.className, rig.layer.inert, rig.menu.inert]).toEqual(['', false, false]);
  });
});

describe('floating menu', () => {
  // Opens the size menu with chosen heights. The boxes are mocked by selector because the test DOM
  // performs no layout; elements that match neither selector measure zero.
  function sizeMenuRig(panelClass: string, panelHeight: number, triggerTop: number) {
    const rig = makeRig({ reduced: true });
    addNode(rig, { id: 'n', type: 'image' });
    select(rig, 'n');
    rig.state.imageNodeMenu = { nodeId: 'n', kind: 'size' };
    rig.form.footer =
      '<div class="wrap"><button data-image-node-menu-trigger="size">16:9 · 2K</button>' +
      `<div class="image-node-menu-panel ${panelClass}" data-image-node-menu-panel="size"><input type="range" data-image-node-menu-input="gifFrameCount"></div></div>`;
    // In place before the first render, so the menu's first placement already uses these boxes.
    const place = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const box = this.matches('[data-image-node-menu-trigger]')
        ? { left: 300, top: triggerTop, width: 120, height: 30 }
        : this.matches('[data-image-node-menu-panel]')
          ? { left: 0, top: 0, width: 260, height: panelHeight }
          : { left: 0, top: 0, width: 0, height: 0 };
      return rectOf(box);
    });
    rig.flows.renderNodeConfigPopover();
    return { rig, place };
  }

  it('lifts the panel out of the popover into the open floating layer', () => {
    const { rig } = sizeMenuRig('size', 200, 400);
    expect(rig.popover()?.querySelector('[data-image-node-menu-panel]')).toBeNull();
    expect(rig.menu.querySelector('[data-image-node-menu-panel="size"]')).not.toBeNull();
    expect([rig.menu.classList.contains('open'), rig.menu.getAttribute('aria-hidden')]).toEqual([true, 'false']);
    expect([rig.menu.dataset.nodeConfigId, rig.menu.dataset.nodeConfigKind]).toEqual(['n', 'size']);
    // The menu lines up with the trigger's left edge and starts 6 px below it: 400 + 30 + 6 = 436.
    expect([rig.menu.style.left, rig.menu.style.top]).toEqual(['300px', `${400 + 30 + 6}px`]);
    // Closing the menu must empty the floating layer and hide it from assistive technology, not
    // just drop the class.
    rig.state.imageNodeMenu = null;
    rig.flows.renderNodeConfigPopover();
    expect([rig.menu.innerHTML, rig.menu.getAttribute('aria-hidden'), rig.menu.classList.contains('open')]).toEqual([
      '',
      'true',
      false,
    ]);
  });

  // At 700 there are 700 px above the trigger and 900 - 730 = 170 below, so it opens above. At 435
  // both sides have 435 px, and the tie goes below, at 435 + 30 + 6 = 471.
  it.each([
    ['more room above opens above', 700, 'above'],
    ['a tie opens below', (900 - 30) / 2, 'below'],
  ])('an extended size panel: %s', (_name, triggerTop, side) => {
    const { rig } = sizeMenuRig('size extended', 600, triggerTop);
    const top = Number.parseFloat(rig.menu.style.top);
    // For 700 the height is limited to min(686, 600) = 600, so the top is 700 - 6 - 600 = 94. The
    // outer maximum keeps the panel at least 8 px from the window's top.
    if (side === 'above') expect(top).toBe(Math.max(8, triggerTop - 6 - Math.min(triggerTop - 14, 600)));
    else expect(top).toBe(triggerTop + 30 + 6);
  });

  it('never replaces a panel whose slider is being dragged', () => {
    const { rig } = sizeMenuRig('size', 200, 400);
    const slider = rig.menu.querySelector<HTMLInputElement>('input[type="range"]');
    // Focus on the range input is how the test stands for a slider in use.
    slider?.focus();
    // Changes the trigger's label and the slider's value together, so there is a real difference
    // that would otherwise call for a new panel.
    rig.form.footer = rig.form.footer
      .replace('16:9 · 2K', '1:1 · 2K')
      .replace('gifFrameCount"', 'gifFrameCount" value="9"');
    rig.flows.renderNodeConfigPopover();
    expect(rig.menu.querySelector('input[type="range"]')).toBe(slider);
    expect(rig.menu.classList.contains('menu-reused')).toBe(false);
  });
});

describe('a moving view', () => {
  // Reads the offset from a translate3d transform. An empty transform or 'none' does not match and
  // counts as no offset, so the mocks also work before and after a move.
  const shift = (element: HTMLElement): [number, number] => {
    const match = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(element.style.transform);
    return match ? [Number(match[1]), Number(match[2])] : [0, 0];
  };

  it.each([
    ['a short pan', { x: 30, y: 20, zoom: 1 }],
    ['a pan that takes the node past the right edge', { x: 1400, y: -60, zoom: 1 }],
    ['a zoom step', { x: -40, y: 10, zoom: 1.5 }],
  ])('%s reads no layout after its first step, and lands where a settled placement puts it', (_name, step) => {
    // The size menu is open as well, because the popover's layer and the floating menu are shifted
    // separately and both must land in the right place.
    const rig = makeRig({ reduced: true });
    addNode(rig, { id: 'n', type: 'image' });
    select(rig, 'n');
    rig.state.imageNodeMenu = { nodeId: 'n', kind: 'size' };
    rig.form.footer =
      '<div class="wrap"><button data-image-node-menu-trigger="size">16:9 · 2K</button>' +
      '<div class="image-node-menu-panel size" data-image-node-menu-panel="size"><button>1:1</button></div></div>';
    let reads = 0;
    // The getter adds to the counter and then yields 1440, so asking for the layer's width counts
    // as a layout read just as a box read does.
    Object.defineProperty(rig.layer, 'clientWidth', { configurable: true, get: () => (reads++, 1440) });
    // The trigger sits 40 px into the popover, wherever the popover and its layer stand.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      reads += 1;
      const popover = rig.popover();
      const [dx, dy] = shift(rig.layer);
      let box = { left: 0, top: 0, width: 0, height: 0 };
      if (this === rig.layer) box = { left: 0, top: 0, width: 1440, height: 900 };
      else if (this.matches('[data-image-node-menu-trigger]') && popover)
        box = {
          left: parseFloat(popover.style.left) + 40 + dx,
          top: parseFloat(popover.style.top) + dy,
          width: 120,
          height: 30,
        };
      else if (this.matches('[data-image-node-menu-panel]')) box = { left: 0, top: 0, width: 260, height: 200 };
      return rectOf(box);
    });
    rig.flows.renderNodeConfigPopover();
    const popover = rig.popover() as HTMLElement;
    // The first moving step may still measure; what it leaves behind is the starting point for the
    // steps that follow.
    rig.flows.updateNodeConfigPopoverPosition({ moving: true });
    const start = { left: parseFloat(popover.style.left), top: parseFloat(popover.style.top) };
    const menuStart = { left: parseFloat(rig.menu.style.left), top: parseFloat(rig.menu.style.top) };
    // Reset after the first step, so the count covers the second step alone.
    reads = 0;
    Object.assign(rig.viewport, step);
    rig.flows.updateNodeConfigPopoverPosition({ moving: true });
    expect(reads).toBe(0);
    // The styles stay as they were during the move; the new place is expressed through the
    // transforms of the two layers.
    expect([parseFloat(popover.style.left), parseFloat(popover.style.top)]).toEqual([start.left, start.top]);
    const [dx, dy] = shift(rig.layer);
    const [menuDx, menuDy] = shift(rig.menu);
    // A call without the moving flag settles the view: it writes real positions and takes the
    // transforms away.
    rig.flows.updateNodeConfigPopoverPosition();
    expect([rig.layer.style.transform, rig.menu.style.transform]).toEqual(['', 'none']);
    // The starting position plus the shift must equal the settled position, or the popover would
    // jump when the view comes to rest.
    expect(parseFloat(popover.style.left)).toBeCloseTo(start.left + dx, 6);
    expect(parseFloat(popover.style.top)).toBeCloseTo(start.top + dy, 6);
    expect(parseFloat(rig.menu.style.left)).toBeCloseTo(menuStart.left + menuDx, 6);
    expect(parseFloat(rig.menu.style.top)).toBeCloseTo(menuStart.top + menuDy, 6);
    // Guards against a pass in which nothing moved, where zero shifts would satisfy the
    // comparisons above.
    expect(Math.abs(dx) + Math.abs(dy)).toBeGreaterThan(0);
  });
});

describe('beside the open agent panel', () => {
  it.each([
    // The panel over the right 432 px of a wide canvas: the popover moves left of it, a margin away.
    ['a wide canvas', 1440, { left: 1008, width: 420 }, 'beside'],
    // A closed panel draws no box: the popover stays centred under its node.
    ['a closed panel', 1440, { left: 0, width: 0 }, 'centred'],
    // A narrow window's panel covers nearly all of the canvas, and the popover with it, as before.
    ['a narrow window', 480, { left: 12, width: 456 }, 'unmoved'],
  ])('%s', (_name, layerWidth, panel, expected) => {
    // Builds a fresh rig and places the popover for one panel box, so the same node can be
    // measured with and without the panel.
    const place = (panelBox: { left: number; width: number }) => {
      const rig = makeRig({ reduced: true });
      addNode(rig, { id: 'n', type: 'image' });
      // On the wide canvas the node's centre is 760 + 178 = 938, which puts a centred 740 px
      // popover from 568 to 1308, across the panel's left edge at 1008.
      rig.nodes.get('n')!.x = layerWidth > 1000 ? 760 : 40;
      select(rig, 'n');
      Object.defineProperty(rig.layer, 'clientWidth', { configurable: true, get: () => layerWidth });
      // Looked up after makeRig, because makeRig replaces the body and with it the panel element.
      const agent = document.getElementById('agent');
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        let box = { left: 0, top: 0, width: 0, height: 0 };
        if (this === rig.layer) box = { left: 0, top: 0, width: layerWidth, height: 900 };
        else if (this === agent && panelBox.width > 0)
          box = { left: panelBox.left, top: 60, width: panelBox.width, height: 828 };
        return rectOf(box);
      });
      rig.flows.renderNodeConfigPopover();
      const popover = rig.popover() as HTMLElement;
      const left = parseFloat(popover.style.left);
      const width = parseFloat(popover.style.width);
      // The function runs twice in one test, so the first run's spy has to go before the second
      // run installs its own.
      vi.restoreAllMocks();
      return { left, right: left + width, centre: left + width / 2 };
    };
    // The placement without a panel is the baseline for the narrow case and shows that the wide
    // case would really overlap.
    const without = place({ left: 0, width: 0 });
    const placed = place(panel);
    if (expected === 'beside') {
      // The right edge may reach 1008 - 12 = 996 at most, and the left edge must still keep 12 px
      // from the canvas's side.
      expect(placed.right).toBeLessThanOrEqual(panel.left - 12);
      expect(placed.left).toBeGreaterThanOrEqual(12);
      // Confirms that the popover would run under the panel if it were not moved, so the checks
      // above are not met by chance.
      expect(without.right).toBeGreaterThan(panel.left);
    } else if (expected === 'centred') {
      expect(placed.centre).toBeCloseTo(760 + 356 / 2, 6);
    } else {
      // The panel leaves too little room beside it here, so the result must equal the baseline in
      // every coordinate.
      expect(placed).toEqual(without);
    }
  });
});

describe('duration anchor', () => {
  it('keeps the 规格 menu where it was when the slider comes while the trigger stays, not once the trigger moves', () => {
    // The form reads this flag on each render; turning it on replaces the button with a slider
    // and, through the mocked box, raises the panel from 200 to 300 px.
    let slider = false;
    let triggerTop = 600;
    const spec = () =>
      '<div class="wrap"><button data-image-node-menu-trigger="video-aspect">5 秒 · 16:9 · 720P</button>' +
      '<div class="image-node-menu-panel video-aspect" data-image-node-menu-panel="video-aspect">' +
      '<section class="image-node-config-menu-section video-spec-duration-section">' +
      (slider ? '<div class="video-duration-slider-panel"><input type="range"></div>' : '<button>自动</button>') +
      '</section></div></div>';
    const rig = makeRig({
      reduced: true,
      forms: { video: () => `<div><div class="image-node-config-foot">${spec()}</div></div>` },
    });
    addNode(rig, { id: 'v', type: 'video' });
    select(rig, 'v');
    rig.state.imageNodeMenu = { nodeId: 'v', kind: 'video-aspect' };
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // The menu's own box takes its top from the style last written, so a measurement of the menu
      // agrees with where it was put.
      let box = { left: 0, top: 0, width: 0, height: 0 };
      if (this.matches('[data-image-node-menu-trigger]')) box = { left: 300, top: triggerTop, width: 200, height: 30 };
      else if (this.matches('[data-image-node-menu-panel]'))
        box = { left: 0, top: 0, width: 300, height: this.querySelector('.video-duration-slider-panel') ? 300 : 200 };
      else if (this.id === 'menu')
        box = { left: 0, top: parseFloat((this as HTMLElement).style.top) || 0, width: 300, height: 0 };
      return rectOf(box);
    });
    rig.flows.renderNodeConfigPopover();
    // Below the trigger: 600 + 30 + 6 = 636. The 200 px panel ends at 836, inside the 900 px
    // window.
    expect(rig.menu.style.top).toBe('636px');
    slider = true;
    rig.flows.renderNodeConfigPopover();
    // With 300 px the panel would end at 936, past the window, and a fresh placement would not
    // choose this spot. The top is kept because the trigger has not moved, so the menu does not
    // jump away under the pointer.
    expect([rig.menu.style.top, rig.menu.classList.contains('menu-reused')]).toEqual(['636px', true]);
    // Once the trigger moves, the kept place no longer holds. Below it the panel would end at 626
    // + 300 = 926, so it goes above, at 590 - 300 - 6 = 284.
    triggerTop = 590;
    rig.flows.updateNodeConfigPopoverPosition();
    expect(rig.menu.style.top).toBe(`${590 - 300 - 6}px`);
  });
});

describe('Suno mode switch', () => {
  // The index is written as a data attribute and as a style property, so the test can follow the
  // property while the attribute already holds the final value.
  function sunoForm(mode: string, index: number): string {
    return (
      `<div class="suno-audio-node-config" data-suno-create-mode="${mode}">` +
      `<div class="suno-audio-fields"></div><div class="suno-audio-prompt-wrap"></div>` +
      `<div class="suno-audio-config-foot"><div class="suno-create-mode-tabs" data-suno-active-index="${index}" style="--suno-active-index:${index}"></div>` +
      `<div class="image-node-config-foot">x</div></div></div>`
    );
  }

  // The steps are the index property's first and last values. With motion it starts at the old 0
  // and ends at 2; with reduced motion it is 2 at once and nothing is animated.
  it.each([
    [false, ['0', '2'], 4],
    [true, ['2', '2'], 0],
  ])('inspiration to instrumental (reduced motion %s)', (reduced, indexSteps, animations) => {
    let mode = 'inspiration';
    let index = 0;
    const rig = makeRig({ reduced, forms: { audio: () => sunoForm(mode, index) } });
    addNode(rig, { id: 'a', type: 'audio' });
    select(rig, 'a');
    rig.flows.renderNodeConfigPopover();
    // Installed after the first render, so it counts the mode switch alone.
    const animate = vi.spyOn(HTMLElement.prototype, 'animate');
    // Remembers the elements of the first render, which lets the mocked boxes tell an old element
    // from its replacement with the same class.
    const old = new Set(rig.popover()?.querySelectorAll('*'));
    // Each entry holds a selector, then top and height before and after the switch. Four of the
    // five differ, while the popover's own box stays the same; four animations are expected when
    // motion is on.
    const places: Array<[string, [number, number], [number, number]]> = [
      ['.suno-audio-fields', [0, 10], [0, 80]],
      ['.suno-audio-prompt-wrap', [20, 10], [100, 10]],
      ['.suno-audio-config-foot', [40, 20], [120, 20]],
      ['.suno-audio-node-config', [0, 60], [0, 140]],
      ['[data-node-config-popover]', [0, 60], [0, 60]],
    ];
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const entry = places.find(([selector]) => this.matches(selector));
      // An element from the first render reports its old box and a new one its later box. The
      // popover is named separately because the remembered set holds its descendants and not the
      // popover itself.
      const [top, height] = entry
        ? old.has(this) || this.matches('[data-node-config-popover]')
          ? entry[1]
          : entry[2]
        : [0, 0];
      const box = { left: 0, top, width: 10, height };
      return { ...box, x: 0, y: top, right: 10, bottom: top + height, toJSON: () => box };
    });
    // The form renderer reads both variables when called, so the next render produces the new
    // mode.
    mode = 'instrumental';
    index = 2;
    rig.flows.renderNodeConfigPopover();
    const tabs = rig.popover()?.querySelector<HTMLElement>('.suno-create-mode-tabs');
    // Taken before any frame runs, to catch the value the tabs start from.
    const seen = [tabs?.style.getPropertyValue('--suno-active-index') ?? ''];
    // Checking the queue's length on each pass also runs frames that were requested by earlier
    // frames.
    while (rig.frames.length) {
      rig.frames.shift()?.(0);
      seen.push(tabs?.style.getPropertyValue('--suno-active-index') ?? '');
    }
    expect(tabs?.getAttribute('data-suno-active-index')).toBe('2');
    expect([seen[0], seen.at(-1)]).toEqual(indexSteps);
    expect(animate).toHaveBeenCalledTimes(animations);
    // The timing argument of animate may be an options object or a plain number of milliseconds,
    // so both forms are reduced to the duration.
    const durations = animate.mock.calls.map(([, timing]) => (typeof timing === 'object' ? timing.duration : timing));
    // With reduced motion the list is empty and this holds trivially; the call count above is what
    // checks that row.
    expect(durations.every((duration) => duration === 280)).toBe(true);
  });
});
