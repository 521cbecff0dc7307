// The stand-in's image rules: a numbered batch, generation of the conversation's last batch, web references on the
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
const plan = (message: string, options: PlannerOptions = {}) =>
  planAgentTurn(body(message), 'turn', new Map(), { imageModel, ...options });

describe('image rules', () => {
  it('P3 prepares the numbered batch of the conversation with the first visible image model', () => {
    const first = plan('准备 6 张 雨夜海报');
    expect(first.rule).toBe('P3');
    expect(first.result.message).toBe('已准备 6 个可编辑图片节点，确认后才会开始付费生成。');
    const [call] = first.result.tool_calls;
    expect(call).toMatchObject({
      id: 'batch 1',
      tool_name: 'prepare_batch_image_nodes',
      provenance: { conversation_id: 'conv_1', confirmation_message_id: 'msg_1', authorization_scope: 'canvas_write' },
    });
    const nodes = (call?.arguments as { nodes: unknown[] }).nodes;
    expect(nodes).toHaveLength(6);
    expect(nodes[4]).toEqual({
      title: '雨夜海报 5',
      prompt: '雨夜海报，第 5 张',
      model_key: 'gpt-image-2:text-to-image',
      aspect_ratio: '1:1',
      resolution: '1k',
    });
    const second = plan('准备两张 灯塔', { batches: [{ id: 'batch 1', nodes: [] }] });
    expect(second.result.tool_calls[0]?.id).toBe('batch 2');
  });

  it('P4 generates the last batch by its derived node ids under the image generation scope', () => {
    const batches = [
      { id: 'batch 1', nodes: [{ prompt: '旧', model_key: 'm' }] },
      {
        id: 'batch 2',
        nodes: [
          { prompt: '雨夜海报，第 1 张', model_key: 'm' },
          { prompt: '雨夜海报，第 2 张', model_key: 'm' },
        ],
      },
    ];
    const generated = plan('生成这些图片', { batches });
    expect(generated.rule).toBe('P4');
    expect(generated.result.tool_calls[0]).toMatchObject({
      tool_name: 'generate_canvas_images',
      arguments: {
        nodes: [
          { id: 'agent_batch_node_batch%202_1', prompt: '雨夜海报，第 1 张', model_key: 'm' },
          { id: 'agent_batch_node_batch%202_2', prompt: '雨夜海报，第 2 张', model_key: 'm' },
        ],
      },
      provenance: {
        conversation_id: 'conv_1',
        confirmation_message_id: 'msg_1',
        authorization_scope: 'image_generation',
      },
    });
    expect(plan('生成这些图片').rule).toBe('E');
  });

  it('P5 finds three references on the given HTTPS origin, and P6 plans five over the first', () => {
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
    expect(args.prompts.every((entry) => JSON.stringify(entry.reference_ids) === '["ref_1"]')).toBe(true);
  });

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
    dispatcher = new Agent({ connect: { ca: fs.readFileSync(sim.componentCaFile) } });
  });
  afterAll(async () => {
    await dispatcher.close();
    await sim.cleanup();
  });

  const image = (index: number) =>
    undiciFetch(`${sim.componentBaseUrl}/__sim/reference-images/${index}.png`, { dispatcher });

  it('serves the first two as 640 × 480 PNGs, the third only once its switch is on', async () => {
    const first = await image(1);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await first.arrayBuffer());
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([640, 480]);
    expect((await image(2)).status).toBe(200);
    expect((await image(3)).status).toBe(404);
    const on = await sim.request('/__sim/agent', {
      method: 'POST',
      body: JSON.stringify({ serveReferenceImage3: true }),
    });
    expect((await on.json()).switches.serveReferenceImage3).toBe(true);
    expect((await image(3)).status).toBe(200);
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true }) });
    expect((await image(3)).status).toBe(404);
  });

  it('cuts every request for them while their host is down', async () => {
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ dropReferenceImages: true }) });
    await expect(image(1)).rejects.toThrow();
    await sim.request('/__sim/agent', { method: 'POST', body: JSON.stringify({ reset: true }) });
    expect((await image(1)).status).toBe(200);
  });
});
