// The ordered rule table from failure facts to the Chinese text a user reads.
// The first rule that answers decides. A rule is one check both sides make, or
// each side's own form of it (its own match or wording); a side without a form
// skips the rule. Where the two sides check the same thing at different points,
// the rule is listed once for each side at its point.
import type { FailureFacts } from './user-facing-error-facts.js';
import { DEFAULT_FALLBACK } from './user-facing-error-facts.js';
import {
  AUDIO_FORMAT_RE,
  AUDIO_FORMAT_SOURCE_PIECES,
  AUDIO_FORMATS_LISTED,
  AUDIO_MIN_DURATION_RE,
  AUDIO_MP3_OR_WAV_RE,
  AUDIO_TOTAL_DURATION_RE,
  AUTH_WORD_RE,
  BALANCE_PIECES,
  CHANNEL_PIECES,
  CONNECTION_PIECES,
  ENOENT_RE,
  ENOSPC_RE,
  EXECUTION_TIMEOUT_RE,
  FILE_LOCK_ERROR_RE,
  FILE_SIZE_LIMIT_RE,
  FIRST_FRAME_RE,
  GATEWAY_STATUSES,
  HTML_PAGE_RE,
  IMAGE_DIMENSION_CODE_RE,
  IMAGE_DIMENSION_MESSAGE_RE,
  IMAGE_DIMENSION_RANGE_RE,
  IMAGE_VIDEO_SIZE_RE,
  JSON_FAILURE_PIECES,
  LAST_FRAME_MIXED_RE,
  LIMIT_PIECES,
  MEDIA_SIZE_LIMIT_RE,
  NETWORK_PIECES,
  PARTIAL_REFERENCE_RE,
  VIDEO_TRIM_TEXT_RE,
  BACKGROUND_REMOVAL_TEXT_RE,
  CJK_RE,
  PATH_REFUSAL_CODE_RE,
  PATH_REFUSAL_TEXT_RE,
  PROMPT_LENGTH_PIECES,
  PROVIDER_REQUEST_FAILED_RE,
  RATE_LIMIT_RE,
  REFERENCE_EXPIRED_TEXT_RE,
  REFERENCE_MEDIA_PIECES,
  REFERENCE_UPLOAD_FAILED_RE,
  RESULT_SYNC_CODES,
  RUNTIME_REVIEW_DOWN_RE,
  SECURITY_PIECES,
  TASK_NOT_FOUND_RE,
  TASK_RUNNING_RE,
  TEXT_LIMIT_RE,
  VIDEO_DURATION_MESSAGE_RE,
  VIDEO_DURATION_RE,
  VIDEO_TOTAL_DURATION_MESSAGE_RE,
  VIDEO_TOTAL_DURATION_RE,
  WEB_API_KEY_PIECES,
  WEB_AUTH_RE,
  WEB_BALANCE_PIECES,
  WEB_LIMIT_PIECES,
  WEB_PROMPT_LENGTH_PIECES,
  WEB_REFERENCE_FORMAT_PIECES,
  WEB_RESULT_SYNC_PIECES,
  WEB_REVIEW_DOWN_RE,
  WEB_SECURITY_RE,
  holdsAll,
  holdsAny,
  holdsImageOver20Mb,
  isTechnical,
  looksInternal,
  redactProviderNames,
} from './user-facing-error-patterns.js';
import { referenceAspectRatioFailure } from './task-failure-details.js';

/** Who asks: the local runtime (task records, API answers) or the front end (what a page shows). */
export type Side = 'runtime' | 'web';

/** The user text for some facts, or "" when the rule does not apply. */
type Decide = (facts: FailureFacts) => string;

/**
 * The two forms are told apart by typeof in userFacingText, so a rule for one side must be wrapped
 * in an object; a bare function runs for both.
 */
type Rule = Decide | { readonly runtime?: Decide; readonly web?: Decide };

/**
 * The sentence must not be empty: "" means "not this rule", so a test that matched would still let
 * the search go on.
 */
function when(test: (facts: FailureFacts) => boolean, sentence: string): Decide {
  return (facts) => (test(facts) ? sentence : '');
}

/** The failure's own text is already the user text. */
function passes(test: (raw: string) => boolean): Decide {
  // raw keeps its letter case, unlike text, and is returned unchanged. An empty raw can never
  // answer here, even if the test accepts it, because the result is then "" as well.
  return ({ raw }) => (test(raw) ? raw : '');
}

/**
 * Shared by the video extension and first-frame rules, which each add their own marker. "output
 * ratio follows the source" qualifies without the word "adaptive", while "adaptive" alone does
 * not.
 */
function followsAdaptive(text: string): boolean {
  return text.includes('ratio') && (text.includes('adaptive') || text.includes('output ratio follows'));
}

/**
 * Runs when the text states a pixel range, the code names a dimension, or both. With code
 * input_image_width_too_small and "width must be between 300px and 6000px", the result names the
 * width and only the lower bound, 300.
 */
function imageDimensionMessage(facts: FailureFacts, range: RegExpExecArray | null): string {
  // The code pattern captures "width" or "height"; any other code leaves this undefined.
  const codeDimension = IMAGE_DIMENSION_CODE_RE.exec(facts.code)?.[1];
  // The dimension written beside the range wins over the one in the code, so that the label
  // belongs to the numbers shown.
  const dimension = range?.[1] ?? codeDimension ?? 'width';
  // The bounds stay strings and are shown as written; both are undefined when only the code
  // matched.
  const min = range?.[2];
  const max = range?.[3];
  // The text marker is built from the dimension chosen above, for example
  // "invalidparameter.widthtoosmall". It is lower case because facts.text is.
  const tooSmall = facts.code.endsWith('_too_small') || facts.text.includes(`invalidparameter.${dimension}toosmall`);
  // Too small takes precedence, so contradictory signals still yield a single bound.
  const tooLarge =
    !tooSmall && (facts.code.endsWith('_too_large') || facts.text.includes(`invalidparameter.${dimension}toolarge`));
  let limit = '不符合当前模型限制';
  // A known direction names only the bound that was broken. A range without a direction names
  // both, and a code without a range keeps the general wording.
  if (tooSmall && min !== undefined) limit = `不能小于 ${min} 像素`;
  else if (tooLarge && max !== undefined) limit = `不能大于 ${max} 像素`;
  else if (min !== undefined && max !== undefined) limit = `必须在 ${min} 到 ${max} 像素之间`;
  const label = dimension === 'height' ? '高度' : '宽度';
  // The result fits IMAGE_DIMENSION_MESSAGE_RE, so a sentence that is read again as a failure text
  // is recognised and comes out the same.
  return `参考图片${label}${limit}${IMAGE_DIMENSION_ADVICE}`;
}

// ---------------------------------------------------------------------------
// Sentences

const CROWDED = '当前生成通道拥挤，请稍后再试';
/**
 * Also compared with raw in its rule, so an already translated failure keeps this sentence. Many
 * sentences below serve as both output and input, so changing one also changes what is recognised.
 */
const VIDEO_EXTENSION_RATIO = '视频续接的输出比例必须跟随原视频，请将画面比例设为自适应后重试';
/**
 * FIRST_FRAME_RE looks for the form with a slash, which this sentence does not contain; the
 * comparison with raw is what recognises it when it comes back.
 */
const FIRST_FRAME_RATIO = '首帧或首尾帧任务的输出比例必须跟随首帧图片，请将画面比例设为自适应后重试';
const ASSET_MODEL_UNSUPPORTED = '当前生成通道不支持所选模型的素材处理，请联系管理员检查模型配置';
/**
 * Given for a bare "provider request failed: /path" only if each detail merely repeats that text
 * or the code. One further detail, such as a size limit, sends the failure on to the later rules.
 */
const PROVIDER_FAILED_NO_REASON = '模型服务返回失败，但未提供具体原因，请联系管理员查询该任务';
/**
 * Needs both the general size-limit phrase and the 10 MB / 30 MB image and video limits. Its rule
 * must stay ahead of the one for FILE_TOO_LARGE, which matches the first phrase alone and would
 * hide it.
 */
const REFERENCE_FILE_TOO_LARGE = '参考文件大小超过该模型限制，需 < 10MB，请压缩后重试。';
const FILE_TOO_LARGE = '文件大小超过当前模型限制，请压缩文件或降低分辨率后重试';
/**
 * Answers three exact raw texts, this one included. It is not the default for unmatched failures;
 * those end in the last rule with their own text or a fallback.
 */
const UNKNOWN = '未知错误，请联系官方查询';
/**
 * Starts with a comma because it is appended directly to the limit.
 */
const IMAGE_DIMENSION_ADVICE = '，请检查参考图片并调整尺寸后重试';
/**
 * The rules giving this come before the missing-file rule, since a lost "asset:/" reference may
 * also carry "enoent" and would then be reported as a moved local file.
 */
const REVIEWED_ASSET_EXPIRED = '已审核素材已失效，请重新审核后再生成';
/**
 * On each side its rule precedes the security rule. In the runtime, "moderation service timeout"
 * contains "moderation", which is a security piece, so the reverse order would blame the user's
 * content for an outage.
 */
const REVIEW_SERVICE_DOWN = '内容审核服务暂时不可用，请稍后重试';
/**
 * The two sides differ in breadth: "policy" or "blocked" alone is enough in the runtime, while the
 * front end's pattern wants a phrase such as "content policy" or "moderation blocked".
 */
const SECURITY = '提示词或输入素材未通过安全审核，请修改提示词或更换输入素材后再试';
/**
 * Read back in, the front end finds it through its own limit words. The runtime's list lacks those
 * words, so a later rule passes this exact sentence through.
 */
const RATE_LIMITED = '模型服务请求过于频繁，请稍后重试';
/**
 * The runtime reaches this twice, early by exact code and later by "api key" in the text. Between
 * the two, more specific rules get the chance to answer a text that merely mentions a key.
 */
const PROVIDER_NOT_CONFIGURED = '模型服务尚未配置，请联系管理员完成配置';
const LAST_FRAME_MIXED = '尾帧不能和参考图模式混用，请只保留首尾帧，或切到图片参考后重试';
/**
 * Once lower-cased, this sentence satisfies AUDIO_MP3_OR_WAV_RE, so the front end returns it
 * unchanged instead of falling to the general audio format rule that follows.
 */
const AUDIO_MP3_OR_WAV = '参考音频格式不受支持，音频参考仅支持 MP3 或 WAV，请更换后重试';
/**
 * The runtime wants one of three exact codes; the front end searches the whole text and knows
 * three more codes for local task results.
 */
const RESULT_SYNC_FAILED = '生成结果同步失败，请稍后刷新或重试同步';
/**
 * The runtime decides by code alone. The front end also matches wording, and this sentence itself
 * fits TASK_RUNNING_RE.
 */
const TASK_RUNNING = '当前节点已有任务正在执行，请等待完成后再试';
const NO_PERMISSION = '当前账号无权限执行这个操作，请重新登录或联系管理员检查权限';
/**
 * Chosen by code on both sides, ahead of the permission rules; a 401 or 403 sent with that code
 * would otherwise tell the user that the account lacks rights.
 */
export const LOCAL_CREDENTIAL_MISSING = '请求缺少本地访问凭据，请从 MORVANE 打开的页面重试';
/** A page's requests all go to its own origin, the local runtime: when none arrives, that service is away. */
export const LOCAL_SERVICE_UNREACHABLE = '无法连接本地服务，请稍后重试';
/**
 * Must stay lower case, because facts.code is lower-cased before the comparison. Its rule comes
 * before the one for unanswered requests, which would blame the network or the cloud.
 */
export const LOCAL_SERVICE_UNREACHABLE_CODE = 'local_service_unreachable';
const PROMPT_TOO_LONG = '提示词太长，请精简后重试';
/**
 * Recognised as an incoming text rather than given as an answer: its rule turns it into CROWDED.
 */
const CONNECT_FAILED = '连接模型服务失败，请稍后重试；若持续失败，请联系管理员检查服务连接';
/**
 * Given to requests that got no answer, and to gateway statuses and timeouts left over by earlier
 * rules. An answered 503 whose text holds "econnreset" becomes CROWDED first.
 */
const NETWORK = '网络或云端服务暂时不可用，请稍后重试';
/**
 * The runtime accepts any "not found" in the text, the front end only a code, a 404 or the task
 * codes. Both checks come late so that rules naming the missing thing answer first.
 */
const NOT_FOUND = '需要的任务或资源不存在，请刷新后重试';
const PATH_REFUSED = '路径无效或不安全：不能经过链接，也不能与已有的文件或文件夹冲突，请换一个路径后重试';
const MARKDOWN_PATH_ONLY = '知识库文件的路径必须以 .md 结尾';

/** A path refusal keeps its own Chinese words; English ones get the path sentence. */
function pathRefusal({ code, raw, text }: FailureFacts): string {
  // Either the code or the text is enough. The code must hold the name as whole "_"-separated
  // parts: queue_invalid_path matches, invalid_pathname does not. Running early matters, since
  // "unsafe storage path" contains the security piece "unsafe".
  if (!PATH_REFUSAL_CODE_RE.test(code) && !PATH_REFUSAL_TEXT_RE.test(text)) return '';
  // A single Chinese character in raw is enough to keep the whole text.
  if (CJK_RE.test(raw)) return raw;
  // Searches all collected details, so the .md hint is found even when raw does not hold it.
  return text.includes('must end in .md') ? MARKDOWN_PATH_ONLY : PATH_REFUSED;
}

// ---------------------------------------------------------------------------
// Rules each side checks at its own point

const videoDurationMessage = passes((raw) => VIDEO_DURATION_MESSAGE_RE.test(raw));
/**
 * Listed twice in the table: the front end asks before the file lock and disk checks, the runtime
 * after them. Moving either entry changes which sentence wins for a text that fits both.
 */
const copyright = when(
  ({ text }) => holdsAny(text, ['copyright', 'intellectual property', '版权', '著作权']),
  '生成内容可能涉及版权限制，请调整相关角色、品牌或画面描述后重试',
);
/**
 * Must be asked before the security rules on both sides: "outputvideosensitivecontentdetected"
 * contains "sensitive", and the general sentence would point at the input rather than the finished
 * video.
 */
const outputVideoRefused = when(
  ({ text }) =>
    holdsAny(text, [
      'outputvideosensitivecontentdetected',
      'output video may contain sensitive information',
      '生成视频未通过内容审核',
    ]),
  '生成视频未通过内容审核，请调整提示词或参考素材后重试',
);

// ---------------------------------------------------------------------------
// The table

const RULES: readonly Rule[] = [
  { runtime: when(({ code }) => code.startsWith('credit_ledger_'), '积分记账服务异常，请联系管理员处理后重试') },
  when(({ raw }) => raw === '生成通道拥挤' || raw === CROWDED, CROWDED),
  // The runtime's own texts about single references are final; the front end still rewrites them.
  { runtime: passes((raw) => PARTIAL_REFERENCE_RE.test(raw)) },
  { runtime: passes((raw) => VIDEO_TRIM_TEXT_RE.test(raw)) },
  passes((raw) => BACKGROUND_REMOVAL_TEXT_RE.test(raw)),
  pathRefusal,
  when(
    ({ text, raw }) => (text.includes('video extension') && followsAdaptive(text)) || raw === VIDEO_EXTENSION_RATIO,
    VIDEO_EXTENSION_RATIO,
  ),
  when(
    ({ text, raw }) => (FIRST_FRAME_RE.test(text) && followsAdaptive(text)) || raw === FIRST_FRAME_RATIO,
    FIRST_FRAME_RATIO,
  ),
  when(
    ({ text, raw }) => text.includes('unknown or unsupported model for assets') || raw === ASSET_MODEL_UNSUPPORTED,
    ASSET_MODEL_UNSUPPORTED,
  ),
  ({ text }) => {
    // Group 1 is the field and group 2 the count, so "歌词不能超过3000个字符" becomes "歌词不能超过 3000
    // 个字符，请缩短后重试".
    const match = TEXT_LIMIT_RE.exec(text);
    return match ? `${match[1]}不能超过 ${match[2]} 个字符，请缩短后重试` : '';
  },
  when(({ text, code }) => EXECUTION_TIMEOUT_RE.test(text) || code === 'provider_execution_timeout', CROWDED),
  when(
    ({ raw, code, details }) =>
      (PROVIDER_REQUEST_FAILED_RE.test(raw) &&
        details.every((detail) => detail === raw || (code !== '' && detail.toLowerCase() === code))) ||
      raw === PROVIDER_FAILED_NO_REASON,
    PROVIDER_FAILED_NO_REASON,
  ),
  when(
    ({ text, raw }) =>
      (FILE_SIZE_LIMIT_RE.test(text) && IMAGE_VIDEO_SIZE_RE.test(text)) || raw === REFERENCE_FILE_TOO_LARGE,
    REFERENCE_FILE_TOO_LARGE,
  ),
  when(({ text, raw }) => FILE_SIZE_LIMIT_RE.test(text) || raw === FILE_TOO_LARGE, FILE_TOO_LARGE),
  {
    // The added prefix makes the result fit PARTIAL_REFERENCE_RE, whose rule stands earlier. A
    // second reading therefore passes it through and does not add the prefix again.
    runtime: ({ raw }) =>
      raw.startsWith('参考素材宽高比') && raw.endsWith('请裁剪或更换素材后重试') ? `部分${raw}` : '',
  },
  { runtime: ({ text }) => referenceAspectRatioFailure(text) },
  ({ text }) => {
    // Takes the first upper bound within 180 characters of the phrase. "video total duration
    // (seconds) must be less than or equal to 15.2" gives 15.2, decimals kept. Asked before the
    // single-video rule, so the total wins when a text states both.
    const match = VIDEO_TOTAL_DURATION_RE.exec(text);
    return match ? `参考视频总时长不能超过 ${match[1]} 秒，请裁剪或减少参考视频后重试` : '';
  },
  passes((raw) => VIDEO_TOTAL_DURATION_MESSAGE_RE.test(raw)),
  when(
    ({ code, text }) =>
      code === 'asset_operation_in_progress' ||
      holdsAny(text, ['user asset operation is still in progress', '素材仍在处理中']),
    CROWDED,
  ),
  when(
    ({ code, text }) =>
      code === 'asset_service_unavailable' || holdsAny(text, ['无法连接素材服务', '素材服务连接失败']),
    CROWDED,
  ),
  when(
    ({ raw }) => [UNKNOWN, '当前生成通道繁忙，请稍后再试', '生成未完成，系统已记录具体原因，请稍后重试'].includes(raw),
    UNKNOWN,
  ),
  passes(
    (raw) =>
      raw.startsWith('视频编辑素材时长必须在') ||
      raw.startsWith('视频编辑的输出比例') ||
      raw.startsWith('视频编辑的输出时长'),
  ),
  // A message of blanks lets the caller's fallback speak.
  ({ raw, fallback }) => (!raw && fallback ? fallback : ''),
  { web: videoDurationMessage },
  {
    // The front end keeps the limit as written; the runtime (below) respaces it.
    web: ({ raw }) => {
      // Group 1 is the limit exactly as written, while a leading "素材 2 的" is dropped. "不能小于300像素"
      // therefore stays without spaces, and the closing advice is made uniform.
      const match = IMAGE_DIMENSION_MESSAGE_RE.exec(raw);
      return match ? `参考图片${match[1]}${IMAGE_DIMENSION_ADVICE}` : '';
    },
  },
  ({ text }) => {
    // Unlike the video patterns, this one does not require "(seconds)" after the phrase.
    const match = AUDIO_TOTAL_DURATION_RE.exec(text);
    return match ? `参考音频总时长不能超过 ${match[1]} 秒，请裁剪或减少参考音频后重试` : '';
  },
  ({ text }) => {
    // Looks for a lower bound, so "audio duration (seconds) must be at least 1.8" yields 1.8,
    // while a text stating only a maximum is left to later rules.
    const match = AUDIO_MIN_DURATION_RE.exec(text);
    return match ? `参考音频时长过短，请使用大于 ${match[1]} 秒的音频后重试` : '';
  },
  { runtime: videoDurationMessage },
  {
    runtime: ({ text }) => {
      // Searches provider wording; the finished Chinese sentence was already passed through by the
      // entry before, and the sentence built here has that same form.
      const match = VIDEO_DURATION_RE.exec(text);
      return match ? `参考视频时长不能超过 ${match[1]} 秒，请裁剪参考视频后重试` : '';
    },
  },
  {
    runtime: ({ raw }) => {
      const match = IMAGE_DIMENSION_MESSAGE_RE.exec(raw);
      if (!match) return '';
      // The whole match and group 1 are skipped, because the limit is rebuilt from its pieces.
      const [, , dimension, comparison, n, a, b] = match;
      // The comparison and the range are alternatives in the pattern, so at most one is set.
      // "不能小于300像素" becomes "不能小于 300 像素"; with neither set, the general wording remains.
      const limit = comparison
        ? `${comparison} ${n} 像素`
        : a !== undefined
          ? `必须在 ${a} 到 ${b} 像素之间`
          : '不符合当前模型限制';
      return `参考图片${dimension}${limit}${IMAGE_DIMENSION_ADVICE}`;
    },
  },
  {
    runtime: (facts) => {
      // Null when no range is stated, which imageDimensionMessage accepts.
      const range = IMAGE_DIMENSION_RANGE_RE.exec(facts.text);
      // The code alone is enough: input_image_height_invalid without a range gives the height with
      // the general limit wording.
      return range || IMAGE_DIMENSION_CODE_RE.test(facts.code) ? imageDimensionMessage(facts, range) : '';
    },
  },
  { web: copyright },
  { web: outputVideoRefused },
  { web: when(({ text }) => WEB_REVIEW_DOWN_RE.test(text), REVIEW_SERVICE_DOWN) },
  when(
    ({ text }) => FILE_LOCK_ERROR_RE.test(text) && holdsAny(text, ['rename', 'write', 'save', '保存', '写入']),
    '本地文件暂时无法保存，请关闭可能占用文件的软件后重试',
  ),
  when(
    ({ text }) => ENOSPC_RE.test(text) || holdsAny(text, ['no space left on device', '磁盘空间不足']),
    '本地磁盘空间不足，请清理空间后重试',
  ),
  {
    runtime: when(
      ({ text }) => holdsAny(text, ['privacyinformation', 'real person', '真人']),
      '输入图片可能包含真人，请先点击素材节点上的审核，审核通过后再生成',
    ),
  },
  {
    runtime: when(
      ({ code, text }) =>
        code === 'reviewed_asset_channel_mismatch' ||
        holdsAll(text, ['private asset', 'not synced to current channel', 're-upload']),
      '已审核素材当前无法使用，请重新审核后再生成',
    ),
  },
  {
    runtime: when(
      ({ text }) =>
        (text.includes('enoent') && text.includes('asset:/')) ||
        (text.includes('asset://') && holdsAny(text, ['not found', 'resource_not_found', 'task_not_exist'])),
      REVIEWED_ASSET_EXPIRED,
    ),
    web: when(
      ({ code, text }) =>
        text.includes('asset:/') &&
        (holdsAny(code, ['reviewed_asset_expired', 'resource_not_found', 'task_not_exist']) || ENOENT_RE.test(text)),
      REVIEWED_ASSET_EXPIRED,
    ),
  },
  when(({ text }) => ENOENT_RE.test(text) && !text.includes('asset://'), '本地文件不存在或已被移动，请刷新后重试'),
  { runtime: copyright },
  { runtime: outputVideoRefused },
  { runtime: when(({ text }) => RUNTIME_REVIEW_DOWN_RE.test(text), REVIEW_SERVICE_DOWN) },
  // The cloud's own credit sentences already name the shortfall.
  { web: passes((raw) => (raw.includes('积分不足') || raw.includes('余额不足')) && !looksInternal(raw)) },
  {
    web: when(
      ({ code, status, text }) =>
        code === 'insufficient_credits' ||
        status === 402 ||
        holdsAny(text, ['insufficient credit', 'insufficient balance']),
      '积分不足，请充值或更换有余额的账号后重试',
    ),
  },
  {
    web: ({ text }) => {
      // The unit is captured in lower case because text is, hence the toUpperCase below: "image
      // size exceeds 30 mb" is shown as 30MB.
      const match = MEDIA_SIZE_LIMIT_RE.exec(text);
      return match ? `文件超过当前模型允许的 ${match[1]}${match[2].toUpperCase()}，请压缩后重试` : '';
    },
  },
  when(
    ({ code, status, text }) =>
      code === 'payload_too_large' ||
      status === 413 ||
      holdsAny(text, ['request entity too large', 'payload too large']),
    '提交内容过大，请减少素材数量或压缩文件后重试',
  ),
  when(({ code }) => code === 'script_too_large', '剧本文档过大，请拆分后重试'),
  {
    runtime: when(
      ({ code, status, text }) =>
        code === 'insufficient_credits' || status === 402 || holdsAny(text, ['个人积分不足', '积分不足']),
      '个人积分不足，请充值或更换有余额的账号后再生成',
    ),
  },
  { runtime: when(({ text }) => holdsAny(text, SECURITY_PIECES), SECURITY) },
  {
    // The first list decides whether the rule applies, the second which sentence it gives: "too
    // many requests" alone is a rate limit, but with "quota" beside it the answer is CROWDED. The
    // code insufficient_credits and status 402 were already answered by an earlier rule.
    runtime: ({ text }) =>
      holdsAny(text, LIMIT_PIECES) ? (holdsAny(text, BALANCE_PIECES) ? CROWDED : RATE_LIMITED) : '',
  },
  {
    runtime: when(
      ({ code }) => code === 'missing_api_key' || code === 'provider_not_configured',
      PROVIDER_NOT_CONFIGURED,
    ),
  },
  {
    runtime: when(
      ({ text }) => holdsAny(text, CHANNEL_PIECES),
      '当前模型参数组合暂不可用，请切换模型或调整参考图/参数后重试',
    ),
  },
  {
    web: when(
      ({ text }) => holdsAny(text, ['privacyinformation', 'real person', '可能包含真人']),
      '输入图片可能包含真人，请先完成素材审核后再生成',
    ),
  },
  {
    runtime: when(
      ({ text }) => text.includes('last frame') && holdsAny(text, ['reference image', 'draft_task', 'cannot be mixed']),
      LAST_FRAME_MIXED,
    ),
    web: when(({ text }) => LAST_FRAME_MIXED_RE.test(text), LAST_FRAME_MIXED),
  },
  {
    runtime: ({ code, text }) => {
      // All four pieces must occur, in any order.
      const listed = holdsAll(text, AUDIO_FORMATS_LISTED);
      // Besides the code and the listed formats, English wording counts only with a known source,
      // the phrase "audio format" and a word of refusal together. "content[2] audio format is not
      // valid" qualifies; a mere mention of an audio format does not.
      const refused =
        code === 'invalid_audio_reference_format' ||
        listed ||
        (holdsAny(text, AUDIO_FORMAT_SOURCE_PIECES) &&
          text.includes('audio format') &&
          holdsAny(text, ['not valid', 'invalid', 'unsupported']));
      if (!refused) return '';
      // MP3 and WAV are named only when the failure itself names them; otherwise the sentence
      // leaves the accepted formats open.
      return listed || text.includes('音频参考仅支持 mp3 或 wav')
        ? AUDIO_MP3_OR_WAV
        : '部分参考音频格式不被当前模型接受，请更换或重新导入音频后重试';
    },
  },
  {
    web: when(
      ({ text }) =>
        holdsAny(text, ['invalid_prompt_reference', 'missing_reference_image', 'missing_reference']) ||
        REFERENCE_EXPIRED_TEXT_RE.test(text),
      '参考素材已失效，请重新选择或导入后重试',
    ),
  },
  { web: when(({ text }) => WEB_SECURITY_RE.test(text), SECURITY) },
  when(
    ({ text }) =>
      holdsAny(text, ['invalidparameter.downloadfailed', 'failed to download media from the provided url']) ||
      (text.includes('createasset') && text.includes('fetch object not found')) ||
      REFERENCE_UPLOAD_FAILED_RE.test(text),
    '参考素材无法读取，请重新上传或导入该素材后再生成',
  ),
  {
    runtime: when(
      ({ code }) => code === 'reference_video_output_price_missing' || code === 'input_video_price_missing',
      '当前模型缺少参视频价格配置，请联系管理员补充后再生成',
    ),
  },
  {
    runtime: when(
      ({ code }) =>
        code === 'invalid_prompt_reference' || code === 'missing_reference_image' || code === 'missing_reference',
      '部分参考素材已失效，请重新选择或导入后重试',
    ),
  },
  { runtime: when(({ code }) => RESULT_SYNC_CODES.includes(code), RESULT_SYNC_FAILED) },
  { runtime: when(({ code }) => code === 'active_node_task_conflict', TASK_RUNNING) },
  {
    runtime: when(
      ({ text }) => holdsAny(text, REFERENCE_MEDIA_PIECES),
      '部分参考视频或素材格式暂不被模型接受，请换成可公网访问的 MP4，或先完成 Seedance 素材审核后再生成',
    ),
  },
  {
    web: when(({ text }) => AUDIO_MP3_OR_WAV_RE.test(text) || holdsAll(text, AUDIO_FORMATS_LISTED), AUDIO_MP3_OR_WAV),
  },
  {
    web: when(
      ({ text }) =>
        AUDIO_FORMAT_RE.test(text) || holdsAny(text, ['invalid_audio_reference_format', '参考音频格式', '音频格式不']),
      '参考音频格式不被当前模型接受，请更换或重新导入音频后重试',
    ),
  },
  {
    runtime: when(
      ({ code }) =>
        code === 'invalid_reference_media' ||
        code === 'invalid_reference_video' ||
        code === 'unsupported_reference_asset',
      '部分参考素材格式不被当前模型接受，请重新导入常用格式后重试',
    ),
    web: when(
      ({ text }) => holdsAny(text, WEB_REFERENCE_FORMAT_PIECES),
      '参考素材格式不被当前模型接受，请重新导入常用格式后重试',
    ),
  },
  { runtime: when(({ text }) => holdsAny(text, ['api key', 'apikey', 'missing_api_key']), PROVIDER_NOT_CONFIGURED) },
  // The runtime refused a call without its local credential: no account right is involved.
  when(({ code }) => code === 'local_api_token_required', LOCAL_CREDENTIAL_MISSING),
  // A refused sign-in says so itself.
  { runtime: passes((raw) => holdsAny(raw, ['邮箱或密码不正确', '手机号或密码不正确', '账号或密码不正确'])) },
  {
    runtime: when(
      ({ code, status, raw }) =>
        ['unauthorized', 'forbidden', 'auth_failed', 'permission_denied'].includes(code) ||
        AUTH_WORD_RE.test(raw) ||
        status === 401 ||
        status === 403,
      NO_PERMISSION,
    ),
  },
  { runtime: when(({ text }) => holdsImageOver20Mb(text), '部分参考图片超过模型允许的 20MB，请压缩后重试') },
  {
    runtime: when(({ text }) => holdsAny(text, PROMPT_LENGTH_PIECES), PROMPT_TOO_LONG),
    web: when(({ text }) => holdsAny(text, WEB_PROMPT_LENGTH_PIECES), PROMPT_TOO_LONG),
  },
  { runtime: when(({ text }) => holdsAny(text, ['模型服务暂时不可用', 'model service unavailable']), CROWDED) },
  { web: when(({ text }) => holdsAny(text, WEB_API_KEY_PIECES), PROVIDER_NOT_CONFIGURED) },
  {
    // Same two steps as the runtime's limit rule, with narrower lists: "balance" or "credit" alone
    // does not trigger it. The pattern takes "rate limit", "rate-limit" and "rate_limit" alike,
    // where the runtime's list has only the last.
    web: ({ text }) =>
      RATE_LIMIT_RE.test(text) || holdsAny(text, WEB_LIMIT_PIECES)
        ? holdsAny(text, WEB_BALANCE_PIECES)
          ? CROWDED
          : RATE_LIMITED
        : '',
  },
  { web: when(({ text }) => holdsAny(text, CHANNEL_PIECES), '当前模型参数组合暂不可用，请切换模型或调整参数后重试') },
  { web: when(({ text }) => holdsAny(text, WEB_RESULT_SYNC_PIECES), RESULT_SYNC_FAILED) },
  { web: when(({ text }) => text.includes('active_node_task_conflict') || TASK_RUNNING_RE.test(text), TASK_RUNNING) },
  // A page request that never reached the runtime: the local service is away, not the network or the cloud.
  { web: when(({ code }) => code === LOCAL_SERVICE_UNREACHABLE_CODE, LOCAL_SERVICE_UNREACHABLE) },
  // A request whose own connection failed got no answer: the network or the cloud is down. The same words inside
  // an answer are the cloud telling of its model channel's connection: the channel is crowded.
  when(({ unanswered }) => unanswered, NETWORK),
  when(({ text, raw }) => holdsAny(text, CONNECTION_PIECES) || raw === CONNECT_FAILED, CROWDED),
  when(
    ({ raw }) => raw === '模型服务额度不足，请联系管理员检查额度或切换模型' || raw === '模型服务暂时异常，请稍后重试',
    CROWDED,
  ),
  passes((raw) => raw === RATE_LIMITED),
  {
    runtime: when(({ text, status }) => holdsAny(text, NETWORK_PIECES) || GATEWAY_STATUSES.includes(status), NETWORK),
    web: when(
      ({ text, status }) => holdsAny(text, ['timed out', 'time out']) || GATEWAY_STATUSES.includes(status),
      NETWORK,
    ),
  },
  {
    runtime: when(
      ({ status, text }) => status >= 500 && holdsAny(text, ['素材审核', 'asset review']),
      '云端素材审核服务异常，请稍后重试',
    ),
  },
  { runtime: when(({ text }) => holdsAny(text, JSON_FAILURE_PIECES), '云端返回数据异常，请稍后重试') },
  {
    runtime: when(
      ({ text }) => text.includes('本地素材不存在') || (text.includes('local resource') && text.includes('not found')),
      '本地素材不存在或已移动，请重新导入后审核',
    ),
  },
  { web: when(({ status, text }) => status === 401 || status === 403 || WEB_AUTH_RE.test(text), NO_PERMISSION) },
  // A conversation document copied after its source was deleted names what is gone.
  passes((raw) => raw === '对话文件不存在'),
  {
    runtime: when(({ status, text }) => status === 404 || holdsAny(text, ['not found', 'task_not_exist']), NOT_FOUND),
    web: when(
      ({ code, status, text }) => code === 'not_found' || status === 404 || TASK_NOT_FOUND_RE.test(text),
      NOT_FOUND,
    ),
  },
  {
    runtime: when(
      ({ text }) => text.includes('oss') && holdsAny(text, ['未上传完成', 'still uploading']),
      '素材上传尚未完成，请稍后重试',
    ),
  },
  {
    runtime: when(
      ({ text }) => holdsAny(text, ['accessdenied', 'access denied']),
      '对象存储拒绝访问，请联系管理员检查存储权限',
    ),
  },
  { runtime: when(({ text }) => text.includes('oss'), '对象存储暂时不可用，请稍后重试') },
  {
    runtime: when(
      ({ text }) => text.includes('未提供异步查询地址'),
      '模型任务已提交，但暂时无法自动查询结果，请稍后刷新',
    ),
  },
  { runtime: when(({ text }) => text.includes('任务处理失败'), '模型任务处理失败，请稍后重试') },
  { runtime: when(({ text }) => text.trim() === 'submit success', '模型已接收任务，但状态同步异常，请刷新后重试') },
  {
    web: when(
      ({ code, text }) => code === 'invalid_json' || holdsAny(text, JSON_FAILURE_PIECES),
      '服务返回的数据异常，请稍后重试',
    ),
  },
  {
    // An HTML error page from a proxy: a server failure, or the caller's own text.
    web: ({ text, status, fallback }) =>
      HTML_PAGE_RE.test(text) ? (status >= 500 ? '服务暂时不可用，请稍后重试' : fallback) : '',
  },
  {
    // What no rule names: the failure's own text, unless it is still technical.
    runtime: ({ raw, fallback }) => (isTechnical(raw) ? fallback || DEFAULT_FALLBACK : raw || DEFAULT_FALLBACK),
    web: ({ raw, fallback }) => {
      // Names are replaced before the check below because looksInternal treats "sunoapi_org" as
      // internal; checked first, a Chinese sentence containing it would be lost to the fallback.
      const shown = redactProviderNames(raw);
      // An empty text is not internal, so it gets past the check and the final "or" supplies the
      // fallback.
      return looksInternal(shown) ? fallback : shown.trim() || fallback;
    },
  },
];

/** The user text for these facts, as `side` shows it. Never empty. */
export function userFacingText(facts: FailureFacts, side: Side): string {
  // Position in the table is the only priority. A new rule has to go before any broader one that
  // matches the same text, and a change to a shared word list can take failures away from rules
  // further down.
  for (const rule of RULES) {
    const decide = typeof rule === 'function' ? rule : rule[side];
    if (!decide) continue;
    // An empty answer means the search goes on, including when a rule matched but could only offer
    // an empty fallback.
    const text = decide(facts);
    if (text) return text;
  }
  // The runtime's last rule always yields text, so this is reached only by front-end facts whose
  // fallback is empty; readWebFailure itself supplies a non-empty one.
  return facts.fallback || DEFAULT_FALLBACK;
}
