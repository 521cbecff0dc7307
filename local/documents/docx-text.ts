// The raw text of a DOCX body: paragraphs of word/document.xml, read entry by entry with a bounded inflation.
import yauzl from 'yauzl';

const DOCUMENT_PART = 'word/document.xml';
/**
 * Applied twice in readPart: to the size the archive declares for the entry, then to the bytes
 * that really come out of inflation.
 */
const PART_LIMIT = 64 * 1024 * 1024;
const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Works in a single pass, so a decoded character is never decoded again: "&amp;lt;" gives "&lt;",
 * not "<". An unknown name keeps its original spelling.
 */
function decodeEntities(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so such a reference is left as written instead
      // of failing the whole document.
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

function readPart(bytes: Buffer, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true }, (openError, zip) => {
      if (openError || !zip) return reject(openError ?? new Error('无法打开 DOCX 文件'));
      let found = false;
      zip.on('error', reject);
      zip.on('end', () => {
        if (!found) reject(new Error('DOCX 缺少正文部分'));
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return zip.readEntry();
        found = true;
        if (entry.uncompressedSize > PART_LIMIT) return reject(new Error('DOCX 正文部分过大'));
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('无法读取 DOCX 正文'));
          const pieces: Buffer[] = [];
          let total = 0;
          stream.on('data', (piece: Buffer) => {
            total += piece.length;
            // Destroying the stream with an error leads to the error handler below, which rejects
            // the promise; the piece that crosses the limit is not kept.
            if (total > PART_LIMIT) {
              stream.destroy(new Error('DOCX 正文部分过大'));
              return;
            }
            pieces.push(piece);
          });
          stream.on('error', reject);
          stream.on('end', () => {
            zip.close();
            // Decoded only once joined, because a multi-byte UTF-8 character may be split between
            // two pieces.
            resolve(Buffer.concat(pieces).toString('utf8'));
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** Paragraphs joined by blank lines; tabs and breaks kept as characters. */
export async function extractDocxRawText(bytes: Buffer): Promise<{ text: string; warnings: string[] }> {
  const xml = await readPart(bytes, DOCUMENT_PART);
  const paragraphs: string[] = [];
  // The character after "<w:p" must be a space, ">" or "/", so "<w:pPr>" does not start a
  // paragraph. The slice drops what precedes the first paragraph, and "<w:p/>" still yields an
  // empty one.
  for (const paragraph of xml.split(/<w:p[\s>/]/).slice(1)) {
    let text = '';
    const tokens = paragraph.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>|<w:(tab|br|cr)\b[^>]*\/>/g);
    for (const token of tokens) {
      if (token[1] !== undefined) text += decodeEntities(token[1]);
      else text += token[2] === 'tab' ? '\t' : '\n';
    }
    paragraphs.push(text);
  }
  return { text: paragraphs.join('\n\n'), warnings: [] };
}
