// @vitest-environment happy-dom
// The mode toolbars' handlers: each action reaches its mode operation, a closed mode or an unknown
// action answers false and changes nothing.
import { describe, expect, it } from 'vitest';
import { createModeToolbarActionHandlers, type ModeToolbarActionOptions } from './mode-toolbar-actions.js';
import { idle } from '../../../../test-support/wiring-doubles.js';

/**
 * Builds one call log together with the recorders that write to it. record('rows') returns a
 * function that pushes its name followed by its arguments, so calling that with -1 adds ['rows',
 * -1]. Recorders made from the same call share the array, which lets a test check the order of
 * calls across different operations.
 */
function recorder() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return { calls, record };
}

/**
 * The state object is handed to the handlers and also returned, so a test reads the very record
 * the handlers work on. Only the storyboard operations write to the log here.
 */
function storyboardSetup(mode: Record<string, unknown> | null) {
  const { calls, record } = recorder();
  const state: ModeToolbarActionOptions['state'] = { storyboardSplitMode: mode };
  const handlers = createModeToolbarActionHandlers({
    editor: { redrawNode: () => true },
    ...idle(
      'applyCropAspectRatio',
      'cancelImageCrop',
      'cancelImageEdit',
      'refreshImageEditToolbar',
      'cancelImageAnnotation',
      'setImageAnnotationTool',
      'toggleImageAnnotationColorMenu',
      'toggleImageAnnotationShapeMenu',
      'setImageAnnotationColor',
      'undoImageAnnotation',
      'redoImageAnnotation',
      'deleteSelectedImageAnnotationObject',
      'clearImageAnnotationBoard',
      'commitImageAnnotationTextEditing',
    ),
    state,
    cancelStoryboardSplit: record('cancel'),
    toggleStoryboardSplitPresetMenu: record('toggle'),
    applyStoryboardSplitPreset: record('preset'),
    stepStoryboardSplitRows: record('rows'),
    stepStoryboardSplitCols: record('cols'),
    // The submit double is logged and then rejects. The handler must still answer true at once and
    // absorb the rejection, otherwise it would surface as an unhandled rejection outside the
    // assertions.
    submitStoryboardSplit: () => {
      calls.push(['submit']);
      return Promise.reject(new Error('上传失败'));
    },
  });
  return { calls, handlers, state };
}

describe('storyboard split actions', () => {
  it.each([
    ['cancel', ['cancel']],
    ['toggle-preset-menu', ['toggle']],
    ['rows-decrease', ['rows', -1]],
    ['rows-increase', ['rows', 1]],
    ['cols-decrease', ['cols', -1]],
    ['cols-increase', ['cols', 1]],
    ['submit', ['submit']],
  ])('%s runs its operation once', (action, call) => {
    // Rows and columns are both 3, yet the expected calls carry only -1 or 1: the handler passes
    // on a step, not a new count.
    const { calls, handlers } = storyboardSetup({ nodeId: 'n1', rows: 3, cols: 3 });
    expect(handlers.handleStoryboardSplitAction(action)).toBe(true);
    // The whole log is compared, so a second call or a call to another recorded operation would
    // fail the row as well.
    expect(calls).toEqual([call]);
  });

  it('applies a preset only while the mode is open', () => {
    const open = storyboardSetup({ nodeId: 'n1' });
    // The padded key proves the trimming: ' 3x4 ' has to reach the operation as '3x4'.
    expect(open.handlers.handleStoryboardSplitPreset(' 3x4 ')).toBe(true);
    expect(open.calls).toEqual([['preset', '3x4']]);
    const closed = storyboardSetup(null);
    expect(closed.handlers.handleStoryboardSplitPreset('3x4')).toBe(false);
    expect(closed.calls).toEqual([]);
  });

  it.each([
    ['an unknown action', { nodeId: 'n1', rows: 2 }, 'explode'],
    ['a closed mode', null, 'submit'],
  ])('answers false for %s and changes nothing', (_name, mode, action) => {
    const { calls, handlers, state } = storyboardSetup(mode);
    // The state is serialised before the call because the handlers hold the same object. Keeping
    // only a reference would compare the object with itself and pass whatever changed.
    const before = JSON.stringify(state);
    expect(handlers.handleStoryboardSplitAction(action)).toBe(false);
    expect(calls).toEqual([]);
    expect(JSON.stringify(state)).toBe(before);
  });
});

/** Every image tool operation recorded; the mode records are plain objects the handlers edit. */
function imageToolSetup(modes: ModeToolbarActionOptions['state']) {
  // Crop, region edit and annotation operations write into this single log, so a test that expects
  // an empty log rules out calls to any recorded one.
  const { calls, record } = recorder();
  // Requested frames are queued here instead of run, so a test can look at the state after an
  // action but before its deferred work.
  const frames: Array<() => void> = [];
  // The three modes start closed and the passed ones are spread over them. The spread copies
  // references, so a mode record stays the caller's object and the handlers' edits reach it.
  const state: ModeToolbarActionOptions['state'] = {
    cropMode: null,
    imageEditMode: null,
    imageAnnotationMode: null,
    ...modes,
  };
  const handlers = createModeToolbarActionHandlers({
    ...idle(
      'cancelStoryboardSplit',
      'toggleStoryboardSplitPresetMenu',
      'applyStoryboardSplitPreset',
      'stepStoryboardSplitRows',
      'stepStoryboardSplitCols',
    ),
    state,
    editor: { redrawNode: (id) => (record('render')(id), true) },
    // The comma expression logs the redraw and then answers true. The log entry holds the node id,
    // as in ['render', 'n1'].
    requestAnimationFrame: (callback) => frames.push(callback),
    // Joins both arguments into the result, so '4k' with '4:3' gives '4k@4:3' and an expected
    // value shows that the two arrived in the right order.
    normalizeG2ResolutionForAspectRatio: (resolution, ratio) => `${resolution}@${ratio}`,
    freeMediaAspectRatio: 'free',
    applyCropAspectRatio: record('applyCropAspectRatio'),
    cancelImageCrop: record('cancelImageCrop'),
    // Confirming a crop starts work that fails here, so the confirm test also covers a rejected
    // promise that the toolbar does not wait for.
    createCroppedImageFromCropMode: () => {
      calls.push(['createCroppedImageFromCropMode']);
      return Promise.reject(new Error('失败'));
    },
    cancelImageEdit: record('cancelImageEdit'),
    hydrateImageEditStage: record('hydrate'),
    refreshImageEditToolbar: record('refreshToolbar'),
    submitImageEditMode: record('submitImageEditMode'),
    cancelImageAnnotation: record('cancelImageAnnotation'),
    setImageAnnotationTool: record('setTool'),
    toggleImageAnnotationColorMenu: record('colorMenu'),
    toggleImageAnnotationShapeMenu: record('shapeMenu'),
    setImageAnnotationColor: record('setColor'),
    undoImageAnnotation: record('undo'),
    redoImageAnnotation: record('redo'),
    deleteSelectedImageAnnotationObject: record('delete'),
    clearImageAnnotationBoard: record('clearBoard'),
    saveImageAnnotationResult: record('save'),
    commitImageAnnotationTextEditing: record('commitText'),
  });
  // splice(0) empties the queue before the first callback runs. A frame requested during a flush
  // therefore waits for the next flush, and no callback runs twice.
  const flush = () => frames.splice(0).forEach((frame) => frame());
  return { calls, handlers, state, flush };
}

/**
 * Makes a detached button carrying just the given attributes. An empty record stands for a button
 * that lacks the attribute a handler looks for.
 */
const buttonWith = (attributes: Record<string, string>) => {
  const button = document.createElement('button');
  for (const [name, value] of Object.entries(attributes)) button.setAttribute(name, value);
  return button;
};

describe('crop actions', () => {
  it.each([
    ['a ratio', '16:9', '16:9'],
    ['no ratio as free', '', 'free'],
  ])('applies %s and re-renders the node', (_name, ratio, applied) => {
    const { calls, handlers } = imageToolSetup({ cropMode: { nodeId: 'n1' } });
    expect(handlers.handleCropRatioAction(ratio)).toBe(true);
    // The order matters as much as the calls: the ratio has to be applied before the node is
    // redrawn, or the redraw would show the previous one. An empty ratio arrives as 'free'.
    expect(calls).toEqual([
      ['applyCropAspectRatio', applied],
      ['render', 'n1'],
    ]);
  });

  it('flips the ratio menu, cancels and confirms', () => {
    const { calls, handlers, state } = imageToolSetup({ cropMode: { nodeId: 'n1' } });
    // The record has no ratioMenuOpen yet. A missing flag counts as closed, so the first press
    // stores true and the second stores false.
    handlers.handleCropToolbarAction('ratio');
    expect(state.cropMode!.ratioMenuOpen).toBe(true);
    handlers.handleCropToolbarAction('ratio');
    expect(state.cropMode!.ratioMenuOpen).toBe(false);
    handlers.handleCropToolbarAction('confirm');
    handlers.handleCropToolbarAction('cancel');
    // The two redraws belong to the two ratio presses. Confirm and cancel add only their own
    // operation, with no redraw from the handler.
    expect(calls.map(([name]) => name)).toEqual([
      'render',
      'render',
      'createCroppedImageFromCropMode',
      'cancelImageCrop',
    ]);
  });
});

describe('region edit actions', () => {
  // A function rather than a constant, because the handlers write into the record and each test
  // needs a fresh one. The session stands on the last of two entries, and the second entry has no
  // rectangle, so stepping onto it must give null.
  const editMode = () => ({
    nodeId: 'n1',
    selectionMode: 'rect',
    brushEraser: false,
    history: [{ maskDataUrl: 'data:one', rect: { x: 1, y: 2, width: 3, height: 4 } }, { maskDataUrl: 'data:two' }],
    historyIndex: 1,
    maskDataUrl: 'data:two',
    rect: null as unknown,
    aspectRatio: '4:3',
    quality: 'medium',
    qualityOptions: ['low', 'medium'],
  });

  it("steps the history within its bounds, taking each entry's mask and a copy of its rectangle", () => {
    const { handlers, state, flush, calls } = imageToolSetup({ imageEditMode: editMode() });
    const mode = state.imageEditMode!;
    // Index 1 minus 1 gives 0, so the mask and rectangle now come from the first entry.
    handlers.handleImageEditAction('undo');
    expect([mode.historyIndex, mode.maskDataUrl, mode.rect]).toEqual([
      0,
      'data:one',
      { x: 1, y: 2, width: 3, height: 4 },
    ]);
    // The rectangle must be a separate object. If it were shared, editing the current selection
    // would rewrite the recorded history entry.
    expect(mode.rect).not.toBe((mode.history as Array<{ rect: unknown }>)[0].rect);
    // A further undo computes -1, which is held at 0.
    handlers.handleImageEditAction('undo');
    expect(mode.historyIndex).toBe(0);
    // The first redo moves from 0 to 1. The second computes 2 and is held at 1, the last index of
    // two entries.
    handlers.handleImageEditAction('redo');
    handlers.handleImageEditAction('redo');
    expect([mode.historyIndex, mode.maskDataUrl, mode.rect]).toEqual([1, 'data:two', null]);
    // Four steps have run, but hydration waits for a frame, so none is logged before the flush.
    expect(calls.filter(([name]) => name === 'hydrate')).toHaveLength(0);
    flush();
    // Each of the four steps queued one hydration, including the two that were stopped at an end
    // of the history.
    expect(calls.filter(([name]) => name === 'hydrate')).toHaveLength(4);
  });

  it('switches the selection tools and the eraser', () => {
    const { handlers, state } = imageToolSetup({ imageEditMode: editMode() });
    const mode = state.imageEditMode!;
    // The session starts with the rectangle tool. Turning the eraser on also moves it to the
    // brush.
    handlers.handleImageEditAction('eraser');
    expect([mode.brushEraser, mode.selectionMode]).toEqual([true, 'brush']);
    handlers.handleImageEditAction('selection-mode', buttonWith({ 'data-image-edit-selection-mode': 'rect' }));
    expect([mode.brushEraser, mode.selectionMode]).toEqual([false, 'rect']);
    // A button without the mode attribute selects the brush, although the rectangle was active
    // before.
    handlers.handleImageEditAction('selection-mode', buttonWith({}));
    expect(mode.selectionMode).toBe('brush');
  });

  it('knows no clear or invert (no button offers them), leaves the session as it is, submits without waiting', () => {
    // The copy gets a rectangle and an inversion flag so that an unwanted clear or invert would
    // leave a visible trace in the record.
    const { handlers, state, calls } = imageToolSetup({
      imageEditMode: { ...editMode(), rect: { x: 0 }, invertSelection: true },
    });
    expect(handlers.handleImageEditAction('clear')).toBe(false);
    expect(handlers.handleImageEditAction('invert')).toBe(false);
    expect([state.imageEditMode!.rect, state.imageEditMode!.invertSelection]).toEqual([{ x: 0 }, true]);
    handlers.handleImageEditAction('submit');
    // Submitting is the only logged call: the two refused actions before it reached nothing, and
    // submit itself asks for no redraw or footer refresh.
    expect(calls).toEqual([['submitImageEditMode']]);
  });

  // In each row, change holds the fields that should differ afterwards, so refused values use an
  // empty object. 'high' is refused because this mode offers only low and medium, even though the
  // default list contains it.
  it.each([
    ['a resolution, normalised for the ratio', 'resolution', '4k', { resolution: '4k@4:3' }, true],
    ['an offered quality', 'quality', 'low', { quality: 'low' }, true],
    ['a quality not offered', 'quality', 'high', {}, false],
    ['an unknown field', 'style', 'x', {}, false],
  ])('takes %s from the parameter menu and keeps it open', (_name, field, value, change, handled) => {
    const { handlers, state, calls } = imageToolSetup({ imageEditMode: { ...editMode(), parameterMenuOpen: true } });
    // A shallow copy is enough, since the parameter handler assigns top-level fields only. The
    // menu is already open, so parameterMenuOpen has to stay true through the comparison.
    const before = { ...state.imageEditMode! };
    expect(handlers.handleImageEditParameter(field, value)).toBe(handled);
    expect(state.imageEditMode).toEqual({ ...before, ...change });
    // An accepted value refreshes the footer exactly once, with no node redraw. A refused one must
    // not refresh it at all.
    expect(calls).toEqual(handled ? [['refreshToolbar']] : []);
  });

  it('flips the parameter menu and redraws the footer', () => {
    const { handlers, state, calls } = imageToolSetup({ imageEditMode: editMode() });
    handlers.handleImageEditAction('toggle-parameters');
    expect(state.imageEditMode!.parameterMenuOpen).toBe(true);
    // Only the footer is refreshed. A full redraw would be logged as 'render' and fail this
    // comparison.
    expect(calls).toEqual([['refreshToolbar']]);
  });
});

describe('annotation actions', () => {
  // The second tool row has no attribute on its button and must fall back to 'brush'. The other
  // rows with empty attributes belong to actions that do not read the button.
  it.each([
    ['tool', { 'data-image-annotation-tool': 'arrow' }, ['setTool', 'arrow']],
    ['tool', {}, ['setTool', 'brush']],
    ['palette', { 'data-image-annotation-color-value': '#0a84ff' }, ['setColor', '#0a84ff']],
    ['toggle-shape-menu', {}, ['shapeMenu']],
    ['toggle-color-menu', {}, ['colorMenu']],
    ['undo', {}, ['undo']],
    ['redo', {}, ['redo']],
    ['delete', {}, ['delete']],
    ['clear-board', {}, ['clearBoard']],
    ['save', {}, ['save']],
    ['cancel', {}, ['cancelImageAnnotation']],
  ])('%s %j runs its operation', (action, attributes, call) => {
    const { handlers, calls } = imageToolSetup({ imageAnnotationMode: { nodeId: 'n1' } });
    expect(handlers.handleImageAnnotationAction(action, buttonWith(attributes))).toBe(true);
    expect(calls).toEqual([call]);
  });

  it('commits the edited text on a press outside its editor only', () => {
    const { handlers, calls, state } = imageToolSetup({ imageAnnotationMode: { nodeId: 'n1', editingTextId: 't1' } });
    // Two kinds of inside are laid out: a wrapper carrying the id of the edited text, and an
    // element marked as a text editor with no id. The paragraph belongs to neither.
    document.body.innerHTML =
      '<div data-image-annotation-text-id="t1"><span id="inside">字</span></div><div data-image-annotation-text-editor="true"><b id="editor">编</b></div><p id="outside"></p>';
    const at = (id: string) => document.getElementById(id);
    // The press lands on a nested span, so the handler has to climb to the enclosing wrapper to
    // see that it is inside.
    expect(handlers.commitActiveImageAnnotationTextFromEditor(at('inside'))).toBe(false);
    expect(handlers.commitActiveImageAnnotationTextFromEditor(at('editor'))).toBe(false);
    expect(calls).toEqual([]);
    expect(handlers.commitActiveImageAnnotationTextFromEditor(at('outside'))).toBe(true);
    expect(calls).toEqual([['commitText', 't1', { keepActive: true, keepSelected: true }]]);
    // With an empty id no text is being edited, so the same outside press that committed a moment
    // ago now answers false.
    state.imageAnnotationMode!.editingTextId = '';
    expect(handlers.commitActiveImageAnnotationTextFromEditor(at('outside'))).toBe(false);
  });
});

describe('every toolbar with an unknown action or a closed mode', () => {
  // Shared by the rows below both as the starting state and as the expected one, so it must not be
  // changed by a run.
  const open = {
    cropMode: { nodeId: 'n1', aspectRatio: '1:1' },
    imageEditMode: { nodeId: 'n1', history: [{}], historyIndex: 0 },
    imageAnnotationMode: { nodeId: 'n1', tool: 'brush' },
  };
  type Run = (handlers: ReturnType<typeof createModeToolbarActionHandlers>) => boolean;
  // The ids here are ones the toolbars have no entry for, while their modes are open. That
  // isolates the unknown id as the reason for the false answer.
  const runs: Array<[string, Run]> = [
    ['crop', (handlers) => handlers.handleCropToolbarAction('rotate')],
    ['region edit', (handlers) => handlers.handleImageEditAction('paint-all')],
    ['annotation', (handlers) => handlers.handleImageAnnotationAction('mystery')],
  ];

  it.each(runs)('%s answers false and changes nothing', (_name, run) => {
    // The deep clone also separates nested values such as the history array. Without it a
    // handler's edit would change the expected object too, and the comparison would pass
    // regardless.
    const { handlers, calls, state } = imageToolSetup(structuredClone(open));
    expect(run(handlers)).toBe(false);
    expect(calls).toEqual([]);
    expect(state).toEqual(open);
  });

  // Unlike the rows above, these use ids and values that the handlers accept in an open mode, so
  // the closed mode alone explains the refusal.
  it.each([
    ['crop ratio', (handlers) => handlers.handleCropRatioAction('1:1')],
    ['crop', (handlers) => handlers.handleCropToolbarAction('cancel')],
    ['region edit', (handlers) => handlers.handleImageEditAction('undo')],
    ['region edit parameter', (handlers) => handlers.handleImageEditParameter('quality', 'low')],
    ['annotation', (handlers) => handlers.handleImageAnnotationAction('undo')],
  ] as Array<[string, Run]>)('%s answers false with its mode closed', (_name, run) => {
    // An empty argument leaves all three image modes at the null set by the setup.
    const { handlers, calls } = imageToolSetup({});
    expect(run(handlers)).toBe(false);
    expect(calls).toEqual([]);
  });
});
