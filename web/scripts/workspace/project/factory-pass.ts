// One pass of the factory over many records (a project read): repeated generation settings are normalised once
// and every record of the pass gets the same timestamp.
import type { GenerationSettings } from '../../models/generation-settings.js';
import { cloneJson } from '../../canvas/record-fields.js';

export function createFactoryPass(
  now: () => Date,
  normalizeGenerationSettings: (type: string, generation: unknown) => GenerationSettings,
) {
  // One pass (see `inOnePass`) reads its records at one moment.
  let passStamp: string | null = null;
  // During one pass over many records (a project read), each distinct settings record is normalised once:
  // a project's nodes mostly share theirs. Keyed by the JSON text, which is the whole of what the normaliser
  // reads, as its input is a JSON copy; every node gets its own copy of the answer.
  let normalizedInPass: Map<string, GenerationSettings> | null = null;
  const normalizedSettings = (type: string, settings: unknown): GenerationSettings => {
    if (!normalizedInPass) return normalizeGenerationSettings(type, settings);
    const key = `${type}:${JSON.stringify(settings) ?? ''}`;
    const known = normalizedInPass.get(key);
    if (known) return cloneJson(known);
    const normalized = normalizeGenerationSettings(type, settings);
    normalizedInPass.set(key, cloneJson(normalized));
    return normalized;
  };

  /** Runs `build` as one pass over many records, which then share the normalising of repeated settings. */
  const inOnePass = <T>(build: () => T): T => {
    if (normalizedInPass) return build();
    normalizedInPass = new Map();
    try {
      return build();
    } finally {
      normalizedInPass = null;
      passStamp = null;
    }
  };
  const nowIso = () => (normalizedInPass ? (passStamp ??= now().toISOString()) : now().toISOString());

  return { nowIso, normalizedSettings, inOnePass };
}
