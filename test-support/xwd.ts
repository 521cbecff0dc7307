// Reads an X window dump (`xwd` output, ZPixmap at 24 or 32 bits per pixel) into RGBA pixels,
// so a test can look at what the X display really shows.

export interface XwdImage {
  width: number;
  height: number;
  /** Four bytes a pixel, rows top to bottom. */
  rgba: Buffer;
}

const HEADER_FIELDS = 25;
const COLOR_ENTRY_BYTES = 12;

/** Index of a mask's lowest set bit and its width in bits. */
function maskShape(mask: number): { shift: number; bits: number } {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift += 1;
  let bits = 0;
  while (shift + bits < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits += 1;
  return { shift, bits };
}

export function decodeXwd(file: Buffer): XwdImage {
  if (file.length < HEADER_FIELDS * 4) throw new Error('窗口截图文件不完整');
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colors = field(19);
  if (format !== 2 || (bitsPerPixel !== 24 && bitsPerPixel !== 32)) {
    throw new Error(`不支持的窗口截图格式：${format}/${bitsPerPixel}`);
  }
  const start = headerSize + colors * COLOR_ENTRY_BYTES;
  if (file.length < start + bytesPerLine * height) throw new Error('窗口截图文件不完整');
  const shapes = masks.map(maskShape);
  const bytes = bitsPerPixel / 8;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * bytes;
      let pixel = 0;
      for (let b = 0; b < bytes; b += 1) {
        const byte = file[byteOrder === 0 ? at + b : at + bytes - 1 - b];
        pixel += byte * 2 ** (8 * b);
      }
      const out = (y * width + x) * 4;
      shapes.forEach(({ shift, bits }, channel) => {
        const max = 2 ** bits - 1;
        const value = Math.floor(pixel / 2 ** shift) % 2 ** bits;
        rgba[out + channel] = max > 0 ? Math.round((value * 255) / max) : 0;
      });
      rgba[out + 3] = 255;
    }
  }
  return { width, height, rgba };
}
