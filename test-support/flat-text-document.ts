// A word-processing document written as LibreOffice's flat text format, for tests that have LibreOffice save it as
// DOCX, RTF and DOC: the body's XML and, when it needs them, its styles, automatic styles and metadata.

const NAMESPACES = [
  'office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
  'style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
  'text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
  'table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"',
  'draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
  'svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
  'fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
  'xlink="http://www.w3.org/1999/xlink"',
  'dc="http://purl.org/dc/elements/1.1/"',
]
  .map((namespace) => `xmlns:${namespace}`)
  .join(' ');

export interface FlatTextParts {
  body: string;
  styles?: string;
  automaticStyles?: string;
  meta?: string;
}

export function flatTextDocument({ body, styles = '', automaticStyles = '', meta = '' }: FlatTextParts): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><office:document ${NAMESPACES} office:version="1.3" ` +
    'office:mimetype="application/vnd.oasis.opendocument.text">' +
    (meta ? `<office:meta>${meta}</office:meta>` : '') +
    (styles ? `<office:styles>${styles}</office:styles>` : '') +
    (automaticStyles ? `<office:automatic-styles>${automaticStyles}</office:automatic-styles>` : '') +
    `<office:body><office:text>${body}</office:text></office:body></office:document>`
  );
}
