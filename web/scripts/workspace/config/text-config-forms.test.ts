// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { readStandInProviderSettings } from '../../../../test-support/stand-in-settings.js';
import { createNodeConfigRig } from '../../../../test-support/node-config-rig.js';
import type { FormNode } from './node-config-pieces.js';
import type { NodeConfigRenderingDeps } from './node-config-rendering.js';
import type { SeedanceSettings } from '../../requests/prompt-agents/seedance-prompt-requests.js';
import { seedanceOptionLabel, seedanceShortOptionLabel } from './text-config-forms.js';

/**
 * Renders the text node forms through a test rig and checks the resulting markup as DOM. The
 * provider settings are read once and shared, while each render builds its own rig, node entry and
 * menu state. The story-prompt tables are passed in only by the tests that need them, so the
 * fallback case runs on the rig's own dependencies. The two label helpers are tested directly,
 * without a rig.
 */
let payload: Record<string, unknown>;
beforeAll(async () => {
  payload = await readStandInProviderSettings();
}, 30_000);

// The story-prompt tables as the builder keeps them: presets with keys, the rest plain text.
const TABLES: Partial<NodeConfigRenderingDeps> = {
  seedanceDirectorPresets: [
    { value: 'general', label: '通用镜头导演' },
    { value: 'shortDrama', label: '短剧剧情' },
    { value: 'anime', label: '动漫 / Live2D' },
  ],
  seedanceVisualStyles: ['真实电影摄影', '竖屏短剧质感'],
  seedanceViewpoints: ['电影镜头', 'POV 第一人称'],
  seedanceDurations: ['8秒', '10秒', '15秒', '20秒'],
  seedanceAspects: ['9:16', '16:9', '4:3', '1:1', '21:9'],
  seedanceOutputModes: ['简易分镜', '高级分镜', '一镜到底'],
  // The node's settings are spread last and override the defaults, so a test names just the fields
  // it cares about.
  normalizeSeedanceSettings: (value) => ({
    preset: 'general',
    visualStyle: '真实电影摄影',
    viewpoint: '电影镜头',
    duration: '10秒',
    aspect: '9:16',
    outputMode: '简易分镜',
    ...(value as Partial<SeedanceSettings>),
  }),
};

/**
 * The node must be registered and the menu state set before the form is rendered, because the
 * markup is built once and does not follow later changes.
 */
function render(node: FormNode, options: { menu?: string; overrides?: Partial<NodeConfigRenderingDeps> } = {}) {
  const rig = createNodeConfigRig(payload, { overrides: options.overrides });
  rig.nodes.set(node.id, node);
  // The open menu is one pair of node id and kind, so a render shows at most one open menu.
  if (options.menu) rig.state.imageNodeMenu = { nodeId: node.id, kind: options.menu };
  const holder = document.createElement('div');
  holder.innerHTML = rig.forms.renderTextNodeConfigForm(node);
  return holder;
}

const storyNode = (settings: Partial<SeedanceSettings> = {}): FormNode => ({
  id: 'story',
  type: 'text',
  nodeKind: 'seedance-story-prompt',
  seedanceSettings: settings,
});
/**
 * Gives a pair of heading and shown value for each select, in document order.
 */
const selectLabels = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('.seedance-config-select'), (select) => [
    select.querySelector('.seedance-config-label')?.textContent,
    select.querySelector('.image-node-config-trigger-label')?.textContent,
  ]);

describe('text configuration forms', () => {
  it('a plain text node shows its model from the catalog, its prompt editor and the action row', () => {
    const root = render({ id: 't', type: 'text', generation: { modelKey: 'gpt-6-luna' } }, { menu: 'text-model' });
    expect(root.querySelector('[data-image-node-menu-trigger="text-model"]')?.textContent).toContain('全能文本 Gt 6.0');
    expect(root.querySelector('[data-node-text-prompt="true"]')).not.toBeNull();
    // Menu entries exist only while the menu is open, which is why this test passes the
    // "text-model" menu.
    expect(root.querySelector('[data-image-node-menu-value="gpt-6-luna"]')?.classList.contains('active')).toBe(true);
    expect(root.querySelector('[data-node-config-send="t"]')).not.toBeNull();
  });

  it('with the tables every story-prompt select shows its label; "20秒" shows in the 规格 menu with no active button', () => {
    const root = render(storyNode({ preset: 'anime', duration: '20秒', outputMode: '一镜到底' }), {
      menu: 'seedance-spec',
      overrides: TABLES,
    });
    // The texture, viewpoint and aspect come from the defaults of the test tables. The last row
    // joins three settings and shortens "一镜到底" to "一镜".
    expect(selectLabels(root)).toEqual([
      ['片型', '动漫 / Live2D'],
      ['质感', '真实电影摄影'],
      ['视角', '电影镜头'],
      ['规格', '20秒 / 9:16 / 一镜'],
    ]);
    const durations = Array.from(root.querySelectorAll('[data-seedance-config-field="duration"]'), (button) => [
      button.textContent,
      button.classList.contains('active'),
    ]);
    // The table holds four durations but the menu offers three. The chosen "20秒" is the hidden
    // one, so no button is active although the select above still shows it.
    expect(durations).toEqual([
      ['8秒', false],
      ['10秒', false],
      ['15秒', false],
    ]);
    expect(root.querySelector('[data-seedance-spec-menu="true"]')).not.toBeNull();
    expect(root.querySelector('.active[data-seedance-config-field="outputMode"]')?.textContent).toBe('一镜');
  });

  it('without the tables the selects show their fallbacks; no references shows the empty panel and no add button', () => {
    const root = render(storyNode());
    // The first three selects fall back to their own heading. The spec select has no fallback, so
    // with no duration, aspect or output mode its text is empty.
    expect(selectLabels(root).map(([, value]) => value)).toEqual(['片型', '质感', '视角', '']);
    // The expected text is the panel title followed directly by the hint, since textContent puts
    // nothing between the two elements.
    expect(root.querySelector('.seedance-reference-panel')?.textContent).toBe(
      '参考素材从角色图、场景图或文本节点拖线接入',
    );
    expect(root.querySelector('[data-node-config-upload]')).toBeNull();
    expect(root.querySelector('[data-node-text-prompt]')).toBeNull();
    const generate = root.querySelector('[data-seedance-config-action="generate"]');
    // The exact text also proves that no credits label was rendered, because a price would be
    // added to the button's textContent.
    expect([generate?.getAttribute('data-node-config-send-seedance'), generate?.textContent]).toEqual([
      'story',
      '生成',
    ]);
  });

  it('an open preset menu lists every preset, the current one active', () => {
    const root = render(storyNode({ preset: 'shortDrama' }), { menu: 'seedance-preset', overrides: TABLES });
    const items = Array.from(root.querySelectorAll('[data-image-node-menu-select="preset"]'), (item) => [
      item.getAttribute('data-image-node-menu-value'),
      item.classList.contains('active'),
    ]);
    // Here the active entry follows the node's own "shortDrama", not the default "general".
    expect(items).toEqual([
      ['general', false],
      ['shortDrama', true],
      ['anime', false],
    ]);
  });

  // The rows cover, in turn, a match after trimming the selected value, a plain text choice, a key
  // standing in for a missing label, no match with a fallback, and no match without one, where the
  // value itself is shown.
  it.each([
    [[{ value: 'a', label: 'A 标签' }], ' a ', '', 'A 标签'],
    [['纯文本'], '纯文本', '兜底', '纯文本'],
    [[{ key: 'k' }], 'k', '兜底', 'k'],
    [['x'], 'y', '兜底', '兜底'],
    [['x'], 'y', '', 'y'],
  ])('option %j selected %j with fallback %j reads %j', (items, value, fallback, label) => {
    expect(seedanceOptionLabel(items, value, fallback)).toBe(label);
  });

  it('short output labels', () => {
    // The last entry has no short form and must come back unchanged.
    expect(['简易分镜', '高级分镜', '一镜到底', '其他'].map(seedanceShortOptionLabel)).toEqual([
      '简易',
      '高级',
      '一镜',
      '其他',
    ]);
  });
});
