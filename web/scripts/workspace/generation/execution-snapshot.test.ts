// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mediaAspectRatioFromSize } from '../../models/aspect-ratios.js';
import type { CanvasEdge } from '../../canvas/canvas-records.js';
import type { PromptReferenceSource, VideoReferenceSource } from '../../requests/prompt-references.js';
import { IMAGE_PROMPT_TOOL_INSTRUCTIONS } from '../../requests/prompt-tools.js';
import {
  compilePromptWithReferenceBindings,
  createExecutionSnapshotBuilder,
  generationAspectRatioForNode,
  mediaMimeTypeForReference,
  mediaMimeTypeFromSource,
  plainTextFromHtml,
  type SnapshotNode,
} from './execution-snapshot.js';

/**
 * Builds a minimal node for a case: an untitled image node with id 'n' unless the fields say
 * otherwise. The spread comes last so a case can override any default, and the cast lets it leave
 * out fields that the real record requires.
 */
const node = (fields: Partial<SnapshotNode>) => ({ id: 'n', type: 'image', title: '', ...fields }) as SnapshotNode;

describe('compilePromptWithReferenceBindings', () => {
  it('numbers references per type in input order', () => {
    // The video carries its own order of 5, while the two images have none and take their
    // positions 0 and 2. Numbering runs per type, so the third input is still the second image.
    const inputs = [
      { nodeId: 'a', type: 'image', title: 'A' },
      { nodeId: 'v', type: 'video', title: 'V', order: 5 },
      { nodeId: 'b', type: 'image', title: 'B' },
    ];
    const compiled = compilePromptWithReferenceBindings('@[source:a] @[source:v] @[source:b]', inputs, '');
    expect(compiled.prompt).toBe('第1张参考图 第1段视频 第2张参考图');
    // The label number and the order are separate values: 图片2 has order 2 because of its position
    // in the list, not because it is the second image.
    expect(compiled.referenceBindings.map((b) => [b.referenceLabel, b.order])).toEqual([
      ['图片1', 0],
      ['视频1', 5],
      ['图片2', 2],
    ]);
  });

  // The base prompt is used when nothing is left after trimming the rendered markup, as in the
  // second case. There it comes back without its surrounding spaces.
  it.each([
    ['a lone chip', '@[image:a]', '第1张参考图'],
    ['an empty render', '  ', '海边的灯塔'],
    ['two images', '@[image:a] 和 @[image:b] 融合', '第1张参考图 和 第2张参考图 融合'],
  ])('%s', (_case, markup, prompt) => {
    // Neither input has a type, so both count as images and share one counter, giving 第1张 and 第2张.
    const inputs = [{ nodeId: 'a' }, { nodeId: 'b' }];
    expect(compilePromptWithReferenceBindings(markup, inputs, ' 海边的灯塔 ').prompt).toBe(prompt);
  });

  // The input list is not empty here, so this proves the lookup goes by node id. Both the user
  // text and the code are checked, since either may be relied on to recognise the error.
  it('fails on a token without an input', () => {
    expect(() => compilePromptWithReferenceBindings('@[image:gone]', [{ nodeId: 'a' }], '')).toThrow(
      expect.objectContaining({ message: '提示词中存在失效的图片引用，请重新选择', code: 'invalid_prompt_reference' }),
    );
  });
});

describe('MIME types', () => {
  // The rows cover each stage of the lookup: an empty source, listed data prefixes, an unlisted
  // data video that falls back to video/mp4, an upper-case extension before a query, and a path
  // without extension that falls back to image/png.
  it.each([
    ['', ''],
    ['data:image/jpeg;base64,AA', 'image/jpeg'],
    ['data:audio/wav;base64,AA', 'audio/wav'],
    ['data:video/ogg;base64,AA', 'video/mp4'],
    ['/a/b.MOV?x=1', 'video/quicktime'],
    ['/a/b.jpeg', 'image/jpeg'],
    ['/a/b.webm', 'video/webm'],
    ['/api/local-resources/local_resource_1', 'image/png'],
  ])('%j from its source is %j', (source, type) => {
    expect(mediaMimeTypeFromSource(source)).toBe(type);
  });

  // An audio reference must end with an audio type. In the second row the declared video/mp4 is
  // discarded and the data address decides; in the third the address yields image/png, so
  // audio/mpeg is used. For other types the declared type wins, in lower case.
  it.each([
    [{ type: 'audio', mimeType: 'audio/wav' }, 'audio/wav'],
    [{ type: 'audio', mimeType: 'video/mp4', url: 'data:audio/mpeg;base64,A' }, 'audio/mpeg'],
    [{ type: 'audio', url: '/x.png' }, 'audio/mpeg'],
    [{ type: 'video', mimeType: 'VIDEO/MP4' }, 'video/mp4'],
    [{ type: 'image', src: '/x.webp' }, 'image/webp'],
  ])('%j as a reference is %j', (item, type) => {
    expect(mediaMimeTypeForReference(item)).toBe(type);
  });
});

describe('plainTextFromHtml', () => {
  it('reads blocks, breaks and spaces, without image placeholders', () => {
    // The placeholder goes together with its inner x. The text then ends c, newline, and one more
    // newline for each empty paragraph; that run of three is cut to two, and the newline after 尾
    // is trimmed.
    expect(plainTextFromHtml('<p>夜雨</p><div>a&nbsp;b<br>c</div><image>x</image><p></p><p></p><p>尾</p>')).toBe(
      '夜雨\na b\nc\n\n尾',
    );
    // An explicit null means there is no parser. Leaving the argument out would select the default
    // parser instead, because default parameters replace undefined but not null.
    expect(plainTextFromHtml('<p>x</p>', null)).toBe('');
  });
});

describe('generationAspectRatioForNode', () => {
  // The rows follow the order of precedence: the configured ratio, a blank ratio remembered for
  // the selected model, the node's own ratio, and last whether the node already has media. In the
  // second row the free word wins over the node's 16:9.
  it.each([
    ['a configured ratio', node({ generation: { aspectRatio: '1:1' } }), '1:1'],
    ['a configured free word', node({ generation: { aspectRatio: '自适应' }, aspectRatio: '16:9' }), ''],
    [
      'a remembered free ratio',
      node({
        generation: { imageTextModelKey: 'k', imageModelSettings: { k: { aspectRatio: '' } } },
        aspectRatio: '4:3',
      }),
      '',
    ],
    ['the node ratio', node({ generation: {}, aspectRatio: '4:3' }), '4:3'],
    ['a node with media', node({ generation: {}, aspectRatio: '', src: '/x.png' }), ''],
    ['an empty node', node({ generation: {}, aspectRatio: '' }), '16:9'],
    ['a text node', node({ type: 'text', aspectRatio: ' 1:1 ' }), '1:1'],
  ])('%s', (_case, value, ratio) => {
    expect(generationAspectRatioForNode(value)).toBe(ratio);
  });
});

/**
 * Wires a snapshot builder to an in-memory canvas. Each extra drives one dependency: video
 * references, the decoded picture size, or the model's permitted ratios; what is left out behaves
 * as empty.
 */
function builder(
  nodes: SnapshotNode[],
  edges: CanvasEdge[],
  extra: { video?: VideoReferenceSource[]; size?: [number, number]; ratios?: string[] } = {},
) {
  const byId = new Map(nodes.map((item) => [item.id, item]));
  // Offers connected image nodes that have a picture as prompt inputs, in edge order. The filter
  // makes a new array, so sorting it leaves the edges passed by the test in their original order.
  const promptInputs = (nodeId: unknown): PromptReferenceSource[] =>
    edges
      .filter((edge) => edge.target === nodeId)
      .sort((a, b) => a.order - b.order)
      .flatMap((edge) => {
        const source = byId.get(edge.source);
        return source?.type === 'image' && source.src ? [source] : [];
      })
      .map((source, order) => ({
        kind: 'upstream',
        nodeId: source.id,
        title: source.title,
        src: source.src,
        resourceUrl: '',
        localResourceId: '',
        originalLocalUrl: '',
        order,
        token: `@[image:${source.id}]`,
        label: `图片${order + 1}`,
      }));
  return createExecutionSnapshotBuilder({
    editor: { getEdges: () => edges, getNode: (id) => byId.get(String(id)) },
    promptMarkupForNode: (item) => item.promptMarkup ?? '',
    sourceSnapshotForPromptEditor: promptInputs,
    audioReferenceSourcesForNode: () => [],
    videoReferenceSourcesForNode: () => extra.video ?? [],
    // Returns a shallow copy of what it is given, so the generation seen in a snapshot shows the
    // builder's own merging and overrides.
    normalizeGenerationSettings: (_type, generation) => ({ ...(generation as object) }),
    providerModelLabel: (kind, mode, key) => (key ? `${kind}/${mode}/${key}` : ''),
    // Without a size this reports 0 by 0, which the ratio step treats as an unreadable picture.
    decodeImageSource: async () => ({ width: extra.size?.[0] ?? 0, height: extra.size?.[1] ?? 0 }),
    mediaAspectRatioFromSize,
    // Null means no model configuration, and then a ratio taken from a reference is accepted
    // without comparison.
    imageModelConfigByKey: () => (extra.ratios ? { aspectRatioOptions: extra.ratios } : null),
  });
}

/**
 * The .png ending matters: the MIME type of the submitted medium is derived from this address.
 */
const image = (id: string, fields: Partial<SnapshotNode> = {}) =>
  node({ id, type: 'image', title: id, src: `/api/local-resources/${id}.png`, ...fields });
const edge = (source: string, target: string, order: number): CanvasEdge => ({
  id: `${source}-${target}`,
  source,
  target,
  order,
});

describe('buildExecutionSnapshot', () => {
  it('freezes a text-to-image send', () => {
    const target = node({
      id: 't',
      promptMarkup: '海边的灯塔',
      generation: { aspectRatio: '1:1', imageTextModelKey: 'g' },
    });
    const snapshot = builder([target], []).buildExecutionSnapshot(target, '海边的灯塔');
    // The whole object is compared, so an extra field with a value would fail. For example,
    // textModelSelection must not appear on an image send.
    expect(snapshot).toEqual({
      promptMarkup: '海边的灯塔',
      resolvedPrompt: '海边的灯塔',
      referenceBindings: [],
      inputNodes: [],
      submittedMedia: [],
      generation: { aspectRatio: '1:1', imageTextModelKey: 'g' },
      executionMode: 'text-to-image',
      modelDisplayName: 'image/text/g',
      aspectRatio: '1:1',
    });
  });

  it('binds two connected images and submits them as image-to-image', () => {
    const target = node({ id: 't', promptMarkup: '@[image:A] 和 @[image:B] 融合', generation: {} });
    const nodes = [target, image('A'), image('B')];
    // The edges are given with B first on purpose. A has order 0 and B order 1, so the bindings,
    // the media and the input summaries must all come out as A, B.
    const snapshot = builder(nodes, [edge('B', 't', 1), edge('A', 't', 0)]).buildExecutionSnapshot(target, '');
    expect(snapshot.resolvedPrompt).toBe('第1张参考图 和 第2张参考图 融合');
    expect(snapshot.referenceBindings.map((b) => b.referenceLabel)).toEqual(['图片1', '图片2']);
    expect(snapshot.submittedMedia.map((m) => [m.nodeId, m.mimeType, m.origin])).toEqual([
      ['A', 'image/png', 'upstream'],
      ['B', 'image/png', 'upstream'],
    ]);
    expect(snapshot.executionMode).toBe('image-to-image');
    expect(snapshot.inputNodes.map((n) => [n.id, n.hasResult])).toEqual([
      ['A', true],
      ['B', true],
    ]);
  });

  it('submits the first 10 of 12 images, and 9 plus the grid on a panorama node', () => {
    // Twelve sources exceed both limits. The plain node keeps ten; the panorama node keeps nine of
    // them and then adds the grid, which also makes ten.
    const sources = Array.from({ length: 12 }, (_, i) => image(`s${i}`));
    const edges = sources.map((source, i) => edge(source.id, 't', i));
    const plain = node({ id: 't', promptMarkup: '合成', generation: {} });
    expect(builder([plain, ...sources], edges).buildExecutionSnapshot(plain, '合成').submittedMedia).toHaveLength(10);
    const panorama = node({
      id: 't',
      nodeKind: 'panorama-generation',
      promptMarkup: '',
      panoramaPromptContract: '契约',
      panoramaResolvedScenePrompt: '海港',
      panoramaGeometryReferenceUrl: 'blob:grid',
      generation: {},
    });
    const snapshot = builder([panorama, ...sources], edges).buildExecutionSnapshot(panorama, '');
    expect(snapshot.submittedMedia).toHaveLength(10);
    // The grid is last and has an empty node id because it belongs to no canvas node, so no
    // reference chip can point at it.
    expect(snapshot.submittedMedia.at(-1)).toMatchObject({
      nodeId: '',
      origin: 'panorama-geometry-reference',
      url: 'blob:grid',
    });
    // The markup is empty and so holds no panorama tool token. The prompt is therefore the
    // contract and the scene, joined by a blank line.
    expect(snapshot.resolvedPrompt).toBe('契约\n\n海港');
    expect(snapshot.generation).toMatchObject({ imageCount: 1, aspectRatio: '2:1' });
  });

  it('expands an image tool with the words after it, and refuses a tool without a reference', () => {
    // The same target is used with and without its edge, so the connected image is the sole
    // difference between the expanded prompt and the refusal.
    const target = node({ id: 't', promptMarkup: '[[image-tool:scene-nine]] 夜晚的街道', generation: {} });
    const snapshot = builder([target, image('A')], [edge('A', 't', 0)]).buildExecutionSnapshot(target, '');
    expect(snapshot.resolvedPrompt).toBe(`${IMAGE_PROMPT_TOOL_INSTRUCTIONS['scene-nine']} 夜晚的街道`);
    expect(() => builder([target], []).buildExecutionSnapshot(target, '')).toThrow('请先连接参考图片，再使用构图工具');
    const video = node({ id: 't', type: 'video', promptMarkup: '[[image-tool:scene-nine]]' });
    // This node has no reference either, yet the message concerns the node type, because that
    // check runs before any media are collected.
    expect(() => builder([video], []).buildExecutionSnapshot(video, '')).toThrow('构图工具仅支持图片节点');
  });

  it('numbers a video node references image, video, image', () => {
    // Makes a reference with just the fields this test needs. The extension follows the type, so
    // the MIME type can be derived from the address.
    const ref = (nodeId: string, type: 'image' | 'video', order: number) =>
      ({
        kind: 'upstream',
        nodeId,
        title: nodeId,
        type,
        url: `/m/${nodeId}.${type === 'image' ? 'png' : 'mp4'}`,
        order,
      }) as VideoReferenceSource;
    const target = node({
      id: 't',
      type: 'video',
      promptMarkup: '@[source:a] @[source:v] @[source:b]',
      generation: {},
    });
    // No edges are given, so the prompt input list is empty. The chips resolve all the same,
    // because a video node binds them against its submitted media.
    const snapshot = builder([target], [], {
      video: [ref('a', 'image', 0), ref('v', 'video', 1), ref('b', 'image', 2)],
    }).buildExecutionSnapshot(target, '');
    expect(snapshot.resolvedPrompt).toBe('第1张参考图 第1段视频 第2张参考图');
    expect(snapshot.executionMode).toBe('image-to-video');
    expect(snapshot.submittedMedia.map((m) => m.mimeType)).toEqual(['image/png', 'video/mp4', 'image/png']);
  });

  // The review stores the address of the picture it was made for. A match with the node's current
  // /m/a.png, or a blank stored address, submits the asset address; a different stored address
  // leaves the current picture in place.
  it.each([
    ['recorded for the current picture', '/m/a.png', 'asset://review_a'],
    ['stored without its picture', '', 'asset://review_a'],
    ['recorded for a picture since replaced', '/m/old.png', '/m/a.png'],
  ])('an approved review %s decides the submitted address', (_name, sourceUrl, submitted) => {
    const review = {
      status: 'approved',
      assetId: 'review_a',
      assetUrl: 'asset://review_a',
      assetType: 'Image',
      targetVideoNodeId: 't',
      sourceNodeId: 'a',
      sourceUrl,
      reviewedAt: '',
      errorMessage: '',
    };
    const source = node({ id: 'a', type: 'image', resourceUrl: '/m/a.png', seedanceAssetReview: review });
    const target = node({ id: 't', type: 'video', promptMarkup: '@[source:a]', generation: {} });
    const ref = { kind: 'upstream', nodeId: 'a', title: 'a', type: 'image', url: '/m/a.png', order: 0 };
    const [item] = builder([target, source], [], { video: [ref as VideoReferenceSource] }).buildExecutionSnapshot(
      target,
      '',
    ).submittedMedia;
    expect(item.url).toBe(submitted);
    // The original address is recorded when the review replaces it. In the last row the field is
    // absent, which the fallback turns into an empty string.
    expect(item.originalSourceUrl ?? '').toBe(submitted === '/m/a.png' ? '' : '/m/a.png');
  });

  it('sends an upstream video of a text node as a medium in multimodal mode', () => {
    const target = node({ id: 't', type: 'text', promptMarkup: '描述视频', generation: {} });
    const clip = node({ id: 'v', type: 'video', src: '/m/v.mp4' });
    const snapshot = builder([target, clip], [edge('v', 't', 0)]).buildExecutionSnapshot(target, '描述视频');
    expect(snapshot.executionMode).toBe('multimodal-text');
    expect(snapshot.textModelSelection).toBe('user');
    // The builder's prompt inputs take images alone, so the clip reaches the request through the
    // text node's incoming nodes. With no chip in the markup, it also has no binding.
    expect(snapshot.submittedMedia).toEqual([
      { nodeId: 'v', title: '', type: 'video', origin: 'upstream', url: '/m/v.mp4', mimeType: 'video/mp4' },
    ]);
    expect(snapshot.referenceBindings).toEqual([]);
  });

  it('fills a free ratio: 1:1 without references, the nearest ratio of a reference, or the model refusal', async () => {
    const free = node({ id: 't', promptMarkup: '画', generation: { aspectRatio: '自适应' } });
    const alone = builder([free], []);
    const lone = alone.buildExecutionSnapshot(free, '画');
    // The method returns nothing useful: it writes the ratio into the snapshot it was given, which
    // is why the assertions read that object afterwards.
    await alone.resolveImageExecutionAspectRatio(lone);
    expect(lone.aspectRatio).toBe('1:1');
    const wide = builder([free, image('A')], [edge('A', 't', 0)], { size: [3000, 2000] });
    const withReference = wide.buildExecutionSnapshot(free, '画');
    await wide.resolveImageExecutionAspectRatio(withReference);
    // The expected value comes from the same function the builder uses, so this checks that 3000
    // by 2000 is passed through, not how that function rounds.
    expect(withReference.aspectRatio).toBe(mediaAspectRatioFromSize(3000, 2000));
    const narrow = builder([free, image('A')], [edge('A', 't', 0)], { size: [3000, 2000], ratios: ['1:1'] });
    const refused = narrow.buildExecutionSnapshot(free, '画');
    await expect(narrow.resolveImageExecutionAspectRatio(refused)).rejects.toThrow(
      `当前模型不支持参考图的 ${mediaAspectRatioFromSize(3000, 2000)} 比例，请更换模型或指定画面比例`,
    );
    // With no size given the decoder reports 0 by 0, so a reference that exists but cannot be
    // measured rejects instead of falling back to 1:1.
    const unreadable = builder([free, image('A')], [edge('A', 't', 0)]);
    await expect(
      unreadable.resolveImageExecutionAspectRatio(unreadable.buildExecutionSnapshot(free, '画')),
    ).rejects.toThrow('无法读取参考图尺寸，请确认图片可用后重试');
  });
});
