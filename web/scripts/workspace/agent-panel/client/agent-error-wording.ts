// The one wording table through which agent failures reach the user: known failures as fixed sentences, machine output never.
import { isRecord } from '../../../shared/utils.js';

interface WordingRule {
  /** Tested with the trimmed text, the same text in lower case, and the code. */
  matches: (text: string, lower: string, code: string) => boolean;
  message: (text: string) => string;
}

const fixed = (message: string) => () => message;
/**
 * Spliced into patterns built from template strings, hence the doubled backslashes. It accepts any
 * run of underscores, blanks or hyphens, even an empty one, so "rate limit", "rate_limit" and
 * "ratelimit" all match.
 */
const JOIN = '[_\\s-]*';

/**
 * Group 1 captures the limit: "audio total duration must be less than or equal to 15.2 seconds"
 * yields 15.2. The pattern carries no g flag, so test and exec both start at the beginning of the
 * text and can share this one object.
 */
const AUDIO_LIMIT =
  /\baudio\s+total\s+duration\b[\s\S]{0,180}?(?:less\s+than\s+or\s+equal\s+to|not\s+exceed|maximum\s+of|maximum|<=)\s*(\d+(?:\.\d+)?)/i;

// Tried in order; the first match decides.
const RULES: readonly WordingRule[] = [
  {
    // Rules that look at the code stand first, so a known code wins over whatever words its
    // message contains. The comparison is exact and case-sensitive.
    matches: (_t, _l, code) => code === 'agent_reference_identity_missing',
    message: fixed('图片方案引用的画布参考图未被识别，请刷新页面后重新发起'),
  },
  {
    matches: (_t, _l, code) => code === 'agent_image_prompt_count_invalid',
    message: fixed('图片方案数量需为 1 到 4 个，请调整后重新发起'),
  },
  {
    matches: (_t, _l, code) => code === 'agent_model_call_budget_exhausted',
    message: fixed('图片方案连续校验未通过，本轮已停止，请调整后重新发起'),
  },
  {
    matches: (text, _l, code) => code === 'generation_timeout' || text.includes('生成超时'),
    message: fixed('生成超时：任务创建超过 15 分钟仍未返回可用结果，请重新发起'),
  },
  {
    matches: (text) => AUDIO_LIMIT.test(text),
    // Runs the pattern a second time to fetch the number. The group is mandatory in the pattern,
    // so the empty fallback only satisfies the type checker.
    message: (text) => `参考音频总时长不能超过 ${AUDIO_LIMIT.exec(text)?.[1] ?? ''} 秒，请裁剪或减少参考音频后重试`,
  },
  {
    // Has to precede the HTML rule and the general "timed out" rule further down, because either
    // could claim the same text and lose the 524 wording.
    matches: (text) => /error\s*code\s*524|524:\s*a timeout occurred|origin web server timed out/i.test(text),
    message: fixed('模型服务响应超时（524），本轮未完成，请稍后重试'),
  },
  {
    // Checked before the word rules, since a page's markup can contain their words: an HTML page
    // titled "403 Forbidden" would otherwise produce the sentence about account permissions.
    matches: (text) => /<!doctype html|<html(?:\s|>)/i.test(text),
    message: fixed('模型服务返回了异常页面，本轮未完成，请稍后重试'),
  },
  {
    // Separates an outage of the review from a rejection by it. "moderation request timed out"
    // ends here, while "moderation: rejected" holds none of these failure words and falls through
    // to the safety rule.
    matches: (text) =>
      /(?:moderation|content review|asset review)[\s\S]{0,80}?(?:service|request|system)?[\s\S]{0,40}?(?:timed out|time out|timeout|unavailable|failed|error)/i.test(
        text,
      ),
    message: fixed('内容审核服务暂时不可用，请稍后重试'),
  },
  {
    matches: (text) => /\benospc\b|no space left on device/i.test(text),
    message: fixed('本地磁盘空间不足，请清理空间后重试'),
  },
  {
    // Both tests must hold: a lock or permission code alone says nothing about saving. "EPERM:
    // operation not permitted, unlink" passes on to the later rules.
    matches: (text) => /\b(?:eperm|ebusy|eacces)\b/i.test(text) && /rename|write|save/i.test(text),
    message: fixed('本地文件暂时无法保存，请关闭可能占用文件的软件后重试'),
  },
  { matches: (text) => /\benoent\b/i.test(text), message: fixed('本地文件不存在或已被移动，请刷新后重试') },
  {
    matches: (_t, lower) => /insufficient[_ ]credits/.test(lower),
    message: fixed('积分不足，请充值或更换有余额的账号后重试'),
  },
  {
    matches: (_t, lower) => /payload_too_large|request entity too large|payload too large/.test(lower),
    message: fixed('提交内容过大，请减少素材数量或压缩文件后重试'),
  },
  {
    matches: (_t, lower) => /privacyinformation|real person/.test(lower),
    message: fixed('输入图片可能包含真人，请先完成素材审核后再生成'),
  },
  {
    matches: (_t, lower) => /last frame[\s\S]{0,80}?(?:reference image|cannot be mixed)/.test(lower),
    message: fixed('尾帧不能和参考图模式混用，请只保留首尾帧，或切到图片参考后重试'),
  },
  {
    matches: (_t, lower) => /invalid_prompt_reference|missing_reference_image|missing_reference/.test(lower),
    message: fixed('参考素材已失效，请重新选择或导入后重试'),
  },
  {
    // Tests lower-cased text, so the pattern needs no i flag. "forbidden content" is claimed here,
    // before the bare "forbidden" of the permission rule.
    matches: (_t, lower) =>
      new RegExp(
        `safety|unsafe|content${JOIN}policy|content_filter|sensitive|forbidden content|moderation${JOIN}failed|moderation[\\s\\S]{0,50}?(?:rejected|blocked|violation)`,
      ).test(lower),
    message: fixed('提示词或输入素材未通过安全审核，请修改提示词或更换输入素材后再试'),
  },
  {
    matches: (_t, lower) => /copyright|intellectual property/.test(lower),
    message: fixed('生成内容可能涉及版权限制，请调整相关角色、品牌或画面描述后重试'),
  },
  {
    matches: (_t, lower) => /invalid_audio_reference_format|audio\s+format/.test(lower),
    message: fixed('参考音频格式不被当前模型接受，请更换或重新导入音频后重试'),
  },
  {
    matches: (_t, lower) => /maximum length|prompt length|context length|prompt too long/.test(lower),
    message: fixed('提示词太长，请精简后重试'),
  },
  {
    matches: (_t, lower) => /missing_api_key|provider_not_configured|api key|apikey/.test(lower),
    message: fixed('模型服务尚未配置，请联系管理员完成配置'),
  },
  {
    matches: (_t, lower) =>
      new RegExp(`rate${JOIN}limit|too many requests|no available tokens|quota|agent_queue_full`).test(lower),
    message: fixed('模型服务请求过于频繁，请稍后重试'),
  },
  {
    matches: (_t, lower) => /no compatible channel|model_not_found|distributor/.test(lower),
    message: fixed('当前模型参数组合暂不可用，请切换模型或调整参数后重试'),
  },
  {
    matches: (_t, lower) => /result_fetch_failed|result_fetch_timeout|result_preview_missing/.test(lower),
    message: fixed('生成结果同步失败，请稍后刷新或重试同步'),
  },
  {
    // These network words are broad, so the rule comes late; timeouts with a more exact sentence
    // have been taken by then.
    matches: (_t, lower) =>
      /fetch failed|failed to fetch|load failed|econnreset|econnrefused|enotfound|eai_again|socket hang up|network error|timed out|time out/.test(
        lower,
      ),
    message: fixed('模型服务暂时不可用，本轮未完成，请稍后重试'),
  },
  {
    matches: (_t, lower) => /unauthorized|forbidden|permission_denied/.test(lower),
    message: fixed('当前账号无权限执行这个操作，请重新登录或联系管理员检查权限'),
  },
  { matches: (text) => looksInternal(text), message: fixed('Agent 本轮未完成，系统已记录具体原因，请稍后重试') },
];

/**
 * Declared after RULES, which works because the last rule reads it only when it is called. The
 * final pattern treats pure ASCII text with at least one letter as internal, so an unmatched
 * English sentence is replaced, while one containing Chinese characters passes that pattern.
 */
const INTERNAL_MARKS: readonly RegExp[] = [
  /^\s*[{[]/,
  /\b(?:request|trace)[ _-]?id\b|\binvalidparameter\b|\binvalid_request_error\b|\bupstream\s+error\b/i,
  /\bazure\s+openai\b|\bsunoapi_org\b|\bdoubao-seedance-[A-Za-z0-9_.-]+/i,
  /\b(?:EPERM|ENOENT|EBUSY|EACCES|ENOSPC)\b/,
  /\/users\/|\/opt\/|[a-z]:\\users\\|node_modules|tasks\.json|resources\.json/i,
  /^[\x00-\x7f]*[A-Za-z][\x00-\x7f]*$/,
];

function looksInternal(text: string): boolean {
  return INTERNAL_MARKS.some((mark) => mark.test(text));
}

function trimmedText(value: unknown): string {
  // Null and undefined become an empty string; other values are converted, so a numeric code 524
  // becomes "524".
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

/** A user-facing sentence for an error record (its message and code) or a plain text. */
export function normalizeAgentErrorMessage(value: unknown): string {
  const record = isRecord(value) ? value : null;
  const message = record ? trimmedText(record.message) : '';
  // A record without a message gives empty text instead of a stringified object; only a plain
  // value is converted itself.
  const text = message || (record ? '' : trimmedText(value));
  const code = record ? trimmedText(record.code) : '';
  // A record with a code but no message goes on, since the first rules need the code alone. If no
  // rule knows that code, the result is still empty.
  if (!text && !code) return '';
  const lower = text.toLowerCase();
  const rule = RULES.find((entry) => entry.matches(text, lower, code));
  // Text that no rule claims is returned trimmed but otherwise unchanged, which is how ready-made
  // Chinese sentences get through.
  return rule ? rule.message(text) : text;
}
