// ensureProject of a 2,000-node project (image, video and text nodes, each with 40 request-history entries of
// about 1 KB with node snapshots) against structuredClone of the same project in the same headless Chromium
// page (goal: at most 6x the copy).
import { launchBrowser, newBrowserPage, pageModuleScript } from '../test-support/browser.js';
import { verdict } from './lib.js';

export interface ProjectNormalizeBench {
  /**
   * The generator gives each node 40 history entries, so the default 2,000 nodes carry 80,000 of
   * them.
   */
  nodes: number;
  /**
   * UTF-8 bytes of the project's JSON, counted with TextEncoder rather than by string length,
   * which would count UTF-16 units.
   */
  jsonBytes: number;
  /** The first load, with the sanitiser's cache empty. */
  firstMs: number;
  /**
   * Median of the rounds after the first load, all on the same stored object and the same model,
   * so anything the model keeps from earlier calls is in place.
   */
  normalizeMs: number;
  cloneMs: number;
  /**
   * Both ratios divide by the same median clone time. With a clone of 10 ms, a normalize of 30 ms
   * gives 3 and a first load of 80 ms gives 8.
   */
  ratio: number;
  firstRatio: number;
}

/** The 2,000-node project in page script: `project(count)`, shared with the autosave preparation benchmark. */
export const BENCH_PROJECT_GENERATOR = `
const TYPES = ['image', 'video', 'text'];
const words = (seed, count) => Array.from({ length: count }, (_, i) => 'word' + ((seed * 31 + i * 7) % 997)).join(' ');

function historyEntry(type, n, e) {
  const at = new Date(Date.UTC(2026, 0, 1, 0, 0, n * 40 + e)).toISOString();
  const prompt = words(n + e, 11);
  return {
    id: 'request_' + n + '_' + e,
    taskId: 'local_task_' + n + '_' + e,
    status: e % 7 === 0 ? 'failed' : 'completed',
    taskType: type,
    modelKey: type === 'video' ? 'seedance-2-fast:image-to-video' : 'gpt-image-2:text-to-image',
    executionMode: 'text-to-' + type,
    prompt,
    promptMarkup: prompt,
    resolvedPrompt: prompt,
    generation: { provider: 'toapis', aspectRatio: '16:9', resolution: '2k', quality: 'auto' },
    submittedMedia: [{ url: '/files/ref-' + n + '.png', role: 'reference' }],
    resultUrl: '/generated/result-' + n + '-' + e + '.png',
    resultUrls: ['/generated/result-' + n + '-' + e + '.png'],
    resultText: type === 'text' ? words(e, 20) : '',
    resultTextHtml: type === 'text' ? '<p>' + words(e, 20) + '</p>' : '',
    previewSmall: '/files/preview-small-' + (n * 40 + e).toString(16) + '.jpg',
    nodeSnapshot: {
      prompt,
      aspectRatio: '16:9',
      width: 356,
      height: 200,
      resourceUrl: '/generated/prev-' + n + '.png',
      textHtml: type === 'text' ? '<p>' + words(n, 12) + '</p>' : undefined,
    },
    createdAt: at,
    updatedAt: at,
  };
}

function project(count) {
  const nodes = Array.from({ length: count }, (_, n) => {
    const type = TYPES[n % 3];
    return {
      id: 'node_' + n,
      type,
      title: type + ' ' + n,
      x: (n % 50) * 420,
      y: Math.floor(n / 50) * 460,
      aspectRatio: type === 'text' ? '' : '16:9',
      prompt: words(n, 16),
      text: type === 'text' ? words(n, 40) : '',
      textHtml: type === 'text' ? '<p>' + words(n, 40) + '</p><ul><li>' + words(n, 4) + '</li></ul>' : '',
      src: type === 'text' ? '' : '/generated/node-' + n + '.png',
      generation: type === 'image' ? { aspectRatio: '16:9', resolution: '2k' } : {},
      requestHistory: Array.from({ length: 40 }, (_, e) => historyEntry(type, n, e)),
      updatedAt: new Date(Date.UTC(2026, 0, 2)).toISOString(),
    };
  });
  const edges = nodes.slice(1).map((node, i) => ({ id: 'edge_' + i, source: 'node_' + i, target: node.id, order: 0 }));
  return { id: 'local_project_bench', title: 'bench', version: 3, canvas: { nodes, edges } };
}
`;

/**
 * Module text for the page, with the generator pasted in as source. It builds one model and leaves
 * a single function on window. The first load must be timed before the rounds, since any earlier
 * ensureProject call would warm the model. Each round then times a clone and a normalize back to
 * back, so slow drift of the machine touches both alike. The median is defined here because page
 * script cannot reach the one in Node; with 7 rounds it takes sorted index 3, and with an even
 * count the upper of the two middle values.
 */
const SOURCE = `
import { buildCanvasModel, offlineGenerationSettings } from './test-support/canvas-model-build.ts';

const model = buildCanvasModel({ now: new Date(), normalizeGenerationSettings: offlineGenerationSettings() });
${BENCH_PROJECT_GENERATOR}
function time(work) {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

window.__projectNormalizeBench = (count, rounds) => {
  const stored = project(count);
  const jsonBytes = new TextEncoder().encode(JSON.stringify(stored)).length;
  const firstMs = time(() => model.ensureProject(stored));
  const clone = [];
  const normalize = [];
  for (let i = 0; i < rounds; i += 1) {
    clone.push(time(() => structuredClone(stored)));
    normalize.push(time(() => model.ensureProject(stored)));
  }
  return { nodes: count, jsonBytes, firstMs, cloneMs: median(clone), normalizeMs: median(normalize) };
};
`;

export async function benchProjectNormalize(count = 2000, rounds = 7): Promise<ProjectNormalizeBench> {
  // Starting the browser and building the script do not depend on each other, so they run side by
  // side.
  const [browser, script] = await Promise.all([launchBrowser(), pageModuleScript(SOURCE)]);
  try {
    const { page } = await newBrowserPage(browser);
    await page.setContent('<!doctype html><html><body></body></html>');
    // Installs the function on window, so it has to finish before the next evaluate calls it.
    await page.evaluate(script);
    // The callback runs in the page and cannot see this function's variables, so count and rounds
    // go in as an argument. The project is built and kept in the page; only the numbers come back.
    const result = await page.evaluate(
      ([nodes, times]) =>
        (
          window as typeof window & {
            __projectNormalizeBench: (n: number, r: number) => Omit<ProjectNormalizeBench, 'ratio' | 'firstRatio'>;
          }
        ).__projectNormalizeBench(nodes, times),
      [count, rounds] as const,
    );
    return { ...result, ratio: result.normalizeMs / result.cloneMs, firstRatio: result.firstMs / result.cloneMs };
  } finally {
    // The browser is a process of its own, so it is closed on failure as well.
    await browser.close();
  }
}

/**
 * The verdict compares the unrounded ratio: 6.004 prints as 6.00x and still misses the goal. The
 * first load is shown without a verdict.
 */
export function formatProjectNormalizeBench(result: ProjectNormalizeBench): string {
  return (
    `project-normalize: ensureProject ${result.normalizeMs.toFixed(1)} ms for ${result.nodes} nodes ` +
    `(${(result.jsonBytes / (1024 * 1024)).toFixed(1)} MiB of JSON) vs structuredClone ${result.cloneMs.toFixed(1)} ms = ` +
    `${result.ratio.toFixed(2)}x (goal <= 6x: ${verdict(result.ratio <= 6)}); first load ${result.firstMs.toFixed(1)} ms = ${result.firstRatio.toFixed(2)}x`
  );
}

// Runs only when this module is the script Node was started with; importing it for its exports or
// the shared generator measures nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatProjectNormalizeBench(await benchProjectNormalize()));
}
