// Media for the agent in the built runtime, signed in to the stand-in: library
// images and data URLs reach the model as the stand-in's own task assets, a
// hosted canvas image read uploads its evidence, the stand-in routes by the
// attachments and refuses what a model could not read.
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { canvasContextPackage, createAgentJson, signIn, startAgentRuntime } from '../test-support/agent-flow.js';
import type { RuntimeProcess } from '../test-support/runtime-process.js';
import { useTaskWorkHarness } from '../test-support/task-work-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

/**
 * The harness supplies the simulated cloud as h.sim. Its address feeds startAgentRuntime in
 * beforeAll, and the tests read what reached it through its recorded turns and its request log.
 */
const h = useTaskWorkHarness();
const TOKEN = 'agent-media-token';
/**
 * Expected reading of the picture drawn in beforeAll. A 32×32 red square covers 1024 of the 64×32
 * = 2048 pixels, so both colours fill exactly half and the order, blue before red, is part of the
 * expectation. A change to the size or colours there has to be made here too.
 */
const MEASURE = '@图片1：64×32，主色 #0000FF、#FF0000';
const REGISTER = '/api/local/task-assets/direct-upload';
/**
 * Each key does three jobs: its text is the message, m_<key> is the id of the stored message, and
 * the tests find a recorded turn by comparing userInstruction with the text. The texts therefore
 * have to stay distinct.
 */
const QUESTIONS = { look: '看看这张参考图', canvas: '画布上这张图片是什么样的？', manual: '用这个模型看看' };

let runtime: RuntimeProcess;
let base = '';
let png: Buffer;
let resourceId = '';
let projectId = '';

/**
 * The base address is passed as a function because it is still empty when this line runs;
 * beforeAll assigns it once the runtime has started, and later calls then read the assigned value.
 */
const json = createAgentJson(() => base, TOKEN);

const agent = (route: string) => `/api/local/script-agent/${projectId}/${route}`;
const simTurns = async () =>
  ((await (await h.sim.request('/__sim/agent')).json()) as { turns: Array<Record<string, any>> }).turns;
const libraryAddress = () => `/api/local-resources/${resourceId}`;

/**
 * The count runs on across the whole file and is not reset between tests, so two turns with the
 * same message still differ: the first is e2e_media_1, the next e2e_media_2.
 */
let submission = 0;
function turnBody(message: string, fields: Record<string, unknown> = {}) {
  submission += 1;
  return { submissionId: `e2e_media_${submission}`, conversationId: 'conv_1', message, ...fields };
}

/**
 * Builds the request the tests see answered with a local_run_ id. Its sourceMessageId points at a
 * message that beforeAll saved in conv_1. The extra fields are spread last, which is how the
 * canvas test replaces the default contextPackage.
 */
function hostedBody(key: keyof typeof QUESTIONS, fields: Record<string, unknown> = {}) {
  return turnBody(QUESTIONS[key], {
    userInstruction: QUESTIONS[key],
    sourceMessageId: `m_${key}`,
    localRunProtocol: 1,
    contextPackage: canvasContextPackage(),
    ...fields,
  });
}

/**
 * Waits for any of the four end states rather than for success, so an unexpected failure shows up
 * in the caller's assertion with its real status instead of as a timeout. A turn that is not there
 * yet reads as undefined and keeps the polling going.
 */
async function endedTurn(turnId: string) {
  return waitUntil(
    async () => (await json('GET', agent(`turns/${turnId}`))).body.turn,
    (turn) => ['completed', 'failed', 'cancelled', 'timed_out'].includes(turn?.executionStatus),
  );
}

const imageItem = () => ({ type: 'image', url: libraryAddress(), mimeType: 'image/png' });

// The order matters: the runtime has to answer before the sign-in, the picture's id goes into the
// project's image node, and the project's id is part of the address under which the conversation
// is saved.
beforeAll(async () => {
  const red = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  png = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .png()
    .toBuffer();
  ({ runtime, base } = await startAgentRuntime({
    cloudUrl: h.sim.url,
    token: TOKEN,
    env: { TORVELA_AGENT_LOCAL_RUN_POLL_MS: '50' },
  }));
  await signIn(json, h.sim.devAccount);
  const uploaded = await json('POST', '/api/local-resources', {
    dataBase64: png.toString('base64'),
    fileName: '海边日落.png',
    title: '海边日落.png',
    mimeType: 'image/png',
    resourceType: 'image',
  });
  // Checked before the conversion below, since String(undefined) gives the non-empty text
  // "undefined", which would slip into the later addresses.
  expect(uploaded.body.resource?.id).toBeTruthy();
  resourceId = String(uploaded.body.resource.id);
  const created = await json('POST', '/api/local-projects', {
    title: '海边短片',
    canvas: {
      nodes: [
        { id: 'node_text', type: 'text', title: '开场白', text: '欢迎来到海边。' },
        { id: 'node_image', type: 'image', title: '海边日落', localResourceId: resourceId },
      ],
      edges: [],
    },
  });
  projectId = String(created.body.project.id);
  const messages = Object.entries(QUESTIONS).map(([key, text]) => ({ id: `m_${key}`, role: 'user', text }));
  // agent('') ends in a slash, as in /api/local/script-agent/<id>/, and the workspace itself is
  // addressed without one.
  const saved = await json('PUT', agent('').replace(/\/$/, ''), {
    activeConversationId: 'conv_1',
    conversations: [{ id: 'conv_1', title: '对话', messages }],
  });
  expect(saved.status).toBe(200);
}, 60_000);

afterAll(async () => {
  // If the start failed, runtime was not assigned and this hook still runs; the optional call
  // keeps that first error from being followed by a second.
  await runtime?.stop();
});

beforeEach(async () => {
  await h.sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true, stepDelayMs: 2 }) });
  // Clearing the log for each test lets the length checks below count that test's requests alone.
  h.sim.context.requestLog.clear();
});

describe('media for the agent in the built runtime', () => {
  it('uploads a library image of a hosted turn; the stand-in reads it and routes to a multimodal model', async () => {
    const created = await json(
      'POST',
      agent('turns'),
      hostedBody('look', { inputModalities: ['text', 'image'], submittedMedia: [imageItem()] }),
    );
    expect(created.status).toBe(202);
    expect(String(created.body.turnId)).toMatch(/^local_run_/);
    const turn = await endedTurn(String(created.body.turnId));
    expect([turn.executionStatus, turn.result?.message]).toEqual(['completed', `收到 1 个附件：\n${MEASURE}`]);
    const cloud = (await simTurns()).find((item) => item.body.userInstruction === QUESTIONS.look);
    const [media] = cloud?.body.submittedMedia ?? [];
    // The asset keeps the library address beside the new one, so the recorded turn shows both
    // where the picture came from and the cloud file the model was given.
    expect(media).toMatchObject({ originalLocalUrl: libraryAddress(), localResourceId: resourceId });
    expect(String(media.url).startsWith(`${h.sim.url}/files/local-task-assets/`)).toBe(true);
    const route = cloud?.events.find((event: { type: string }) => event.type === 'model.route');
    expect(route?.payload).toMatchObject({ modelKey: 'gemini-3.5-flash', reason: '根据附件类型选择多模态模型' });
  }, 60_000);

  it('uploads a data URL of a relayed turn, again on every turn', async () => {
    const item = { type: 'image', url: `data:image/png;base64,${png.toString('base64')}` };
    // The same bytes are sent twice. Two registrations and two stored objects after the loop show
    // that the second turn did not reuse the first one's upload.
    for (let round = 0; round < 2; round += 1) {
      const created = await json('POST', agent('turns'), turnBody('看看', { submittedMedia: [item] }));
      expect(created.status).toBe(202);
      const turn = await endedTurn(String(created.body.turnId));
      expect(turn.result?.message).toBe(`收到 1 个附件：\n${MEASURE}`);
    }
    expect(h.sim.context.requestLog.list({ pathPrefix: REGISTER, method: 'POST' })).toHaveLength(2);
    expect(h.sim.context.requestLog.list({ pathPrefix: '/object-store', method: 'PUT' })).toHaveLength(2);
  }, 60_000);

  it('reads the selected canvas image in a hosted run and uploads its evidence with the session token', async () => {
    const created = await json(
      'POST',
      agent('turns'),
      hostedBody('canvas', {
        contextPackage: {
          canvasContextProtocol: 1,
          canvasAccess: {
            total_nodes: 2,
            discover_tool: 'read_canvas',
            selected_node: { id: 'node_image', type: 'image', title: '海边日落' },
          },
          currentConversationId: 'conv_1',
        },
      }),
    );
    expect(String(created.body.turnId)).toMatch(/^local_run_/);
    const turn = await endedTurn(String(created.body.turnId));
    expect(turn.executionStatus).toBe('completed');
    expect(turn.result?.message).toContain(`「海边日落」：${MEASURE}`);
    const source = (await simTurns()).find((item) => item.body.userInstruction === QUESTIONS.canvas);
    expect(source?.result.local_requests[0]).toMatchObject({
      name: 'read_canvas',
      arguments: { node_ids: ['node_image'], include_media: true },
    });
    const [register] = h.sim.context.requestLog.list({ pathPrefix: REGISTER, method: 'POST' });
    const [creation] = h.sim.context.requestLog.list({
      pathPrefix: '/api/local/provider-gateway/agent-turns',
      method: 'POST',
    });
    expect(register.headers.authorization).toMatch(/^Bearer \S+$/);
    // Comparing with the header of the request that created the turn ties the upload to the same
    // session; a well-formed bearer token alone would not show that.
    expect(register.headers.authorization).toBe(creation.headers.authorization);
    expect(register.headers.cookie).toBeUndefined();
  }, 60_000);

  it('refuses a manual text-only model with the image: at the page when relayed, in the run when hosted', async () => {
    const fields = {
      modelKey: 'deepseek-v4.1-flash',
      inputModalities: ['text', 'image'],
      submittedMedia: [imageItem()],
    };
    // The same fields take two paths. The relayed turn is refused in the answer itself with 400,
    // while the hosted one is accepted with 202 and the same code then appears on the ended turn
    // under localHostError.
    const relayed = await json('POST', agent('turns'), turnBody('看看', fields));
    expect([relayed.status, relayed.body.code, relayed.body.details]).toEqual([
      400,
      'agent_model_input_unsupported',
      { inputModalities: ['text', 'image'] },
    ]);
    const hosted = await json('POST', agent('turns'), hostedBody('manual', fields));
    expect([hosted.status, String(hosted.body.turnId).startsWith('local_run_')]).toEqual([202, true]);
    const turn = await endedTurn(String(hosted.body.turnId));
    expect([turn.executionStatus, turn.localHostError?.code]).toEqual(['failed', 'agent_model_input_unsupported']);
  }, 60_000);

  it('passes an address it cannot upload unchanged; the stand-in refuses it', async () => {
    const answer = await json(
      'POST',
      agent('turns'),
      turnBody('看看', { submittedMedia: [{ type: 'image', url: 'http://127.0.0.1:9/x.png' }] }),
    );
    expect([answer.status, answer.body.code]).toEqual([422, 'agent_media_unreadable']);
    // No registration together with a logged turn creation places the refusal: the address was
    // forwarded as it was, and the 422 came after that.
    expect(h.sim.context.requestLog.list({ pathPrefix: REGISTER })).toHaveLength(0);
    const [creation] = h.sim.context.requestLog.list({
      pathPrefix: '/api/local/provider-gateway/agent-turns',
      method: 'POST',
    });
    expect(creation).toBeDefined();
  }, 60_000);
});
