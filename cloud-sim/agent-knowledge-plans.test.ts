// The stand-in's project file, memory, history and video rules over chains of
// continuation turns: each round's local request from the receipts so far,
// the answer at the end, and a failed receipt ending the chain.
import { describe, expect, it } from 'vitest';
import { planAgentTurn, type AgentLocalRequest, type AgentPlan } from './agent-planner.js';

type Body = Record<string, unknown>;
type Output = Record<string, unknown>;

/** Plays a chain: the first body, then one continuation per given output, each naming the turn before. */
function playChain(first: Body, outputs: Output[], status = 'completed') {
  // The first body is turn_0, and the body made from outputs[i] is stored as turn_(i+1), so
  // sourceTurn in round i names the turn directly before it.
  const turns = new Map<string, Body>([['turn_0', first]]);
  // The opening turn needs no earlierTurn, since it answers no local request.
  const plans: AgentPlan[] = [planAgentTurn(first)];
  outputs.forEach((output, index) => {
    // The chain follows the first local request of the plan before. If a row gives more outputs
    // than the rule makes requests, previous is undefined and reading its id throws, so an
    // overlong chain fails loudly.
    const previous = plans[index].result.local_requests[0] as AgentLocalRequest;
    const body: Body = {
      message: '',
      localToolAnswer: {
        sourceTurn: { turnId: `turn_${index}`, resultVersion: 1 },
        receipts: [
          { tool_call_id: previous.id, name: previous.name, status, output: { ok: status === 'completed', ...output } },
        ],
      },
    };
    turns.set(`turn_${index + 1}`, body);
    // The lookup covers the whole map, so the planner can go back from the latest continuation to
    // the first body, which alone holds the user's message. The result has one plan more than
    // there are outputs.
    plans.push(planAgentTurn(body, 'turn', new Map(), { earlierTurn: (id) => turns.get(id) }));
  });
  return plans;
}

/**
 * Reduces each plan to name and argument pairs. Request ids are left out, so the table does not
 * depend on how they are made, and a plan without requests becomes an empty list.
 */
const requestsOf = (plans: AgentPlan[]) =>
  plans.map((plan) => plan.result.local_requests.map((item) => [item.name, item.arguments]));
/**
 * The localResourceId is what the K6 and K7 requests pass on as resource_id; a video known only by
 * URL gives them nothing to ask for.
 */
const VIDEO = { submittedMedia: [{ type: 'video', localResourceId: 'local_resource_v1', mimeType: 'video/mp4' }] };

describe('knowledge rules', () => {
  // Values in a row's outputs must come back in the following request. In K4 the user memory's
  // revision 4 becomes expected_revision 4, and the sentence's final 。 is dropped. In K6
  // next_start 8 becomes start 8 with source_version v1 attached, each page is saved before the
  // next is read, and null ends the reading. K5 cuts 50 characters to 40. K1 without a title or
  // colon uses 工作文档 as title and the whole message as content.
  it.each([
    {
      name: 'K1 saves a file',
      first: { message: '把这段保存为项目文件《大纲》：第一幕 相遇' },
      outputs: [{ revision: 1 }],
      rule: 'K1',
      requests: [
        [
          [
            'write_project_file',
            { title: '大纲', content: '第一幕 相遇', kind: 'working', scope: 'project', expected_revision: 0 },
          ],
        ],
        [],
      ],
      answer: '已保存项目文件《大纲》，第 1 版。',
    },
    {
      name: 'K1 without a title or colon',
      first: { message: '存为文档' },
      outputs: [{ revision: 2 }],
      rule: 'K1',
      requests: [
        [
          [
            'write_project_file',
            { title: '工作文档', content: '存为文档', kind: 'working', scope: 'project', expected_revision: 0 },
          ],
        ],
        [],
      ],
      answer: '已保存项目文件《工作文档》，第 2 版。',
    },
    {
      name: 'K2 reads a file found by title',
      first: { message: '读取《大纲》文件' },
      outputs: [
        {
          items: [
            { id: 'k_2', title: '别的' },
            { id: 'k_1', title: '大纲' },
          ],
        },
        { revision: 1, content: '第一幕 相遇' },
      ],
      rule: 'K2',
      requests: [
        [['list_project_files', { offset: 0, limit: 30 }]],
        [['read_project_file', { file_id: 'k_1', offset: 0, limit: 12000 }]],
        [],
      ],
      answer: '《大纲》（第 1 版）开头：第一幕 相遇',
    },
    {
      name: 'K2 without such a file',
      first: { message: '打开《没有》' },
      outputs: [{ items: [] }],
      rule: 'K2',
      requests: [[['list_project_files', { offset: 0, limit: 30 }]], []],
      answer: '没有找到项目文件《没有》。',
    },
    {
      name: 'K3 creates a folder',
      first: { message: '新建文件夹《资料》' },
      outputs: [{ path: '资料' }],
      rule: 'K3',
      requests: [[['create_project_directory', { path: '资料' }]], []],
      answer: '已创建文件夹「资料」。',
    },
    {
      name: 'K4 remembers for the user',
      first: { message: '记住我喜欢冷色调。', sourceMessageId: 'm3' },
      outputs: [{ memories: { user: { revision: 4 }, project: { revision: 0 } } }, { revision: 5 }],
      rule: 'K4',
      requests: [
        [['list_project_files', { offset: 0, limit: 1 }]],
        [
          [
            'manage_memory',
            {
              scope: 'user',
              operation: 'create',
              text: '我喜欢冷色调',
              state: 'confirmed',
              expected_revision: 4,
              evidence_message_id: 'm3',
              quote: '我喜欢冷色调',
            },
          ],
        ],
        [],
      ],
      answer: '已记住：我喜欢冷色调',
    },
    {
      name: 'K5 reads the history',
      first: { message: '回顾一下我们之前聊了什么' },
      outputs: [
        {
          messages: [
            { role: 'user', text: '甲'.repeat(50) },
            { role: 'assistant', text: '好的' },
          ],
        },
      ],
      rule: 'K5',
      requests: [[['read_conversation_history', { offset: 0, limit: 5 }]], []],
      answer: `最近 2 条对话：\n用户：${'甲'.repeat(40)}\n助手：好的`,
    },
    {
      name: 'K6 breaks a video down page by page',
      first: { message: '帮我拉片', ...VIDEO },
      outputs: [
        { source_version: 'v1', analysis_revision: 0, shots: [{ id: 's1' }], next_start: 8 },
        { total: 1 },
        { source_version: 'v1', analysis_revision: 1, shots: [{ id: 's2' }], next_start: null },
        { total: 2 },
      ],
      rule: 'K6',
      requests: [
        [['read_video_shots', { resource_id: 'local_resource_v1', start: 0 }]],
        [
          [
            'save_video_analysis',
            {
              resource_id: 'local_resource_v1',
              source_version: 'v1',
              expected_revision: 0,
              shots: [
                { id: 's1', observation: '镜头 s1 的可见画面', interpretation: '', uncertainty: '', characters: '' },
              ],
            },
          ],
        ],
        [['read_video_shots', { resource_id: 'local_resource_v1', start: 8, source_version: 'v1' }]],
        [
          [
            'save_video_analysis',
            {
              resource_id: 'local_resource_v1',
              source_version: 'v1',
              expected_revision: 1,
              shots: [
                { id: 's2', observation: '镜头 s2 的可见画面', interpretation: '', uncertainty: '', characters: '' },
              ],
            },
          ],
        ],
        [],
      ],
      answer: '已完成拉片：共 2 个镜头，报告已保存为项目文件。',
    },
    {
      name: 'K7 looks at a segment again',
      first: { message: '补看 2-4 秒', ...VIDEO },
      outputs: [{ source_version: 'v1' }, {}],
      rule: 'K7',
      requests: [
        [['read_video_analysis', { resource_id: 'local_resource_v1', offset: 0, limit: 8 }]],
        [['read_video_segment', { resource_id: 'local_resource_v1', source_version: 'v1', start: 2, end: 4 }]],
        [],
      ],
      answer: '已补看 2–4 秒片段。',
    },
  ])('$name', ({ first, outputs, rule, requests, answer }) => {
    const plans = playChain(first, outputs);
    // Comparing with a list of the same length checks that each round, not just the first, is
    // answered by the same rule, even though the continuations have an empty message.
    expect(plans.map((plan) => plan.rule)).toEqual(plans.map(() => rule));
    // The last entry is an empty list in each row: the round that gives the answer must ask for
    // nothing more, or the chain would go on.
    expect(requestsOf(plans)).toEqual(requests);
    expect(plans.at(-1)?.result.message).toBe(answer);
  });

  // The status reaches the receipt as "failed" and its output gets ok: false, so both signs of
  // failure agree. The rule stays K2, which supplies the step's name in the failure line.
  it('answers a failed receipt with its failure line and no further round', () => {
    const plans = playChain(
      { message: '读取《大纲》文件' },
      [{ code: 'knowledge_invalid_page', message: 'Invalid offset or limit' }],
      'failed',
    );
    expect(plans[1].rule).toBe('K2');
    // An empty list here means that the failed read is not tried again.
    expect(plans[1].result.local_requests).toEqual([]);
    expect(plans[1].result.message).toBe('查看项目文件失败：Invalid offset or limit。这一步没有重复执行。');
  });

  // Without the first body the original wish is unknown, so no K rule can take the turn. Both ways
  // of losing it are covered: a lookup that answers null, and no lookup at all.
  it('leaves a chain it cannot follow back to rule A', () => {
    const body = { localToolAnswer: { sourceTurn: { turnId: 'gone' }, receipts: [] } };
    expect(planAgentTurn(body, 'turn', new Map(), { earlierTurn: () => null }).rule).toBe('A');
    expect(planAgentTurn(body).rule).toBe('A');
  });

  it('keeps earlier rules first and needs a library video for the video rules', () => {
    // The message asks for scripts and also for saving them as a file, so it could suit K1 too;
    // the expected G4 fixes the order between them.
    expect(planAgentTurn({ message: '写2份剧本并保存为文件' }).rule).toBe('G4');
    expect(planAgentTurn({ message: '帮我拉片' }).rule).toBe('E');
    // A video with only a URL counts as attached media, so B answers. Without any video the same
    // words reach E.
    expect(
      planAgentTurn({ message: '帮我拉片', submittedMedia: [{ type: 'video', url: 'https://x.invalid/v.mp4' }] }).rule,
    ).toBe('B');
  });
});
