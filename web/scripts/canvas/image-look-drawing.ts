// A crop's pixel edges and a look's colour overlays, drawn the same by the node bake and the editor's export.
import { imageAdjustmentOverlayState, normalizeEditorCrop, type AdjustedNodeLook } from './image-adjustments.js';

/** Pixel edges of a crop: rounded, at least one pixel, inside the picture. */
export function cropPixels(crop: unknown, width: number, height: number) {
  const normal = normalizeEditorCrop(crop);
  // The corner stops one pixel short of the far edge so that a pixel is left for the size: with
  // width 100 and a left fraction of 0.999, 99.9 rounds to 100, x becomes 99 and the returned
  // width is 1. The picture must be at least one pixel wide and high, because a width of 0 would
  // give x = -1.
  const x = Math.min(width - 1, Math.max(0, Math.round(normal.x * width)));
  const y = Math.min(height - 1, Math.max(0, Math.round(normal.y * height)));
  return {
    x,
    y,
    width: Math.min(width - x, Math.max(1, Math.round(normal.width * width))),
    height: Math.min(height - y, Math.max(1, Math.round(normal.height * height))),
  };
}

export function drawImageAdjustmentOverlays(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  node: AdjustedNodeLook,
): void {
  const overlays = imageAdjustmentOverlayState(node);
  // Save and restore keep the alpha and blend mode from leaking into the next overlay or the
  // caller's drawing.
  const tint = (alpha: number, colour: string) => {
    context.save();
    context.globalAlpha = alpha;
    context.globalCompositeOperation = 'soft-light';
    context.fillStyle = colour;
    context.fillRect(0, 0, width, height);
    context.restore();
  };
  if (overlays.warm > 0) tint(overlays.warm * 0.16, 'rgb(255, 180, 80)');
  if (overlays.cool > 0) tint(overlays.cool * 0.14, 'rgb(80, 150, 255)');
  if (overlays.vignette > 0) {
    context.save();
    context.globalAlpha = overlays.vignette;
    // On a 400 × 200 picture the radii are 46 and 288. A corner lies about 224 from the centre, so
    // even there the gradient stays short of its last stop.
    const gradient = context.createRadialGradient(
      width / 2,
      height / 2,
      0.23 * Math.min(width, height),
      width / 2,
      height / 2,
      0.72 * Math.max(width, height),
    );
    gradient.addColorStop(0, 'rgba(0, 0, 0, 0)');
    gradient.addColorStop(1, overlays.vignetteInvert ? 'rgba(255, 255, 255, 0.72)' : 'rgba(0, 0, 0, 0.72)');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    context.restore();
  }
}
