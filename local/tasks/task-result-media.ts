// What a downloaded result file is: its media type from the answer, the
// library type that follows from it, the pixel size read from the head of the
// file, its display title, and the length of timed media.
import fsp from 'node:fs/promises';
import { isTechnicalResultName } from '../../backend/task-result-name.js';
import { trimmedText } from '../../backend/text.js';
import { isRecord } from '../../backend/errors.js';
import type { TaskFields } from '../../backend/task-contract.js';
import { positiveNumber, settingsOf } from './task-fields.js';

const DIMENSION_READ_LIMIT = 8 * 1024 * 1024;

/** The media type an answer declares, without parameters; '' when it declares none. */
export function responseMimeType(headers: Headers): string {
  return trimmedText(headers.get('content-type')).split(';')[0].trim();
}

export function resultResourceType(mimeType: unknown): 'image' | 'video' | 'audio' | 'file' {
  const mime = trimmedText(mimeType).toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

export function expectedResultResourceType(task: TaskFields): string {
  const type = trimmedText(task.taskType).toLowerCase();
  return type === 'image' || type === 'video' || type === 'audio' ? type : '';
}

export function imageDimensions(bytes: Uint8Array, mime: unknown): { width: number; height: number } | null {
  const type = trimmedText(mime).toLowerCase();
  const valid = (size: { width: number; height: number } | null) =>
    size && size.width > 0 && size.height > 0 ? size : null;
  const png = () => {
    if (bytes.length < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47)
      return null;
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return valid({ width: view.readUInt32BE(16), height: view.readUInt32BE(20) });
  };
  const jpeg = () => {
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
    let position = 2;
    while (position + 9 < bytes.length) {
      if (bytes[position] !== 0xff) {
        position += 1;
        continue;
      }
      const marker = bytes[position + 1];
      position += 2;
      if (marker === 0xd8 || marker === 0xd9) continue;
      if (position + 1 >= bytes.length) return null;
      const length = (bytes[position] << 8) | bytes[position + 1];
      if (length < 2 || position + length > bytes.length) return null;
      const frame =
        (marker >= 0xc0 && marker <= 0xc3) ||
        (marker >= 0xc5 && marker <= 0xc7) ||
        (marker >= 0xc9 && marker <= 0xcb) ||
        (marker >= 0xcd && marker <= 0xcf);
      if (frame) {
        const height = (bytes[position + 3] << 8) | bytes[position + 4];
        const width = (bytes[position + 5] << 8) | bytes[position + 6];
        return valid({ width, height });
      }
      position += length;
    }
    return null;
  };
  if (type === 'image/png') return png();
  if (type === 'image/jpeg' || type === 'image/jpg') return jpeg();
  return png() ?? jpeg();
}

export function resultDisplayTitle(fileName: unknown): string {
  const name = trimmedText(fileName);
  if (isTechnicalResultName(name)) return '生成结果';
  return name || '生成结果';
}

async function readHead(filePath: string, limit: number): Promise<Buffer> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, limit);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, 0);
    return buffer;
  } finally {
    await handle.close();
  }
}

/** The pixel size of an image file, read from its first bytes; null when they do not tell. */
export async function readImageDimensions(
  filePath: string,
  mime: unknown,
): Promise<{ width: number; height: number } | null> {
  return imageDimensions(await readHead(filePath, DIMENSION_READ_LIMIT), mime);
}

/** Video and audio take their length from the result entry, the billed seconds or the request. */
export function resultDurationSeconds(resourceType: string, entrySeconds: unknown, task: TaskFields): number {
  if (resourceType !== 'video' && resourceType !== 'audio') return 0;
  const usage = task.actualPricing?.usage;
  return (
    positiveNumber(entrySeconds) ||
    positiveNumber(isRecord(usage) ? usage.billedSeconds : undefined) ||
    positiveNumber(settingsOf(task.generation).durationSeconds)
  );
}
