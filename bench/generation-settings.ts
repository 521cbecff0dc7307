// Normalising about 2,000 node records spread over every model key of the stand-in catalog and every node
// type, against a structuredClone of the same records in the same run (goal: at most 10x the copy).
import {
  catalogNodeRecords,
  createModelCatalogHarness,
  fetchStandInProviderSettings,
  type ModelCatalogHarness,
  type NodeGenerationRecord,
} from '../test-support/model-catalog-harness.js';
import { MODEL_KEY_ALIASES } from '../web/scripts/models/model-keys.js';
import { median, verdict } from './lib.js';

export interface GenerationSettingsBench {
  records: number;
  normalizeMs: number;
  cloneMs: number;
  ratio: number;
  /** The same with the payload normalised afresh at every read, as without the accessor's cache. */
  uncachedMs: number;
  uncachedRatio: number;
}

function timeSync(work: () => void): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function rounds(work: () => void, count = 15): number {
  work();
  return median(Array.from({ length: count }, () => timeSync(work)));
}

let sink = 0;

function normalizeAll(harness: ModelCatalogHarness, records: NodeGenerationRecord[]): void {
  for (const { type, generation } of records) {
    sink += Object.keys(harness.catalog.normalizeGenerationSettings(type, generation)).length;
  }
}

export async function benchGenerationSettings(count = 2000): Promise<GenerationSettingsBench> {
  const payload = await fetchStandInProviderSettings();
  const records = catalogNodeRecords(payload, MODEL_KEY_ALIASES, count);
  const cached = createModelCatalogHarness(payload);
  const uncached = createModelCatalogHarness(null);
  // A new payload object at every read: the accessor normalises it afresh each time.
  Object.defineProperty(uncached.state, 'providerSettings', { get: () => ({ ...payload }) });

  const cloneMs = rounds(() => {
    for (const { generation } of records) sink += Object.keys(structuredClone(generation)).length;
  });
  const normalizeMs = rounds(() => normalizeAll(cached, records));
  const uncachedMs = rounds(() => normalizeAll(uncached, records), 5);
  if (sink < 0) console.log(sink);
  return {
    records: records.length,
    normalizeMs,
    cloneMs,
    ratio: normalizeMs / cloneMs,
    uncachedMs,
    uncachedRatio: uncachedMs / cloneMs,
  };
}

export function formatGenerationSettingsBench(result: GenerationSettingsBench): string {
  return (
    `generation-settings: ${result.normalizeMs.toFixed(1)} ms for ${result.records} records vs structuredClone ` +
    `${result.cloneMs.toFixed(1)} ms = ${result.ratio.toFixed(2)}x (goal <= 10x: ${verdict(result.ratio <= 10)}); ` +
    `normalising the payload at every read ${result.uncachedMs.toFixed(1)} ms = ${result.uncachedRatio.toFixed(2)}x`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatGenerationSettingsBench(await benchGenerationSettings()));
}
