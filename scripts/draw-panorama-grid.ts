// Draws the equirectangular latitude and longitude grid that panorama-generation nodes send as their last reference.
import sharp from 'sharp';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WIDTH = 2048;
const HEIGHT = 1024;
const STEP_DEGREES = 15;

/** Grey level of the pixel at (x, y): white paper, thin lines every 15°, heavier equator and meridians at 0 and ±90. */
export function gridShade(x: number, y: number): number {
  const longitude = ((x + 0.5) / WIDTH) * 360 - 180;
  const latitude = 90 - ((y + 0.5) / HEIGHT) * 180;
  const pixel = 360 / WIDTH;
  const near = (value: number, step: number) => {
    const offset = Math.abs(value - Math.round(value / step) * step);
    return offset / pixel;
  };
  const major = near(longitude, 90) < 1.5 || Math.abs(latitude) / pixel < 1.5;
  if (major) return 40;
  if (near(longitude, STEP_DEGREES) < 0.75 || near(latitude, STEP_DEGREES) < 0.75) return 150;
  return 255;
}

export async function drawPanoramaGrid(target: string): Promise<void> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) pixels[y * WIDTH + x] = gridShade(x, y);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 1 } })
    .png({ compressionLevel: 9, palette: true, colours: 4 })
    .toFile(target);
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await drawPanoramaGrid(path.join(repoRoot, 'web/media/panorama-reference/equirectangular-grid.png'));
}
