// Saves a blob through a temporary link; the caller releases the address.
export function triggerBlobDownload(blob: Blob, fileName: string, doc: Document = document): string {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  return url;
}
