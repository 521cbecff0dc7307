// The shapes we use of the two office readers that ship without type declarations.
declare module 'word-extractor' {
  interface WordTextOptions {
    filterUnicode?: boolean;
  }

  export interface WordExtractedDocument {
    getBody(options?: WordTextOptions): string;
    getFootnotes(options?: WordTextOptions): string;
    getEndnotes(options?: WordTextOptions): string;
    getHeaders(options?: WordTextOptions & { includeFooters?: boolean }): string;
    getFooters(options?: WordTextOptions): string;
    getAnnotations(options?: WordTextOptions): string;
    getTextboxes(options?: WordTextOptions & { includeHeadersAndFooters?: boolean; includeBody?: boolean }): string;
  }

  export default class WordExtractor {
    extract(source: Buffer): Promise<WordExtractedDocument>;
  }
}

declare module 'rtf-parser' {
  /** A loose text run, or a paragraph holding runs (and, in odd files, further paragraphs). */
  export interface RtfItem {
    value?: string;
    content?: RtfItem[];
  }

  export interface RtfDocument {
    content: RtfItem[];
  }

  interface RtfParse {
    string(text: string, done: (error: Error | null, document: RtfDocument) => void): void;
  }

  const parse: RtfParse;
  export default parse;
}
