// The reference summary of a node and the request each internal-workflow kind
// stores before its run.
import { describe, expect, it } from 'vitest';
import { asKind } from '../../../../test-support/node-kinds.js';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasEdge, UntoldNodeRecord } from '../../canvas/canvas-records.js';
import { buildImagePromptAnalysisRequest } from '../../requests/prompt-agents/image-prompt-analysis-builder.js';
import { buildSeedancePromptRequest } from '../../requests/prompt-agents/seedance-prompt-requests.js';
import { createWorkflowPreparation } from './workflow-preparation.js';
import { changeMarks } from '../../../../test-support/change-marks.js';

/**
 * Runs the workflow preparation against nodes and edges held in memory. The setup function keeps
 * the created nodes in a map, and each test calls the preparation by node id and then, where a
 * write matters, reads the same node object back, because requests are stored on the node in
 * place. A counter records change marks, so a test can tell one write from none. For the analysis
 * and story requests the expected text comes from the builders themselves, which pins the story,
 * settings and references handed to a builder and not its wording.
 */
function rig(partials: Array<UntoldNodeRecord & { type: string }>, edges: Array<Partial<CanvasEdge>> = []) {
  const { factory } = createCanvasModelHarness();
  const nodes = new Map(partials.map((partial) => [partial.id!, factory.createNode(partial.type, partial)]));
  let dirty = 0;
  const preparation = createWorkflowPreparation({
    editor: {
      // An id outside the map gives null, which is how the edge from 'gone' drops out of a
      // summary.
      getNode: (id) => nodes.get(String(id)) ?? null,
      getEdges: () => edges.map((edge, index) => factory.createEdge(edge, index)),
      ...changeMarks(() => (dirty += 1)),
    },
    // An image counts as sent once its node has a src, so an edge from a node without one stays in
    // the plain summary but is left out of the media ids.
    mediaImageIds: (id) =>
      edges.filter((edge) => edge.target === id && nodes.get(edge.source!)?.src).map((edge) => edge.source!),
    displayLabel: (node) => (node.type === 'image' ? '图片' : '文本'),
    stripHtmlToPlainText: (html) => html.replace(/<[^>]+>/g, ' ').trim(),
    // A fixed time lets updatedAt be compared exactly.
    nowIso: () => '2026-05-01T12:30:00.000Z',
  });
  return { preparation, nodes, dirty: () => dirty };
}

describe('seedanceReferenceSummary', () => {
  // By order, 'vid' and 'gone' come first with 0, then 'img' with 1 and 'note' with 2. The video
  // is dropped for its type and 'gone' because no node is found, which leaves 'img' and 'note'.
  it('lists incoming image and text nodes by edge order, titled, with plain text content', () => {
    const { preparation, nodes } = rig(
      [
        { id: 't', type: 'text' },
        { id: 'img', type: 'image', title: '' },
        { id: 'note', type: 'text', title: '说明', text: '', textHtml: '<p>窗外</p>' },
        { id: 'vid', type: 'video' },
      ],
      [
        { source: 'note', target: 't', order: 2 },
        { source: 'vid', target: 't', order: 0 },
        { source: 'img', target: 't', order: 1 },
        { source: 'gone', target: 't', order: 0 },
      ],
    );
    // Emptied again after creation, so the label fallback is exercised whatever title the factory
    // gave the node.
    nodes.get('img')!.title = '';
    // The note has empty text, so its content comes from textHtml: the tags of '<p>窗外</p>' become
    // spaces and the trim leaves '窗外'.
    expect(preparation.seedanceReferenceSummary('t')).toEqual([
      { id: 'img', type: 'image', title: '图片', content: '' },
      { id: 'note', type: 'text', title: '说明', content: '窗外' },
    ]);
  });
});

describe('prepareInternalTextWorkflowPrompt', () => {
  // The rows follow the fallback order: a stored request wins over the prompt, and the text is
  // used when both are empty. The optimizer has no such fallback, so its prompt '不用' is ignored
  // and '' is stored.
  it.each([
    [
      'mid-niji-prompt-enhancer',
      { midNijiPromptEnhanceRequest: '存储的', prompt: 'p' },
      'midNijiPromptEnhanceRequest',
      '存储的',
    ],
    ['mid-niji-prompt-enhancer', { prompt: '', text: '文本' }, 'midNijiPromptEnhanceRequest', '文本'],
    ['prompt-translator', { prompt: '你好' }, 'promptTranslationRequest', '你好'],
    ['image-prompt-optimizer', { prompt: '不用' }, 'imagePromptOptimizeRequest', ''],
  ] as const)('a %s node with %j stores %s = %j and empties its prompt', (kind, fields, field, request) => {
    const { preparation, nodes, dirty } = rig([{ id: 't', type: 'text', nodeKind: kind, ...fields }]);
    expect(preparation.prepareInternalTextWorkflowPrompt('t')).toBe(true);
    expect(nodes.get('t')).toMatchObject({
      [field]: request,
      prompt: '',
      promptMarkup: '',
      updatedAt: '2026-05-01T12:30:00.000Z',
    });
    expect(dirty()).toBe(1);
  });

  it('rebuilds a stored analysis request from the images it sends', () => {
    const { preparation, nodes } = rig(
      [
        { id: 't', type: 'text', nodeKind: 'image-prompt-analysis', imagePromptAnalysisRequest: '旧的' },
        { id: 'empty', type: 'image', title: '空图' },
        { id: 'img', type: 'image', title: '街景', src: '/files/a.png' },
      ],
      [
        { source: 'empty', target: 't', order: 0 },
        { source: 'img', target: 't', order: 1 },
      ],
    );
    // The plain summary still lists both images; only the request narrows them to those with a
    // src. The stored '旧的' does not survive, because the rebuilt request is taken before any
    // stored field is consulted.
    expect(preparation.seedanceReferenceSummary('t').map((entry) => entry.id)).toEqual(['empty', 'img']);
    expect(preparation.prepareInternalTextWorkflowPrompt('t')).toBe(true);
    expect(asKind(nodes.get('t'), 'text').imagePromptAnalysisRequest).toBe(
      buildImagePromptAnalysisRequest({ references: [{ id: 'img', type: 'image', title: '街景', content: '' }] }),
    );
  });

  // The first row is refused for its node type, the second because its kind belongs to no tool.
  it.each([
    ['an image node (the panorama tool)', { id: 't', type: 'image', nodeKind: 'panorama-generation', prompt: 'p' }],
    ['a text node of no tool', { id: 't', type: 'text', nodeKind: 'other', prompt: 'p' }],
  ])('answers false and writes nothing for %s', (_name, partial) => {
    const { preparation, nodes, dirty } = rig([partial]);
    // Taken as a string because nodes are changed in place: a kept reference would be compared
    // with itself.
    const before = JSON.stringify(nodes.get('t'));
    expect(preparation.prepareInternalTextWorkflowPrompt('t')).toBe(false);
    expect([JSON.stringify(nodes.get('t')), dirty()]).toEqual([before, 0]);
  });
});

describe('the script assistant row', () => {
  // Neither kind has a request field of its own, so the built request stays in prompt and
  // promptMarkup.
  it.each([
    ['seedance-story-prompt', { prompt: '雨夜街头', text: '不用' }, '雨夜街头'],
    ['seedance-story-prompt', { prompt: '', text: '只有文本' }, '只有文本'],
    ['workspace-agent', { prompt: '智能体剧情' }, '智能体剧情'],
  ] as const)('a %s node with %j puts the single-shot request into prompt and promptMarkup', (kind, fields, story) => {
    const settings = { preset: 'shortDrama', duration: '15秒', aspect: '16:9', extra: '丢弃' };
    const { preparation, nodes, dirty } = rig(
      [
        { id: 't', type: 'text', nodeKind: kind, seedanceSettings: settings, ...fields },
        { id: 'note', type: 'text', title: '说明', text: '夜色中的街道' },
        { id: 'empty', type: 'image', title: '无图' },
        { id: 'img', type: 'image', title: '街景', src: '/files/a.png' },
      ],
      [
        { source: 'note', target: 't', order: 0 },
        { source: 'empty', target: 't', order: 1 },
        { source: 'img', target: 't', order: 2 },
      ],
    );
    expect(preparation.prepareInternalTextWorkflowPrompt('t')).toBe(true);
    const request = buildSeedancePromptRequest({
      story,
      settings,
      references: [
        { id: 'note', type: 'text', title: '说明', content: '夜色中的街道' },
        { id: 'img', type: 'image', title: '街景', content: '' },
      ],
    });
    expect(request).toContain('@图片2：街景');
    expect(nodes.get('t')).toMatchObject({
      prompt: request,
      promptMarkup: request,
      updatedAt: '2026-05-01T12:30:00.000Z',
    });
    expect(dirty()).toBe(1);
  });
});
