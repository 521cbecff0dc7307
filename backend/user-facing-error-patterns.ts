// Patterns, word lists and text checks of the user-facing error rules.
// Built once; the texts they search are already lower-cased.

const NUM = String.raw`\d+(?:\.\d+)?`;
// "as a word": not joined to a Latin letter, digit or "_" on either side.
const WORD_START = String.raw`(?<![A-Za-z0-9_])`;
const WORD_END = String.raw`(?![A-Za-z0-9_])`;
const UPPER_BOUND = String.raw`(?:less\s+than\s+or\s+equal\s+to|not\s+exceed|maximum(?:\s+of)?|<=)`;
const LOWER_BOUND = String.raw`(?:greater\s+than\s+or\s+equal\s+to|at\s+least|minimum(?:\s+of)?|>=)`;

function word(body: string, flags = ''): RegExp {
  return new RegExp(`${WORD_START}(?:${body})${WORD_END}`, flags);
}

export const FIRST_FRAME_RE = /first[ -]frame|first[ -]last[ -]frame|首帧\/首尾帧/;
export const TEXT_LIMIT_RE = /(音乐描述|歌曲标题|音乐风格|歌词)不能超过\s*(\d+)\s*个字符/;
// Not a raw template: the runtime build writes the Chinese of other templates as escapes, not of raw ones.
export const EXECUTION_TIMEOUT_RE = new RegExp(
  `(?:执行超时|execution\\s+timed?\\s*out)\\s*[（(]?\\s*${NUM}\\s*(?:分钟|minutes?|秒|seconds?)`,
);
export const PROVIDER_REQUEST_FAILED_RE = /^provider request failed:\s*\/\S*\s*$/i;
export const FILE_SIZE_LIMIT_RE = word(String.raw`file\s+size\s+exceeds?\s+(?:the\s+)?limit`);
export const IMAGE_VIDEO_SIZE_RE = /images\s*<\s*10\s*mb\s*\/\s*30\s*mb/;
export const VIDEO_TOTAL_DURATION_RE = new RegExp(
  String.raw`video\s+total\s+duration\s*\(seconds\)[\s\S]{0,180}?${UPPER_BOUND}\s*(${NUM})`,
);
export const VIDEO_TOTAL_DURATION_MESSAGE_RE = new RegExp(
  `^参考视频总时长不能超过\\s*${NUM}\\s*秒，请裁剪或减少参考视频后重试$`,
);
export const AUDIO_TOTAL_DURATION_RE = new RegExp(
  String.raw`audio\s+total\s+duration[\s\S]{0,180}?${UPPER_BOUND}\s*(${NUM})`,
);
export const AUDIO_MIN_DURATION_RE = new RegExp(
  String.raw`audio\s+duration\s*\(seconds\)[\s\S]{0,180}?${LOWER_BOUND}\s*(${NUM})`,
);
export const VIDEO_DURATION_MESSAGE_RE = new RegExp(`^参考视频时长不能超过\\s*${NUM}\\s*秒，请裁剪参考视频后重试$`);
export const VIDEO_DURATION_RE = new RegExp(
  String.raw`video\s+duration\s*\(seconds\)[\s\S]{0,180}?${UPPER_BOUND}\s*(${NUM})`,
);
// Groups: 1 the whole limit as written, 2 dimension, 3 comparison, 4 its number, 5-6 a range.
export const IMAGE_DIMENSION_MESSAGE_RE =
  /^(?:素材\s*\d+\s*的)?(?:参考)?图片((宽度|高度)(?:(不能小于|不能大于)\s*(\d+)\s*像素|必须在\s*(\d+)\s*到\s*(\d+)\s*像素之间|不符合当前模型限制))，请(?:检查参考图片并调整尺寸|调整图片尺寸)后重试$/;
export const IMAGE_DIMENSION_RANGE_RE =
  /(?:image\s+)?(width|height)[\s\S]{0,80}?between\s*(\d+)\s*px?\s*(?:and|to|-)\s*(\d+)\s*px?/;
export const IMAGE_DIMENSION_CODE_RE = /^input_image_(width|height)_(?:too_small|too_large|invalid)$/;
export const FILE_LOCK_ERROR_RE = word('eperm|ebusy|eacces');
export const ENOSPC_RE = word('enospc');
export const ENOENT_RE = word('enoent');
export const RUNTIME_REVIEW_DOWN_RE =
  /(?:moderation|content review|asset review|内容审核|素材审核)[\s\S]{0,80}?(?:(?:service|request|system|服务|请求|等待)[\s\S]{0,40}?)?(?:timed out|time out|timeout|unavailable|failed|error|异常|超时|不可用|失败)/;
export const WEB_REVIEW_DOWN_RE =
  /(?:moderation|content review|asset review|内容审核|素材审核)[\s\S]{0,120}?(?:service|request|system|服务|请求|等待)?(?:timed out|time out|timeout|unavailable|failed|error|异常|超时|不可用|失败)/;
export const REFERENCE_UPLOAD_FAILED_RE =
  /(?:reference resource|reference asset|reference media|参考资源|参考素材)[\s\S]{0,80}?(?:upload failed|upload incomplete|未上传成功|上传失败|上传未完成)/;
export const MEDIA_SIZE_LIMIT_RE = new RegExp(
  String.raw`(?:image|file|media)[\s\S]{0,100}?size[\s\S]{0,30}?(?:exceeds|exceed|larger\s+than|maximum|max)\s*(${NUM})\s*(mb|gb)`,
);
export const LAST_FRAME_MIXED_RE =
  /(?:last frame|尾帧)[\s\S]{0,80}?(?:reference image|参考图|cannot be mixed|冲突|不能[^\n]*混用)/;
export const REFERENCE_EXPIRED_TEXT_RE = /参考素材[^\n]*失效|图片引用[^\n]*失效/;
export const WEB_SECURITY_RE =
  /safety|unsafe|content[_\-\s]*policy|content_filter|sensitive|forbidden content|moderation[_\-\s]*failed|moderation[\s\S]{0,50}?(?:rejected|blocked|violation)|安全审核|内容审核未通过|审核不通过|安全策略|违规|敏感/;
export const AUDIO_MP3_OR_WAV_RE = /音频参考仅支持\s*mp3\s*或\s*wav/;
export const AUDIO_FORMAT_RE = /audio\s+format/;
export const RATE_LIMIT_RE = /rate[_\-\s]*limit/;
export const TASK_RUNNING_RE = /已有任务[^\n]*执行|already[^\n]*(?:running|processing)/;
export const AUTH_WORD_RE = word('unauthorized|forbidden', 'i');
export const WEB_AUTH_RE = word('unauthorized|forbidden|permission_denied');
export const TASK_NOT_FOUND_RE = word('task_not_found|local_task_not_found');
export const HTML_PAGE_RE = /<!doctype\s+html|<(?:html|head|body|title|h1)(?![A-Za-z0-9_])/;
export const PARTIAL_REFERENCE_RE = /^部分参考(?:素材|图片|视频|音频)/;
// The video trimmer's texts name what is missing or what ffmpeg said.
export const VIDEO_TRIM_TEXT_RE = /^(?:要裁剪的本地视频不存在|本地视频资源服务不可用|本地视频裁剪组件不可用|视频裁剪)/;
// A refused file or folder path (a link on the way, a file where a folder belongs, a path
// leaving its storage): about the user's files, not about content, whatever words it uses.
export const PATH_REFUSAL_CODE_RE = /(?:^|_)(?:invalid_path|path_unsafe|unsafe_path|unsafe_directory)(?:$|_)/;
export const PATH_REFUSAL_TEXT_RE = /unsafe storage path|path escapes storage|unsafe (?:memory )?queue (?:path|file)/;
export const CJK_RE = /[\u4e00-\u9fff]/;
// The background removal component's texts say what is missing or busy, whatever the status.
export const BACKGROUND_REMOVAL_TEXT_RE = /^(?:本地图片不存在|只有图片可以自动抠图|安装任务不存在|本地抠图|抠图组件)/;

export const SECURITY_PIECES = [
  'image_unsafe',
  'unsafe',
  'safety',
  'sensitive',
  'moderation',
  'policy',
  'blocked',
  'forbidden content',
  '敏感',
  '未通过安全审核',
  '安全审核未通过',
  '内容审核未通过',
  '审核不通过',
  '安全策略',
  '内容违反',
  '违规',
];
export const LIMIT_PIECES = [
  'no available tokens',
  'rate_limit',
  'too many requests',
  'quota',
  'insufficient',
  'balance',
  'credit',
  '余额',
  '额度',
];
export const BALANCE_PIECES = ['quota', 'no available tokens', '余额', '额度', 'insufficient', 'credit', 'balance'];
export const WEB_LIMIT_PIECES = ['too many requests', 'no available tokens', 'quota', '模型额度', '请求过于频繁'];
export const WEB_BALANCE_PIECES = ['quota', 'no available tokens', '模型额度'];
export const CHANNEL_PIECES = ['no compatible channel', 'model_not_found', 'distributor', '可用渠道', '渠道失败'];
export const AUDIO_FORMAT_SOURCE_PIECES = ['seedance', 'reference_audio', 'audio_with_roles', 'content['];
export const AUDIO_FORMATS_LISTED = ['不支持的音频格式', '允许的格式', 'mp3', 'wav'];
export const REFERENCE_MEDIA_PIECES = [
  'seedance 视频参考',
  'seedance 音频参考',
  'failed to decode',
  'decode image',
  'decode video',
  'invalid image',
  'invalid video',
  'unsupported video',
  'unsupported media',
  'reference_video',
  'video reference',
  '视频参考',
  '参视频',
  '素材解码',
];
export const WEB_REFERENCE_FORMAT_PIECES = [
  'invalid_reference_media',
  'invalid_reference_video',
  'unsupported_reference_asset',
  'unsupported media',
  'unsupported video',
  'failed to decode',
  'decode image',
  'decode video',
  '素材格式不',
];
export const PROMPT_LENGTH_PIECES = [
  'maximum length',
  'prompt length',
  'context length',
  'prompt too long',
  '提示词太长',
  '提示词长度',
];
export const WEB_PROMPT_LENGTH_PIECES = [
  'prompt_too_long',
  'script_too_large',
  'maximum length',
  'prompt length',
  'context length',
  '提示词太长',
  '提示词长度',
];
export const WEB_API_KEY_PIECES = [
  'missing_api_key',
  'provider_not_configured',
  'api key',
  'apikey',
  '模型服务配置缺失',
];
export const RESULT_SYNC_CODES = ['result_fetch_failed', 'result_fetch_timeout', 'result_preview_missing'];
export const WEB_RESULT_SYNC_PIECES = [
  ...RESULT_SYNC_CODES,
  'local_task_result_missing',
  'local_task_result_import_failed',
  'local_task_result_download_failed',
];
export const CONNECTION_PIECES = [
  'fetch failed',
  'failed to fetch',
  'load failed',
  'network error',
  'econnreset',
  'econnrefused',
  'enotfound',
  'eai_again',
  'socket hang up',
];
export const NETWORK_PIECES = [
  'fetch failed',
  'failed to fetch',
  'load failed',
  'network',
  'econnreset',
  'econnrefused',
  'enotfound',
  'eai_again',
  'timeout',
  'timed out',
];
export const JSON_FAILURE_PIECES = ['invalid json', 'not valid json', 'unexpected token'];
export const GATEWAY_STATUSES = [502, 503, 504, 524];

export function holdsAny(text: string, pieces: readonly string[]): boolean {
  for (const piece of pieces) if (text.includes(piece)) return true;
  return false;
}

export function holdsAll(text: string, pieces: readonly string[]): boolean {
  for (const piece of pieces) if (!text.includes(piece)) return false;
  return true;
}

const LINE_BREAK_RE = /\r\n|\r|\n/;
const BLANK_RE = /\s/;

// "image … size exceeds 20 mb" or "图片 … 超过 … 20 mb" inside one line. The earliest
// occurrence of each leading piece leaves the most room for the rest, so one
// forward scan per line decides, without a backtracking pattern.
export function holdsImageOver20Mb(text: string): boolean {
  for (const line of text.split(LINE_BREAK_RE)) {
    const image = line.indexOf('image');
    if (image >= 0 && megabytesFollow(line, 'size exceeds 20', image + 5)) return true;
    const picture = line.indexOf('图片');
    const over = picture >= 0 ? line.indexOf('超过', picture + 2) : -1;
    if (over >= 0 && megabytesFollow(line, '20', over + 2)) return true;
  }
  return false;
}

// Some occurrence of `needle` at or after `from` is followed by optional blanks and "mb".
function megabytesFollow(line: string, needle: string, from: number): boolean {
  for (let at = line.indexOf(needle, from); at >= 0; at = line.indexOf(needle, at + 1)) {
    let i = at + needle.length;
    while (i < line.length && BLANK_RE.test(line[i])) i += 1;
    if (line.startsWith('mb', i)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Whether a failure's own text may be shown

const ASCII_RE = /^[\x00-\x7F]*$/;
const LATIN_LETTER_RE = /[A-Za-z]/;
const JSON_START_RE = /^\s*[{[]/;
const TECH_WORD_RE =
  /(?<![A-Za-z0-9_])(?:(?:request|trace)[ _-]?id|invalidparameter|invalid_request_error|upstream\s+error|azure\s+openai|sunoapi_org|doubao-seedance-[A-Za-z0-9_.-]+)(?![A-Za-z0-9_])/i;
const TECH_PATH_RE = /\/users\/|\/opt\/|[a-z]:\\users\\|node_modules|tasks\.json|resources\.json/i;

/** The runtime's test: plain-ASCII texts, JSON, ids, provider model names and local paths are technical. */
export function isTechnical(raw: string): boolean {
  if (ASCII_RE.test(raw) && LATIN_LETTER_RE.test(raw)) return true;
  return JSON_START_RE.test(raw) || TECH_WORD_RE.test(raw) || TECH_PATH_RE.test(raw);
}

const INTERNAL_TESTS: readonly RegExp[] = [
  JSON_START_RE,
  /<\/?(?:html|head|body|title|h1)(?![A-Za-z0-9_])|<!doctype html/i,
  word(
    '(?:request|trace)[ _-]?id|invalidparameter|invalid_request_error|provider[_ -]?(?:failed|error)|upstream\\s+error',
    'i',
  ),
  word('EPERM|ENOENT|EBUSY|EACCES|ENOSPC|ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN'),
  /azure\s+openai|sunoapi_org|doubao-seedance-[A-Za-z0-9_.-]/i,
  TECH_PATH_RE,
  word('TypeError|ReferenceError|SyntaxError|HTTP\\s*[45]\\d\\d|statusCode|stack trace', 'i'),
];
const ENGLISH_FAILURE_WORD_RE = word(
  'failed|failure|error|invalid|unsupported|request|response|parameter|provider|upstream|timeout|not found|exceed|exceeds|denied',
  'i',
);
const LATIN_WORD_RE = /(?<![A-Za-z0-9_])[A-Za-z]{3,}(?![A-Za-z0-9_])/g;

/** The front end's stricter test: also English failure sentences, error names and HTML pages. */
export function looksInternal(value: string): boolean {
  const text = value.trim();
  if (!text) return false;
  if (INTERNAL_TESTS.some((test) => test.test(text))) return true;
  const latinWords = text.match(LATIN_WORD_RE) ?? [];
  if (latinWords.length >= 3 && ENGLISH_FAILURE_WORD_RE.test(text)) return true;
  // Only texts with Chinese (or other non-ASCII) characters are ever shown.
  return ASCII_RE.test(text) && LATIN_LETTER_RE.test(text);
}

const MOYU_G2_RE = new RegExp(`${WORD_START}moyu\\s+g2${WORD_END}\\s*`, 'gi');
const PROVIDER_NAME_RE = new RegExp(
  `${WORD_START}(?:moyu|toapis|yunwu|openlux|jimeng|dashscope\\s+sg|dashscope|volcengine|sunoapi_org)${WORD_END}`,
  'gi',
);
const CHINESE_PROVIDER_NAME_RE = /魔语|云雾|即梦|火山引擎/g;

/** Outside provider names become neutral words before the front end shows a text. */
export function redactProviderNames(text: string): string {
  return text
    .replace(MOYU_G2_RE, '当前模型')
    .replace(PROVIDER_NAME_RE, '模型服务')
    .replace(CHINESE_PROVIDER_NAME_RE, '模型服务');
}
