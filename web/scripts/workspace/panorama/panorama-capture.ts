// The view picture: an equirectangular panorama reprojected to a rectilinear view at a yaw, pitch and field of view.
import { normalizeView, toRadians, type PanoramaView } from './panorama-view.js';

/** RGBA pixels, row by row, as the 2D canvas hands them out. */
export interface PixelPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export const VIEW_PICTURE_MAX = Object.freeze({ width: 1600, height: 900 });

/** The drawing size of a view picture: the stage's size, never above 1600 × 900, proportions kept. */
export function viewPictureSize(stageWidth: number, stageHeight: number): { width: number; height: number } {
  const width = Math.max(1, stageWidth || 1);
  const height = Math.max(1, stageHeight || 1);
  const scale = Math.min(1, VIEW_PICTURE_MAX.width / width, VIEW_PICTURE_MAX.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Renders the view as the viewer shows it: yaw 0 looks at the middle of the picture, positive yaw to the right,
 * positive pitch upwards; the horizontal field of view spans the output width.
 */
export function renderPanoramaView(
  source: PixelPicture,
  view: Partial<PanoramaView>,
  size: { width: number; height: number },
): PixelPicture {
  const { yaw, pitch, hfov } = normalizeView(view);
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  const out = new Uint8ClampedArray(width * height * 4);
  const halfX = Math.tan(toRadians(hfov) / 2);
  const halfY = (halfX * height) / width;
  const cy = Math.cos(toRadians(yaw));
  const sy = Math.sin(toRadians(yaw));
  const cp = Math.cos(toRadians(pitch));
  const sp = Math.sin(toRadians(pitch));
  const sw = source.width;
  const sh = source.height;
  const data = source.data;
  for (let j = 0; j < height; j += 1) {
    const y = (1 - (2 * (j + 0.5)) / height) * halfY;
    for (let i = 0; i < width; i += 1) {
      const x = ((2 * (i + 0.5)) / width - 1) * halfX;
      // Tilt by the pitch around x, then turn by the yaw around y.
      const y1 = y * cp + sp;
      const z1 = -y * sp + cp;
      const x2 = x * cy + z1 * sy;
      const z2 = -x * sy + z1 * cy;
      const length = Math.hypot(x2, y1, z2);
      const longitude = Math.atan2(x2, z2);
      const latitude = Math.asin(Math.max(-1, Math.min(1, y1 / length)));
      const u = (longitude / (2 * Math.PI) + 0.5) * sw - 0.5;
      const v = (0.5 - latitude / Math.PI) * sh - 0.5;
      sampleBilinear(data, sw, sh, u, v, out, (j * width + i) * 4);
    }
  }
  return { width, height, data: out };
}

/** Wraps around horizontally (the seam is continuous) and clamps at the poles. */
function sampleBilinear(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  u: number,
  v: number,
  out: Uint8ClampedArray,
  at: number,
): void {
  const x0 = Math.floor(u);
  const y0 = Math.floor(v);
  const fx = u - x0;
  const fy = v - y0;
  const xa = ((x0 % width) + width) % width;
  const xb = (xa + 1) % width;
  const ya = Math.min(height - 1, Math.max(0, y0));
  const yb = Math.min(height - 1, Math.max(0, y0 + 1));
  const p00 = (ya * width + xa) * 4;
  const p10 = (ya * width + xb) * 4;
  const p01 = (yb * width + xa) * 4;
  const p11 = (yb * width + xb) * 4;
  for (let c = 0; c < 4; c += 1) {
    const top = data[p00 + c] * (1 - fx) + data[p10 + c] * fx;
    const bottom = data[p01 + c] * (1 - fx) + data[p11 + c] * fx;
    out[at + c] = top * (1 - fy) + bottom * fy;
  }
}
