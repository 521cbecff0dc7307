// Covers the configuration labels, option lists, the image context from request history, menu toggling and markup.
import { describe, expect, it } from 'vitest';
import { createGenerationConfigHarness } from '../../../test-support/generation-config-harness.js';

/**
 * The label falls back to the key, so a test that cares about a readable name has to pass one.
 */
const item = (key: string, provider = 'toapis', label = key) => ({ key, label, provider });
/**
 * Both mode keys are derived from the id, so image('plain') answers to 'plain:text-to-image' and
 * 'plain:image-to-image'. The extra fields are spread last and can override any default, such as
 * visible or provider.
 */
const image = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  model: id,
  label: id,
  provider: 'toapis',
  visible: true,
  imageTextModelKey: `${id}:text-to-image`,
  imageEditModelKey: `${id}:image-to-image`,
  ...extra,
});

/**
 * Catalog and configuration overlap only in part, and the tests below lean on the gaps: 'niji' has
 * a configuration but no catalog item, 'hidden' has both but is not visible, and the video model
 * 'fixed' carries no visible flag at all.
 */
const payload = {
  catalog: {
    imageTextModels: [
      item('gpt-image-2:text-to-image'),
      item('gpt-image-2.6-flare:text-to-image'),
      item('gemini-3-pro-image-preview:text-to-image'),
      item('midjourney:text-to-image', 'openlux'),
      item('hidden:text-to-image'),
      item('only2k:text-to-image'),
      item('odd:text-to-image'),
      item('plain:text-to-image'),
    ],
    imageEditModels: [item('gpt-image-2:image-to-image'), item('gemini-3-pro-image-preview:image-to-image')],
    videoTextModels: [item('seedance-2:text-to-video', 'toapis', 'Seedance 2.0')],
    toapis: { textModels: [item('gpt-6-luna', 'toapis', 'GPT 6'), item('deepseek-v4.1-flash', 'toapis', 'DeepSeek')] },
  },
  modelConfig: {
    image: {
      models: [
        image('gpt-image-2', { qualityOptions: ['low', 'medium', 'high'], resolutionOptions: ['1k', '2k', '4k'] }),
        image('gpt-image-2.6-flare', { outputFormatOptions: ['png', 'gif'], label: '<b>Flare</b>' }),
        image('gemini-3-pro-image-preview', { supportsGoogleSearch: true, supportsGoogleImageSearch: true }),
        image('midjourney', { provider: 'openlux', resolution: 'native' }),
        image('hidden', { visible: false }),
        image('only2k', { resolution: '2k' }),
        image('odd', { resolutionOptions: ['1.5K', '8k'] }),
        image('plain'),
        image('niji', { provider: 'openlux' }),
      ],
    },
    video: {
      models: [
        {
          id: 'seedance-2',
          label: 'Seedance 2.0',
          visible: true,
          textModelKey: 'seedance-2:text-to-video',
          minDurationSeconds: 4,
          maxDurationSeconds: 12,
        },
        {
          id: 'fixed',
          label: 'Fixed',
          textModelKey: 'fixed:text-to-video',
          minDurationSeconds: 5,
          maxDurationSeconds: 5,
        },
        {
          id: 'vidu-q4',
          label: 'Vidu',
          visible: true,
          supportsTextToVideo: false,
          imageModelKey: 'vidu-q4:image-to-video',
        },
      ],
    },
  },
};

describe('labels', () => {
  // Null settings stand for a catalog that has not arrived. With neither flag set that still reads
  // as loading; only loadFailed gives the unavailable text. Once a catalog exists, an unknown key
  // blames the model and not the list.
  it.each([
    ['a loaded catalog without the key', payload, {}, '所选模型暂不可用'],
    ['no catalog yet', null, { loading: true }, '模型列表加载中…'],
    ['no catalog, not failed', null, {}, '模型列表加载中…'],
    ['a failed load', null, { loadFailed: true }, '模型列表暂不可用'],
  ])('%s', (_name, settings, options, expected) => {
    const { helpers } = createGenerationConfigHarness(settings, options);
    expect(helpers.providerModelLabel('text', 'text', 'unknown-model')).toBe(expected);
  });

  it('names models through their configuration, the catalog and the display names', () => {
    const { helpers } = createGenerationConfigHarness(payload);
    // The family label 'dizuG' and the version label '2' are joined without a space.
    expect(helpers.providerModelLabel('image', 'text', 'gpt-image-2:text-to-image')).toBe('dizuG2');
    // The catalog label 'GPT 6' is not what appears: the display name derived for the key takes
    // precedence over it.
    expect(helpers.providerModelLabel('text', 'text', 'gpt-6-luna')).toBe('全能文本 Gt 6.0');
    expect(helpers.providerModelLabel('video', 'text', 'seedance-2:text-to-video')).toBe('Seedance 2.0');
    // Text that is no number and 0 both count as one image, 9 is capped at 4, and the string '2'
    // is read as a number.
    expect(['abc', 0, 9, '2'].map(helpers.imageGenerationCountLabel)).toEqual(['1x', '1x', '4x', '2x']);
    // Matching ignores case, and a size nobody knows is labelled as 2K instead of being echoed.
    expect(helpers.imageResolutionLabel('NATIVE')).toBe('默认');
    expect(helpers.imageResolutionLabel('9k')).toBe('2K');
    // With no matching option and an empty fallback, the raw value itself is shown.
    expect(helpers.optionLabel([{ key: 'a', label: 'A' }], 'b', '')).toBe('b');
  });
});

describe('option lists', () => {
  const { helpers, lookups } = createGenerationConfigHarness(payload);
  // Returns whole options, so each test picks the label or the key it wants to compare.
  const sizeKeys = (id: string) =>
    helpers.imageResolutionOptionsForNode({ type: 'image' }, lookups.imageModelConfigByKey(`${id}:text-to-image`), {});

  it('offers only resolutions the normaliser keeps', () => {
    expect(sizeKeys('only2k').map((option) => option.label)).toEqual(['2K']);
    // Of '1.5K' and '8k' only the first survives, so a configured size is dropped from the menu
    // when the normaliser would not keep it.
    expect(sizeKeys('odd').map((option) => option.label)).toEqual(['1.5K']);
    // A model that configures no sizes gets the full list, the native choice included.
    expect(sizeKeys('plain').map((option) => option.label)).toEqual(['1K', '2K', '4K', '默认']);
    expect(sizeKeys('midjourney').map((option) => option.key)).toEqual(['native']);
  });

  it('versions, qualities and the video choices', () => {
    // 'niji' is found although the catalog has no item for it, because this lookup goes through
    // the configuration.
    expect(
      helpers.imageVersionOptions(lookups.imageModelConfigByKey('niji:text-to-image')).map((o) => o.label),
    ).toEqual(['V7', 'V8.1', 'V8.2']);
    const qualities = (key: string) =>
      helpers.imageQualityOptions(lookups.imageModelConfigByKey(key)).map((o) => o.key);
    expect(qualities('gpt-image-2:text-to-image')).toEqual(['low', 'medium', 'high']);
    // This fixture sets no qualityOptions, so the six values come from the code's own rule for the
    // model. 'gpt-image-2' above shows its three configured ones, and 'plain' below has neither
    // and gets an empty list.
    expect(qualities('gpt-image-2.6-flare:text-to-image')).toEqual(['auto', 'low', 'medium', 'high', 'xhigh', 'max']);
    expect(qualities('plain:text-to-image')).toEqual([]);
    expect(helpers.videoModelOptions('text').map((o) => o.key)).toEqual(['seedance-2']);
    // 'vidu-q4' appears here and not in the text list because it sets supportsTextToVideo to
    // false. 'seedance-2' stays in the image list even without an imageModelKey.
    expect(helpers.videoModelOptions('image').map((o) => o.key)).toEqual(['seedance-2', 'vidu-q4']);
    expect(helpers.videoDurationRangeForKey('seedance-2:text-to-video')).toEqual({ min: 4, max: 12 });
    // Equal bounds of 5 and 5 leave nothing to slide, so the range is null rather than { min: 5,
    // max: 5 }.
    expect(helpers.videoDurationRangeForKey('fixed:text-to-video')).toBeNull();
    expect(helpers.imageModelOptionsForNode({ type: 'image', id: 'n' }).map((o) => o.key)).not.toContain(
      'hidden:text-to-image',
    );
  });

  it('reads the displayed aspect ratio of image nodes', () => {
    // A node that already shows a picture but records no ratio reads as 'free'; one without a
    // picture takes the default ratio. A ratio stored on the node wins, as the 8:1 case shows.
    expect(helpers.imageDisplayedAspectRatioForNode({ src: '/generated/a.png' })).toBe('free');
    expect(helpers.imageDisplayedAspectRatioForNode({})).toBe('16:9');
    expect(
      helpers.imageDisplayedAspectRatioForNode({
        aspectRatio: '8:1',
        generation: { imageTextModelKey: 'gpt-image-2:text-to-image' },
      }),
    ).toBe('8:1');
  });
});

describe('image generation context', () => {
  // The two stamps let a test place a node's own settings after a history entry was made, which is
  // what turns that entry stale.
  const old = '2026-01-01T00:00:00.000Z';
  const newer = '2026-02-01T00:00:00.000Z';
  const pro = { imageTextModelKey: 'gpt-image-2:text-to-image', imageEditModelKey: 'gpt-image-2:image-to-image' };

  it('without history and with two references: edit mode, the node settings', () => {
    // Sources are keyed by node id, so only n1 has references. They alone switch the mode to edit
    // here, since the node has no history.
    const sources = { n1: [{ nodeId: 'a' }, { nodeId: 'b' }] };
    const { helpers } = createGenerationConfigHarness(payload, { sources });
    const context = helpers.imageGenerationContextForNode({ id: 'n1', type: 'image', generation: pro });
    expect(context).toMatchObject({ mode: 'edit', historyEntry: null, sourceItems: sources.n1 });
    expect(context.generation.imageTextModelKey).toBe('gpt-image-2:text-to-image');
  });

  // Three ways to find the current entry. In the second row the src equals the second element of
  // resultUrls in the later entry, so the first entry must not win by position. In the last row
  // history exists but neither an active id nor a src points into it, which gives null.
  it.each([
    [
      'the active id matching a taskId',
      { activeRequestHistoryId: 'task_2', requestHistory: [{ id: 'r1' }, { id: 'r2', taskId: 'task_2' }] },
      'r2',
    ],
    [
      'a resultUrls match over a newer entry',
      {
        src: '/generated/old.png',
        requestHistory: [
          { id: 'new', resultUrl: '/generated/new.png' },
          { id: 'old', resultUrls: ['/generated/x.png', '/generated/old.png'] },
        ],
      },
      'old',
    ],
    ['no current source', { requestHistory: [{ id: 'r1', resultUrl: '/generated/a.png' }] }, null],
  ])('%s', (_name, fields, expectedId) => {
    const { helpers } = createGenerationConfigHarness(payload);
    const entry = helpers.activeImageRequestHistoryEntryForNode({ type: 'image', ...fields });
    // The fallback lets the last row expect null whether the helper returns null or undefined.
    expect(entry?.id ?? null).toBe(expectedId);
  });

  // The settings were updated after the entry was created. The entry must still be reported, as
  // callers may need it, but its recorded models must not overwrite the newer choice 'plain'.
  it('a stale entry is still returned, the node settings used', () => {
    const { helpers } = createGenerationConfigHarness(payload);
    const node = {
      id: 'n',
      type: 'image',
      generationUpdatedAt: newer,
      generation: { imageTextModelKey: 'plain:text-to-image' },
      activeRequestHistoryId: 'r1',
      requestHistory: [{ id: 'r1', createdAt: old, generation: pro }],
    };
    const context = helpers.imageGenerationContextForNode(node);
    expect(context.historyEntry?.id).toBe('r1');
    expect(context.generation.imageTextModelKey).toBe('plain:text-to-image');
  });

  // The entry's generation names the gpt-image-2 pair, yet its modelKey decides. The node has no
  // generationUpdatedAt, so nothing makes the entry stale.
  it('"image_pro_text" gives the Gemini 3 Pro pair while the entry is current', () => {
    const { helpers } = createGenerationConfigHarness(payload);
    const context = helpers.imageGenerationContextForNode({
      id: 'n',
      type: 'image',
      activeRequestHistoryId: 'r1',
      requestHistory: [{ id: 'r1', createdAt: old, modelKey: 'image_pro_text', generation: pro }],
    });
    expect(context.generation).toMatchObject({
      imageTextModelKey: 'gemini-3-pro-image-preview:text-to-image',
      imageEditModelKey: 'gemini-3-pro-image-preview:image-to-image',
    });
  });

  it('"image-edit-region" gives edit without any reference; an unknown recorded model keeps the node settings', () => {
    const { helpers } = createGenerationConfigHarness(payload);
    // The harness gets no sources here, so edit mode can only come from the recorded
    // executionMode.
    const edit = helpers.imageGenerationContextForNode({
      id: 'n',
      type: 'image',
      activeRequestHistoryId: 'r1',
      requestHistory: [{ id: 'r1', createdAt: old, executionMode: 'image-edit-region', generation: pro }],
    });
    expect(edit.mode).toBe('edit');
    // No configuration knows 'nobody', so the modelKey on the node must not replace the model its
    // settings name.
    const unknown = helpers.imageGenerationContextForNode({
      id: 'n',
      type: 'image',
      modelKey: 'nobody:text-to-image',
      generation: { imageTextModelKey: 'plain:text-to-image' },
    });
    expect(unknown.generation.imageTextModelKey).toBe('plain:text-to-image');
  });
});

describe('footer menus', () => {
  it('a trigger toggles; another kind replaces the open one; empty names close', () => {
    const { helpers, state } = createGenerationConfigHarness(payload);
    helpers.setImageFooterMenu('n1', 'size');
    expect(state.imageNodeMenu).toEqual({ nodeId: 'n1', kind: 'size' });
    expect(helpers.imageFooterMenuState('n1', 'size')).toBe(true);
    // The same node and kind a second time closes the menu instead of reopening it.
    helpers.setImageFooterMenu('n1', 'size');
    expect(state.imageNodeMenu).toBeNull();
    helpers.setImageFooterMenu('n1', 'size');
    // Only one slot exists, so opening 'model' replaces 'size' without a closing call in between.
    helpers.setImageFooterMenu('n1', 'model');
    expect(state.imageNodeMenu).toEqual({ nodeId: 'n1', kind: 'model' });
    // The blank id is trimmed to nothing and closes the menu, even though a menu of another node
    // was open.
    helpers.setImageFooterMenu(' ', 'model');
    expect(state.imageNodeMenu).toBeNull();
  });

  it('escapes every label and gives the pending title for an empty catalog', () => {
    const { helpers } = createGenerationConfigHarness(payload);
    // The key holds a double quote and the label holds markup, because the two land in different
    // places: an attribute value and element text.
    const menu = helpers.renderGenericFooterMenu(
      'audio-model',
      [{ key: '"x', label: '<img src=x onerror=alert(1)>' }],
      {
        field: 'audioModelKey',
      },
    );
    expect(menu).not.toContain('<img');
    expect(menu).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // An unescaped quote would end the attribute early and cut the value off.
    expect(menu).toContain('data-image-node-menu-value="&quot;x"');
    // This catalog is loaded but lists no image models, which must give the notice alone and no
    // family heading.
    const empty = createGenerationConfigHarness({ catalog: { imageTextModels: [] } }).helpers;
    const html = empty.renderImageFooterMenu({ id: 'n', type: 'image' }, 'model');
    expect(html).toContain('模型列表暂不可用');
    expect(html).not.toContain('image-node-menu-family');
  });

  it('lists 2.6 Fast before 2 and shows the size sections of a model', () => {
    const { helpers } = createGenerationConfigHarness(payload);
    const model = helpers.renderImageFooterMenu({ id: 'n', type: 'image' }, 'model');
    // The closing '<' in 'dizuG2<' matters: plain 'dizuG2' would also match the start of 'dizuG2.6
    // Fast', both positions would be equal and the comparison would fail.
    expect(model.indexOf('dizuG2.6 Fast')).toBeLessThan(model.indexOf('dizuG2<'));
    // This model configures output formats, and the gif format with a stored frame duration brings
    // the frame controls into the size menu.
    const flare = {
      id: 'n',
      type: 'image',
      generation: {
        imageTextModelKey: 'gpt-image-2.6-flare:text-to-image',
        outputFormat: 'gif',
        gifFrameDurationMs: 2500,
      },
    };
    const size = helpers.renderImageFooterMenu(flare, 'size');
    expect(size).toContain('image-node-menu-panel size extended');
    // The upper end of the control has to reach the stored 2500, or the control could not show the
    // value the node holds.
    expect(size).toContain('max="2500"');
    expect(size).toContain('2500 毫秒');
    // In single-image mode this model has no ratio section, so its heading must be missing from
    // the markup.
    const vidu = {
      id: 'v',
      type: 'video',
      generation: { videoImageModelKey: 'vidu-q4:image-to-video', referenceMode: 'single-image' },
    };
    expect(helpers.renderVideoAspectRatioMenu(vidu)).not.toContain('比例');
  });
});
