// The file, memory and history tools through the executor over a real
// knowledge store in a temp data directory: replayed receipts, interrupted
// writes, scope and revision rules, memory sources and history masking.
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { createLocalScriptAgentStore, type LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { CloudAgentRequest } from './cloud-agent-request.js';
import { createKnowledgeTools } from './knowledge-tools.js';
import { createLocalToolExecutor } from './local-tool-executor.js';

/**
 * Project and account are both part of the key under which an operation is stored,
 * `project:account:turn:call`, which two tests below rebuild by hand.
 */
const PROJECT = 'local_project_knowledge_tools';
const ACCOUNT = 'user_1';

let dataDir: string;
let store: LocalScriptAgentStore;
let turn: Record<string, unknown>;
/**
 * Not reset between tests, so turn ids stay unique in this file; `nextId` below counts on the next
 * run using this number plus one.
 */
let turnCount = 0;

/**
 * Reads `turn` when called, so an executor sees the turn set last. Repeating an earlier request
 * works only until another `run` replaces that turn.
 */
const cloudAgentRequest: CloudAgentRequest = async <T>() => ({ turn }) as T;

/**
 * Builds a new executor on each call, so a receipt replayed by a second one can't come from state
 * held in the first instance. Passing another store stands for a restarted process.
 */
function executor(knowledgeStore: LocalScriptAgentStore = store) {
  return createLocalToolExecutor({
    scriptAgentStore: knowledgeStore,
    cloudAgentRequest,
    cloudSessionStore: { readSession: async () => ({ user: { id: ACCOUNT } }) },
    tools: createKnowledgeTools({ knowledge: () => knowledgeStore.knowledge }),
  });
}

/** Runs one turn of the given calls and answers its receipts' outputs by call id. */
async function run(calls: Array<[string, Record<string, unknown>]>, run = executor()) {
  // Raised before the id is built, so a run never repeats the operation key of an earlier one, and
  // its receipts are not mistaken for a replay.
  turnCount += 1;
  const turnId = `agent_turn_${turnCount}`;
  // The turn and the request below must agree on turn id, result version and conversation. Call
  // ids follow the position in `calls`: the first is `call_0`, the second `call_1`.
  turn = {
    turnId,
    accountId: ACCOUNT,
    localProjectId: PROJECT,
    conversationId: 'conv_1',
    resultVersion: 1,
    executionStatus: 'completed',
    result: { local_requests: calls.map(([name, args], index) => ({ id: `call_${index}`, name, arguments: args })) },
  };
  const request = {
    params: { projectId: PROJECT },
    body: { turnId, resultVersion: 1, conversationId: 'conv_1' },
    headers: {},
  };
  const answer = await run.executeLocalTools(request);
  return { turnId, request, outputs: answer.localToolAnswer.receipts.map((receipt) => receipt.output ?? {}) };
}

const listFiles = async () => (await store.knowledge.list({ projectId: PROJECT })).items;

beforeEach(async () => {
  dataDir = makeTempDir('knowledge-tools-');
  store = createLocalScriptAgentStore({ DATA_DIR: dataDir });
  // The messages are chosen for the memory rules: m1 contains the quotable words, m2 says the same
  // as the assistant, and m3 has an instruction that differs from its text.
  await store.writeWorkspace(PROJECT, {
    activeConversationId: 'conv_1',
    conversations: [
      {
        id: 'conv_1',
        title: '对话',
        messages: [
          { id: 'm1', role: 'user', text: '记住我喜欢冷色调。' },
          { id: 'm2', role: 'assistant', text: '我喜欢冷色调' },
          { id: 'm3', role: 'user', text: '第三句', instruction: '主角叫阿青' },
        ],
      },
    ],
  });
});

/**
 * Revision 0 says that the file must not exist yet; a successful create then answers revision 1.
 * When spread into a direct store call, the camel-case `expectedRevision` has to be added beside
 * it.
 */
const WRITE = { title: '大纲', content: '第一幕 相遇', kind: 'working', scope: 'project', expected_revision: 0 };

describe('file tools', () => {
  it('replays receipts on a second execution and after a restart, with no file made twice', async () => {
    const first = await run([
      ['write_project_file', WRITE],
      ['list_project_files', {}],
    ]);
    expect(first.outputs[0]).toMatchObject({ ok: true, title: '大纲', revision: 1, kind: 'working' });
    expect(String(first.outputs[0].id)).toMatch(/^knowledge_[0-9a-f]{32}$/);
    // No `run` in between, so `turn` is still the first one and both repeats ask for the same
    // operations. The second repeat also opens a new store on the same directory, leaving only
    // what was saved on disk.
    const again = await executor().executeLocalTools(first.request);
    const restarted = createLocalScriptAgentStore({ DATA_DIR: dataDir });
    const afterRestart = await executor(restarted).executeLocalTools(first.request);
    expect(again.localToolAnswer.receipts.map((r) => r.output)).toEqual(first.outputs);
    expect(afterRestart.localToolAnswer.receipts.map((r) => r.output)).toEqual(first.outputs);
    expect(await listFiles()).toHaveLength(1);
  });

  it('answers an interrupted write as uncertain every time and runs an interrupted read again', async () => {
    const first = await run([
      ['write_project_file', WRITE],
      ['list_project_files', {}],
    ]);
    const keys = ['call_0', 'call_1'].map((id) => `${PROJECT}:${ACCOUNT}:${first.turnId}:${id}`);
    // Puts both finished calls back to `executing` without an output, the state a process leaves
    // when it stops between starting a tool and saving its receipt.
    await store.updateKnowledgeState(PROJECT, 'knowledgeOperations', {
      [keys[0]]: { tool_call_id: 'call_0', name: 'write_project_file', status: 'executing' },
      [keys[1]]: { tool_call_id: 'call_1', name: 'list_project_files', status: 'executing' },
    });
    // Two rounds, because the first must not settle the write: nobody can tell whether it took
    // effect, so it is neither repeated nor reported as done. The read changes nothing and may
    // simply run again.
    for (let round = 0; round < 2; round += 1) {
      const answer = await executor().executeLocalTools(first.request);
      expect(answer.localToolAnswer.receipts[0].output).toMatchObject({
        ok: false,
        code: 'agent_local_tool_execution_uncertain',
      });
      expect(answer.localToolAnswer.receipts[1].output).toMatchObject({ ok: true, total: 1 });
    }
    const operations = (await store.readWorkspace(PROJECT)).knowledgeOperations as Record<string, { status: string }>;
    // The write keeps its `executing` mark, which is why the next round answers uncertain again,
    // while the repeated read has been completed. The single file is the one from the first run.
    expect(operations[keys[0]].status).toBe('executing');
    expect(operations[keys[1]].status).toBe('completed');
    expect(await listFiles()).toHaveLength(1);
  });

  it('refuses a new file without a revision, keeps going, and guards a reference file', async () => {
    // The first call lacks `expected_revision` and fails, yet the second still runs. That one
    // names no kind and becomes a reference file.
    const { outputs } = await run([
      ['write_project_file', { title: '甲', content: '一' }],
      ['write_project_file', { title: '参考', content: '原文', expected_revision: 0 }],
    ]);
    expect(outputs[0]).toMatchObject({ ok: false, code: 'knowledge_invalid_revision' });
    expect(outputs[1]).toMatchObject({ ok: true, kind: 'reference' });
    // Revision 1 is the current one, so the refusal comes from the file's kind and not from a
    // conflict.
    const refused = await run([
      ['write_project_file', { file_id: outputs[1].id, content: '改', expected_revision: 1 }],
    ]);
    expect(refused.outputs[0]).toMatchObject({
      ok: false,
      code: 'agent_reference_read_only',
      message: '参考原件只读，请创建工作文档后修改',
    });
  });

  it('makes a conversation file written without a scope a project file', async () => {
    const created = await run([['write_project_file', { ...WRITE, scope: 'conversation' }]]);
    expect(created.outputs[0]).toMatchObject({ scope: 'conversation', conversationId: 'conv_1' });
    // Leaving out the scope on an update does not keep the old one: the file moves to the project
    // and its conversation id is cleared, while the revision goes from 1 to 2.
    const written = await run([
      ['write_project_file', { file_id: created.outputs[0].id, content: '第二版', expected_revision: 1 }],
    ]);
    expect(written.outputs[0]).toMatchObject({ ok: true, scope: 'project', conversationId: null, revision: 2 });
  });

  it('answers a create that already happened as recovered, and refuses one that differs', async () => {
    const { createHash } = await import('node:crypto');
    // Rebuilds the id the tool derives for a new file: the first 32 hex digits of the SHA-256 of
    // the operation key. Call it before `run`: with `turnCount` at 5 it names turn 6, which is the
    // one `run` then uses.
    const nextId = () => {
      const key = `${PROJECT}:${ACCOUNT}:agent_turn_${turnCount + 1}:call_0`;
      return `knowledge_${createHash('sha256').update(key).digest('hex').slice(0, 32)}`;
    };
    const id = nextId();
    await store.knowledge.create({ projectId: PROJECT, id, ...WRITE, expectedRevision: 0 });
    const { outputs } = await run([['write_project_file', WRITE]]);
    expect(outputs[0]).toMatchObject({ ok: true, id, revision: 1, content: '第一幕 相遇', recovered: true });
    // The run above has raised the count, so this is a fresh id. Its content differs from what the
    // tool will write, so the existing file can't pass for the tool's own earlier create.
    await store.knowledge.create({ projectId: PROJECT, id: nextId(), ...WRITE, content: '别的', expectedRevision: 0 });
    const other = await run([['write_project_file', WRITE]]);
    expect(other.outputs[0]).toMatchObject({ ok: false, code: 'knowledge_revision_conflict' });
  });

  it('reads a file page by page and refuses a stale revision and another conversation', async () => {
    const made = await run([
      ['write_project_file', { ...WRITE, content: '一二三四五' }],
      ['write_project_file', { ...WRITE, title: '别处', scope: 'conversation' }],
    ]);
    // The tool made this file in conv_1, the conversation of every `run`; moving it to conv_2 puts
    // it out of reach for the read below.
    await store.knowledge.update({
      projectId: PROJECT,
      id: made.outputs[1].id,
      scope: 'conversation',
      conversationId: 'conv_2',
      expectedRevision: 1,
    });
    const { outputs } = await run([
      ['read_project_file', { file_id: made.outputs[0].id, offset: 1, limit: 2 }],
      ['read_project_file', { file_id: made.outputs[0].id, expected_revision: 2 }],
      ['read_project_file', { file_id: made.outputs[1].id }],
    ]);
    // Offset 1 skips 一, limit 2 takes 二三, and 1 + 2 gives the next offset 3 of 5 characters.
    expect(outputs[0]).toMatchObject({ ok: true, content: '二三', next_offset: 3, total: 5 });
    expect(outputs[1]).toMatchObject({
      ok: false,
      code: 'knowledge_revision_conflict',
      message: '文件版本已变化，请重新读取',
    });
    expect(outputs[2]).toMatchObject({ ok: false, code: 'agent_file_scope_invalid', message: '文件不属于当前会话' });
  });

  it('reads a legacy document as revision 0 read-only and refuses a limit above 20000', async () => {
    const workspace = await store.readWorkspace(PROJECT);
    // Spreads the workspace just read so that the conversations survive the write that adds the
    // old document.
    await store.writeWorkspace(PROJECT, {
      ...workspace,
      documents: [
        { id: 'doc_1', conversationId: 'conv_1', fileName: '剧本.txt', text: '旧的剧本文字', documentRole: 'source' },
      ],
    });
    const { outputs } = await run([
      ['read_project_file', { file_id: 'doc_1', limit: 2 }],
      ['read_project_file', { file_id: 'doc_1', limit: 20001 }],
      ['list_project_files', {}],
    ]);
    expect(outputs[0]).toMatchObject({
      ok: true,
      revision: 0,
      readOnly: true,
      title: '剧本.txt',
      content: '旧的',
      next_offset: 2,
    });
    // 20001 is one above the limit and is refused, not cut down, unlike the list tool's limit
    // below.
    expect(outputs[1]).toMatchObject({ ok: false, code: 'agent_knowledge_invalid', message: '读取区间无效' });
    expect(outputs[2].legacy_files).toEqual([
      { id: 'doc_1', title: '剧本.txt', kind: 'reference', scope: 'conversation', revision: 0, legacy: true },
    ]);
  });

  // Bad paging values are replaced, not refused: 1000 is capped at 500, and an unusable limit
  // falls back to 30.
  it.each([
    ['a limit of 1000 pages by 500', { limit: 1000 }, 0, 500],
    ['a negative offset starts at 0', { offset: -3 }, 0, 30],
    ['an offset that is no number starts at 0', { offset: 'x' }, 0, 30],
    ['a limit that is no number gives 30', { limit: 'x' }, 0, 30],
  ])('lists with %s', async (_name, args, offset, limit) => {
    const { outputs } = await run([
      ['create_project_directory', { path: '资料' }],
      ['list_project_files', args],
    ]);
    expect(outputs[0]).toEqual({ ok: true, path: '资料' });
    expect(outputs[1]).toMatchObject({ ok: true, offset, limit, directories: ['资料'], next_offset: null });
    // The one page asked for applies to both memory scopes as well as to the files.
    expect(outputs[1].memories).toMatchObject({ user: { offset, limit }, project: { offset, limit } });
  });
});

describe('memory and history tools', () => {
  // Builds a call that would be accepted as it stands; `fields` overrides single arguments, so a
  // refusal is due to what the test changed.
  const remember = (fields: Record<string, unknown>) =>
    [
      'manage_memory',
      {
        scope: 'user',
        operation: 'create',
        text: '我喜欢冷色调',
        state: 'confirmed',
        expected_revision: 0,
        evidence_message_id: 'm1',
        quote: '我喜欢冷色调',
        ...fields,
      },
    ] as [string, Record<string, unknown>];

  // The quote must stand in a user's message. In the last row 第三句 is the text of m3, but its
  // instruction 主角叫阿青 takes the text's place as evidence.
  it.each([
    ['a quote not in the message', { quote: '我讨厌冷色调' }],
    ['an assistant message', { evidence_message_id: 'm2' }],
    ['a blank quote', { quote: '  ' }],
    ['the text instead of the instruction', { evidence_message_id: 'm3', quote: '第三句' }],
  ])('refuses %s and saves nothing', async (_name, fields) => {
    const { outputs } = await run([remember(fields)]);
    expect(outputs[0]).toMatchObject({
      ok: false,
      code: 'agent_memory_source_invalid',
      message: '记忆来源不匹配，未保存',
    });
    // Forgotten memories are included, so an entry saved and then hidden would be noticed too.
    const listed = await store.knowledge.listAllMemories({ accountId: ACCOUNT, scope: 'user', includeForgotten: true });
    expect(listed.items).toEqual([]);
  });

  it('remembers with its source and masks the message once the memory is forgotten', async () => {
    const { outputs } = await run([remember({})]);
    expect(outputs[0]).toMatchObject({ ok: true, revision: 1 });
    expect((outputs[0].item as Record<string, unknown>).source).toEqual({
      messageId: 'm1',
      conversationId: 'conv_1',
      quote: '我喜欢冷色调',
    });
    const before = await run([['read_conversation_history', {}]]);
    expect(before.outputs[0]).toMatchObject({ total: 3, next_offset: null });
    expect((before.outputs[0].messages as Array<{ text: string }>)[0].text).toBe('记住我喜欢冷色调。');
    const item = outputs[0].item as { id: string };
    // Forgets through the store, with a source of its own. The message masked afterwards is m1,
    // the source of the memory when it was created, not `manual_1`.
    await store.knowledge.applyMemory({
      accountId: ACCOUNT,
      scope: 'user',
      action: 'forget',
      id: item.id,
      expectedRevision: 1,
      state: 'confirmed',
      source: { messageId: 'manual_1', conversationId: 'manual', quote: '用户在记忆管理中明确选择遗忘' },
    });
    const after = await run([
      ['read_conversation_history', { offset: 0, limit: 2 }],
      ['read_conversation_history', { limit: 21 }],
    ]);
    // m2 holds the same words yet stays readable: masking follows the source message, not matching
    // text. The masked message still counts, so the total remains 3 and a page of 2 continues at
    // 2.
    expect(after.outputs[0]).toMatchObject({
      ok: true,
      total: 3,
      next_offset: 2,
      messages: [
        { id: 'm1', role: 'user', text: '[用户已遗忘该消息关联记忆，不允许重新提取]' },
        { id: 'm2', role: 'assistant', text: '我喜欢冷色调' },
      ],
    });
    expect(after.outputs[1]).toMatchObject({ ok: false, code: 'agent_knowledge_invalid', message: '历史读取区间无效' });
  });
});
