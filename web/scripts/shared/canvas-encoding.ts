// Drawing surfaces to PNG blobs and blobs to data URLs, without blocking the page on the encode.
export function canvasToBlob(canvas: HTMLCanvasElement, type = 'image/png'): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), type);
    } catch {
      // A canvas tainted by a picture of another origin refuses to encode.
      resolve(null);
    }
  });
}

/** A blob as a data URL; empty when there is no blob, no reader, or the read fails. */
export function blobToDataUrl(blob: Blob | null | undefined): Promise<string> {
  return new Promise((resolve) => {
    if (!blob || typeof FileReader !== 'function') return resolve('');
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => resolve('');
    reader.readAsDataURL(blob);
  });
}
