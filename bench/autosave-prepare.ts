// The autosave payload of the 2,000-node project of the normalisation benchmark (deep copy, media
// preparation with stored media only, request body text) against structuredClone of it, in the same
// headless Chromium page (goal: at most 4x the copy).
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';
import { MODEL_PAGE_ENTRY } from '../test-support/model-page.js';
import { BENCH_PROJECT_GENERATOR } from './project-normalize.js';
import { verdict } from './lib.js';

/**
 * bodyBytes is the UTF-8 size of the request text, which exceeds its character count when titles
 * hold non-ASCII text. The two times are medians, and ratio is payloadMs over cloneMs.
 */
export interface AutosavePrepareBench {
  nodes: number;
  bodyBytes: number;
  payloadMs: number;
  cloneMs: number;
  ratio: number;
}

/**
 * The model page entry and the project generator come first because the code below calls what they
 * define. Each payload starts from a fresh deep copy, so the stored project stays as it was and
 * every round does the same work. One payload runs untimed as a warm-up, then each round times a
 * clone and a payload in turn. The body text is kept outside the function so that its size can be
 * taken from the last round. With 7 rounds the median is the fourth smallest time.
 */
const SOURCE = `${MODEL_PAGE_ENTRY}
${BENCH_PROJECT_GENERATOR}

const elapsed = async (work) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

window.__autosavePrepareBench = async (count, rounds) => {
  window.__createModelPage();
  const model = window.__model;
  const stored = model.ensureProject(project(count));
  let body = '';
  // The autosave's own steps: a private copy, its preparation, the snapshot over it, the body text.
  const payload = async () => {
    const copy = await model.uploads.prepareProjectPayloadForSave(model.deepClone(stored), {
      teamId: '',
      projectId: stored.id,
      materializeRemote: false,
    });
    body = JSON.stringify(
      model.autosaveRequestBody({
        requestRevision: 1,
        baseProjectId: stored.id,
        title: copy.title,
        workgroup: '',
        canvas: copy.canvas,
        history: copy.history,
        baseVersion: stored.version,
        baseUpdatedAt: stored.updatedAt,
        autosaveClientId: 'bench',
        syncBaseline: model.observeSyncBaseline(copy),
        fullSnapshot: true,
      }),
    );
  };
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  await payload();
  const clone = [];
  const prepared = [];
  for (let i = 0; i < rounds; i += 1) {
    clone.push(await elapsed(async () => structuredClone(stored)));
    prepared.push(await elapsed(payload));
  }
  return { nodes: count, bodyBytes: new TextEncoder().encode(body).length, payloadMs: median(prepared), cloneMs: median(clone) };
};
`;

export async function benchAutosavePrepare(count = 2000, rounds = 7): Promise<AutosavePrepareBench> {
  const [browser, script] = await Promise.all([launchBrowser(), pageModuleScript(SOURCE)]);
  try {
    const { page } = await newBrowserPage(browser);
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.evaluate(script);
    // page.evaluate passes a single argument, so the two numbers travel as one tuple and are
    // unpacked in the page.
    const result = await page.evaluate(
      ([nodes, times]) =>
        (
          window as typeof window & {
            __autosavePrepareBench: (n: number, r: number) => Promise<Omit<AutosavePrepareBench, 'ratio'>>;
          }
        ).__autosavePrepareBench(nodes, times),
      [count, rounds] as const,
    );
    // The page returns raw figures and the ratio is added here, which is why the type of the page
    // function leaves it out.
    return { ...result, ratio: result.payloadMs / result.cloneMs };
  } finally {
    await browser.close();
  }
}

/**
 * The size is shown in units of 1024 x 1024 bytes. A payload of 40 ms against a copy of 10 ms
 * gives 4.00x and still passes.
 */
export function formatAutosavePrepareBench(result: AutosavePrepareBench): string {
  return (
    `autosave-prepare: payload ${result.payloadMs.toFixed(1)} ms for ${result.nodes} nodes ` +
    `(${(result.bodyBytes / (1024 * 1024)).toFixed(1)} MiB body) vs structuredClone ${result.cloneMs.toFixed(1)} ms = ` +
    `${result.ratio.toFixed(2)}x (goal <= 4x: ${verdict(result.ratio <= 4)})`
  );
}

// Holds only when Node was started on this module, so importing the benchmark does not run it.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatAutosavePrepareBench(await benchAutosavePrepare()));
}
