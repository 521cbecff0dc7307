/*
 * Checks how provider wording becomes user text and how a loose error becomes a stored summary.
 * Table rows feed literal messages to the aspect-ratio reader and mixed error shapes to the
 * summary reader. One long message full of credentials tests blanking and cutting on the same
 * string. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { createLocalError } from './errors.js';
import { referenceAspectRatioFailure, taskFailureDetails } from './task-failure-details.js';

// Case and runs of whitespace don't matter, so the double space before `between` still matches.
// `wide and tall` offers no digits, and the bare Chinese wording lacks its `无效参数` prefix, so both
// give the empty string.
describe('referenceAspectRatioFailure', () => {
  it.each([
    [
      'Aspect ratio must be  between 0.4 and 2.5',
      '部分参考素材宽高比不符合要求，必须在 0.4～2.5 之间，请裁剪或更换素材后重试',
    ],
    ['InvalidParameter.AspectRatioTooSmall', '部分参考素材宽高比不符合当前模型要求，请裁剪或更换素材后重试'],
    ['input_media_aspect_ratio_invalid', '部分参考素材宽高比不符合当前模型要求，请裁剪或更换素材后重试'],
    ['无效参数。 宽高比过大', '部分参考素材宽高比不符合当前模型要求，请裁剪或更换素材后重试'],
    ['aspect ratio must be between wide and tall', ''],
    ['宽高比过大', ''],
    ['', ''],
  ])('%j', (text, expected) => {
    expect(referenceAspectRatioFailure(text)).toBe(expected);
  });
});

describe('taskFailureDetails', () => {
  it('redacts bearer tokens and key values, and caps the message', () => {
    const message = [
      'upstream call failed: Authorization: Bearer sk-live-123456 ',
      '{"api_key":"key-abc","client_secret" : \'s3cr3t\', "x-access-token"=tok-999}',
      'x'.repeat(20_000),
    ].join('');
    const details = taskFailureDetails(createLocalError(502, 'provider_error', message));
    expect(details.code).toBe('provider_error');
    expect(details.statusCode).toBe(502);
    // Two markers appear because both patterns hit: the token is blanked first, then the
    // `Authorization` rule takes the remaining word `Bearer` as its value.
    expect(details.message.startsWith('upstream call failed: Authorization: [redacted] [redacted] ')).toBe(true);
    expect(details.message).toContain('"api_key":"[redacted]"');
    expect(details.message).toContain('"client_secret" : \'[redacted]\'');
    expect(details.message).toContain('"x-access-token"=[redacted]}');
    for (const secret of ['sk-live-123456', 'key-abc', 's3cr3t', 'tok-999'])
      expect(details.message).not.toContain(secret);
    expect(details.message).toHaveLength(12_000);
  });

  // The rows pin the fallbacks: `providerMessage` beats `message`, the text `503` becomes a
  // number, `failed` is not a number and leaves null.
  it.each<[string, unknown, { code: string; statusCode: number | null; message: string }]>([
    [
      'provider message first, status as text',
      { errorCode: 'E1', status: '503', message: 'm', providerMessage: 'Bearer abc def' },
      { code: 'E1', statusCode: 503, message: 'Bearer [redacted] def' },
    ],
    [
      'error message of a task record',
      { status: 'failed', errorMessage: '生成失败' },
      { code: '', statusCode: null, message: '生成失败' },
    ],
    ['zero status is no status', { statusCode: 0, message: 'x' }, { code: '', statusCode: null, message: 'x' }],
    ['plain text error', 'secret=hunter2 left', { code: '', statusCode: null, message: 'secret=[redacted] left' }],
    ['nothing', undefined, { code: '', statusCode: null, message: '' }],
  ])('%s', (_name, error, expected) => {
    expect(taskFailureDetails(error)).toEqual(expected);
  });
});
