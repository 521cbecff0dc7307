// Turns any failure (cloud error bodies, provider texts passed on by the
// gateway, file-system and network errors) into one Chinese text for the user.
// Known failures get fixed texts, a few user-ready texts pass, and anything
// still technical is replaced by the caller's fallback. The rules are ordered:
// the first that matches decides.
import { errorField as field } from './errors.js';
import { referenceAspectRatioFailure } from './task-failure-details.js';

const DEFAULT_FALLBACK = '请求失败，请稍后重试';
const CHANNEL_CROWDED = '当前生成通道拥挤，请稍后再试';
// Raw text of a record or exception that carries no message: plain ASCII, so it
// is technical, and no rule matches it on its own.
const NO_MESSAGE_WORD = 'unspecified';

const MAX_DETAIL_DEPTH = 5;
const MAX_JSON_DETAIL_LENGTH = 100_000;
const DETAIL_FIELDS = new Set([
  'code',
  'errorcode',
  'failcode',
  'failurecode',
  'message',
  'msg',
  'errormessage',
  'description',
  'reason',
  'failreason',
  'failurereason',
  'failmessage',
  'failuremessage',
  'raw',
  'detail',
  'details',
  'data',
  'error',
]);
const FIELD_NAME_NOISE_RE = /[_-]/g;

// ---------------------------------------------------------------------------
// Derived values

function ownKeys(value: object): string[] {
  try {
    return Object.keys(value);
  } catch {
    return [];
  }
}

function collectDetails(value: unknown, depth: number, seen: Set<object>, out: string[]): void {
  if (depth > MAX_DETAIL_DEPTH || value == null) return;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return;
    if (text.length <= MAX_JSON_DETAIL_LENGTH && (text[0] === '{' || text[0] === '[')) {
      let parsed: unknown;
      let ok = false;
      try {
        parsed = JSON.parse(text);
        ok = true;
      } catch {
        // Not JSON after all: searched as plain text below.
      }
      if (ok) {
        collectDetails(parsed, depth, seen, out);
        return;
      }
    }
    out.push(text);
    return;
  }
  if (typeof value !== 'object') return;
  if (seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) collectDetails(field(value, String(i)), depth + 1, seen, out);
    return;
  }
  for (const key of ownKeys(value)) {
    const name = key.replace(FIELD_NAME_NOISE_RE, '').toLowerCase();
    if (name === 'responsemetadata') {
      const metadata = field(value, key);
      let inner = field(metadata, 'Error');
      if (inner === undefined) inner = field(metadata, 'error');
      collectDetails(inner, depth + 2, seen, out);
    } else if (DETAIL_FIELDS.has(name)) {
      collectDetails(field(value, key), depth + 1, seen, out);
    }
  }
}

/** Detail strings of a value: message-like fields, opened through JSON texts and nested records. */
function localErrorDetailStrings(value: unknown, depth = 0): string[] {
  const out: string[] = [];
  try {
    collectDetails(value, depth, new Set(), out);
  } catch {
    // Whatever was collected before an exotic value failed still counts.
  }
  return out;
}

const REQUEST_ID_VALUE_RE = /((?:request|trace)[_\- ]?id\s*["']?\s*[:=]\s*["']?)[A-Za-z0-9._:-]+/gi;

/** Request and trace id values are blanked: random ids must not trigger rules ("oss" in an id). */
function localErrorClassificationText(text: string): string {
  return text.replace(REQUEST_ID_VALUE_RE, '$1').toLowerCase();
}

// First value that is a non-empty text (or a number), trimmed. A message of
// blanks is still the message: it trims to empty and lets the fallback speak.
function firstNonEmpty(values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

function statusNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim()) {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

interface ErrorFacts {
  raw: string;
  code: string;
  status: number;
  details: string[];
  text: string;
}

function errorFacts(error: unknown, fallback: string): ErrorFacts {
  const isObject = error !== null && (typeof error === 'object' || typeof error === 'function');
  let raw: string;
  if (typeof error === 'string') raw = (error || fallback).trim();
  else if (error == null) raw = fallback.trim();
  else if (isObject) raw = firstNonEmpty([field(error, 'message'), field(error, 'errorMessage')]) ?? NO_MESSAGE_WORD;
  else raw = String(error).trim();

  const payload = field(error, 'payload');
  const code = (
    firstNonEmpty([
      field(error, 'code'),
      field(error, 'errorCode'),
      field(payload, 'code'),
      field(payload, 'errorCode'),
    ]) ?? ''
  ).toLowerCase();
  const status = statusNumber(field(error, 'statusCode')) || statusNumber(field(error, 'status'));
  const details = localErrorDetailStrings([error, field(error, 'providerMessage'), payload]);
  const text = localErrorClassificationText(`${code} ${status || ''} ${raw} ${details.join(' ')}`);
  return { raw, code, status, details, text };
}

// ---------------------------------------------------------------------------
// Patterns of the rules, built once

const NUM = String.raw`\d+(?:\.\d+)?`;
const WORD_START = String.raw`(?<![a-z0-9_])`;
const WORD_END = String.raw`(?![a-z0-9_])`;
const UPPER_BOUND = String.raw`(?:less\s+than\s+or\s+equal\s+to|not\s+exceed|maximum of|maximum|<=)`;
const LOWER_BOUND = String.raw`(?:greater\s+than\s+or\s+equal\s+to|at\s+least|minimum\s+of|minimum|>=)`;

const FIRST_FRAME_RE = /first[ -]frame|first[ -]last[ -]frame|首帧\/首尾帧/;
const TEXT_LIMIT_RE = /(音乐描述|歌曲标题|音乐风格|歌词)不能超过\s*(\d+)\s*个字符/;
const EXECUTION_TIMEOUT_RE = new RegExp(
  String.raw`(?:执行超时|execution\s+timed?\s*out)\s*[（(]?\s*${NUM}\s*(?:分钟|minutes?|秒|seconds?)`,
);
const PROVIDER_REQUEST_FAILED_RE = /^provider request failed:\s*\/\S+\s*$/i;
const FILE_SIZE_LIMIT_RE = new RegExp(`${WORD_START}file\\s+size\\s+exceeds?\\s+(?:the\\s+)?limit${WORD_END}`);
const IMAGE_VIDEO_SIZE_RE = /images\s*<\s*10\s*mb\s*\/\s*30\s*mb/;
const VIDEO_TOTAL_DURATION_RE = new RegExp(
  String.raw`video\s+total\s+duration\s*\(seconds\)[\s\S]{0,180}?${UPPER_BOUND}\s*(${NUM})`,
);
const VIDEO_TOTAL_DURATION_MESSAGE_RE = new RegExp(
  `^参考视频总时长不能超过\\s*${NUM}\\s*秒，请裁剪或减少参考视频后重试$`,
);
const AUDIO_TOTAL_DURATION_RE = new RegExp(String.raw`audio\s+total\s+duration[\s\S]{0,180}?${UPPER_BOUND}\s*(${NUM})`);
const AUDIO_MIN_DURATION_RE = new RegExp(
  String.raw`audio\s+duration\s*\(seconds\)[\s\S]{0,180}?${LOWER_BOUND}\s*(${NUM})`,
);
const VIDEO_DURATION_MESSAGE_RE = new RegExp(`^参考视频时长不能超过\\s*${NUM}\\s*秒，请裁剪参考视频后重试$`);
const VIDEO_DURATION_RE = new RegExp(String.raw`video\s+duration\s*\(seconds\)[\s\S]{0,180}?${UPPER_BOUND}\s*(${NUM})`);
const IMAGE_DIMENSION_MESSAGE_RE =
  /^(?:素材\s*\d+\s*的)?(?:参考)?图片(宽度|高度)(?:(不能小于|不能大于)\s*(\d+)\s*像素|必须在\s*(\d+)\s*到\s*(\d+)\s*像素之间|(不符合当前模型限制))，请(?:检查参考图片并调整尺寸|调整图片尺寸)后重试$/;
const IMAGE_DIMENSION_RANGE_RE =
  /(?:image\s+)?(width|height)[\s\S]{0,80}?between\s*(\d+)\s*px?\s*(?:and|to|-)\s*(\d+)\s*px?/;
const IMAGE_DIMENSION_CODE_RE = /^input_image_(width|height)_(?:too_small|too_large|invalid)$/;
const FILE_LOCK_ERROR_RE = new RegExp(`${WORD_START}(?:eperm|ebusy|eacces)${WORD_END}`);
const ENOSPC_RE = new RegExp(`${WORD_START}enospc${WORD_END}`);
const ENOENT_RE = new RegExp(`${WORD_START}enoent${WORD_END}`);
const REVIEW_SERVICE_DOWN_RE =
  /(?:moderation|content review|asset review|内容审核|素材审核)[\s\S]{0,80}?(?:(?:service|request|system|服务|请求|等待)[\s\S]{0,40}?)?(?:timed out|time out|timeout|unavailable|failed|error|异常|超时|不可用|失败)/;
const REFERENCE_UPLOAD_FAILED_RE =
  /(?:reference resource|reference asset|reference media|参考资源|参考素材)[\s\S]{0,80}?(?:upload failed|upload incomplete|未上传成功|上传失败|上传未完成)/;
const AUTH_WORD_RE = /(?<![A-Za-z0-9_])(?:unauthorized|forbidden)(?![A-Za-z0-9_])/i;
const LINE_BREAK_RE = /\r\n|\r|\n/;
const BLANK_RE = /\s/;
const TECH_ASCII_RE = /^[\x00-\x7F]*$/;
const TECH_LETTER_RE = /[A-Za-z]/;
const TECH_JSON_START_RE = /^\s*[{[]/;
const TECH_WORD_RE =
  /(?<![A-Za-z0-9_])(?:(?:request|trace)[ _-]?id|invalidparameter|invalid_request_error|upstream\s+error|azure\s+openai|sunoapi_org|doubao-seedance-[A-Za-z0-9_.-]+)(?![A-Za-z0-9_])/i;
const TECH_PATH_RE = /\/users\/|\/opt\/|[a-z]:\\users\\|node_modules|tasks\.json|resources\.json/i;

const SECURITY_PIECES = [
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
const LIMIT_PIECES = [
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
const BALANCE_PIECES = ['quota', 'no available tokens', '余额', '额度', 'insufficient', 'credit', 'balance'];
const CHANNEL_PIECES = ['no compatible channel', 'model_not_found', 'distributor', '可用渠道', '渠道失败'];
const AUDIO_FORMAT_SOURCE_PIECES = ['seedance', 'reference_audio', 'audio_with_roles', 'content['];
const REFERENCE_MEDIA_PIECES = [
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
const PROMPT_LENGTH_PIECES = [
  'maximum length',
  'prompt length',
  'context length',
  'prompt too long',
  '提示词太长',
  '提示词长度',
];
const CONNECTION_PIECES = [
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
const NETWORK_PIECES = [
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

function holdsAny(text: string, pieces: readonly string[]): boolean {
  for (const piece of pieces) if (text.includes(piece)) return true;
  return false;
}

function holdsAll(text: string, pieces: readonly string[]): boolean {
  for (const piece of pieces) if (!text.includes(piece)) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Messages with values

/** Per-material image size messages, reduced to one canonical form; "" for any other text. */
function normalizedReferenceImageDimensionMessage(raw: string): string {
  const match = IMAGE_DIMENSION_MESSAGE_RE.exec(raw);
  if (!match) return '';
  const [, dimension, comparison, n, a, b] = match;
  const limit = comparison
    ? `${comparison} ${n} 像素`
    : a !== undefined
      ? `必须在 ${a} 到 ${b} 像素之间`
      : '不符合当前模型限制';
  return `参考图片${dimension}${limit}，请检查参考图片并调整尺寸后重试`;
}

function imageDimensionMessage(facts: ErrorFacts, range: RegExpExecArray | null): string {
  const codeDimension = IMAGE_DIMENSION_CODE_RE.exec(facts.code)?.[1];
  const dimension = range?.[1] ?? codeDimension ?? 'width';
  const min = range?.[2];
  const max = range?.[3];
  const tooSmall = facts.code.endsWith('_too_small') || facts.text.includes(`invalidparameter.${dimension}toosmall`);
  const tooLarge =
    !tooSmall && (facts.code.endsWith('_too_large') || facts.text.includes(`invalidparameter.${dimension}toolarge`));
  let limit = '不符合当前模型限制';
  if (tooSmall && min !== undefined) limit = `不能小于 ${min} 像素`;
  else if (tooLarge && max !== undefined) limit = `不能大于 ${max} 像素`;
  else if (min !== undefined && max !== undefined) limit = `必须在 ${min} 到 ${max} 像素之间`;
  const label = dimension === 'height' ? '高度' : '宽度';
  return `参考图片${label}${limit}，请检查参考图片并调整尺寸后重试`;
}

// "image … size exceeds 20 mb" or "图片 … 超过 … 20 mb" inside one line. The earliest
// occurrence of each leading piece leaves the most room for the rest, so one
// forward scan per line decides, without a backtracking pattern.
function holdsImageOver20Mb(text: string): boolean {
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
    while (i < line.length && BLANK_RE.test(line[i]!)) i += 1;
    if (line.startsWith('mb', i)) return true;
  }
  return false;
}

function isTechnical(raw: string): boolean {
  if (TECH_ASCII_RE.test(raw) && TECH_LETTER_RE.test(raw)) return true;
  return TECH_JSON_START_RE.test(raw) || TECH_WORD_RE.test(raw) || TECH_PATH_RE.test(raw);
}

// ---------------------------------------------------------------------------
// The ordered table

const VIDEO_EXTENSION_RATIO = '视频续接的输出比例必须跟随原视频，请将画面比例设为自适应后重试';
const FIRST_FRAME_RATIO = '首帧或首尾帧任务的输出比例必须跟随首帧图片，请将画面比例设为自适应后重试';
const ASSET_MODEL_UNSUPPORTED = '当前生成通道不支持所选模型的素材处理，请联系管理员检查模型配置';
const PROVIDER_FAILED_NO_REASON = '模型服务返回失败，但未提供具体原因，请联系管理员查询该任务';
const REFERENCE_FILE_TOO_LARGE = '参考文件大小超过该模型限制，需 < 10MB，请压缩后重试。';
const FILE_TOO_LARGE = '文件大小超过当前模型限制，请压缩文件或降低分辨率后重试';
const PROVIDER_NOT_CONFIGURED = '模型服务尚未配置，请联系管理员完成配置';

function classify(facts: ErrorFacts, fallback: string): string {
  const { raw, code, status, details, text } = facts;

  if (code.startsWith('credit_ledger_')) return '积分记账服务异常，请联系管理员处理后重试';
  if (raw === '生成通道拥挤' || raw === CHANNEL_CROWDED) return CHANNEL_CROWDED;
  if (/^部分参考(?:素材|图片|视频|音频)/.test(raw)) return raw;
  const followsAdaptive =
    text.includes('ratio') && (text.includes('adaptive') || text.includes('output ratio follows'));
  if ((text.includes('video extension') && followsAdaptive) || raw === VIDEO_EXTENSION_RATIO)
    return VIDEO_EXTENSION_RATIO;
  if ((FIRST_FRAME_RE.test(text) && followsAdaptive) || raw === FIRST_FRAME_RATIO) return FIRST_FRAME_RATIO;
  if (text.includes('unknown or unsupported model for assets') || raw === ASSET_MODEL_UNSUPPORTED) {
    return ASSET_MODEL_UNSUPPORTED;
  }
  const textLimit = TEXT_LIMIT_RE.exec(text);
  if (textLimit) return `${textLimit[1]}不能超过 ${textLimit[2]} 个字符，请缩短后重试`;
  if (EXECUTION_TIMEOUT_RE.test(text) || code === 'provider_execution_timeout') return CHANNEL_CROWDED;
  if (
    (PROVIDER_REQUEST_FAILED_RE.test(raw) &&
      details.every((detail) => detail === raw || (code !== '' && detail.toLowerCase() === code))) ||
    raw === PROVIDER_FAILED_NO_REASON
  ) {
    return PROVIDER_FAILED_NO_REASON;
  }
  const fileSizeLimit = FILE_SIZE_LIMIT_RE.test(text);
  if ((fileSizeLimit && IMAGE_VIDEO_SIZE_RE.test(text)) || raw === REFERENCE_FILE_TOO_LARGE)
    return REFERENCE_FILE_TOO_LARGE;
  if (fileSizeLimit || raw === FILE_TOO_LARGE) return FILE_TOO_LARGE;
  if (raw.startsWith('参考素材宽高比') && raw.endsWith('请裁剪或更换素材后重试')) return `部分${raw}`;
  const aspectRatio = referenceAspectRatioFailure(text);
  if (aspectRatio) return aspectRatio;
  const videoTotal = VIDEO_TOTAL_DURATION_RE.exec(text);
  if (videoTotal) return `参考视频总时长不能超过 ${videoTotal[1]} 秒，请裁剪或减少参考视频后重试`;
  if (VIDEO_TOTAL_DURATION_MESSAGE_RE.test(raw)) return raw;
  if (
    code === 'asset_operation_in_progress' ||
    text.includes('user asset operation is still in progress') ||
    text.includes('素材仍在处理中')
  ) {
    return CHANNEL_CROWDED;
  }
  if (code === 'asset_service_unavailable' || text.includes('无法连接素材服务') || text.includes('素材服务连接失败')) {
    return CHANNEL_CROWDED;
  }
  if (
    raw === '未知错误，请联系官方查询' ||
    raw === '当前生成通道繁忙，请稍后再试' ||
    raw === '生成未完成，系统已记录具体原因，请稍后重试'
  ) {
    return '未知错误，请联系官方查询';
  }
  if (
    raw.startsWith('视频编辑素材时长必须在') ||
    raw.startsWith('视频编辑的输出比例') ||
    raw.startsWith('视频编辑的输出时长')
  ) {
    return raw;
  }
  if (!raw && fallback) return fallback;
  const audioTotal = AUDIO_TOTAL_DURATION_RE.exec(text);
  if (audioTotal) return `参考音频总时长不能超过 ${audioTotal[1]} 秒，请裁剪或减少参考音频后重试`;
  const audioMin = AUDIO_MIN_DURATION_RE.exec(text);
  if (audioMin) return `参考音频时长过短，请使用大于 ${audioMin[1]} 秒的音频后重试`;
  if (VIDEO_DURATION_MESSAGE_RE.test(raw)) return raw;
  const videoDuration = VIDEO_DURATION_RE.exec(text);
  if (videoDuration) return `参考视频时长不能超过 ${videoDuration[1]} 秒，请裁剪参考视频后重试`;
  const dimensionMessage = normalizedReferenceImageDimensionMessage(raw);
  if (dimensionMessage) return dimensionMessage;
  const dimensionRange = IMAGE_DIMENSION_RANGE_RE.exec(text);
  if (dimensionRange || IMAGE_DIMENSION_CODE_RE.test(code)) return imageDimensionMessage(facts, dimensionRange);
  if (FILE_LOCK_ERROR_RE.test(text) && holdsAny(text, ['rename', 'write', 'save', '保存', '写入'])) {
    return '本地文件暂时无法保存，请关闭可能占用文件的软件后重试';
  }
  if (ENOSPC_RE.test(text) || text.includes('no space left on device') || text.includes('磁盘空间不足')) {
    return '本地磁盘空间不足，请清理空间后重试';
  }
  if (holdsAny(text, ['privacyinformation', 'real person', '真人'])) {
    return '输入图片可能包含真人，请先点击素材节点上的审核，审核通过后再生成';
  }
  if (
    code === 'reviewed_asset_channel_mismatch' ||
    holdsAll(text, ['private asset', 'not synced to current channel', 're-upload'])
  ) {
    return '已审核素材当前无法使用，请重新审核后再生成';
  }
  if (
    (text.includes('enoent') && text.includes('asset:/')) ||
    (text.includes('asset://') && holdsAny(text, ['not found', 'resource_not_found', 'task_not_exist']))
  ) {
    return '已审核素材已失效，请重新审核后再生成';
  }
  if (ENOENT_RE.test(text) && !text.includes('asset://')) return '本地文件不存在或已被移动，请刷新后重试';
  if (holdsAny(text, ['copyright', 'intellectual property', '版权', '著作权'])) {
    return '生成内容可能涉及版权限制，请调整相关角色、品牌或画面描述后重试';
  }
  if (
    holdsAny(text, [
      'outputvideosensitivecontentdetected',
      'output video may contain sensitive information',
      '生成视频未通过内容审核',
    ])
  ) {
    return '生成视频未通过内容审核，请调整提示词或参考素材后重试';
  }
  if (REVIEW_SERVICE_DOWN_RE.test(text)) return '内容审核服务暂时不可用，请稍后重试';
  if (
    code === 'payload_too_large' ||
    status === 413 ||
    text.includes('request entity too large') ||
    text.includes('payload too large')
  ) {
    return '提交内容过大，请减少素材数量或压缩文件后重试';
  }
  if (code === 'script_too_large') return '剧本文档过大，请拆分后重试';
  if (code === 'insufficient_credits' || status === 402 || text.includes('个人积分不足') || text.includes('积分不足')) {
    return '个人积分不足，请充值或更换有余额的账号后再生成';
  }
  if (holdsAny(text, SECURITY_PIECES)) return '提示词或输入素材未通过安全审核，请修改提示词或更换输入素材后再试';
  if (holdsAny(text, LIMIT_PIECES))
    return holdsAny(text, BALANCE_PIECES) ? CHANNEL_CROWDED : '模型服务请求过于频繁，请稍后重试';
  if (code === 'missing_api_key' || code === 'provider_not_configured') return PROVIDER_NOT_CONFIGURED;
  if (holdsAny(text, CHANNEL_PIECES)) return '当前模型参数组合暂不可用，请切换模型或调整参考图/参数后重试';
  if (text.includes('last frame') && holdsAny(text, ['reference image', 'draft_task', 'cannot be mixed'])) {
    return '尾帧不能和参考图模式混用，请只保留首尾帧，或切到图片参考后重试';
  }
  const audioFormatListed = holdsAll(text, ['不支持的音频格式', '允许的格式', 'mp3', 'wav']);
  if (
    code === 'invalid_audio_reference_format' ||
    audioFormatListed ||
    (holdsAny(text, AUDIO_FORMAT_SOURCE_PIECES) &&
      text.includes('audio format') &&
      holdsAny(text, ['not valid', 'invalid', 'unsupported']))
  ) {
    return text.includes('音频参考仅支持 mp3 或 wav') || audioFormatListed
      ? '参考音频格式不受支持，音频参考仅支持 MP3 或 WAV，请更换后重试'
      : '部分参考音频格式不被当前模型接受，请更换或重新导入音频后重试';
  }
  if (
    text.includes('invalidparameter.downloadfailed') ||
    text.includes('failed to download media from the provided url') ||
    (text.includes('createasset') && text.includes('fetch object not found')) ||
    REFERENCE_UPLOAD_FAILED_RE.test(text)
  ) {
    return '参考素材无法读取，请重新上传或导入该素材后再生成';
  }
  if (code === 'reference_video_output_price_missing' || code === 'input_video_price_missing') {
    return '当前模型缺少参视频价格配置，请联系管理员补充后再生成';
  }
  if (code === 'invalid_prompt_reference' || code === 'missing_reference_image' || code === 'missing_reference') {
    return '部分参考素材已失效，请重新选择或导入后重试';
  }
  if (code === 'result_fetch_failed' || code === 'result_fetch_timeout' || code === 'result_preview_missing') {
    return '生成结果同步失败，请稍后刷新或重试同步';
  }
  if (code === 'active_node_task_conflict') return '当前节点已有任务正在执行，请等待完成后再试';
  if (holdsAny(text, REFERENCE_MEDIA_PIECES)) {
    return '部分参考视频或素材格式暂不被模型接受，请换成可公网访问的 MP4，或先完成 Seedance 素材审核后再生成';
  }
  if (
    code === 'invalid_reference_media' ||
    code === 'invalid_reference_video' ||
    code === 'unsupported_reference_asset'
  ) {
    return '部分参考素材格式不被当前模型接受，请重新导入常用格式后重试';
  }
  if (holdsAny(text, ['api key', 'apikey', 'missing_api_key'])) return PROVIDER_NOT_CONFIGURED;
  if (holdsAny(raw, ['邮箱或密码不正确', '手机号或密码不正确', '账号或密码不正确'])) return raw;
  if (
    code === 'unauthorized' ||
    code === 'forbidden' ||
    code === 'auth_failed' ||
    code === 'permission_denied' ||
    AUTH_WORD_RE.test(raw) ||
    status === 401 ||
    status === 403
  ) {
    return '当前账号无权限执行这个操作，请重新登录或联系管理员检查权限';
  }
  if (holdsImageOver20Mb(text)) return '部分参考图片超过模型允许的 20MB，请压缩后重试';
  if (holdsAny(text, PROMPT_LENGTH_PIECES)) return '提示词太长，请精简后重试';
  if (text.includes('模型服务暂时不可用') || text.includes('model service unavailable')) return CHANNEL_CROWDED;
  if (
    holdsAny(text, CONNECTION_PIECES) ||
    raw === '连接模型服务失败，请稍后重试；若持续失败，请联系管理员检查服务连接'
  ) {
    return CHANNEL_CROWDED;
  }
  if (raw === '模型服务额度不足，请联系管理员检查额度或切换模型' || raw === '模型服务暂时异常，请稍后重试')
    return CHANNEL_CROWDED;
  if (raw === '模型服务请求过于频繁，请稍后重试') return raw;
  if (holdsAny(text, NETWORK_PIECES) || status === 502 || status === 503 || status === 504 || status === 524) {
    return '网络或云端服务暂时不可用，请稍后重试';
  }
  if (status >= 500 && (text.includes('素材审核') || text.includes('asset review')))
    return '云端素材审核服务异常，请稍后重试';
  if (holdsAny(text, ['invalid json', 'not valid json', 'unexpected token'])) return '云端返回数据异常，请稍后重试';
  if (text.includes('本地素材不存在') || (text.includes('local resource') && text.includes('not found'))) {
    return '本地素材不存在或已移动，请重新导入后审核';
  }
  if (status === 404 || text.includes('not found') || text.includes('task_not_exist'))
    return '需要的任务或资源不存在，请刷新后重试';
  if (text.includes('oss') && (text.includes('未上传完成') || text.includes('still uploading')))
    return '素材上传尚未完成，请稍后重试';
  if (text.includes('accessdenied') || text.includes('access denied'))
    return '对象存储拒绝访问，请联系管理员检查存储权限';
  if (text.includes('oss')) return '对象存储暂时不可用，请稍后重试';
  if (text.includes('未提供异步查询地址')) return '模型任务已提交，但暂时无法自动查询结果，请稍后刷新';
  if (text.includes('任务处理失败')) return '模型任务处理失败，请稍后重试';
  if (text.trim() === 'submit success') return '模型已接收任务，但状态同步异常，请刷新后重试';
  if (isTechnical(raw)) return fallback || DEFAULT_FALLBACK;
  return raw || DEFAULT_FALLBACK;
}

// ---------------------------------------------------------------------------
// Public

/** One Chinese user text for any failure; `fallback` replaces texts that are still technical. Never throws. */
export function localUserFacingErrorMessage(error: unknown, fallback: string = DEFAULT_FALLBACK): string {
  const safeFallback = typeof fallback === 'string' ? fallback : fallback == null ? '' : String(fallback);
  try {
    return classify(errorFacts(error, safeFallback), safeFallback);
  } catch {
    return safeFallback || DEFAULT_FALLBACK;
  }
}

/** "prefix：user text", or the prefix alone when the error says nothing beyond it. */
export function appendLocalErrorContext(prefix: string, error: unknown, fallback: string = ''): string {
  const head = typeof prefix === 'string' ? prefix : prefix == null ? '' : String(prefix);
  const message = localUserFacingErrorMessage(error, fallback || head);
  return message && message !== head ? `${head}：${message}` : head;
}
