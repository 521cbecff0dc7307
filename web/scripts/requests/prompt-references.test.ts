// Reference sources and labels in edge order, and the conversions of prompt markup: visible text, editor
// markup, bindings and visible text back to markup.
import { describe, expect, it } from 'vitest';
import { escapeRegExp, trimmedText } from '../../../backend/text.js';
import { escapeHtml } from '../shared/formatting.js';
import { multiAnglePromptToken } from '../models/multi-angle-prompt.js';
import type { CanvasEdge, CanvasNode } from '../canvas/canvas-records.js';
import {
  createPromptReferenceHelpers,
  localResourceIdentity,
  type PromptSourceEdge,
  type PromptSourceNode,
} from './prompt-references.js';
import { createPromptRenderingHelpers } from '../workspace/prompt/prompt-rendering.js';

/**
 * Makes id and type required, so the fixtures below can be looked up by id and switched by type
 * without null checks.
 */
type Node = PromptSourceNode & { id: string; type: string };

/**
 * Builds a small canvas and both helper sets over it. Edges are written as source, target and an
 * optional order. The returned state is the live object the helpers read, so a test can change
 * nodes or replace the edges and see the effect on the next call.
 */
function canvas(nodes: Node[], edges: Array<[string, string, number?]>) {
  const state: { nodes: Node[]; edges: PromptSourceEdge[] } = {
    nodes,
    edges: edges.map(([source, target, order], index) => ({ id: `e${index}`, source, target, order })),
  };
  const getNodeById = (id: unknown) => state.nodes.find((node) => node.id === id) ?? null;
  const editor = {
    getNode: (id: unknown) => getNodeById(id) as CanvasNode | null,
    // Reads state.edges at each call instead of capturing the array, which is what lets a test
    // disconnect a node by assigning a filtered list.
    getEdges: () => state.edges as CanvasEdge[],
  };
  const references = createPromptReferenceHelpers({
    editor,
    // Ignores localPreviewSrc, so a node that has only a local preview has no displayed image in
    // these tests.
    displayedImageSrc: (node) => trimmedText(node.resourceUrl) || trimmedText(node.src),
    // The address contains the node id, so an expected poster shows which node it was made for.
    displayedVideoPosterSrc: (node) => (node.type === 'video' ? `/poster/${String(node.id)}.jpg` : ''),
  });
  const rendering = createPromptRenderingHelpers({
    ...references,
    escapeHtml,
    escapeRegExp,
    editor,
    // The prefix makes the resolver visible in the output: /img/a.png appears as
    // display:/img/a.png only if it went through this function.
    resolveStoredAssetDisplayUrl: (source) => `display:${String(source)}`,
  });
  // node asserts that the id exists. A wrong id in a test still gives null at run time and fails
  // on the first property access.
  return { state, references, rendering, node: (id: string) => getNodeById(id)! };
}

/**
 * The given fields are spread last, so a test can blank the default address with src: ''.
 */
const image = (id: string, fields: Partial<Node> = {}): Node => ({
  id,
  type: 'image',
  src: `/img/${id}.png`,
  ...fields,
});
const labels = (list: { label: string }[]) => list.map((source) => source.label);

describe('reference sources and labels', () => {
  // Orders 2, 0 and 1 for a, b and c must give b, c, a. The label follows that position, while the
  // token keeps the node id and does not depend on order.
  it('labels image inputs by edge order, not by canvas order', () => {
    const { references } = canvas(
      [image('a'), image('b'), image('c'), { id: 't', type: 'image' }],
      [
        ['a', 't', 2],
        ['b', 't', 0],
        ['c', 't', 1],
      ],
    );
    const sources = references.promptReferenceSourcesForNode('t');
    expect(sources.map((source) => [source.nodeId, source.label, source.token])).toEqual([
      ['b', '图片1', '@[image:b]'],
      ['c', '图片2', '@[image:c]'],
      ['a', '图片3', '@[image:a]'],
    ]);
  });

  // The number in a label counts all references together, not per type, so image, video and audio
  // become 图片1, 视频2 and 音频3. The zero media duration on the video checks that the usable 4.5 is
  // taken instead.
  it('labels video references by type and position and relabels after an edge goes, tokens unchanged', () => {
    const world = canvas(
      [
        image('i'),
        {
          id: 'v',
          type: 'video',
          resourceUrl: '/api/local-resources/local_resource_ab12',
          mediaDurationSeconds: 0,
          durationSeconds: 4.5,
        },
        { id: 'a', type: 'audio', src: '/files/a.mp3' },
        { id: 'target', type: 'video', promptMarkup: '@[source:v]和@[source:a]' },
      ],
      [
        ['i', 'target', 0],
        ['v', 'target', 1],
        ['a', 'target', 2],
      ],
    );
    const before = world.references.promptReferenceSourcesForNode('target');
    expect(labels(before)).toEqual(['图片1', '视频2', '音频3']);
    // For a video held as a local resource, src is expected empty and the address is carried in
    // originalLocalUrl with the id beside it.
    expect(world.references.videoReferenceSourcesForNode('target')[1]).toMatchObject({
      type: 'video',
      durationSeconds: 4.5,
      previewSrc: '/poster/v.jpg',
      src: '',
      resourceType: 'video',
      localResourceId: 'local_resource_ab12',
      originalLocalUrl: '/api/local-resources/local_resource_ab12',
    });
    expect(world.references.visiblePromptValueForNode(world.node('target'))).toBe('@视频2和@音频3');
    // Once the video's edge is gone the audio moves from position 3 to 2. The lost reference reads
    // 图片？ even though it was a video, since the general placeholder does not keep the type.
    world.state.edges = world.state.edges.filter((edge) => edge.source !== 'v');
    expect(labels(world.references.promptReferenceSourcesForNode('target'))).toEqual(['图片1', '音频2']);
    expect(world.references.visiblePromptValueForNode(world.node('target'))).toBe('@图片？和@音频2');
    // Only the visible text changes; the stored markup must stay as written, so that relabelling
    // never rewrites the user's prompt.
    expect(world.node('target').promptMarkup).toBe('@[source:v]和@[source:a]');
  });

  // The same source node feeds three targets, so the results differ by target type alone. For the
  // video target the preview goes into url, while src and previewSrc stay empty.
  it('takes an image with only a local preview as a video reference but not as an image input', () => {
    const { references } = canvas(
      [
        image('p', { src: '', localPreviewSrc: 'blob:preview' }),
        { id: 'img', type: 'image' },
        { id: 'txt', type: 'text' },
        { id: 'vid', type: 'video' },
      ],
      [
        ['p', 'img'],
        ['p', 'txt'],
        ['p', 'vid'],
      ],
    );
    expect(references.imageInputSourcesForNode('img')).toEqual([]);
    expect(references.imageInputSourcesForNode('txt')).toEqual([]);
    expect(references.videoReferenceSourcesForNode('vid')).toMatchObject([
      { nodeId: 'p', type: 'image', url: 'blob:preview', src: '', previewSrc: '' },
    ]);
  });

  // Text of spaces alone does not count as text. For the second node the HTML wins over the plain
  // text, with the line break and the non-breaking space both turned into ordinary spaces, and a
  // default title is supplied.
  it('takes a text node as an audio reference only with a text or a title', () => {
    const { references } = canvas(
      [
        { id: 'empty', type: 'text', text: '  ', textHtml: '' },
        { id: 'said', type: 'text', textHtml: '<p>第一行<br>第二&nbsp;行</p>', text: 'ignored' },
        { id: 'named', type: 'text', title: '旁白' },
        { id: 'sound', type: 'audio' },
      ],
      [
        ['empty', 'sound', 0],
        ['said', 'sound', 1],
        ['named', 'sound', 2],
      ],
    );
    expect(
      references.audioReferenceSourcesForNode('sound').map((source) => [source.nodeId, source.text, source.title]),
    ).toEqual([
      ['said', '第一行 第二 行', '上游文本'],
      ['named', '', '旁白'],
    ]);
  });

  // The cases cover an address built from a bare id, a query string being dropped, and an ordinary
  // file that has no identity. In the last case the id inside resourceUrl wins over
  // localResourceId, while an explicit originalLocalUrl is kept unchanged.
  it.each([
    [{ resourceId: 'local_resource_AB-12' }, 'local_resource_AB-12', '/api/local-resources/local_resource_AB-12'],
    [
      { src: '/api/local-resources/local_resource_ab12?x=1' },
      'local_resource_ab12',
      '/api/local-resources/local_resource_ab12',
    ],
    [{ src: '/files/a.png' }, '', ''],
    [
      { localResourceId: 'res_1', resourceUrl: '/api/local-resources/local_resource_9', originalLocalUrl: '/o' },
      'local_resource_9',
      '/o',
    ],
  ])('local resource identity of %o', (fields, id, url) => {
    expect(localResourceIdentity(fields)).toEqual({ localResourceId: id, originalLocalUrl: url });
  });
});

describe('prompt markup conversions', () => {
  // A function, because the tests change the node's type and markup and each needs a fresh canvas.
  // The node named gone exists but has no edge to n, so a reference to it is disconnected rather
  // than unknown to the canvas.
  const threeInputs = () =>
    canvas(
      [image('a'), image('b'), image('c'), { id: 'n', type: 'image', promptMarkup: '' }, { id: 'gone', type: 'image' }],
      [
        ['a', 'n', 0],
        ['b', 'n', 1],
        ['c', 'n', 2],
      ],
    );

  it.each([
    {
      name: 'a disconnected reference',
      type: 'image',
      markup: '看@[image:gone]',
      visible: '看@图片？',
      html: '看<span class="prompt-mention-chip invalid" contenteditable="false" data-prompt-mention-token="@[image:gone]" data-prompt-mention-node-id="gone">@图片？</span>',
    },
    {
      name: 'the placeholder of the second video',
      type: 'video',
      markup: '@[source:missing-video-2]',
      visible: '@图片？',
      html: '<span class="prompt-mention-chip invalid" contenteditable="false" data-prompt-mention-token="@[source:missing-video-2]" data-prompt-mention-node-id="missing-video-2">@视频2</span>',
    },
    {
      name: 'a resolved reference with its preview',
      type: 'image',
      markup: '@[image:a]',
      visible: '@图片1',
      html: '<span class="prompt-mention-chip" contenteditable="false" data-prompt-mention-token="@[image:a]" data-prompt-mention-node-id="a" data-prompt-mention-preview-src="display:/img/a.png">@图片1</span>',
    },
    {
      name: 'spaces, a less-than sign and a line feed',
      type: 'image',
      markup: 'a b<c\nd',
      visible: 'a b<c\nd',
      html: 'a&nbsp;b&lt;c<br>d',
    },
    {
      name: 'the image-analysis tool of a text node',
      type: 'text',
      markup: '[[text-tool:image-analysis]]',
      visible: '/图片解析',
      html: '<span class="prompt-mention-chip prompt-tool-chip" contenteditable="false" data-prompt-mention-token="[[text-tool:image-analysis]]">/图片解析</span>',
    },
    {
      name: 'an unknown image tool',
      type: 'image',
      markup: '[[image-tool:gone]]',
      visible: '/失效工具',
      html: '<span class="prompt-mention-chip prompt-tool-chip invalid" contenteditable="false" data-prompt-mention-token="[[image-tool:gone]]" title="工具不可用，请重新选择">/失效工具</span>',
    },
    {
      name: 'a valid multi-angle view',
      type: 'image',
      markup: multiAnglePromptToken({ yaw: 30, pitch: 10, hfov: 60 }),
      visible: '/多角度编辑',
      html: `<span class="prompt-mention-chip prompt-tool-chip prompt-tool-chip-hidden" contenteditable="false" data-prompt-mention-token="${multiAnglePromptToken({ yaw: 30, pitch: 10, hfov: 60 })}" title="固定使用dizuG2.5 Pro、2K、中等质量和源图比例；删除标签后可调整">/多角度编辑</span>`,
    },
    {
      name: 'an undecodable multi-angle view',
      type: 'image',
      markup: '[[multi-angle:%E0%A4%A]]',
      visible: '/多角度编辑',
      html: '<span class="prompt-mention-chip prompt-tool-chip prompt-tool-chip-hidden invalid" contenteditable="false" data-prompt-mention-token="[[multi-angle:%E0%A4%A]]" title="多角度编辑标签已失效，请删除后重新创建">/多角度编辑</span>',
    },
  ])('$name', ({ type, markup, visible, html }) => {
    // The three image inputs stay connected while the type changes, so a case exercises the rules
    // of its target type on the same edges.
    const world = threeInputs();
    world.node('n').type = type;
    world.node('n').promptMarkup = markup;
    const state = world.rendering.promptEditorState('n');
    expect(state.visible).toBe(visible);
    // The HTML is made from the markup and source items of the same state object, so both
    // expectations describe one reading of the node.
    expect(world.rendering.promptEditorHtml(state.markup, state.sourceItems)).toBe(html);
  });

  // An image is not a usable reference for an audio node, so its chip is marked invalid even
  // though the edge exists. The check made before sending still returns false for the audio node,
  // so the two results must not be merged into one.
  it('marks an audio node with a reference invalid in its editor but not for sending', () => {
    const world = canvas([image('a'), { id: 's', type: 'audio', promptMarkup: '@[image:a]' }], [['a', 's']]);
    const markup = world.rendering.promptEditorMarkup(world.node('s'), { dataAttrs: 'data-node-audio-prompt="true"' });
    expect(markup).toContain(
      'class="prompt-mention-editor has-invalid-reference" data-prompt-editor="true" data-node-id="s" data-node-audio-prompt="true"',
    );
    expect(markup).toContain('class="prompt-mention-chip invalid"');
    expect(world.references.promptHasInvalidReferences(world.node('s'))).toBe(false);
  });

  // One broken reference next to a good one is enough to make the whole prompt invalid. The
  // bindings still list both tokens in the order of the markup, each with its own valid flag.
  it('sends an image node with a disconnected reference nowhere', () => {
    const world = threeInputs();
    world.node('n').promptMarkup = '@[image:a]@[image:gone]';
    expect(world.references.promptHasInvalidReferences(world.node('n'))).toBe(true);
    expect(world.rendering.promptEditorState('n').bindings).toEqual([
      { token: '@[image:a]', nodeId: 'a', valid: true },
      { token: '@[image:gone]', nodeId: 'gone', valid: false },
    ]);
  });

  // Trailing white space after a single tool still counts as tool-only. Any further text, or a
  // second tool, ends that state.
  it.each([
    ['[[image-tool:panorama]] ', true],
    ['[[image-tool:panorama]] 海边', false],
    ['[[image-tool:panorama]][[image-tool:scene-four]]', false],
  ])('the surface of %j is tool-only: %s', (markup, toolOnly) => {
    const world = threeInputs();
    world.node('n').promptMarkup = markup;
    const html = world.rendering.promptEditorMarkup(world.node('n'));
    expect(html.includes('class="prompt-mention-surface has-tool-only"')).toBe(toolOnly);
    // The hint attribute is expected in all three cases; only the class on the surface tells them
    // apart.
    expect(html).toContain('data-tool-hint="可直接生成，也可补充描述，让图片更符合你的需求。"');
  });

  // Compares the complete string, so a change in attribute order or an added attribute fails here.
  // The id has a quote and an ampersand to prove escaping, and the odd title must not show up
  // anywhere in the element.
  it('builds the whole editor element with its placeholder and suggestions holder', () => {
    const world = threeInputs();
    world.node('n').title = '"<x>';
    const html = world.rendering.promptEditorMarkup({ ...world.node('n'), id: 'n"&' });
    expect(html).toBe(
      '<div class="prompt-mention-editor" data-prompt-editor="true" data-node-id="n&quot;&amp;">' +
        '<div class="prompt-mention-surface" data-tool-hint="可直接生成，也可补充描述，让图片更符合你的需求。" contenteditable="true" spellcheck="false" role="combobox" aria-autocomplete="list" aria-expanded="false" aria-label="提示词" data-prompt-editor-input="true"></div>' +
        '<div class="prompt-mention-placeholder">输入提示词，描述你想生成的画面…（@ 当前上游参考 / 选择快捷工具）</div>' +
        '<div class="prompt-mention-suggestions" data-prompt-editor-suggestions="true" hidden></div></div>',
    );
  });

  // An empty promptMarkup is a real value, meaning a cleared prompt, and must not bring the old
  // prompt text back. prompt is used only when promptMarkup is absent.
  it.each([
    [{ promptMarkup: '', prompt: '旧提示' }, ''],
    [{ prompt: '旧提示' }, '旧提示'],
  ])('the markup of %o is %j', (fields, markup) => {
    const { references } = canvas([], []);
    expect(references.promptMarkupForNode({ id: 'x', type: 'image', ...fields })).toBe(markup);
    expect(references.promptMarkupForNode(null)).toBe('');
  });

  it('turns visible labels back into tokens, longest label first', () => {
    const three = threeInputs();
    expect(three.rendering.promptVisibleTextToMarkup('n', '参考@图片1和@图片10')).toBe('参考@[image:a]和@[image:a]0');
    // The ids s1 to s12 get the orders 0 to 11, so the number in the id equals the number in the
    // label.
    const ids = Array.from({ length: 12 }, (_, i) => `s${i + 1}`);
    const twelve = canvas(
      [...ids.map((id) => image(id)), { id: 'n', type: 'image' }],
      ids.map((id, i) => [id, 'n', i] as [string, string, number]),
    );
    // Here both 图片1 and 图片10 exist. Trying the shorter label first would give s1 followed by a
    // stray 0, which is why the longest has to be matched first.
    expect(twelve.rendering.promptVisibleTextToMarkup('n', '参考@图片1和@图片10')).toBe(
      '参考@[image:s1]和@[image:s10]',
    );
    // A label without a matching source becomes a placeholder token that keeps its type and
    // number. The carriage return is dropped, the non-breaking space becomes a plain one, and a
    // token already in the text passes through unchanged.
    expect(twelve.rendering.promptVisibleTextToMarkup('n', '@音频3\r\u00a0@[image:s2]')).toBe(
      '@[source:missing-audio-3] @[image:s2]',
    );
  });
});
