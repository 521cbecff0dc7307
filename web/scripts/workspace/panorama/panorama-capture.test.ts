/*
 * Checks the projection on a synthetic panorama whose colours tell the direction: the column gives
 * the longitude, the white band a high latitude. Reading single pixels of the rendered view then
 * shows which way it looks, without a canvas or an image file. The size limit is checked apart, on
 * numbers alone.
 */
import { describe, expect, it } from 'vitest';
import { renderPanoramaView, viewPictureSize, type PixelPicture } from './panorama-capture.js';

// Eight vertical stripes of 45° each, from longitude -180 at the left edge; the top quarter is white (the sky).
const STRIPES: Array<[number, number, number]> = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
  [0, 255, 255],
  [255, 0, 255],
  [128, 64, 0],
  [0, 64, 128],
];

function stripePanorama(width = 512, height = 256): PixelPicture {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour = y < height / 4 ? [255, 255, 255] : STRIPES[Math.floor((x / width) * 8)];
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

function centre(picture: PixelPicture): number[] {
  // On a 64 × 36 picture this is column 32, row 18, half a pixel right of and below the exact
  // centre, so a tested view has to look well inside a stripe.
  const at = (Math.floor(picture.height / 2) * picture.width + Math.floor(picture.width / 2)) * 4;
  return Array.from(picture.data.slice(at, at + 3));
}

describe('panorama view pictures', () => {
  // Longitude 0 is the start of stripe 4, so the centre looks 10° into it; yaw 90 lands in stripe 6; 180 wraps to stripe 0.
  it.each([
    [{ yaw: 10, pitch: 0 }, STRIPES[4]],
    [{ yaw: 100, pitch: 0 }, STRIPES[6]],
    [{ yaw: -170, pitch: 0 }, STRIPES[0]],
    [{ yaw: 170, pitch: 0 }, STRIPES[7]],
    [{ yaw: 10, pitch: 75 }, [255, 255, 255]],
  ])('the view %j shows %j at its centre', (view, colour) => {
    expect(centre(renderPanoramaView(stripePanorama(), { ...view, hfov: 75 }, { width: 64, height: 36 }))).toEqual(
      colour,
    );
  });

  it('puts the right of the view on the right of the picture', () => {
    const picture = renderPanoramaView(stripePanorama(), { yaw: 22.5, hfov: 90 }, { width: 64, height: 36 });
    const row = 18 * 64 * 4;
    // Column 2 looks about 43° left of yaw 22.5, near longitude -20 in stripe 3; column 61 looks
    // as far right, near 65 in stripe 5.
    expect(Array.from(picture.data.slice(row + 2 * 4, row + 2 * 4 + 3))).toEqual(STRIPES[3]);
    expect(Array.from(picture.data.slice(row + 61 * 4, row + 61 * 4 + 3))).toEqual(STRIPES[5]);
  });

  it.each([
    [1280, 720, 1280, 720],
    [2560, 1440, 1600, 900],
    [3200, 1000, 1600, 500],
    [0, 0, 1, 1],
  ])('draws a %i × %i stage at %i × %i', (width, height, outWidth, outHeight) => {
    // One scale serves both sides: 3200 × 1000 takes the smaller of 0.5 and 0.9, giving 1600 ×
    // 500.
    expect(viewPictureSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});
