// PDFs built for the reading limits: a page whose content stream inflates far beyond its file, and many pages
// sharing one content stream of operators that cost time and yield no text.
import zlib from 'node:zlib';
import { PDFDocument, PDFName } from 'pdf-lib';

const MIB = 1024 * 1024;

/**
 * A zlib stream of `mebibytes` MiB of zero bytes in about 1 KiB per 1 MiB: one fully flushed deflate block of
 * 16 MiB repeated (each flush ends on a byte and resets the window), a final empty block, and the checksum.
 */
export function zerosDeflate(mebibytes: number): Buffer {
  const block = zlib.deflateRawSync(Buffer.alloc(16 * MIB), { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const blocks = Math.ceil(mebibytes / 16);
  const size = blocks * 16 * MIB;
  // Adler-32 of zeros: a stays 1, b adds 1 per byte.
  const checksum = Buffer.alloc(4);
  checksum.writeUInt16BE(size % 65521, 0);
  checksum.writeUInt16BE(1, 2);
  return Buffer.concat([Buffer.from([0x78, 0xda]), ...Array(blocks).fill(block), Buffer.from([0x03, 0x00]), checksum]);
}

/** Pages drawing one shared content stream, given already encoded (with its filter) or plain. */
async function pdfOfContent(content: Uint8Array, pages: number, filter?: 'FlateDecode'): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const stream = pdf.context.stream(content, filter ? { Filter: filter } : {});
  const ref = pdf.context.register(stream);
  for (let index = 0; index < pages; index += 1) pdf.addPage([595, 842]).node.set(PDFName.of('Contents'), ref);
  return Buffer.from(await pdf.save({ useObjectStreams: false }));
}

/** One page whose content stream inflates to `mebibytes` MiB of zeros (white space to the reader). */
export function inflatingPdf(mebibytes: number): Promise<Buffer> {
  return pdfOfContent(zerosDeflate(mebibytes), 1, 'FlateDecode');
}

/** `pages` pages sharing one content stream of `operators` save-restore pairs: slow to read, no text. */
export function slowPdf(pages: number, operators: number): Promise<Buffer> {
  return pdfOfContent(zlib.deflateSync(Buffer.from('q Q\n'.repeat(operators))), pages, 'FlateDecode');
}
