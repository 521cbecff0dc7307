// The shape we use of the legacy Word reader, which ships without type declarations.
declare module 'word-extractor' {
  interface WordTextOptions {
    filterUnicode?: boolean;
  }

  // The getters return plain strings at once; the only wait is in extract.
  export interface WordExtractedDocument {
    getBody(options?: WordTextOptions): string;
    getFootnotes(options?: WordTextOptions): string;
    getEndnotes(options?: WordTextOptions): string;
    /**
     * Headers come with or without footers, depending on includeFooters.
     */
    getHeaders(options?: WordTextOptions & { includeFooters?: boolean }): string;
    getFooters(options?: WordTextOptions): string;
    getAnnotations(options?: WordTextOptions): string;
    /**
     * The two include flags exist for text boxes only.
     */
    getTextboxes(options?: WordTextOptions & { includeHeadersAndFooters?: boolean; includeBody?: boolean }): string;
  }

  export default class WordExtractor {
    /**
     * Resolves to the document, so await it before calling any getter.
     */
    extract(source: Buffer): Promise<WordExtractedDocument>;
  }
}
