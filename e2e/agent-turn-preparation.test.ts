// Turn preparation in the built runtime, signed in to the stand-in agent service: a canvas question prepared
// and hosted to its answer, a long conversation compacted by summary turns submitted once, and a hand-off
// of written deliverables to the film skill on their exact versions.
import { describe, expect, it } from 'vitest';
import {
  CANVAS_QUESTION,
  canvasContextPackage,
  createCanvasProject,
  signIn,
  simAgentTurns,
  simAgentSwitches,
} from '../test-support/agent-flow.js';
import { useHostedAgentRuntime } from '../test-support/hosted-agent-runtime.js';

/**
 * The three handles are taken once for the whole file, while h.sim is read inside the functions
 * below at the moment they run. Keep it that way: a copy of h.sim made here would be read before
 * any test has awaited start().
 */
const { h, json, start } = useHostedAgentRuntime('agent-preparation-token');
const FILM = 'seedance-film-production';

const simTurns = () => simAgentTurns(h.sim);
const simSwitches = (body: Record<string, unknown>) => simAgentSwitches(h.sim, body);

/**
 * The order matters: the runtime has to be up before the sign-in request, and the project is
 * created as the signed-in account. The returned agent function builds routes under that project,
 * so agent('turns') gives /api/local/script-agent/<projectId>/turns.
 */
async function signedInProject(): Promise<{ projectId: string; agent: (route: string) => string }> {
  await start();
  await signIn(json, h.sim.devAccount);
  const projectId = await createCanvasProject(json);
  return { projectId, agent: (route: string) => `/api/local/script-agent/${projectId}/${route}` };
}

/** Reads a hosted run's events to its end; answers them with the run's final snapshot. */
async function hostedRun(agent: (route: string) => string, body: Record<string, unknown>) {
  // The body is spread last, so a caller can replace the default conversationId. The 202 means the
  // run was accepted and its result has to be polled for.
  const created = await json('POST', agent('turns'), { localRunProtocol: 1, conversationId: 'conv_1', ...body });
  expect(created, JSON.stringify(created.body)).toMatchObject({ status: 202 });
  const runId = String(created.body.turnId);
  const events: Array<Record<string, any>> = [];
  for (;;) {
    // The number of events read so far serves as the cursor: after three events the next read asks
    // for after=3. An empty read leaves the cursor where it was and simply asks again.
    const read = await json('GET', agent(`turns/${runId}/events?after=${events.length}&wait=1`));
    events.push(...read.body.events);
    // The flag is checked after the push, so events that arrive together with the end of the run
    // are kept. It is the loop's one regular way out.
    if (read.body.terminal) break;
  }
  // Read after the loop has seen the end, so status and result are the final ones.
  const turn = (await json('GET', agent(`turns/${runId}`))).body.turn;
  return { events, turn };
}

/** The context the model reads: the JSON after the last paragraph break of the context message. */
const promptContextOf = (prepared: Record<string, any>) => {
  // Message 1 is the context message. The last blank line is the right cut because line breaks
  // inside JSON strings are escaped and cannot match, and the 2 steps over the two newline
  // characters. A message without a blank line would give -1 + 2 = 1 and lose its opening brace.
  const content = String(prepared.promptMessages[1].content);
  return JSON.parse(content.slice(content.lastIndexOf('\n\n') + 2)) as Record<string, any>;
};

describe('turn preparation in the built runtime', () => {
  it('prepares a canvas question and hosts it to the answer', async () => {
    const { agent } = await signedInProject();
    const prepared = await json('POST', agent('prepare-turn'), {
      instruction: CANVAS_QUESTION,
      canvasContextProtocol: 1,
      context: { currentConversationId: 'conv_1', conversation: [{ id: 'm1', role: 'user', text: CANVAS_QUESTION }] },
    });
    expect(prepared.status).toBe(200);
    expect(prepared.body.prompt).toContain('## 按需读取画布');
    // The package carries a count and the name of a reading tool in place of the nodes. The 2 has
    // to agree with the two nodes named in the final answer below.
    expect(prepared.body.contextPackage.canvasAccess).toEqual({ total_nodes: 2, discover_tool: 'read_canvas' });
    // Prompt and package go on exactly as prepare-turn returned them, so the answer shows that the
    // run accepts what preparation produces.
    const { events, turn } = await hostedRun(agent, {
      submissionId: 'e2e_prepared_canvas',
      message: prepared.body.prompt,
      userInstruction: CANVAS_QUESTION,
      sourceMessageId: 'm1',
      contextPackage: prepared.body.contextPackage,
    });
    expect(events.at(-1)?.type).toBe('turn.completed');
    expect(turn.result.message).toBe('画布上共有 2 个节点：「开场白」（文本）、「海边日落」（图片）。');
  });

  it('compacts a long conversation by summary turns submitted once and keeps the summary on a bad answer', async () => {
    const { projectId, agent } = await signedInProject();
    const file = await json('POST', agent('knowledge/files'), {
      title: '人物设定',
      content: '主角是灯塔看守人',
      kind: 'reference',
    });
    expect(file.status).toBe(201);
    // The filler is 4 characters times 750, which is 3000, and the numbered prefix pushes it over,
    // so each text is cut to exactly 3000. Odd numbers are the user's and even ones the
    // assistant's; messages(20, 41) therefore continues messages(40) with m41 from the user.
    const messages = (count: number, from = 1) =>
      Array.from({ length: count }, (_, index) => ({
        id: `m${from + index}`,
        role: (from + index) % 2 ? 'user' : 'assistant',
        text: `第${from + index}条${'灯塔海浪'.repeat(750)}`.slice(0, 3000),
      }));
    const conversation = messages(40);
    // Forty messages make 120,000 characters of conversation against a limit of 128,000, which is
    // enough here to bring on a summary.
    const prepare = (list: unknown[]) =>
      json('POST', agent('prepare-turn'), {
        instruction: '继续写',
        knowledgeProtocol: 1,
        modelContextLimit: 128000,
        context: { currentConversationId: 'conv_1', conversation: list },
      });
    const compactTurns = async () =>
      (await simTurns()).filter((turn) => /^compact_[0-9a-f]{64}$/.test(String(turn.submissionId)));

    const first = await prepare(conversation);
    expect(first.status).toBe(200);
    const summaries = await compactTurns();
    expect(summaries.length).toBeGreaterThanOrEqual(1);
    expect(new Set(summaries.map((turn) => turn.submissionId)).size).toBe(summaries.length);
    const pkg = first.body.contextPackage;
    const summary = pkg.conversationSummary;
    expect(summary.text.startsWith('对话摘要：')).toBe(true);
    // The package must continue exactly where the summary stops. With a coveredCount of 30 it
    // would hold m31 to m40, with no message lost or repeated.
    expect(pkg.conversation.map((message: { id: string }) => message.id)).toEqual(
      conversation.slice(summary.coveredCount).map((message) => message.id),
    );
    expect(pkg.projectFiles.items).toEqual([expect.objectContaining({ id: file.body.id, title: '人物设定' })]);
    expect(pkg.legacyProjectMemory).toEqual({ total: 0, discoverTool: 'list_project_files' });
    expect(pkg.memoryCatalog).toEqual({
      user: { revision: 0, total: 0, discoverTool: 'list_project_files' },
      project: { revision: 0, total: 0, discoverTool: 'list_project_files' },
    });
    const workspace = (await json('GET', `/api/local/script-agent/${projectId}`)).body.workspace;
    expect(workspace.conversationSummaries.conv_1).toEqual(summary);
    // The archive keeps all 40 messages although the package carries only the tail.
    expect(workspace.contextArchives.conv_1).toHaveLength(40);

    // The same conversation again must reuse the stored summary: equal text and no further summary
    // turn.
    const again = await prepare(conversation);
    expect(again.status).toBe(200);
    expect(again.body.contextPackage.conversationSummary).toEqual(summary);
    expect(await compactTurns()).toHaveLength(summaries.length);

    // Switched only now, because the check below needs a good summary already stored. The 20 added
    // messages bring the conversation to 60, so the old summary no longer suffices and a new one
    // is asked for.
    await simSwitches({ summaryAnswer: 'tools' });
    const longer = await prepare([...conversation, ...messages(20, 41)]);
    expect(longer).toMatchObject({
      status: 500,
      body: { code: 'agent_context_compaction_failed', message: '模型摘要格式无效，原始对话已保留' },
    });
    const kept = (await json('GET', `/api/local/script-agent/${projectId}`)).body.workspace;
    expect(kept.conversationSummaries.conv_1).toEqual(summary);
    // Each summary turn is polled every 500 ms inside the request.
  }, 60_000);

  it('hands written deliverables on to the film skill on their exact versions', async () => {
    const { projectId, agent } = await signedInProject();
    const asked = [{ id: 'm1', role: 'user', text: '写两个分镜' }];
    await json('PUT', `/api/local/script-agent/${projectId}`, {
      conversations: [{ id: 'conv_1', title: '对话', messages: asked }],
    });
    const written = await hostedRun(agent, {
      submissionId: 'e2e_prepared_shots',
      message: '写两个分镜',
      userInstruction: '写两个分镜',
      sourceMessageId: 'm1',
      contextPackage: canvasContextPackage(),
    });
    expect(written.turn.executionStatus).toBe('completed');
    const { artifacts, questions } = written.turn.result as {
      artifacts: Array<Record<string, string>>;
      questions: unknown[];
    };
    expect(artifacts).toHaveLength(2);
    // Writes the whole conversation, so a second call replaces the actions of a1. The hand-off
    // refers to a1, and the last run starts from m2.
    const store = (actions: unknown[]) =>
      json('PUT', `/api/local/script-agent/${projectId}`, {
        conversations: [
          {
            id: 'conv_1',
            title: '对话',
            messages: [
              { id: 'm1', role: 'user', text: '写两个分镜' },
              { id: 'a1', role: 'assistant', text: written.turn.result.message, actions },
              { id: 'm2', role: 'user', text: '转成视频提示词' },
            ],
          },
        ],
      });
    const artifactActions: Array<Record<string, string>> = artifacts.map((item) => ({ ...item, type: 'artifact' }));
    const ask = { id: 'ask_next', type: 'ask-options', questions };
    expect((await store([...artifactActions, ask])).status).toBe(200);
    // The request sends no messages, only ids that must match what store wrote: message a1, action
    // ask_next, and a question and value from the finished turn. That is why editing the store
    // alone changes the outcome later.
    const handoff = () =>
      json('POST', agent('prepare-turn'), {
        instruction: '转成视频提示词',
        skillRoutingProtocol: 1,
        context: { currentConversationId: 'conv_1' },
        handoffSelection: { messageId: 'a1', actionId: 'ask_next', questionId: 'q_next', value: 'video_prompt' },
      });
    const prepared = await handoff();
    expect(prepared.status).toBe(200);
    expect(prepared.body.skillRouting).toMatchObject({ mode: 'manual', selectedSkillIds: [FILM] });
    expect(prepared.body.priorDeliverables.map((item: { id: string }) => item.id)).toEqual(
      artifacts.map((item) => item.id),
    );
    expect(promptContextOf(prepared.body).confirmedSkillHandoff).toMatchObject({
      skill_id: FILM,
      sources: [{ id: artifacts[0].id }, { id: artifacts[1].id }],
    });

    // The name is taken from the routing answer, so the expected text below follows whatever the
    // skill is called.
    const name = prepared.body.skillRouting.skills.find((skill: { id: string }) => skill.id === FILM).name;
    const loaded = await hostedRun(agent, {
      submissionId: 'e2e_prepared_handoff',
      message: '转成视频提示词',
      userInstruction: '转成视频提示词',
      sourceMessageId: 'm2',
      contextPackage: { ...canvasContextPackage(), skillRouting: prepared.body.skillRouting },
    });
    expect(
      loaded.events.filter((event) => event.type === 'tool.completed').map((event) => event.payload.toolName),
    ).toContain('load_skill');
    expect(loaded.turn.result.message.startsWith(`已按「${name}」的规则处理：`)).toBe(true);

    // Only the second artifact's text changes and its id stays, so the refusal below comes from
    // the content no longer matching. Storing the edit itself succeeds; the conflict shows at the
    // next hand-off.
    const edited = artifactActions.map((item, index) =>
      index === 1 ? { ...item, content: `${item.content}（改）` } : item,
    );
    expect((await store([...edited, ask])).status).toBe(200);
    expect(await handoff()).toMatchObject({
      status: 409,
      body: { code: 'agent_skill_handoff_invalid', message: '引用成果已变更或不存在，请重新选择' },
    });
  });
});
