// Background maintenance in the built runtime against the stand-in agent service: memories extracted from a
// saved conversation and listed through memory-maintenance, a long conversation summarised ahead of its next
// preparation, and both queues paused while another account is signed in.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentJson, createCanvasProject, signIn, startAgentRuntime } from '../test-support/agent-flow.js';
import { makeTempDir, type RuntimeProcess } from '../test-support/runtime-process.js';
import { useTaskWorkHarness } from '../test-support/task-work-harness.js';

const h = useTaskWorkHarness();
const TOKEN = 'agent-maintenance-token';

let runtime: RuntimeProcess | null = null;
let base = '';
/**
 * The address is handed over as a function because `base` is still empty when this line runs and
 * signedInProject fills it in later. A plain string would fix the empty value into the helper.
 */
const json = createAgentJson(() => base, TOKEN);

type Turn = Record<string, any>;
const simTurns = async (projectId: string): Promise<Turn[]> =>
  ((await (await h.sim.request('/__sim/agent')).json()) as { turns: Turn[] }).turns.filter(
    (turn) => turn.localProjectId === projectId,
  );
const memoryTurns = async (projectId: string) =>
  (await simTurns(projectId)).filter((turn) => turn.body?.contextPackage?.maintenanceTask === 'memory_extraction');
const simSwitches = (body: Record<string, unknown>) =>
  h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify(body) });

/**
 * The default is evaluated on each call, so a test that passes nothing gets a directory of its
 * own. It is returned because the tests read the queue files under it directly.
 */
async function signedInProject(dataDir = makeTempDir('agent-maintenance-')) {
  // The parentheses make this an assignment to the two module variables rather than a block.
  // Afterwards afterEach can stop the runtime even if the sign-in or the project creation below
  // fails.
  ({ runtime, base } = await startAgentRuntime({
    cloudUrl: h.sim.url,
    token: TOKEN,
    dataDir,
    env: { TORVELA_AGENT_LOCAL_RUN_POLL_MS: '50' },
  }));
  // The project is created while the dev account is signed in, the account the last test leaves
  // and comes back to.
  await signIn(json, h.sim.devAccount);
  const projectId = await createCanvasProject(json);
  // Without a route this is the workspace path itself; agent('knowledge') gives
  // /api/local/script-agent/<projectId>/knowledge.
  const agent = (route = '') => `/api/local/script-agent/${projectId}${route ? `/${route}` : ''}`;
  // A save sends the complete message list, so a later save of the same conversation has to repeat
  // the earlier messages, as `repeated` does with `first`.
  const save = (conversationId: string, messages: unknown[]) =>
    json('PUT', agent(), { conversation: { id: conversationId, title: '对话', messages } });
  const maintenance = async () => (await json('GET', agent('memory-maintenance'))).body.entries as Turn[];
  const memories = async () => (await json('GET', agent('knowledge'))).body.memories as Record<string, any>;
  return { dataDir, projectId, agent, save, maintenance, memories };
}

// The stand-in keeps submission ids per account: each case summarises words of its own.
const longConversation = (words: string) =>
  Array.from({ length: 40 }, (_, index) => ({
    id: `m${index + 1}`,
    role: (index + 1) % 2 ? 'user' : 'assistant',
    text: `第${index + 1}条${words.repeat(750)}`.slice(0, 3000),
  }));

/**
 * A missing folder reads as an empty list, so a poll may start before the runtime has written
 * anything. The .json filter also keeps the `turns` subfolder out of the entries read from
 * `summaries`.
 */
const readJsonFiles = (folder: string) =>
  fs.existsSync(folder)
    ? fs
        .readdirSync(folder)
        .filter((name) => name.endsWith('.json'))
        .map((name) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as Turn)
    : [];

beforeEach(async () => {
  await simSwitches({ reset: true, stepDelayMs: 2 });
});

afterEach(async () => {
  // The runtime is still null when a test failed before its start returned. Clearing it afterwards
  // keeps the next afterEach from stopping the same process again.
  await runtime?.stop();
  runtime = null;
});

describe('background maintenance in the built runtime', () => {
  it('extracts memories of a saved reply once, lists the entry, and skips a repeated preference', async () => {
    const { projectId, save, maintenance, memories } = await signedInProject();
    const first = [
      { id: 'm1', role: 'user', text: '我喜欢冷色调。这个项目统一用 16:9。' },
      { id: 'a1', role: 'assistant', text: '好的，记住了。' },
    ];
    expect((await save('conv_m', first)).status).toBe(200);
    await expect.poll(async () => (await memories()).user.items.length, { timeout: 20_000 }).toBe(1);
    const turns = await memoryTurns(projectId);
    expect(turns).toHaveLength(1);
    expect(turns[0]!.body.contextPackage).toEqual({
      maintenance: 'conversation_summary',
      maintenanceTask: 'memory_extraction',
    });
    const { user, project } = await memories();
    expect(user.items[0]).toMatchObject({
      content: '我喜欢冷色调',
      state: 'confirmed',
      source: { conversationId: 'conv_m', messageId: 'm1', quote: '我喜欢冷色调' },
    });
    expect(project.items.map((item: Turn) => item.content)).toEqual(['这个项目统一用 16:9']);
    await expect
      .poll(maintenance, { timeout: 20_000 })
      .toEqual([
        expect.objectContaining({ conversationId: 'conv_m', status: 'idle', count: 2, requested: false, error: '' }),
      ]);

    // Saved again with nothing new: nothing is sent.
    expect((await save('conv_m', first)).status).toBe(200);
    await expect.poll(async () => (await maintenance())[0]?.requested, { timeout: 20_000 }).toBe(false);
    expect(await memoryTurns(projectId)).toHaveLength(1);

    const repeated = [
      ...first,
      { id: 'm2', role: 'user', text: '我喜欢冷色调' },
      { id: 'a2', role: 'assistant', text: '收到。' },
    ];
    expect((await save('conv_m', repeated)).status).toBe(200);
    // The count is the length of the saved list: 2 after the first save, 4 with m2 and a2. Waiting
    // for idle with nothing requested means the second extraction has ended, so index 1 below
    // exists.
    await expect
      .poll(async () => (await maintenance())[0], { timeout: 20_000 })
      .toMatchObject({ status: 'idle', count: 4, requested: false });
    const second = (await memoryTurns(projectId))[1]!;
    // The message is JSON text and has to be parsed. m2 states the same preference as m1, so the
    // one operation skips it and points at the item stored earlier, which leaves a single user
    // memory.
    expect(JSON.parse(second.result.message).operations).toEqual([
      expect.objectContaining({ action: 'skip', relation: 'duplicate', targetId: user.items[0].id, messageId: 'm2' }),
    ]);
    expect((await memories()).user.items).toHaveLength(1);
  });

  it('summarises a long saved conversation in the background so the next preparation submits no summary turn', async () => {
    const { dataDir, projectId, agent, save } = await signedInProject();
    // Four characters repeated 750 times are 3000, and the numbered prefix pushes the text over,
    // so the slice cuts each message to exactly 3000: 40 messages, 120,000 characters.
    const conversation = longConversation('灯塔海浪');
    // The hold must be in force before the save. Otherwise the summary could complete before the
    // pending entry is read, and that read does not poll.
    await simSwitches({ summaryAnswer: 'hold' });
    expect((await save('conv_1', conversation)).status).toBe(200);
    const summaries = path.join(dataDir, 'agent-runs', 'summaries');
    expect(readJsonFiles(summaries)).toEqual([
      expect.objectContaining({ conversationId: 'conv_1', status: 'pending', modelKey: 'auto' }),
    ]);
    await expect
      .poll(() => readJsonFiles(path.join(summaries, 'turns')).map((run) => String(run.submissionId)), {
        timeout: 20_000,
      })
      .toEqual([expect.stringMatching(/^presummary_[0-9a-f]{64}$/)]);
    await simSwitches({ summaryAnswer: 'normal' });
    await expect.poll(() => readJsonFiles(summaries)[0]?.status, { timeout: 30_000 }).toBe('completed');
    const workspace = (await json('GET', agent())).body.workspace;
    const summary = workspace.conversationSummaries.conv_1;
    expect(summary.text.startsWith('对话摘要：')).toBe(true);
    const presummaries = (await simTurns(projectId)).filter((turn) =>
      String(turn.submissionId).startsWith('presummary_'),
    );
    expect(presummaries.length).toBeGreaterThanOrEqual(1);
    // Several background turns may make up one summary, so the number is left open, but no
    // submission id may occur twice among them.
    expect(new Set(presummaries.map((turn) => turn.submissionId)).size).toBe(presummaries.length);

    const prepared = await json('POST', agent('prepare-turn'), {
      instruction: '继续写',
      knowledgeProtocol: 1,
      modelContextLimit: 128000,
      context: { currentConversationId: 'conv_1', conversation },
    });
    expect(prepared.status).toBe(200);
    expect(prepared.body.contextPackage.conversationSummary).toEqual(summary);
    expect((await simTurns(projectId)).filter((turn) => String(turn.submissionId).startsWith('compact_'))).toEqual([]);
  });

  it('leaves the first account entries pending while another account is signed in, and finishes them after', async () => {
    const { dataDir, save, maintenance, memories } = await signedInProject();
    await simSwitches({ summaryAnswer: 'hold', holdMemory: true });
    const conversation = longConversation('港口晨雾');
    // Index 38 is m39, an odd number and so a user message. The preference goes in front because
    // the slice cuts from the end and would drop it there.
    conversation[38] = { ...conversation[38]!, text: `我喜欢冷色调。${conversation[38]!.text}`.slice(0, 3000) };
    expect((await save('conv_1', conversation)).status).toBe(200);
    const summaries = path.join(dataDir, 'agent-runs', 'summaries');
    const memoryFolder = path.join(dataDir, 'agent-runs', 'memories');
    // Both polls have to pass before the account changes, so that each queue has a turn under way
    // at that moment and not merely an entry waiting to be sent.
    await expect.poll(() => readJsonFiles(path.join(summaries, 'turns')).length, { timeout: 20_000 }).toBe(1);
    await expect
      .poll(() => readJsonFiles(memoryFolder)[0]?.pending?.turnId ?? '', { timeout: 20_000 })
      .toMatch(/^agent_turn_/);

    // The account changes before the holds are lifted. In the other order the held work could
    // finish under the first account and nothing would be left pending.
    await signIn(json, h.sim.adminAccount);
    await simSwitches({ summaryAnswer: 'normal', holdMemory: false });
    // The summary run records that its account is away; nothing else changes.
    await expect
      .poll(() => readJsonFiles(path.join(summaries, 'turns'))[0]?.error?.code, { timeout: 20_000 })
      .toBe('agent_local_run_account_changed');
    // The listing is empty for the account now signed in, while the files on disk still hold the
    // first account's entries as pending.
    expect(await maintenance()).toEqual([]);
    expect(readJsonFiles(summaries)[0]).toMatchObject({ status: 'pending' });
    expect(readJsonFiles(memoryFolder)[0]).toMatchObject({ status: 'pending', error: null });

    await signIn(json, h.sim.devAccount);
    // No save happens after the return, so signing in again is enough for both queues to finish
    // what they had kept.
    await expect.poll(() => readJsonFiles(summaries)[0]?.status, { timeout: 30_000 }).toBe('completed');
    await expect
      .poll(async () => (await maintenance())[0], { timeout: 30_000 })
      .toMatchObject({ status: 'idle', count: 40, requested: false, error: '' });
    expect((await memories()).user.items.map((item: Turn) => item.content)).toEqual(['我喜欢冷色调']);
  });
});
