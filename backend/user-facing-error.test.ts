import { describe, expect, it } from 'vitest';
import { createLocalError } from './errors.js';
import { appendLocalErrorContext, localUserFacingErrorMessage } from './user-facing-error.js';

const FALLBACK = '兜底提示';
const CROWDED = '当前生成通道拥挤，请稍后再试';
const NETWORK = '网络或云端服务暂时不可用，请稍后重试';
const SECURITY = '提示词或输入素材未通过安全审核，请修改提示词或更换输入素材后再试';
const NOT_CONFIGURED = '模型服务尚未配置，请联系管理员完成配置';

function exc(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

// Each case names the rule it is meant to reach. Where a rule only passes its
// input through, the case carries a status that a later rule would act on, so
// the pass-through is proven rather than coincidental.
const cases: Array<[row: number, error: unknown, expected: string]> = [
  [1, { code: 'CREDIT_LEDGER_WRITE_FAILED', message: 'ledger down' }, '积分记账服务异常，请联系管理员处理后重试'],
  [2, '生成通道拥挤', CROWDED],
  [2, { message: CROWDED, statusCode: 503 }, CROWDED],
  [3, { message: '部分参考图片无法读取，请重新导入', statusCode: 502 }, '部分参考图片无法读取，请重新导入'],
  [3, { message: '部分参考音频 file not found', statusCode: 404 }, '部分参考音频 file not found'],
  [
    4,
    exc('Video extension: output ratio follows the source video'),
    '视频续接的输出比例必须跟随原视频，请将画面比例设为自适应后重试',
  ],
  [
    4,
    { message: '视频续接的输出比例必须跟随原视频，请将画面比例设为自适应后重试', statusCode: 503 },
    '视频续接的输出比例必须跟随原视频，请将画面比例设为自适应后重试',
  ],
  [
    5,
    exc('first-last-frame task: ratio must be adaptive'),
    '首帧或首尾帧任务的输出比例必须跟随首帧图片，请将画面比例设为自适应后重试',
  ],
  [
    5,
    exc('首帧/首尾帧 requires ratio adaptive'),
    '首帧或首尾帧任务的输出比例必须跟随首帧图片，请将画面比例设为自适应后重试',
  ],
  [
    6,
    exc('Unknown or unsupported model for assets: v2'),
    '当前生成通道不支持所选模型的素材处理，请联系管理员检查模型配置',
  ],
  [7, '歌词不能超过 3000 个字符', '歌词不能超过 3000 个字符，请缩短后重试'],
  [7, { message: '参数错误', details: '音乐风格不能超过200个字符' }, '音乐风格不能超过 200 个字符，请缩短后重试'],
  [8, exc('Task execution timed out (30 minutes)'), CROWDED],
  [8, '执行超时（10分钟）', CROWDED],
  [8, { code: 'provider_execution_timeout', message: '超时' }, CROWDED],
  [
    9,
    exc('provider request failed: /v1/videos/generations'),
    '模型服务返回失败，但未提供具体原因，请联系管理员查询该任务',
  ],
  [
    9,
    { message: 'Provider Request Failed: /v1/x', code: 'PROVIDER_ERROR', statusCode: 502 },
    '模型服务返回失败，但未提供具体原因，请联系管理员查询该任务',
  ],
  [
    10,
    exc('File size exceeds the limit: images < 10 MB / 30 MB'),
    '参考文件大小超过该模型限制，需 < 10MB，请压缩后重试。',
  ],
  [11, exc('file  size exceed limit'), '文件大小超过当前模型限制，请压缩文件或降低分辨率后重试'],
  [12, '参考素材宽高比不符合要求，请裁剪或更换素材后重试', '部分参考素材宽高比不符合要求，请裁剪或更换素材后重试'],
  [
    13,
    exc('Aspect ratio must be between 0.4 and 2.5'),
    '部分参考素材宽高比不符合要求，必须在 0.4～2.5 之间，请裁剪或更换素材后重试',
  ],
  [
    13,
    { code: 'InvalidParameter.AspectRatioTooLarge', message: 'bad input' },
    '部分参考素材宽高比不符合当前模型要求，请裁剪或更换素材后重试',
  ],
  [
    14,
    exc('The video total duration (seconds) must be less than  or equal to 15.5'),
    '参考视频总时长不能超过 15.5 秒，请裁剪或减少参考视频后重试',
  ],
  [
    15,
    { message: '参考视频总时长不能超过 15 秒，请裁剪或减少参考视频后重试', statusCode: 503 },
    '参考视频总时长不能超过 15 秒，请裁剪或减少参考视频后重试',
  ],
  [16, { code: 'asset_operation_in_progress', message: 'busy' }, CROWDED],
  [16, exc('User asset operation is still in progress'), CROWDED],
  [17, { code: 'ASSET_SERVICE_UNAVAILABLE', message: 'down' }, CROWDED],
  [17, '无法连接素材服务', CROWDED],
  [18, '当前生成通道繁忙，请稍后再试', '未知错误，请联系官方查询'],
  [19, { message: '视频编辑素材时长必须在 2 到 10 秒之间', statusCode: 503 }, '视频编辑素材时长必须在 2 到 10 秒之间'],
  [20, { message: '   ', statusCode: 503 }, FALLBACK],
  [
    21,
    exc('Audio total duration of references exceeds maximum of 30 seconds'),
    '参考音频总时长不能超过 30 秒，请裁剪或减少参考音频后重试',
  ],
  [
    22,
    exc('audio duration (seconds) must be greater than or equal to 1.5'),
    '参考音频时长过短，请使用大于 1.5 秒的音频后重试',
  ],
  [
    23,
    { message: '参考视频时长不能超过 10 秒，请裁剪参考视频后重试', statusCode: 503 },
    '参考视频时长不能超过 10 秒，请裁剪参考视频后重试',
  ],
  [24, exc('video duration (seconds) must be <= 10'), '参考视频时长不能超过 10 秒，请裁剪参考视频后重试'],
  [
    25,
    '素材 2 的参考图片宽度不能小于 300 像素，请调整图片尺寸后重试',
    '参考图片宽度不能小于 300 像素，请检查参考图片并调整尺寸后重试',
  ],
  [
    25,
    '图片高度必须在300到6000像素之间，请检查参考图片并调整尺寸后重试',
    '参考图片高度必须在 300 到 6000 像素之间，请检查参考图片并调整尺寸后重试',
  ],
  [
    26,
    exc('InvalidParameter.WidthTooSmall: image width must be between 300px and 6000px'),
    '参考图片宽度不能小于 300 像素，请检查参考图片并调整尺寸后重试',
  ],
  [
    26,
    exc('height should be between 64 p - 4096 p'),
    '参考图片高度必须在 64 到 4096 像素之间，请检查参考图片并调整尺寸后重试',
  ],
  [
    26,
    { code: 'input_image_height_too_large', message: 'bad' },
    '参考图片高度不符合当前模型限制，请检查参考图片并调整尺寸后重试',
  ],
  [
    27,
    exc("EPERM: operation not permitted, rename 'a.tmp' -> 'a.json'"),
    '本地文件暂时无法保存，请关闭可能占用文件的软件后重试',
  ],
  [28, exc('ENOSPC: no space left on device, write'), '本地磁盘空间不足，请清理空间后重试'],
  [
    29,
    { code: 'InputImageSensitiveContentDetected.PrivacyInformation', message: 'x' },
    '输入图片可能包含真人，请先点击素材节点上的审核，审核通过后再生成',
  ],
  [30, { code: 'reviewed_asset_channel_mismatch', message: 'x' }, '已审核素材当前无法使用，请重新审核后再生成'],
  [
    30,
    exc('Private asset not synced to current channel, please re-upload'),
    '已审核素材当前无法使用，请重新审核后再生成',
  ],
  [31, exc("ENOENT: no such file, open 'asset://abc'"), '已审核素材已失效，请重新审核后再生成'],
  [31, exc('asset://abc not found'), '已审核素材已失效，请重新审核后再生成'],
  [32, exc("ENOENT: no such file or directory, open 'D:\\data\\a.png'"), '本地文件不存在或已被移动，请刷新后重试'],
  [33, exc('Copyright protected character'), '生成内容可能涉及版权限制，请调整相关角色、品牌或画面描述后重试'],
  [
    34,
    { code: 'OutputVideoSensitiveContentDetected', message: 'The output video may contain sensitive information' },
    '生成视频未通过内容审核，请调整提示词或参考素材后重试',
  ],
  [35, exc('Moderation service timed out'), '内容审核服务暂时不可用，请稍后重试'],
  [35, '素材审核请求失败', '内容审核服务暂时不可用，请稍后重试'],
  [36, { message: '太大了', statusCode: 413 }, '提交内容过大，请减少素材数量或压缩文件后重试'],
  [36, exc('request entity too large'), '提交内容过大，请减少素材数量或压缩文件后重试'],
  [37, { code: 'script_too_large', message: 'Script too big' }, '剧本文档过大，请拆分后重试'],
  [38, { message: '请付款', statusCode: 402 }, '个人积分不足，请充值或更换有余额的账号后再生成'],
  [38, '积分不足', '个人积分不足，请充值或更换有余额的账号后再生成'],
  [39, exc('Prompt blocked by safety policy'), SECURITY],
  [39, '内容违反社区规定', SECURITY],
  [40, exc('Too many requests, slow down'), '模型服务请求过于频繁，请稍后重试'],
  [40, exc('insufficient_quota'), CROWDED],
  [41, { code: 'missing_api_key', message: 'no key' }, NOT_CONFIGURED],
  [42, exc('No compatible channel for model x'), '当前模型参数组合暂不可用，请切换模型或调整参考图/参数后重试'],
  [
    43,
    exc('last frame cannot be mixed with reference image'),
    '尾帧不能和参考图模式混用，请只保留首尾帧，或切到图片参考后重试',
  ],
  [44, '不支持的音频格式 aac，允许的格式：MP3, WAV', '参考音频格式不受支持，音频参考仅支持 MP3 或 WAV，请更换后重试'],
  [
    44,
    exc('reference_audio: audio format is not valid'),
    '部分参考音频格式不被当前模型接受，请更换或重新导入音频后重试',
  ],
  [
    44,
    { code: 'invalid_audio_reference_format', message: 'bad' },
    '部分参考音频格式不被当前模型接受，请更换或重新导入音频后重试',
  ],
  [45, exc('InvalidParameter.DownloadFailed: timeout'), '参考素材无法读取，请重新上传或导入该素材后再生成'],
  [45, '参考素材 3 上传失败', '参考素材无法读取，请重新上传或导入该素材后再生成'],
  [46, { code: 'input_video_price_missing', message: 'x' }, '当前模型缺少参视频价格配置，请联系管理员补充后再生成'],
  [47, { code: 'missing_reference_image', message: 'x' }, '部分参考素材已失效，请重新选择或导入后重试'],
  [48, { code: 'result_fetch_timeout', message: 'x' }, '生成结果同步失败，请稍后刷新或重试同步'],
  [49, { code: 'active_node_task_conflict', message: 'x' }, '当前节点已有任务正在执行，请等待完成后再试'],
  [
    50,
    exc('Failed to decode video stream'),
    '部分参考视频或素材格式暂不被模型接受，请换成可公网访问的 MP4，或先完成 Seedance 素材审核后再生成',
  ],
  [
    51,
    { code: 'unsupported_reference_asset', message: 'x' },
    '部分参考素材格式不被当前模型接受，请重新导入常用格式后重试',
  ],
  [52, exc('Invalid API key provided'), NOT_CONFIGURED],
  [53, { message: '邮箱或密码不正确', statusCode: 401 }, '邮箱或密码不正确'],
  [54, { message: '没有权限', statusCode: 403 }, '当前账号无权限执行这个操作，请重新登录或联系管理员检查权限'],
  [54, '操作被拒绝：FORBIDDEN', '当前账号无权限执行这个操作，请重新登录或联系管理员检查权限'],
  [55, exc('Image size exceeds 20 MB'), '部分参考图片超过模型允许的 20MB，请压缩后重试'],
  [55, '第 3 张图片大小超过 20MB', '部分参考图片超过模型允许的 20MB，请压缩后重试'],
  [56, exc('Prompt too long'), '提示词太长，请精简后重试'],
  [57, '模型服务暂时不可用', CROWDED],
  [58, new TypeError('fetch failed'), CROWDED],
  [58, exc('socket hang up'), CROWDED],
  [59, '模型服务暂时异常，请稍后重试', CROWDED],
  [60, { message: '模型服务请求过于频繁，请稍后重试', statusCode: 503 }, '模型服务请求过于频繁，请稍后重试'],
  [61, { message: '服务器开小差了', statusCode: 503 }, NETWORK],
  [61, exc('Request timed out'), NETWORK],
  [62, { message: '素材审核出错了', statusCode: 500 }, '云端素材审核服务异常，请稍后重试'],
  [63, exc('Unexpected token < in JSON at position 0'), '云端返回数据异常，请稍后重试'],
  [64, exc('Local resource not found'), '本地素材不存在或已移动，请重新导入后审核'],
  [65, { message: '找不到', statusCode: 404 }, '需要的任务或资源不存在，请刷新后重试'],
  [65, exc('Task_Not_Exist'), '需要的任务或资源不存在，请刷新后重试'],
  [66, exc('OSS object still uploading'), '素材上传尚未完成，请稍后重试'],
  [67, exc('Access denied to bucket'), '对象存储拒绝访问，请联系管理员检查存储权限'],
  [68, exc('OSS PutObject error'), '对象存储暂时不可用，请稍后重试'],
  [69, '模型未提供异步查询地址', '模型任务已提交，但暂时无法自动查询结果，请稍后刷新'],
  [70, '任务处理失败：上游异常', '模型任务处理失败，请稍后重试'],
  [71, new Error('submit success'), '模型已接收任务，但状态同步异常，请刷新后重试'],
  [72, exc('Something odd happened'), FALLBACK],
  [72, '生成出错了 request_id: 9f2c', FALLBACK],
  [72, '读取 C:\\Users\\me\\data\\tasks.json 出错', FALLBACK],
  [73, '一段没有规则认识的中文提示', '一段没有规则认识的中文提示'],
];

describe('localUserFacingErrorMessage', () => {
  it.each(cases)('rule %i: %j gives %s', (_row, error, expected) => {
    expect(localUserFacingErrorMessage(error, FALLBACK)).toBe(expected);
  });

  it.each<[string, unknown, string | undefined, string]>([
    [
      'fetch failed without code or status is a crowded channel, not a network text',
      new TypeError('fetch failed'),
      undefined,
      CROWDED,
    ],
    [
      'status 503 with an unknown Chinese message',
      { message: '服务器内部处理出现问题', statusCode: 503 },
      FALLBACK,
      NETWORK,
    ],
    [
      'English message no rule names gives the fallback',
      exc('Widget exploded'),
      '提交生成请求失败',
      '提交生成请求失败',
    ],
    ['English message with an empty fallback', exc('Widget exploded'), '', '请求失败，请稍后重试'],
    ['Chinese message no rule names passes', exc('画布已锁定，暂时不能编辑'), FALLBACK, '画布已锁定，暂时不能编辑'],
    [
      'refused sign-in keeps its own text',
      createLocalError(401, 'invalid_credentials', '邮箱或密码不正确'),
      FALLBACK,
      '邮箱或密码不正确',
    ],
    [
      'a "部分参考图片" text survives a 502',
      createLocalError(502, 'bad_gateway', '部分参考图片尺寸过大'),
      FALLBACK,
      '部分参考图片尺寸过大',
    ],
    [
      'request id containing "oss" does not count as storage',
      exc('生成出错 (x-request-id: "oss-cn-77fa")', { statusCode: 400 }),
      FALLBACK,
      FALLBACK,
    ],
    [
      'trace id value is blanked inside a detail too',
      { message: '生成失败', details: '出错了 trace_id=boss-1' },
      FALLBACK,
      '生成失败',
    ],
    [
      'JSON body as message: fields inside are searched',
      { message: '{"error":{"message":"x","code":"InvalidParameter.DownloadFailed"}}' },
      FALLBACK,
      '参考素材无法读取，请重新上传或导入该素材后再生成',
    ],
    [
      'JSON body as message that no row names gives the fallback',
      { message: '{"error":{"message":"weird thing","code":"E42"}}' },
      FALLBACK,
      FALLBACK,
    ],
    // 余额 escaped in JSON: a record's message is opened, an exception's message is not.
    [
      'escaped JSON in a record message is decoded',
      { message: '{"msg":"\\u4f59\\u989d\\u4e0d\\u8db3"}' },
      FALLBACK,
      CROWDED,
    ],
    [
      'escaped JSON in an exception message is not opened',
      exc('{"msg":"\\u4f59\\u989d\\u4e0d\\u8db3"}'),
      FALLBACK,
      FALLBACK,
    ],
    [
      'provider request failed with a telling provider message',
      createLocalError(502, 'provider_error', 'provider request failed: /v1/x', {
        providerMessage: 'blocked by content policy',
      }),
      FALLBACK,
      SECURITY,
    ],
    [
      'provider request failed with a payload that says more',
      { message: 'provider request failed: /v1/x', payload: { error: { message: 'rate_limit reached' } } },
      FALLBACK,
      '模型服务请求过于频繁，请稍后重试',
    ],
    [
      '"submit success" in a record is also a detail, so not rule 71',
      { message: 'submit success' },
      FALLBACK,
      FALLBACK,
    ],
    [
      'provider error under ResponseMetadata.Error',
      { ResponseMetadata: { Error: { Code: 'InvalidParameter.DownloadFailed' } } },
      FALLBACK,
      '参考素材无法读取，请重新上传或导入该素材后再生成',
    ],
    [
      'payload code counts as the code',
      { message: 'x', payload: { errorCode: 'SCRIPT_TOO_LARGE' } },
      FALLBACK,
      '剧本文档过大，请拆分后重试',
    ],
    ['status given as text', { message: '服务器开小差了', status: '504' }, FALLBACK, NETWORK],
    ['no error at all gives the fallback', undefined, FALLBACK, FALLBACK],
    ['empty text with empty fallback', '', '', '请求失败，请稍后重试'],
    ['record without message is technical', { foo: 'bar' }, FALLBACK, FALLBACK],
    ['detail at depth 5 counts', { error: { error: { error: { error: 'quota exceeded' } } } }, FALLBACK, CROWDED],
    [
      'detail at depth 6 is not opened',
      { error: { error: { error: { error: { error: 'quota exceeded' } } } } },
      FALLBACK,
      FALLBACK,
    ],
    [
      'non-JSON text starting with a brace is searched as text',
      { message: '生成失败', details: '{ not json, quota' },
      FALLBACK,
      CROWDED,
    ],
  ])('%s', (_name, error, fallback, expected) => {
    expect(localUserFacingErrorMessage(error, fallback)).toBe(expected);
  });

  it('uses the default fallback when none is given', () => {
    expect(localUserFacingErrorMessage(exc('Widget exploded'))).toBe('请求失败，请稍后重试');
    expect(localUserFacingErrorMessage(null)).toBe('请求失败，请稍后重试');
  });

  it('never throws on cyclic, deep, huge or hostile input', () => {
    const cyclic: Record<string, unknown> = { message: '生成失败' };
    cyclic.error = cyclic;
    cyclic.details = [cyclic, { data: cyclic }];
    expect(localUserFacingErrorMessage(cyclic, FALLBACK)).toBe('生成失败');

    let deep: Record<string, unknown> = { message: 'quota' };
    for (let i = 0; i < 100_000; i += 1) deep = { error: deep };
    expect(localUserFacingErrorMessage(deep, FALLBACK)).toBe(FALLBACK);

    const deepJson = `${'['.repeat(49_000)}"quota"${']'.repeat(49_000)}`;
    expect(localUserFacingErrorMessage({ message: '生成失败', details: deepJson }, FALLBACK)).toBe('生成失败');

    const huge = `${'图片'.repeat(2_000_000)}超过${'20 '.repeat(500_000)}`;
    expect(localUserFacingErrorMessage({ message: '生成失败', details: huge }, FALLBACK)).toBe('生成失败');
    const hugeJsonLike = `{${'a'.repeat(200_000)}`;
    expect(localUserFacingErrorMessage({ message: '生成失败', details: hugeJsonLike }, FALLBACK)).toBe('生成失败');

    const hostile = Object.defineProperty({}, 'message', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(localUserFacingErrorMessage(hostile, FALLBACK)).toBe(FALLBACK);
    const proxy = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('boom');
        },
        get() {
          throw new Error('boom');
        },
      },
    );
    expect(localUserFacingErrorMessage(proxy, FALLBACK)).toBe(FALLBACK);
    expect(localUserFacingErrorMessage(Symbol('x') as unknown, FALLBACK)).toBe(FALLBACK);
  });
});

describe('appendLocalErrorContext', () => {
  it.each<[string, unknown, string | undefined, string]>([
    ['prefix alone when the error maps to the prefix', exc('Widget exploded'), undefined, '提交生成请求失败'],
    [
      'prefix and the user text',
      '积分不足',
      undefined,
      '提交生成请求失败：个人积分不足，请充值或更换有余额的账号后再生成',
    ],
    ['own fallback after the prefix', exc('Widget exploded'), '请稍后重试', '提交生成请求失败：请稍后重试'],
    ['prefix alone when there is no error', undefined, '', '提交生成请求失败'],
  ])('%s', (_name, error, fallback, expected) => {
    expect(appendLocalErrorContext('提交生成请求失败', error, fallback)).toBe(expected);
  });
});
