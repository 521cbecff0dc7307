// The region edit's mask surface: which saved mask each surface shows, its restore after a re-render and the wait
// for it, the snapshot, the save of a stroke into the session with its history step, and the surface sized to
// its stage.
import type { ImageEditingDeps } from './image-editing-types.js';
import { pushHistoryStep, snapshotMaskCanvas, type MaskSnapshot } from './region-edit-masks.js';
import type { StageElements } from './region-edit-session.js';
import type { StageElementOps } from './region-edit-stage-elements.js';

const MASK_WAIT_MS = 2500;
/**
 * With the default timeout this gives roughly 50 checks, 2500 divided by 50.
 */
const MASK_WAIT_STEP_MS = 50;
const RESTORING_TEXT = '正在恢复编辑蒙版，请稍候';
const NOT_RESTORED_TEXT = '编辑蒙版尚未恢复，请重试';

/**
 * Records what a restore was started for, so that its load event can be checked against the state
 * at that later moment.
 */
type PendingRestore = { nodeId: string; maskDataUrl: string; surface: HTMLCanvasElement };

/**
 * knownMask and pendingRestore belong to one call of this factory. Callers have to share one
 * instance, since a second one would not know what a surface already shows.
 */
export function createMaskSurface(deps: ImageEditingDeps, elements: StageElementOps) {
  const { imageEditStageElements, updateImageEditRectBox, syncHistoryButtons } = elements;
  // Maps a surface to the saved mask its pixels match; no entry means its content is unknown. The
  // weak keys let canvases replaced by a re-render be collected.
  const knownMask = new WeakMap<HTMLCanvasElement, string>();
  let pendingRestore: PendingRestore | null = null;
  const session = () => deps.state.imageEditMode;

  // The identity test rejects an older restore even when a newer one has the same node and mask.
  // The other tests reject a closed session, another node, a mask saved meanwhile and a stage
  // rendered with a new canvas.
  const restoreIsCurrent = (restore: PendingRestore | null): restore is PendingRestore => {
    const mode = session();
    return (
      !!restore &&
      restore === pendingRestore &&
      !!mode &&
      mode.nodeId === restore.nodeId &&
      mode.maskDataUrl === restore.maskDataUrl &&
      imageEditStageElements().mask === restore.surface
    );
  };

  // A session without a saved mask is ready at once. Otherwise the surface must be known to show
  // exactly the mask the session holds.
  function imageEditMaskReady(surface: HTMLCanvasElement | null): boolean {
    const mode = session();
    if (!mode || !surface) return false;
    return !mode.maskDataUrl || knownMask.get(surface) === mode.maskDataUrl;
  }

  function imageEditMaskStatusText(surface: HTMLCanvasElement | null): string {
    return pendingRestore && pendingRestore.surface === surface && restoreIsCurrent(pendingRestore)
      ? RESTORING_TEXT
      : NOT_RESTORED_TEXT;
  }

  // Clears the surface at once and draws the saved mask when its image has loaded. Resetting
  // pendingRestore first makes any load still under way fail restoreIsCurrent, so it cannot draw
  // over the new state.
  function restoreImageEditMask(surface: HTMLCanvasElement): void {
    pendingRestore = null;
    const context2d = surface.getContext('2d');
    context2d?.clearRect(0, 0, surface.width, surface.height);
    // Until the image is drawn the surface counts as not ready, and persistImageEditMask refuses
    // it. Without this the blank canvas could be saved over the stored mask.
    knownMask.delete(surface);
    const mode = session();
    if (!mode) return;
    if (!mode.maskDataUrl) {
      knownMask.set(surface, '');
      updateImageEditRectBox();
      return;
    }
    const restore = { nodeId: mode.nodeId, maskDataUrl: mode.maskDataUrl, surface };
    pendingRestore = restore;
    const image = deps.createImage();
    image.onload = () => {
      if (!restoreIsCurrent(restore)) return;
      try {
        const target = surface.getContext('2d');
        if (!target) throw new Error('');
        target.clearRect(0, 0, surface.width, surface.height);
        // Stretched to the current surface: a mask saved at 1600 by 900 fills one of 800 by 450.
        target.drawImage(image, 0, 0, surface.width, surface.height);
        knownMask.set(surface, restore.maskDataUrl);
        pendingRestore = null;
        updateImageEditRectBox();
      } catch (error) {
        // With nothing pending any more, a running waitForImageEditMaskCanvas starts a new attempt
        // on its next pass.
        pendingRestore = null;
        knownMask.delete(surface);
        const message = error instanceof Error ? error.message : '';
        deps.editor.setStatus(`恢复编辑蒙版失败：${message || '图片无法绘制'}`);
      }
    };
    image.onerror = () => {
      if (!restoreIsCurrent(restore)) return;
      pendingRestore = null;
      knownMask.delete(surface);
      deps.editor.setStatus('恢复编辑蒙版失败：图片无法加载');
    };
    // Set after both handlers are in place, so neither event can be missed.
    image.src = restore.maskDataUrl;
  }

  async function waitForImageEditMaskCanvas(
    surface: HTMLCanvasElement | null,
    timeoutMs = MASK_WAIT_MS,
    shouldContinue: () => boolean = () => true,
  ): Promise<boolean> {
    // With no saved mask there is nothing to wait for, so this holds even for a null surface.
    if (!session()?.maskDataUrl) return true;
    const deadline = deps.clock() + timeoutMs;
    while (deps.clock() < deadline) {
      if (!shouldContinue()) return false;
      if (imageEditMaskReady(surface)) return true;
      // Starts a restore only when none is pending for this surface. Restarting on each 50 ms pass
      // would discard loads that take longer than one step.
      if (surface && pendingRestore?.surface !== surface) restoreImageEditMask(surface);
      await deps.sleep(MASK_WAIT_STEP_MS);
    }
    // One more look, for a load that finished during the last sleep.
    return shouldContinue() && imageEditMaskReady(surface);
  }

  const snapshotImageEditMaskCanvas = (surface: HTMLCanvasElement | null): MaskSnapshot | null =>
    snapshotMaskCanvas(surface);

  // Returns false when nothing was saved: no session, no surface, or a surface not yet showing the
  // saved mask, which also sets a status text.
  function persistImageEditMask(options: { commitHistory?: boolean } = {}): boolean {
    const mode = session();
    const surface = imageEditStageElements().mask;
    if (!mode || !surface) return false;
    if (!imageEditMaskReady(surface)) {
      deps.editor.setStatus(imageEditMaskStatusText(surface));
      return false;
    }
    const dataUrl = surface.toDataURL('image/png');
    // Has to change together with mode.maskDataUrl below; otherwise the surface would read as not
    // ready and be restored needlessly.
    knownMask.set(surface, dataUrl);
    if (options.commitHistory !== false) {
      const next = pushHistoryStep(mode.history, mode.historyIndex, { maskDataUrl: dataUrl, rect: mode.rect });
      mode.history = next.history;
      mode.historyIndex = next.historyIndex;
    }
    mode.maskDataUrl = dataUrl;
    syncHistoryButtons(mode);
    return true;
  }

  /** The saved mask the surface shows, if any. */
  const shownMask = (surface: HTMLCanvasElement): string | undefined => knownMask.get(surface);

  /** A restore still loading is forgotten: its load draws nothing. */
  const dropPendingRestore = () => {
    pendingRestore = null;
  };

  return {
    imageEditMaskReady,
    imageEditMaskStatusText,
    restoreImageEditMask,
    waitForImageEditMaskCanvas,
    snapshotImageEditMaskCanvas,
    persistImageEditMask,
    shownMask,
    dropPendingRestore,
  };
}

export type MaskSurface = ReturnType<typeof createMaskSurface>;

/** The surface's pixels follow the stage's size on screen: without a saved mask its pixels are scaled over, else
 * the saved mask is restored onto it. */
export function sizeStage(
  deps: ImageEditingDeps,
  elements: StageElementOps,
  surface: MaskSurface,
  parts: StageElements,
): void {
  const { stage, mask, rectLayer } = parts;
  const mode = deps.state.imageEditMode;
  if (!stage || !mask || !rectLayer || !mode) return;
  const layoutWidth = Math.max(1, Math.round(stage.offsetWidth));
  const layoutHeight = Math.max(1, Math.round(stage.offsetHeight));
  const screen = stage.getBoundingClientRect();
  const ratio = Math.max(1, deps.devicePixelRatio() || 1);
  // Layout size ignores CSS transforms while the screen box includes them, and the larger one sets
  // the pixel count. A stage laid out 400 wide but shown 600 wide at ratio 2 gets 1200 pixels,
  // with its style width still 400px.
  const pixelWidth = Math.max(1, Math.round(Math.max(screen.width, layoutWidth) * ratio));
  const pixelHeight = Math.max(1, Math.round(Math.max(screen.height, layoutHeight) * ratio));
  const changed =
    mask.width !== pixelWidth ||
    mask.height !== pixelHeight ||
    mask.style.width !== `${layoutWidth}px` ||
    mask.style.height !== `${layoutHeight}px`;
  if (changed) {
    let scratch: HTMLCanvasElement | null = null;
    // The copy must be taken before the resize, because assigning a canvas width or height erases
    // it. A session with a saved mask needs no copy, as that mask is redrawn from its data.
    if (!mode.maskDataUrl && mask.width > 0 && mask.height > 0) {
      scratch = deps.createCanvas(mask.width, mask.height);
      scratch?.getContext('2d')?.drawImage(mask, 0, 0);
    }
    mask.width = pixelWidth;
    mask.height = pixelHeight;
    for (const element of [mask, rectLayer]) {
      element.style.left = '0px';
      element.style.top = '0px';
      element.style.width = `${layoutWidth}px`;
      element.style.height = `${layoutHeight}px`;
    }
    const target = scratch ? mask.getContext('2d') : null;
    if (scratch && target) {
      try {
        target.drawImage(scratch, 0, 0, pixelWidth, pixelHeight);
        elements.updateImageEditRectBox();
        // Saved without a history step, so a resize does not become something to undo. The session
        // now holds a mask, and the next resize takes the restore path.
        surface.persistImageEditMask({ commitHistory: false });
        return;
      } catch {
        // Restored below like any other new surface.
      }
    }
  }
  // Also restores at an unchanged size when the surface is not known to show the session's mask,
  // as with a freshly rendered canvas.
  if (changed || surface.shownMask(mask) !== mode.maskDataUrl) surface.restoreImageEditMask(mask);
  else elements.updateImageEditRectBox();
}
