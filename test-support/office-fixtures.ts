// Office packages built for tests: ZIPs by fflate (valid and hostile shapes), workbooks written by xlsx itself.
import { Zip, ZipDeflate, ZipPassThrough, zipSync, type Zippable } from 'fflate';
import { utils, write, type CellObject, type WorkSheet } from 'xlsx';

/**
 * The unit that the part builders return and `zipPackage` packs. The name is the full path inside
 * the archive, without a leading slash in the packages built here.
 */
export interface FixtureEntry {
  name: string;
  data: string | Uint8Array;
  /** Uncompressed size written in the local header instead of the real one. */
  declaredSize?: number;
}

/**
 * Strings are encoded as UTF-8; byte arrays pass through as they are, which lets a test supply
 * binary or malformed content.
 */
function entryBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

/**
 * The ZIP local file header signature as a little-endian read returns it; on disk the bytes are 50
 * 4B 03 04.
 */
const LOCAL_HEADER = 0x04034b50;

/** A ZIP of deflated entries with their sizes in the local headers; a declared size is written over the real one. */
export function zipPackage(entries: FixtureEntry[], level: 0 | 1 | 6 = 6): Buffer {
  // An object without a prototype, so an entry named `__proto__` is stored as an ordinary key.
  // Because names are keys, a repeated name keeps just the last data; use `streamedZip` for real
  // duplicates.
  const files: Zippable = Object.create(null);
  for (const entry of entries) files[entry.name] = entryBytes(entry.data);
  // Level 0 stores the bytes uncompressed; 1 and 6 deflate them.
  const zip = Buffer.from(zipSync(files, { level }));
  for (const entry of entries) {
    if (entry.declaredSize === undefined) continue;
    const name = Buffer.from(entry.name, 'utf8');
    // The scan goes byte by byte because headers sit at no fixed alignment. 30 is the length of
    // the fixed part of a local header, so the bound keeps every read of it inside the buffer.
    for (let offset = 0; offset + 30 <= zip.length; offset += 1) {
      if (zip.readUInt32LE(offset) !== LOCAL_HEADER) continue;
      // The name field starts right after the 30 fixed bytes. Comparing it tells this entry's
      // header from those of other entries.
      if (!zip.subarray(offset + 30, offset + 30 + name.length).equals(name)) continue;
      // Offset 22 holds the uncompressed size. Only this local field changes: the central
      // directory and the compressed data keep the real size, so the two records disagree on
      // purpose of the test value.
      zip.writeUInt32LE(entry.declaredSize, offset + 22);
      break;
    }
  }
  return zip;
}

/**
 * A ZIP written as a stream (sizes after the data), in the given order: names may repeat, and a method other
 * than 0 or 8 is written into the headers of stored bytes.
 */
export function streamedZip(entries: { name: string; data: string | Uint8Array; method?: number }[]): Buffer {
  const chunks: Uint8Array[] = [];
  // The callback receives the archive piece by piece. The entry classes used here compress
  // synchronously, so all pieces have arrived once `end` returns.
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const entry of entries) {
    // Without a method the data is really deflated. With one, the bytes are stored untouched,
    // whatever the header will claim: method 99 gives plain bytes labelled 99.
    const file = entry.method === undefined ? new ZipDeflate(entry.name) : new ZipPassThrough(entry.name);
    // Must be set before `zip.add`, which writes the local header with the method it finds on the
    // file.
    if (entry.method !== undefined) file.compression = entry.method;
    zip.add(file);
    // The second argument marks this as the last chunk, which closes the entry.
    file.push(entryBytes(entry.data), true);
  }
  // Writes the central directory; without it the archive would have no index.
  zip.end();
  return Buffer.concat(chunks);
}

/** The content types and package relationships every office package opens with. */
export function contentTypes(overrides: [string, string][]): FixtureEntry {
  // Part names in overrides begin with a slash, as in `/word/document.xml`, unlike the archive
  // entry names. Parts without an override fall under the defaults for their extension.
  const body = overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('');
  return {
    name: '[Content_Types].xml',
    data:
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      `<Default Extension="xml" ContentType="application/xml"/>${body}</Types>`,
  };
}

/**
 * The target is relative to the package root, so it is written without a leading slash, for
 * example `word/document.xml`.
 */
export function packageRelationships(mainPart: string): FixtureEntry {
  return { name: '_rels/.rels', data: relationshipsXml([{ id: 'rId1', type: 'officeDocument', target: mainPart }]) };
}

/**
 * `header`, `footnote` and `linkedImage` are tested for truthiness, so an empty string means
 * absent. `numberingXml` and `stylesXml` are tested against undefined, so an empty string still
 * writes an empty part.
 */
export interface DocumentFixtureOptions {
  /** Address of an image the body links to (not embedded). */
  linkedImage?: string;
  /** Text of the default page header. */
  header?: string;
  /** Text of a footnote on the first paragraph. */
  footnote?: string;
  /** Body XML written after the paragraphs, as it stands. */
  bodyXml?: string;
  /** Inner XML of the numbering part (abstract lists and their instances). */
  numberingXml?: string;
  /** Inner XML of the styles part. */
  stylesXml?: string;
}

const WORD_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * Common stem of the Word content types; each part adds its own ending, such as `.header+xml`.
 */
const WORD_TYPES = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

/**
 * The text is escaped and its leading and trailing spaces are preserved, but `extraRun` goes in as
 * raw XML after the text run.
 */
function wordParagraph(text: string, extraRun = ''): string {
  return `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r>${extraRun}</w:p>`;
}

/** A DOCX of body paragraphs, optionally with a page header, a footnote and a linked image. */
export function documentPackage(paragraphTexts: string[], options: DocumentFixtureOptions = {}): Buffer {
  const r = `xmlns:r="${OFFICE_RELATIONSHIPS}"`;
  // The picture uses `r:link`, not an embedded part, so its address lives in the external
  // relationship `rIdImage` added further down. The two ids must stay equal.
  const drawing = options.linkedImage
    ? '<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="952500" cy="952500"/><wp:docPr id="1" name="linked"/>' +
      '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
      '<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="1" name="linked"/><pic:cNvPicPr/></pic:nvPicPr>' +
      '<pic:blipFill><a:blip r:link="rIdImage"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr></pic:pic>' +
      '</a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>'
    : '';
  // Id 1 ties this reference to the note written in the footnotes part. It is attached to the
  // first paragraph alone, so with no paragraphs the note exists but nothing refers to it.
  const noteReference = options.footnote ? '<w:r><w:footnoteReference w:id="1"/></w:r>' : '';
  const body = paragraphTexts.map((text, index) => wordParagraph(text, index === 0 ? noteReference : '')).join('');
  // Section properties must be the last child of the body, which is why this goes after the
  // paragraphs, the extra XML and the drawing.
  const section = options.header
    ? '<w:sectPr><w:headerReference w:type="default" r:id="rIdHeader"/><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>'
    : '';
  // Each optional part below needs three matching records: a relationship from the document, a
  // content type override and the entry itself. Leaving one out would make the part unreachable or
  // untyped.
  const relationships: { id: string; type: string; target: string; external?: boolean }[] = [];
  const overrides: [string, string][] = [['/word/document.xml', `${WORD_TYPES}.document.main+xml`]];
  const entries: FixtureEntry[] = [
    packageRelationships('word/document.xml'),
    {
      name: 'word/document.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><w:document ${WORD_NS} ${r}><w:body>${body}${options.bodyXml ?? ''}${drawing}${section}</w:body></w:document>`,
    },
  ];
  if (options.header) {
    relationships.push({ id: 'rIdHeader', type: 'header', target: 'header1.xml' });
    overrides.push(['/word/header1.xml', `${WORD_TYPES}.header+xml`]);
    entries.push({
      name: 'word/header1.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><w:hdr ${WORD_NS}>${wordParagraph(options.header)}</w:hdr>`,
    });
  }
  if (options.footnote) {
    relationships.push({ id: 'rIdNotes', type: 'footnotes', target: 'footnotes.xml' });
    overrides.push(['/word/footnotes.xml', `${WORD_TYPES}.footnotes+xml`]);
    // The separator notes take ids -1 and 0, which leaves 1 for the real note.
    const separator = (id: number, type: string, mark: string) =>
      `<w:footnote w:type="${type}" w:id="${id}"><w:p><w:r><w:${mark}/></w:r></w:p></w:footnote>`;
    entries.push({
      name: 'word/footnotes.xml',
      data:
        `<?xml version="1.0" encoding="UTF-8"?><w:footnotes ${WORD_NS}>` +
        separator(-1, 'separator', 'separator') +
        separator(0, 'continuationSeparator', 'continuationSeparator') +
        `<w:footnote w:id="1">${wordParagraph(options.footnote)}</w:footnote></w:footnotes>`,
    });
  }
  // One word drives the whole part: `styles` gives the id `rIdstyles`, the entry
  // `word/styles.xml`, the root element `w:styles` and the content type ending `.styles+xml`.
  for (const [type, xml] of [
    ['numbering', options.numberingXml],
    ['styles', options.stylesXml],
  ] as const) {
    if (xml === undefined) continue;
    relationships.push({ id: `rId${type}`, type, target: `${type}.xml` });
    overrides.push([`/word/${type}.xml`, `${WORD_TYPES}.${type}+xml`]);
    entries.push({
      name: `word/${type}.xml`,
      data: `<?xml version="1.0" encoding="UTF-8"?><w:${type} ${WORD_NS}>${xml}</w:${type}>`,
    });
  }
  if (options.linkedImage)
    relationships.push({ id: 'rIdImage', type: 'image', target: options.linkedImage, external: true });
  if (relationships.length)
    entries.push({ name: 'word/_rels/document.xml.rels', data: relationshipsXml(relationships) });
  // Content types are built last, when the overrides are complete, yet placed first in the
  // archive.
  return zipPackage([contentTypes(overrides), ...entries]);
}

/**
 * This one is the namespace of the relationships part itself; the next is the prefix of each
 * relationship's type and the `r:` namespace in documents.
 */
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Ids and targets are written without escaping, so a target holding `&` must be passed already
 * escaped. `external` marks a target outside the package.
 */
export function relationshipsXml(items: { id: string; type: string; target: string; external?: boolean }[]): string {
  const body = items
    .map(
      (item) =>
        `<Relationship Id="${item.id}" Type="${OFFICE_RELATIONSHIPS}/${item.type}" Target="${item.target}"${item.external ? ' TargetMode="External"' : ''}/>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${RELATIONSHIPS}">${body}</Relationships>`;
}

/**
 * `ref` is an A1-style address. With a formula, `value` is stored beside it as the cached result.
 */
export interface FixtureCell {
  ref: string;
  value: string | number;
  formula?: string;
  /** Number format code of the cell. */
  format?: string;
}

/** A workbook written by xlsx: one sheet per entry, in order, as XLSX or as XLS (BIFF8). */
export function workbookPackage(
  sheets: { name: string; cells: FixtureCell[] }[],
  bookType: 'xlsx' | 'biff8' = 'xlsx',
): Buffer {
  const book = utils.book_new();
  for (const sheet of sheets) {
    const worksheet: WorkSheet = {};
    for (const cell of sheet.cells) {
      // The JavaScript type decides the cell type: 42 becomes a number cell, while '42' stays
      // text.
      const stored: CellObject = typeof cell.value === 'number' ? { t: 'n', v: cell.value } : { t: 's', v: cell.value };
      if (cell.formula) stored.f = cell.formula;
      if (cell.format) stored.z = cell.format;
      worksheet[cell.ref] = stored;
    }
    // Cells outside `!ref` are not written, so the range is computed from the smallest and largest
    // row and column. Cells B2 and D5 decode to rows 1 and 4 and columns 1 and 3, giving `B2:D5`.
    // Each sheet needs at least one cell, since the minimum of nothing is Infinity.
    const refs = sheet.cells.map((cell) => utils.decode_cell(cell.ref));
    worksheet['!ref'] = utils.encode_range({
      s: { r: Math.min(...refs.map((ref) => ref.r)), c: Math.min(...refs.map((ref) => ref.c)) },
      e: { r: Math.max(...refs.map((ref) => ref.r)), c: Math.max(...refs.map((ref) => ref.c)) },
    });
    utils.book_append_sheet(book, worksheet, sheet.name);
  }
  return Buffer.from(write(book, { type: 'buffer', bookType }));
}

/**
 * The ampersand goes first; replaced last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 * Double quotes are covered too, so the result also fits a double-quoted attribute.
 */
export function escapeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface FixtureSlide {
  /** Inner XML of the slide's shape tree. */
  shapes: string;
  /**
   * Inner XML of the notes page's shape tree. Undefined means no notes page; an empty string still
   * writes one.
   */
  notes?: string;
  /**
   * Replaces the target in the presentation's relationship only. The slide is still written under
   * its numbered name, so a test can point the deck at some other path.
   */
  target?: string;
}

const PRESENTATION_NS =
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';

/**
 * Without a placeholder the shape has no non-visual properties at all. The text is escaped, the
 * placeholder type is not.
 */
export function textShape(text: string, placeholder?: string): string {
  const ph = placeholder ? `<p:nvSpPr><p:nvPr><p:ph type="${placeholder}"/></p:nvPr></p:nvSpPr>` : '';
  return `<p:sp>${ph}<p:spPr><a:xfrm><a:off x="10" y="20"/><a:ext cx="300" cy="400"/></a:xfrm></p:spPr><p:txBody><a:p><a:r><a:t>${escapeXml(text)}</a:t></a:r></a:p></p:txBody></p:sp>`;
}

/**
 * Each inner array is one row and each string one escaped cell; rows may differ in length, since
 * no grid is written.
 */
export function tableShape(rows: string[][]): string {
  const body = rows
    .map(
      (row) =>
        `<a:tr>${row.map((cell) => `<a:tc><a:txBody><a:p><a:r><a:t>${escapeXml(cell)}</a:t></a:r></a:p></a:txBody></a:tc>`).join('')}</a:tr>`,
    )
    .join('');
  return `<p:graphicFrame><p:xfrm><a:off x="1" y="2"/></p:xfrm><a:graphic><a:graphicData><a:tbl>${body}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
}

/**
 * Carries a position and size but no image reference.
 */
export function picture(): string {
  return '<p:pic><p:spPr><a:xfrm><a:off x="5" y="6"/><a:ext cx="7" cy="8"/></a:xfrm></p:spPr></p:pic>';
}

/** A deck whose slides hold the given shapes, with notes pages and extra entries (media) when asked. */
export function presentationPackage(slides: FixtureSlide[], extra: FixtureEntry[] = []): Buffer {
  // Slide ids start at 256, the lowest the format allows. The third slide gets id 258 and `rId3`,
  // which must match the numbering in the relationships below.
  const ids = slides.map((_, index) => `<p:sldId id="${256 + index}" r:id="rId${index + 1}"/>`).join('');
  const entries: FixtureEntry[] = [
    contentTypes([
      ['/ppt/presentation.xml', 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml'],
      ...slides.map((_, index): [string, string] => [
        `/ppt/slides/slide${index + 1}.xml`,
        'application/vnd.openxmlformats-officedocument.presentationml.slide+xml',
      ]),
    ]),
    packageRelationships('ppt/presentation.xml'),
    {
      name: 'ppt/presentation.xml',
      data: `<?xml version="1.0"?><p:presentation ${PRESENTATION_NS} xmlns:r="${OFFICE_RELATIONSHIPS}"><p:sldIdLst>${ids}</p:sldIdLst></p:presentation>`,
    },
    {
      name: 'ppt/_rels/presentation.xml.rels',
      data: relationshipsXml(
        slides.map((slide, index) => ({
          id: `rId${index + 1}`,
          type: 'slide',
          target: slide.target ?? `slides/slide${index + 1}.xml`,
        })),
      ),
    },
  ];
  slides.forEach((slide, index) => {
    const number = index + 1;
    entries.push({
      name: `ppt/slides/slide${number}.xml`,
      data: `<?xml version="1.0"?><p:sld ${PRESENTATION_NS}><p:cSld><p:spTree>${slide.shapes}</p:spTree></p:cSld></p:sld>`,
    });
    // The slide reaches its notes through its own relationships part, and the target is relative
    // to `ppt/slides`, hence the `../`.
    if (slide.notes !== undefined) {
      entries.push({
        name: `ppt/slides/_rels/slide${number}.xml.rels`,
        data: relationshipsXml([{ id: 'rId1', type: 'notesSlide', target: `../notesSlides/notesSlide${number}.xml` }]),
      });
      entries.push({
        name: `ppt/notesSlides/notesSlide${number}.xml`,
        data: `<?xml version="1.0"?><p:notes ${PRESENTATION_NS}><p:cSld><p:spTree>${slide.notes}</p:spTree></p:cSld></p:notes>`,
      });
    }
  });
  // Extras come last, so one that reuses the name of a built part replaces that part's data in
  // `zipPackage`.
  return zipPackage([...entries, ...extra]);
}

/** A flat presentation LibreOffice opens, one text frame per slide. */
export function flatPresentation(slideTexts: string[]): string {
  // Pages are named from 1, and every text sits in a frame of the same place and size.
  const pages = slideTexts
    .map(
      (text, index) =>
        `<draw:page draw:name="p${index + 1}"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="4cm"><draw:text-box><text:p>${escapeXml(text)}</text:p></draw:text-box></draw:frame></draw:page>`,
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
    'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" ' +
    'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" ' +
    `office:mimetype="application/vnd.oasis.opendocument.presentation"><office:body><office:presentation>${pages}</office:presentation></office:body></office:document>`
  );
}
