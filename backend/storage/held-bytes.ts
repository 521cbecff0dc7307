// Bytes a store keeps for long, each with a memory block of its own and exactly its size. Small buffers made the
// ordinary way are slices of a shared 8 KB block, and one kept slice keeps the whole block alive.
export function heldCopy(bytes: Buffer): Buffer {
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}

/** The UTF-8 bytes of a text, to be kept. */
export function heldText(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  bytes.write(text, 'utf8');
  return bytes;
}
