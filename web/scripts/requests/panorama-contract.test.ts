/*
 * Pins the panorama instruction at eight lines with a fixed opening, and checks that a blank
 * detail changes nothing while a real one is trimmed and appended.
 */
import { describe, expect, it } from 'vitest';
import { buildPanoramaGenerationPrompt } from './panorama-contract.js';

describe('panorama contract', () => {
  it('is eight lines, a blank detail adds nothing and a detail adds its own line', () => {
    const plain = buildPanoramaGenerationPrompt();
    expect(plain.split('\n')).toHaveLength(8);
    expect(plain.split('\n')[0]).toBe('将前面的所有场景参考图融合并扩展为一张完整的 360 度等距柱状全景图。');
    expect(buildPanoramaGenerationPrompt('   ')).toBe(plain);
    expect(buildPanoramaGenerationPrompt(' 黄昏 ')).toBe(`${plain}\n场景补充：黄昏`);
  });
});
