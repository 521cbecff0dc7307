// The image prompt tools on canvas records: the tool nodes beside the image,
// the optimise and translate starts with their hidden task nodes and guards,
// the compare and language switches, the multi-angle lock and the story body.
import { describe, expect, it } from 'vitest';
import { asKind } from '../../../../test-support/node-kinds.js';
import { imagePromptToolsRig } from '../../../../test-support/image-prompt-tools-rig.js';
import { multiAnglePromptToken } from '../../models/multi-angle-prompt.js';

/**
 * Both keys name Midjourney models, so the optimiser tests take the Mid/Niji path unless a case
 * passes its own generation.
 */
const MJ = { imageTextModelKey: 'midjourney:text-to-image', imageEditModelKey: 'midjourney:image-to-image' };
/**
 * The geometry feeds the expected positions: x 100 + width 400 + the 96 gap gives 596 for a node
 * placed beside it. The override is shallow, so a case that passes generation replaces the whole
 * object, quality and edit key included.
 */
const source = (fields: object = {}) => ({
  id: 'img',
  type: 'image',
  x: 100,
  y: 40,
  width: 400,
  src: 'http://127.0.0.1/a.png',
  generation: { ...MJ, quality: 'high' },
  ...fields,
});
/**
 * Optimise and translate put their working text nodes on the canvas with hiddenFromCanvas set, so
 * this filter finds the tasks without counting the image or its visible tool nodes.
 */
const hidden = (rig: ReturnType<typeof imagePromptToolsRig>) =>
  rig.canvas.nodes.filter((node) => node.hiddenFromCanvas);

describe('tool nodes from the more menu', () => {
  it('places the palette node 96 right of the source, wired, selected, with the fixed model settings', () => {
    const rig = imagePromptToolsRig([source()]);
    rig.state.imageNodeMenu = { nodeId: 'img' };
    const created = rig.flows.createFixedImageToolNode('img', 'color-palette')!;
    // 100 + 400 + 96 = 596, and y stays level with the source at 40.
    expect([created.x, created.y, created.aspectRatio, created.title]).toEqual([596, 40, '16:9', '色彩板']);
    // The provider and both model keys come from the fixed tool settings, while quality 'high' is
    // carried over from the source's own generation.
    expect(created.generation).toMatchObject({
      provider: 'openlux',
      imageTextModelKey: 'gpt-image-2.5-sunburst:text-to-image',
      imageEditModelKey: 'gpt-image-2.5-sunburst:image-to-image',
      quality: 'high',
    });
    // The source must keep its Midjourney keys: the new node gets a copy of the settings, not the
    // same object.
    expect(rig.node('img').generation).toMatchObject(MJ);
    // The markup holds the token and the prompt its displayed form. Both keep the trailing space
    // that separates the tool from whatever is typed next.
    expect(created.promptMarkup).toBe('[[image-tool:color-palette]] ');
    expect(created.prompt).toBe('/色彩板 ');
    expect(rig.canvas.edges.map((edge) => [edge.source, edge.target, edge.order])).toEqual([['img', created.id, 0]]);
    expect([rig.selected, rig.state.imageNodeMenu, rig.statuses]).toEqual([
      [created.id],
      null,
      ['已创建色彩板图片节点'],
    ]);
    // Node and edge go in through one change with saving switched off, and a single markChanged
    // follows, so each counter must stop at one.
    expect(rig.counts).toMatchObject({ undo: 1, dirty: 1, autosave: 1 });
  });

  // The two image-based tools share one message, and the text tool has its own wording.
  it.each([
    ['an image tool', 'fixed', '当前图片没有可用参考图'],
    ['a text tool', 'text', '当前图片没有可用内容'],
    ['the four-view', 'character', '当前图片没有可用参考图'],
  ])('refuses %s for an image without media, adding nothing', (_case, kind, message) => {
    // The src is a single space, which proves that the media check trims: blank text in all three
    // fields counts as no media.
    const rig = imagePromptToolsRig([source({ src: ' ', resourceUrl: '', localPreviewSrc: '' })]);
    if (kind === 'fixed') rig.flows.createFixedImageToolNode('img', 'scene-four');
    else if (kind === 'text') rig.flows.createTextPromptToolNode('img', 'image-analysis');
    else rig.flows.openCharacterTurnaroundLayoutDialog('img', 'portrait');
    // One node means that just the source is left, and an undo count of 0 shows that the refusal
    // came before any change.
    expect([rig.canvas.nodes.length, rig.counts.undo, rig.statuses]).toEqual([1, 0, [message]]);
  });

  it('makes the four-view at once from the layout, without a dialog', () => {
    const rig = imagePromptToolsRig([source()]);
    rig.flows.openCharacterTurnaroundLayoutDialog('img', 'portrait');
    // Index 1 is the node added after the source. The portrait layout has to reach the creator for
    // the ratio to be 9:16.
    expect(rig.canvas.nodes.map((node) => [node.title, node.aspectRatio])[1]).toEqual(['四视图 · 竖版', '9:16']);
  });
});

describe('optimise', () => {
  it('starts one hidden enhancer node with the request, and refuses a second press while it runs', () => {
    // The ratio 'free' has no numbers to pass on, so the request checked below must carry 1:1 as
    // its context instead.
    const rig = imagePromptToolsRig([source({ prompt: '雨夜街头', aspectRatio: 'free' })]);
    // A promise that never settles keeps the status at 'generating', so the second press is sure
    // to meet the running guard.
    rig.setRunResult(() => new Promise(() => undefined));
    rig.flows.enhanceMidNijiPromptForImageNode('img');
    rig.flows.enhanceMidNijiPromptForImageNode('img');
    const [task] = hidden(rig);
    expect(hidden(rig)).toHaveLength(1);
    // The progress message sits in text while prompt and markup stay empty. The instruction itself
    // travels in the request fields. The optimise task has no vertical offset, hence y 40.
    expect(task).toMatchObject({
      type: 'text',
      title: 'Midjourney 提示词增强',
      nodeKind: 'mid-niji-prompt-enhancer',
      text: '正在增强 Mid/Niji 英文提示词。',
      prompt: '',
      promptMarkup: '',
      midNijiPromptEnhanceImageNodeId: 'img',
      imagePromptOptimizeImageNodeId: 'img',
      x: 596,
      y: 40,
      width: 320,
      height: 250,
    });
    // Narrows the union for the compiler, so that the text-node fields below can be read.
    if (task.type !== 'text') throw new Error('the working node is a text node');
    expect(task.textHtml).toContain('正在增强 Mid/Niji 英文提示词。');
    // Splitting into lines demands the exact whole line, where a substring check would also accept
    // a longer one.
    expect(task.midNijiPromptEnhanceRequest.split('\n')).toContain('Aspect ratio context: 1:1');
    expect(task.imagePromptOptimizeRequest).toBe(task.midNijiPromptEnhanceRequest);
    // The image keeps the original prompt and the task's id from the start, and shows the source
    // while there is no result yet.
    expect(rig.node('img')).toMatchObject({
      midNijiPromptEnhancePromptNodeId: task.id,
      midNijiPromptEnhanceStatus: 'generating',
      promptOptimizationSource: '雨夜街头',
      promptOptimizationDisplay: 'source',
    });
    expect(rig.runs).toEqual([task.id]);
    // The first press reports the start and the second reports the guard, yet the run list and the
    // undo count stay at one.
    expect(rig.statuses).toEqual(['正在增强 Mid/Niji 提示词', '提示词正在增强中，请稍后']);
    expect(rig.counts.undo).toBe(1);
  });

  it('gives any other model the generic optimiser, still titled for Midjourney', () => {
    // This generation replaces the Midjourney one entirely, so the text-to-image key alone decides
    // on the generic optimiser.
    const rig = imagePromptToolsRig([
      source({ prompt: 'a fox', generation: { imageTextModelKey: 'gpt-image-2:text-to-image' } }),
    ]);
    rig.flows.enhanceMidNijiPromptForImageNode('img');
    // Only the niji kind has a title of its own, so the generic task shares the Midjourney title
    // and is told apart by nodeKind.
    expect(hidden(rig).map((node) => [node.nodeKind, node.title])).toEqual([
      ['image-prompt-optimizer', 'Midjourney 提示词增强'],
    ]);
    expect(rig.statuses).toEqual(['正在优化图片提示词']);
  });

  // The model is checked before the prompt. The first case therefore has a usable prompt, and the
  // second keeps the default model, so each meets just its own guard.
  it.each([
    ['no model key', { prompt: '猫', generation: { imageTextModelKey: '' } }, '请先选择图片模型'],
    ['an empty prompt', { prompt: '  ' }, '请先输入要增强的提示词'],
  ])('refuses %s without an undo point', (_case, fields, message) => {
    const rig = imagePromptToolsRig([source(fields)]);
    rig.flows.enhanceMidNijiPromptForImageNode('img');
    expect([hidden(rig).length, rig.counts.undo, rig.statuses]).toEqual([0, 0, [message]]);
  });

  it('a rejected start fails the run with its message', async () => {
    const rig = imagePromptToolsRig([source({ prompt: '猫' })]);
    rig.setRunResult(() => Promise.reject(new Error('本地服务未就绪')));
    rig.flows.enhanceMidNijiPromptForImageNode('img');
    // The rejection is handled after the press has returned, so the status has to be polled, not
    // read at once.
    await expect.poll(() => asKind(rig.node('img'), 'image').midNijiPromptEnhanceStatus).toBe('failed');
    // The link to the task is dropped on failure, and 'failed' no longer blocks another press.
    expect(asKind(rig.node('img'), 'image').midNijiPromptEnhancePromptNodeId).toBe('');
    // The error's own message wins over the fallback text.
    expect(rig.statuses.at(-1)).toBe('本地服务未就绪');
  });
});

describe('compare switch', () => {
  it('stores the edited optimised prompt as the result, shows the source, then the edit again', () => {
    // The prompt differs from the stored result on purpose: it stands for an optimised text that
    // the user went on to edit.
    const rig = imagePromptToolsRig([
      source({
        prompt: '改过的结果',
        promptMarkup: '改过的结果',
        promptOptimizationSource: '原文',
        promptOptimizationResult: '优化结果',
        promptOptimizationDisplay: 'result',
        midNijiPromptEnhanceStatus: 'completed',
      }),
    ]);
    // Leaving the result side must first save the visible text over '优化结果', or the edit would be
    // lost when '原文' replaces it.
    rig.flows.togglePromptOptimizationForImageNode('img');
    expect(rig.node('img')).toMatchObject({
      promptOptimizationResult: '改过的结果',
      promptOptimizationDisplay: 'source',
      prompt: '原文',
      promptMarkup: '原文',
    });
    rig.flows.togglePromptOptimizationForImageNode('img');
    expect(rig.node('img')).toMatchObject({ prompt: '改过的结果', promptOptimizationDisplay: 'result' });
    // Each switch makes one undo point and one editor sync, and reports no status.
    expect([rig.counts.undo, rig.counts.editorSync, rig.statuses]).toEqual([2, 2, []]);
  });

  it.each([
    ['a running optimisation', { midNijiPromptEnhanceStatus: 'generating' }],
    ['a running translation', { promptTranslationStatus: 'translating' }],
    ['no optimisation yet', { promptOptimizationDisplay: '' }],
  ])('does nothing during %s', (_case, fields) => {
    // The base alone would allow the switch, so the one field that each case overrides is what
    // stops it.
    const base = { prompt: '结果', promptOptimizationDisplay: 'result', midNijiPromptEnhanceStatus: 'completed' };
    const rig = imagePromptToolsRig([source({ ...base, ...fields })]);
    rig.flows.togglePromptOptimizationForImageNode('img');
    expect([rig.node('img').prompt, rig.counts.undo]).toEqual(['结果', 0]);
  });
});

describe('translate and the language switch', () => {
  it('starts a hidden translator node holding the Chinese source; switching then asks to finish', () => {
    const rig = imagePromptToolsRig([source({ prompt: '一只橘猫坐在窗台上' })]);
    rig.setRunResult(() => new Promise(() => undefined));
    rig.flows.translatePromptForImageNode('img');
    const [task] = hidden(rig);
    // The translate task sits 40 lower than the optimise task: source y 40 + 40 = 80.
    expect(task).toMatchObject({
      title: '提示词翻译',
      nodeKind: 'prompt-translator',
      text: '正在翻译提示词。',
      promptTranslationImageNodeId: 'img',
      promptTranslationSourceText: '一只橘猫坐在窗台上',
      promptTranslationSourceLanguage: 'zh',
      x: 596,
      y: 80,
      width: 320,
      height: 220,
    });
    // The dot does not match a line break and the pattern is anchored at the start, so the phrase
    // has to be on the request's first line.
    expect(asKind(task, 'text').promptTranslationRequest).toMatch(/^.*from Chinese into English/);
    expect(rig.node('img')).toMatchObject({
      promptTranslationPromptNodeId: task.id,
      promptTranslationStatus: 'translating',
      promptTranslationZh: '一只橘猫坐在窗台上',
      promptTranslationEn: '',
      promptTranslationDisplayLanguage: 'zh',
    });
    // The second translate meets the running guard. The switch is refused for another reason: the
    // English version is still empty.
    rig.flows.translatePromptForImageNode('img');
    rig.flows.togglePromptTranslationForImageNode('img');
    expect(rig.statuses).toEqual(['正在翻译提示词', '提示词正在翻译中，请稍后', '请先完成提示词翻译']);
    expect([hidden(rig).length, rig.counts.undo]).toEqual([1, 1]);
  });

  it('two switches restore the first text, each stamping a user edit', () => {
    const rig = imagePromptToolsRig([
      source({
        prompt: 'an orange cat',
        promptMarkup: 'an orange cat',
        promptTranslationZh: '一只橘猫',
        promptTranslationEn: 'an orange cat',
        promptTranslationDisplayLanguage: 'en',
        promptTranslationStatus: 'completed',
      }),
    ]);
    // Collects the edit time after each switch, to prove that the second one stamps anew.
    const stamps: string[] = [];
    rig.flows.togglePromptTranslationForImageNode('img');
    stamps.push(rig.node('img').promptUserEditedAt!);
    expect([rig.node('img').prompt, rig.flows.promptTranslationDisplayLanguageForNode(rig.node('img'))]).toEqual([
      '一只橘猫',
      'zh',
    ]);
    rig.flows.togglePromptTranslationForImageNode('img');
    stamps.push(rig.node('img').promptUserEditedAt!);
    expect(rig.node('img').promptMarkup).toBe('an orange cat');
    expect(stamps.every(Boolean) && stamps[0] !== stamps[1]).toBe(true);
    expect(rig.statuses).toEqual(['已切换到中文提示词', '已切换到英文提示词']);
  });

  it('reads the shown language from the English version when none is stored', () => {
    // The stored English has spaces around it and still matches, because it is trimmed before the
    // comparison.
    const rig = imagePromptToolsRig([source({ prompt: 'cat', promptTranslationEn: ' cat ' })]);
    expect(rig.flows.promptTranslationDisplayLanguageForNode(rig.node('img'))).toBe('en');
    // Once the visible prompt no longer equals the English version, the answer falls back to
    // Chinese.
    Object.assign(rig.node('img'), { prompt: '猫', promptMarkup: '猫' });
    expect(rig.flows.promptTranslationDisplayLanguageForNode(rig.node('img'))).toBe('zh');
  });
});

describe('multi-angle lock', () => {
  it('all four prompt tools do nothing and record no undo point', () => {
    const token = multiAnglePromptToken({ yaw: 30, pitch: 10, hfov: 60 });
    // Apart from the angle token, this record meets the conditions of all four tools: a model, a
    // prompt, a completed optimisation and both translations. The lock alone can hold them back.
    const rig = imagePromptToolsRig([
      source({
        prompt: `${token} 猫`,
        promptMarkup: `${token} 猫`,
        promptOptimizationDisplay: 'result',
        midNijiPromptEnhanceStatus: 'completed',
        promptTranslationZh: '猫',
        promptTranslationEn: 'cat',
      }),
    ]);
    rig.flows.enhanceMidNijiPromptForImageNode('img');
    rig.flows.togglePromptOptimizationForImageNode('img');
    rig.flows.translatePromptForImageNode('img');
    rig.flows.togglePromptTranslationForImageNode('img');
    // The status list is empty because the lock is tested before the guards that would report
    // something.
    expect([rig.canvas.nodes.length, rig.counts.undo, rig.statuses, rig.node('img').promptMarkup]).toEqual([
      1,
      0,
      [],
      `${token} 猫`,
    ]);
  });
});

describe('script assistant body', () => {
  it('shows the clapper head and the story field with its editor and resize handle', () => {
    // A bare text node is enough, since the body is built from the editor markup and fixed labels.
    const rig = imagePromptToolsRig([{ id: 's', type: 'text', nodeKind: 'seedance-story-prompt' }]);
    const html = rig.flows.seedanceNodeMarkup(rig.node('s'));
    expect(html).toContain('data-icon="clapper"');
    // The two data attributes are checked along with the labels because they mark the story field
    // and the resize handle in the markup.
    for (const text of [
      '剧本助手',
      '配置在下方栏调整',
      '剧情文本',
      'data-seedance-field="story"',
      'data-node-text-resize="true"',
    ])
      expect(html).toContain(text);
    expect(html).toContain('data-placeholder="粘贴剧本、段落或一句想拍的画面，输入 @ 可引用已连接图片"');
    expect(html).not.toMatch(/<button/);
  });
});
