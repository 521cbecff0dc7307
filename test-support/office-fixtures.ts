// Office packages built byte by byte for tests: valid decks and workbooks, and hostile ZIP shapes.
import zlib from 'node:zlib';

export interface FixtureEntry {
  name: string;
  data: string | Buffer;
  /** 0 stored, 8 deflate, anything else written as given. */
  method?: number;
  /** Size written in the local header instead of the real one. */
  declaredSize?: number;
}

/** A ZIP with local headers, a central directory and its end record. */
export function zipPackage(entries: FixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, 'utf8');
    const method = entry.method ?? 8;
    const packed = method === 8 ? zlib.deflateRawSync(data) : data;
    const name = Buffer.from(entry.name, 'utf8');
    const crc = zlib.crc32(data);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0x0800, 6);
    header.writeUInt16LE(method, 8);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(packed.length, 18);
    header.writeUInt32LE(entry.declaredSize ?? data.length, 22);
    header.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(entry.declaredSize ?? data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(header, name, packed);
    centrals.push(central, name);
    offset += header.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The content types and package relationships every office package opens with. */
export function contentTypes(overrides: [string, string][]): FixtureEntry {
  const body = overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('');
  return {
    name: '[Content_Types].xml',
    data:
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      `<Default Extension="xml" ContentType="application/xml"/>${body}</Types>`,
  };
}

export function packageRelationships(mainPart: string): FixtureEntry {
  return { name: '_rels/.rels', data: relationshipsXml([{ id: 'rId1', type: 'officeDocument', target: mainPart }]) };
}

/** A DOCX body of paragraphs, optionally showing a linked (not embedded) image from an address. */
export function documentPackage(paragraphTexts: string[], linkedImage?: string): Buffer {
  const w = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  const r = `xmlns:r="${OFFICE_RELATIONSHIPS}"`;
  const drawing = linkedImage
    ? '<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="952500" cy="952500"/><wp:docPr id="1" name="linked"/>' +
      '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
      '<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="1" name="linked"/><pic:cNvPicPr/></pic:nvPicPr>' +
      '<pic:blipFill><a:blip r:link="rIdImage"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr></pic:pic>' +
      '</a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>'
    : '';
  const body = paragraphTexts
    .map((text) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`)
    .join('');
  const entries: FixtureEntry[] = [
    contentTypes([
      ['/word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml'],
    ]),
    packageRelationships('word/document.xml'),
    {
      name: 'word/document.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><w:document ${w} ${r}><w:body>${body}${drawing}</w:body></w:document>`,
    },
  ];
  if (linkedImage)
    entries.push({
      name: 'word/_rels/document.xml.rels',
      data: relationshipsXml([{ id: 'rIdImage', type: 'image', target: linkedImage, external: true }]),
    });
  return zipPackage(entries);
}

const RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export function relationshipsXml(items: { id: string; type: string; target: string; external?: boolean }[]): string {
  const body = items
    .map(
      (item) =>
        `<Relationship Id="${item.id}" Type="${OFFICE_RELATIONSHIPS}/${item.type}" Target="${item.target}"${item.external ? ' TargetMode="External"' : ''}/>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${RELATIONSHIPS}">${body}</Relationships>`;
}

export interface FixtureCell {
  ref: string;
  value?: string | number;
  formula?: string;
  /** Index into the workbook's cell styles. */
  style?: number;
}

/** A workbook of inline cells: one sheet per entry, in order. */
export function workbookPackage(
  sheets: { name: string; cells: FixtureCell[] }[],
  numberFormats: string[] = [],
): Buffer {
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const listed = sheets
    .map((sheet, index) => `<sheet name="${escapeXml(sheet.name)}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`)
    .join('');
  const entries: FixtureEntry[] = [
    contentTypes([
      ['/xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
      ...sheets.map((_, index): [string, string] => [
        `/xl/worksheets/sheet${index + 1}.xml`,
        'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
      ]),
    ]),
    {
      name: 'xl/workbook.xml',
      data: `<?xml version="1.0"?><workbook ${ns} xmlns:r="${OFFICE_RELATIONSHIPS}"><sheets>${listed}</sheets></workbook>`,
    },
    packageRelationships('xl/workbook.xml'),
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: relationshipsXml(
        sheets.map((_, index) => ({
          id: `rId${index + 1}`,
          type: 'worksheet',
          target: `worksheets/sheet${index + 1}.xml`,
        })),
      ),
    },
  ];
  if (numberFormats.length) {
    // Style 0 is General; style n (from 1) uses the n-th given format code.
    const formats = numberFormats
      .map((code, index) => `<numFmt numFmtId="${164 + index}" formatCode="${escapeXml(code)}"/>`)
      .join('');
    const xfs = numberFormats.map((_, index) => `<xf numFmtId="${164 + index}"/>`).join('');
    entries.push({
      name: 'xl/styles.xml',
      data: `<?xml version="1.0"?><styleSheet ${ns}><numFmts count="${numberFormats.length}">${formats}</numFmts><cellXfs count="${numberFormats.length + 1}"><xf numFmtId="0"/>${xfs}</cellXfs></styleSheet>`,
    });
  }
  sheets.forEach((sheet, index) => {
    const cells = sheet.cells
      .map((cell) => {
        const formula = cell.formula ? `<f>${escapeXml(cell.formula)}</f>` : '';
        if (typeof cell.value === 'string')
          return `<c r="${cell.ref}" t="inlineStr">${formula}<is><t>${escapeXml(cell.value)}</t></is></c>`;
        const value = cell.value === undefined ? '' : `<v>${cell.value}</v>`;
        const style = cell.style === undefined ? '' : ` s="${cell.style}"`;
        return `<c r="${cell.ref}"${style}>${formula}${value}</c>`;
      })
      .join('');
    entries.push({
      name: `xl/worksheets/sheet${index + 1}.xml`,
      data: `<?xml version="1.0"?><worksheet ${ns}><sheetData><row>${cells}</row></sheetData></worksheet>`,
    });
  });
  return zipPackage(entries);
}

export function escapeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface FixtureSlide {
  /** Inner XML of the slide's shape tree. */
  shapes: string;
  notes?: string;
  target?: string;
}

const PRESENTATION_NS =
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';

export function textShape(text: string, placeholder?: string): string {
  const ph = placeholder ? `<p:nvSpPr><p:nvPr><p:ph type="${placeholder}"/></p:nvPr></p:nvSpPr>` : '';
  return `<p:sp>${ph}<p:spPr><a:xfrm><a:off x="10" y="20"/><a:ext cx="300" cy="400"/></a:xfrm></p:spPr><p:txBody><a:p><a:r><a:t>${escapeXml(text)}</a:t></a:r></a:p></p:txBody></p:sp>`;
}

export function tableShape(rows: string[][]): string {
  const body = rows
    .map(
      (row) =>
        `<a:tr>${row.map((cell) => `<a:tc><a:txBody><a:p><a:r><a:t>${escapeXml(cell)}</a:t></a:r></a:p></a:txBody></a:tc>`).join('')}</a:tr>`,
    )
    .join('');
  return `<p:graphicFrame><p:xfrm><a:off x="1" y="2"/></p:xfrm><a:graphic><a:graphicData><a:tbl>${body}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
}

export function picture(): string {
  return '<p:pic><p:spPr><a:xfrm><a:off x="5" y="6"/><a:ext cx="7" cy="8"/></a:xfrm></p:spPr></p:pic>';
}

/** A deck whose slides hold the given shapes, with notes pages and extra entries (media) when asked. */
export function presentationPackage(slides: FixtureSlide[], extra: FixtureEntry[] = []): Buffer {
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
  return zipPackage([...entries, ...extra]);
}

/** A flat presentation LibreOffice opens, one text frame per slide. */
export function flatPresentation(slideTexts: string[]): string {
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

/** A flat text document LibreOffice opens: body paragraphs, a page header and a footnote on the first paragraph. */
export function flatTextDocument(body: string[], header: string, footnote: string): string {
  const paragraphs = body
    .map((text, index) =>
      index === 0
        ? `<text:p>${escapeXml(text)}<text:note text:id="n1" text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>${escapeXml(footnote)}</text:p></text:note-body></text:note></text:p>`
        : `<text:p>${escapeXml(text)}</text:p>`,
    )
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
    'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" ' +
    'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">' +
    '<office:automatic-styles><style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm"/><style:header-style/></style:page-layout></office:automatic-styles>' +
    `<office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>${escapeXml(header)}</text:p></style:header></style:master-page></office:master-styles>` +
    `<office:body><office:text>${paragraphs}</office:text></office:body></office:document>`
  );
}
