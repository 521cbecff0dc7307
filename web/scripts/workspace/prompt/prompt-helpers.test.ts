// @vitest-environment happy-dom
// The query at the caret, the suggestion options of "@" and "/", and the prompt text of a node.
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { createPromptEditorCoreHelpers } from './prompt-editor-core.js';
import { createPromptHelpers } from './prompt-helpers.js';
import { createPromptReferenceHelpers, type PromptSourceNode } from '../../requests/prompt-references.js';

/**
 * Three target nodes of different types, plus two images that serve as sources. Only the sources
 * have a src.
 */
const nodes: PromptSourceNode[] = [
  { id: 'img', type: 'image', title: '主图' },
  { id: 'vid', type: 'video', title: '视频' },
  { id: 'txt', type: 'text', title: '文本' },
  { id: 'a', type: 'image', title: '海边 A', src: '/a.png' },
  { id: 'b', type: 'image', title: '山间 B', src: '/b.png' },
];
/**
 * Order runs against the array: b has order 0 and a has order 1, so b becomes 图片1 and a becomes
 * 图片2. A result in array order would fail the cases below.
 */
const edges = [
  { source: 'a', target: 'img', order: 1 },
  { source: 'b', target: 'img', order: 0 },
];
/**
 * Returns the same edges whatever it is asked, so picking those that lead to the node is left to
 * the helpers under test.
 */
const editor = {
  getNode: (id: unknown) => (nodes.find((node) => node.id === id) as CanvasNode | undefined) ?? null,
  getEdges: () => edges as CanvasEdge[],
};
const references = createPromptReferenceHelpers({
  editor,
  displayedImageSrc: (node) => String(node.src ?? ''),
  displayedVideoPosterSrc: () => '',
});
const core = createPromptEditorCoreHelpers({
  windowRef: window,
  documentRef: document,
  // Runs the callback at once, so no test has to wait for a frame.
  requestAnimationFrame: (callback) => callback(),
});
const helpers = createPromptHelpers({
  // The prefix marks text that came through this dependency, which lets the activePromptText cases
  // tell it apart from text read directly off the node.
  visiblePromptValueForNode: (node) => `可见:${String(node.prompt ?? '')}`,
  promptEditorSelectionState: core.promptEditorSelectionState,
  promptReferenceSourcesForNode: references.promptReferenceSourcesForNode,
  editor,
});

/** A surface of a node holding a text; without a caret inside, the end of the text is the caret. */
function surfaceWith(nodeId: string, html: string): HTMLElement {
  // Replaces the whole body, so each case starts with a single editor and an element from an
  // earlier call is no longer in the document.
  document.body.innerHTML =
    `<div data-prompt-editor="true" data-node-id="${nodeId}">` +
    `<div data-prompt-editor-input="true" contenteditable="true">${html}</div></div>`;
  return document.querySelector('[data-prompt-editor-input]')!;
}

const CHIP = '<span class="prompt-mention-chip" data-prompt-mention-token="@[image:b]">@图片1</span>';

describe('the query at the caret', () => {
  // The two triggers follow different rules. A slash needs the start of the text, a space or a
  // chip before it and a node type with tools, while "@" works after any character and ends at a
  // space, including the ideographic one.
  it.each([
    ['a tool query on an image node', 'img', 'a /sc', '/sc'],
    ['no tool query on a video node', 'vid', 'a /sc', null],
    ['no tool query without a space before the slash', 'img', 'a/sc', null],
    ['a tool query on a text node', 'txt', '/', '/'],
    ['a tool query right after a chip', 'img', `${CHIP}/色`, '/色'],
    ['a reference query after any character', 'img', '看@图', '图'],
    ['the empty reference query', 'img', 'x@', ''],
    ['no query after a space', 'img', '@图片1 ', null],
    ['no query after an ideographic space', 'img', '@图\u3000', null],
    ['a chip between the "@" and the caret keeps the query', 'img', `@${CHIP}x`, '\uFFFCx'],
    ['no "@" at all', 'img', 'plain text', null],
  ])('%s', (_case, nodeId, html, query) => {
    // toBe keeps the empty string and null apart: the first is a bare "@" that lists everything,
    // the second means no list at all.
    expect(helpers.currentPromptEditorQuery(surfaceWith(nodeId, html))).toBe(query);
  });

  it('answers null for anything that is not an element', () => {
    expect(helpers.currentPromptEditorQuery(null)).toBeNull();
    expect(helpers.currentPromptEditorQuery('text')).toBeNull();
  });
});

describe('the suggestion options', () => {
  // Tool options carry their tool name in nodeId too, so one list of ids covers both kinds of
  // option.
  const ids = (nodeId: string, query: string) =>
    helpers.promptSuggestionItems(nodeId, query).map((item) => item.nodeId);

  // The expected arrays fix the order as well as the content. "图" matches both labels, 图片1 and
  // 图片2, and gives b before a; "海边" is found only in the title of a.
  it.each([
    ['"图" keeps every image source in edge order', 'img', '图', ['b', 'a']],
    ['the empty query keeps every source', 'img', '', ['b', 'a']],
    ['a title matches', 'img', '海边', ['a']],
    ['a label matches whole', 'img', '图片2', ['a']],
    ['"/scene" keeps the two scene tools', 'img', '/scene', ['image-tool:scene-four', 'image-tool:scene-nine']],
    ['a Chinese label matches', 'img', '/色彩', ['image-tool:color-palette']],
    [
      '"/" lists the six image tools',
      'img',
      '/',
      [
        'image-tool:character-landscape',
        'image-tool:character-portrait',
        'image-tool:scene-four',
        'image-tool:scene-nine',
        'image-tool:color-palette',
        'image-tool:panorama',
      ],
    ],
    ['"/" of a text node lists its two tools', 'txt', '/', ['text-tool:image-analysis', 'text-tool:style-extraction']],
    ['"/" of a video node lists nothing', 'vid', '/', []],
  ])('%s', (_case, nodeId, query, wanted) => {
    expect(ids(nodeId, query)).toEqual(wanted);
  });

  it('gives tool options their token, prefix and ratio, and reference options their label', () => {
    // The landscape tool stands before the portrait one in the full list, so getting the portrait
    // tool first shows that the longer query has filtered it out.
    const [tool] = helpers.promptSuggestionItems('img', '/四视图 · 竖');
    expect(tool).toMatchObject({
      type: 'tool',
      toolId: 'character-portrait',
      token: '[[image-tool:character-portrait]]',
      suggestionPrefix: '四视图 · 竖版',
      suggestionTitle: '9:16',
    });
    // This text tool has no ratio, and its title is an empty string rather than a missing field.
    const [text] = helpers.promptSuggestionItems('txt', '/风格');
    expect(text).toMatchObject({ token: '[[text-tool:style-extraction]]', suggestionTitle: '' });
    // With an empty query the first option is the source with the lowest edge order, b, whose
    // token holds the node id and not the label 图片1.
    const [first] = helpers.promptSuggestionItems('img', '');
    expect(first).toMatchObject({ nodeId: 'b', label: '图片1', token: '@[image:b]', suggestionPrefix: '' });
  });
});

// Image and audio nodes go through the visible prompt value, hence the prefix. The special text
// nodes read their own fields: an empty turnaround request gives way to the prompt, a palette
// without a prompt uses its text, and the story text comes back trimmed.
describe('activePromptText', () => {
  it.each([
    ['no node', null, ''],
    ['an image node', { type: 'image', prompt: '灯塔' }, '可见:灯塔'],
    ['an audio node', { type: 'audio', prompt: '雨' }, '可见:雨'],
    ['a story prompt node', { type: 'text', nodeKind: 'seedance-story-prompt', prompt: '', text: ' 故事 ' }, '故事'],
    [
      'a turnaround node with a request',
      { type: 'text', nodeKind: 'character-turnaround-prompt', characterTurnaroundPromptRequest: '正面', prompt: 'p' },
      '正面',
    ],
    [
      'a turnaround node with an empty request',
      { type: 'text', nodeKind: 'character-turnaround-prompt', characterTurnaroundPromptRequest: '', prompt: 'p' },
      'p',
    ],
    ['a palette node falling back to its text', { type: 'text', nodeKind: 'color-palette-board', text: '色' }, '色'],
  ])('%s', (_case, node, text) => {
    expect(helpers.activePromptText(node)).toBe(text);
  });
});
