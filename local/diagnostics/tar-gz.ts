// A gzip-compressed ustar archive built in memory from named entries. The
// header layout is fixed by what support's tools expect (octal fields ended
// by a zero byte, the checksum as six digits, a zero byte and a space), which
// the tar package does not write, so the blocks are laid out here.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);

export const TAR_BLOCK = 512;
const END_OF_ARCHIVE = Buffer.alloc(TAR_BLOCK * 2);

export interface TarEntry {
  name: string;
  content: Buffer | string;
}

function octal(value: number, digits: number): string {
  return Math.floor(value).toString(8).padStart(digits, '0');
}

/** One ustar header block for a regular file. */
export function tarHeader(name: string, size: number, mtimeSeconds: number): Buffer {
  const block = Buffer.alloc(TAR_BLOCK);
  const nameBytes = Buffer.from(name, 'utf8');
  nameBytes.copy(block, 0, 0, Math.min(nameBytes.length, 100));
  block.write('0000644\0', 100, 'ascii');
  block.write('0000000\0', 108, 'ascii');
  block.write('0000000\0', 116, 'ascii');
  block.write(`${octal(size, 11)}\0`, 124, 'ascii');
  block.write(`${octal(mtimeSeconds, 11)}\0`, 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write('0', 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${octal(sum, 6)}\0 `, 148, 'ascii');
  return block;
}

/** The uncompressed tar stream: each member's header, bytes and padding, then two zero blocks. */
export function createTar(entries: TarEntry[], mtime: Date = new Date()): Buffer {
  const seconds = Math.floor(mtime.getTime() / 1000);
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const content = typeof entry.content === 'string' ? Buffer.from(entry.content, 'utf8') : entry.content;
    parts.push(tarHeader(entry.name, content.length, seconds), content);
    const rest = content.length % TAR_BLOCK;
    if (rest) parts.push(Buffer.alloc(TAR_BLOCK - rest));
  }
  parts.push(END_OF_ARCHIVE);
  return Buffer.concat(parts);
}

export async function createTarGz(entries: TarEntry[], mtime: Date = new Date()): Promise<Buffer> {
  return gzip(createTar(entries, mtime), { level: 9 });
}
