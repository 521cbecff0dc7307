// The video reference rules settings normalisation needs: which models take references, the reference
// modes, and whole-second durations.
import type { VideoReferenceRules } from './generation-settings.js';

// The prompt editor's reference-capable video models: these keys' model ids in their three video modes.
const REFERENCE_MODEL_IDS = [
  'vidu-q4',
  'seedance-2-5',
  'seedance-2-fast',
  'seedance-2-mini',
  'seedance-2',
  'seedance-v',
  'minimax-h3',
  'minimax-h3-max',
  'minimax-h3-turbo',
  'vostrelio-2',
  'vostrelio-2-5',
  'vostrelio-2-fast',
  'happyhorse',
  'happyhorse-1.1',
  'kling-v3',
  'kling-o3',
  'kling-v4',
  'kling-v3-turbo',
  'kling-o1',
];
const REFERENCE_KEYS = new Set(
  REFERENCE_MODEL_IDS.flatMap((id) =>
    ['text-to-video', 'image-to-video', 'reference-to-video'].map((m) => `${id}:${m}`),
  ),
);
const REFERENCE_MODES = ['text', 'general', 'single-image', 'start-end', 'image-batch', 'edit', 'extend'];
const WHOLE_SECOND_PREFIXES = ['minimax-h3:', 'minimax-h3-max:', 'minimax-h3-turbo:', 'vidu-q4:'];

/** The three rules the catalog asks of the prompt editor; the editor takes this module over when it lands. */
export const videoReferenceRules: VideoReferenceRules = {
  isSeedanceReferenceModeSupported: (generation) =>
    REFERENCE_KEYS.has(generation.videoImageModelKey) || REFERENCE_KEYS.has(generation.videoTextModelKey),
  normalizeVideoReferenceMode: (value) => {
    const mode = String(value ?? '')
      .trim()
      .toLowerCase();
    return REFERENCE_MODES.includes(mode) ? mode : 'text';
  },
  normalizeMinimaxH3DurationSeconds: (generation, durationSeconds) =>
    WHOLE_SECOND_PREFIXES.some(
      (prefix) => generation.videoImageModelKey.startsWith(prefix) || generation.videoTextModelKey.startsWith(prefix),
    )
      ? Math.round(durationSeconds)
      : durationSeconds,
};
