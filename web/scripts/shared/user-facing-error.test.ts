/*
 * Feeds failures of many shapes through userFacingErrorMessage and compares the exact sentence
 * that comes back. One table holds plain strings, Error objects, nested provider answers and
 * cyclic data, and a single parameterised test runs it; a separate test covers values that throw
 * when read or hold no usable text. Since the function takes the first matching row of an ordered
 * list, many cases guard the order of those rows as much as their patterns, so moving a row can
 * break a case that seems unrelated.
 */
import { describe, expect, it } from 'vitest';
import { userFacingErrorMessage, type UserFacingErrorOptions } from './user-facing-error.js';

/**
 * The same page gives different answers by status: 502 is caught by the gateway status row before
 * the HTML row is reached, 500 gets the HTML row's service text, and a 4xx status gets the
 * caller's fallback from that same row.
 */
const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';
/**
 * Written out again because the module doesn't export its own constant. Several unrelated causes
 * share this sentence: a crowded channel, an execution time-out with a duration, an exhausted
 * quota and a failed fetch.
 */
const CROWDED = '当前生成通道拥挤，请稍后再试';

/**
 * Produces a real Error that also carries fields such as status and code. The message of an Error
 * is not enumerable, so these cases also prove that it is read by name and not found by listing
 * keys.
 */
function apiError(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

/**
 * Builds a chain of seven nested data objects under the top message. The key matters: data is not
 * serialised as a whole the way error is, so the deep text can only be reached by walking down
 * level by level.
 */
const nested: Record<string, unknown> = { message: '深层' };
let cursor = nested;
for (let level = 0; level < 7; level += 1) {
  const next: Record<string, unknown> = {};
  cursor.data = next;
  cursor = next;
}
// The cursor now stands on level 7, past the depth limit of 5. If the walk got here, the credit
// row would match and the result would no longer be the top message.
cursor.message = 'insufficient balance';

/**
 * JSON.stringify throws on this object, so its error field contributes only its plain string form,
 * and the walk stops when it meets the same object again. The message stays the first text and is
 * what gets shown.
 */
const cyclic: Record<string, unknown> = { message: '任务已暂停' };
cyclic.error = cyclic;

/**
 * Tuple order is case name, failure value, options, expected sentence. Names describe the rule
 * being pinned: '云雾超时' has no duration, so it misses the execution time-out row and comes out as
 * its own text with the provider name replaced, '模型服务超时'.
 */
const cases: Array<[string, unknown, UserFacingErrorOptions, string]> = [
  [
    '502 with an HTML body gives the network text',
    { message: HTML_PAGE },
    { status: 502 },
    '网络或云端服务暂时不可用，请稍后重试',
  ],
  [
    '500 with an HTML body and no other sign',
    { message: HTML_PAGE.replace('502 Bad Gateway', 'Oops').replace('Bad Gateway', 'Oops') },
    { status: 500 },
    '服务暂时不可用，请稍后重试',
  ],
  [
    '400 with an HTML body gives the fallback',
    { message: '<html><body>nope</body></html>' },
    { status: 400, fallback: '上传失败' },
    '上传失败',
  ],
  [
    'English "insufficient balance" gives the credit text',
    { message: 'Insufficient Balance' },
    {},
    '积分不足，请充值或更换有余额的账号后重试',
  ],
  ['the cloud credit sentence passes', { message: '积分不足：本次需要 12 积分' }, {}, '积分不足：本次需要 12 积分'],
  ['status 402 alone', {}, { status: 402 }, '积分不足，请充值或更换有余额的账号后重试'],
  ['ASCII-only message gives the fallback', 'Something odd happened', { fallback: '生成失败' }, '生成失败'],
  [
    'English failure sentence without status gives the fallback',
    new TypeError('request to upstream failed with a bad response'),
    {},
    '请求失败，请稍后重试',
  ],
  ['DashScope becomes the neutral word', { message: 'DashScope 返回了空结果' }, {}, '模型服务 返回了空结果'],
  ['Moyu G2 becomes the current model', { message: '请在Moyu  G2 中减少参考图' }, {}, '请在当前模型中减少参考图'],
  [
    'Chinese provider names are neutralised',
    { message: '即梦暂时无法处理，火山引擎维护中' },
    {},
    '模型服务暂时无法处理，模型服务维护中',
  ],
  ['provider name and 超时 alone is not the execution time-out row', '云雾超时', {}, '模型服务超时'],
  ['a plain status message passes unchanged', '已粘贴文本', { fallback: '操作未完成，请稍后重试' }, '已粘贴文本'],
  [
    'a status message naming 版权 is replaced',
    '这张图片有版权说明',
    {},
    '生成内容可能涉及版权限制，请调整相关角色、品牌或画面描述后重试',
  ],
  [
    'not_found code beats a Chinese message',
    { code: 'not_found', message: '本地接口不存在' },
    {},
    '需要的任务或资源不存在，请刷新后重试',
  ],
  [
    '403 token refusal',
    apiError('缺少本地接口访问令牌', { status: 403, code: 'local_api_token_required' }),
    {},
    '当前账号无权限执行这个操作，请重新登录或联系管理员检查权限',
  ],
  [
    'active node task conflict',
    apiError('节点冲突', { status: 409, code: 'active_node_task_conflict' }),
    {},
    '当前节点已有任务正在执行，请等待完成后再试',
  ],
  [
    'provider answer nested as JSON text in payload.raw',
    {
      message: '生成失败了',
      payload: { raw: JSON.stringify({ error: { code: 'content_policy_violation', message: 'blocked' } }) },
    },
    {},
    '提示词或输入素材未通过安全审核，请修改提示词或更换输入素材后再试',
  ],
  ['a value with no text gives the fallback', {}, { fallback: '自动保存失败，请稍后重试' }, '自动保存失败，请稍后重试'],
  ['nothing at all gives the default fallback', undefined, {}, '请求失败，请稍后重试'],
  ['text below level 5 contributes nothing', nested, {}, '深层'],
  ['a cycle ends the walk', cyclic, {}, '任务已暂停'],
  ['crowded channel text stays', '生成通道拥挤', {}, CROWDED],
  ['execution time-out with minutes', { message: 'Execution timed out (10 minutes)' }, {}, CROWDED],
  ['music field length', '音乐描述不能超过 200 个字符', {}, '音乐描述不能超过 200 个字符，请缩短后重试'],
  [
    'silent provider failure',
    { message: 'provider request failed: /v1/tasks', code: 'provider_failed' },
    {},
    '模型服务返回失败，但未提供具体原因，请联系管理员查询该任务',
  ],
  [
    'reference size limit of 10 MB',
    'file size exceeds the limit: images < 10 MB / 30 MB',
    {},
    '参考文件大小超过该模型限制，需 < 10MB，请压缩后重试。',
  ],
  ['generic file size limit', 'File size exceed limit', {}, '文件大小超过当前模型限制，请压缩文件或降低分辨率后重试'],
  [
    'reference video total duration',
    'video total duration (seconds) must be less than or equal to 15.5',
    {},
    '参考视频总时长不能超过 15.5 秒，请裁剪或减少参考视频后重试',
  ],
  [
    'reference audio total duration',
    'audio total duration must not exceed 30',
    {},
    '参考音频总时长不能超过 30 秒，请裁剪或减少参考音频后重试',
  ],
  [
    'reference audio too short',
    'audio duration (seconds) should be at least 2',
    {},
    '参考音频时长过短，请使用大于 2 秒的音频后重试',
  ],
  [
    'image dimension sentence is rewritten',
    '素材 2 的图片宽度不能小于 300 像素，请调整图片尺寸后重试',
    {},
    '参考图片宽度不能小于 300 像素，请检查参考图片并调整尺寸后重试',
  ],
  ['moderation service time-out', 'content review service timeout', {}, '内容审核服务暂时不可用，请稍后重试'],
  [
    'busy file on save',
    { message: "EBUSY: resource busy or locked, rename 'a.json'" },
    {},
    '本地文件暂时无法保存，请关闭可能占用文件的软件后重试',
  ],
  ['disk full', { code: 'ENOSPC', message: 'write failed' }, {}, '本地磁盘空间不足，请清理空间后重试'],
  ['reviewed asset gone', { message: 'asset://abc ENOENT' }, {}, '已审核素材已失效，请重新审核后再生成'],
  ['missing local file', { message: 'ENOENT: no such file' }, {}, '本地文件不存在或已被移动，请刷新后重试'],
  [
    'media size limit with unit',
    'Image file size exceeds maximum 20 mb',
    {},
    '文件超过当前模型允许的 20MB，请压缩后重试',
  ],
  ['payload too large by status', {}, { status: 413 }, '提交内容过大，请减少素材数量或压缩文件后重试'],
  [
    'last frame mixed with reference images',
    'last frame cannot be mixed with reference images',
    {},
    '尾帧不能和参考图模式混用，请只保留首尾帧，或切到图片参考后重试',
  ],
  ['rate limit', { error: { type: 'rate_limit_exceeded' } }, {}, '模型服务请求过于频繁，请稍后重试'],
  ['quota runs out as crowded', 'You exceeded your current quota', {}, CROWDED],
  [
    'browser network failure',
    new TypeError('Failed to fetch'),
    { fallback: '网络或服务暂时不可用，请稍后重试' },
    CROWDED,
  ],
  ['time-out words', 'The operation timed out', {}, '网络或云端服务暂时不可用，请稍后重试'],
  ['parse failure', new SyntaxError('Unexpected token < in JSON at position 0'), {}, '服务返回的数据异常，请稍后重试'],
  [
    'response metadata of a provider',
    { ResponseMetadata: { Error: { Code: 'InvalidParameter.DownloadFailed', Message: 'x' } } },
    {},
    '参考素材无法读取，请重新上传或导入该素材后再生成',
  ],
  ['file path looks internal', '读取 /Users/me/tasks.json 失败', { fallback: '读取失败' }, '读取失败'],
];

describe('userFacingErrorMessage', () => {
  it.each(cases)('%s', (_name, value, options, expected) => {
    expect(userFacingErrorMessage(value, options)).toBe(expected);
  });

  // The blank fallback is part of the check: '  ' trims to nothing, so the default sentence has to
  // take its place.
  it('never returns an empty text, even for hostile values', () => {
    // The get trap makes every property read throw, and the ownKeys trap does the same to
    // Object.keys. Both must be caught inside the module for the value to count as having no text.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
        ownKeys() {
          throw new Error('boom');
        },
      },
    );
    // false is the odd one out: it does yield a text, 'false', but that is ASCII with letters and
    // so is judged too technical to show. The others give no candidate text.
    for (const value of [hostile, '', '   ', false, [], [null], { message: '' }]) {
      expect(userFacingErrorMessage(value, { fallback: '  ' })).toBe('请求失败，请稍后重试');
    }
  });
});
