// The model names the two lightboxes give a key, through the catalog's label and the audio options.
import { describe, expect, it } from 'vitest';
import { imageLightboxModelLabel, videoLightboxModelLabel } from './lightbox-wiring.js';

/**
 * Joins its arguments, so each expected string shows which type and mode the labeller picked.
 */
const provider = (type: string, mode: string, key: string) => `${type}/${mode}/${key}`;
/**
 * One known key, so the rows cover both the option's label and the fallback.
 */
const audioOptions = () => [{ key: 'suno:v5', label: '音乐 V5' }];

describe('lightbox model labels', () => {
  it.each<[string, string, string, string]>([
    ['a video key without mode marker is named image-to-video', 'video', 'kling', 'video/image/kling'],
    ['a text-to-video key', 'video', 'kling:text-to-video', 'video/text/kling:text-to-video'],
    ['an audio key with its option', 'audio', 'suno:v5', '音乐 V5'],
    ['an unknown audio key', 'audio', 'other', 'audio/audio/other'],
  ])('%s', (_label, type, key, expected) => {
    // A node with just a type is enough, since the labeller reads nothing else from it.
    expect(videoLightboxModelLabel(provider, audioOptions)(key, { type })).toBe(expected);
  });

  it('the image lightbox names edit keys by the edit mode', () => {
    // "m" has no marker and must fall to the text mode.
    const label = imageLightboxModelLabel(provider);
    expect([label('m:image-to-image'), label('m')]).toEqual(['image/edit/m:image-to-image', 'image/text/m']);
  });
});
