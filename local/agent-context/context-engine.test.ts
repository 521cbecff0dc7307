/*
 * Checks how a turn's context package is cut to a token budget, working from single helpers up to
 * whole turns. Value estimation, text cutting, item fitting and titles are tried directly; the
 * rest goes through `prepareTurnContext`, whose returned context shows what the model would get
 * and whose inspection shows why. Two regimes are told apart by `knowledgeProtocol`: the usual one
 * drops or cuts material category by category, while the knowledge one passes everything or
 * throws. Expected numbers rest on an estimate of 1 token for a CJK character and a quarter for
 * other characters, so changing those weights or the category shares moves many expectations at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { estimateTextTokens } from '../../backend/agent/token-estimate.js';
import {
  estimateValueTokens,
  fitItem,
  prepareTurnContext,
  sourceTitle,
  trimText,
  type TurnContextSource,
} from './context-engine.js';

/**
 * A separate copy of the engine's `TRUNCATION_MARKER`, so rewording the marker there fails the cut
 * assertions until this text is changed as well.
 */
const MARKER = '[内容因上下文预算截断]';

/**
 * Hands back the thrown value so that a test can match several of its properties at once. The
 * final throw sits outside the `try`; inside it, the "expected a failure" error would be caught
 * and returned as if `run` had thrown it.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * Reduces the records to identity and outcome, so a test can compare the exact order of decisions
 * without fixing titles and token counts.
 */
function brief(sources: TurnContextSource[]) {
  return sources.map(({ sourceType, sourceId, decision, reason }) => ({ sourceType, sourceId, decision, reason }));
}

describe('estimateValueTokens', () => {
  it('estimates a text as itself and anything else as its JSON text', () => {
    // Two CJK characters cost 2 and the two letters 0.5, and 2.5 is reported as the whole number
    // 3. Quotation marks would add to the cost, so this also shows that a plain string is not
    // turned into JSON first.
    expect(estimateValueTokens('剧本ab')).toBe(3);
    expect(estimateValueTokens({ a: 1 })).toBe(estimateTextTokens('{"a":1}'));
    expect(estimateValueTokens(undefined)).toBe(estimateTextTokens('null'));
  });
});

describe('budgets', () => {
  // The argument order is conversation, node, file, memory, canvas, deliverable. The helper is
  // used for the overview and full rows too, so its name does not restrict the mode.
  const targeted = (
    conversation: number,
    node: number,
    file: number,
    memory: number,
    canvas: number,
    deliverable: number,
  ) => ({
    conversation,
    node,
    file,
    memory,
    canvas,
    deliverable,
  });
  // 18% of 128000 is 23040 and 12% is 15360, which leaves 89600 for sources. The absent, zero and
  // non-numeric windows below must all land on this row.
  const row128 = { contextLimit: 128000, outputReserve: 23040, systemReserve: 15360, sourceBudget: 89600 };
  // Here the percentages would give 2160 and 1440, so the fixed floors of 3000 and 2000 apply and
  // leave 7000. A window of 5000 is first raised to 12000 and therefore shares this row.
  const row12 = { contextLimit: 12000, outputReserve: 3000, systemReserve: 2000, sourceBudget: 7000 };
  it.each([
    [128000, row128, targeted(26880, 22400, 13440, 12544, 7168, 7168)],
    [12000, row12, targeted(2100, 1750, 1050, 980, 560, 560)],
    [
      200000,
      { contextLimit: 200000, outputReserve: 36000, systemReserve: 24000, sourceBudget: 96000 },
      targeted(28800, 24000, 14400, 13440, 7680, 7680),
    ],
    [undefined, row128, targeted(26880, 22400, 13440, 12544, 7168, 7168)],
    [0, row128, targeted(26880, 22400, 13440, 12544, 7168, 7168)],
    ['x', row128, targeted(26880, 22400, 13440, 12544, 7168, 7168)],
    [5000, row12, targeted(2100, 1750, 1050, 980, 560, 560)],
  ])('a window of %j', (modelContextLimit, reserves, categoryBudgets) => {
    // No context is passed, so nothing is fitted and `used` stays 0; the budgets depend on the
    // window and the reading mode alone.
    const { budget } = prepareTurnContext({ modelContextLimit }).inspection;
    expect(budget).toEqual({ ...reserves, used: 0, readingMode: 'targeted', categoryBudgets });
  });

  it('caps the source budget at 96000 from a window of 137143', () => {
    // The reserves round to 24686 and 16457, together 41143, and 137143 less that is exactly
    // 96000. One token less in the window keeps the same rounded reserves and gives 95999, which
    // pins the point where the cap starts to matter.
    expect(prepareTurnContext({ modelContextLimit: 137143 }).inspection.budget.sourceBudget).toBe(96000);
    expect(prepareTurnContext({ modelContextLimit: 137142 }).inspection.budget.sourceBudget).toBeLessThan(96000);
  });

  it.each([
    [' overview ', 'overview', targeted(9856, 7168, 58240, 3584, 3584, 7168)],
    ['full', 'full', targeted(6272, 4480, 64512, 3584, 2688, 8064)],
    ['everything', 'targeted', targeted(26880, 22400, 13440, 12544, 7168, 7168)],
  ])('reading mode %j shares the source budget as %s', (readingMode, mode, categoryBudgets) => {
    // The default window gives 89600 to share, so overview grants files 65%, or 58240, and full
    // grants them 72%, or 64512. The padded name must still be recognised, and an unknown one must
    // fall back to targeted without an error.
    const { budget } = prepareTurnContext({ context: { readingMode } }).inspection;
    expect(budget.readingMode).toBe(mode);
    expect(budget.categoryBudgets).toEqual(categoryBudgets);
  });
});

describe('trimText', () => {
  it('keeps a text within its limit and gives nothing for a limit of 0', () => {
    // Eight letters cost exactly 2, so a text that meets its limit exactly is left alone and gets
    // no marker.
    expect(trimText('abcdefgh', 2)).toBe('abcdefgh');
    expect(trimText('abcdefgh', 0)).toBe('');
    expect(trimText('', 0)).toBe('');
  });

  it.each([
    ['abcd    efghijkl', 2, `abcd\n${MARKER}`],
    ['剧本剧本剧本', 2, `剧本\n${MARKER}`],
    ['ab剧本cd', 1.5, `ab剧\n${MARKER}`],
  ])('cuts %j at %d tokens without trailing blanks before the marker', (text, limit, cut) => {
    // In the first row the limit of 2 admits eight characters, "abcd" and four blanks, and the
    // blanks are then removed. In the last row "ab剧" costs 0.25 + 0.25 + 1 = 1.5; the next
    // character would make 2.5, so cutting stops there.
    expect(trimText(text, limit)).toBe(cut);
  });
});

describe('fitItem', () => {
  it.each([
    ['fits whole', { id: 'a', text: 'short' }, 100, 'included'],
    ['has no text field to cut', { id: 'a', summary: 'x'.repeat(400) }, 50, 'excluded'],
    ['has fewer than 8 tokens left', { text: 'x'.repeat(400) }, 7, 'excluded'],
    ['is too large without its text', { text: 'x'.repeat(400), other: 'y'.repeat(400) }, 50, 'excluded'],
    [
      'is cut in its first text field',
      { title: 't', prompt: 'p'.repeat(400), chunkText: 'c'.repeat(40) },
      80,
      'truncated',
    ],
  ])('an item that %s', (_label, item, limit, decision) => {
    // Each excluded row fails for its own reason: `summary` is not a field that may be cut, 7 is
    // under the minimum of 8, and 400 characters in `other` cost about 100 tokens against a limit
    // of 50 even with the text blanked.
    const result = fitItem(item, limit);
    expect(result.decision).toBe(decision);
    expect(result.tokensOriginal).toBe(estimateValueTokens(item));
    if (decision === 'excluded') expect(result).toMatchObject({ value: null, tokensIncluded: 0 });
    if (decision === 'included') expect(result.value).toEqual(item);
    if (decision === 'truncated') {
      // The brackets of the marker are escaped so the pattern matches them literally. With an
      // empty `prompt` the item's JSON has 80 characters, or 20 tokens, so 60 of the 80 remain and
      // 240 letters survive before the marker.
      expect(result.value?.prompt).toMatch(new RegExp(`p\\n\\${MARKER.slice(0, -1)}\\]$`));
      // One field is cut at most; a later cuttable field keeps its full text and its cost is
      // charged before the cut is sized.
      expect(result.value?.chunkText).toBe('c'.repeat(40));
      expect(result.tokensIncluded).toBe(estimateValueTokens(result.value));
    }
  });

  it('treats an absent item as an empty record', () => {
    // The JSON text `{}` costs half a token, reported as 1, so even an empty record takes
    // something from its category.
    expect(fitItem(undefined, 10)).toEqual({ value: {}, tokensOriginal: 1, tokensIncluded: 1, decision: 'included' });
  });
});

describe('the budget regime', () => {
  // A 12000 window: file 1050, memory 980, canvas 560, deliverable 560 tokens.
  const small = { modelContextLimit: 12000 };

  it('excludes a large item without text whole and still takes a later smaller one', () => {
    // The summary alone costs about 2000 tokens against 1050 for files. Being excluded it spends
    // nothing, so the whole 1050 is still there for the second document.
    const big = { id: 'doc_big', name: '大文件', summary: 'x'.repeat(8000) };
    const tiny = { id: 'doc_small', name: '小文件' };
    const { context, inspection } = prepareTurnContext({ ...small, context: { documents: [big, tiny] } });
    expect(context.documents).toEqual([tiny]);
    expect(brief(inspection.sources)).toEqual([
      { sourceType: 'file', sourceId: 'doc_big', decision: 'excluded', reason: 'file_metadata' },
      { sourceType: 'file', sourceId: 'doc_small', decision: 'included', reason: 'file_metadata' },
    ]);
  });

  it('lets a cut item pass what was left by the marker, leaving nothing for the next', () => {
    const long = {
      documentId: 'doc_1',
      documentName: '剧本.docx',
      sceneHeading: '第一场',
      chunkText: 'x'.repeat(8000),
    };
    // The padded name checks that the inspection record holds the trimmed form, even though this
    // item is left out of the context.
    const next = { documentId: 'doc_2', documentName: ' 设定.md ' };
    const { context, inspection } = prepareTurnContext({ ...small, context: { retrieval: [long, next] } });
    const [cut, left] = inspection.sources;
    expect(cut).toMatchObject({
      sourceType: 'retrieval',
      sourceId: 'doc_1',
      title: '剧本.docx',
      documentId: 'doc_1',
      documentName: '剧本.docx',
      decision: 'truncated',
      reason: 'retrieved',
    });
    expect(cut.tokensIncluded).toBeGreaterThan(1050);
    // The body is cut to fit 1050 and the marker is then added on top, so the item may pass the
    // budget by the marker's own cost. The extra 1 leaves room for rounding and for the newline,
    // which takes two characters once written as JSON.
    expect(cut.tokensIncluded).toBeLessThanOrEqual(1050 + estimateTextTokens(`\n${MARKER}`) + 1);
    expect(left).toMatchObject({ sourceId: 'doc_2', documentName: '设定.md', decision: 'excluded', tokensIncluded: 0 });
    const retrieval = context.retrieval as Array<Record<string, unknown>>;
    expect(retrieval).toHaveLength(1);
    expect(String(retrieval[0].chunkText).endsWith(`x\n${MARKER}`)).toBe(true);
    // `used` reports what the item really cost, overshoot included, and not the category's budget.
    expect(inspection.budget.used).toBe(cut.tokensIncluded);
  });

  it('keeps the same node sent as selection and as attached reference once', () => {
    const node = { id: 'node_1', type: 'text', title: '主角', text: '林夏，二十岁' };
    // Same id but different text: this one must survive, because a repeat needs an equal id and
    // equal content. The spread copy in the list below is a different object with equal fields and
    // must be recognised as a repeat.
    const changed = { ...node, text: '林夏，三十岁' };
    const { context, inspection } = prepareTurnContext({
      context: { selection: node, relatedNodes: [], conversationNodeReferences: [{ ...node }, changed] },
    });
    expect(context.selection).toEqual(node);
    expect(context.conversationNodeReferences).toEqual([changed]);
    expect(inspection.sources).toEqual([
      expect.objectContaining({ sourceId: 'node_1', title: '主角', decision: 'included', reason: 'selected' }),
      {
        sourceType: 'node',
        sourceId: 'node_1',
        title: '主角',
        decision: 'excluded',
        tokensOriginal: estimateValueTokens(node),
        tokensIncluded: 0,
        reason: 'duplicate',
      },
      expect.objectContaining({ sourceId: 'node_1', decision: 'included', reason: 'attached' }),
    ]);
  });

  it('considers the last 6 of 7 prior deliverables, newest kept first, in their given order', () => {
    const deliverables = Array.from({ length: 7 }, (_, index) => ({
      id: `d${index + 1}`,
      title: `第${index + 1}稿`,
      summary: 'x'.repeat(800),
    }));
    // Each draft costs about 211 tokens of the 560 available. d7 and d6 take about 422, and the
    // remaining 138 is too little for any other; with no cuttable field the older ones are
    // excluded whole. d1 lies outside the last six and gets no record at all.
    const { context, inspection } = prepareTurnContext({ ...small, context: { priorDeliverables: deliverables } });
    expect(brief(inspection.sources)).toEqual(
      ['d7', 'd6', 'd5', 'd4', 'd3', 'd2'].map((sourceId, index) => ({
        sourceType: 'deliverable',
        sourceId,
        decision: index < 2 ? 'included' : 'excluded',
        reason: 'prior_conversation_deliverable',
      })),
    );
    // The records run newest first, but the context must list the sixth draft before the seventh
    // as it was given.
    expect(context.priorDeliverables).toEqual([deliverables[5], deliverables[6]]);
  });

  it('takes memories last to first and puts them back in order', () => {
    // A memory costs about 506 tokens and the category holds 980. m3 fits whole, m2 is cut to the
    // 474 left, and m1 finds nothing.
    const memories = ['m1', 'm2', 'm3'].map((id) => ({ id, text: `${id} ${'记'.repeat(500)}` }));
    const { context, inspection } = prepareTurnContext({ ...small, context: { projectMemory: memories } });
    expect(brief(inspection.sources)).toEqual([
      { sourceType: 'memory', sourceId: 'm3', decision: 'included', reason: 'recent_memory' },
      { sourceType: 'memory', sourceId: 'm2', decision: 'truncated', reason: 'recent_memory' },
      { sourceType: 'memory', sourceId: 'm1', decision: 'excluded', reason: 'recent_memory' },
    ]);
    const kept = context.projectMemory as Array<Record<string, unknown>>;
    expect(kept.map((memory) => memory.id)).toEqual(['m2', 'm3']);
  });

  it('fits the canvas map edges without recording them', () => {
    const nodes = [{ id: 'n1', title: '开场' }];
    const edges = [
      { id: 'e1', source: 'n1', target: 'n2', label: 'x'.repeat(4000) },
      { id: 'e2', source: 'n1', target: 'n3' },
    ];
    const { context, inspection } = prepareTurnContext({
      ...small,
      context: { canvasMap: { nodes, edges, extra: 1 } },
    });
    // The first edge's label costs about 1000 tokens against 560, so that edge is left out and the
    // later small one still fits. `extra` disappears because the map is rebuilt from its nodes and
    // edges.
    expect(context.canvasMap).toEqual({ nodes, edges: [edges[1]] });
    expect(brief(inspection.sources)).toEqual([
      { sourceType: 'node', sourceId: 'n1', decision: 'included', reason: 'canvas_map' },
    ]);
  });

  it('records skills from id, name and version without adding them to used', () => {
    // The long `instructions` must not influence the token count. The empty skill checks the
    // fallback id and title and the cost of 1 for a record whose three fields are all undefined.
    const skills = [{ id: 'film', name: '影视制作', version: '1.2.0', instructions: 'x'.repeat(4000) }, {}];
    const { inspection } = prepareTurnContext({ skills });
    expect(inspection.sources).toEqual([
      {
        sourceType: 'skill',
        sourceId: 'film',
        title: '影视制作',
        decision: 'included',
        tokensOriginal: estimateValueTokens({ id: 'film', name: '影视制作', version: '1.2.0' }),
        tokensIncluded: estimateValueTokens({ id: 'film', name: '影视制作', version: '1.2.0' }),
        reason: 'selected_skill',
      },
      expect.objectContaining({ sourceId: 'skill_2', title: 'Skill 2', tokensIncluded: 1 }),
    ]);
    expect(inspection.budget.used).toBe(0);
  });

  it('always holds the ten fields, drops availableDeliverables and passes other fields', () => {
    const { context } = prepareTurnContext({
      context: { availableDeliverables: [{ id: 'a' }], projectFiles: [{ id: 'f' }], conversationId: 'c1' },
    });
    // Missing lists become empty arrays, a missing selection becomes null and a missing brief an
    // empty record, so a reader of the context needs no absence checks for these fields.
    // `projectFiles` and `conversationId` pass through without being fitted.
    expect(context).toEqual({
      selection: null,
      relatedNodes: [],
      conversationNodeReferences: [],
      projectBrief: {},
      documents: [],
      retrieval: [],
      conversation: [],
      priorDeliverables: [],
      projectMemory: [],
      canvasMap: { nodes: [], edges: [] },
      projectFiles: [{ id: 'f' }],
      conversationId: 'c1',
    });
  });

  it('keeps the user and agent messages, names an unnamed first one message_1 and fits the brief', () => {
    const conversation = [
      { role: 'user', text: '写一个开场' },
      { id: 'sys', role: 'system', text: '规则' },
      { id: 'a1', role: 'assistant', text: '好的' },
    ];
    const projectBrief = { genre: '悬疑' };
    const { context, inspection } = prepareTurnContext({ context: { conversation, projectBrief } });
    expect(context.conversation).toEqual([conversation[0], conversation[2]]);
    expect(context.projectBrief).toEqual(projectBrief);
    // The brief comes first because it is fitted with the nodes, before the conversation. Messages
    // follow newest first, and their numbers come from the original list: the assistant's is 3
    // although the system message between them was dropped.
    expect(inspection.sources.map(({ sourceType, sourceId, title }) => [sourceType, sourceId, title])).toEqual([
      ['project_fact', 'project_brief', '项目简报'],
      ['message', 'a1', 'Agent消息 3'],
      ['message', 'message_1', '用户消息 1'],
    ]);
  });
});

describe('the knowledge regime', () => {
  const conversation = [
    { role: 'user', text: '继续写第二集' },
    { id: 'msg_2', role: 'assistant', text: '好的' },
  ];
  const context = {
    knowledgeProtocol: 1,
    conversation,
    conversationSummary: { sourceHash: 'hash_1', text: '前情' },
    priorDeliverables: [{ id: 'd1', content: '第一集' }],
    projectFiles: [{ id: 'f1', path: '大纲/总纲.md' }],
    availableDeliverables: [{ id: 'd1' }],
  };

  it('passes the context unchanged and lists the messages and the summary', () => {
    const instruction = '写第二集';
    const result = prepareTurnContext({ context, instruction, skills: [{ id: 'film' }] });
    // Builds the expected context by removing the one field that is held back; `used` below is
    // then measured on this object, not on the input that still has the field.
    const { availableDeliverables: _dropped, ...kept } = context;
    expect(result.context).toEqual(kept);
    // Identity, not just equality: the nested values are handed on as the same objects, with no
    // cutting and no copying.
    expect(result.context.priorDeliverables).toBe(context.priorDeliverables);
    expect(result.inspection.budget).toEqual({
      contextLimit: 128000,
      outputReserve: 23040,
      systemReserve: 15360,
      sourceBudget: 89600,
      used: estimateValueTokens(kept) + estimateTextTokens(instruction),
      readingMode: 'model_selected',
      estimated: true,
    });
    // The unnamed first message is `message_0` here, while the budget regime would call it
    // `message_1`; titles count from 1 in both. The records hold no token counts, and the given
    // skill leaves no record.
    expect(result.inspection.sources).toEqual([
      { sourceType: 'message', sourceId: 'message_0', title: '用户消息 1', decision: 'included', reason: 'recent' },
      { sourceType: 'message', sourceId: 'msg_2', title: 'Agent消息 2', decision: 'included', reason: 'recent' },
      {
        sourceType: 'stage_summary',
        sourceId: 'hash_1',
        title: '历史对话摘要',
        decision: 'included',
        reason: 'recent',
      },
    ]);
  });

  it.each([
    ['the context', { ...context, conversation: [{ role: 'user', text: 'x'.repeat(28004) }] }, ''],
    ['the instruction', context, 'x'.repeat(28000)],
  ])('fails rather than drop history when %s passes the source budget', (_label, given, instruction) => {
    expect(
      failureOf(() => prepareTurnContext({ context: given, instruction, modelContextLimit: 12000 })),
    ).toMatchObject({
      statusCode: 409,
      code: 'agent_context_budget_exceeded',
      message: '本轮资料超过上下文预算，请减少引用或分阶段读取；未自动丢弃历史',
    });
  });
});

describe('sourceTitle', () => {
  // The rows cover the order of fallbacks. A blank title counts as missing, any role but `user`
  // gets the agent's label, and 60 characters of memory text are cut to 48, which is 24 repeats of
  // the pair. The numbers shown are the index plus 1.
  it.each([
    ['message', { role: 'user' }, 1, '用户消息 2'],
    ['message', { role: 'assistant' }, 1, 'Agent消息 2'],
    ['message', { role: 'tool' }, 1, 'Agent消息 2'],
    ['memory', { text: '偏好'.repeat(30) }, 0, '偏好'.repeat(24)],
    ['memory', { title: ' 语气 ', text: '偏好' }, 0, '语气'],
    ['memory', {}, 4, '项目记忆 5'],
    ['node', { title: '  ' }, 2, '画布节点 3'],
    ['node', { title: ' 主角 ' }, 2, '主角'],
    ['file', {}, 0, '文件 1'],
    ['file', { name: '', fileName: 'a.pdf' }, 0, 'a.pdf'],
    ['retrieval', {}, 3, '历史片段 4'],
    ['retrieval', { sceneHeading: '第一场' }, 3, '第一场'],
    ['deliverable', { name: '大纲' }, 0, '大纲'],
    ['deliverable', {}, 0, 'deliverable 1'],
  ])('%s %j at %i is titled %j', (type, item, index, title) => {
    expect(sourceTitle(type, item, index)).toBe(title);
  });
});
