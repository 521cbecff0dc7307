// The video reference rules the catalog normalises by.
import { describe, expect, it } from 'vitest';
import { videoReferenceRules } from './video-reference-rules.js';

const generation = (videoImageModelKey: string, videoTextModelKey = '') => ({ videoImageModelKey, videoTextModelKey });

describe('video reference rules', () => {
  // The whole key has to match: seedance-2-5 is a listed model, but its image-edit key is refused.
  // The second row shows that a key in the text field counts as well.
  it.each([
    [generation('seedance-2-5:image-to-video'), true],
    [generation('', 'kling-o1:reference-to-video'), true],
    [generation('vidu-q4:image-to-video'), true],
    [generation('seedance-2-5:image-edit'), false],
    [generation('wan-2.7:image-to-video'), false],
  ])('reference modes for %o: %s', (record, supported) => {
    expect(videoReferenceRules.isSeedanceReferenceModeSupported(record as never)).toBe(supported);
  });

  // Case and outer blanks are ignored, while an unknown name or null becomes 'text'.
  it.each([
    [' Start-End ', 'start-end'],
    ['extend', 'extend'],
    ['storyboard', 'text'],
    [null, 'text'],
  ])('mode %o becomes %s', (value, mode) => {
    expect(videoReferenceRules.normalizeVideoReferenceMode(value)).toBe(mode);
  });

  // 5.6 rounds up and 4.4 down for the whole-second families, whichever field holds the key; 4.5
  // on seedance-2-5 stays as it is.
  it.each([
    [generation('minimax-h3-turbo:image-to-video'), 5.6, 6],
    [generation('', 'vidu-q4:text-to-video'), 4.4, 4],
    [generation('seedance-2-5:image-to-video'), 4.5, 4.5],
  ])('duration for %o: %s gives %s', (record, seconds, expected) => {
    expect(videoReferenceRules.normalizeMinimaxH3DurationSeconds(record as never, seconds)).toBe(expected);
  });
});
