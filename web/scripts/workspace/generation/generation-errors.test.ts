/*
 * Pins the user text given for a failed send and the test for failures that mean a reviewed asset
 * has lapsed. Both suites are tables of a case name, an error and the expected answer, with the
 * errors built by `failure` so that message, code and payload can each be varied. The formatter
 * case is separate because it must also look at the argument the formatter receives. Expected
 * texts are compared exactly, so a changed wording in the implementation has to be changed here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { isReviewedAssetError, normalizeGenerationErrorMessage } from './generation-errors.js';

/**
 * The fields are assigned onto a real `Error`, so one fixture offers both a message and extra
 * properties such as `code` or `payload`, which the lookups read by path.
 */
const failure = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);
const SAFETY = '提示词或输入素材未通过安全审核，请修改提示词或更换输入素材后再试';

describe('normalizeGenerationErrorMessage', () => {
  it.each([
    [
      'an HTML 502 page',
      failure('<html><head><title>502 Bad Gateway</title></head></html>'),
      '服务网关暂时不可用，请稍后重试',
    ],
    ['another HTML page', failure('<!DOCTYPE html><html><body>oops</body></html>'), '服务暂时不可用，请稍后重试'],
    ['a provider name', failure('ToAPIs 返回的额度已用完'), '模型服务 返回的额度已用完'],
    ['the named model', failure('Moyu G2 暂不可用'), '当前模型 暂不可用'],
    ['a Chinese provider name', failure('即梦 排队人数过多'), '模型服务 排队人数过多'],
    ['a content code', failure('whatever', { code: 'CONTENT_REJECTED' }), SAFETY],
    ['a payload content code', failure('x', { payload: { code: 'inputimagesensitive' } }), SAFETY],
    ['safety wording', failure('Request blocked by safety system'), SAFETY],
    ['a review service time-out', failure('moderation service timed out'), '内容审核服务暂时不可用，请稍后重试'],
    ['a JSON candidate with an error text', failure('{"error":"余额不足"}'), '余额不足'],
    ['a JSON candidate with an error record', failure('{"error":{"message":"参数无效"}}'), '参数无效'],
    ['a JSON candidate with a message', failure('[1]', { payload: { raw: '{"message":"队列已满"}' } }), '队列已满'],
    ['unparsable JSON', failure('{not json'), '生成失败'],
    ['the raw payload first', failure('外层', { payload: { raw: '内层原因' } }), '内层原因'],
    [
      'the oversized task record',
      failure('Postgres JSON value too large for key "tasks"'),
      '任务记录过大，后端暂时无法保存任务状态',
    ],
    ['nothing at all', {}, '生成失败'],
  ])('%s', (_case, error, expected) => {
    expect(normalizeGenerationErrorMessage(error)).toBe(expected);
  });

  it('hands copyright and video review failures to the user error text of the whole error', () => {
    // Collects what the formatter is handed. It must be the error object itself, not the text
    // picked from it, so that the formatter can still read codes and payload.
    const seen: unknown[] = [];
    const format = (error: unknown) => {
      seen.push(error);
      return '版权受限';
    };
    const error = failure('possible copyright violation');
    expect(normalizeGenerationErrorMessage(error, format)).toBe('版权受限');
    expect(seen).toEqual([error]);
    expect(normalizeGenerationErrorMessage(failure('OutputVideoSensitiveContentDetected'), format)).toBe('版权受限');
  });
});

describe('isReviewedAssetError', () => {
  it.each([
    ['the channel code', failure('x', { code: 'reviewed_asset_channel_mismatch' }), true],
    ['the payload error code', failure('x', { payload: { errorCode: 'reviewed_asset_channel_mismatch' } }), true],
    ['the channel wording', failure('Private asset abc is not synced to current channel, please re-upload'), true],
    ['an asset address', failure('cannot read asset://abc'), true],
    ['an expired asset', failure('Seedance asset expired'), true],
    ['a Chinese gone asset', failure('审核素材已失效'), true],
    ['a payload message', failure('x', { payload: { error: { message: 'asset not found' } } }), true],
    ['audio format talk', failure('reference audio asset invalid'), false],
    ['an unrelated failure', failure('积分不足'), false],
    ['an asset word alone', failure('asset uploaded'), false],
  ])('%s: %s', (_case, error, expected) => {
    // The false rows matter as much as the true ones: the word "asset" alone, or an invalid audio
    // asset, must not count as a lapsed review.
    expect(isReviewedAssetError(error)).toBe(expected);
  });
});
