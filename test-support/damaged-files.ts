// Files as users have them after a broken download or a wrong name: PDFs cut short, pictures cut off mid-stream and a
// program renamed, each small and made afresh.
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';

async function textPdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= 3; page += 1)
    pdf.addPage([300, 300]).drawText(`Scene ${page}: the harbour at night`, { x: 20, y: 150, size: 12, font });
  // Object streams: the pages live inside streams that only the cross-reference stream at the end locates.
  return Buffer.from(await pdf.save({ useObjectStreams: true }));
}

// A picture whose compressed data does not repeat, so a cut ends inside its pixels.
function noise(): sharp.Sharp {
  const pixels = Buffer.alloc(96 * 96 * 3);
  for (let index = 0; index < pixels.length; index += 1) pixels[index] = (index * 7919) % 251;
  return sharp(pixels, { raw: { width: 96, height: 96, channels: 3 } });
}

const cut = (bytes: Buffer, share: number) => bytes.subarray(0, Math.floor(bytes.length * share));

export interface DamagedFile {
  name: string;
  fileName: string;
  bytes: Buffer;
}

/** The start of a Windows program and some padding: what a user gets renaming an installer. */
export function renamedProgram(): Buffer {
  return Buffer.concat([Buffer.from('MZ\x90\x00\x03\x00\x00\x00\x04\x00', 'latin1'), Buffer.alloc(4096, 0x90)]);
}

/** A PDF without its cross-reference stream, half a PDF and a program named .pdf. */
export async function damagedPdfs(): Promise<DamagedFile[]> {
  const pdf = await textPdf();
  const crossReference = pdf.toString('latin1').search(/\d+ 0 obj\s*<<[^>]*\/Type \/XRef/);
  if (crossReference < 0) throw new Error('the PDF has no cross-reference stream');
  return [
    { name: 'a PDF cut before its cross-reference', fileName: 'xref.pdf', bytes: pdf.subarray(0, crossReference) },
    { name: 'half a PDF', fileName: 'half.pdf', bytes: cut(pdf, 0.5) },
    { name: 'a program renamed .pdf', fileName: 'setup.pdf', bytes: renamedProgram() },
  ];
}

/** A PNG and a JPEG cut off in their pixel data. */
export async function damagedPictures(): Promise<DamagedFile[]> {
  return [
    { name: 'a truncated PNG', fileName: 'still.png', bytes: cut(await noise().png().toBuffer(), 0.6) },
    { name: 'a truncated JPEG', fileName: 'still.jpg', bytes: cut(await noise().jpeg().toBuffer(), 0.6) },
  ];
}
