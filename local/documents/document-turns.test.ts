// Hostile and plain PDFs handed in all at once: the readings take their turns, one at a time, each measured from
// its own start, so every plain file at the page limit is read, not refused for the memory another reading took.
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { inflatingPdf, slowPdf } from '../../test-support/pdf-fixtures.js';
import { MAX_PDF_PAGES } from './pdf-reading.js';
import { READING_TURNS } from './reader-worker.js';
import { extractScriptDocument } from './script-extraction.js';

const MIB = 1024 * 1024;

async function pageLimitPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= MAX_PDF_PAGES; page += 1)
    pdf
      .addPage([595, 842])
      .drawText(`SCENE ${page}. INT. HARBOUR - NIGHT. RAIN ON THE EMPTY PIER.`, { x: 50, y: 700, size: 16, font });
  return pdf.save();
}

describe('document readings in turn', () => {
  it('reads 12 plain page-limit PDFs among 24 hostile ones sent together, one reading at a time', async () => {
    const bomb = await inflatingPdf(1024);
    const endless = await slowPdf(60_000, 2);
    const plain = await pageLimitPdf();
    const rssBefore = process.memoryUsage.rss();
    let peak = rssBefore;
    let mostPending = 0;
    let mostRunning = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
      mostPending = Math.max(mostPending, READING_TURNS.pending);
      mostRunning = Math.max(mostRunning, READING_TURNS.running);
    }, 10);
    // A loaded machine inflates a bomb slowly: the reading deadline is set far off, so the memory cap under test
    // is always what ends a bomb, however busy the machine is.
    const limits = { timeoutMs: 300_000 };
    const outcome = (bytes: Uint8Array, fileName: string) =>
      extractScriptDocument(Buffer.from(bytes), { fileName, limits }).then(
        (document) => ({ text: document.text }),
        (error: { code?: string }) => ({ code: error.code }),
      );
    let results: Array<{ text?: string; code?: string }>;
    try {
      results = await Promise.all(
        Array.from({ length: 36 }, (_, index) =>
          index % 3 === 0
            ? outcome(plain, `plain-${index}.pdf`)
            : index % 3 === 1
              ? outcome(bomb, `bomb-${index}.pdf`)
              : outcome(endless, `endless-${index}.pdf`),
        ),
      );
    } finally {
      clearInterval(sampler);
    }
    const growth = peak - rssBefore;
    console.log(`36 readings (24 hostile): peak RSS growth ${(growth / MIB).toFixed(0)} MiB, ${mostPending} queued`);
    expect(mostPending).toBeGreaterThan(1);
    expect(mostRunning).toBe(1);
    results.forEach((result, index) => {
      if (index % 3 === 0) {
        expect(result.code, `plain ${index}`).toBeUndefined();
        expect(result.text).toContain(`SCENE ${MAX_PDF_PAGES}.`);
      } else if (index % 3 === 1) expect(result.code, `bomb ${index}`).toBe('document_too_large');
      else expect(result.code, `endless ${index}`).toBe('document_page_limit');
    });
    // Never two readings' worth at once; what remains above one is what the allocator keeps of the threads ended
    // mid-bomb (about a quarter GiB each), well below the 4 GB that took the runtime down.
    expect(growth).toBeLessThan(3 * 1024 * MIB);
    expect(READING_TURNS.pending).toBe(0);
  }, 600_000);
});
