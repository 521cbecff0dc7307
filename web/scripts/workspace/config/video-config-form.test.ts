// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { readStandInProviderSettings } from '../../../../test-support/stand-in-settings.js';
import { createNodeConfigRig } from '../../../../test-support/node-config-rig.js';
import type { ConfigOption } from '../../models/generation-config-options.js';
import type { FormNode } from './node-config-pieces.js';
import type { NodeConfigRenderingDeps } from './node-config-rendering.js';
import {
  videoModelDisplayLabel,
  videoModelFamilyId,
  videoModelFamilyLabel,
  videoModelVersionLabel,
} from './video-config-form.js';

/**
 * Assigned in beforeAll, so it can be read only while a test runs. The case tables below are built
 * when the file is collected, when this is still undefined, which is why render reads it and no
 * row does.
 */
let payload: Record<string, unknown>;
// The second argument gives this hook up to 30 seconds. It does not change the time limit of the
// tests.
beforeAll(async () => {
  payload = await readStandInProviderSettings();
}, 30_000);

/**
 * One row of the first table. Everything but check goes to render, and check then receives the
 * element that render returns. A row without references has no incoming edges, and a row without
 * menu renders with its menus closed.
 */
interface Case {
  generation: Record<string, unknown>;
  references?: Array<'image' | 'video' | 'audio'>;
  menu?: 'video-model' | 'video-aspect';
  overrides?: Partial<NodeConfigRenderingDeps>;
  check: (root: HTMLElement) => void;
}

const SEEDANCE_25 = {
  videoImageModelKey: 'seedance-2-5:image-to-video',
  videoTextModelKey: 'seedance-2-5:text-to-video',
};
const FAST = {
  videoImageModelKey: 'seedance-2-fast:image-to-video',
  videoTextModelKey: 'seedance-2-fast:text-to-video',
};

/**
 * Renders one video node in a rig built for this call and parses the returned markup, so that
 * checks can use selectors instead of comparing strings. The holder is never attached to the
 * document, so checks must search from it and not from document.
 */
function render({ generation, references = [], menu, overrides }: Omit<Case, 'check'>): HTMLElement {
  // Each reference becomes an edge into the video node. Two images give ref-0 with order 0 and
  // ref-1 with order 1. The source ids must match the ids of the nodes stored below.
  const edges = references.map((_, index) => ({ source: `ref-${index}`, target: 'vid', order: index }));
  const rig = createNodeConfigRig(payload, { edges, overrides });
  const node: FormNode = { id: 'vid', type: 'video', generation, prompt: '', promptMarkup: '' };
  rig.nodes.set(node.id, node);
  // The edges name these nodes, so they have to be stored before the form is rendered.
  references.forEach((type, index) =>
    rig.nodes.set(`ref-${index}`, {
      id: `ref-${index}`,
      type,
      title: `参考${index + 1}`,
      resourceUrl: `/api/local-resources/r${index}/file`,
    }),
  );
  // Has to be set before rendering, because the form puts a menu into its markup only while that
  // menu counts as open. No click is simulated.
  if (menu) rig.state.imageNodeMenu = { nodeId: 'vid', kind: menu };
  const holder = document.createElement('div');
  holder.innerHTML = rig.forms.renderVideoNodeConfigForm(node);
  return holder;
}

/**
 * Text of the spec trigger, which joins duration, ratio and resolution with " · " in that order.
 * Rows rely on this order when they test the start of the text or split it.
 */
const specLabel = (root: HTMLElement) =>
  root.querySelector('[data-image-node-menu-trigger="video-aspect"] .image-node-config-trigger-label')?.textContent;
/**
 * The family name is the last span in its title, since the brand markup is written before it.
 */
const familyTitles = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('.image-node-menu-family-title span:last-child'), (el) => el.textContent);
/**
 * Model keys in document order. Unavailable models have no select attribute, so they do not show
 * up in this list.
 */
const entries = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('[data-image-node-menu-select="videoModelId"]'), (el) =>
    el.getAttribute('data-image-node-menu-value'),
  );
/**
 * Replaces the catalog with the given keys, each serving as its own label. The mode argument is
 * ignored, so the same list appears whether the form is in image or text mode, and no entry is
 * disabled.
 */
const options = (keys: string[]): Partial<NodeConfigRenderingDeps> => ({
  videoModelOptions: (): ConfigOption[] => keys.map((key) => ({ key, label: key })),
});

describe('video configuration form', () => {
  it.each<[string, Case]>([
    [
      'the Vidu Q4 image key without references keeps the image model and its list',
      {
        generation: {
          videoImageModelKey: 'vidu-q4:image-to-video',
          videoTextModelKey: 'seedance-2-fast:text-to-video',
        },
        menu: 'video-model',
        // No references are given, so the text key would normally win. The exact Vidu Q4 image key
        // is the exception that keeps the form in image mode, and the trigger, the list and the
        // active entry must all agree on it.
        check: (root) => {
          expect(root.querySelector('[data-image-node-menu-trigger="video-model"]')?.textContent).toContain('Vidu Q4');
          expect(entries(root)).toContain('vidu-q4');
          expect(root.querySelector('[data-image-node-menu-value="vidu-q4"]')?.classList.contains('active')).toBe(true);
        },
      },
    ],
    [
      'Seedance 2.5 with automatic duration: label, hover text, chips and no slider',
      {
        generation: { ...SEEDANCE_25, durationSeconds: -1 },
        menu: 'video-aspect',
        // The stored value -1 stands for automatic duration on this model. Only the start of the
        // label is compared, so the ratio and resolution after it may vary.
        check: (root) => {
          expect(specLabel(root)?.startsWith('自动 · ')).toBe(true);
          // The tooltip may sit on the button or on an element around it, and closest covers both.
          const holder = root.querySelector('[data-node-config-send]')?.closest('[data-tooltip]');
          expect(holder?.getAttribute('data-tooltip')).toBe('按上限预估 生成后返还差额');
          const chips = Array.from(root.querySelectorAll('.video-duration-chip'), (chip) => [
            chip.textContent,
            chip.getAttribute('data-image-node-menu-value'),
            chip.getAttribute('aria-pressed'),
          ]);
          // The custom chip offers 5 although the setting is -1: the menu limits -1 to the range
          // from 5 to 30, which gives the lower end. Choosing the chip therefore leaves automatic
          // mode with a usable number of seconds.
          expect(chips).toEqual([
            ['自动', '-1', 'true'],
            ['自定义', '5', 'false'],
          ]);
          // The slider is drawn only while automatic duration is off.
          expect(root.querySelector('.video-duration-slider-panel')).toBeNull();
        },
      },
    ],
    [
      '"自定义" on Seedance 2.5 puts the slider at the minimum over the whole range',
      {
        generation: { ...SEEDANCE_25, durationSeconds: 5 },
        menu: 'video-aspect',
        // 5 is a concrete duration, so the custom chip is the active one and the slider is drawn
        // with that value.
        check: (root) => {
          const slider = root.querySelector<HTMLInputElement>('[data-image-node-menu-input="durationSeconds"]');
          expect([slider?.min, slider?.max, slider?.value]).toEqual(['5', '30', '5']);
          expect(root.querySelector('.video-duration-slider-value')?.textContent).toBe('5 秒');
          // Both ends of the range count as ticks: 30 - 5 + 1 = 26.
          expect(
            root
              .querySelector<HTMLElement>('.video-duration-slider-panel')
              ?.style.getPropertyValue('--duration-tick-count'),
          ).toBe('26');
          expect(root.querySelector('.video-duration-chip.active')?.textContent).toBe('自定义');
        },
      },
    ],
    [
      '"start-end" on Seedance 2.5 gives automatic duration and adaptive ratio',
      {
        generation: { ...SEEDANCE_25, referenceMode: 'start-end', durationSeconds: 10 },
        references: ['image', 'image'],
        // The stored 10 seconds must not show, because start-end mode on this model replaces both
        // duration and ratio. Only the first two parts of the label are compared, which leaves the
        // resolution out.
        check: (root) => {
          expect(specLabel(root)?.split(' · ').slice(0, 2)).toEqual(['自动', '自适应']);
          // The badges follow position: the first card is the start frame and the second the end
          // frame.
          expect(Array.from(root.querySelectorAll('.image-node-config-source-badge'), (b) => b.textContent)).toEqual([
            '首帧',
            '尾帧',
          ]);
          // The swap button needs start-end mode and exactly two items that are both images, which
          // this row provides.
          expect(root.querySelector('[data-video-reference-swap]')?.getAttribute('aria-label')).toBe('交换首尾帧');
        },
      },
    ],
    [
      'ten references on Seedance 2.0 Fast give the disabled close-icon send',
      {
        generation: FAST,
        references: Array.from({ length: 10 }, () => 'image' as const),
        // The limit is nine for keys beginning with "seedance-2-fast:", so ten is the smallest
        // count that trips it.
        check: (root) => {
          const send = root.querySelector<HTMLButtonElement>('[data-node-config-send]');
          expect([send?.disabled, send?.classList.contains('is-invalid'), send?.textContent]).toEqual([
            true,
            true,
            // Named by its content: what it does, the price shown, and why it cannot be sent.
            `发送 · ${send?.querySelector('.image-node-config-send-copy')?.textContent}（参考素材最多9个）`,
          ]);
          expect(send?.querySelector('.image-node-config-send-icon')?.innerHTML).toContain('svg');
        },
      },
    ],
    [
      'a reference-mode model with references shows its tabs, unavailable modes disabled',
      {
        generation: { ...FAST, referenceMode: 'text' },
        references: ['image'],
        // The stored mode is "text", but with a reference present that tab is disabled and another
        // one is selected. The row thus checks that the selected tab follows the resolved mode and
        // not the stored one.
        check: (root) => {
          const list = root.querySelector('[role="tablist"]');
          expect(list?.getAttribute('aria-label')).toBe('视频参考模式');
          // Each tab is reduced to its label, whether it is disabled, and its aria-selected value,
          // so the lookups below do not depend on tab order.
          const tabs = Array.from(list?.querySelectorAll('[data-video-reference-mode]') ?? [], (tab) => [
            tab.textContent,
            tab.hasAttribute('disabled'),
            tab.getAttribute('aria-selected'),
          ]);
          expect(tabs.find(([label]) => label === '全能参考')).toEqual(['全能参考', false, 'true']);
          expect(tabs.find(([label]) => label === '文生视频')?.[1]).toBe(true);
        },
      },
    ],
    [
      'without references the tabs show only for a model that offers "text"',
      {
        generation: FAST,
        // With no items the tabs survive only because "text" is among the model's mode options.
        check: (root) => {
          const modes = Array.from(root.querySelectorAll('[data-video-reference-mode]'), (tab) =>
            tab.getAttribute('data-video-reference-mode'),
          );
          expect(modes.includes('text')).toBe(true);
        },
      },
    ],
    [
      'without references a reference-mode model that does not offer "text" shows no tabs',
      {
        generation: { videoImageModelKey: 'vidu-q4:image-to-video', videoTextModelKey: '' },
        // The text key is empty, so the Vidu image key alone decides the model. The item list is
        // empty as in the row before, but here the options lack "text".
        check: (root) => expect(root.querySelector('[role="tablist"]')).toBeNull(),
      },
    ],
    [
      'a model without reference modes shows no tabs',
      {
        generation: {
          videoImageModelKey: 'grok-video-3:image-to-video',
          videoTextModelKey: 'grok-video-3:text-to-video',
        },
        references: ['image'],
        // One reference is present, so the rule about empty item lists cannot be what hides the
        // tabs. Only the check for reference mode support can.
        check: (root) => expect(root.querySelector('[role="tablist"]')).toBeNull(),
      },
    ],
    [
      'an empty model list says so',
      {
        generation: FAST,
        menu: 'video-model',
        overrides: options([]),
        // The panel must hold this sentence and nothing else, so the whole text is compared.
        check: (root) => {
          expect(root.querySelector('[data-image-node-menu-panel="video-model"]')?.textContent).toBe(
            '模型列表暂不可用',
          );
        },
      },
    ],
    [
      'a catalog without Seedance entries has no Seedance header; an unknown Kling id follows "kling-o1"',
      {
        generation: FAST,
        menu: 'video-model',
        overrides: options(['kling-x9', 'kling-o1', 'minimax-h3', 'kling-v4', 'happyhorse', 'kling-v3', 'odd-model']),
        // Families without entries get no title. The given Kling keys x9, o1, v4 and v3 have ranks
        // 5, 4, 0 and 2, which sorts them to v4, v3, o1, x9. The key that fits no family ends up
        // in the last group.
        check: (root) => {
          expect(familyTitles(root)).toEqual(['可灵', 'Minimax', 'HappyHorse', '其他模型']);
          expect(entries(root)).toEqual([
            'kling-v4',
            'kling-v3',
            'kling-o1',
            'kling-x9',
            'minimax-h3',
            'happyhorse',
            'odd-model',
          ]);
        },
      },
    ],
    [
      'the full text-mode catalog lists families in their order and drops Seedance V',
      {
        generation: FAST,
        menu: 'video-model',
        // No overrides here, so the list comes from the loaded settings. A catalog change that
        // adds or removes a family or a Kling model has to be matched in these expectations.
        check: (root) => {
          expect(familyTitles(root)).toEqual(['Seedance', '可灵', 'Minimax', 'HappyHorse', 'Grok', 'Gemini']);
          expect(entries(root)).not.toContain('seedance-v');
          expect(entries(root).filter((key) => key?.startsWith('kling-'))).toEqual([
            'kling-v4',
            'kling-v3-turbo',
            'kling-v3',
            'kling-o3',
            'kling-o1',
          ]);
        },
      },
    ],
  ])('%s', (_name, testCase) => {
    testCase.check(render(testCase));
  });

  // Columns are id, label, family, version and display text. A label of "x" marks ids whose
  // version comes from the fixed table, where the label must have no effect. In the "kling-z" row
  // the prefix and both spaces are stripped. In the last row stripping would leave nothing, so the
  // whole label is kept.
  it.each([
    ['seedance-2-5', 'Seedance 2.5', 'seedance', '2.5', 'Seedance 2.5'],
    ['seedance-2', 'Seedance 2.0', 'seedance', '2.0 VIP', 'Seedance 2.0 VIP'],
    ['vostrelio-2-fast', 'x', 'vostrelio', '2.0 Fast', 'Vostrelio 2.0 Fast'],
    ['kling-v4', 'Kling V4', 'kling', 'Kling V4', '可灵 Kling V4'],
    ['kling-z', '可灵  Z1', 'kling', 'Z1', '可灵 Z1'],
    ['minimax-h3-turbo', 'x', 'minimax', 'H3 Turbo', 'Minimax H3 Turbo'],
    ['happyhorse-1.1', 'x', 'happyhorse', '1.1', 'HappyHorse 1.1'],
    ['vidu-q4', 'x', 'vidu', 'Q4', 'Vidu Q4'],
    ['grok-video-1.5-preview', 'x', 'grok', '1.5', 'Grok 1.5'],
    ['gemini-omni', 'x', 'gemini', 'Omni', 'Gemini Omni'],
    ['odd-model', ' Seedance ', 'other', 'Seedance', 'Seedance'],
  ])('%s labelled %j: family %s, version %j, display %j', (id, label, family, version, display) => {
    expect(videoModelFamilyId(id)).toBe(family);
    expect(videoModelVersionLabel(id, label)).toBe(version);
    expect(videoModelDisplayLabel(id, label)).toBe(display);
  });

  it('labels every family, and any unknown id as other models', () => {
    // map also passes an index and the array, which is harmless because the label function takes a
    // single parameter. "nope" is no family id and so shares the text of "other".
    expect(
      ['seedance', 'vostrelio', 'kling', 'minimax', 'happyhorse', 'vidu', 'grok', 'gemini', 'other', 'nope'].map(
        videoModelFamilyLabel,
      ),
    ).toEqual([
      'Seedance',
      'Vostrelio',
      '可灵',
      'Minimax',
      'HappyHorse',
      'Vidu',
      'Grok',
      'Gemini',
      '其他模型',
      '其他模型',
    ]);
  });
});
