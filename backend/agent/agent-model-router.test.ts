/*
 * Pins down how a thinking mode is read and how a turn gets its model or its refusal. Refusals go
 * through a helper that turns the thrown error into a plain object, so one table can compare
 * status, code, message and details. Choices are checked by key and by the reason text shown with
 * them. Two shared models, one for text and one with more inputs and reasoning efforts, are spread
 * and altered for single rows. Many rows sit exactly on a limit or a tie, so changing a bonus or
 * comparison in the router is meant to show up here.
 */
import { describe, expect, it } from 'vitest';
import type { LocalError } from '../errors.js';
import {
  normalizeThinkingMode,
  resolveAgentModelRoute,
  THINKING_MODES,
  type AgentModelRouteRequest,
} from './agent-model-router.js';

describe('normalizeThinkingMode', () => {
  it.each([
    [' DEEP ', 'deep'],
    ['fast', 'fast'],
    ['turbo', 'standard'],
    ['', 'standard'],
    [undefined, 'standard'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeThinkingMode(value)).toBe(expected);
  });

  it('gives each mode its effort and label', () => {
    // Compares the whole table, so adding a mode or changing a label fails here until the
    // expectation is updated.
    expect(THINKING_MODES).toEqual({
      fast: { reasoningEffort: 'minimal', label: '快速' },
      standard: { reasoningEffort: 'medium', label: '标准' },
      deep: { reasoningEffort: 'high', label: '深度' },
    });
  });
});

/**
 * Earns no bonus in text-only turns: it has no reasoning efforts and no context size, and neither
 * key nor label contains a word the fast mode looks for. It wins by standing first.
 */
const textModel = { key: 'plain', label: 'Plain', inputModalities: ['text'], supportsStructuredAgentOutput: true };
const visionModel = {
  key: 'vision',
  label: 'Vision',
  inputModalities: ['text', 'image', 'video'],
  reasoningEfforts: ['minimal', 'medium', 'high'],
  supportsStructuredAgentOutput: true,
};

/**
 * Returns null when nothing is thrown. `toMatchObject` fails on null, so a request that is wrongly
 * accepted cannot pass the refusal table.
 */
function refusal(request: AgentModelRouteRequest) {
  try {
    resolveAgentModelRoute(request);
  } catch (error) {
    const { statusCode, code, message, details } = error as LocalError;
    // `details` is copied even when unset, which lets the last row state that it is undefined.
    return { statusCode, code, message, details };
  }
  return null;
}

describe('resolveAgentModelRoute refusals', () => {
  // The manual rows for hidden and deprecated models keep `textModel` in the catalog on purpose:
  // with no usable model left, the router would answer 503 before it looked at the requested key.
  // The image row expects `text` in its details although the request did not list it, because the
  // router adds it.
  it.each<[string, AgentModelRouteRequest, Record<string, unknown>]>([
    [
      'a hidden manual model',
      { requestedModelKey: 'vision', models: [textModel, { ...visionModel, visible: false }] },
      { statusCode: 400, code: 'agent_model_unavailable', message: '手动选择的模型当前不可用' },
    ],
    [
      'a deprecated manual model',
      { requestedModelKey: 'vision', models: [textModel, { ...visionModel, deprecated: true }] },
      { statusCode: 400, code: 'agent_model_unavailable', message: '手动选择的模型当前不可用' },
    ],
    [
      'a catalog of deprecated models',
      {
        models: [
          { ...textModel, deprecated: true },
          { ...visionModel, deprecated: true },
        ],
      },
      { statusCode: 503, code: 'agent_model_unavailable', message: '当前没有可用的 Agent 模型' },
    ],
    [
      'structured output without the flag',
      { requireStructuredOutput: true, models: [{ key: 'loose', inputModalities: ['text'] }] },
      { statusCode: 503, code: 'agent_model_unavailable' },
    ],
    [
      'a text-only manual model with an image',
      { requestedModelKey: 'plain', inputModalities: ['image'], models: [textModel, visionModel] },
      {
        statusCode: 400,
        code: 'agent_model_input_unsupported',
        message: '当前选择的模型不支持图片附件，请切换为“自动选择”或选择支持该附件的模型',
        details: { inputModalities: ['text', 'image'] },
      },
    ],
    [
      'a text-only manual model with an image and a video',
      { requestedModelKey: 'plain', inputModalities: ['text', 'image', 'video'], models: [textModel] },
      {
        statusCode: 400,
        code: 'agent_model_input_unsupported',
        message: '当前选择的模型不支持图片、视频附件，请切换为“自动选择”或选择支持该附件的模型',
        details: { inputModalities: ['text', 'image', 'video'] },
      },
    ],
    [
      'no model for the attachments',
      { inputModalities: ['audio'], models: [textModel, visionModel] },
      {
        statusCode: 400,
        code: 'agent_model_input_unsupported',
        message: '当前没有支持本轮附件类型的模型',
        details: undefined,
      },
    ],
  ])('%s', (_name, request, expected) => {
    expect(refusal(request)).toMatchObject(expected);
  });
});

describe('resolveAgentModelRoute choices', () => {
  // Plain models that serve as distance: they have no modalities, which counts as text, and labels
  // that earn no bonus. Position is thus their whole score, from 0 for `m0` down to -24 for `m24`.
  const filler = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ key: `m${index}`, label: `Model ${index}` }));

  // Each place down the list costs one point. At position 25 the fast bonus gives -25 + 25 = 0,
  // which only ties `m0`; at position 24 it gives 1 and wins. The long-context model at position
  // 29 reaches -29 + 30 = 1. In the deep row, `vision` scores -1 + 40 = 39 against 0 for `plain`.
  it.each<[string, AgentModelRouteRequest, string, string]>([
    [
      '"auto" routes automatically',
      { requestedModelKey: 'auto', models: [textModel, visionModel] },
      'plain',
      '根据当前任务自动选择模型',
    ],
    [
      'a manual choice',
      { requestedModelKey: ' vision ', models: [textModel, visionModel] },
      'vision',
      '使用手动选择的模型',
    ],
    ['two plain candidates: the first', { models: filler(2) }, 'm0', '根据当前任务自动选择模型'],
    [
      '"IMAGE" and "image" are one image input',
      {
        inputModalities: ['IMAGE', ' image '],
        requestedModelKey: 'plain',
        models: [{ ...textModel, inputModalities: ['text', 'image'] }],
      },
      'plain',
      '使用手动选择的模型',
    ],
    [
      'structured output drops a model without the flag',
      { requireStructuredOutput: true, models: [{ key: 'loose' }, textModel] },
      'plain',
      '根据当前任务自动选择模型',
    ],
    [
      'position 25 earning 25 ties the first, which wins',
      { thinkingMode: 'fast', models: [...filler(25), { key: 'quick', label: 'Flash' }] },
      'm0',
      '根据当前任务自动选择模型',
    ],
    [
      'position 24 earning 25 wins',
      { thinkingMode: 'fast', models: [...filler(24), { key: 'quick', label: 'Flash' }] },
      'quick',
      '根据当前任务自动选择模型',
    ],
    [
      '"LITE" in a label earns 25',
      { thinkingMode: 'fast', models: [{ key: 'a' }, { key: 'b', label: 'Model LITE' }] },
      'b',
      '根据当前任务自动选择模型',
    ],
    [
      '120001 characters give 30',
      { contextCharacters: 120_001, models: [...filler(29), { key: 'wide', contextWindow: 128_000 }] },
      'wide',
      '根据长上下文选择模型',
    ],
    [
      '120000 characters give nothing',
      { contextCharacters: 120_000, models: [{ key: 'a' }, { key: 'wide', contextWindow: 128_000 }] },
      'a',
      '根据当前任务自动选择模型',
    ],
    [
      'maxContextTokens stands in for contextWindow',
      { contextCharacters: 200_000, models: [{ key: 'a' }, { key: 'wide', maxContextTokens: 200_000 }] },
      'wide',
      '根据长上下文选择模型',
    ],
    [
      'an image in deep mode names the attachments',
      { inputModalities: ['text', 'image'], thinkingMode: 'deep', models: [textModel, visionModel] },
      'vision',
      '根据附件类型选择多模态模型',
    ],
    [
      'deep mode picks a reasoning model',
      { thinkingMode: 'DEEP', models: [textModel, visionModel] },
      'vision',
      '根据深度思考模式选择推理模型',
    ],
    [
      'a demanding skill picks a reasoning model',
      {
        selectedSkillIds: [' seedance-film-production '],
        models: [textModel, { ...visionModel, reasoningEfforts: [], reasoning: true }],
      },
      'vision',
      '根据本轮启用的专业 Skill 选择模型',
    ],
    [
      'the reason follows the mode even without a bonus',
      { thinkingMode: 'deep', models: [textModel] },
      'plain',
      '根据深度思考模式选择推理模型',
    ],
  ])('%s', (_name, request, modelKey, reason) => {
    const route = resolveAgentModelRoute(request);
    expect([route.modelKey, route.reason]).toEqual([modelKey, reason]);
    // Checks that the returned model object is the one the key names, not just that the key is
    // right.
    expect(route.model.key).toBe(modelKey);
  });

  it('carries the mode, its effort and whether the choice was automatic', () => {
    // Without a requested key the choice counts as automatic, even with a single model to choose
    // from.
    expect(resolveAgentModelRoute({ thinkingMode: ' Fast ', models: [textModel] })).toMatchObject({
      thinkingMode: 'fast',
      reasoningEffort: 'minimal',
      automatic: true,
    });
    expect(resolveAgentModelRoute({ requestedModelKey: 'plain', models: [textModel] })).toMatchObject({
      thinkingMode: 'standard',
      reasoningEffort: 'medium',
      automatic: false,
    });
  });
});
