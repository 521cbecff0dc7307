// The one place where a failure becomes the sentence a user reads. Whatever a
// failure carries (an API client error, a local error body, a provider answer
// nested a few levels deep, plain text) is flattened into candidate texts and
// tried against an ordered table; the first matching row decides. When no row
// matches, the failure's own first text is shown with outside provider names
// neutralised, unless it looks technical, in which case the caller's fallback
// is shown instead.
import { isRecord } from './utils.js';

/**
 * Used when the caller's fallback is missing, not a string, or blank after trimming. It must stay
 * non-empty, because the last row relies on the fallback being showable.
 */
const DEFAULT_FALLBACK = '请求失败，请稍后重试';
/**
 * Shared answer of many rows, and also an input: row 1 recognises this very sentence, so a text
 * that was already converted passes through unchanged.
 */
const CROWDED = '当前生成通道拥挤，请稍后再试';
/**
 * The value itself is depth 0 and depth 5 is still read. Parsing a JSON string also costs one
 * level, so JSON packed inside JSON is bounded as well.
 */
const MAX_DEPTH = 5;

/**
 * The fields are unknown because callers may hand over raw values; prepare checks or converts each
 * one. A usable status or code given here wins over the one carried by the failure itself.
 */
export interface UserFacingErrorOptions {
  fallback?: unknown;
  status?: unknown;
  code?: unknown;
}

type AnyRecord = Record<string, unknown>;

/**
 * A getter or proxy may throw on a plain property read, so the read is guarded and a throw counts
 * as an absent field. Primitives give undefined too, which lets callers chain reads without
 * checking types.
 */
function member(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as AnyRecord)[key];
  } catch {
    return undefined;
  }
}

/**
 * Stops at the first undefined step. A null in the middle also ends as undefined, since member
 * reads nothing from it.
 */
function path(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    current = member(current, key);
    if (current === undefined) return undefined;
  }
  return current;
}

/**
 * Tries the most readable form first: string, Error message, JSON, then String(). An Error needs
 * its own branch because JSON.stringify skips its non-enumerable message and would usually give
 * '{}'. Empty text means there is nothing to add.
 */
function itemText(item: unknown): string {
  if (item === null || item === undefined) return '';
  if (typeof item === 'string') return item.trim();
  if (item instanceof Error) return String(item.message ?? '').trim();
  try {
    const json = JSON.stringify(item);
    if (typeof json === 'string') return json.trim();
  } catch {
    // Cycles and odd objects fall back to their plain form below.
  }
  try {
    return String(item).trim();
  } catch {
    return '';
  }
}

// Keys (without "_" and "-", lower-cased) whose values may carry failure text.
const TEXT_KEYS = new Set([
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
  'payload',
  'providermessage',
]);

/**
 * Order matters: the first text found becomes the one shown when no specific row matches. For {
 * code: 'not_found', message: '本地接口不存在' } that is the message, although code comes first in the
 * object. The bare 'error' paths add a whole error object as JSON, so a field outside TEXT_KEYS,
 * such as type: 'rate_limit_exceeded', can still be matched.
 */
const FIXED_FIELDS: string[][] = [
  ['message'],
  ['errorMessage'],
  ['reason'],
  ['raw'],
  ['error', 'message'],
  ['error'],
  ['data', 'message'],
  ['data', 'errorMessage'],
  ['data', 'reason'],
  ['data', 'raw'],
  ['payload', 'message'],
  ['payload', 'errorMessage'],
  ['payload', 'reason'],
  ['payload', 'raw'],
  ['payload', 'error', 'message'],
  ['payload', 'error'],
];

/**
 * State shared by one walk. out keeps the order of discovery, texts drops repeated strings, and
 * seen holds visited objects so that cycles end.
 */
interface Walk {
  out: string[];
  texts: Set<string>;
  seen: Set<object>;
}

/**
 * Adds one text once, then looks inside it if it is JSON. The raw text stays in the list ahead of
 * what its parsed form yields. Mutually recursive with collect.
 */
function addText(walk: Walk, item: unknown, depth: number): void {
  const text = itemText(item);
  if (!text || walk.texts.has(text)) return;
  walk.texts.add(text);
  walk.out.push(text);
  // Only text that opens like an object or array is parsed, so '42' or 'true' stays plain text.
  // Something like '[object Object]' passes this check, fails to parse and simply ends here.
  const head = text.trimStart()[0];
  if (head !== '{' && head !== '[') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  collect(walk, parsed, depth + 1);
}

/**
 * Listing keys can throw on a proxy, and such an object then counts as having no keys.
 */
function ownKeys(value: object): string[] {
  try {
    return Object.keys(value);
  } catch {
    return [];
  }
}

/**
 * Depth-first walk: the fixed fields of a level come first, then its remaining text-bearing keys
 * in their own order. The fixed fields lead so that the main message is not displaced by a code or
 * detail that happens to stand earlier in the object.
 */
function collect(walk: Walk, value: unknown, depth: number): void {
  if (value === null || value === undefined || depth > MAX_DEPTH) return;
  if (typeof value === 'object') {
    // An object reached by two routes is walked only the first time, which also breaks cycles.
    if (walk.seen.has(value)) return;
    walk.seen.add(value);
  }
  if (Array.isArray(value)) {
    for (const element of value) collect(walk, element, depth + 1);
    return;
  }
  // A plain string or number is wrapped as a message so that it takes the same route as an object.
  // The later visits to the same text are dropped by the set of known texts.
  const record: AnyRecord = isRecord(value) ? value : { message: value };
  for (const keys of FIXED_FIELDS) addText(walk, path(record, ...keys), depth);
  if (!isRecord(value)) addText(walk, value, depth);
  for (const key of ownKeys(record)) {
    // Folds spellings together: error_code, errorCode and Error-Code all become 'errorcode'.
    const name = key.replace(/[_-]/g, '').toLowerCase();
    const item = member(record, key);
    if (name === 'responsemetadata') {
      // This envelope is not in TEXT_KEYS, so its error part is unwrapped by hand. Its Code, for
      // example 'InvalidParameter.DownloadFailed', then becomes a candidate that row 36 can match.
      const inner = member(item, 'Error') ?? member(item, 'error');
      collect(walk, inner, depth + 1);
      continue;
    }
    if (!TEXT_KEYS.has(name)) continue;
    // Objects and arrays go one level deeper, while other values are added as text at this level;
    // null adds nothing.
    if (typeof item === 'object' && item !== null) collect(walk, item, depth + 1);
    else addText(walk, item, depth);
  }
}

function errorTexts(value: unknown): string[] {
  const walk: Walk = { out: [], texts: new Set(), seen: new Set() };
  collect(walk, value, 0);
  return walk.out;
}

// "as a word": not joined to a Latin letter, digit or "_" on either side.
const W_BEFORE = '(?<![A-Za-z0-9_])';
/**
 * Chinese characters count as a boundary here, so a Latin name is found even when it touches
 * Chinese text without a space.
 */
const W_AFTER = '(?![A-Za-z0-9_])';

/**
 * Case-sensitive unless 'i' is passed. Patterns meant for the lower-cased combined text must
 * therefore be written in lower case: word('enoent') matches 'enoent: no such file' but not
 * 'enoent_x'.
 */
function word(body: string, flags = ''): RegExp {
  return new RegExp(`${W_BEFORE}(?:${body})${W_AFTER}`, flags);
}

/**
 * Longer names must come before the shorter names they contain, otherwise a leftover such as ' G2'
 * or ' sg' would stay in the sentence. The first replacement also swallows the spaces after the
 * name; the second keeps them, which is why '模型服务 返回了空结果' has a gap.
 */
function redactProviderNames(text: string): string {
  return text
    .replace(new RegExp(`${W_BEFORE}moyu\\s+g2${W_AFTER}\\s*`, 'gi'), '当前模型')
    .replace(
      new RegExp(
        `${W_BEFORE}(?:moyu|toapis|yunwu|openlux|jimeng|dashscope\\s+sg|dashscope|volcengine|sunoapi_org)${W_AFTER}`,
        'gi',
      ),
      '模型服务',
    )
    .replace(/魔语|云雾|即梦|火山引擎/g, '模型服务');
}

/**
 * One hit is enough to withhold a text. The system error codes are matched in upper case only.
 * None of these patterns has the g flag, and none may get it: test() would then remember its
 * position between calls and give varying answers.
 */
const INTERNAL_TESTS: RegExp[] = [
  /^\s*[{[]/,
  /<\/?(?:html|head|body|title|h1)(?![A-Za-z0-9_])|<!doctype html/i,
  word(
    '(?:request|trace)[ _-]?id|invalidparameter|invalid_request_error|provider[_ -]?(?:failed|error)|upstream\\s+error',
    'i',
  ),
  word('EPERM|ENOENT|EBUSY|EACCES|ENOSPC|ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN'),
  /azure\s+openai|sunoapi_org|doubao-seedance-[A-Za-z0-9_.-]/i,
  /\/users\/|\/opt\/|[a-z]:\\users\\|node_modules|tasks\.json|resources\.json/i,
  word('TypeError|ReferenceError|SyntaxError|HTTP\\s*[45]\\d\\d|statusCode|stack trace', 'i'),
];

/**
 * Too common to decide alone; looksInternal counts a hit only together with at least three Latin
 * words.
 */
const ENGLISH_FAILURE_WORD = word(
  'failed|failure|error|invalid|unsupported|request|response|parameter|provider|upstream|timeout|not found|exceed|exceeds|denied',
  'i',
);

/**
 * Decides whether a text is too technical to show. Three grounds are tried: a known technical
 * pattern, a run of English with a failure word even if Chinese is mixed in, and pure ASCII
 * containing a letter. '123' passes as harmless, while 'Something odd happened' is withheld.
 */
function looksInternal(value: string): boolean {
  const text = String(value ?? '').trim();
  if (!text) return false;
  if (INTERNAL_TESTS.some((test) => test.test(text))) return true;
  // Words need three letters or more, so units and short tokens such as 'MB' or 'G2' don't push a
  // Chinese sentence over the threshold.
  const latinWords = text.match(/(?<![A-Za-z0-9_])[A-Za-z]{3,}(?![A-Za-z0-9_])/g) ?? [];
  if (latinWords.length >= 3 && ENGLISH_FAILURE_WORD.test(text)) return true;
  // Only texts with Chinese (or other non-ASCII) characters are ever shown.
  return /^[\x00-\x7f]*$/.test(text) && /[A-Za-z]/.test(text);
}

/**
 * Brings one capture group of its own. Adding a group ahead of it in a pattern that embeds it
 * would shift match[1].
 */
const NUMBER = '(\\d+(?:\\.\\d+)?)';

/**
 * Returns the number as text, or an empty string that the calling row treats as no match. 'audio
 * total duration must not exceed 30' gives '30'; the limit wording has to follow within 180
 * characters.
 */
function referenceAudioDurationLimit(combined: string): string {
  const match = new RegExp(
    `audio\\s+total\\s+duration[\\s\\S]{0,180}?(?:less\\s+than\\s+or\\s+equal\\s+to|not\\s+exceed|maximum(?:\\s+of)?|<=)\\s*${NUMBER}`,
    'i',
  ).exec(combined);
  return match ? match[1] : '';
}

/**
 * Needs a number with a unit right after the limit word. For 'image file size exceeds maximum 20
 * mb', 'exceeds' fails because no digit follows, so the search moves on to 'maximum' and gives
 * '20MB'.
 */
function mediaSizeLimit(combined: string): string {
  const match = new RegExp(
    `(?:image|file|media)[\\s\\S]{0,100}?size[\\s\\S]{0,30}?(?:exceeds|exceed|larger\\s+than|maximum|max)\\s*${NUMBER}\\s*(mb|gb)`,
    'i',
  ).exec(combined);
  return match ? `${match[1]}${match[2].toUpperCase()}` : '';
}

/**
 * What the rows see of a failure: F is the fallback text, S the numeric status (0 for none), K the
 * lower-cased code, P the first candidate with its case kept, and C the code, status and all
 * candidates joined in lower case.
 */
interface Facts {
  F: string;
  S: number;
  K: string;
  P: string;
  C: string;
  candidates: string[];
}

/**
 * Returns the sentence to show, or null to pass the failure on to the next row.
 */
type Row = (facts: Facts) => string | null;

/**
 * Plain substring test, true if one needle occurs. Needles must be lower case, because the texts
 * passed in are; an upper-case needle would not match.
 */
const has = (C: string, ...needles: string[]) => needles.some((needle) => C.includes(needle));

/**
 * These sentences serve as output and as input: their rows also compare them with the first text,
 * so a message that was converted earlier comes back as it was.
 */
const RESULT_VIDEO_EXTENSION_RATIO = '视频续接的输出比例必须跟随原视频，请将画面比例设为自适应后重试';
const RESULT_FIRST_FRAME_RATIO = '首帧或首尾帧任务的输出比例必须跟随首帧图片，请将画面比例设为自适应后重试';
const RESULT_ASSET_MODEL = '当前生成通道不支持所选模型的素材处理，请联系管理员检查模型配置';
const RESULT_PROVIDER_SILENT = '模型服务返回失败，但未提供具体原因，请联系管理员查询该任务';
const RESULT_REFERENCE_SIZE = '参考文件大小超过该模型限制，需 < 10MB，请压缩后重试。';
const RESULT_FILE_SIZE = '文件大小超过当前模型限制，请压缩文件或降低分辨率后重试';
const RESULT_UNKNOWN = '未知错误，请联系官方查询';
const RATE_LIMITED = '模型服务请求过于频繁，请稍后重试';

/**
 * Tested on lower-cased text, so no 'i' flag is needed. Covers both 'file size exceed limit' and
 * 'file size exceeds the limit'.
 */
const FILE_SIZE_LIMIT_PHRASE = word('file\\s+size\\s+exceeds?\\s+(?:the\\s+)?limit');
const RATIO_FOLLOWS = (C: string) => C.includes('ratio') && has(C, 'adaptive', 'output ratio follows');
const IMAGE_CONSTRAINT =
  '(?:宽度|高度)(?:不能小于\\s*\\d+\\s*像素|不能大于\\s*\\d+\\s*像素|必须在\\s*\\d+\\s*到\\s*\\d+\\s*像素之间|不符合当前模型限制)';
/**
 * Anchored at both ends, so only the complete sentence is rewritten. '素材 2 的图片宽度不能小于 300
 * 像素，请调整图片尺寸后重试' captures '宽度不能小于 300 像素', which row 17 puts behind '参考图片'. The rewritten sentence
 * matches as well and comes back unchanged.
 */
const IMAGE_DIMENSION_RE = new RegExp(
  `^(?:素材\\s*\\d+\\s*的)?(?:参考)?图片(${IMAGE_CONSTRAINT})，请(?:调整图片尺寸|检查参考图片并调整尺寸)后重试$`,
);

/**
 * The order is the rule: narrow rows stand before broad ones. Row 8 needs the size phrase plus its
 * figures and must precede row 9, which takes the phrase alone; row 25 must claim an expired asset
 * before row 26 sees the same enoent; row 49 answers a 502 before row 53 looks at its HTML body.
 * Check what a new row hides below it before choosing its place.
 */
const ROWS: Row[] = [
  // 1
  ({ P }) => (P === '生成通道拥挤' || P === CROWDED ? CROWDED : null),
  // 2
  ({ C, P }) =>
    (C.includes('video extension') && RATIO_FOLLOWS(C)) || P === RESULT_VIDEO_EXTENSION_RATIO
      ? RESULT_VIDEO_EXTENSION_RATIO
      : null,
  // 3
  ({ C, P }) =>
    ((/first[- ]frame|first[- ]last[- ]frame/.test(C) || C.includes('首帧/首尾帧')) && RATIO_FOLLOWS(C)) ||
    P === RESULT_FIRST_FRAME_RATIO
      ? RESULT_FIRST_FRAME_RATIO
      : null,
  // 4
  ({ C, P }) =>
    C.includes('unknown or unsupported model for assets') || P === RESULT_ASSET_MODEL ? RESULT_ASSET_MODEL : null,
  // 5
  ({ C }) => {
    // Any candidate may carry the limit, not just the first. '音乐描述不能超过 200 个字符' captures the field
    // name and '200'.
    const match = /(音乐描述|歌曲标题|音乐风格|歌词)不能超过\s*(\d+)\s*个字符/.exec(C);
    return match ? `${match[1]}不能超过 ${match[2]} 个字符，请缩短后重试` : null;
  },
  // 6
  ({ C, K }) =>
    /(?:执行超时|execution\s+(?:time out|timed out|timeout|timedout))\s*[（(]?\s*\d+(?:\.\d+)?\s*(?:分钟|minutes?|秒|seconds?)/.test(
      C,
    ) || K === 'provider_execution_timeout'
      ? CROWDED
      : null,
  // 7
  ({ P, K, candidates }) => {
    // Silent means that nothing but the generic line and the code itself was found. One more text,
    // such as a nested reason, makes this false and leaves the failure to later rows.
    const silent =
      /^provider request failed:\s*\/\S*\s*$/i.test(P) &&
      candidates.every((candidate) => candidate === P || candidate.toLowerCase() === K);
    return silent || P === RESULT_PROVIDER_SILENT ? RESULT_PROVIDER_SILENT : null;
  },
  // 8
  ({ C, P }) =>
    (FILE_SIZE_LIMIT_PHRASE.test(C) && /images\s*<\s*10\s*mb\s*\/\s*30\s*mb/.test(C)) || P === RESULT_REFERENCE_SIZE
      ? RESULT_REFERENCE_SIZE
      : null,
  // 9
  ({ C, P }) => (FILE_SIZE_LIMIT_PHRASE.test(C) || P === RESULT_FILE_SIZE ? RESULT_FILE_SIZE : null),
  // 10
  ({ C }) => {
    // The literal '(seconds)' is required, and up to 180 characters may stand before the limit
    // wording. '... must be less than or equal to 15.5' yields '15.5'.
    const match = new RegExp(
      `video\\s+total\\s+duration\\s*\\(seconds\\)[\\s\\S]{0,180}?(?:less\\s+than\\s+or\\s+equal\\s+to|not\\s+exceed|maximum(?:\\s+of)?|<=)\\s*${NUMBER}`,
    ).exec(C);
    return match ? `参考视频总时长不能超过 ${match[1]} 秒，请裁剪或减少参考视频后重试` : null;
  },
  // 11
  ({ P }) => (/^参考视频总时长不能超过\s*\d+(?:\.\d+)?\s*秒，请裁剪或减少参考视频后重试$/.test(P) ? P : null),
  // 12
  ({ C, K }) =>
    K === 'asset_operation_in_progress' || has(C, 'user asset operation is still in progress', '素材仍在处理中')
      ? CROWDED
      : null,
  // 13
  ({ C, K }) => (K === 'asset_service_unavailable' || has(C, '无法连接素材服务', '素材服务连接失败') ? CROWDED : null),
  // 14
  ({ P }) =>
    [RESULT_UNKNOWN, '当前生成通道繁忙，请稍后再试', '生成未完成，系统已记录具体原因，请稍后重试'].includes(P)
      ? RESULT_UNKNOWN
      : null,
  // 15
  ({ P }) =>
    P.startsWith('视频编辑素材时长必须在') || P.startsWith('视频编辑的输出比例') || P.startsWith('视频编辑的输出时长')
      ? P
      : null,
  // 16
  ({ P }) => (/^参考视频时长不能超过\s*\d+(?:\.\d+)?\s*秒，请裁剪参考视频后重试$/.test(P) ? P : null),
  // 17
  ({ P }) => {
    const match = IMAGE_DIMENSION_RE.exec(P);
    return match ? `参考图片${match[1]}，请检查参考图片并调整尺寸后重试` : null;
  },
  // 18
  ({ C }) => {
    const limit = referenceAudioDurationLimit(C);
    return limit ? `参考音频总时长不能超过 ${limit} 秒，请裁剪或减少参考音频后重试` : null;
  },
  // 19
  ({ C }) => {
    // Without 'total' between audio and duration, so a limit on the combined length belongs to row
    // 18 and only a minimum length for a clip ends here: 'at least 2' yields '2'.
    const match = new RegExp(
      `audio\\s+duration\\s*\\(seconds\\)[\\s\\S]{0,180}?(?:greater than or equal to|at least|minimum(?:\\s+of)?|>=)\\s*${NUMBER}`,
    ).exec(C);
    return match ? `参考音频时长过短，请使用大于 ${match[1]} 秒的音频后重试` : null;
  },
  // 20
  ({ C }) =>
    has(C, 'copyright', 'intellectual property', '版权', '著作权')
      ? '生成内容可能涉及版权限制，请调整相关角色、品牌或画面描述后重试'
      : null,
  // 21
  ({ C }) =>
    has(
      C,
      'outputvideosensitivecontentdetected',
      'output video may contain sensitive information',
      '生成视频未通过内容审核',
    )
      ? '生成视频未通过内容审核，请调整提示词或参考素材后重试'
      : null,
  // 22
  ({ C }) =>
    /(?:moderation|content review|asset review|内容审核|素材审核)[\s\S]{0,120}?(?:service|request|system|服务|请求|等待)?(?:timed out|time out|timeout|unavailable|failed|error|异常|超时|不可用|失败)/.test(
      C,
    )
      ? '内容审核服务暂时不可用，请稍后重试'
      : null,
  // 23
  ({ C }) =>
    word('eperm|ebusy|eacces').test(C) && has(C, 'rename', 'write', 'save', '保存', '写入')
      ? '本地文件暂时无法保存，请关闭可能占用文件的软件后重试'
      : null,
  // 24
  ({ C }) =>
    word('enospc').test(C) || has(C, 'no space left on device', '磁盘空间不足')
      ? '本地磁盘空间不足，请清理空间后重试'
      : null,
  // 25
  ({ C, K }) =>
    C.includes('asset:/') &&
    (has(K, 'reviewed_asset_expired', 'resource_not_found', 'task_not_exist') || word('enoent').test(C))
      ? '已审核素材已失效，请重新审核后再生成'
      : null,
  // 26
  ({ C }) => (word('enoent').test(C) ? '本地文件不存在或已被移动，请刷新后重试' : null),
  // 27
  ({ P }) => ((P.includes('积分不足') || P.includes('余额不足')) && !looksInternal(P) ? P : null),
  // 28
  ({ C, K, S }) =>
    K === 'insufficient_credits' || S === 402 || has(C, 'insufficient credit', 'insufficient balance')
      ? '积分不足，请充值或更换有余额的账号后重试'
      : null,
  // 29
  ({ C }) => {
    // Reached only when rows 8 and 9 did not take the failure, so this covers limits that state a
    // figure with its unit.
    const limit = mediaSizeLimit(C);
    return limit ? `文件超过当前模型允许的 ${limit}，请压缩后重试` : null;
  },
  // 30
  ({ C, K, S }) =>
    K === 'payload_too_large' || S === 413 || has(C, 'request entity too large', 'payload too large')
      ? '提交内容过大，请减少素材数量或压缩文件后重试'
      : null,
  // 31
  ({ K }) => (K === 'script_too_large' ? '剧本文档过大，请拆分后重试' : null),
  // 32
  ({ C }) =>
    has(C, 'privacyinformation', 'real person', '可能包含真人')
      ? '输入图片可能包含真人，请先完成素材审核后再生成'
      : null,
  // 33
  ({ C }) =>
    /(?:last frame|尾帧)[\s\S]{0,80}?(?:reference image|参考图|cannot be mixed|冲突|不能[^\n]*混用)/.test(C)
      ? '尾帧不能和参考图模式混用，请只保留首尾帧，或切到图片参考后重试'
      : null,
  // 34
  ({ C }) =>
    has(C, 'invalid_prompt_reference', 'missing_reference_image', 'missing_reference') ||
    /参考素材[^\n]*失效|图片引用[^\n]*失效/.test(C)
      ? '参考素材已失效，请重新选择或导入后重试'
      : null,
  // 35
  ({ C }) =>
    /safety|unsafe|content[_\-\s]*policy|content_filter|sensitive|forbidden content|moderation[_\-\s]*failed|moderation[\s\S]{0,50}?(?:rejected|blocked|violation)|安全审核|内容审核未通过|审核不通过|安全策略|违规|敏感/.test(
      C,
    )
      ? '提示词或输入素材未通过安全审核，请修改提示词或更换输入素材后再试'
      : null,
  // 36
  ({ C }) =>
    has(C, 'invalidparameter.downloadfailed', 'failed to download media from the provided url') ||
    (C.includes('createasset') && C.includes('fetch object not found')) ||
    /(?:reference resource|reference asset|reference media|参考资源|参考素材)[\s\S]{0,80}?(?:upload failed|upload incomplete|未上传成功|上传失败|上传未完成)/.test(
      C,
    )
      ? '参考素材无法读取，请重新上传或导入该素材后再生成'
      : null,
  // 37
  ({ C }) =>
    /音频参考仅支持\s*mp3\s*或\s*wav/.test(C) ||
    ['不支持的音频格式', '允许的格式', 'mp3', 'wav'].every((needle) => C.includes(needle))
      ? '参考音频格式不受支持，音频参考仅支持 MP3 或 WAV，请更换后重试'
      : null,
  // 38
  ({ C }) =>
    /audio\s+format/.test(C) || has(C, 'invalid_audio_reference_format', '参考音频格式', '音频格式不')
      ? '参考音频格式不被当前模型接受，请更换或重新导入音频后重试'
      : null,
  // 39
  ({ C }) =>
    has(
      C,
      'invalid_reference_media',
      'invalid_reference_video',
      'unsupported_reference_asset',
      'unsupported media',
      'unsupported video',
      'failed to decode',
      'decode image',
      'decode video',
      '素材格式不',
    )
      ? '参考素材格式不被当前模型接受，请重新导入常用格式后重试'
      : null,
  // 40
  ({ C }) =>
    has(
      C,
      'prompt_too_long',
      'script_too_large',
      'maximum length',
      'prompt length',
      'context length',
      '提示词太长',
      '提示词长度',
    )
      ? '提示词太长，请精简后重试'
      : null,
  // 41
  ({ C }) =>
    has(C, 'missing_api_key', 'provider_not_configured', 'api key', 'apikey', '模型服务配置缺失')
      ? '模型服务尚未配置，请联系管理员完成配置'
      : null,
  // 42
  ({ C }) => {
    if (!(
      /rate[_\-\s]*limit/.test(C) ||
      has(C, 'too many requests', 'no available tokens', 'quota', '模型额度', '请求过于频繁')
    ))
      return null;
    // Exhausted quota wins when both kinds of wording occur: 'You exceeded your current quota'
    // reads as a crowded channel, while 'rate_limit_exceeded' alone asks the user to slow down.
    return has(C, 'quota', 'no available tokens', '模型额度') ? CROWDED : RATE_LIMITED;
  },
  // 43
  ({ C }) =>
    has(C, 'no compatible channel', 'model_not_found', 'distributor', '可用渠道', '渠道失败')
      ? '当前模型参数组合暂不可用，请切换模型或调整参数后重试'
      : null,
  // 44
  ({ C }) =>
    has(
      C,
      'result_fetch_failed',
      'result_fetch_timeout',
      'result_preview_missing',
      'local_task_result_missing',
      'local_task_result_import_failed',
      'local_task_result_download_failed',
    )
      ? '生成结果同步失败，请稍后刷新或重试同步'
      : null,
  // 45
  ({ C }) =>
    C.includes('active_node_task_conflict') || /已有任务[^\n]*执行|already[^\n]*(?:running|processing)/.test(C)
      ? '当前节点已有任务正在执行，请等待完成后再试'
      : null,
  // 46
  ({ C, P }) =>
    has(
      C,
      'fetch failed',
      'failed to fetch',
      'load failed',
      'network error',
      'econnreset',
      'econnrefused',
      'enotfound',
      'eai_again',
      'socket hang up',
    ) || P === '连接模型服务失败，请稍后重试；若持续失败，请联系管理员检查服务连接'
      ? CROWDED
      : null,
  // 47
  ({ P }) =>
    P === '模型服务额度不足，请联系管理员检查额度或切换模型' || P === '模型服务暂时异常，请稍后重试' ? CROWDED : null,
  // 48
  ({ P }) => (P === RATE_LIMITED ? P : null),
  // 49
  ({ C, S }) =>
    has(C, 'timed out', 'time out') || [502, 503, 504, 524].includes(S) ? '网络或云端服务暂时不可用，请稍后重试' : null,
  // 50
  ({ C, S }) =>
    S === 401 || S === 403 || word('unauthorized|forbidden|permission_denied').test(C)
      ? '当前账号无权限执行这个操作，请重新登录或联系管理员检查权限'
      : null,
  // 51
  ({ C, K, S }) =>
    K === 'not_found' || S === 404 || word('task_not_found|local_task_not_found').test(C)
      ? '需要的任务或资源不存在，请刷新后重试'
      : null,
  // 52
  ({ C, K }) =>
    K === 'invalid_json' || has(C, 'invalid json', 'not valid json', 'unexpected token')
      ? '服务返回的数据异常，请稍后重试'
      : null,
  // 53
  ({ C, S, F }) =>
    /<!doctype\s+html|<(?:html|head|body|title|h1)(?![A-Za-z0-9_])/.test(C)
      ? S >= 500
        ? '服务暂时不可用，请稍后重试'
        : F
      : null,
  // 54
  ({ P, F }) => {
    // Names are replaced before the technical check, so a provider name doesn't count towards its
    // Latin words. 'DashScope 返回了空结果' is shown as '模型服务 返回了空结果'.
    const shown = redactProviderNames(P);
    if (looksInternal(shown)) return F;
    return shown.trim() || F;
  },
];

/**
 * Zero, blank and non-numeric values are skipped so that the next source gets its chance. A
 * numeric string works: '502' gives 502.
 */
function firstNonZeroNumber(...values: unknown[]): number {
  for (const value of values) {
    if (value === null || value === undefined || value === '') continue;
    const number = Number(value);
    if (Number.isFinite(number) && number !== 0) return number;
  }
  return 0;
}

/**
 * Values that are not strings go through itemText, so a numeric code such as 1001 becomes '1001'.
 */
function firstNonEmptyText(...values: unknown[]): string {
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const text = (typeof value === 'string' ? value : itemText(value)).trim();
    if (text) return text;
  }
  return '';
}

/**
 * Gathers everything the rows need once, so that they stay plain tests without further reads of
 * the failure value.
 */
function prepare(value: unknown, options: UserFacingErrorOptions): Facts {
  const fallbackText = typeof options.fallback === 'string' ? options.fallback.trim() : '';
  const F = fallbackText || DEFAULT_FALLBACK;
  const S = firstNonZeroNumber(options.status, member(value, 'statusCode'), member(value, 'status'));
  // Only the top level and payload supply the code. A code nested elsewhere, for instance under
  // error, can still match through the combined text but not in rows that compare K.
  const K = firstNonEmptyText(
    options.code,
    member(value, 'code'),
    member(value, 'errorCode'),
    path(value, 'payload', 'code'),
    path(value, 'payload', 'errorCode'),
  ).toLowerCase();
  const candidates = errorTexts(value);
  // With no candidate at all, the fallback stands in as the first text and the last row returns
  // it, unless a status or code matches earlier.
  const P = candidates[0] ?? F;
  // Everything is lower-cased here once, which the row patterns depend on. Code 'ENOSPC' with
  // message 'write failed' gives 'enospc  write failed enospc', and row 24 finds the code in it.
  const C = `${K} ${S ? String(S) : ''} ${candidates.join(' ')}`.toLowerCase();
  return { F, S, K, P, C, candidates };
}

/**
 * The Chinese sentence shown for a failure (or any status message). Never
 * throws and never returns an empty text.
 */
export function userFacingErrorMessage(value: unknown, options: UserFacingErrorOptions = {}): string {
  let facts: Facts;
  try {
    // The default parameter covers only undefined, so a null options value is replaced here.
    facts = prepare(value, options ?? {});
  } catch {
    // Reached when a conversion throws, for example Number() on a symbol given as status. The
    // caller's fallback is still honoured.
    const fallback = typeof options?.fallback === 'string' ? options.fallback.trim() : '';
    return fallback || DEFAULT_FALLBACK;
  }
  // Order decides: the first row with a non-empty answer ends the search, so later rows are not
  // consulted even if they would match too.
  for (const row of ROWS) {
    const result = row(facts);
    if (result) return result;
  }
  return facts.F;
}
