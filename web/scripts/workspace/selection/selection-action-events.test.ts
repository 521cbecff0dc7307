// @vitest-environment happy-dom
// The mode toolbar dispatch: a press an unknown handler refuses leaves its click to the bar buttons, a skip whose
// click was lost ends with the next press, and annotation text edits commit keeping the text active.
import { describe, expect, it } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import { createWorkspaceSelectionActionEventFlows, type ModeToolbarHandlers } from './selection-action-events.js';
import { answering, idle } from '../../../../test-support/wiring-doubles.js';

const { factory } = createCanvasModelHarness();

/**
 * Builds a fresh layer and an element beside it, then binds the real listeners. `handlers` is
 * spread last, so a test's own handlers win over the defaults here.
 */
function setup(handlers: ModeToolbarHandlers) {
  const layer = document.createElement('div');
  const outside = document.createElement('div');
  document.body.replaceChildren(layer, outside);
  // Records calls in order across different handlers, so a test can check what ran first.
  const calls: unknown[][] = [];
  // Starts in annotation mode on node `A`; a test needing another mode changes this object before
  // firing, since the flows read it at event time.
  const state = {
    selectedNodeIds: ['A', 'B'],
    selectionSource: 'lasso',
    selectionLayoutMenuOpen: false,
    boardColorPickerOpen: false,
    skipSelectionActionClick: false,
    cropMode: null as unknown,
    imageEditMode: null as unknown,
    imageAnnotationMode: { nodeId: 'A' } as unknown,
    storyboardSplitMode: null as unknown,
  };
  const flows = createWorkspaceSelectionActionEventFlows({
    now: () => new Date(),
    ...idle(
      'beginSelectionEdgeDrag',
      'setBoardTheme',
      'downloadSelectionMedia',
      'createPanoramaFromImageNodes',
      'createAssetPackFromSelection',
      'deleteSelectedBoard',
    ),
    state,
    elements: { selectionActionLayer: layer },
    documentRef: document,
    editor: {
      // The nodes match `selectedNodeIds`, so both ids count as visible to the bar actions.
      getSelectedNodes: () => [factory.createNode('image', { id: 'A' }), factory.createNode('image', { id: 'B' })],
      getEdges: () => [],
      redrawNode: () => true,
      apply: () => ({ changed: false, nodeIds: [] }),
    },
    getSelectedBoard: () => null,
    renderSelectionActionBar: () => {},
    syncBoardMemberships: () => {},
    scheduleInteractionOverlayRefresh: () => {},
    boardPointFromClient: (x, y) => ({ x, y }),
    openHubDialog: () => {},
    createBoardFromSelection: () => calls.push(['group']),
    ...handlers,
  });
  // Listeners go on the new layer and on the shared document, so the events fired below pass
  // through both as they bubble.
  flows.bindWorkspaceSelectionActionEvents();
  // `bubbles` lets the document listeners receive what is fired on a button, and `cancelable` lets
  // `preventDefault` take effect.
  const fire = (target: Element, type: 'pointerdown' | 'click') =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
  return { layer, outside, state, calls, fire };
}

describe('mode toolbar dispatch', () => {
  it('leaves the click of a press its handler did not know to the bar buttons', () => {
    const { layer, calls, fire, state } = setup({
      ...answering(
        false,
        'handleCropRatioAction',
        'handleCropToolbarAction',
        'handleImageEditAction',
        'handleImageEditParameter',
        'handleStoryboardSplitAction',
        'commitActiveImageAnnotationTextFromEditor',
      ),
      ...idle(
        'applyStoryboardSplitPreset',
        'setImageAnnotationColor',
        'setImageAnnotationStrokeWidth',
        'syncImageAnnotationTextEditor',
        'commitImageAnnotationTextEditing',
      ),
      // Logs the action, then answers true for `undo` alone, so `mystery` comes back as not
      // handled.
      handleImageAnnotationAction: (action) => (calls.push(['annotation', action]), action === 'undo'),
    });
    // One button carries both attributes, so the same click can be tried as a toolbar action first
    // and as a bar action after that.
    layer.innerHTML =
      '<div class="image-annotation-toolbar"><button data-image-annotation-action="mystery" data-selection-action="group"></button></div>';
    const button = layer.querySelector('button')!;
    fire(button, 'pointerdown');
    // The handler answered false on the press, so no skip was set and the click below is still
    // free to run.
    expect(state.skipSelectionActionClick).toBe(false);
    fire(button, 'click');
    // The handler is asked twice, once on the press and once on the click. Its second refusal lets
    // the click go on to the `group` button.
    expect(calls).toEqual([['annotation', 'mystery'], ['annotation', 'mystery'], ['group']]);
  });

  it('ends a skip whose click landed elsewhere with the next press, so a click-only action still runs', () => {
    const edits: string[] = [];
    const { layer, outside, state, fire } = setup({
      ...answering(
        false,
        'handleCropRatioAction',
        'handleCropToolbarAction',
        'handleImageEditParameter',
        'handleImageAnnotationAction',
        'handleStoryboardSplitAction',
        'commitActiveImageAnnotationTextFromEditor',
      ),
      ...idle(
        'applyStoryboardSplitPreset',
        'setImageAnnotationColor',
        'setImageAnnotationStrokeWidth',
        'syncImageAnnotationTextEditor',
        'commitImageAnnotationTextEditing',
      ),
      handleImageEditAction: (action) => (edits.push(action), true),
    });
    // Annotation is checked before image edit on a press, so it is switched off to leave a single
    // active mode.
    state.imageAnnotationMode = null;
    state.imageEditMode = { nodeId: 'A' };
    layer.innerHTML =
      '<div class="image-edit-toolbar"><button data-image-edit-action="submit"></button><button data-image-edit-action="eraser"></button></div>';
    const [submit, eraser] = [...layer.querySelectorAll('button')];
    // `submit` is the one image edit action that runs on the press; it sets the skip that its
    // click should use up.
    fire(submit, 'pointerdown');
    // The toolbar was redrawn under the pointer: the click reached neither listener.
    fire(outside, 'click');
    // The click outside a mode toolbar returns before the skip is looked at, so the flag is still
    // set.
    expect(state.skipSelectionActionClick).toBe(true);
    // The new press clears the leftover flag. `eraser` does not run on pointer down, so no new
    // skip is set and its click gets through.
    fire(eraser, 'pointerdown');
    fire(eraser, 'click');
    // With the old flag still on, the second click would be swallowed and the list would end at
    // `submit`.
    expect(edits).toEqual(['submit', 'eraser']);
  });

  it('commits an annotation text on focus loss keeping it active and selected', () => {
    const commits: unknown[][] = [];
    const { outside } = setup({
      ...answering(
        false,
        'handleCropRatioAction',
        'handleCropToolbarAction',
        'handleImageEditAction',
        'handleImageEditParameter',
        'handleImageAnnotationAction',
        'handleStoryboardSplitAction',
        'commitActiveImageAnnotationTextFromEditor',
      ),
      ...idle(
        'applyStoryboardSplitPreset',
        'setImageAnnotationColor',
        'setImageAnnotationStrokeWidth',
        'syncImageAnnotationTextEditor',
      ),
      commitImageAnnotationTextEditing: (id, options) => commits.push([id, options]),
    });
    outside.innerHTML =
      '<div data-image-annotation-text-editor="true" data-image-annotation-text-id="t1" tabindex="0"></div>';
    // Focus loss is sent from the editor element itself; the listener finds it by its attributes,
    // with annotation mode on by default in `setup`.
    outside.firstElementChild!.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    // Exactly one commit, with the id taken from the element and both options true.
    expect(commits).toEqual([['t1', { keepActive: true, keepSelected: true }]]);
  });
});
