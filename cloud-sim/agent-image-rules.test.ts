// The stand-in's image rules: a numbered batch, generation of the conversation's last batch found on the canvas, web references on the
// HTTPS listener with the third missing until its switch, and image plans over the first reference.
import { Agent, fetch as undiciFetch } from 'undici';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { planAgentTurn, type PlannerOptions } from './agent-planner.js';

const imageModel = { modelKey: 'gpt-image-2:text-to-image', provider: 'toapis' };
const body = (message: string) => ({
  message,
  conversationId: 'conv_1',
  expectedProvenance: { conversation_id: 'conv_1', confirmation_message_id: 'msg_1' },
});
/**
 * The empty Map and the "turn" prefix stay fixed, so the cases differ only in message and options.
 * An option given by a test overrides the default model, which is how the table further down
 * passes null for it.
 */
const plan = (message: string, options: PlannerOptions = {}) =>
  planAgentTurn(body(message), 'turn', new Map(), { imageModel, ...options });

describe('image rules', () => {
  it('P3 prepares the numbered batch of the conversation with the first visible image model', () => {
    const first = plan('准备 6 张 雨夜海报');
    expect(first.rule).toBe('P3');
    expect(first.result.message).toBe('已准备 6 个可编辑图片节点，确认后才会开始付费生成。');
    const [call] = first.result.tool_calls;
    // The provenance ids come from expectedProvenance in the body, while the scope comes from the
    // rule: canvas_write here, image_generation once P4 asks to generate.
    expect(call).toMatchObject({
      id: 'batch 1',
      tool_name: 'prepare_batch_image_nodes',
      provenance: { conversation_id: 'conv_1', confirmation_message_id: 'msg_1', authorization_scope: 'canvas_write' },
    });
    const nodes = (call?.arguments as { nodes: unknown[] }).nodes;
    expect(nodes).toHaveLength(6);
    // Index 4 is the fifth node, so both the title suffix and the number in the prompt count from
    // 1.
    expect(nodes[4]).toEqual({
      title: '雨夜海报 5',
      prompt: '雨夜海报，第 5 张',
      model_key: 'gpt-image-2:text-to-image',
      aspect_ratio: '1:1',
      resolution: '1k',
    });
    // The count may also be a Chinese numeral, 两 for 2. With one batch already in the
    // conversation, the new id is "batch 2", so ids follow the batches passed in and not a counter
    // inside the planner.
    const second = plan('准备两张 灯塔', { batches: [{ id: 'batch 1', nodes: [] }] });
    expect(second.result.tool_calls[0]?.id).toBe('batch 2');
  });

  it('P4 finds the last batch on the canvas page by page, reads what its nodes hold and asks to generate them', () => {
    // The prompt "旧" and model "m" are what the batch was prepared with. The final request must
    // not contain "旧", which shows that prompts are read back from the canvas.
    const entry = (title: string) => ({ title, prompt: '旧', model_key: 'm' });
    const batches = [
      { id: 'batch 1', nodes: [entry('灯塔 1')] },
      { id: 'batch 2', nodes: [entry('雨夜海报 1'), entry('雨夜海报 2')] },
    ];
    // Each round after the first continues the one before: its read's receipt answers the request that one made.
    const turns = new Map<string, Record<string, unknown>>();
    let previous: { id: string; request?: { id: string; name: string } } | null = null;
    // Plays one round. Without a previous turn it sends the user's message; afterwards it sends an
    // empty message with a receipt carrying the previous request's id and name, so the planner can
    // learn the original wish only by walking back through earlierTurn.
    const next = (output?: Record<string, unknown>) => {
      const current: Record<string, unknown> = previous
        ? {
            ...body(''),
            localToolAnswer: {
              sourceTurn: { turnId: previous.id, resultVersion: 1 },
              receipts: [
                { tool_call_id: previous.request?.id, name: previous.request?.name, status: 'completed', output },
              ],
            },
          }
        : body('生成这些图片');
      const made = planAgentTurn(current, 'turn', new Map(), {
        imageModel,
        batches,
        // The planner keeps no state between rounds. It asks for earlier bodies by turn id, so
        // each body has to be stored in turns before the following round refers to it.
        earlierTurn: (id) => turns.get(id),
      });
      // The id is taken before the body is stored, so the first turn is turn_1, the second turn_2,
      // and so on.
      const id = `turn_${turns.size + 1}`;
      turns.set(id, current);
      previous = { id, request: made.result.local_requests[0] };
      return made;
    };
    const image = (id: string, title: string) => ({ id, type: 'image', title, status: '' });
    const firstPage = next();
    expect(firstPage.rule).toBe('P4');
    // An empty node_ids list asks for the canvas listing, in pages of 100, without naming nodes.
    expect(firstPage.result.local_requests[0]?.arguments).toEqual({
      node_ids: [],
      include_media: false,
      offset: 0,
      limit: 100,
    });
    // another conversation's batch with the same title comes first; the newest node of each title is taken
    const secondPage = next({
      total_nodes: 103,
      offset: 0,
      next_offset: 100,
      nodes: [image('old_1', '雨夜海报 1'), { id: 'text_1', type: 'text', title: '雨夜海报 2', status: '' }],
    });
    // The next offset is the next_offset of the receipt, 100. Nothing is decided yet although a
    // title already matched, because a later page may hold a newer node of the same title.
    expect(secondPage.result.local_requests[0]?.arguments).toMatchObject({ node_ids: [], offset: 100 });
    // A null next_offset ends the paging. new_1 now replaces old_1 from the first page, text_1 is
    // passed over because it is no image, and "灯塔 1" belongs to batch 1, not to the last batch.
    const read = next({
      total_nodes: 103,
      offset: 100,
      next_offset: null,
      nodes: [image('new_1', '雨夜海报 1'), image('new_2', '雨夜海报 2'), image('lamp', '灯塔 1')],
    });
    // Listing and reading are two requests: this one names the two chosen nodes and uses a far
    // larger limit, and its receipt brings the content and the model that the listing entries
    // lack.
    expect(read.result.local_requests[0]?.arguments).toEqual({
      node_ids: ['new_1', 'new_2'],
      include_media: false,
      offset: 0,
      limit: 2000,
    });
    // The first node was edited on the canvas, in both prompt and model. The second still holds
    // its prepared prompt, so the two cover the changed and the unchanged case.
    const asked = next({
      nodes: [
        { ...image('new_1', '雨夜海报 1'), content: '改过的提示词', generation: { modelKey: 'm2' } },
        { ...image('new_2', '雨夜海报 2'), content: '雨夜海报，第 2 张', generation: { modelKey: 'm' } },
      ],
    });
    expect(asked.result.message).toBe('请确认生成这 2 张图片：「雨夜海报 1」、「雨夜海报 2」，生成会消耗积分。');
    expect(asked.result.intent.image_generation).toBe(true);
    // new_1 goes out with the edited prompt and m2 in place of the batch's m, so a user's changes
    // on the canvas survive into the paid generation.
    expect(asked.result.tool_calls[0]).toMatchObject({
      tool_name: 'generate_canvas_images',
      arguments: {
        nodes: [
          { id: 'new_1', prompt: '改过的提示词', model_key: 'm2' },
          { id: 'new_2', prompt: '雨夜海报，第 2 张', model_key: 'm' },
        ],
      },
      provenance: {
        conversation_id: 'conv_1',
        confirmation_message_id: 'msg_1',
        authorization_scope: 'image_generation',
      },
    });
    // The same words without any batch in the options find nothing to generate and fall through to
    // E.
    expect(plan('生成这些图片').rule).toBe('E');
  });

  it('P4 says so when the canvas holds none of the batch, and passes on a failed read', () => {
    const batches = [{ id: 'batch 1', nodes: [{ title: '雨夜海报 1', prompt: 'p', model_key: 'm' }] }];
    const first = body('生成这些图片');
    // Builds the second round directly. earlierTurn answers the first body whatever id is asked
    // for, so one receipt is enough to reach the end of the chain.
    const continued = (receipt: Record<string, unknown>) =>
      planAgentTurn(
        { ...body(''), localToolAnswer: { sourceTurn: { turnId: 't1', resultVersion: 1 }, receipts: [receipt] } },
        'turn',
        new Map(),
        { imageModel, batches, earlierTurn: () => first },
      );
    // An empty canvas with a null next_offset is a successful read with no match, so the rule
    // answers in words and must queue no generation.
    const none = continued({
      name: 'read_canvas',
      status: 'completed',
      output: { total_nodes: 0, offset: 0, next_offset: null, nodes: [] },
    });
    expect(none.result.message).toBe('画布上没有找到这批图片节点，请先准备图片节点。');
    expect(none.result.tool_calls).toEqual([]);
    const failed = continued({ name: 'read_canvas', status: 'failed', output: { message: '画布读取参数无效' } });
    // The receipt's own message is placed inside the failure line, and the user is told that the
    // step was not repeated.
    expect(failed.result.message).toBe('读取画布失败：画布读取参数无效。这一步没有重复执行。');
  });

  it('P5 finds three references on the given HTTPS origin, and P6 plans five over the first', () => {
    // planAgentTurn returns synchronously and only builds the URLs from this origin, so no server
    // has to listen on port 1.
    const found = plan('找参考图 灯塔', { referenceOrigin: 'https://localhost:1' });
    expect(found.rule).toBe('P5');
    const references = (found.result.tool_calls[0]?.arguments as { references: Array<Record<string, unknown>> })
      .references;
    expect(references.map((reference) => [reference.id, reference.title, reference.source_url])).toEqual([
      ['ref_1', '灯塔 参考 1', 'https://localhost:1/__sim/reference-images/1.png'],
      ['ref_2', '灯塔 参考 2', 'https://localhost:1/__sim/reference-images/2.png'],
      ['ref_3', '灯塔 参考 3', 'https://localhost:1/__sim/reference-images/3.png'],
    ]);
    expect(references[0]).toMatchObject({ width: 640, height: 480 });
    const plans = plan('按参考图出方案');
    expect(plans.rule).toBe('P6');
    const args = plans.result.tool_calls[0]?.arguments as {
      analysis_id: string;
      prompts: Array<Record<string, unknown>>;
    };
    expect(args.analysis_id).toBe('analysis_1');
    expect(args.prompts).toHaveLength(5);
    // The plan call gets no references in its options, and all five prompts still point at ref_1.
    expect(args.prompts.every((entry) => JSON.stringify(entry.reference_ids) === '["ref_1"]')).toBe(true);
  });

  // Each row removes one condition of a rule: the model for P3, a count within its range, or the
  // origin for P5. The rule then steps aside for E instead of making a partial plan.
  it.each([
    ['a batch without an image model', '准备 6 张 雨夜海报', { imageModel: null }],
    ['a batch of 21', '准备 21 张 雨夜海报', {}],
    ['references without an origin', '找参考图 灯塔', {}],
  ])('%s answers by another rule', (_name, message, options) => {
    expect(plan(message, options).rule).toBe('E');
  });
});

describe('the reference images and the review warning over HTTP', () => {
  let sim: CloudSimHarness;
  let dispatcher: Agent;

  beforeAll(async () => {
    sim = await startCloudSimHarness();
    // The listener's certificate comes from the harness's own authority, so the dispatcher must be
    // given that CA file, which is known only after the harness has started.
    dispatcher = new Agent({ connect: { ca: fs.readFileSync(sim.componentCaFile) } });
  });
  afterAll(async () => {
    // The client's connections are closed first, so none is still open when the server is shut
    // down.
    await dispatcher.close();
    await sim.cleanup();
  });

  // Uses undici's own fetch so that it and the Agent passed as dispatcher come from the same
  // package.
  const image = (index: number) =>
    undiciFetch(`${sim.componentBaseUrl}/__sim/reference-images/${index}.png`, { dispatcher });

  it('serves the first two as 640 × 480 PNGs, the third only once its switch is on', async () => {
    const first = await image(1);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await first.arrayBuffer());
    // In a PNG the 8-byte signature and the IHDR chunk's length and type fill bytes 0 to 15, so
    // width stands at 16 and height at 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([640, 480]);
    expect((await image(2)).status).toBe(200);
    expect((await image(3)).status).toBe(404);
    const on = await sim.request('/__sim/agent', {
      method: 'POST',
      body: JSON.stringify({ serveReferenceImage3: true }),
    });
    expect((await on.json()).switches.serveReferenceImage3).toBe(true);
    expect((await image(3)).status).toBe(200);
    // The harness is shared by the tests in this block, so the switch is reset before leaving; the
    // 404 after it proves that the reset took effect.
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true }) });
    expect((await image(3)).status).toBe(404);
  });

  it('cuts every request for them while their host is down', async () => {
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ dropReferenceImages: true }) });
    // fetch resolves for error statuses such as 404 or 500, so a rejection means that the
    // connection broke before any response came.
    await expect(image(1)).rejects.toThrow();
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true }) });
    expect((await image(1)).status).toBe(200);
  });
});
