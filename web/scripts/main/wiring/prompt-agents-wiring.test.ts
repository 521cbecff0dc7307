// The root's prompt-tool functions: which tool each creator picks, the
// silent refusals, the optimiser support test, the active editor and the
// stored translations.
import { describe, expect, it } from 'vitest';
import { imagePromptToolsRig } from '../../../../test-support/image-prompt-tools-rig.js';

/**
 * The starting image for the creator tests. Its id 'img' is the one passed to the creators, so
 * changing it here means changing those calls too.
 */
const source = { id: 'img', type: 'image', x: 100, y: 40, width: 400, src: 'http://127.0.0.1/a.png' };

describe('tool node creators', () => {
  // The option is matched exactly, including case. 'portrait' gives the 竖版 title, while
  // 'Portrait', 'vertical' and undefined fall back to 横版. In the same way 'nine' gives 九宫格, and
  // '9', 'Nine' and undefined fall back to 四宫格.
  it.each([
    ['character', 'portrait', '四视图 · 竖版'],
    ['character', 'Portrait', '四视图 · 横版'],
    ['character', 'vertical', '四视图 · 横版'],
    ['character', undefined, '四视图 · 横版'],
    ['scene', 'nine', '场景生成 · 九宫格'],
    ['scene', '9', '场景生成 · 四宫格'],
    ['scene', 'Nine', '场景生成 · 四宫格'],
    ['scene', undefined, '场景生成 · 四宫格'],
  ])('the %s creator with %j makes %s', (kind, option, title) => {
    // A new rig for each row keeps the status list free of messages from earlier rows.
    const rig = imagePromptToolsRig([source]);
    const created =
      kind === 'character'
        ? rig.root.createCharacterTurnaroundPromptNode('img', option)
        : rig.root.createSceneTurnaroundPromptNode('img', option);
    // If the creator returns null, the optional chaining yields undefined and the comparison fails
    // instead of throwing.
    expect(created?.title).toBe(title);
    // Compares the whole list, so a second status message would fail the test as well as a wrong
    // one.
    expect(rig.statuses).toEqual([`已创建${title}图片节点`]);
  });

  // The trailing space in each markup string is part of the expected value. The const assertion
  // keeps the creator names as literals, which lets rig.root[creator] type-check.
  it.each([
    ['createColorPaletteBoardNode', 'image', '[[image-tool:color-palette]] '],
    ['createImagePromptAnalysisNode', 'text', '[[text-tool:image-analysis]] '],
    ['createStyleImagePromptNode', 'text', '[[text-tool:style-extraction]] '],
  ] as const)('%s makes a %s node with its tool chip', (creator, type, markup) => {
    const rig = imagePromptToolsRig([source]);
    const created = rig.root[creator]('img');
    expect([created?.type, created?.promptMarkup]).toEqual([type, markup]);
  });

  // Each row removes one precondition. The video row still has the requested id and a source, and
  // the last row has a valid image, so there the closed project is the reason for the refusal.
  it.each([
    ['a video node', [{ id: 'img', type: 'video', src: 'http://127.0.0.1/a.mp4' }], true],
    ['a missing node', [], true],
    ['no open project', [source], false],
  ])('for %s creates nothing and shows no status', (_case, nodes, projectOpen) => {
    const rig = imagePromptToolsRig(nodes, { projectOpen });
    // Measured instead of hard-coded, because the rows start with different node lists.
    const before = rig.canvas.nodes.length;
    expect(rig.root.createColorPaletteBoardNode('img')).toBeNull();
    expect(rig.root.createImagePromptAnalysisNode('img')).toBeNull();
    expect(rig.root.createCharacterTurnaroundPromptNode('img', 'portrait')).toBeNull();
    // Checked once after all three calls, so it covers every refusal together: no node, edge or
    // status was added and no undo step was recorded.
    expect([rig.canvas.nodes.length, rig.canvas.edges.length, rig.statuses, rig.counts.undo]).toEqual([
      before,
      0,
      [],
      0,
    ]);
  });
});

describe('shared prompt functions', () => {
  it.each([
    ['a text node', { type: 'text' }, false],
    ['a video node', { type: 'video' }, false],
    ['an image without a model key', { type: 'image', generation: { imageTextModelKey: '' } }, false],
    [
      'an image with a model key',
      { type: 'image', generation: { imageTextModelKey: 'midjourney:text-to-image' } },
      true,
    ],
  ])('optimising is supported for %s: %s', (_case, fields, supported) => {
    // The row's fields are spread after the id, so each row describes only what matters to the
    // check.
    const rig = imagePromptToolsRig([{ id: 'n', ...fields }]);
    expect(rig.root.imageNodeSupportsMidNijiPromptEnhance(rig.node('n'))).toBe(supported);
  });

  it('reads the model key of the given context, in edit mode the edit key', () => {
    const rig = imagePromptToolsRig([{ id: 'n', type: 'image' }]);
    // The text key is empty and the node has no generation of its own, so true can only come from
    // the context's edit key.
    const context = { mode: 'edit', generation: { imageTextModelKey: '', imageEditModelKey: 'niji:image-to-image' } };
    expect(rig.root.imageNodeSupportsMidNijiPromptEnhance(rig.node('n'), context)).toBe(true);
    // In text mode with an empty generation there is no key to read, which counts as unsupported.
    expect(rig.root.imageNodeSupportsMidNijiPromptEnhance(rig.node('n'), { mode: 'text', generation: {} })).toBe(false);
  });

  // 'free' and an empty ratio differ: 'free' gives an empty string, while an empty value falls
  // back to '16:9'.
  it.each([
    ['free', ''],
    ['9:16', '9:16'],
    ['', '16:9'],
  ])('the enhancer ratio of a node at %j is %j', (aspectRatio, ratio) => {
    const rig = imagePromptToolsRig([{ id: 'n', type: 'image' }]);
    // Spreads the node into a copy, so the ratio under test is not written to the rig's own node.
    expect(rig.root.imageNodePromptEnhancerAspectRatio({ ...rig.node('n'), aspectRatio })).toBe(ratio);
  });

  // The given id is trimmed before it is compared, so ' n1 ' clears the editor of 'n1'. An empty
  // id or another node's id leaves it alone.
  it.each([
    [' n1 ', 'n1', null],
    ['', 'n1', { nodeId: 'n1' }],
    ['n2', 'n1', { nodeId: 'n1' }],
  ])('clearing the active editor for %j while %s edits leaves %j', (id, editing, left) => {
    // The rig has no nodes, which shows that clearing depends on the stored editor id and not on
    // the node still existing.
    const rig = imagePromptToolsRig([]);
    rig.state.activePromptEditor = { nodeId: editing };
    rig.root.clearActivePromptEditorForNode(id);
    expect(rig.state.activePromptEditor).toEqual(left);
  });

  it('reads the visible prompt and the stored translations; only "en" picks English', () => {
    // The texts are padded with spaces to show that reading trims them: ' cat ' comes back as
    // 'cat'.
    const rig = imagePromptToolsRig([
      {
        id: 'n',
        type: 'image',
        prompt: ' 猫 ',
        promptMarkup: '',
        promptTranslationZh: ' 猫 ',
        promptTranslationEn: ' cat ',
      },
    ]);
    const node = rig.node('n');
    expect(rig.root.promptTranslationVisiblePromptText(node)).toBe('猫');
    expect(rig.root.promptTranslationTextForLanguage(node, 'en')).toBe('cat');
    // The language code is case-sensitive: 'EN' is treated like a missing language and returns the
    // Chinese text.
    expect(rig.root.promptTranslationTextForLanguage(node, 'EN')).toBe('猫');
    expect(rig.root.promptTranslationTextForLanguage(node)).toBe('猫');
  });
});
