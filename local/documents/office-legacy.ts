// Legacy Word files: the DOC stories through word-extractor, each under its label.
import WordExtractor from 'word-extractor';
import { outputCollector, writeStories, type ExtractorResult } from './office-output.js';

const DOC_WARNING = 'DOC 的原始分页和表格布局未保留。';

/** DOC stories in a fixed order, each under its label when it holds text. */
export async function extractWord(bytes: Buffer): Promise<ExtractorResult> {
  const document = await new WordExtractor().extract(bytes);
  const output = outputCollector();
  writeStories(
    output,
    {
      Body: document.getBody(),
      Headers: document.getHeaders({ includeFooters: false }),
      Footers: document.getFooters(),
      Footnotes: document.getFootnotes(),
      Endnotes: document.getEndnotes(),
      Comments: document.getAnnotations(),
      Textboxes: document.getTextboxes(),
    },
    true,
  );
  return { text: output.text(), pageCount: 0, warnings: [DOC_WARNING] };
}
