// The region edit's strokes on the stage: a press, move and release as brush strokes or a rectangle, drawn on the
// mask surface and saved into the session when they end.
import type { ImageEditingDeps } from './image-editing-types.js';
import { MASK_COLOR, brushLineWidth, clickRect, rectBetween } from './region-edit-masks.js';
import type { MaskSurface } from './region-edit-mask-surface.js';
import type { ImageEditSession, StageElements, StagePoint, StagePointerEvent } from './region-edit-session.js';
import type { StageElementOps } from './region-edit-stage-elements.js';

/** The pointer over the rectangle layer, in the mask's pixels and as fractions of the stage. */
function stagePoint({ rectLayer, mask }: StageElements, event: StagePointerEvent): StagePoint | null {
  if (!rectLayer || !mask) return null;
  const box = rectLayer.getBoundingClientRect();
  // At least 1, so a layer not laid out yet does not cause a division by zero.
  const displayWidth = Math.max(1, box.width);
  const displayHeight = Math.max(1, box.height);
  // For a layer 400 wide whose left edge is at 100, a press at clientX 200 gives 0.25; on a mask
  // 1600 wide that is rawX 400. A pointer left of the layer gives a negative fraction, which x
  // clamps to 0 and rawX keeps.
  const fx = (event.clientX - box.left) / displayWidth;
  const fy = (event.clientY - box.top) / displayHeight;
  return {
    rawX: fx * mask.width,
    rawY: fy * mask.height,
    x: Math.min(1, Math.max(0, fx)),
    y: Math.min(1, Math.max(0, fy)),
    width: mask.width,
    height: mask.height,
    displayWidth,
    displayHeight,
    inside:
      event.clientX >= box.left &&
      event.clientX <= box.left + box.width &&
      event.clientY >= box.top &&
      event.clientY <= box.top + box.height,
  };
}

function drawSegment(
  mode: ImageEditSession,
  surface: HTMLCanvasElement,
  from: StagePoint,
  to: StagePoint,
  erase: boolean,
): void {
  const context2d = surface.getContext('2d');
  if (!context2d) return;
  // Save and restore keep the composite mode and line settings from leaking into later drawing on
  // the same context.
  context2d.save();
  // The segment is drawn in mask pixels while the brush is seen at display size, so the width is
  // worked out from both the surface's width and the width on screen.
  context2d.lineWidth = brushLineWidth(mode.brushSize, surface.width, to.displayWidth);
  // Each segment is a path of its own, so round ends are what make neighbouring segments of a
  // curved stroke meet without notches.
  context2d.lineCap = 'round';
  context2d.lineJoin = 'round';
  // destination-out removes mask pixels where the stroke covers them. The stroke's colour does not
  // show then, but it has to be opaque to clear them fully.
  context2d.globalCompositeOperation = erase ? 'destination-out' : 'source-over';
  context2d.strokeStyle = erase ? '#000' : MASK_COLOR;
  context2d.beginPath();
  context2d.moveTo(from.rawX, from.rawY);
  context2d.lineTo(to.rawX, to.rawY);
  context2d.stroke();
  context2d.restore();
}

/**
 * The calls go press, moves, release, with state.imageEditInteraction carrying the gesture between
 * them. A move or release without a started press does nothing.
 */
export function createRegionEditStrokes(deps: ImageEditingDeps, elements: StageElementOps, maskSurface: MaskSurface) {
  const { state } = deps;
  const { imageEditStageElements, updateImageEditRectBox } = elements;
  const { imageEditMaskReady, imageEditMaskStatusText, persistImageEditMask } = maskSurface;
  const session = () => state.imageEditMode;

  /** The stroke's segment on the stage's current surface. */
  function drawOnStage(from: StagePoint, to: StagePoint, erase: boolean): void {
    const mode = session();
    const mask = imageEditStageElements().mask;
    if (mode && mask) drawSegment(mode, mask, from, to, erase);
  }

  function startImageEditInteraction(event: StagePointerEvent): void {
    const mode = session();
    if (!mode) return;
    const surface = imageEditStageElements().mask;
    // A press on a mask that is not ready shows the reason and starts no gesture, so the moves and
    // the release after it are ignored.
    if (!imageEditMaskReady(surface)) {
      deps.editor.setStatus(imageEditMaskStatusText(surface));
      return;
    }
    const point = stagePoint(imageEditStageElements(), event);
    // A gesture has to begin on the stage, though it may leave it later. The optional chain also
    // covers a missing layer or mask, where the point is null.
    if (!point?.inside) return;
    if (mode.selectionMode === 'rect') {
      state.imageEditInteraction = { kind: 'rect', action: 'create', startPoint: point };
      // Set at the press itself, so a click without a drag still has a rectangle to paint at the
      // release.
      mode.rect = clickRect(point);
      updateImageEditRectBox();
      return;
    }
    // Decided once for the whole stroke: pressing or releasing Alt midway changes nothing. Alt
    // forces erasing and does not turn an eraser back into a brush.
    const eraseMode = event.altKey === true || mode.brushEraser;
    // Dirty from the start, because the press itself counts as drawing and has to be saved even
    // without a move.
    state.imageEditInteraction = { kind: 'brush', lastPoint: point, eraseMode, dirty: true };
    drawOnStage(point, point, eraseMode);
  }

  function moveImageEditInteraction(event: StagePointerEvent): void {
    const mode = session();
    const interaction = state.imageEditInteraction;
    if (!mode || !interaction) return;
    const point = stagePoint(imageEditStageElements(), event);
    if (!point) return;
    if (interaction.kind === 'rect') {
      // Measured from the press, not from the previous move, so the rectangle can shrink again.
      // Moves beyond the edge still count here, unlike for the brush.
      mode.rect = rectBetween(interaction.startPoint, point);
      updateImageEditRectBox();
      return;
    }
    // Forgetting the last point breaks the line: when the pointer comes back, the stroke resumes
    // at the entry point instead of cutting across from where it left.
    if (!point.inside) {
      interaction.lastPoint = null;
      return;
    }
    drawOnStage(interaction.lastPoint ?? point, point, interaction.eraseMode);
    interaction.lastPoint = point;
    interaction.dirty = true;
  }

  function endImageEditInteraction(): void {
    const interaction = state.imageEditInteraction;
    // Cleared before anything else, so a second release finds no gesture and paints or saves
    // nothing twice.
    state.imageEditInteraction = null;
    if (!interaction || !session()) return;
    // The click that follows the release is the stroke's own: it selects nothing and reveals no popover.
    state.skipNodeClick = true;
    // Reset shortly after the release even if no click follows, so that a later, unrelated click
    // is not swallowed.
    void deps.sleep(0).then(() => {
      state.skipNodeClick = false;
    });
    // The rectangle has not touched the mask until now, so it is filled and saved here. Brush
    // segments are on the mask already and just need saving. Both ask for a history step.
    if (interaction.kind === 'rect') paintImageEditRectMask(true);
    else if (interaction.dirty) persistImageEditMask({ commitHistory: true });
  }

  function paintImageEditRectMask(commitHistory: unknown = false): void {
    const mode = session();
    if (!mode) return;
    const surface = imageEditStageElements().mask;
    // Returns before the rectangle is cleared, so it is still there when the mask is not ready.
    if (!imageEditMaskReady(surface) || !surface) {
      deps.editor.setStatus(imageEditMaskStatusText(surface));
      return;
    }
    const rect = mode.rect;
    if (!rect) return;
    const context2d = surface.getContext('2d');
    if (context2d) {
      context2d.save();
      context2d.globalCompositeOperation = 'source-over';
      context2d.fillStyle = MASK_COLOR;
      // Scales the fractions to mask pixels: x 0.25 and width 0.5 on a mask 1600 wide fill from
      // 400 over 800 pixels. Earlier strokes stay, as the fill is laid over them.
      context2d.fillRect(
        rect.x * surface.width,
        rect.y * surface.height,
        rect.width * surface.width,
        rect.height * surface.height,
      );
      context2d.restore();
    }
    // The rectangle now lives in the mask's pixels. Clearing it hides the box and makes another
    // call return early instead of filling the same area again.
    mode.rect = null;
    mode.invertSelection = false;
    updateImageEditRectBox();
    // Only a true boolean commits: an older caller's options record never meant a history step here.
    persistImageEditMask({ commitHistory: commitHistory === true });
  }

  return { startImageEditInteraction, moveImageEditInteraction, endImageEditInteraction, paintImageEditRectMask };
}
