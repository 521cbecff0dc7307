// The editor's handlers: stage points, pan, crop drags and ratios, annotations, click dispatch, inputs, scroll and wheel.
import {
  ADJUSTMENT_BY_ID,
  DEFAULT_ANNOTATION_COLOR,
  adjustmentValue,
  clampValue,
  normalizeEditorCrop,
  normalizeEditorRotation,
  type ImageCrop,
} from '../../canvas/image-adjustments.js';
import {
  IMAGE_EDITOR_MODES,
  clampZoom,
  closestImageAdjustmentElement,
  type EditorAnnotation,
  type ImageEditorContext,
  type ImageEditorInteraction,
  type ImageEditorSession,
  type StagePoint,
} from './image-editor-session.js';

/**
 * The stage and strip selectors are shared, so a press, a scroll and a wheel turn agree on which
 * area they hit.
 */
const STAGE = '[data-image-editor-stage]';
const ADJUSTMENT_STRIP = '[data-image-adjustment-strip]';
const FILTER_STRIP = '[data-image-filter-strip]';

/** Width over height, in stage fractions, of a crop of ratio "W:H" on the picture as the crop stage shows it. */
export function cropRatioShape(ratioKey: string, sourceAspect: unknown, rotation: unknown): number {
  // A sourceAspect of 0, or one that is not a finite number, counts as a square picture. Other
  // values have a floor of 0.05, which keeps the divisions below away from zero.
  const given = Number(sourceAspect);
  let aspect = Math.max(0.05, given === 0 || !Number.isFinite(given) ? 1 : given);
  const turned = normalizeEditorRotation(rotation);
  // A quarter turn swaps the sides the user sees, so a 2:1 picture is measured as 1:2.
  if (turned === 90 || turned === 270) aspect = 1 / aspect;
  // A key without two positive numbers, "free" for instance, gives NaN here. Comparisons with NaN
  // are false, so the shape falls back to 1:1.
  const [w, h] = ratioKey.split(':').map(Number);
  const wanted = w > 0 && h > 0 ? w / h : 1;
  // Crops are fractions of each side, so the pixel ratio has to be divided by the picture's own.
  // On a picture of aspect 2, "1:1" gives 0.5: a frame 0.5 wide and 1 high is square in pixels.
  return wanted / aspect;
}

/** The largest frame of the ratio inside the current one, centred on it. */
export function cropForRatioOf(crop: unknown, ratioKey: string, sourceAspect: unknown, rotation: unknown): ImageCrop {
  const base = normalizeEditorCrop(crop);
  if (ratioKey === 'free') return base;
  const r = cropRatioShape(ratioKey, sourceAspect, rotation);
  const cx = base.x + base.width / 2;
  const cy = base.y + base.height / 2;
  // The full width is tried first. If the height it needs exceeds the frame, the full height is
  // kept and the width shrinks instead, so the result does not outgrow the current frame before
  // the minimum below applies.
  let width = base.width;
  let height = width / r;
  if (height > base.height) {
    height = base.height;
    width = height * r;
  }
  // The minimum side of 0.05 wins over the ratio. With a width of 0.1 and r = 4 the height would
  // be 0.025 and is raised to 0.05.
  width = clampValue(width, 0.05, 1);
  height = clampValue(height, 0.05, 1);
  return normalizeEditorCrop({ x: cx - width / 2, y: cy - height / 2, width, height });
}

/** One step of a crop drag from its start frame by (dx, dy). */
export function cropDragStepOf(
  kind: 'crop-move' | 'crop-resize',
  handle: string,
  base: ImageCrop,
  dx: number,
  dy: number,
  cropRatio: string,
  r: number,
): ImageCrop {
  // dx and dy are the whole distance from the start of the drag, not the last increment, so base
  // must stay the frame as it was at the press.
  if (kind === 'crop-move') return normalizeEditorCrop({ ...base, x: base.x + dx, y: base.y + dy });
  // A handle name is read letter by letter, so a corner such as "se" sets two of these flags and
  // moves two edges.
  const west = handle.includes('w');
  const east = handle.includes('e');
  const north = handle.includes('n');
  const south = handle.includes('s');
  if (cropRatio !== 'free') {
    const horizontal = west || east;
    // The edge opposite the dragged one stays put. On an axis the handle does not touch, the
    // frame's centre stays put instead.
    const anchorX = west ? base.x + base.width : east ? base.x : base.x + base.width / 2;
    const anchorY = north ? base.y + base.height : south ? base.y : base.y + base.height / 2;
    // This is the largest width the anchor allows. A centred side grows both ways at once, so it
    // gets twice the distance to the nearer picture edge.
    const roomX = west ? anchorX : east ? 1 - anchorX : 2 * Math.min(anchorX, 1 - anchorX);
    const roomY = north ? anchorY : south ? 1 - anchorY : 2 * Math.min(anchorY, 1 - anchorY);
    // Everything is reduced to one wanted width. A handle with "w" or "e", corners included,
    // follows dx alone, while a pure "n" or "s" handle turns its new height into a width through
    // r.
    const wanted = horizontal ? base.width + (west ? -dx : dx) : (base.height + (north ? -dy : dy)) * r;
    // The lower bound keeps both sides at 0.05 or more, the upper bound keeps both inside the
    // picture, and the upper one wins as it is applied last. Example: handle "s", base x 0.25, y
    // 0.25, width 0.25, height 0.5, r = 0.5, dy = 0.1. Wanted is 0.6 * 0.5 = 0.3, the limit is
    // min(0.75, 0.375), so the frame becomes 0.3 by 0.6 at x 0.225, y 0.25.
    const width = Math.min(Math.max(wanted, Math.max(0.05, 0.05 * r)), Math.min(roomX, roomY * r));
    const height = width / r;
    const x = west ? anchorX - width : east ? anchorX : anchorX - width / 2;
    const y = north ? anchorY - height : south ? anchorY : anchorY - height / 2;
    return { x, y, width, height };
  }
  // Without a ratio the edges move independently. Each dragged edge is held between the picture
  // border and a point 0.05 short of the opposite edge, so a frame cannot turn inside out.
  let left = base.x;
  let top = base.y;
  let right = base.x + base.width;
  let bottom = base.y + base.height;
  if (west) left = clampValue(base.x + dx, 0, right - 0.05);
  if (east) right = clampValue(base.x + base.width + dx, left + 0.05, 1);
  if (north) top = clampValue(base.y + dy, 0, bottom - 0.05);
  if (south) bottom = clampValue(base.y + base.height + dy, top + 0.05, 1);
  return normalizeEditorCrop({ x: left, y: top, width: right - left, height: bottom - top });
}

/** The annotation a press starts, or none; "text" needs a typed text. */
export function annotationAt(editor: ImageEditorSession, point: StagePoint): EditorAnnotation | 'needs-text' {
  // A blank tool name counts as the brush. beginAnnotationAt applies the same fallback, and the
  // two must agree for its text check to hold.
  const type = editor.annotationTool.trim() || 'brush';
  const text = editor.annotationText.trim();
  if (type === 'text' && !text) return 'needs-text';
  const width = Number(editor.annotationStrokeWidth);
  // start and end get their own copies of the point, so changing one later leaves the other alone.
  // A stroke width of 0 or one that is not finite becomes 4, and smaller values such as -3 are
  // raised to 1.
  const annotation: EditorAnnotation = {
    type,
    color: editor.annotationColor || DEFAULT_ANNOTATION_COLOR,
    strokeWidth: Math.max(1, width === 0 || !Number.isFinite(width) ? 4 : width),
    start: { ...point },
    end: { ...point },
  };
  // The brush path starts with the pressed point, and pointer moves append to it. Other tools only
  // get a new end.
  if (type === 'brush') annotation.points = [{ ...point }];
  if (type === 'text') {
    annotation.text = text.slice(0, 80);
    annotation.fontSize = 24;
  }
  if (type === 'number') {
    const next = Number(editor.nextAnnotationNumber);
    // An unusable counter restarts at 1 and fractions are dropped: 2.7 places number 2 and leaves
    // 3 for the next press. This changes the session, so the history entry has to be taken before
    // annotationAt is called.
    annotation.number = next >= 1 && Number.isFinite(next) ? Math.floor(next) : 1;
    editor.nextAnnotationNumber = annotation.number + 1;
  }
  return annotation;
}

/** The seven handlers over the shared context. */
/** What the editor's buttons do by their action name: close, apply, history, rotation, the current slider, zoom. */
function createImageEditorActions(context: ImageEditorContext) {
  const { state } = context.deps;
  // The ops are looked up on each call, so a handler uses what the context holds at that moment
  // rather than at creation.
  const ops = () => context.ops;

  // Writes the draft without a full render, then reads the value back, so that the live preview
  // shows what the draft really holds and not merely what was asked for. Slider buttons and the
  // range input both come through here.
  const changeValue = (value: number): void => {
    const definition = ops().selectedDefinition();
    ops().setEditorDraftValue(definition.id, value, { render: false });
    const stored = adjustmentValue(state.imageAdjustmentEditor?.draft, definition.id);
    ops().updateImageAdjustmentLivePreview(definition, stored);
  };

  const zoomBy = (delta: number): void => {
    const editor = state.imageAdjustmentEditor;
    if (!editor) return;
    // A zoom that is not a finite number counts as 1 before the step is added, and clampZoom
    // bounds the sum.
    editor.zoom = clampZoom((Number.isFinite(editor.zoom) ? editor.zoom : 1) + delta);
    ops().updateEditorViewportTransform();
  };

  const runAction = (action: string): void => {
    const editor = state.imageAdjustmentEditor;
    // These actions are handed on even when no editor is open; the ones in the second switch read
    // or change the session and need it. A name found in neither switch does nothing.
    switch (action) {
      case 'cancel':
        return ops().closeImageAdjustmentEditor();
      case 'apply':
        // The result is dropped, so the click handler does not wait for the apply to finish.
        return void ops().applyImageAdjustmentEditor();
      case 'reset':
        return ops().resetEditorDraft();
      case 'undo':
        return ops().undoEditorChange();
      case 'redo':
        return ops().redoEditorChange();
      case 'rotate-left':
        return ops().rotateEditor(-1);
      case 'rotate-right':
        return ops().rotateEditor(1);
    }
    if (!editor) return;
    const definition = ops().selectedDefinition();
    const current = adjustmentValue(editor.draft, definition.id);
    switch (action) {
      case 'adjustment-decrease':
        return changeValue(current - definition.step);
      case 'adjustment-increase':
        return changeValue(current + definition.step);
      case 'adjustment-reset-current':
        return changeValue(definition.defaultValue);
      case 'flip-horizontal':
      case 'flip-vertical':
        // The state is recorded before the flip. Recorded afterwards, an undo would bring back the
        // flipped picture.
        ops().rememberEditorState();
        if (action === 'flip-horizontal') editor.flipX = !editor.flipX;
        else editor.flipY = !editor.flipY;
        return ops().renderImageAdjustmentEditor();
      case 'delete-last-annotation':
        // With nothing to delete, the action leaves before recording, so no undo step without
        // effect is added.
        if (!editor.annotations.length) return;
        ops().rememberEditorState();
        editor.annotations.pop();
        return ops().renderImageAdjustmentEditor();
      case 'zoom-in':
        return zoomBy(0.2);
      case 'zoom-out':
        return zoomBy(-0.2);
      case 'fit':
        // Fit resets zoom and pan together, because a leftover pan would keep the picture off
        // centre at zoom 1.
        editor.zoom = 1;
        editor.panX = 0;
        editor.panY = 0;
        return ops().updateEditorViewportTransform({ confirmFit: true });
    }
  };

  return { changeValue, runAction };
}

/**
 * Builds the handlers around one shared session. A press stores an interaction with its start
 * values, moves recompute the result from those, and release clears it. The handlers are created
 * once per call, which lets bindImageAdjustmentEvents register the same functions again without
 * doubling them.
 */
export function createImageEditorPointerOps(context: ImageEditorContext) {
  const { deps } = context;
  const { state } = deps;
  const ops = () => context.ops;
  const overlay = () => deps.elements.imageAdjustmentOverlay;
  const consume = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };

  // Converts a client position to fractions of the stage's box on screen, which already includes
  // any CSS transform on it. With a stage 400 wide at left 100, clientX 300 gives 0.5 and clientX
  // 550 is held at 1. A missing stage, or one without size, gives null.
  const imageEditorStagePoint = (event: { clientX: number; clientY: number }): StagePoint | null => {
    const stage = overlay()?.querySelector(STAGE);
    if (!stage) return null;
    const box = stage.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0)) return null;
    return {
      x: clampValue((event.clientX - box.left) / box.width, 0, 1),
      y: clampValue((event.clientY - box.top) / box.height, 0, 1),
    };
  };

  const cropForRatio = (ratioKey: string): ImageCrop => {
    const editor = state.imageAdjustmentEditor;
    if (!editor) return normalizeEditorCrop(null);
    return cropForRatioOf(editor.crop, ratioKey, editor.sourceAspect, editor.rotation);
  };

  // Recomputes the frame from the press point and the start crop on every move. Rounding and
  // clamping therefore do not add up, and a pointer that overshot a limit meets the edge again on
  // its way back.
  const updateCropInteraction = (interaction: ImageEditorInteraction | null, point: StagePoint | null): void => {
    const editor = state.imageAdjustmentEditor;
    if (!editor || !interaction || !point) return;
    if (interaction.kind !== 'crop-move' && interaction.kind !== 'crop-resize') return;
    const r = cropRatioShape(editor.cropRatio || 'free', editor.sourceAspect, editor.rotation);
    editor.crop = cropDragStepOf(
      interaction.kind,
      interaction.handle,
      interaction.startCrop,
      point.x - interaction.startPoint.x,
      point.y - interaction.startPoint.y,
      editor.cropRatio || 'free',
      r,
    );
  };

  // Returns the very object it pushed into the session's list, so a drag can extend the annotation
  // in place. Null means that nothing was added.
  const beginAnnotationAt = (point: StagePoint | null): EditorAnnotation | null => {
    const editor = state.imageAdjustmentEditor;
    if (!editor || !point) return null;
    // Missing text is checked before the history entry is made, so a refused press leaves no undo
    // step. The later "needs-text" test then mainly narrows the type.
    if ((editor.annotationTool.trim() || 'brush') === 'text' && !editor.annotationText.trim()) {
      deps.editor.setStatus('请先输入标注文字');
      return null;
    }
    ops().rememberEditorState();
    const annotation = annotationAt(editor, point);
    if (annotation === 'needs-text') return null;
    editor.annotations.push(annotation);
    return annotation;
  };

  // Sorts a press by where it lands: the stage starts a drag or an annotation, the adjustment
  // strip stops its own motion, the rest of the panel is left alone, and anything outside closes
  // the editor.
  const handleImageAdjustmentPointerDown = (event: PointerEvent): void => {
    const editor = state.imageAdjustmentEditor;
    if (!editor) return;
    const target = event.target;
    if (closestImageAdjustmentElement(target, STAGE)) {
      const point = imageEditorStagePoint(event);
      if (!point) return;
      consume(event);
      const mode = editor.mode;
      if (mode === 'move') {
        // Panning keeps client pixels, unlike crops and annotations, which use stage fractions.
        editor.interaction = {
          kind: 'move',
          pointerId: event.pointerId,
          startX: event.clientX,
          startY: event.clientY,
          panX: Number(editor.panX) || 0,
          panY: Number(editor.panY) || 0,
        };
      } else if (mode === 'crop') {
        const handle = closestImageAdjustmentElement(target, '[data-image-editor-crop-handle]');
        const inFrame = closestImageAdjustmentElement(target, '[data-image-editor-crop-frame]');
        // A press beside the crop frame ends here, before a history entry or a pointer capture is
        // made.
        if (!handle && !inFrame) return;
        // Recording once at the press makes the whole drag a single undo step.
        ops().rememberEditorState();
        editor.interaction = {
          kind: handle ? 'crop-resize' : 'crop-move',
          pointerId: event.pointerId,
          handle: handle?.dataset.imageEditorCropHandle ?? '',
          startPoint: point,
          startCrop: normalizeEditorCrop(editor.crop),
        };
      } else if (mode === 'annotate') {
        const annotation = beginAnnotationAt(point);
        // Text and number marks are complete with the press, so they start no drag. The others
        // keep following this pointer.
        if (annotation && annotation.type !== 'text' && annotation.type !== 'number')
          editor.interaction = { kind: 'annotation', pointerId: event.pointerId, annotation };
        ops().renderImageAdjustmentEditor();
      }
      try {
        // Capture keeps the moves coming to the overlay after the pointer has left it.
        overlay()?.setPointerCapture(event.pointerId);
      } catch {
        // Without capture the drag gets only the moves that reach the overlay.
      }
      return;
    }
    // This test stands before the outside-panel test and does not consume the event, so the
    // browser can still scroll the strip by touch.
    if (closestImageAdjustmentElement(target, ADJUSTMENT_STRIP)) {
      ops().cancelStrip(context.adjustmentStrip);
      return;
    }
    if (!closestImageAdjustmentElement(target, '[data-image-editor-panel]')) {
      consume(event);
      ops().closeImageAdjustmentEditor();
    }
  };

  const handleImageAdjustmentPointerMove = (event: PointerEvent): void => {
    const editor = state.imageAdjustmentEditor;
    const interaction = editor?.interaction;
    // Only the pointer that started the drag may continue it; a second finger is ignored.
    if (!editor || !interaction || interaction.pointerId !== event.pointerId) return;
    event.preventDefault();
    if (interaction.kind === 'move') {
      // The offset is added to the pan at the press: pan 10, pressed at 200 and now at 260, gives
      // 70.
      editor.panX = interaction.panX + (event.clientX - interaction.startX);
      editor.panY = interaction.panY + (event.clientY - interaction.startY);
    } else if (interaction.kind === 'annotation') {
      const point = imageEditorStagePoint(event);
      if (!point) return;
      // A brush collects each point, while the other shapes just replace their end point.
      if (interaction.annotation.type === 'brush') (interaction.annotation.points ??= []).push(point);
      else interaction.annotation.end = point;
    } else {
      updateCropInteraction(interaction, imageEditorStagePoint(event));
    }
    ops().renderImageAdjustmentEditor();
  };

  // Also serves pointercancel. The last crop, pan or annotation stays as it is; nothing is rolled
  // back.
  const handleImageAdjustmentPointerUp = (event: PointerEvent): void => {
    const editor = state.imageAdjustmentEditor;
    if (!editor?.interaction || editor.interaction.pointerId !== event.pointerId) return;
    editor.interaction = null;
    ops().renderImageAdjustmentEditor();
  };

  const { changeValue, runAction } = createImageEditorActions(context);

  // The first attribute that matches decides, so the order of these tests matters when elements
  // are nested. Matching clicks are consumed even when no editor is open.
  const handleImageAdjustmentClick = (event: MouseEvent): void => {
    const target = event.target;
    const editor = state.imageAdjustmentEditor;
    const action = closestImageAdjustmentElement(target, '[data-image-adjustment-action]');
    if (action) {
      consume(event);
      return runAction(action.dataset.imageAdjustmentAction ?? '');
    }
    const mode = closestImageAdjustmentElement(target, '[data-image-adjustment-mode]');
    if (mode) {
      consume(event);
      if (!editor) return;
      const wanted = mode.dataset.imageEditorMode || mode.dataset.imageAdjustmentMode || '';
      // The old mode has to be saved before the next line overwrites it. A mode name not in the
      // list falls back to "move".
      editor.previousMode = editor.mode;
      editor.mode = (IMAGE_EDITOR_MODES as readonly string[]).includes(wanted) ? wanted : 'move';
      return ops().renderImageAdjustmentEditor({ centerSelected: true, smooth: false });
    }
    const ratio = closestImageAdjustmentElement(target, '[data-image-editor-crop-ratio]');
    if (ratio) {
      consume(event);
      if (!editor) return;
      const key = ratio.dataset.imageEditorCropRatio || 'free';
      // The history entry comes first, so one undo covers both the ratio and the frame. The stored
      // ratio also governs later resize drags.
      ops().rememberEditorState();
      editor.cropRatio = key;
      editor.crop = cropForRatio(key);
      return ops().renderImageAdjustmentEditor();
    }
    const tool = closestImageAdjustmentElement(target, '[data-image-editor-annotation-tool]');
    if (tool) {
      consume(event);
      if (!editor) return;
      editor.annotationTool = tool.dataset.imageEditorAnnotationTool || 'brush';
      return ops().updateAnnotationToolUi(editor.annotationTool);
    }
    const color = closestImageAdjustmentElement(target, '[data-image-editor-annotation-color]');
    if (color) {
      consume(event);
      if (!editor) return;
      editor.annotationColor = color.dataset.imageEditorAnnotationColor || DEFAULT_ANNOTATION_COLOR;
      return ops().updateAnnotationColorUi(editor.annotationColor);
    }
    const select = closestImageAdjustmentElement(target, '[data-image-adjustment-select]');
    if (select) {
      consume(event);
      // An id without a definition is consumed but has no effect. A known one is only centred
      // here.
      if (editor && ADJUSTMENT_BY_ID.has(select.dataset.imageAdjustmentSelect ?? ''))
        ops().centerAdjustmentEntry(select);
      return;
    }
    const filter = closestImageAdjustmentElement(target, '[data-image-adjustment-filter]');
    if (filter) {
      consume(event);
      ops().centerFilterEntry(filter);
    }
  };

  const handleImageAdjustmentInput = (event: Event): void => {
    const editor = state.imageAdjustmentEditor;
    const input = event.target as HTMLInputElement | null;
    if (!editor || !input?.dataset) return;
    if (input.dataset.imageEditorAnnotationWidth !== undefined) {
      const number = Number(input.value);
      // A value of 0 or one that is not finite becomes 4, then the width is held between 1 and 18.
      const width = clampValue(number === 0 || !Number.isFinite(number) ? 4 : number, 1, 18);
      editor.annotationStrokeWidth = width;
      // Width 1 maps to 0% and 18 to 100%, hence the division by 17; 9.5 gives 50%.
      input
        .closest<HTMLElement>('[data-image-editor-width-control]')
        ?.style.setProperty('--image-editor-annotation-width', `${((width - 1) / 17) * 100}%`);
      const output = overlay()?.querySelector('[data-image-editor-annotation-width-value]');
      if (output) output.textContent = String(width);
      return;
    }
    if (input.dataset.imageEditorAnnotationText !== undefined) {
      // The text is kept as typed, spaces included, up to 80 characters. Trimming waits until an
      // annotation is placed.
      editor.annotationText = input.value.slice(0, 80);
      return;
    }
    if (input.dataset.imageAdjustmentRange !== undefined) {
      event.stopPropagation();
      changeValue(Number(input.value));
    }
  };

  // Does not clear an earlier timer, so callers run cancelStrip first. The id returns to 0 before
  // run, so the callback does not see its own timer as pending.
  const scheduleSnap = (strip: typeof context.adjustmentStrip, run: () => void, ms: number) => {
    strip.snapTimer = deps.setTimer(() => {
      strip.snapTimer = 0;
      run();
    }, ms);
  };

  const handleImageAdjustmentScroll = (event: Event): void => {
    if (!state.imageAdjustmentEditor) return;
    const target = event.target as HTMLElement | null;
    if (!target?.matches) return;
    if (target.matches(FILTER_STRIP)) {
      // Scrolls made while the flag is set are skipped; otherwise a snap that scrolls the strip
      // could schedule the next snap.
      if (context.filterStrip.programmatic) return;
      ops().cancelStrip(context.filterStrip);
      ops().updateFilterHoverUiFromCenter(target);
      ops().updateFilterDepthUi();
      // Each scroll event restarts the wait, so the selection runs once, 120 ms after the last
      // one.
      scheduleSnap(context.filterStrip, () => ops().selectFilterFromStripCenter(), 120);
    } else if (target.matches(ADJUSTMENT_STRIP)) {
      if (context.adjustmentStrip.programmatic) return;
      ops().cancelStrip(context.adjustmentStrip);
      ops().updateAdjustmentHoverUiFromCenter(target);
      ops().updateAdjustmentDepthUi();
      scheduleSnap(context.adjustmentStrip, () => ops().selectAdjustmentFromStripCenter(), 120);
    }
  };

  const handleImageAdjustmentWheel = (event: WheelEvent): void => {
    const filterStrip = closestImageAdjustmentElement(event.target, FILTER_STRIP);
    if (filterStrip) {
      // The wheel event is not prevented here, so the strip keeps its native scrolling and the
      // snap follows after 160 ms without further events.
      ops().cancelStrip(context.filterStrip);
      scheduleSnap(context.filterStrip, () => ops().snapFilterStripToCenter(filterStrip), 160);
      return;
    }
    const editor = state.imageAdjustmentEditor;
    if (editor && closestImageAdjustmentElement(event.target, STAGE)) {
      event.preventDefault();
      // The step is a fixed 0.12 per event, whatever the size of deltaY: from zoom 1, scrolling up
      // asks for 1.12.
      editor.zoom = clampZoom((Number.isFinite(editor.zoom) ? editor.zoom : 1) + (event.deltaY < 0 ? 0.12 : -0.12));
      ops().renderImageAdjustmentEditor();
      return;
    }
    const adjustmentStrip = closestImageAdjustmentElement(event.target, ADJUSTMENT_STRIP);
    if (adjustmentStrip) {
      ops().cancelStrip(context.adjustmentStrip);
      scheduleSnap(context.adjustmentStrip, () => ops().snapAdjustmentStripToCenter(adjustmentStrip), 160);
    }
  };

  // Safe to call repeatedly: the same overlay is bound once and a new one gets its own listeners.
  // The window listeners are not doubled, since addEventListener ignores a function already
  // registered for that event.
  const bindImageAdjustmentEvents = (): void => {
    const element = overlay();
    if (element === context.boundOverlay) return;
    // Stored even when null, so an overlay that appears later is recognised as new.
    context.boundOverlay = element;
    if (!element) return;
    element.addEventListener('pointerdown', handleImageAdjustmentPointerDown);
    element.addEventListener('pointermove', handleImageAdjustmentPointerMove);
    element.addEventListener('click', handleImageAdjustmentClick);
    element.addEventListener('input', handleImageAdjustmentInput);
    // Must not be passive, or preventDefault in the wheel handler would be ignored and the page
    // could scroll while zooming.
    element.addEventListener('wheel', handleImageAdjustmentWheel, { passive: false });
    // Scroll events of inner elements do not bubble, so the overlay sees those of the strips only
    // in the capture phase.
    element.addEventListener('scroll', handleImageAdjustmentScroll, true);
    // Listening on the window ends a drag even when the pointer is released outside the overlay.
    deps.windowRef.addEventListener('pointerup', handleImageAdjustmentPointerUp);
    deps.windowRef.addEventListener('pointercancel', handleImageAdjustmentPointerUp);
  };

  return {
    bindImageAdjustmentEvents,
    handleImageAdjustmentInput,
    imageEditorStagePoint,
    cropForRatio,
    updateCropInteraction,
    beginAnnotationAt,
  };
}
