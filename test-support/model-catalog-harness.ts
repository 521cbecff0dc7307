// A model catalog over a given provider settings payload, wired the way the front end's root wires it,
// and the stand-in cloud's own provider settings answer as the realistic payload.
import { createModelCatalog, type ModelCatalog } from '../web/scripts/models/model-catalog.js';
import { createModelConfigLookups, type ModelConfigLookupsRecord } from '../web/scripts/models/model-config-lookups.js';
import { createVideoReferenceModeHelpers } from '../web/scripts/models/video-reference-modes.js';
import { startCloudSimHarness } from './cloud-sim-harness.js';

export interface ModelCatalogHarness {
  state: { providerSettings: unknown; assetReadBaseUrl: string };
  catalog: ModelCatalog;
  lookups: ModelConfigLookupsRecord;
}

/** The catalog and lookups bound to each other late, as the root binds them. */
export function createModelCatalogHarness(
  providerSettings: unknown = null,
  assetReadBaseUrl = '',
): ModelCatalogHarness {
  const state = { providerSettings, assetReadBaseUrl };
  let lookups: ModelConfigLookupsRecord | null = null;
  const catalog = createModelCatalog({
    state,
    lookups: () => {
      if (!lookups) throw new Error('lookups read before they were bound');
      return lookups;
    },
    videoReferenceRules: createVideoReferenceModeHelpers(),
  });
  lookups = createModelConfigLookups({
    currentProviderSettings: catalog.currentProviderSettings,
    providerCatalogList: catalog.providerCatalogList,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
  });
  return { state, catalog, lookups };
}

/** `GET /api/settings/providers` of a fresh stand-in cloud, signed in as the development account. */
export async function fetchStandInProviderSettings(): Promise<Record<string, unknown>> {
  const sim = await startCloudSimHarness();
  try {
    const token = await sim.signInDev();
    const answer = await sim.request('/api/settings/providers', { headers: { authorization: `Bearer ${token}` } });
    if (answer.status !== 200) throw new Error(`provider settings failed: ${answer.status}`);
    return (await answer.json()) as Record<string, unknown>;
  } finally {
    await sim.cleanup();
  }
}

export interface NodeGenerationRecord {
  type: 'image' | 'video' | 'audio' | 'text';
  generation: Record<string, unknown>;
}

interface KeyedItem {
  key?: unknown;
}

function keysOf(list: unknown): string[] {
  return Array.isArray(list) ? list.map((item: KeyedItem) => String(item?.key ?? '')).filter(Boolean) : [];
}

/** Aliases of the front end's alias table whose canonical key the payload's catalog lists. */
function aliasesFor(key: string, aliases: Readonly<Record<string, string>>): string[] {
  return Object.keys(aliases).filter((alias) => aliases[alias] === key);
}

/**
 * Node records naming every model key of a provider settings payload, by current key and by every old alias,
 * with out-of-range values and fields of the other node types mixed in; `count` cycles through them.
 */
export function catalogNodeRecords(
  payload: Record<string, unknown>,
  aliases: Readonly<Record<string, string>>,
  count = 0,
): NodeGenerationRecord[] {
  const catalog = (payload.catalog ?? {}) as Record<string, unknown>;
  const toapis = (catalog.toapis ?? {}) as Record<string, unknown>;
  const withAliases = (keys: string[]) => keys.flatMap((key) => [key, ...aliasesFor(key, aliases)]);
  const noise = [
    { durationSeconds: 999, videoMode: 'PRO', hasAudio: 'yes', referenceMode: 'sideways' },
    { resolution: '16K', quality: 'ultra', version: '99', imageCount: 9, aspectRatio: ' 4:1 ' },
    { mjChaos: '150', mjStylize: -20, mjWeird: 5000, mjStyleWeight: '', mjStyleReference: ' --sref 1 ' },
    { outputFormat: 'gif', background: 'transparent', googleSearchEnabled: true, googleImageSearchEnabled: true },
    { pitchRate: 40.4, speechRate: 'fast', loudnessRate: -300, voiceMode: ' Warm ', title: 'x'.repeat(120) },
    {
      durationSeconds: -1,
      protocol: 'GEMINI',
      reasoningEffort: 'HIGH',
      imageModelSettings: { '   ': { quality: 'low' } },
    },
  ];
  const records: NodeGenerationRecord[] = [];
  const add = (type: NodeGenerationRecord['type'], fields: Record<string, unknown>) => {
    const index = records.length;
    records.push({
      type,
      generation: { ...noise[index % noise.length], ...noise[(index + 3) % noise.length], ...fields },
    });
  };
  const imageText = withAliases(keysOf(catalog.imageTextModels));
  const imageEdit = withAliases(keysOf(catalog.imageEditModels));
  for (const key of imageText) add('image', { imageTextModelKey: key });
  for (const key of imageEdit) add('image', { imageEditModelKey: key, provider: 'Yunwu' });
  for (const key of imageText) add('image', { imageTextModelKey: key, provider: 'jimeng', videoImageModelKey: 'x' });
  for (const key of withAliases(keysOf(catalog.videoTextModels))) add('video', { videoTextModelKey: key });
  for (const key of withAliases(keysOf(catalog.videoImageModels)))
    add('video', { videoImageModelKey: key, imageTextModelKey: 'gpt-image-2:text-to-image' });
  for (const key of withAliases(keysOf(toapis.textModels))) add('text', { modelKey: key, imageCount: 2 });
  for (const key of keysOf(catalog.audioModels)) add('audio', { audioModelKey: key, createMode: 'Custom' });
  for (const type of ['image', 'video', 'audio', 'text'] as const) add(type, {});
  if (!count) return records;
  return Array.from({ length: count }, (_, i) => records[i % records.length]);
}
