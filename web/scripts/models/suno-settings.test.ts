// Covers the Suno music key test and the normalisation of a music record.
import { describe, expect, it } from 'vitest';
import { cutUtf16Units, isSunoAudioModelKey, normalizeSunoAudioGeneration } from './suno-settings.js';

describe('Suno settings', () => {
  it('fills a bare record with the model and the defaults', () => {
    // Exact equality also shows that `lyrics` is not carried over. The model version follows from
    // the key.
    expect(normalizeSunoAudioGeneration({ audioModelKey: 'suno-v6-wild:music-generation', lyrics: 'la' })).toEqual({
      provider: 'sunoapi_org',
      engine: 'suno',
      operation: 'create',
      audioModelKey: 'suno-v6-wild:music-generation',
      modelVersion: 'V6_WILD',
      createMode: 'inspiration',
      title: '',
      styleTags: '',
      durationSeconds: 180,
    });
    expect(normalizeSunoAudioGeneration(null).audioModelKey).toBe('suno-v6:music-generation');
  });

  // Out-of-range durations are clamped to 10 or 360 and fractions are rounded, so '90.4' gives 90.
  // Zero and unreadable text count as missing and give 180, not the minimum of 10.
  it.each([
    [{ createMode: ' Custom ' }, 'createMode', 'custom'],
    [{ createMode: 'remix' }, 'createMode', 'inspiration'],
    [{ durationSeconds: 5 }, 'durationSeconds', 10],
    [{ durationSeconds: 400 }, 'durationSeconds', 360],
    [{ durationSeconds: '90.4' }, 'durationSeconds', 90],
    [{ durationSeconds: 0 }, 'durationSeconds', 180],
    [{ durationSeconds: 'long' }, 'durationSeconds', 180],
    [{ audioModelKey: 'suno-v5:music-generation' }, 'modelVersion', 'V6'],
  ])('%j gives %s %j', (record, field, expected) => {
    // The cast only satisfies the index type. At run time the field is whichever one the row
    // names.
    expect(normalizeSunoAudioGeneration(record)[field as 'createMode']).toBe(expected);
  });

  it('cuts title and style tags by UTF-16 units, never inside a surrogate pair, and keeps leading blanks', () => {
    // Two blanks and 98 characters of one unit each make 100 units. The kept 80 include both
    // blanks, so a trim before the cut would fail here.
    const long = `  ${'字'.repeat(98)}`;
    expect(normalizeSunoAudioGeneration({ title: long }).title).toBe(long.slice(0, 80));
    // The 80th unit opens an emoji: the whole emoji goes, leaving 79 units of whole characters.
    const emojiTitle = `${'a'.repeat(79)}🎵tail`;
    const title = normalizeSunoAudioGeneration({ title: emojiTitle }).title;
    expect(title).toBe('a'.repeat(79));
    // A lone surrogate would make this throw.
    expect(() => encodeURIComponent(title)).not.toThrow();
    // 998 letters and one two-unit emoji make exactly 1000 units, so the first emoji stays whole
    // and the second goes.
    const tags = normalizeSunoAudioGeneration({ styleTags: `${'b'.repeat(998)}🎵🎵` }).styleTags;
    expect(tags).toBe(`${'b'.repeat(998)}🎵`);
    expect(cutUtf16Units('short', 80)).toBe('short');
  });

  it('tells the three music keys from everything else', () => {
    // Surrounding blanks are tolerated, but letter case is not, as the upper-case key below shows.
    expect(isSunoAudioModelKey(' suno-v6-mini:music-generation ')).toBe(true);
    expect(isSunoAudioModelKey('suno-v5:music-generation')).toBe(false);
    expect(isSunoAudioModelKey('SUNO-V6:MUSIC-GENERATION')).toBe(false);
    expect(isSunoAudioModelKey('doubao-audio-1.0')).toBe(false);
    expect(isSunoAudioModelKey(undefined)).toBe(false);
  });
});
