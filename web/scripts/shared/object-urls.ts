// Temporary `blob:` addresses of in-memory files: made without throwing, released once nothing shows them.
import { trimmedText } from '../../../backend/text.js';

const BLOB_ADDRESS = /^blob:/i;

/** A temporary address for the blob, or "" where the page cannot make one. */
export function objectUrlFor(blob: Blob): string {
  try {
    return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
  } catch {
    return '';
  }
}

export function revokeObjectUrl(value: unknown): void {
  const text = trimmedText(value);
  if (!BLOB_ADDRESS.test(text)) return;
  try {
    URL.revokeObjectURL(text);
  } catch {
    // Already released.
  }
}

/** The node fields that can still show a temporary address. */
export interface MediaAddressNode {
  localPreviewSrc?: unknown;
  src?: unknown;
  resourceUrl?: unknown;
  options?: unknown;
}

/**
 * Releases the node's previous `blob:` address once the node no longer shows it (its source was replaced);
 * true when it was released.
 */
export function releaseReplacedBlobAddress(
  node: MediaAddressNode | null | undefined,
  previousSource: unknown,
  revoke: (address: string) => void = revokeObjectUrl,
): boolean {
  const previous = trimmedText(previousSource);
  if (!BLOB_ADDRESS.test(previous)) return false;
  const shown = [
    node?.localPreviewSrc,
    node?.src,
    node?.resourceUrl,
    ...(Array.isArray(node?.options) ? node.options : []),
  ];
  if (shown.some((value) => trimmedText(value) === previous)) return false;
  revoke(previous);
  return true;
}
