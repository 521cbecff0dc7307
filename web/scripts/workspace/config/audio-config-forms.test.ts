// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { readStandInProviderSettings } from '../../../../test-support/stand-in-settings.js';
import { createNodeConfigRig } from '../../../../test-support/node-config-rig.js';
import type { FormNode } from './node-config-pieces.js';
import type { NodeConfigRenderingDeps } from './node-config-rendering.js';

/**
 * Read once and shared by every test here; each `render` call builds its own rig from it.
 */
let payload: Record<string, unknown>;
// The second argument gives the settings 30 seconds to load in place of the default hook timeout.
beforeAll(async () => {
  payload = await readStandInProviderSettings();
}, 30_000);

/**
 * Renders the form of one audio node into a detached element. `menu` names the footer menu to show
 * as open, with '' for none, and `overrides` replaces single dependencies of the rig.
 */
function render(generation: Record<string, unknown>, menu = '', overrides: Partial<NodeConfigRenderingDeps> = {}) {
  const rig = createNodeConfigRig(payload, { overrides });
  const node: FormNode = { id: 'au', type: 'audio', generation };
  rig.nodes.set(node.id, node);
  // Must be set before rendering, because a menu's markup is only produced while that menu is
  // open.
  if (menu) rig.state.imageNodeMenu = { nodeId: 'au', kind: menu };
  const holder = document.createElement('div');
  // Parsing the returned string lets the tests query real elements and inert ancestors instead of
  // comparing text.
  holder.innerHTML = rig.forms.renderAudioNodeConfigForm(node);
  return holder;
}

const SUNO = 'suno-v6:music-generation';
const modelLabel = (root: HTMLElement) =>
  root.querySelector('[data-image-node-menu-trigger="audio-model"] .image-node-config-trigger-label')?.textContent;

describe('audio configuration forms', () => {
  // The second row shows that spaces around the key are tolerated, the third that letter case is
  // not.
  it.each([
    [SUNO, true],
    [` ${SUNO} `, true],
    [SUNO.toUpperCase(), false],
    ['doubao-audio-1.0', false],
  ])('the key %j gives the Suno form: %s', (audioModelKey, suno) => {
    const root = render({ audioModelKey }, '', {
      normalizeGenerationSettings: (_type, generation) => ({ ...(generation as object) }),
    });
    expect(root.querySelector('.suno-audio-node-config') !== null).toBe(suno);
    expect(root.querySelector('[data-image-node-menu-trigger="audio-controls"]') !== null).toBe(!suno);
  });

  it('the speech form labels its model, and the controls place a speed of -25 at -50 while showing -25', () => {
    const root = render(
      { audioModelKey: 'doubao-audio-1.0', speechRate: -25, voiceMode: 'narration' },
      'audio-controls',
    );
    // The form's fallback label is 'Audio Studio', so this text shows that the model was found
    // among the options.
    expect(modelLabel(root)).toBe('Seed Audio-1.0');
    expect(root.querySelector('[data-image-node-menu-trigger="audio-controls"]')?.textContent).toBe('旁白 · 调节');
    const speed = root.querySelector<HTMLInputElement>('[data-image-node-menu-input="speechRate"]');
    // The stored -25 is doubled to -50 on a track from -100 to 100. The data attribute keeps the
    // lower bound of the stored value, -50, which is half the track's.
    expect([speed?.min, speed?.max, speed?.value, speed?.getAttribute('data-audio-slider-min')]).toEqual([
      '-100',
      '100',
      '-50',
      '-50',
    ]);
    expect(speed?.closest('.audio-parameter-row')?.querySelector('.audio-parameter-value')?.textContent).toBe('-25');
    // Pitch is not stretched: its track has the same bounds as its stored value.
    const pitch = root.querySelector<HTMLInputElement>('[data-image-node-menu-input="pitchRate"]');
    expect([pitch?.min, pitch?.max]).toEqual(['-12', '12']);
    expect(root.querySelector('[aria-label="音频模式"] .active')?.textContent).toBe('旁白');
  });

  it('the inspiration mode: collapsed inert block, one usable style field, no settings button, its placeholder', () => {
    const root = render({ audioModelKey: SUNO, createMode: 'inspiration' });
    // The block stays in the markup in this mode, so its state is checked and not its absence.
    const block = root.querySelector('.suno-audio-fields');
    expect([block?.getAttribute('data-suno-audio-fields-state'), block?.hasAttribute('inert')]).toEqual([
      'collapsed',
      true,
    ]);
    // Two fields are bound to `styleTags` in this mode, one of them in the collapsed block.
    // Leaving out those under an inert ancestor must leave exactly one.
    const usable = Array.from(root.querySelectorAll('[data-image-node-menu-input="styleTags"]')).filter(
      (field) => !field.closest('[inert]'),
    );
    expect(usable).toHaveLength(1);
    expect(usable[0].getAttribute('placeholder')).toBe('输入音乐风格，例如 lo-fi、爵士、轻快钢琴');
    expect(root.querySelector('[data-image-node-menu-trigger="suno-audio-advanced"]')).toBeNull();
    expect(root.querySelector('[data-node-audio-prompt="true"]')?.textContent).toContain(
      '描述想要创作的音乐，最多 3000 字',
    );
  });

  it('the instrumental mode has no prompt editor and offers its settings with the target length', () => {
    const root = render(
      { audioModelKey: SUNO, createMode: 'instrumental', durationSeconds: 200 },
      'suno-audio-advanced',
    );
    // The wrapper is still rendered, empty and inert; only the editor inside it is gone.
    expect(root.querySelector('[data-node-audio-prompt]')).toBeNull();
    expect(root.querySelector('.suno-audio-prompt-wrap')?.hasAttribute('inert')).toBe(true);
    const slider = root.querySelector<HTMLInputElement>('[data-image-node-menu-input="durationSeconds"]');
    // 200 lies between 10 and 360, so the clamp leaves it alone.
    expect([slider?.min, slider?.max, slider?.value]).toEqual(['10', '360', '200']);
    // Indexes start at 0, so 2 is the third tab.
    expect(root.querySelector('.suno-create-mode-tabs')?.getAttribute('data-suno-active-index')).toBe('2');
    expect(root.querySelector('.suno-audio-node-config')?.getAttribute('data-suno-create-mode')).toBe('instrumental');
  });

  it('an unknown create mode highlights the first tab', () => {
    // The copying normaliser lets 'remix' through to the form, whose own fallback is what this
    // test is about.
    const root = render({ audioModelKey: SUNO, createMode: 'remix' }, '', {
      normalizeGenerationSettings: (_type, generation) => ({ ...(generation as object) }),
    });
    const strip = root.querySelector<HTMLElement>('.suno-create-mode-tabs');
    // The position is given twice, as an attribute and as a style property, and the two must
    // agree.
    expect([
      strip?.getAttribute('data-suno-active-index'),
      strip?.style.getPropertyValue('--suno-active-index'),
    ]).toEqual(['0', '0']);
    expect(root.querySelector('.suno-create-mode-tab.active')?.textContent).toBe('灵感');
  });
});
