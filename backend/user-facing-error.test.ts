// One table of failures and the text each side shows for them.
import { describe, expect, it } from 'vitest';
import { createLocalError } from './errors.js';
import {
  appendLocalErrorContext,
  localUserFacingErrorMessage,
  userFacingErrorMessage,
  type UserFacingErrorOptions,
} from './user-facing-error.js';

/**
 * Passed as the fallback through `RUNTIME` and `WEB`. A row expecting it says that no rule
 * supplied a text and the message itself was not fit to show: `exc('Something odd happened')` ends
 * here, while an unknown Chinese sentence such as 一段没有规则认识的中文提示 is shown as it stands.
 */
const FALLBACK = '兜底提示';
/**
 * Expected when the caller brings no usable fallback. A missing one, an empty string and one made
 * of blanks must all end here, so a user sees a sentence in each of those cases.
 */
const DEFAULT = '请求失败，请稍后重试';
/**
 * Stands for trouble in the generation channel, such as used-up quota, a task execution time-out
 * or a provider failure reported by the cloud. The wording is matched closely: 当前生成通道拥挤 gives this
 * text, whereas 当前生成通道繁忙 is expected to become 未知错误，请联系官方查询.
 */
const CROWDED = '当前生成通道拥挤，请稍后再试';
/**
 * Stands for a request that did not get through. `fetch failed` as a bare exception maps here, but
 * `upstream fetch failed` with status 502 maps to `CROWDED`, because there the cloud is reporting
 * on its own channel. In the same way `Request timed out` is the network, and `Task execution
 * timed out (30 minutes)` is the channel.
 */
const NETWORK = '网络或云端服务暂时不可用，请稍后重试';
/**
 * Expected for content refusals only. The word "unsafe" does not decide it: code `image_unsafe`
 * gives this text, while `Unsafe storage path` under `knowledge_invalid_path` gives a path
 * message, and a moderation service that timed out gives a service message.
 */
const SECURITY = '提示词或输入素材未通过安全审核，请修改提示词或更换输入素材后再试';
/**
 * Covers a missing or refused model API key. The 403 with code `local_api_token_required` must not
 * land here, since that row expects a text about the local credential instead.
 */
const NOT_CONFIGURED = '模型服务尚未配置，请联系管理员完成配置';
/**
 * Holds its status words twice, in the title and in the heading. A string pattern in `replace`
 * changes just the first match, so the status 500 row chains two calls: the first rewrites the
 * title, the second the remaining `Bad Gateway` in the heading. Without both, leftover words could
 * still point to a 502.
 */
const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

/**
 * Builds a real `Error` and copies `code`, `statusCode` or `cause` onto it as own properties.
 * Whether a row uses this or a plain record matters: escaped JSON in a record's message is decoded
 * and gives `CROWDED`, while the same text in an exception gives the fallback.
 */
function exc(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}
/**
 * Same builder under a second name, used by the token refusal row, which carries its number in
 * `status` where other rows use `statusCode`.
 */
const apiError = exc;

/**
 * The top message is the expected answer. The chain hung below it must not influence the result,
 * which the text at its far end is there to prove.
 */
const nested: Record<string, unknown> = { message: '深层' };
let cursor = nested;
// Each pass hangs an empty object under `data` and steps into it, so after seven passes `cursor`
// is the object at `nested.data.data.data.data.data.data.data`. That lies beyond the depth at
// which the table still expects details to count.
for (let level = 0; level < 7; level += 1) {
  const next: Record<string, unknown> = {};
  cursor.data = next;
  cursor = next;
}
// A text with a rule of its own: as a top-level message it gives the front end the credit
// sentence. If the walk went this deep, the row would no longer yield 深层. The assignment has to
// follow the loop, when `cursor` points at the innermost object.
cursor.message = 'insufficient balance';

/**
 * Its `error` field is made to point back at itself, so a walk that follows nested errors without
 * a stop would not end. The row using it needs its note, or its title would shrink to `[object
 * Object]`.
 */
const cyclic: Record<string, unknown> = { message: '任务已暂停' };
cyclic.error = cyclic;

/** Who asks, and with what: the runtime with a fallback, or the front end with its options. */
type Call = { side: 'runtime'; fallback?: string } | { side: 'web'; options: UserFacingErrorOptions };

/**
 * Called without an argument it passes `undefined`, which is a different input from `runtime('')`.
 * The table holds both forms and expects `DEFAULT` from each where nothing else applies.
 */
const runtime = (fallback?: string): Call => ({ side: 'runtime', fallback });
/**
 * Takes the whole options object because the front end can receive the HTTP status beside the
 * error instead of inside it. For example, `{}` with `web({ status: 402 })` must still give the
 * credit text.
 */
const web = (options: UserFacingErrorOptions = {}): Call => ({ side: 'web', options });
const RUNTIME = runtime(FALLBACK);
/**
 * Carries no status, so in rows using it a status can come only from the input itself.
 */
const WEB = web({ fallback: FALLBACK });
/**
 * Turns one row into two tests that must show the same text. Both calls need the same fallback for
 * this, otherwise rows expecting `FALLBACK` could not hold for the two sides at once. Where the
 * wording differs, the row is split into one for `RUNTIME` and one for `WEB`.
 */
const BOTH = [RUNTIME, WEB];

/**
 * Checking `side` narrows the union, so `fallback` is read only from a runtime call and `options`
 * only from a web call. The runtime function takes the fallback as a plain argument, the front
 * end's takes it within the options.
 */
function answer(input: unknown, call: Call): string {
  return call.side === 'runtime'
    ? localUserFacingErrorMessage(input, call.fallback)
    : userFacingErrorMessage(input, call.options);
}

/**
 * Makes the test title for rows without a note. It runs while the tests are being collected, so an
 * exception here would cost the whole table and not just one row.
 */
function preview(input: unknown): string {
  // An error's own message is not enumerable, so `JSON.stringify` would drop it and many rows
  // would share the title `{}`. With this branch `exc('Prompt too long')` reads `Error("Prompt too
  // long")`.
  if (input instanceof Error) return `${input.name}(${JSON.stringify(input.message)})`;
  // `JSON.stringify` throws on a cyclic object, which is a legitimate input for this table.
  try {
    // For `undefined`, a function or a symbol, `JSON.stringify` returns `undefined` and not a
    // string. The `??` then falls back to `String`, giving for instance the title `undefined`.
    return JSON.stringify(input) ?? String(input);
  } catch {
    // Less telling, since a plain cyclic object becomes `[object Object]`. A row with such an
    // input is better given a note.
    return String(input);
  }
}

// Every case names the input, who asks, and the text that side shows. Where a
// case passes through a text, it carries a status a later rule would act on, so
// the pass-through is proven rather than coincidental. A case followed by the
// same input for the other side shows where the two sides differ on purpose.
const cases: Array<[input: unknown, calls: Call | Call[], expected: string, note?: string]> = [
  [{ code: 'CREDIT_LEDGER_WRITE_FAILED', message: 'ledger down' }, RUNTIME, '积分记账服务异常，请联系管理员处理后重试'],
  ['生成通道拥挤', BOTH, CROWDED],
  [{ message: CROWDED, statusCode: 503 }, BOTH, CROWDED],
  [{ message: '部分参考图片无法读取，请重新导入', statusCode: 502 }, RUNTIME, '部分参考图片无法读取，请重新导入'],
  [{ message: '部分参考音频 file not found', statusCode: 404 }, RUNTIME, '部分参考音频 file not found'],
  [{ message: '要裁剪的本地视频不存在', statusCode: 404 }, RUNTIME, '要裁剪的本地视频不存在'],
  [{ message: '本地图片不存在', statusCode: 404 }, BOTH, '本地图片不存在'],
  [
    { message: '安装任务不存在，本地服务可能已重启，请重试', statusCode: 404 },
    BOTH,
    '安装任务不存在，本地服务可能已重启，请重试',
  ],
  [{ message: '本地抠图任务繁忙，请稍后重试', statusCode: 429 }, BOTH, '本地抠图任务繁忙，请稍后重试'],
  [{ message: '视频裁剪失败：moov atom not found', statusCode: 422 }, RUNTIME, '视频裁剪失败：moov atom not found'],
  [
    { code: 'knowledge_invalid_path', message: 'Unsafe storage path', statusCode: 400 },
    BOTH,
    '路径无效或不安全：不能经过链接，也不能与已有的文件或文件夹冲突，请换一个路径后重试',
    'a refused knowledge folder is no content review',
  ],
  [
    { code: 'knowledge_invalid_path', message: 'Path escapes storage', statusCode: 400 },
    BOTH,
    '路径无效或不安全：不能经过链接，也不能与已有的文件或文件夹冲突，请换一个路径后重试',
  ],
  [
    { code: 'knowledge_invalid_path', message: 'File path must end in .md', statusCode: 400 },
    BOTH,
    '知识库文件的路径必须以 .md 结尾',
  ],
  [
    { code: 'agent_memory_unsafe_path', message: 'Unsafe memory queue path', statusCode: 500 },
    BOTH,
    '路径无效或不安全：不能经过链接，也不能与已有的文件或文件夹冲突，请换一个路径后重试',
    'an unsafe memory folder is no content review',
  ],
  [
    { code: 'local_resource_path_unsafe', message: '本地资源路径不安全', statusCode: 400 },
    BOTH,
    '本地资源路径不安全',
    'a Chinese path refusal keeps its words',
  ],
  [{ code: 'image_unsafe', message: 'image unsafe', statusCode: 400 }, RUNTIME, SECURITY, 'content review still is'],
  [{ message: '视频裁剪超时，请缩短片段后重试', statusCode: 504 }, RUNTIME, '视频裁剪超时，请缩短片段后重试'],
  [
    exc('Video extension: output ratio follows the source video'),
    BOTH,
    '视频续接的输出比例必须跟随原视频，请将画面比例设为自适应后重试',
  ],
  [
    { message: '视频续接的输出比例必须跟随原视频，请将画面比例设为自适应后重试', statusCode: 503 },
    BOTH,
    '视频续接的输出比例必须跟随原视频，请将画面比例设为自适应后重试',
  ],
  [
    exc('first-last-frame task: ratio must be adaptive'),
    BOTH,
    '首帧或首尾帧任务的输出比例必须跟随首帧图片，请将画面比例设为自适应后重试',
  ],
  [
    exc('首帧/首尾帧 requires ratio adaptive'),
    BOTH,
    '首帧或首尾帧任务的输出比例必须跟随首帧图片，请将画面比例设为自适应后重试',
  ],
  [
    exc('Unknown or unsupported model for assets: v2'),
    BOTH,
    '当前生成通道不支持所选模型的素材处理，请联系管理员检查模型配置',
  ],
  ['歌词不能超过 3000 个字符', BOTH, '歌词不能超过 3000 个字符，请缩短后重试'],
  [{ message: '参数错误', details: '音乐风格不能超过200个字符' }, BOTH, '音乐风格不能超过 200 个字符，请缩短后重试'],
  [exc('Task execution timed out (30 minutes)'), BOTH, CROWDED],
  ['执行超时（10分钟）', BOTH, CROWDED],
  [{ code: 'provider_execution_timeout', message: '超时' }, BOTH, CROWDED],
  [
    exc('provider request failed: /v1/videos/generations'),
    BOTH,
    '模型服务返回失败，但未提供具体原因，请联系管理员查询该任务',
  ],
  [
    { message: 'Provider Request Failed: /v1/x', code: 'PROVIDER_ERROR', statusCode: 502 },
    BOTH,
    '模型服务返回失败，但未提供具体原因，请联系管理员查询该任务',
  ],
  [
    exc('File size exceeds the limit: images < 10 MB / 30 MB'),
    BOTH,
    '参考文件大小超过该模型限制，需 < 10MB，请压缩后重试。',
  ],
  [exc('file  size exceed limit'), BOTH, '文件大小超过当前模型限制，请压缩文件或降低分辨率后重试'],
  ['参考素材宽高比不符合要求，请裁剪或更换素材后重试', RUNTIME, '部分参考素材宽高比不符合要求，请裁剪或更换素材后重试'],
  [
    '参考素材宽高比不符合要求，请裁剪或更换素材后重试',
    WEB,
    '参考素材宽高比不符合要求，请裁剪或更换素材后重试',
    'the front end leaves the aspect text as it is',
  ],
  [
    exc('Aspect ratio must be between 0.4 and 2.5'),
    RUNTIME,
    '部分参考素材宽高比不符合要求，必须在 0.4～2.5 之间，请裁剪或更换素材后重试',
  ],
  [
    { code: 'InvalidParameter.AspectRatioTooLarge', message: 'bad input' },
    RUNTIME,
    '部分参考素材宽高比不符合当前模型要求，请裁剪或更换素材后重试',
  ],
  [
    exc('The video total duration (seconds) must be less than  or equal to 15.5'),
    BOTH,
    '参考视频总时长不能超过 15.5 秒，请裁剪或减少参考视频后重试',
  ],
  [
    { message: '参考视频总时长不能超过 15 秒，请裁剪或减少参考视频后重试', statusCode: 503 },
    BOTH,
    '参考视频总时长不能超过 15 秒，请裁剪或减少参考视频后重试',
  ],
  [{ code: 'asset_operation_in_progress', message: 'busy' }, BOTH, CROWDED],
  [exc('User asset operation is still in progress'), BOTH, CROWDED],
  [{ code: 'ASSET_SERVICE_UNAVAILABLE', message: 'down' }, BOTH, CROWDED],
  ['无法连接素材服务', BOTH, CROWDED],
  ['当前生成通道繁忙，请稍后再试', BOTH, '未知错误，请联系官方查询'],
  [
    { message: '视频编辑素材时长必须在 2 到 10 秒之间', statusCode: 503 },
    BOTH,
    '视频编辑素材时长必须在 2 到 10 秒之间',
  ],
  [{ message: '   ', statusCode: 503 }, RUNTIME, FALLBACK],
  [
    exc('Audio total duration of references exceeds maximum of 30 seconds'),
    BOTH,
    '参考音频总时长不能超过 30 秒，请裁剪或减少参考音频后重试',
  ],
  [
    exc('audio duration (seconds) must be greater than or equal to 1.5'),
    BOTH,
    '参考音频时长过短，请使用大于 1.5 秒的音频后重试',
  ],
  [
    { message: '参考视频时长不能超过 10 秒，请裁剪参考视频后重试', statusCode: 503 },
    BOTH,
    '参考视频时长不能超过 10 秒，请裁剪参考视频后重试',
  ],
  [exc('video duration (seconds) must be <= 10'), RUNTIME, '参考视频时长不能超过 10 秒，请裁剪参考视频后重试'],
  [
    '素材 2 的参考图片宽度不能小于 300 像素，请调整图片尺寸后重试',
    BOTH,
    '参考图片宽度不能小于 300 像素，请检查参考图片并调整尺寸后重试',
  ],
  [
    '图片高度必须在300到6000像素之间，请检查参考图片并调整尺寸后重试',
    RUNTIME,
    '参考图片高度必须在 300 到 6000 像素之间，请检查参考图片并调整尺寸后重试',
  ],
  [
    '图片高度必须在300到6000像素之间，请检查参考图片并调整尺寸后重试',
    WEB,
    '参考图片高度必须在300到6000像素之间，请检查参考图片并调整尺寸后重试',
    'the front end keeps the limit as written',
  ],
  [
    exc('InvalidParameter.WidthTooSmall: image width must be between 300px and 6000px'),
    RUNTIME,
    '参考图片宽度不能小于 300 像素，请检查参考图片并调整尺寸后重试',
  ],
  [
    exc('height should be between 64 p - 4096 p'),
    RUNTIME,
    '参考图片高度必须在 64 到 4096 像素之间，请检查参考图片并调整尺寸后重试',
  ],
  [
    { code: 'input_image_height_too_large', message: 'bad' },
    RUNTIME,
    '参考图片高度不符合当前模型限制，请检查参考图片并调整尺寸后重试',
  ],
  [
    exc("EPERM: operation not permitted, rename 'a.tmp' -> 'a.json'"),
    BOTH,
    '本地文件暂时无法保存，请关闭可能占用文件的软件后重试',
  ],
  [exc('ENOSPC: no space left on device, write'), BOTH, '本地磁盘空间不足，请清理空间后重试'],
  [
    { code: 'InputImageSensitiveContentDetected.PrivacyInformation', message: 'x' },
    RUNTIME,
    '输入图片可能包含真人，请先点击素材节点上的审核，审核通过后再生成',
  ],
  [
    { code: 'InputImageSensitiveContentDetected.PrivacyInformation', message: 'x' },
    WEB,
    '输入图片可能包含真人，请先完成素材审核后再生成',
    'the front end words the real-person check its own way',
  ],
  [{ code: 'reviewed_asset_channel_mismatch', message: 'x' }, RUNTIME, '已审核素材当前无法使用，请重新审核后再生成'],
  [
    exc('Private asset not synced to current channel, please re-upload'),
    RUNTIME,
    '已审核素材当前无法使用，请重新审核后再生成',
  ],
  [exc("ENOENT: no such file, open 'asset://abc'"), BOTH, '已审核素材已失效，请重新审核后再生成'],
  [exc('asset://abc not found'), RUNTIME, '已审核素材已失效，请重新审核后再生成'],
  [exc("ENOENT: no such file or directory, open 'D:\\data\\a.png'"), BOTH, '本地文件不存在或已被移动，请刷新后重试'],
  [exc('Copyright protected character'), BOTH, '生成内容可能涉及版权限制，请调整相关角色、品牌或画面描述后重试'],
  [
    { code: 'OutputVideoSensitiveContentDetected', message: 'The output video may contain sensitive information' },
    BOTH,
    '生成视频未通过内容审核，请调整提示词或参考素材后重试',
  ],
  [exc('Moderation service timed out'), BOTH, '内容审核服务暂时不可用，请稍后重试'],
  ['素材审核请求失败', BOTH, '内容审核服务暂时不可用，请稍后重试'],
  [{ message: '太大了', statusCode: 413 }, BOTH, '提交内容过大，请减少素材数量或压缩文件后重试'],
  [exc('request entity too large'), BOTH, '提交内容过大，请减少素材数量或压缩文件后重试'],
  [{ code: 'script_too_large', message: 'Script too big' }, BOTH, '剧本文档过大，请拆分后重试'],
  [{ message: '请付款', statusCode: 402 }, RUNTIME, '个人积分不足，请充值或更换有余额的账号后再生成'],
  [
    { message: '请付款', statusCode: 402 },
    WEB,
    '积分不足，请充值或更换有余额的账号后重试',
    'the front end words the credit shortfall its own way',
  ],
  ['积分不足', RUNTIME, '个人积分不足，请充值或更换有余额的账号后再生成'],
  ['积分不足', WEB, '积分不足', "the front end shows the cloud's credit sentence"],
  [exc('Prompt blocked by safety policy'), BOTH, SECURITY],
  ['内容违反社区规定', RUNTIME, SECURITY],
  [exc('Too many requests, slow down'), BOTH, '模型服务请求过于频繁，请稍后重试'],
  [exc('insufficient_quota'), BOTH, CROWDED],
  [{ code: 'missing_api_key', message: 'no key' }, BOTH, NOT_CONFIGURED],
  [exc('No compatible channel for model x'), RUNTIME, '当前模型参数组合暂不可用，请切换模型或调整参考图/参数后重试'],
  [
    exc('No compatible channel for model x'),
    WEB,
    '当前模型参数组合暂不可用，请切换模型或调整参数后重试',
    'the front end words the channel failure its own way',
  ],
  [
    exc('last frame cannot be mixed with reference image'),
    BOTH,
    '尾帧不能和参考图模式混用，请只保留首尾帧，或切到图片参考后重试',
  ],
  ['不支持的音频格式 aac，允许的格式：MP3, WAV', BOTH, '参考音频格式不受支持，音频参考仅支持 MP3 或 WAV，请更换后重试'],
  [
    exc('reference_audio: audio format is not valid'),
    RUNTIME,
    '部分参考音频格式不被当前模型接受，请更换或重新导入音频后重试',
  ],
  [
    { code: 'invalid_audio_reference_format', message: 'bad' },
    RUNTIME,
    '部分参考音频格式不被当前模型接受，请更换或重新导入音频后重试',
  ],
  [
    { code: 'invalid_audio_reference_format', message: 'bad' },
    WEB,
    '参考音频格式不被当前模型接受，请更换或重新导入音频后重试',
    'the front end words the audio format failure its own way',
  ],
  [exc('InvalidParameter.DownloadFailed: timeout'), BOTH, '参考素材无法读取，请重新上传或导入该素材后再生成'],
  ['参考素材 3 上传失败', BOTH, '参考素材无法读取，请重新上传或导入该素材后再生成'],
  [
    { code: 'input_video_price_missing', message: 'x' },
    RUNTIME,
    '当前模型缺少参视频价格配置，请联系管理员补充后再生成',
  ],
  [{ code: 'missing_reference_image', message: 'x' }, RUNTIME, '部分参考素材已失效，请重新选择或导入后重试'],
  [
    { code: 'missing_reference_image', message: 'x' },
    WEB,
    '参考素材已失效，请重新选择或导入后重试',
    'the front end words the expired reference its own way',
  ],
  [{ code: 'result_fetch_timeout', message: 'x' }, BOTH, '生成结果同步失败，请稍后刷新或重试同步'],
  [{ code: 'active_node_task_conflict', message: 'x' }, BOTH, '当前节点已有任务正在执行，请等待完成后再试'],
  [
    exc('Failed to decode video stream'),
    RUNTIME,
    '部分参考视频或素材格式暂不被模型接受，请换成可公网访问的 MP4，或先完成 Seedance 素材审核后再生成',
  ],
  [
    { code: 'unsupported_reference_asset', message: 'x' },
    RUNTIME,
    '部分参考素材格式不被当前模型接受，请重新导入常用格式后重试',
  ],
  [
    { code: 'unsupported_reference_asset', message: 'x' },
    WEB,
    '参考素材格式不被当前模型接受，请重新导入常用格式后重试',
    'the front end words the reference format failure its own way',
  ],
  [exc('Invalid API key provided'), BOTH, NOT_CONFIGURED],
  [{ message: '邮箱或密码不正确', statusCode: 401 }, RUNTIME, '邮箱或密码不正确'],
  [{ message: '没有权限', statusCode: 403 }, BOTH, '当前账号无权限执行这个操作，请重新登录或联系管理员检查权限'],
  ['操作被拒绝：FORBIDDEN', BOTH, '当前账号无权限执行这个操作，请重新登录或联系管理员检查权限'],
  [exc('Image size exceeds 20 MB'), RUNTIME, '部分参考图片超过模型允许的 20MB，请压缩后重试'],
  ['第 3 张图片大小超过 20MB', RUNTIME, '部分参考图片超过模型允许的 20MB，请压缩后重试'],
  [exc('Prompt too long'), RUNTIME, '提示词太长，请精简后重试'],
  ['模型服务暂时不可用', RUNTIME, CROWDED],
  [new TypeError('fetch failed'), BOTH, NETWORK],
  [exc('socket hang up'), BOTH, NETWORK],
  [
    new TypeError('fetch failed', { cause: exc('connect ECONNREFUSED 127.0.0.1:9', { code: 'ECONNREFUSED' }) }),
    BOTH,
    NETWORK,
    'a refused connection of the request itself names the network',
  ],
  [exc('other side closed', { code: 'UND_ERR_SOCKET' }), BOTH, NETWORK, 'a connection reset before the answer'],
  [exc('terminated', { cause: exc('read ECONNRESET', { code: 'ECONNRESET' }) }), RUNTIME, NETWORK],
  [{ message: 'upstream fetch failed', statusCode: 502 }, BOTH, CROWDED, 'the cloud telling of its channel'],
  [
    { errorCode: 'provider_failed', errorMessage: 'socket hang up' },
    RUNTIME,
    CROWDED,
    "a task record's channel failure",
  ],
  ['模型服务暂时异常，请稍后重试', BOTH, CROWDED],
  [{ message: '模型服务请求过于频繁，请稍后重试', statusCode: 503 }, BOTH, '模型服务请求过于频繁，请稍后重试'],
  [{ message: '服务器开小差了', statusCode: 503 }, BOTH, NETWORK],
  [exc('Request timed out'), BOTH, NETWORK],
  [{ message: '素材审核出错了', statusCode: 500 }, RUNTIME, '云端素材审核服务异常，请稍后重试'],
  [exc('Unexpected token < in JSON at position 0'), RUNTIME, '云端返回数据异常，请稍后重试'],
  [exc('Local resource not found'), RUNTIME, '本地素材不存在或已移动，请重新导入后审核'],
  [{ message: '找不到', statusCode: 404 }, BOTH, '需要的任务或资源不存在，请刷新后重试'],
  [exc('Task_Not_Exist'), RUNTIME, '需要的任务或资源不存在，请刷新后重试'],
  [exc('OSS object still uploading'), RUNTIME, '素材上传尚未完成，请稍后重试'],
  [exc('Access denied to bucket'), RUNTIME, '对象存储拒绝访问，请联系管理员检查存储权限'],
  [exc('OSS PutObject error'), RUNTIME, '对象存储暂时不可用，请稍后重试'],
  ['模型未提供异步查询地址', RUNTIME, '模型任务已提交，但暂时无法自动查询结果，请稍后刷新'],
  ['任务处理失败：上游异常', RUNTIME, '模型任务处理失败，请稍后重试'],
  [new Error('submit success'), RUNTIME, '模型已接收任务，但状态同步异常，请刷新后重试'],
  [exc('Something odd happened'), BOTH, FALLBACK],
  ['生成出错了 request_id: 9f2c', BOTH, FALLBACK],
  ['读取 C:\\Users\\me\\data\\tasks.json 出错', BOTH, FALLBACK],
  ['一段没有规则认识的中文提示', BOTH, '一段没有规则认识的中文提示'],
  [
    new TypeError('fetch failed'),
    [runtime(), web()],
    NETWORK,
    'fetch failed without code or status is the network, not a crowded channel',
  ],
  [{ message: '服务器内部处理出现问题', statusCode: 503 }, BOTH, NETWORK, 'status 503 with an unknown Chinese message'],
  [
    exc('Widget exploded'),
    [runtime('提交生成请求失败'), web({ fallback: '提交生成请求失败' })],
    '提交生成请求失败',
    'English message no rule names gives the fallback',
  ],
  [
    exc('Widget exploded'),
    [runtime(''), web({ fallback: '' })],
    '请求失败，请稍后重试',
    'English message with an empty fallback',
  ],
  [exc('画布已锁定，暂时不能编辑'), BOTH, '画布已锁定，暂时不能编辑', 'Chinese message no rule names passes'],
  [
    createLocalError(401, 'invalid_credentials', '邮箱或密码不正确'),
    RUNTIME,
    '邮箱或密码不正确',
    'refused sign-in keeps its own text',
  ],
  [
    createLocalError(502, 'bad_gateway', '部分参考图片尺寸过大'),
    RUNTIME,
    '部分参考图片尺寸过大',
    'a "部分参考图片" text survives a 502',
  ],
  [
    createLocalError(502, 'bad_gateway', '部分参考图片尺寸过大'),
    WEB,
    '网络或云端服务暂时不可用，请稍后重试',
    'only the runtime keeps its single-reference texts',
  ],
  [
    exc('生成出错 (x-request-id: "oss-cn-77fa")', { statusCode: 400 }),
    BOTH,
    FALLBACK,
    'request id containing "oss" does not count as storage',
  ],
  [
    { message: '生成失败', details: '出错了 trace_id=boss-1' },
    BOTH,
    '生成失败',
    'trace id value is blanked inside a detail too',
  ],
  [
    { message: '{"error":{"message":"x","code":"InvalidParameter.DownloadFailed"}}' },
    BOTH,
    '参考素材无法读取，请重新上传或导入该素材后再生成',
    'JSON body as message: fields inside are searched',
  ],
  [
    { message: '{"error":{"message":"weird thing","code":"E42"}}' },
    BOTH,
    FALLBACK,
    'JSON body as message that no row names gives the fallback',
  ],
  [
    { message: '{"msg":"\\u4f59\\u989d\\u4e0d\\u8db3"}' },
    RUNTIME,
    CROWDED,
    'escaped JSON in a record message is decoded',
  ],
  [exc('{"msg":"\\u4f59\\u989d\\u4e0d\\u8db3"}'), BOTH, FALLBACK, 'escaped JSON in an exception message is not opened'],
  [
    createLocalError(502, 'provider_error', 'provider request failed: /v1/x', {
      providerMessage: 'blocked by content policy',
    }),
    BOTH,
    SECURITY,
    'provider request failed with a telling provider message',
  ],
  [
    { message: 'provider request failed: /v1/x', payload: { error: { message: 'rate_limit reached' } } },
    BOTH,
    '模型服务请求过于频繁，请稍后重试',
    'provider request failed with a payload that says more',
  ],
  [{ message: 'submit success' }, BOTH, FALLBACK, '"submit success" in a record is also a detail, so not rule 71'],
  [
    { ResponseMetadata: { Error: { Code: 'InvalidParameter.DownloadFailed' } } },
    BOTH,
    '参考素材无法读取，请重新上传或导入该素材后再生成',
    'provider error under ResponseMetadata.Error',
  ],
  [
    { message: 'x', payload: { errorCode: 'SCRIPT_TOO_LARGE' } },
    BOTH,
    '剧本文档过大，请拆分后重试',
    'payload code counts as the code',
  ],
  [{ message: '服务器开小差了', status: '504' }, BOTH, NETWORK, 'status given as text'],
  [undefined, BOTH, FALLBACK, 'no error at all gives the fallback'],
  ['', [runtime(''), web({ fallback: '' })], '请求失败，请稍后重试', 'empty text with empty fallback'],
  [{ foo: 'bar' }, BOTH, FALLBACK, 'record without message is technical'],
  [{ error: { error: { error: { error: 'quota exceeded' } } } }, BOTH, CROWDED, 'detail at depth 5 counts'],
  [
    { error: { error: { error: { error: { error: 'quota exceeded' } } } } },
    RUNTIME,
    FALLBACK,
    'detail at depth 6 is not opened',
  ],
  [
    { message: '生成失败', details: '{ not json, quota' },
    BOTH,
    CROWDED,
    'non-JSON text starting with a brace is searched as text',
  ],
  [
    { message: HTML_PAGE },
    web({ status: 502 }),
    '网络或云端服务暂时不可用，请稍后重试',
    '502 with an HTML body gives the network text',
  ],
  [
    { message: HTML_PAGE.replace('502 Bad Gateway', 'Oops').replace('Bad Gateway', 'Oops') },
    web({ status: 500 }),
    '服务暂时不可用，请稍后重试',
    '500 with an HTML body and no other sign',
  ],
  [
    { message: '<html><body>nope</body></html>' },
    web({ status: 400, fallback: '上传失败' }),
    '上传失败',
    '400 with an HTML body gives the fallback',
  ],
  [
    { message: 'Insufficient Balance' },
    web(),
    '积分不足，请充值或更换有余额的账号后重试',
    'English "insufficient balance" gives the credit text',
  ],
  [{ message: '积分不足：本次需要 12 积分' }, web(), '积分不足：本次需要 12 积分', 'the cloud credit sentence passes'],
  [{}, web({ status: 402 }), '积分不足，请充值或更换有余额的账号后重试', 'status 402 alone'],
  [
    new TypeError('request to upstream failed with a bad response'),
    [runtime(), web()],
    '请求失败，请稍后重试',
    'English failure sentence without status gives the fallback',
  ],
  [{ message: 'DashScope 返回了空结果' }, web(), '模型服务 返回了空结果', 'DashScope becomes the neutral word'],
  [{ message: '请在Moyu  G2 中减少参考图' }, web(), '请在当前模型中减少参考图', 'Moyu G2 becomes the current model'],
  [
    { message: '即梦暂时无法处理，火山引擎维护中' },
    web(),
    '模型服务暂时无法处理，模型服务维护中',
    'Chinese provider names are neutralised',
  ],
  ['云雾超时', web(), '模型服务超时', 'provider name and 超时 alone is not the execution time-out row'],
  [
    '已粘贴文本',
    [runtime('操作未完成，请稍后重试'), web({ fallback: '操作未完成，请稍后重试' })],
    '已粘贴文本',
    'a plain status message passes unchanged',
  ],
  [
    '这张图片有版权说明',
    [runtime(), web()],
    '生成内容可能涉及版权限制，请调整相关角色、品牌或画面描述后重试',
    'a status message naming 版权 is replaced',
  ],
  [
    { code: 'not_found', message: '本地接口不存在' },
    web(),
    '需要的任务或资源不存在，请刷新后重试',
    'not_found code beats a Chinese message',
  ],
  [
    apiError('缺少本地接口访问令牌', { status: 403, code: 'local_api_token_required' }),
    [runtime(), web()],
    '请求缺少本地访问凭据，请从 MORVANE 打开的页面重试',
    '403 token refusal names the missing local credential',
  ],
  [
    {
      message: '生成失败了',
      payload: { raw: JSON.stringify({ error: { code: 'content_policy_violation', message: 'blocked' } }) },
    },
    [runtime(), web()],
    '提示词或输入素材未通过安全审核，请修改提示词或更换输入素材后再试',
    'provider answer nested as JSON text in payload.raw',
  ],
  [
    {},
    [runtime('自动保存失败，请稍后重试'), web({ fallback: '自动保存失败，请稍后重试' })],
    '自动保存失败，请稍后重试',
    'a value with no text gives the fallback',
  ],
  [undefined, [runtime(), web()], '请求失败，请稍后重试', 'nothing at all gives the default fallback'],
  [nested, [runtime(), web()], '深层', 'text below level 5 contributes nothing'],
  [cyclic, [runtime(), web()], '任务已暂停', 'a cycle ends the walk'],
  [
    '音乐描述不能超过 200 个字符',
    [runtime(), web()],
    '音乐描述不能超过 200 个字符，请缩短后重试',
    'music field length',
  ],
  [
    'audio total duration must not exceed 30',
    [runtime(), web()],
    '参考音频总时长不能超过 30 秒，请裁剪或减少参考音频后重试',
    'reference audio total duration',
  ],
  [
    'audio duration (seconds) should be at least 2',
    [runtime(), web()],
    '参考音频时长过短，请使用大于 2 秒的音频后重试',
    'reference audio too short',
  ],
  [
    '素材 2 的图片宽度不能小于 300 像素，请调整图片尺寸后重试',
    [runtime(), web()],
    '参考图片宽度不能小于 300 像素，请检查参考图片并调整尺寸后重试',
    'image dimension sentence is rewritten',
  ],
  [
    'content review service timeout',
    [runtime(), web()],
    '内容审核服务暂时不可用，请稍后重试',
    'moderation service time-out',
  ],
  [
    { message: "EBUSY: resource busy or locked, rename 'a.json'" },
    [runtime(), web()],
    '本地文件暂时无法保存，请关闭可能占用文件的软件后重试',
    'busy file on save',
  ],
  [{ code: 'ENOSPC', message: 'write failed' }, [runtime(), web()], '本地磁盘空间不足，请清理空间后重试', 'disk full'],
  [
    'Image file size exceeds maximum 20 mb',
    web(),
    '文件超过当前模型允许的 20MB，请压缩后重试',
    'media size limit with unit',
  ],
  [{}, web({ status: 413 }), '提交内容过大，请减少素材数量或压缩文件后重试', 'payload too large by status'],
  [{ error: { type: 'rate_limit_exceeded' } }, web(), '模型服务请求过于频繁，请稍后重试', 'rate limit'],
  [
    new TypeError('Failed to fetch'),
    [runtime('网络或服务暂时不可用，请稍后重试'), web({ fallback: '网络或服务暂时不可用，请稍后重试' })],
    NETWORK,
    'browser network failure',
  ],
  [
    new SyntaxError('Unexpected token < in JSON at position 0'),
    web(),
    '服务返回的数据异常，请稍后重试',
    'parse failure',
  ],
  [
    '读取 /Users/me/tasks.json 失败',
    [runtime('读取失败'), web({ fallback: '读取失败' })],
    '读取失败',
    'file path looks internal',
  ],
  [exc('Widget exploded'), runtime(), DEFAULT, 'the default fallback when none is given'],
  [null, [runtime(), web()], DEFAULT, 'no failure and no fallback'],
];

describe('user-facing error texts', () => {
  // Expands each row into one test per call. `[calls].flat()` accepts both shapes: a single call
  // becomes a list of one, and `BOTH` loses the extra wrapping and stays a list of two. The row
  // 生成通道拥挤 thus gives one test titled with `runtime:` and one with `web:`. Both receive the same
  // input object, so a function that changed its input would disturb the second test.
  const runs = cases.flatMap(([input, calls, expected, note]) =>
    [calls].flat().map((call) => [`${call.side}: ${note ?? preview(input)}`, input, call, expected] as const),
  );

  // The title placeholder uses the first tuple member, which the test body then ignores.
  it.each(runs)('%s', (_title, input, call, expected) => {
    // Compares the exact string, spaces included. This is what separates the sides in the image
    // height rows: the runtime writes 300 到 6000 with spaces, the front end keeps 300到6000 as it
    // was written.
    expect(answer(input, call)).toBe(expected);
  });

  // An error formatter that throws would hide the failure it was asked to explain. Each block
  // checks the resulting text as well, so swallowing the input and returning just anything does
  // not pass.
  it('never throws on cyclic, deep, huge or hostile input', () => {
    // Three routes lead back to the root: `error`, `details[0]` and `details[1].data`. Cycles
    // through arrays are therefore covered along with those through objects, and the root's own
    // message must still win.
    const cyclicDetails: Record<string, unknown> = { message: '生成失败' };
    cyclicDetails.error = cyclicDetails;
    cyclicDetails.details = [cyclicDetails, { data: cyclicDetails }];
    expect(localUserFacingErrorMessage(cyclicDetails, FALLBACK)).toBe('生成失败');

    // Starts from the innermost object, whose word would give `CROWDED` if it were reached.
    let deep: Record<string, unknown> = { message: 'quota' };
    // Wraps from the inside out, so building 100,000 levels needs no recursion. Code that recursed
    // through all of them would overflow the stack. The outer object has no message of its own,
    // hence the expected `FALLBACK`.
    for (let i = 0; i < 100_000; i += 1) deep = { error: deep };
    expect(localUserFacingErrorMessage(deep, FALLBACK)).toBe(FALLBACK);

    // Well-formed JSON of 49,000 + 7 + 49,000 = 98,007 characters, with the telling word at its
    // centre. That word must not count, unlike in the row where `{ not json, quota` is searched as
    // plain text and gives `CROWDED`.
    const deepJson = `${'['.repeat(49_000)}"quota"${']'.repeat(49_000)}`;
    expect(localUserFacingErrorMessage({ message: '生成失败', details: deepJson }, FALLBACK)).toBe('生成失败');

    // About 5.5 million characters: 4,000,000 from the repeated 图片, two for 超过 and 1,500,000 from
    // the numbers. It resembles the size limit sentence 图片大小超过 20MB but lacks the unit, so a
    // pattern that rescans from every possible start would do an enormous amount of work before
    // failing.
    const huge = `${'图片'.repeat(2_000_000)}超过${'20 '.repeat(500_000)}`;
    expect(localUserFacingErrorMessage({ message: '生成失败', details: huge }, FALLBACK)).toBe('生成失败');
    // Opens like JSON but never closes, at 200,001 characters. Neither an attempt to parse it nor
    // a search through it may throw or alter the answer.
    const hugeJsonLike = `{${'a'.repeat(200_000)}`;
    expect(localUserFacingErrorMessage({ message: '生成失败', details: hugeJsonLike }, FALLBACK)).toBe('生成失败');

    // Reading `message` throws. `enumerable` has to be set because `defineProperty` leaves it
    // false, and code that lists the keys before reading them would then miss the getter.
    const hostile = Object.defineProperty({}, 'message', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(localUserFacingErrorMessage(hostile, FALLBACK)).toBe(FALLBACK);
    // Goes further than the getter above: listing the keys throws, and so does reading any
    // property. Even `String(proxy)` fails, because the conversion looks up a property first, so a
    // last-resort conversion to text needs protection too.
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
    // A symbol is neither text nor an object, and putting one into a template string or joining it
    // with `+` throws a `TypeError`.
    expect(localUserFacingErrorMessage(Symbol('x') as unknown, FALLBACK)).toBe(FALLBACK);
  });

  // Repeats the check for the front end's function, which the test above does not call.
  it('never gives the front end an empty text, even for hostile values', () => {
    // Throws on each property read and on listing keys, so nothing can be learnt from it and only
    // the default text remains.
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
    // Values that hold no text in different ways. `false` and `''` are falsy without being
    // nullish, and `[null]` leads a walk into an element whose `typeof` is `object` but which has
    // no properties to read.
    for (const value of [hostile, '', '   ', false, [], [null], { message: '' }]) {
      // The fallback is two blanks, which is truthy, so a plain `||` would let it through and show
      // the user an empty-looking message. It has to be trimmed before it is judged usable.
      expect(userFacingErrorMessage(value, { fallback: '  ' })).toBe(DEFAULT);
    }
  });
});

describe('appendLocalErrorContext', () => {
  // Columns are title, error, fallback and expected text. The type arguments are spelled out
  // because the errors range from an exception to a string to `undefined`, and the fallback may be
  // absent.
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
    // The prefix is the same in each row. With no fallback given, an unrecognised error yields the
    // prefix once, not 提交生成请求失败：提交生成请求失败. With 请稍后重试 as fallback, that text follows the full-width
    // colon. No error and an empty fallback must leave neither a dangling colon nor the default
    // sentence.
    expect(appendLocalErrorContext('提交生成请求失败', error, fallback)).toBe(expected);
  });
});
