// Acting on cards: option answers and hand-overs, recommendations, proposals, canvas tools with their provenance
// and the generation grant, reference placement and its follow-up, and edit and regenerate.
import { describe, expect, it, vi } from 'vitest';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import type { CanvasToolCall, CanvasToolResult } from './client/agent-canvas-tools.js';
import type { CanvasReceipt } from './client/agent-operation-client.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import {
  buildActionHandling,
  buildOptionAnswer,
  moreReferencesRequest,
  type HandlingParts,
} from './action-handling.js';
import { buildArtifactPlacement } from './artifact-placement.js';
import { createAgentPanelState, type AgentMessage, type AgentPanelState } from './panel-state.js';
import type { AgentPanelDeps } from './panel-context.js';
import { capturingStatus, panelCanvas, panelContext } from '../../../../test-support/agent-panel-context.js';

type AnyRecord = Record<string, unknown>;

/**
 * One factory serves the whole file, so tests that need nodes build them the same way and differ
 * just in the fields they pass.
 */
const { factory } = createCanvasModelHarness();
/**
 * The title repeats the id, so a single string is enough to recognise a node in an expectation.
 */
const nodes = (...ids: string[]): CanvasNode[] => ids.map((id) => factory.createNode('image', { id, title: id }));
/**
 * runCanvasTool copies the receipt onto the action and then asks just whether one is there, so the
 * contents are fillers. Without a receipt a waiting task plan is not resumed.
 */
const receipt: CanvasReceipt = {
  operationId: 'g1',
  requestDigest: 'r',
  intentDigest: 'i',
  status: 'applied',
  projectId: 'p1',
  nodeIds: [],
  edgeIds: [],
  appliedAt: '',
  updatedAt: '',
};
/**
 * The given fields are spread last and win over the defaults. A result left at its defaults has no
 * nodes, which the prompt path treats as a failed creation.
 */
const toolResult = (fields: Partial<CanvasToolResult> = {}): CanvasToolResult => ({
  nodes: [],
  edges: [],
  focusNodeId: '',
  userSummary: '',
  ...fields,
});

/**
 * Builds the real handling over a panel in conversation c1 and records its effects: `order` logs
 * storage, checkpoints and turns in sequence, `sent` keeps each turn's text and options,
 * `statuses` the messages shown. Provenance that names a conversation other than c1 is therefore
 * foreign.
 */
function setup(messages: AgentMessage[], overrides: Partial<AgentPanelDeps> = {}) {
  const panel: AgentPanelState = createAgentPanelState(null);
  panel.currentConversationId = 'c1';
  panel.workspace.messages = messages;
  const order: string[] = [];
  const sent: Array<{ text: string; options: AnyRecord }> = [];
  const statuses: string[] = [];
  // The two placement functions are left out of this type because they need the context, which is
  // built further down.
  const ops: Omit<HandlingParts, 'applyArtifactAction' | 'applyCanvasWriteAction'> = {
    render: () => undefined,
    persist: vi.fn(async () => {
      // The two kinds of storage log different words, so an expected order also tells which one
      // ran.
      order.push('persist');
    }),
    persistConversationState: vi.fn(async () => {
      order.push('persistConversation');
    }),
    createActionCheckpoint: vi.fn(async () => {
      order.push('checkpoint');
      return null;
    }),
    send: vi.fn(async (text: string, options: AnyRecord = {}) => {
      order.push('send');
      sent.push({ text, options });
    }),
  };
  const ctx = panelContext(panel, {
    deps: {
      // The default tool stands before the overrides so a test can replace it. The editor stands
      // after them, since the status capture has to wrap whichever editor the test ends up with.
      executeAgentCanvasTool: async () => toolResult(),
      ...overrides,
      editor: capturingStatus(overrides.editor ?? panelCanvas().editor, (message) => statuses.push(message)),
    },
  });
  // Object.assign fills `ops` and returns that same object, so tests can swap `run.ops.persist` or
  // `run.ops.send` after setup and the handling picks up the replacement. The placement functions
  // are read once when the handling is built, so swapping those later would change nothing in
  // updateActionStatus.
  const parts: HandlingParts = Object.assign(ops, buildArtifactPlacement(ctx));
  const handling = buildActionHandling(ctx, parts);
  return { panel, handling, order, sent, statuses, ops: parts };
}

/**
 * The message id m1 is the first part of the selection keys and placement ids expected below;
 * `extra` comes last and may override it.
 */
const assistant = (actions: AnyRecord[], extra: AnyRecord = {}): AgentMessage => ({
  id: 'm1',
  role: 'assistant',
  createdAt: '2027-01-02T00:00:00.000Z',
  actions,
  ...extra,
});

/**
 * With message m1 this id gives selection keys such as `m1:questions_1:tone`; a key spelled
 * differently would count as no choice.
 */
const optionsAction = (questions: AnyRecord[]): AnyRecord => ({
  id: 'questions_1',
  type: 'ask-options',
  status: 'pending',
  questions,
});

/**
 * The recommendation sits on `cold`, so a test that first picks `warm` can tell a replaced choice
 * from a kept one.
 */
const tone = {
  id: 'tone',
  label: '影调',
  multiple: false,
  options: [
    { value: 'cold', label: '冷蓝', recommended: true },
    { value: 'warm', label: '暖黄' },
  ],
};
/**
 * Three options on a multiple question leave room to pick two in an order that differs from the
 * listed one.
 */
const lens = {
  id: 'lens',
  label: '镜头',
  multiple: true,
  options: [
    { value: 'close', label: '特写', recommended: true },
    { value: 'wide', label: '远景' },
    { value: 'follow', label: '跟拍' },
  ],
};

describe('option answers', () => {
  const answer = (selections: Array<[string, string[]]>, custom: Array<[string, string]> = [], note = '') =>
    buildOptionAnswer({
      messageId: 'm1',
      action: optionsAction([tone, lens]),
      selections: new Map(selections),
      customValues: new Map(custom),
      // The page input is empty here, so custom text can come just from the map and no document is
      // needed.
      customInputText: () => '',
      note,
      sourceTurn: { turnId: 't1', resultVersion: 2 },
    });

  it('sends the chosen values in order, the labels for display and the note', () => {
    // `follow` is picked before `wide` although the card lists them the other way round; the
    // expected lines keep the order of picking.
    const built = answer(
      [
        ['m1:questions_1:tone', ['warm']],
        ['m1:questions_1:lens', ['follow', 'wide']],
      ],
      [],
      ' 夜景为主 ',
    );
    if (!built.ok) throw new Error(built.error);
    // The user sees labels (暖黄) while the instruction below carries raw values (warm). The spaces
    // around the note are gone in both.
    expect(built.displayText).toBe('我的选择\n影调：暖黄\n镜头：跟拍、远景\n补充：夜景为主');
    // Four lines cover the heading, two questions and the note; the fixed closing text after them
    // is left out of the comparison.
    expect(built.instruction.split('\n').slice(0, 4)).toEqual([
      '我的集中选择如下：',
      '影调：warm',
      '镜头：follow、wide',
      '补充：夜景为主',
    ]);
    // Each answer keeps custom text in its own field, so it cannot be mistaken for an option
    // value.
    expect(built.questionAnswer).toMatchObject({
      messageId: 'm1',
      actionId: 'questions_1',
      note: '夜景为主',
      sourceTurn: { turnId: 't1', resultVersion: 2 },
      answers: [
        { questionId: 'tone', values: ['warm'], custom: '' },
        { questionId: 'lens', values: ['follow', 'wide'], custom: '' },
      ],
    });
  });

  // The first row has no selection at all, which is allowed. In the second, the marker
  // `__custom__` is dropped from the values and the text 雾 takes its place.
  it.each([
    ['an unanswered question goes as 由 Agent 建议', [], [], '影调：由 Agent 建议'],
    [
      'a custom answer is shown with its marker',
      [['m1:questions_1:tone', ['__custom__']]],
      [['m1:questions_1:tone', '雾']],
      '影调：自定义：雾',
    ],
  ] as Array<[string, Array<[string, string[]]>, Array<[string, string]>, string]>)('%s', (_, picks, custom, line) => {
    const built = answer(picks, custom);
    if (!built.ok) throw new Error(built.error);
    // Index 0 is the heading 我的选择, so index 1 is the line of the first question, tone.
    expect(built.displayText.split('\n')[1]).toBe(line);
  });

  it('refuses a custom answer left empty', () => {
    // Two spaces trim to nothing, and no ordinary value was picked beside the marker, so the card
    // is refused. The untouched tone question raises no error of its own.
    expect(answer([['m1:questions_1:lens', ['__custom__']]], [['m1:questions_1:lens', '  ']])).toEqual({
      ok: false,
      error: '请填写“镜头”的自定义内容',
    });
  });
});

describe('submitting options', () => {
  // Both options carry a hand-over, so picking both produces two hand-overs from a single
  // question.
  const handoffQuestion = {
    id: 'next',
    label: '下一步建议',
    multiple: true,
    options: [
      { value: 'video', label: '转成视频提示词', handoff: { skillId: 'video-prompt' } },
      { value: 'shots', label: '拆成分镜', handoff: { skillId: 'shot-plan' } },
    ],
  };

  // The first row has routing switched on, so its refusal comes from the count alone. The second
  // has one hand-over and no routing, and so passes the count check and stops at the next one.
  it.each([
    [['video', 'shots'], 1, '请先选择一个下一步方向，完成后可以继续其他方向'],
    [['video'], 0, '云端尚未支持 Skill 接力，请先更新云端服务'],
  ])('refuses hand-overs %o with routing %s and sends nothing', async (values, routing, error) => {
    const run = setup([assistant([optionsAction([handoffQuestion])])]);
    if (routing) run.panel.skillRoutingProtocol = 1;
    run.panel.optionSelections.set('m1:questions_1:next', values);
    await run.handling.submitOptionAction('m1', 'questions_1');
    expect(run.statuses).toEqual([error]);
    expect(run.sent).toHaveLength(0);
    // Both checks run before the status changes, so the card stays open and the user can submit it
    // again.
    expect(run.panel.workspace.messages[0]?.actions).toMatchObject([{ status: 'pending' }]);
  });

  it('stores the accepted answer before the turn and sends one hand-over with routing', async () => {
    const run = setup([assistant([optionsAction([handoffQuestion])])]);
    run.panel.skillRoutingProtocol = 1;
    run.panel.optionSelections.set('m1:questions_1:next', ['video']);
    await run.handling.submitOptionAction('m1', 'questions_1');
    // Storage comes first: a turn started before it could run on an answer that a reload no longer
    // shows.
    expect(run.order).toEqual(['persist', 'send']);
    // Answering a card grants no paid generation, and the hand-over names its source by message,
    // action, question and value.
    expect(run.sent[0]?.options).toMatchObject({
      editable: false,
      generationAuthorized: false,
      handoffSelection: { messageId: 'm1', actionId: 'questions_1', questionId: 'next', value: 'video' },
    });
    expect(run.panel.workspace.messages[0]?.actions).toMatchObject([
      { status: 'accepted', confirmedAnswer: { actionId: 'questions_1' } },
    ]);
  });

  it('undoes the commit when storing fails', async () => {
    const run = setup([assistant([optionsAction([tone])])]);
    // Replaced after setup, which works because the handling looks the function up when it stores.
    // The question has no selection, yet an unanswered card is still valid and reaches this step.
    run.ops.persist = async () => {
      throw new Error('磁盘已满');
    };
    await run.handling.submitOptionAction('m1', 'questions_1');
    expect(run.statuses).toEqual(['选择尚未保存：磁盘已满']);
    // Resetting the status alone would leave a confirmed answer on an open card, so the test asks
    // for the field to be gone as well.
    expect(run.panel.workspace.messages[0]?.actions).toEqual([
      expect.not.objectContaining({ confirmedAnswer: expect.anything() }),
    ]);
    expect(run.sent).toHaveLength(0);
  });

  // Three cases in one card: tone changes from `warm` to the recommended `cold`, lens had no
  // choice and gains `close`, and free has no recommendation, so its own pick 甲 stays.
  it('the recommendations replace only questions that have one', async () => {
    const free = { id: 'free', label: '其他', multiple: false, options: [{ value: 'a', label: '甲' }] };
    const run = setup([assistant([optionsAction([tone, lens, free])])]);
    run.panel.optionSelections.set('m1:questions_1:tone', ['warm']);
    run.panel.optionSelections.set('m1:questions_1:free', ['a']);
    await run.handling.submitRecommendedOptions('m1', 'questions_1');
    expect(run.sent[0]?.options.displayText).toBe('我的选择\n影调：冷蓝\n镜头：特写\n其他：甲');
  });

  it('refuses while a turn runs', async () => {
    const run = setup([assistant([optionsAction([tone])])]);
    // The busy flag is checked before the card is looked up, so neither the action nor its storage
    // is touched.
    run.panel.busy = true;
    await run.handling.submitOptionAction('m1', 'questions_1');
    expect(run.statuses).toEqual(['当前任务仍在执行，请稍后提交选择']);
  });
});

describe('proposals and prompt results', () => {
  it('a fill on a deleted target stays pending with its error', async () => {
    const run = setup([
      assistant([
        {
          id: 'w1',
          type: 'propose-canvas-write',
          operation: 'fill',
          targetNodeId: 'gone',
          status: 'pending',
          content: 'x',
          title: '改写',
        },
      ]),
    ]);
    await run.handling.updateActionStatus('m1', 'w1', 'accepted');
    // The checkpoint precedes the attempt to write. The failure is then stored too, so its message
    // survives with the card, and no turn follows.
    expect(run.order).toEqual(['checkpoint', 'persist']);
    expect(run.panel.workspace.messages[0]?.actions).toMatchObject([
      { status: 'pending', errorMessage: '原目标节点已不存在或不可编辑' },
    ]);
  });

  it('a prompt whose node still exists is not placed again', async () => {
    // The tool would return n2, a node other than the placed n1, but the call itself is already
    // the failure.
    const execute = vi.fn(async () => toolResult({ nodes: nodes('n2') }));
    const run = setup(
      [assistant([{ id: 'v1', type: 'prompt-delivery', prompt: 'p', status: 'accepted', placedNodeId: 'n1' }])],
      { executeAgentCanvasTool: execute, editor: panelCanvas({ nodes: nodes('n1') }).editor },
    );
    // The action is settled and n1 is still on the canvas, so updateActionStatus returns before it
    // reaches the tool. Otherwise a second press would create a duplicate node.
    await run.handling.updateActionStatus('m1', 'v1', 'accepted');
    expect(execute).not.toHaveBeenCalled();
  });

  it("a prompt is placed although another answer's node carries the same action id, under its own prompt id", async () => {
    const calls: CanvasToolCall[] = [];
    // This node carries the bare action id. Action ids can repeat from one answer to the next, so
    // a match on that id alone would take 雨夜 for already placed.
    const other = factory.createNode('video', { id: 'n_dawn', title: '晨光', agentPromptId: 'prompt_delivery_1' });
    const execute = vi.fn(async (call: CanvasToolCall) => {
      calls.push(call);
      return toolResult({ nodes: [factory.createNode('video', { id: 'n_rain', title: '雨夜' })] });
    });
    const action = { id: 'prompt_delivery_1', type: 'prompt-delivery', title: '雨夜', prompt: 'p', status: 'pending' };
    const run = setup([assistant([action])], {
      executeAgentCanvasTool: execute,
      editor: panelCanvas({ nodes: [other] }).editor,
    });
    await run.handling.updateActionStatus('m1', 'prompt_delivery_1', 'accepted');
    // The placement id joins message id and action id, which keeps equal action ids of different
    // messages apart.
    expect(calls.map((call) => (call.arguments as AnyRecord).agent_prompt_action_id)).toEqual(['m1:prompt_delivery_1']);
    expect(run.panel.workspace.messages[0]?.actions).toMatchObject([
      { status: 'accepted', placedNodeId: 'n_rain', promptPlacementId: 'm1:prompt_delivery_1' },
    ]);
  });
});

describe('canvas tools', () => {
  // Collected outside the test because `execute` below closes over it.
  const calls: CanvasToolCall[] = [];
  const execute = async (call: CanvasToolCall) => {
    calls.push(call);
    return toolResult({ userSummary: '已完成', receipt });
  };

  it('the paid tools carry the grant of their provenance; other tools never do', async () => {
    // The array outlives a single test, so it is emptied for the indexes below to hold.
    calls.length = 0;
    // The grant is built from the first two fields: conversation_id becomes conversationId and
    // confirmation_message_id becomes confirmationMessageId.
    const provenance = {
      conversation_id: 'c1',
      confirmation_message_id: 'mu1',
      authorization_scope: 'image_generation',
    };
    const run = setup(
      [
        assistant([
          {
            id: 'g1',
            type: 'execute-canvas-tool',
            toolName: 'generate_images',
            status: 'pending',
            arguments: {},
            provenance,
          },
          {
            id: 'g2',
            type: 'execute-canvas-tool',
            toolName: 'prepare_script_node',
            status: 'pending',
            arguments: {},
            provenance: { conversation_id: 'c1' },
          },
        ]),
      ],
      { executeAgentCanvasTool: execute },
    );
    await run.handling.updateActionStatus('m1', 'g1', 'accepted');
    await run.handling.updateActionStatus('m1', 'g2', 'accepted');
    // The action's own id serves as the operation id, so repeated runs of one card share it.
    expect(calls[0]).toMatchObject({
      operationId: 'g1',
      generationGrant: { conversationId: 'c1', confirmationMessageId: 'mu1' },
    });
    expect(calls[1]?.generationGrant).toBeUndefined();
    // These are the entries of the first run. No persistConversation appears, since a tool other
    // than the batch one returns its provenance without storing a confirmation.
    expect(run.order.slice(0, 2)).toEqual(['checkpoint', 'persist']);
  });

  it('a batch of image nodes appends one confirmation, and a retry after a failure reuses it', async () => {
    // Flipped between the two presses, so the same card first fails and then succeeds.
    let fails = true;
    const seen: CanvasToolCall[] = [];
    const run = setup(
      [
        assistant([
          {
            id: 'b1',
            type: 'execute-canvas-tool',
            toolName: 'prepare_batch_image_nodes',
            status: 'pending',
            arguments: { nodes: [{}, {}] },
            provenance: {},
          },
        ]),
      ],
      {
        // The call is recorded before the error is thrown, so both attempts can be compared.
        executeAgentCanvasTool: async (call) => {
          seen.push(call);
          if (fails) throw new Error('画布忙');
          return toolResult({ userSummary: '已创建 2 个节点' });
        },
      },
    );
    await run.handling.updateActionStatus('m1', 'b1', 'accepted');
    // The failure puts the status back to pending; without that the second press would be turned
    // away.
    expect(run.panel.workspace.messages[0]?.actions).toMatchObject([{ status: 'pending', errorMessage: '画布忙' }]);
    fails = false;
    await run.handling.updateActionStatus('m1', 'b1', 'accepted');
    // The confirmation is recognised by its binding record, not by its text.
    const confirmations = run.panel.workspace.messages.filter((entry) => entry.canvasActionConfirmation);
    expect(confirmations).toHaveLength(1);
    expect(confirmations[0]?.text).toBe('确认执行“批量创建图片节点”');
    // The first attempt wrote the confirmation's id onto the action, and the second finds that
    // message again. Both calls therefore cite one user decision.
    expect(seen.map((call) => (call.provenance as AnyRecord).confirmation_message_id)).toEqual([
      confirmations[0]?.id,
      confirmations[0]?.id,
    ]);
    // Creating empty image nodes is not a paid tool, so even a confirmed batch carries no grant.
    expect(seen[1]?.generationGrant).toBeUndefined();
  });

  it('a confirmation bound to another action stops the run', async () => {
    // The confirmation has the right role, conversation and source message; the action id `other`
    // is the single mismatch, and that is enough to stop.
    const run = setup([
      assistant([
        {
          id: 'b1',
          type: 'execute-canvas-tool',
          toolName: 'prepare_batch_image_nodes',
          status: 'pending',
          arguments: {},
          provenance: {},
          confirmationMessageId: 'mc',
        },
      ]),
      {
        id: 'mc',
        role: 'user',
        createdAt: '',
        canvasActionConfirmation: { conversationId: 'c1', sourceMessageId: 'm1', actionId: 'other' },
      },
    ]);
    await run.handling.updateActionStatus('m1', 'b1', 'accepted');
    // The mismatch is thrown while the provenance is being prepared, ahead of the checkpoint and
    // the tool call.
    expect(run.panel.workspace.messages[0]?.actions).toMatchObject([
      { status: 'pending', errorMessage: '画布动作的用户确认记录不匹配，已停止创建节点' },
    ]);
  });
});

describe('reference images', () => {
  const references = [
    { id: 'r1', title: '灯塔 参考 1', sourceLabel: '网页', width: 10, height: -1 },
    { id: 'r2', title: '灯塔 参考 2', sourceLabel: '网页' },
  ];
  // Both images start out selected, and `extra` can change that. The provenance is a required
  // argument because it decides whether placement and follow-up are allowed.
  const picker = (provenance: AnyRecord, extra: AnyRecord = {}) =>
    assistant([
      {
        id: 'ref1',
        type: 'reference-images',
        status: 'pending',
        query: '灯塔',
        references,
        selectedReferenceIds: ['r1', 'r2'],
        provenance,
        ...extra,
      },
    ]);

  // The panel is in c1 and the card names c9. The refusal comes before the tool and leaves the
  // card pending.
  it('refuses an action of another conversation without a change', async () => {
    const execute = vi.fn(async () => toolResult());
    const run = setup([picker({ conversation_id: 'c9' })], { executeAgentCanvasTool: execute });
    await run.handling.confirmReferenceImages('m1', 'ref1');
    expect(run.statuses).toEqual(['参考图不属于当前对话，请重新搜索']);
    expect(execute).not.toHaveBeenCalled();
    expect(run.panel.workspace.messages[0]?.actions).toMatchObject([{ status: 'pending' }]);
  });

  // The number is both the expected count of turns and the switch for the checks on the turn's
  // content. Placement succeeds in both rows; the scope alone decides what follows.
  it.each([
    ['image_generation', 1],
    ['canvas_write', 0],
  ])('the follow-up is sent only for the scope %s', async (scope, turns) => {
    const run = setup([picker({ conversation_id: 'c1', authorization_scope: scope })], {
      executeAgentCanvasTool: async () => toolResult({ nodes: nodes('a', 'b') }),
    });
    await run.handling.confirmReferenceImages('m1', 'ref1');
    expect(run.sent).toHaveLength(turns);
    if (turns) {
      expect(run.sent[0]?.text.split('\n').slice(0, 3)).toEqual([
        '我已经确认并放入以下参考图：',
        '1. 灯塔 参考 1（ID: r1，来源: 网页）',
        '2. 灯塔 参考 2（ID: r2，来源: 网页）',
      ]);
      // Unlike an option answer, this turn may generate: the original task already had the
      // image_generation scope.
      expect(run.sent[0]?.options).toMatchObject({
        generationAuthorized: true,
        displayText: '已选择 2 张参考图，继续原任务',
      });
    }
  });

  it('a partial placement stays pending with the failures chosen, and its retry keeps the placement id', async () => {
    const ids: unknown[] = [];
    let round = 0;
    // The canvas holds what the placement put there: the first image, then the retried one.
    const canvas = panelCanvas();
    // Puts the node on the canvas stamped with the placement id, as a tool that really placed it
    // would. A result without such a node would describe a canvas that does not hold it.
    const place = (id: string, placement: unknown) => {
      const [node] = nodes(id);
      if (node)
        canvas.editor.apply([{ kind: 'create', node: { ...node, agentReferencePlacementId: String(placement) } }]);
    };
    const run = setup([picker({ conversation_id: 'c1' })], {
      editor: canvas.editor,
      executeAgentCanvasTool: async (call) => {
        const placement = (call.arguments as AnyRecord).placement_id;
        ids.push(placement);
        round += 1;
        // `round` has already been raised, so the first call places `a` and the second `b`.
        place(round === 1 ? 'a' : 'b', placement);
        return round === 1
          ? toolResult({
              nodes: nodes('a'),
              unavailable: [{ id: 'r2', title: '灯塔 参考 2', message: '下载失败' }],
            })
          : toolResult({ nodes: nodes('b') });
      },
    });
    await run.handling.confirmReferenceImages('m1', 'ref1');
    // r1 was imported, so it leaves the selection and a retry asks for r2 alone. Importing both
    // again would duplicate r1.
    expect(run.panel.workspace.messages[0]?.actions).toMatchObject([
      {
        status: 'pending',
        selectedReferenceIds: ['r2'],
        errorMessage: '已导入 1 张；灯塔 参考 2：下载失败。失败项仍已选中，可重试。',
      },
    ]);
    await run.handling.confirmReferenceImages('m1', 'ref1');
    // Rules out a missing id first; otherwise two undefined values would pass the equality below.
    expect(ids[0]).toBeTruthy();
    expect(ids[1]).toBe(ids[0]);
    // The retry returned one node, yet the count is 2: the image placed in the first round is
    // included.
    expect(run.panel.workspace.messages[0]?.actions).toMatchObject([{ status: 'accepted', placedCount: 2 }]);
  });

  // Page 1 leads to a request for batch 2, and with no source group on the action the text falls
  // back to `auto`.
  it('another batch asks for the next page of the same source group', () => {
    expect(moreReferencesRequest({ query: '灯塔', page: 1 })).toEqual({
      instruction:
        '请为“灯塔”重新搜索参考图。继续使用来源组 auto，搜索第 2 批。只返回候选缩略图让我选择，不要直接放入画布。',
      displayText: '换一批参考图',
    });
  });
});

describe('edit and regenerate', () => {
  it('a third edit first stores the conversation into variant 2', async () => {
    const user = (id: string, text: string): AgentMessage => ({ id, role: 'user', createdAt: '', text });
    const run = setup([user('u1', '第一版'), { id: 'a1', role: 'assistant', createdAt: '', text: '旧回答' }]);
    // Stands in for a turn: it appends the user message with the branch ids it was given, then an
    // answer. Ids come from the text, so the next edit can address `u第二版`.
    run.ops.send = async (text: string, options: AnyRecord = {}) => {
      run.panel.workspace.messages.push(
        {
          id: `u${text}`,
          role: 'user',
          createdAt: '',
          text,
          branchGroupId: String(options.branchGroupId),
          branchVariantId: String(options.branchVariantId),
        },
        { id: `a${text}`, role: 'assistant', createdAt: '', text: `答：${text}` },
      );
    };
    await run.handling.editAndRegenerate('u1', '第二版');
    const group = run.panel.workspace.messageBranches?.[0] as AnyRecord;
    const variants = group.variants as AnyRecord[];
    expect(variants.map((variant) => variant.id)).toEqual([`${group.id}_1`, `${group.id}_2`]);
    // Variant 1 is made from the messages as they stood before the edit, so the original wording
    // and answer remain available.
    expect((variants[0]?.messages as AgentMessage[]).map((entry) => entry.text)).toEqual(['第一版', '旧回答']);
    // the answer of variant 2 changes on screen before the next edit
    const answer = run.panel.workspace.messages[1];
    if (answer) answer.text = '改过的回答';
    // Variant 2 was saved as a deep copy and has not seen the change to the answer. This edit
    // first copies the live messages into the active variant, which is what the check of 改过的回答
    // proves.
    await run.handling.editAndRegenerate('u第二版', '第三版');
    const again = run.panel.workspace.messageBranches?.[0] as AnyRecord;
    const all = again.variants as AnyRecord[];
    expect(all).toHaveLength(3);
    expect((all[1]?.messages as AgentMessage[]).map((entry) => entry.text)).toEqual(['第二版', '改过的回答']);
    // Ids follow the number of variants: with two present the next one is 3, and it becomes the
    // active one.
    expect(again.activeVariantId).toBe(`${group.id}_3`);
  });
});
