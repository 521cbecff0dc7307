import { describe, expect, it } from 'vitest';
import { planAgentTurn, receiptLines } from './agent-planner.js';

const canvas = { canvasContextProtocol: 1 };
const empties = {
  process_messages: [],
  questions: [],
  artifacts: [],
  prompt_deliveries: [],
  tool_calls: [],
  tool_errors: [],
  tasks: [],
  stages: [],
};

describe('planAgentTurn', () => {
  it.each([
    ['E plain', { message: '  你好  ' }, 'E', '收到：你好', [], []],
    ['E long', { userInstruction: '长'.repeat(250) }, 'E', `收到：${'长'.repeat(200)}`, [], []],
    ['C without the protocol', { userInstruction: '画布上有哪些节点？' }, 'E', '收到：画布上有哪些节点？', [], []],
    [
      'C canvas question',
      { userInstruction: '画布上有哪些节点？', contextPackage: canvas },
      'C',
      '',
      [
        {
          id: 'call_read_canvas_1',
          name: 'read_canvas',
          arguments: { node_ids: [], include_media: false, offset: 0, limit: 100 },
        },
      ],
      [],
    ],
    [
      'D text node',
      { userInstruction: '帮我创建一个文本节点，内容是：明天九点开会' },
      'D',
      '已准备在画布上添加文本节点。',
      [],
      ['明天九点开会'],
    ],
    ['D without colon', { message: '新建文字节点' }, 'D', '已准备在画布上添加文本节点。', [], ['新建文字节点']],
    [
      'A before C',
      {
        userInstruction: '画布上有哪些节点？',
        contextPackage: canvas,
        localToolAnswer: {
          receipts: [{ name: 'read_canvas', status: 'completed', output: { ok: true, total_nodes: 0, nodes: [] } }],
        },
      },
      'A',
      '画布上还没有节点。',
      [],
      [],
    ],
  ])('%s', (_name, body, rule, message, localRequests, inserts) => {
    const plan = planAgentTurn(body);
    expect(plan.rule).toBe(rule);
    expect(plan.result).toMatchObject({ ...empties, message, local_requests: localRequests });
    expect(plan.result.canvas_operations.map((operation) => operation.content)).toEqual(inserts);
    expect(plan.result.intent).toEqual({
      canvas_write: rule === 'D',
      image_generation: false,
      summary: expect.any(String),
    });
    expect(plan.result.reasoning_summaries.length).toBeGreaterThan(0);
  });

  it('gives the text node operation in full and the canvas question its process message', () => {
    expect(planAgentTurn({ userInstruction: '添加文本节点: 标题' }).result.canvas_operations).toEqual([
      {
        id: 'canvas_op_1',
        operation: 'insert',
        title: 'Agent 建议',
        summary: '在画布上添加一个文本节点',
        content: '标题',
        authorization: 'explicit_user_command',
      },
    ]);
    expect(planAgentTurn({ message: '看看画布', contextPackage: canvas }).processMessages).toEqual(['我先读取画布。']);
    expect(planAgentTurn({ prompt: '你好', message: '别的' }, 'stream').result.message).toBe('收到：你好');
  });
});

describe('receiptLines', () => {
  it('writes one line per receipt in order', () => {
    expect(
      receiptLines([
        {
          name: 'read_canvas',
          status: 'completed',
          output: {
            ok: true,
            total_nodes: 4,
            nodes: [
              { title: '开场白', type: 'text' },
              { title: '海边日落', type: 'image' },
              { title: '', type: 'video' },
              { title: '配乐', type: 'script' },
            ],
          },
        },
        {
          name: 'read_canvas',
          status: 'completed',
          output: { ok: true, nodes: [{ title: '开场白', type: 'text', content: '字'.repeat(90) }] },
        },
        { name: 'list_project_files', status: 'completed', output: { ok: true } },
        { name: 'write_project_file', status: 'failed', output: { ok: false, code: 'x', message: '磁盘已满' } },
      ]),
    ).toEqual([
      '画布上共有 4 个节点：「开场白」（文本）、「海边日落」（图片）、「未命名」（视频）、「配乐」（script）。',
      `「开场白」：${'字'.repeat(80)}`,
      '「list_project_files」已完成。',
      '「write_project_file」执行失败：磁盘已满。这一步没有重复执行。',
    ]);
  });
});
