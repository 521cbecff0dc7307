// The relayed agent turn over a signed-in runtime and the stand-in agent
// service: the project check, the cloud's capabilities, event cursors, the
// terminal log line, the checks that refuse a turn before the cloud sees it,
// and the local tool requests of a canvas question.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appJson, useAgentRouteHarness } from '../../test-support/agent-routes.js';
import type { LocalAppHarness } from '../../test-support/local-app-harness.js';
import { waitUntil } from '../../test-support/wait-until.js';

const h = useAgentRouteHarness();
/**
 * Ends at the hyphen so that one prefix covers the service's agent paths in the request log. Exact
 * paths are built by appending the rest, as in turns/ and a turn id.
 */
const AGENT = '/api/local/provider-gateway/agent-';

const json = appJson;

/**
 * The project has one text node and a saved user message m1. A turn that names m1 as its source
 * must repeat this text exactly, which the refusal test below depends on.
 */
async function projectWithConversation(app: LocalAppHarness): Promise<string> {
  const created = await json(app, 'POST', '/api/local-projects', {
    title: '对话项目',
    canvas: { nodes: [{ id: 'n1', type: 'text', title: '开场白', text: '大家好' }], edges: [] },
  });
  const projectId = String(created.body.project.id);
  const saved = await json(app, 'PUT', `/api/local/script-agent/${projectId}`, {
    activeConversationId: 'conv_1',
    conversations: [
      { id: 'conv_1', title: '对话', messages: [{ id: 'm1', role: 'user', text: '画布上有哪些节点？' }] },
    ],
  });
  expect(saved.status).toBe(200);
  return projectId;
}

let submission = 0;
/**
 * The given fields are spread last, so they replace the defaults, even with an empty
 * conversationId. The counter rises on each call and gives every body its own submission id,
 * beginning with route_sub_1.
 */
function turnBody(fields: Record<string, unknown> = {}) {
  submission += 1;
  return { submissionId: `route_sub_${submission}`, conversationId: 'conv_1', message: '你好', ...fields };
}

/**
 * Counts the logged agent requests at the moment of the call. Tests compare two counts to show
 * that nothing was sent in between.
 */
const agentCalls = () => h.sim.context.requestLog.list({ pathPrefix: AGENT }).length;

/**
 * Accepts any of the four final statuses, so a test that provokes a failure gets the failed turn
 * back and not a timeout.
 */
async function endedTurn(app: LocalAppHarness, projectId: string, turnId: string) {
  return waitUntil(
    async () => (await json(app, 'GET', `/api/local/script-agent/${projectId}/turns/${turnId}`)).body.turn,
    (turn) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(turn?.executionStatus),
  );
}

/**
 * Reads the log files from disk, searching the whole data directory so that the test does not
 * depend on where the runtime puts them. Empty strings are dropped before parsing because the one
 * after a final newline is not valid JSON. Only terminal turn lines are returned.
 */
function terminalLines(app: LocalAppHarness): Record<string, unknown>[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name === 'local-runtime.log') found.push(full);
    }
  };
  walk(app.dataDir);
  return found
    .flatMap((file) => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.phase === 'agent-turn:terminal');
}

describe('agent turn routes', () => {
  it('answers 404 for an unknown project on every turn route without a cloud call', async () => {
    const app = await h.runtime();
    // Taken once the runtime is up, so requests made during its start do not count against the
    // check at the end.
    const before = agentCalls();
    for (const [method, route] of [
      ['GET', 'turn-capabilities'],
      ['POST', 'turns'],
      ['GET', 'turns/agent_turn_x/events'],
      ['POST', 'stream'],
      ['POST', 'knowledge/local-tools'],
    ]) {
      const answer = await json(
        app,
        method,
        `/api/local/script-agent/local_project_none/${route}`,
        method === 'POST' ? turnBody() : undefined,
      );
      // Comparing the route together with the status makes a failure name the route that caused
      // it.
      expect([route, answer.status]).toEqual([route, 404]);
    }
    expect(agentCalls()).toBe(before);
  });

  it('answers exactly the cloud capabilities and no local submissions without a coordinator', async () => {
    // The empty directory is what leaves this runtime without a coordinator for local runs.
    const app = await h.runtime({ app: { agentRunDirectory: '' } });
    const projectId = await projectWithConversation(app);
    // Gives the service a protocol value of 0 and an unknown field. Both must come back as they
    // are, since the whole body is compared and an added or dropped field would fail the test.
    await h.sim.request('/__sim/agent', {
      method: 'POST',
      body: JSON.stringify({ capabilities: { localRunProtocol: 0, extra: 'x' } }),
    });
    const capabilities = await json(app, 'GET', `/api/local/script-agent/${projectId}/turn-capabilities`);
    expect(capabilities.body).toEqual({
      protocolVersion: 1,
      asynchronousTurns: true,
      naturalToolTurns: true,
      intentAssessmentProtocol: 1,
      canvasContextProtocol: 1,
      knowledgeProtocol: 1,
      skillRoutingProtocol: 1,
      agentLoopProtocol: 1,
      taskPlanProtocol: 1,
      localRunProtocol: 0,
      extra: 'x',
    });
    const lookup = await json(
      app,
      'GET',
      `/api/local/script-agent/${projectId}/turn-submissions/sub_1?conversationId=conv_1`,
    );
    expect([lookup.status, lookup.body.code]).toEqual([404, 'agent_local_run_missing']);
    // A hosted-looking id goes to the cloud, which knows no such turn.
    const hosted = await json(app, 'GET', `/api/local/script-agent/${projectId}/turns/local_run_${'a'.repeat(64)}`);
    expect([hosted.status, hosted.body.code]).toEqual([404, 'agent_turn_not_found']);
    // One logged request shows that the 404 above came from the service and was not decided
    // locally from the shape of the id.
    expect(h.calls(`${AGENT}turns/local_run_${'a'.repeat(64)}`, 'GET')).toBe(1);
  });

  it('relays a turn, reads event cursors and logs a failed turn once', async () => {
    const app = await h.runtime();
    const projectId = await projectWithConversation(app);
    // Has to be set before the turn is created, as it applies to the next one.
    await h.sim.request('/__sim/agent', {
      method: 'POST',
      body: JSON.stringify({ failNext: { code: 'boom', message: '炸了' } }),
    });
    const created = await json(app, 'POST', `/api/local/script-agent/${projectId}/turns`, turnBody());
    expect(created.status).toBe(202);
    const turnId = String(created.body.turnId);
    const turn = await endedTurn(app, projectId, turnId);
    expect([turn.executionStatus, turn.error.code]).toEqual(['failed', 'boom']);
    // Reads the ended turn once more after the polling has already seen its final status. The log
    // must still hold exactly one terminal line, so repeated reads may not add another.
    await json(app, 'GET', `/api/local/script-agent/${projectId}/turns/${turnId}`);
    expect(terminalLines(app)).toEqual([
      expect.objectContaining({
        phase: 'agent-turn:terminal',
        projectId,
        turnId,
        status: 'failed',
        billingStatus: 'not_charged',
        modelCallCount: 0,
        code: 'boom',
        diagnosticId: `diag_${turnId}`,
      }),
    ]);
    // A negative cursor is accepted and reads from the start, so the first event has sequence 1.
    // Text and fractions are refused with 400 instead of being rounded or treated as zero.
    const fromStart = await json(app, 'GET', `/api/local/script-agent/${projectId}/turns/${turnId}/events?after=-5`);
    expect(fromStart.body.events[0].sequence).toBe(1);
    for (const cursor of ['abc', '1.5']) {
      const refused = await json(
        app,
        'GET',
        `/api/local/script-agent/${projectId}/turns/${turnId}/events?after=${cursor}`,
      );
      expect([refused.status, refused.body.code, refused.body.message]).toEqual([
        400,
        'agent_event_cursor_invalid',
        '事件位置无效',
      ]);
    }
    // Three event reads were made but only one is logged, the one with -5. The two bad cursors
    // were therefore refused before reaching the service.
    expect(
      h.sim.context.requestLog.list({ pathPrefix: `${AGENT}turns/${turnId}/events` }).map((entry) => entry.path),
    ).toEqual([`${AGENT}turns/${turnId}/events`]);
    const steer = await json(app, 'POST', `/api/local/script-agent/${projectId}/turns/${turnId}/steer`, {
      instruction: '再短些',
    });
    expect([steer.status, steer.body.code, steer.body.message]).toEqual([
      409,
      'agent_steer_closed',
      '本轮已结束，无法补充要求',
    ]);
  });

  it('refuses a turn before the cloud sees it', async () => {
    const app = await h.runtime();
    const projectId = await projectWithConversation(app);
    // This valid turn comes first because the localToolAnswer cases need a real source turn id. It
    // is also waited for, so those cases refer to a turn that has ended.
    const source = await json(
      app,
      'POST',
      `/api/local/script-agent/${projectId}/turns`,
      turnBody({
        userInstruction: '画布上有哪些节点？',
        sourceMessageId: 'm1',
        contextPackage: { canvasContextProtocol: 1 },
      }),
    );
    const sourceId = String(source.body.turnId);
    await endedTurn(app, projectId, sourceId);
    const creations = () => h.calls(`${AGENT}turns`, 'POST');
    // Counted after the source turn has been created, so that its own request is not mistaken for
    // one of the refused ones.
    const before = creations();
    const changed = '本轮用户原始消息不存在或已变更，请重新提交';
    // Each case holds the fields, the status, the code and a message, where undefined means the
    // message is not compared. The three localToolAnswer cases differ in one point each: another
    // conversation, then a version 2 that does not match, then the right source. Only the last
    // gets past the source check, and it stops at the missing receipt.
    const cases: Array<[Record<string, unknown>, number, string, string | undefined]> = [
      [{ userInstruction: '别的话', sourceMessageId: 'm1' }, 409, 'agent_intent_source_invalid', changed],
      [{ userInstruction: '画布上有哪些节点？', sourceMessageId: 'm9' }, 409, 'agent_intent_source_invalid', changed],
      [
        { localToolAnswer: { sourceTurn: { turnId: sourceId, resultVersion: 1 } }, conversationId: 'conv_2' },
        409,
        'agent_local_tool_source_invalid',
        '本地工具来源已失效',
      ],
      [
        { localToolAnswer: { sourceTurn: { turnId: sourceId, resultVersion: 2 } } },
        409,
        'agent_local_tool_source_invalid',
        '本地工具来源已失效',
      ],
      [
        { localToolAnswer: { sourceTurn: { turnId: sourceId, resultVersion: 1 } } },
        409,
        'agent_local_tool_receipt_missing',
        '本地工具尚未执行，不能提交成功回执',
      ],
      [
        { submittedMedia: [{ type: 'image', url: '/api/local-resources/local_resource_abc' }] },
        404,
        'agent_reference_missing',
        undefined,
      ],
    ];
    for (const [fields, status, code, message] of cases) {
      const answer = await json(app, 'POST', `/api/local/script-agent/${projectId}/turns`, turnBody(fields));
      expect([code, answer.status, answer.body.code]).toEqual([code, status, code]);
      if (message !== undefined) expect(answer.body.message).toBe(message);
    }
    // One comparison after the loop covers all six cases, since a single creation request from any
    // of them would raise the count.
    expect(creations()).toBe(before);
    // Kept after the count check because this turn does reach the service, and its refusal comes
    // from there.
    const https = await json(
      app,
      'POST',
      `/api/local/script-agent/${projectId}/turns`,
      turnBody({
        submittedMedia: [{ type: 'image', url: 'https://cdn.example.test/a.png' }],
      }),
    );
    // Passed on unchanged; the stand-in reads only its own task assets.
    expect([https.status, https.body.code]).toEqual([422, 'agent_media_unreadable']);
  });

  it("passes a cloud refusal on with the cloud's code and details, for turns and streams", async () => {
    const app = await h.runtime();
    const projectId = await projectWithConversation(app);
    // The empty conversationId replaces the default of turnBody. The runtime does not refuse it
    // itself, so the code and the details naming the field are the service's own.
    const missing = await json(
      app,
      'POST',
      `/api/local/script-agent/${projectId}/turns`,
      turnBody({ conversationId: '' }),
    );
    expect([missing.status, missing.body.code, missing.body.details]).toEqual([
      400,
      'invalid_field',
      { field: 'conversationId' },
    ]);
    const stream = await json(app, 'POST', `/api/local/script-agent/${projectId}/stream`, {
      prompt: '你好',
      modelKey: 'nope',
    });
    expect([stream.status, stream.body.code, stream.body.message]).toEqual([
      400,
      'agent_model_unavailable',
      '手动选择的模型当前不可用',
    ]);
  });

  it('answers 503 without a cloud address', async () => {
    // Runs with an empty cloud address and no sign-in. Creating a project still works in this
    // state, so the 503 answers below belong to the agent routes and not to the runtime as a
    // whole.
    const app = await h.runtime({ env: { TORVELA_CLOUD_API_BASE_URL: '' }, signIn: false });
    const created = await json(app, 'POST', '/api/local-projects', { title: '无云' });
    const projectId = String(created.body.project.id);
    for (const route of ['turns', 'stream']) {
      const answer = await json(app, 'POST', `/api/local/script-agent/${projectId}/${route}`, turnBody());
      expect([answer.status, answer.body.code]).toEqual([503, 'service_unavailable']);
    }
  });
});
