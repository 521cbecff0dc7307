// The workbench's pictures: the source's pixels, a view drawn to a PNG, the labelled grid of a view set,
// and the download of a blob.
import { trimmedText } from '../../../../backend/text.js';
import { canvasToBlob } from '../../shared/canvas-encoding.js';
import { triggerBlobDownload } from '../../shared/downloads.js';
import { renderPanoramaView, viewPictureSize, type PixelPicture } from './panorama-capture.js';
import { COMPOSITE_CELL, compositeSize, type PanoramaView } from './panorama-view.js';

/** One rendered view of a set, with the label drawn on its cell. */
export interface ViewCapture {
  key: string;
  label: string;
  view: PanoramaView;
  blob: Blob;
}

const DOWNLOAD_RELEASE_MS = 1200;

export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const head = comma >= 0 ? dataUrl.slice(0, comma) : dataUrl;
  const match = /^data:([^;,]*)/.exec(head);
  const type = trimmedText(match?.[1]) || 'image/png';
  const binary = atob(comma >= 0 ? dataUrl.slice(comma + 1) : '');
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type });
}

function loadImageFromBlob(blob: Blob, documentRef: Document): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  return new Promise((resolve, reject) => {
    const image = documentRef.createElement('img');
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('无法解析全景截图'));
    };
    image.src = url;
  });
}

/** The source picture's pixels, read once per opening (the picture is requested without credentials). */
export async function readSourcePixels(doc: Document, url: string): Promise<PixelPicture> {
  const image = doc.createElement('img');
  image.crossOrigin = 'anonymous';
  image.decoding = 'async';
  image.src = url;
  await image.decode();
  const canvas = doc.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('无法创建截图画布');
  context.drawImage(image, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  return { data, width, height };
}

/** The view as a PNG of the stage's drawing size (at most 1600 × 900), drawn from the source picture. */
export async function viewPicture(
  doc: Document,
  pixels: PixelPicture,
  view: PanoramaView,
  stage: { width: number; height: number },
): Promise<Blob> {
  const size = viewPictureSize(stage.width, stage.height);
  const picture = renderPanoramaView(pixels, view, size);
  const canvas = doc.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法创建截图画布');
  context.putImageData(new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height), 0, 0);
  const blob = await canvasToBlob(canvas);
  if (!blob) throw new Error('无法导出全景视角');
  return blob;
}

/** The set's views in a grid of `columns`, each with its label. */
export async function composeViewSet(doc: Document, captures: readonly ViewCapture[], columns: number): Promise<Blob> {
  const { width, height } = compositeSize(captures.length, columns);
  const cols = Math.max(1, Math.floor(columns) || 1);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法创建全景拼图');
  context.fillStyle = '#101311';
  context.fillRect(0, 0, width, height);
  const { width: cellW, height: cellH, gap } = COMPOSITE_CELL;
  for (const [index, capture] of captures.entries()) {
    const x = (index % cols) * (cellW + gap);
    const y = Math.floor(index / cols) * (cellH + gap);
    const image = await loadImageFromBlob(capture.blob, doc);
    context.drawImage(image, x, y, cellW, cellH);
    context.fillStyle = 'rgba(8, 10, 9, 0.7)';
    context.fillRect(x + 12, y + cellH - 38, 128, 26);
    context.fillStyle = '#ffffff';
    context.font = '500 14px system-ui, sans-serif';
    context.textBaseline = 'middle';
    context.fillText(capture.label, x + 22, y + cellH - 25);
  }
  const blob = await canvasToBlob(canvas);
  if (!blob) throw new Error('无法导出全景拼图');
  return blob;
}

/** The blob saved under the file name; its address is released a moment later. */
export function triggerDownload(doc: Document, win: Window, blob: Blob, fileName: string) {
  const url = triggerBlobDownload(blob, fileName, doc);
  win.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}
