/*
 * Checks how a turn's context is prepared: files and memories become catalogues, forgotten
 * messages are masked, and a conversation that is too long is summarised by cloud turns. Each case
 * builds a scripted cloud, wires it to a local store through rig, runs prepare, and then inspects
 * the returned context, the recorded calls or the saved workspace. The store outlives a single
 * prepare, and several cases depend on that: they prepare twice over the same store to show that a
 * summary turn already submitted is picked up again instead of being posted anew.
 */
import { describe, expect, it } from 'vitest';
import { createLocalError } from '../../backend/errors.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createLocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import { conversationDigest, type CompactionMessage } from './conversation-compaction.js';
import type { CloudAgentRequest } from './cloud-agent-request.js';
import { createKnowledgeTurnContext, FORGOTTEN_MESSAGE_TEXT } from './knowledge-turn-context.js';

const TURNS = '/api/local/provider-gateway/agent-turns';
const han = (count: number) => '海'.repeat(count);
/**
 * Five messages of 2500 characters make 12500, too much for the default limit of 12000 in rig, so
 * preparing them triggers compaction. Odd numbers are user messages and even ones assistant
 * messages.
 */
const long = (): CompactionMessage[] =>
  [1, 2, 3, 4, 5].map((index) => ({ id: `m${index}`, role: index % 2 ? 'user' : 'assistant', text: han(2500) }));

interface CloudCall {
  method: string;
  path: string;
  body?: unknown;
}

/** A cloud that answers capabilities, creates summary turns and answers their polls from `turnAnswer`. */
function fakeCloud(
  options: {
    capabilities?: Record<string, unknown>;
    /**
     * Receives the number of the poll, starting at 1. The counter runs across all turns of one
     * cloud.
     */
    turnAnswer?: (poll: number) => Record<string, unknown>;
    /**
     * What a search by submission id finds; null or omitted means the cloud knows no such turn.
     */
    lookup?: Record<string, unknown> | null;
    /**
     * Makes the creation request fail after it was recorded, like a connection lost while the
     * cloud may already have accepted it.
     */
    loseCreate?: boolean;
  } = {},
) {
  const calls: CloudCall[] = [];
  let polls = 0;
  const request: CloudAgentRequest = async <T>(
    _source: unknown,
    path: string,
    init: { method?: string; body?: unknown } = {},
  ) => {
    const method = init.method ?? 'GET';
    // Recorded before an answer is chosen, so a creation that then throws still shows up in
    // posts().
    calls.push({ method, path, ...(init.body === undefined ? {} : { body: init.body }) });
    let answer: unknown;
    // Overrides are spread last, so a test can lower one protocol number and keep the other
    // default.
    if (path.endsWith('/capabilities'))
      answer = { knowledgeProtocol: 1, agentLoopProtocol: 1, ...options.capabilities };
    else if (method === 'POST') {
      if (options.loseCreate) throw createLocalError(502, 'agent_cloud_unreachable', '连接中断');
      // Each created turn gets the same id, so polls for different batches share one path; only
      // the submission id tells the creations apart.
      answer = { turnId: 'turn_summary_1', submissionId: (init.body as { submissionId: string }).submissionId };
    } else if (path.includes('/by-submission/')) answer = { turn: options.lookup ?? null };
    else {
      // Because the count is shared, two batches that each finish on their first poll answer '摘要
      // 1' and '摘要 2'. The number in the final text shows which batch produced it.
      polls += 1;
      answer = {
        turn: options.turnAnswer?.(polls) ?? { executionStatus: 'completed', result: { message: `摘要 ${polls}` } },
      };
    }
    return answer as T;
  };
  return { request, calls, posts: () => calls.filter((call) => call.method === 'POST') };
}

/**
 * Uses the real workspace store on a temporary directory and replaces the session, cloud, log,
 * queue, timer and clock. Reads through store therefore show what was really saved.
 */
function rig(cloud: ReturnType<typeof fakeCloud>, extra: { signedIn?: boolean } = {}) {
  const dataDir = makeTempDir('knowledge-turn-');
  const store = createLocalScriptAgentStore({ DATA_DIR: dataDir });
  const logs: Array<Record<string, unknown>> = [];
  const waits: number[] = [];
  const enqueued: unknown[][] = [];
  const step = createKnowledgeTurnContext({
    scriptAgentStore: store,
    cloudSessionStore: { readSession: async () => (extra.signedIn === false ? null : { user: { id: 'user_1' } }) },
    cloudAgentRequest: cloud.request,
    appendLocalRuntimeLog: async (entry) => {
      logs.push(entry ?? {});
    },
    enqueueSummaryCheck: (...args) => {
      enqueued.push(args);
      // The arguments are kept before this throws, and only this conversation id fails, so a test
      // chooses the queue failure by its conversation name.
      if (args[1] === 'conv_queue_fails') throw createLocalError(500, 'queue_broken', '队列不可用');
    },
    wait: async (ms) => {
      // Resolves at once and keeps the requested delay, so the polling test can check the timing
      // without spending it.
      waits.push(ms);
    },
    now: () => new Date('2026-05-06T07:08:09.000Z'),
  });
  const prepare = (context: Record<string, unknown>, modelContextLimit: unknown = 12000) =>
    step.prepare({ source: null, projectId: 'project_1', context, modelContextLimit, modelKey: 'auto' });
  return { store, step, prepare, logs, waits, enqueued };
}

/**
 * Turns a rejection into a value so that status, code and message can be compared together.
 */
async function failure(run: Promise<unknown>) {
  try {
    await run;
  } catch (error) {
    return error as { statusCode: number; code: string; message: string };
  }
  // Stands after the try block on purpose: thrown inside it, the error would be caught and
  // returned as if the tested call had failed.
  throw new Error('expected a failure');
}

describe('knowledge turn context', () => {
  it('refuses a cloud without the knowledge protocol', async () => {
    const { prepare } = rig(fakeCloud({ capabilities: { knowledgeProtocol: 0 } }));
    expect(await failure(prepare({ currentConversationId: 'conv_1' }))).toMatchObject({
      statusCode: 409,
      code: 'agent_knowledge_upgrade_required',
      message: '云端尚未支持项目文件与记忆工具，需要更新服务',
    });
  });

  it('replaces files, memories and deliverables by catalogues and keeps a fitting conversation as it is', async () => {
    const cloud = fakeCloud({ capabilities: { agentLoopProtocol: 0 } });
    const { prepare, store, enqueued } = rig(cloud, { signedIn: false });
    // Only script_document_a belongs to conv_1, so it alone may appear in the context, listed with
    // its 3 characters but without its text. The old memory likewise shrinks to a count and the
    // name of the tool that lists it.
    await store.writeWorkspace('project_1', {
      memories: [{ id: 'old', text: '旧记忆' }],
      documents: [
        { id: 'script_document_a', conversationId: 'conv_1', fileName: '剧本.md', text: '第一场' },
        { id: 'script_document_b', conversationId: 'conv_2', fileName: '别的.md', text: '无关' },
      ],
    });
    await store.knowledge.create({ projectId: 'project_1', title: '人物', content: '主角', expectedRevision: 0 });
    const conversation = [{ id: 'm1', role: 'user', text: '你好' }];
    const { context } = await prepare({
      currentConversationId: 'conv_1',
      conversation,
      projectMemory: [{ id: 'x' }],
      retrieval: [{ id: 'y' }],
      priorDeliverables: [{ id: 'z' }],
    });
    expect(context).toMatchObject({
      knowledgeProtocol: 1,
      projectFiles: { total: 1, offset: 0, limit: 30, nextOffset: null, items: [{ title: '人物', scope: 'project' }] },
      legacyProjectMemory: { total: 1, discoverTool: 'list_project_files' },
      projectMemory: [],
      retrieval: [],
      priorDeliverables: [],
      documents: [{ id: 'script_document_a', name: '剧本.md', readOnly: true, characters: 3 }],
      memoryCatalog: {},
      conversation,
      conversationSummary: null,
    });
    // The cloud reported loop protocol 0, so the field is left out altogether, not passed on as 0.
    expect(context.agentLoopProtocol).toBeUndefined();
    expect(cloud.posts()).toEqual([]);
    const workspace = await store.readWorkspace('project_1');
    // A conversation that fits still gets an entry, with null for "no summary". No archive is
    // written, because nothing was cut from the history.
    expect(workspace.conversationSummaries).toEqual({ conv_1: null });
    expect(workspace.contextArchives).toBeUndefined();
    // The background check is requested even though no summary was needed this time.
    expect(enqueued).toEqual([
      ['project_1', 'conv_1', { modelContextLimit: 12000, modelKey: 'auto', otherTokens: expect.any(Number) }],
    ]);
  });

  it("masks this conversation's messages of a forgotten memory, keeping id and role", async () => {
    const { prepare, store } = rig(fakeCloud());
    // Both memories use ids that also occur in the prepared conversation, but mem_b has its source
    // in conv_other. Its m2 must therefore not mask the m2 of conv_1, which proves that the
    // conversation is part of the match.
    const source = (messageId: string, conversationId: string) => ({ messageId, conversationId, quote: '原话' });
    const user = { accountId: 'user_1', scope: 'user' };
    await store.knowledge.applyMemory({
      ...user,
      action: 'create',
      id: 'mem_a',
      content: '喜欢冷色',
      state: 'confirmed',
      expectedRevision: 0,
      source: source('m1', 'conv_1'),
    });
    await store.knowledge.applyMemory({
      ...user,
      action: 'create',
      id: 'mem_b',
      content: '不喜欢红色',
      state: 'confirmed',
      expectedRevision: 1,
      source: source('m2', 'conv_other'),
    });
    // The expected revision rises from 0 to 3 over both memories, as it counts changes to the
    // whole user scope and not to one entry. Four changes give the catalogue revision 4 below,
    // with a total of 0 after both were forgotten.
    await store.knowledge.applyMemory({
      ...user,
      action: 'forget',
      id: 'mem_a',
      expectedRevision: 2,
      source: source('m1', 'conv_1'),
    });
    await store.knowledge.applyMemory({
      ...user,
      action: 'forget',
      id: 'mem_b',
      expectedRevision: 3,
      source: source('m2', 'conv_other'),
    });
    const { context } = await prepare({
      currentConversationId: 'conv_1',
      conversation: [
        { id: 'm1', role: 'user', text: '我喜欢冷色' },
        { id: 'm2', role: 'assistant', text: '好的' },
      ],
    });
    expect(context.conversation).toEqual([
      { id: 'm1', role: 'user', text: FORGOTTEN_MESSAGE_TEXT },
      { id: 'm2', role: 'assistant', text: '好的' },
    ]);
    expect(context.memoryCatalog).toEqual({
      user: { revision: 4, total: 0, discoverTool: 'list_project_files' },
      project: { revision: 0, total: 0, discoverTool: 'list_project_files' },
    });
    expect(context.agentLoopProtocol).toBe(1);
  });

  it('summarises through summary turns submitted once, archives the history and stores the summary', async () => {
    const cloud = fakeCloud();
    const { prepare, store, logs } = rig(cloud);
    const messages = long();
    const { context } = await prepare({ currentConversationId: 'conv_queue_fails', conversation: messages });
    const posts = cloud.posts();
    // Two turns are needed: the first covers m1 and m2, the second brings the covered count to 3,
    // and m4 and m5 stay as plain messages. The stored text is '摘要 2', the answer of the last
    // batch.
    expect(posts).toHaveLength(2);
    const first = posts[0].body as Record<string, any>;
    expect(first).toMatchObject({
      localProjectId: 'project_1',
      conversationId: 'conv_queue_fails',
      modelKey: 'auto',
      thinkingMode: 'fast',
      responseMode: 'natural_tools',
      contextPackage: { maintenance: 'conversation_summary' },
    });
    // The prompt is one line of instruction followed by the evidence as JSON, so everything after
    // the first line break can be parsed.
    const evidence = JSON.parse(first.message.slice(first.message.indexOf('\n') + 1));
    // The submission id is derived from the evidence itself. The same messages give the same id,
    // which lets a repeated attempt recognise its earlier submission.
    expect(first.submissionId).toBe(`compact_${conversationDigest(evidence)}`);
    expect(evidence.messages.map((message: CompactionMessage) => message.id)).toEqual(['m1', 'm2']);
    expect(context.conversation).toEqual(messages.slice(3));
    expect(context.conversationSummary).toMatchObject({
      text: '摘要 2',
      coveredCount: 3,
      updatedAt: '2026-05-06T07:08:09.000Z',
    });
    const workspace = await store.readWorkspace('project_1');
    // The archive keeps the full original messages, including those the summary replaced in the
    // context.
    expect(workspace.contextArchives).toEqual({ conv_queue_fails: messages });
    expect(workspace.conversationSummaries).toEqual({ conv_queue_fails: context.conversationSummary });
    // The turn id is saved under the evidence digest, so a later preparation can find the turn
    // without posting.
    const bindings = workspace.knowledgeCompactions as Record<string, Record<string, unknown>>;
    expect(bindings[conversationDigest(evidence)]).toMatchObject({ turnId: 'turn_summary_1' });
    // A failed enqueue is logged and the preparation goes on.
    expect(logs).toEqual([{ phase: 'agent-summary:queue-failed', code: 'queue_broken', message: '队列不可用' }]);

    // Preparing the same history again must leave the count at two posts.
    await prepare({ currentConversationId: 'conv_queue_fails', conversation: messages });
    expect(cloud.posts()).toHaveLength(2);
  });

  it('masks before compaction, so a forgotten text never reaches a summary, and compacts signed out too', async () => {
    const cloud = fakeCloud();
    const { prepare, store } = rig(cloud);
    const source = { messageId: 'm1', conversationId: 'conv_1', quote: '海' };
    const user = { accountId: 'user_1', scope: 'project', projectId: 'project_1' };
    await store.knowledge.applyMemory({
      ...user,
      action: 'create',
      id: 'mem_p',
      content: '海',
      state: 'confirmed',
      expectedRevision: 0,
      source,
    });
    // Forgetting comes before the first preparation, so the cloud can only ever see the
    // placeholder for m1.
    await store.knowledge.applyMemory({ ...user, action: 'forget', id: 'mem_p', expectedRevision: 1, source });
    await prepare({ currentConversationId: 'conv_1', conversation: long() });
    const evidence = (call: CloudCall) => {
      const message = (call.body as { message: string }).message;
      return JSON.parse(message.slice(message.indexOf('\n') + 1)) as { messages: CompactionMessage[] };
    };
    expect(evidence(cloud.posts()[0]).messages[0]).toEqual({ id: 'm1', role: 'user', text: FORGOTTEN_MESSAGE_TEXT });

    const signedOut = fakeCloud();
    // Without a session there is no account whose memories could be read, so the catalogue is
    // empty. Nothing was forgotten in this store either, and the full text goes out; compaction
    // itself does not depend on being signed in.
    const out = rig(signedOut, { signedIn: false });
    const { context } = await out.prepare({ currentConversationId: 'conv_1', conversation: long() });
    expect(context.memoryCatalog).toEqual({});
    expect(evidence(signedOut.posts()[0]).messages[0].text).toBe(han(2500));
    expect(context.conversationSummary).toMatchObject({ coveredCount: 3 });
  });

  it('leaves a stored summary that covers more messages in place', async () => {
    const { prepare, store } = rig(fakeCloud());
    const wider = {
      text: '更长的摘要',
      coveredCount: 4,
      sourceHash: 'f'.repeat(64),
      firstMessageId: 'm1',
      lastMessageId: 'm4',
      updatedAt: '',
    };
    // The stored summary covers 4 messages and the new one only 3. The turn uses its own result,
    // but saving it would lose coverage, so the workspace keeps the wider one.
    await store.updateKnowledgeState('project_1', 'conversationSummaries', { conv_1: wider });
    const { context } = await prepare({ currentConversationId: 'conv_1', conversation: long() });
    expect(context.conversationSummary).toMatchObject({ coveredCount: 3 });
    expect((await store.readWorkspace('project_1')).conversationSummaries).toEqual({ conv_1: wider });
  });

  it('polls a running summary turn 60 times, then answers pending and polls the same turn next time', async () => {
    let finish = false;
    const cloud = fakeCloud({
      // Reads finish on each poll, so changing the flag later lets the same turn complete without
      // building a new cloud.
      turnAnswer: () =>
        finish ? { executionStatus: 'completed', result: { message: '终于' } } : { executionStatus: 'running' },
    });
    const { prepare, waits } = rig(cloud);
    const messages = long();
    expect(await failure(prepare({ currentConversationId: 'conv_1', conversation: messages }))).toMatchObject({
      statusCode: 409,
      code: 'agent_context_compaction_pending',
      message: '对话摘要仍在处理中，请稍后重试；不会重复提交',
    });
    const polls = cloud.calls.filter((call) => call.path === `${TURNS}/turn_summary_1`);
    expect(polls).toHaveLength(60);
    // Waiting happens only between polls: 60 polls need 59 pauses of 500 ms, about 29.5 seconds,
    // and none follows the last one.
    expect(waits).toEqual(Array(59).fill(500));
    finish = true;
    const { context } = await prepare({ currentConversationId: 'conv_1', conversation: messages });
    // The first attempt posted the first batch only. The second attempt polls that turn again and
    // then posts the next batch, which makes two in total and not three.
    expect(cloud.posts()).toHaveLength(2);
    expect(context.conversationSummary).toMatchObject({ text: '终于' });
  });

  // A completed turn counts as a summary only with a non-blank message and without tool calls or
  // questions. For a turn that did not complete, its own error message is used when present, else
  // the general text, as the last two rows show.
  it.each([
    [
      'a tool call',
      { executionStatus: 'completed', result: { message: '摘要', tool_calls: [{ id: 'x' }] } },
      500,
      'agent_context_compaction_failed',
      '模型摘要格式无效，原始对话已保留',
    ],
    [
      'a blank message',
      { executionStatus: 'completed', result: { message: ' ' } },
      500,
      'agent_context_compaction_failed',
      '模型摘要格式无效，原始对话已保留',
    ],
    [
      'a question',
      { executionStatus: 'completed', result: { message: '摘要', questions: [{}] } },
      500,
      'agent_context_compaction_failed',
      '模型摘要格式无效，原始对话已保留',
    ],
    [
      'a failed turn',
      { executionStatus: 'failed', error: { message: '模型出错' } },
      500,
      'agent_context_compaction_failed',
      '模型出错',
    ],
    [
      'a timed-out turn',
      { executionStatus: 'timed_out' },
      500,
      'agent_context_compaction_failed',
      '对话摘要失败，原始对话已保留',
    ],
  ])('fails on %s and keeps the stored summary', async (_name, turn, statusCode, code, message) => {
    const { prepare, store } = rig(fakeCloud({ turnAnswer: () => turn }));
    expect(await failure(prepare({ currentConversationId: 'conv_1', conversation: long() }))).toMatchObject({
      statusCode,
      code,
      message,
    });
    // A failed summary writes nothing, not even the null entry that a fitting conversation gets.
    expect((await store.readWorkspace('project_1')).conversationSummaries).toBeUndefined();
  });

  it('settles a lost creation answer by the compact_ lookup and never posts twice', async () => {
    const lost = fakeCloud({ loseCreate: true });
    const first = rig(lost);
    // The post was sent but its answer was lost, so the caller cannot tell whether a turn exists.
    // The submission id recorded here is the one later attempts must look up.
    expect((await failure(first.prepare({ currentConversationId: 'conv_1', conversation: long() }))).code).toBe(
      'agent_cloud_unreachable',
    );
    const [post] = lost.posts();
    const submissionId = (post.body as { submissionId: string }).submissionId;

    const nothing = fakeCloud({ lookup: null });
    // A new instance over the same store acts like a restart: the knowledge of the open submission
    // has to come from the saved workspace, not from memory.
    const again = createKnowledgeTurnContext({
      scriptAgentStore: first.store,
      cloudSessionStore: { readSession: async () => null },
      cloudAgentRequest: nothing.request,
      appendLocalRuntimeLog: async () => {},
    });
    const prepareAgain = (cloudCalls: ReturnType<typeof fakeCloud>) =>
      createKnowledgeTurnContext({
        scriptAgentStore: first.store,
        cloudSessionStore: { readSession: async () => null },
        cloudAgentRequest: cloudCalls.request,
        appendLocalRuntimeLog: async () => {},
        wait: async () => {},
      }).prepare({
        source: null,
        projectId: 'project_1',
        context: { currentConversationId: 'conv_1', conversation: long() },
        modelContextLimit: 12000,
        modelKey: 'auto',
      });
    // An empty lookup does not prove that the creation failed, so the result is pending and the
    // batch is not posted again.
    expect(
      await failure(
        again.prepare({
          source: null,
          projectId: 'project_1',
          context: { currentConversationId: 'conv_1', conversation: long() },
          modelContextLimit: 12000,
          modelKey: 'auto',
        }),
      ),
    ).toMatchObject({
      statusCode: 409,
      code: 'agent_context_compaction_pending',
      message: '摘要提交结果待确认，未重复提交',
    });
    // A turn that belongs to another conversation is not accepted as the answer, even though the
    // lookup returned it; the state stays pending.
    expect(
      await failure(prepareAgain(fakeCloud({ lookup: { turnId: 'turn_elsewhere', conversationId: 'conv_2' } }))),
    ).toMatchObject({
      code: 'agent_context_compaction_pending',
    });

    const found = fakeCloud({ lookup: { turnId: 'turn_found', conversationId: 'conv_1' } });
    const { context } = await prepareAgain(found);
    expect(found.calls.find((call) => call.path.includes('/by-submission/'))?.path).toBe(
      `${TURNS}/by-submission/${submissionId}?localProjectId=project_1`,
    );
    // Once the lookup names a turn of this conversation, that turn is polled like one whose
    // creation was answered normally.
    expect(found.calls.some((call) => call.path === `${TURNS}/turn_found`)).toBe(true);
    // The second batch is a new evidence: submitted once, its own first time.
    expect(found.posts().map((call) => (call.body as { submissionId: string }).submissionId)).not.toContain(
      submissionId,
    );
    expect(context.conversationSummary).toMatchObject({ coveredCount: 3 });
  });
});
