// Agent results on the canvas over a real canvas editor and node factory, and the streamed run over a real
// Response body.
import { describe, expect, it } from 'vitest';
import { createCanvasEditorFixture } from '../../../../../test-support/canvas-editor-fixture.js';
import { createCanvasModelHarness } from '../../../../../test-support/canvas-model-harness.js';
import { scriptMarkdownToHtml } from '../../../shared/script-markdown.js';
import { createAgentCanvasResults } from './agent-canvas-results.js';

/**
 * What a test can vary: the node ids the saved project reports, what happens during a flush, and
 * the response to the streaming request.
 */
interface SetupOptions {
  saved?: string[];
  flush?: () => Promise<void>;
  stream?: () => Response;
}

/**
 * Wires the real results code to an editor holding one video and one text node, with every outside
 * call replaced by a recording double.
 */
function setup(options: SetupOptions = {}) {
  const { factory } = createCanvasModelHarness();
  const video = factory.createNode('video', { id: 'v1', title: '视频', prompt: '旧', x: 100, y: 100 });
  const text = factory.createNode('text', { id: 't1', title: '笔记', text: '旧文本', x: 600, y: 100 });
  const board = factory.createNode('text', { id: 'sticker' });
  // `calls` is the fixture's own log. The flush and the project read below are pushed onto the
  // same array, so a test can check their order.
  const { editor, state, calls } = createCanvasEditorFixture({ nodes: [video, text] });
  const requests: Array<{ path: string; init: RequestInit }> = [];
  let billing = 0;
  const results = createAgentCanvasResults({
    editor,
    addNode: (type) => {
      // The create menu's command: one undo step, the new node selected.
      const node = factory.createNode(type, {});
      editor.apply([{ kind: 'create', node }]);
      // The selection matters: the results code finds the new node through the editor's primary
      // selection and gives up with null if that is not a text node.
      editor.select([node.id]);
    },
    flushAutosave: async () => {
      // Logged before the hook runs, so a flush that rejects still appears in `calls`.
      calls.push('flush');
      await options.flush?.();
    },
    api: async (path) => {
      calls.push(`get:${path}`);
      return { effectiveProject: { canvas: { nodes: (options.saved ?? []).map((id) => ({ id })) } } };
    },
    fetchStream: async (path, init) => {
      requests.push({ path, init });
      // A test that sets no stream gets a refused request, not an empty run.
      return options.stream ? options.stream() : new Response('{}', { status: 500 });
    },
    localApiHeaders: (_path, headers) => ({ ...headers, 'x-local-token': 'tok' }),
    notifyBillingChanged: () => {
      billing += 1;
    },
    // A fixed id lets the whole request body be compared at once.
    createSubmissionId: () => 'agent_fixed',
    // The sanitiser runs in Chromium only (the browser flow); here the converter's own markup.
    markdownToRichText: scriptMarkdownToHtml,
    now: () => new Date('2027-01-02T03:04:05.000Z'),
  });
  return { results, editor, state, calls, requests, billing: () => billing, board };
}

/**
 * Returns a factory because a Response body can be read only once. Blocks are joined with nothing
 * between them, so each one has to bring its own closing blank line.
 */
function sse(...blocks: string[]): () => Response {
  return () => new Response(blocks.join(''), { headers: { 'content-type': 'text/event-stream' } });
}

describe('node writers', () => {
  it('moves each added agent text down from where the create menu put it, clear of the nodes there', () => {
    const t = setup();
    // The stand-in create menu puts every new text node at (260, 220), as the factory does.
    const first = t.results.addTextNodeFromAgent('第一条');
    const second = t.results.addTextNodeFromAgent('第二条');
    const notes = t.results.upsertAgentDocumentNode({
      documentKey: 'notes',
      conversationId: 'c1',
      documentId: 'd9',
      title: '笔记',
      content: '一些笔记',
    });
    // Read back from the editor after all three writes, so the check sees the final positions and
    // not the returned values.
    const added = [first, second, notes].map((node) => t.editor.getNode(String(node?.id))!);
    const all = t.editor.getNodes();
    for (const node of added) {
      const others = all.filter((other) => other.id !== node.id);
      // Two nodes crowd each other when the gap is under 32 on both axes. With overlapping x
      // ranges, a node above that ends at y 420 crowds one at y 451 but not one at y 452.
      const crowded = others.filter(
        (other) =>
          node.x < other.x + other.width + 32 &&
          other.x < node.x + node.width + 32 &&
          node.y < other.y + other.height + 32 &&
          other.y < node.y + node.height + 32,
      );
      expect(crowded.map((other) => other.title)).toEqual([]);
    }
    // Only y may change when a place is taken; x stays where the create menu put it.
    expect(added.map((node) => node.x)).toEqual([260, 260, 260]);
  });

  it('adds "Agent 建议" with one paragraph per line, the empty one holding a line break', () => {
    const t = setup();
    // The outer spaces are trimmed, while the blank line inside survives as its own paragraph.
    const node = t.results.addTextNodeFromAgent(' 第一行\n\n第三行 ');
    expect(node).toMatchObject({
      type: 'text',
      title: 'Agent 建议',
      text: '第一行\n\n第三行',
      textHtml: '<p>第一行</p><p><br></p><p>第三行</p>',
      prompt: '',
      updatedAt: '2027-01-02T03:04:05.000Z',
    });
    // Creating the node takes the one undo step; filling in its text is written without history,
    // so a single undo removes the whole node.
    expect(t.calls.filter((call) => call === 'history')).toHaveLength(1);
    // Blank text returns null before the create command runs, so no empty node is left behind.
    expect(t.results.addTextNodeFromAgent('  ')).toBeNull();
  });

  it('fills a selected video node’s prompt and leaves its text; a target wins over the selection', () => {
    const t = setup();
    t.editor.select(['v1']);
    const filled = t.results.fillSelectedNodeFromAgent(' 雨夜推镜 ');
    expect(filled).toMatchObject({ id: 'v1', prompt: '雨夜推镜', promptMarkup: '雨夜推镜' });
    expect(t.editor.getNode('v1')).not.toHaveProperty('text', '雨夜推镜');
    // `v1` is still selected here, so the result shows that the explicit target decides.
    const targeted = t.results.fillSelectedNodeFromAgent('新文本', 't1');
    expect(targeted).toMatchObject({ id: 't1', text: '新文本', textHtml: '<p>新文本</p>', prompt: '' });
    // An unknown target gives null; it does not fall back to the selected node.
    expect(t.results.fillSelectedNodeFromAgent('x', 'gone')).toBeNull();
    expect(t.results.fillSelectedNodeFromAgent(' ', 'v1')).toBeNull();
  });

  it('keeps one project brief node whichever conversation revises it, 780 × 640 at first, then the size the user gave it', () => {
    const t = setup();
    const brief = { documentKey: 'project-brief', conversationId: 'c1', documentId: 'd1', title: '项目简报' };
    const first = t.results.upsertAgentDocumentNode({ ...brief, content: '# 雨夜\n\n- 街角' });
    expect(first).toMatchObject({ width: 780, height: 640, agentDocumentKey: 'project-brief', agentDocumentId: 'd1' });
    // The brief goes through the Markdown converter, so `#` becomes a heading. Other documents
    // become plain paragraphs.
    expect(first?.type === 'text' && first.textHtml).toContain('<h1>');
    // Placed as the artifact nodes are, right of every other node at the top one's height: it covers none of them.
    const others = ['v1', 't1'].map((id) => t.editor.getNode(id));
    const right = Math.max(...others.map((node) => (node?.x ?? 0) + (node?.width ?? 0)));
    expect([first?.x, first?.y]).toEqual([right + 96, 100]);
    // Stands for the user resizing the node. Revising an existing node writes no position or size,
    // so 500 × 400 has to survive the next upsert.
    t.editor.apply([{ kind: 'update', id: first?.id ?? '', patch: { width: 500, height: 400 } }]);
    const second = t.results.upsertAgentDocumentNode({ ...brief, documentId: 'd2', content: '# 雨夜 2' });
    expect(second?.id).toBe(first?.id);
    expect(second).toMatchObject({ width: 500, height: 400, agentDocumentId: 'd2', text: '# 雨夜 2' });
    // The project has one brief: another conversation's revision shows on the same node.
    const other = t.results.upsertAgentDocumentNode({ ...brief, conversationId: 'c2', content: '别的' });
    expect(other).toMatchObject({ id: first?.id, text: '别的', agentConversationId: 'c2' });
    expect(t.results.upsertAgentDocumentNode({ ...brief, content: ' ' })).toBeNull();
    const notes = t.results.upsertAgentDocumentNode({
      documentKey: 'notes',
      conversationId: 'c1',
      documentId: 'd3',
      content: 'a\nb',
    });
    // Without a title of its own, a newly added document keeps the default title of an added agent
    // text.
    expect(notes).toMatchObject({ title: 'Agent 建议', textHtml: '<p>a</p><p>b</p>' });
  });
});

describe('persistAgentCanvasNodes', () => {
  it('writes the autosave first, then finds every id in the saved project', async () => {
    const t = setup({ saved: ['a', 'b'] });
    // Ids are trimmed, blanks dropped and duplicates merged, so these four entries come down to
    // `a` and `b`.
    await expect(t.results.persistAgentCanvasNodes([' a ', 'b', 'a', ''])).resolves.toBe(true);
    expect(t.calls.slice(-2)).toEqual(['flush', 'get:/api/local-projects/project-1']);
    // One missing id fails the whole call: `a` is saved, but `c` is not.
    await expect(t.results.persistAgentCanvasNodes(['a', 'c'])).rejects.toThrow(
      '参考图节点没有成功保存到项目，请刷新后重试',
    );
    await expect(t.results.persistAgentCanvasNodes([' '])).rejects.toThrow('没有可确认保存的画布节点');
  });

  it('lets a failed flush end the call before the read', async () => {
    const t = setup({ saved: ['a'], flush: () => Promise.reject(new Error('保存失败')) });
    await expect(t.results.persistAgentCanvasNodes(['a'])).rejects.toThrow('保存失败');
    // Reading after a failed save would check an outdated project, so the error must end the call
    // first.
    expect(t.calls.some((call) => call.startsWith('get:'))).toBe(false);
  });
});

describe('runAgentPrompt', () => {
  it('posts the request with its defaults and reads the events to the closing one', async () => {
    const progress: string[] = [];
    const t = setup({
      stream: sse(
        'event: route\ndata: {"modelKey":"m"}\n\n',
        'event: content\ndata: {"delta":" {\\"a\\""}\n\n',
        'event: content\ndata: {"delta":":1} "}\n\n',
        'event: tool_call\ndata: {"toolCall":{"id":"x"}}\n\n',
        'event: message\ndata: {"delta":"ignored"}\n\n',
        'event: done\ndata: {"qualityWarning":null}',
      ),
    });
    const outcome = await t.results.runAgentPrompt(' 写剧本 ', { onProgress: (content) => progress.push(content) });
    // The two deltas join to ` {"a":1} ` and are trimmed only in the outcome. The `message` event
    // adds nothing, and the `done` block counts although the body ends without a blank line after
    // it.
    expect(outcome).toEqual({ content: '{"a":1}', toolCalls: [{ id: 'x' }], qualityWarning: null });
    // Progress receives the whole text so far, untrimmed, and not the single delta.
    expect(progress).toEqual([' {"a"', ' {"a":1} ']);
    const [request] = t.requests;
    expect(request?.path).toBe('/api/local/script-agent/project-1/stream');
    expect(request?.init.headers).toEqual({
      'content-type': 'application/json',
      accept: 'text/event-stream',
      'x-local-token': 'tok',
    });
    expect(JSON.parse(String(request?.init.body))).toEqual({
      prompt: '写剧本',
      modelKey: 'auto',
      thinkingMode: 'standard',
      selectedSkillIds: [],
      inputModalities: ['text'],
      submittedMedia: [],
      expectedToolName: '',
      expectedProvenance: null,
      submissionId: 'agent_fixed',
    });
    // Once for the closing event, once more when reading ended.
    expect(t.billing()).toBe(2);
  });

  it('a review warning drops the tool calls', async () => {
    const warning = { status: 'needs_review', qualityGroups: [] };
    const t = setup({
      stream: sse(
        'event: tool_call\ndata: {"toolCall":{"id":"x"}}\n\n',
        `event: done\ndata: ${JSON.stringify({ qualityWarning: warning })}\n\n`,
      ),
    });
    // The tool call had already been collected when the warning arrived with the closing event; it
    // is dropped from the outcome, while the warning is still returned.
    expect(await t.results.runAgentPrompt('p')).toEqual({ content: '', toolCalls: [], qualityWarning: warning });
  });

  // The last column counts billing notices: 2 when a closing event arrived and reading then ended,
  // 1 when reading ended without one, 0 when the request was refused before any reading.
  it.each([
    [
      'an error event',
      sse('event: error\ndata: {"message":"额度不足","code":"insufficient_credits"}\n\n'),
      '额度不足',
      'insufficient_credits',
      2,
    ],
    ['an error event without message', sse('event: error\ndata: {}\n\n'), 'Agent 生成失败', '', 2],
    [
      'a cut stream',
      sse('event: content\ndata: {"delta":"半"}\n\n'),
      'Agent 流式连接中断，本轮未完成，请重试',
      'agent_transport_incomplete',
      1,
    ],
    [
      'a connection that breaks off',
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('event: content\ndata: {"delta":"半"}\n\n'));
              // The read rejects with an error that is not an abort, so it is swallowed. The run
              // then fails for lack of a closing event, just like the cut stream above.
              controller.error(new TypeError('network error'));
            },
          }),
        ),
      'Agent 流式连接中断，本轮未完成，请重试',
      'agent_transport_incomplete',
      1,
    ],
    [
      'a refused request',
      () => new Response(JSON.stringify({ message: '未登录', code: 'auth_required' }), { status: 401 }),
      '未登录',
      'auth_required',
      0,
    ],
    [
      'a refused request without body',
      () => new Response('oops', { status: 502 }),
      'Agent 流式请求失败',
      'agent_stream_failed',
      0,
    ],
  ])('%s rejects with its message and code', async (_name, stream, message, code, billing) => {
    const t = setup({ stream });
    await expect(t.results.runAgentPrompt('p')).rejects.toMatchObject({ message, code });
    expect(t.billing()).toBe(billing);
  });

  it('without an open project asks to open one', async () => {
    const t = setup();
    // With no project there is no id to build the route from, so the run rejects before it sends a
    // request.
    t.state.currentProject = null;
    await expect(t.results.runAgentPrompt('p')).rejects.toThrow('请先打开项目');
  });
});
