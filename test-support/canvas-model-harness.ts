// The canvas model wired the way the root wires it, for unit tests: the real
// model catalog (without a provider payload), a fixed clock and counted ids.
import { buildCanvasModel, type CanvasModelBuildOptions } from './canvas-model-build.js';
import { createModelCatalogHarness } from './model-catalog-harness.js';
import type { StoredHistoryEntry } from '../web/scripts/canvas/canvas-records.js';

export { mediaResizeMath } from './canvas-model-build.js';

export const FIXED_NOW = new Date('2026-05-01T12:00:00.000Z');

/**
 * Stands in for the rich-text sanitiser outside a browser (simulated documents
 * let DOMPurify keep scripts): it drops scripts and handler attributes, enough
 * to show which writes pass through it. The sanitiser itself is tested in Chromium.
 */
export function stripScriptsForTests(html: string): string {
  return html.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/\son\w+="[^"]*"/gi, '');
}

export type CanvasModelHarnessOptions = Partial<Omit<CanvasModelBuildOptions, 'normalizeGenerationSettings'>>;

export function createCanvasModelHarness(options: CanvasModelHarnessOptions = {}) {
  const { catalog } = createModelCatalogHarness(null);
  const model = buildCanvasModel({
    sanitizeRichTextHtml: stripScriptsForTests,
    ...options,
    now: options.now ?? FIXED_NOW,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
  });
  return { ...model, catalog };
}

/** A stored history entry with the given fields as given and every other field empty. */
export function storedEntry(fields: Partial<StoredHistoryEntry>): StoredHistoryEntry {
  return {
    id: '',
    createdAt: '',
    updatedAt: '',
    status: '',
    taskType: '',
    prompt: '',
    promptMarkup: '',
    resolvedPrompt: '',
    errorMessage: '',
    resultText: '',
    resultTextHtml: '',
    resultUrl: '',
    resultUrls: [],
    resultTextStorage: null,
    streamManifest: null,
    previewSmall: '',
    posterPreviewSmall: '',
    options: [],
    activeOptionIndex: 0,
    ...fields,
  };
}
