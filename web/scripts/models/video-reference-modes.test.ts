// The reference modes of each video model family: availability, the mode in use, the send checks and durations.
import { describe, expect, it } from 'vitest';
import {
  createVideoReferenceModeHelpers,
  TOAPIS_VIDEO_REFERENCE_MODELS,
  type VideoReferenceGeneration,
  type VideoReferenceItem,
  type VideoReferenceMode,
} from './video-reference-modes.js';

const modes = createVideoReferenceModeHelpers();

/**
 * The items carry no `order`, so classification numbers them by position. Node ids stay distinct
 * across types through their first letter.
 */
const refs = (images: number, videos = 0, audios = 0): VideoReferenceItem[] => [
  ...Array.from({ length: images }, (_, i) => ({ nodeId: `i${i}`, type: 'image' })),
  ...Array.from({ length: videos }, (_, i) => ({ nodeId: `v${i}`, type: 'video' })),
  ...Array.from({ length: audios }, (_, i) => ({ nodeId: `a${i}`, type: 'audio' })),
];
/**
 * Fills the image key alone; the text key stays absent and is read as empty. `extra` is spread
 * last, so it could also replace the key.
 */
const image = (key: string, extra: VideoReferenceGeneration = {}) => ({ videoImageModelKey: key, ...extra });
const text = (key: string) => ({ videoTextModelKey: key });
/**
 * Keeps the names of the modes marked true, in the key order of the availability object. That
 * order matches the mode order, and the expected arrays must follow it because `toEqual` compares
 * arrays by position.
 */
const available = (generation: VideoReferenceGeneration, items: VideoReferenceItem[]) => {
  const availability = modes.videoReferenceModeAvailabilityForGeneration(generation, items);
  return (Object.keys(availability) as VideoReferenceMode[]).filter((mode) => availability[mode]);
};

describe('video reference modes', () => {
  // The 37 keys are one for Vidu Q4, 16 models with two keys each (32), and two Kling models with
  // two keys each (4).
  it('holds 37 keys: Vidu Q4 image only, Kling O3 and O1 reference and text, the others image and text', () => {
    expect(TOAPIS_VIDEO_REFERENCE_MODELS.size).toBe(37);
    // Each of these pairs a listed model with a suffix that its family does not have, so knowing
    // the model alone is not enough.
    for (const key of ['vidu-q4:text-to-video', 'kling-o3:image-to-video', 'seedance-2:reference-to-video']) {
      expect(modes.isSeedanceReferenceModeSupported(image(key))).toBe(false);
    }
    // The last key is a text-to-video key in the image field. It passes because the test looks for
    // the whole key in the set and does not care which field holds it.
    for (const key of ['vidu-q4:image-to-video', 'kling-o1:reference-to-video', 'happyhorse-1.1:text-to-video']) {
      expect(modes.isSeedanceReferenceModeSupported(image(key))).toBe(true);
    }
    expect(modes.isSeedanceReferenceModeSupported(text(' kling-o3:text-to-video '))).toBe(true);
  });

  // Each row runs the same references through three questions: which modes are available, which
  // one is used when `stored` is preferred, and what the send check says about `stored` itself.
  // The answers can differ: two images with a stored single-image mode resolve to general, yet the
  // check refuses the stored mode.
  it.each([
    {
      name: 'no reference on seedance-2-fast text key',
      generation: text('seedance-2-fast:text-to-video'),
      items: refs(0),
      stored: 'general',
      available: ['text'],
      resolved: 'text',
      message: '当前参考素材不符合所选模式',
    },
    {
      name: 'no reference on the Vidu Q4 image key',
      generation: image('vidu-q4:image-to-video'),
      items: refs(0),
      stored: 'general',
      available: [],
      resolved: 'general',
      message: 'Vidu Q4 需要 1 到 15 张图片',
    },
    {
      name: 'two images on seedance-2-fast, stored single-image',
      generation: image('seedance-2-fast:image-to-video'),
      items: refs(2),
      stored: 'single-image',
      available: ['general', 'start-end', 'image-batch'],
      resolved: 'general',
      message: '当前参考素材不符合所选模式',
    },
    {
      name: 'a stored mode with capitals and blanks',
      generation: image('seedance-2-fast:image-to-video'),
      items: refs(2),
      stored: ' Start-End ',
      available: ['general', 'start-end', 'image-batch'],
      resolved: 'start-end',
      message: '',
    },
    {
      name: 'eight images and two videos on seedance-2',
      generation: image('seedance-2:image-to-video'),
      items: refs(8, 2),
      stored: 'general',
      available: [],
      resolved: 'text',
      message: '该模型最多支持 9 个参考素材，请移除多余素材后再生成',
    },
    {
      name: 'eight images and two videos on vostrelio-2',
      generation: image('vostrelio-2:image-to-video'),
      items: refs(8, 2),
      stored: 'general',
      available: [],
      resolved: 'text',
      message: '该模型最多支持 9 个参考素材，请移除多余素材后再生成',
    },
    {
      name: 'two audios alone on a default family',
      generation: image('seedance-2-mini:image-to-video'),
      items: refs(0, 0, 2),
      stored: 'general',
      available: [],
      resolved: 'text',
      message: '音频不能单独使用，至少还要有图片或视频',
    },
    {
      name: 'two audios alone on seedance-2-5',
      generation: image('seedance-2-5:image-to-video'),
      items: refs(0, 0, 2),
      stored: 'general',
      available: ['general'],
      resolved: 'general',
      message: '',
    },
    {
      name: 'ten images on MiniMax H3',
      generation: image('minimax-h3:image-to-video'),
      items: refs(10),
      stored: 'general',
      available: [],
      resolved: 'text',
      message: '图片参考最多 9 张',
    },
    {
      name: 'nine images, three videos and an audio on MiniMax H3',
      generation: image('minimax-h3:image-to-video'),
      items: refs(9, 3, 1),
      stored: 'general',
      available: [],
      resolved: 'text',
      message: '参考素材合计最多 12 个',
    },
    {
      name: 'kling-o3 with a video and generated audio',
      generation: image('kling-o3:reference-to-video', { hasAudio: true }),
      items: refs(0, 1),
      stored: 'general',
      available: [],
      resolved: 'text',
      message: '视频参考与生成音频不能同时开启，请关闭生成音频',
    },
    {
      name: 'kling-v4 with a video and generated audio',
      generation: image('kling-v4:image-to-video', { hasAudio: true }),
      items: refs(0, 1),
      stored: 'general',
      available: ['general'],
      resolved: 'general',
      message: '视频参考与生成音频不能同时开启，请关闭生成音频',
    },
    {
      name: 'kling-v3 with two images',
      generation: image('kling-v3:image-to-video'),
      items: refs(2),
      stored: 'general',
      available: ['start-end'],
      resolved: 'start-end',
      message: '当前参考素材不符合所选可灵模式，请检查图片、视频数量及参考模式',
    },
    {
      name: 'a text item and an untyped one count as images',
      generation: image('seedance-2-fast:image-to-video'),
      items: [{ nodeId: 't', type: 'text' }, { nodeId: 'u' }],
      stored: 'start-end',
      available: ['general', 'start-end', 'image-batch'],
      resolved: 'start-end',
      message: '',
    },
  ])('$name', ({ generation, items, stored, available: expected, resolved, message }) => {
    expect(available(generation, items)).toEqual(expected);
    // The requested 'text' would count only if the stored mode were blank, which it is in none of
    // the rows. A resolved 'text' therefore comes from the fallback.
    expect(modes.resolveVideoReferenceModeForGeneration(generation, items, 'text', { preferredMode: stored })).toBe(
      resolved,
    );
    // The check receives the stored mode, not the resolved one, so a row can resolve to a usable
    // mode and still expect a message.
    const result = modes.videoReferenceValidation(items, stored, generation);
    expect(result).toEqual({ valid: message === '', message });
  });

  it('normalises mode values and offers each family its own modes', () => {
    expect(modes.normalizeVideoReferenceMode(' Start-End ')).toBe('start-end');
    // An unknown name and null both end as 'text', so callers get a valid mode for any input.
    expect(modes.normalizeVideoReferenceMode('storyboard')).toBe('text');
    expect(modes.normalizeVideoReferenceMode(null)).toBe('text');
    // Vidu Q4 has its own order and its own label for general, and it offers no text mode.
    expect(modes.videoReferenceModeOptionsForGeneration(image('vidu-q4:image-to-video'))).toEqual([
      { key: 'single-image', label: '图生视频' },
      { key: 'general', label: '图片参考' },
    ]);
    // The keys are compared in the order they are offered, so moving a mode within the family's
    // list would fail here.
    expect(modes.videoReferenceModeOptionsForGeneration(image('happyhorse:image-to-video')).map((o) => o.key)).toEqual([
      'text',
      'general',
      'single-image',
      'edit',
    ]);
    // Without a generation there is no family to narrow the list, so the full set of seven comes
    // back.
    expect(modes.videoReferenceModeOptions()).toHaveLength(7);
  });

  it('rounds durations for MiniMax H3 and Vidu Q4 only', () => {
    // `Math.round` takes a half upwards, so 5.5 becomes 6. The key sits in the text field, which
    // shows that either field can trigger the rounding.
    expect(modes.normalizeMinimaxH3DurationSeconds(text('minimax-h3-max:text-to-video'), 5.5)).toBe(6);
    expect(modes.normalizeMinimaxH3DurationSeconds(image('seedance-2-5:image-to-video'), 5.5)).toBe(5.5);
    // For other families the value passes through without a range check, so even -1 comes back as
    // it went in.
    expect(modes.normalizeMinimaxH3DurationSeconds(image('seedance-2-5:image-to-video'), -1)).toBe(-1);
  });

  it('swaps first and last frame of exactly two images', () => {
    const two = [
      { nodeId: 'a', type: 'image', order: 0 },
      { nodeId: 'b', type: 'image', order: 1 },
    ];
    // The swap exchanges the order numbers and then sorts by them: a takes 1, b takes 0, and b
    // comes first.
    expect(modes.swapStartEndImages(two).map((item) => [item.nodeId, item.order])).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
    const three = [...two, { nodeId: 'c', type: 'image', order: 2 }];
    expect(modes.swapStartEndImages(three)).toEqual(three);
    // Exactly two images are not enough; the audio makes three items in total, so the list comes
    // back unchanged.
    const withAudio = [...two, { nodeId: 'c', type: 'audio', order: 2 }];
    expect(modes.swapStartEndImages(withAudio)).toEqual(withAudio);
  });
});
