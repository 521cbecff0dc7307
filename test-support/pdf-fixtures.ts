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

/**
 * `pages` pages sharing one content stream of `operators` save-restore pairs: slow to read, no text. Written
 * out directly: building tens of thousands of pages through the PDF library takes over a minute.
 */
export function slowPdf(pages: number, operators: number): Promise<Buffer> {
  const content = zlib.deflateSync(Buffer.from('q Q\n'.repeat(operators)));
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const add = (part: string | Buffer) => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    parts.push(bytes);
    length += bytes.length;
  };
  const object = (body: string | Buffer[]) => {
    offsets.push(length);
    add(`${offsets.length} 0 obj\n`);
    for (const part of typeof body === 'string' ? [body] : body) add(part);
    add('\nendobj\n');
  };
  const pageRefs = Array.from({ length: pages }, (_, index) => `${index + 4} 0 R`).join(' ');
  add('%PDF-1.7\n');
  object('<< /Type /Catalog /Pages 2 0 R >>');
  object(`<< /Type /Pages /Kids [${pageRefs}] /Count ${pages} >>`);
  object([
    Buffer.from(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
    content,
    Buffer.from('\nendstream', 'latin1'),
  ]);
  for (let index = 0; index < pages; index += 1)
    object('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 3 0 R >>');
  const xref = length;
  add(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n`);
  add(offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join(''));
  add(`trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Promise.resolve(Buffer.concat(parts));
}
