// The user text of a failed send, and the test of failures that mean a
// reviewed reference asset is no longer usable.
import { userFacingErrorMessage } from '../../../../backend/user-facing-error.js';
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import { isReviewedAssetFailureMessage } from '../../requests/reviewed-assets.js';

/**
 * Used both as the answer when no text can be found and as the fallback passed to the formatter.
 */
const FALLBACK = '生成失败';
const SAFETY_REFUSED = '提示词或输入素材未通过安全审核，请修改提示词或更换输入素材后再试';
/**
 * Entries must be lower case, because the code is lower-cased before the lookup:
 * `CONTENT_REJECTED` is found as `content_rejected`.
 */
const CONTENT_CODES = new Set([
  'content_rejected',
  'safety_rejected',
  'moderation_failed',
  'policy_violation',
  'inputimagesensitive',
]);
const COPYRIGHT_OR_VIDEO_REVIEW =
  /copyright|intellectual property|版权|著作权|outputvideosensitivecontentdetected|output video may contain sensitive information|生成视频未通过内容审核/i;
/**
 * Has to be tested before the safety wording: a review service that timed out says nothing about
 * the user's prompt, so the user is told to retry and not to edit.
 */
const REVIEW_SERVICE_DOWN =
  /(moderation|content review|asset review)[\s\S]*?(timed? ?out|timeout|unavailable|failed|error)|(内容审核|素材审核)服务(超时|不可用|异常|失败)/i;
const SAFETY_WORDING =
  /safety violations?|safety system|content policy|image unsafe|unsafe content|moderation (failed|rejected|blocked|denied|violation)|内容审核未通过|安全审核|安全策略|违规/i;
const HTML_PAGE = /^\s*<(!doctype html|html|head|body)\b/i;
const OVERSIZED_TASK_RECORD = 'Postgres JSON value too large for key "tasks"';
/**
 * The `g` flag replaces each occurrence. Keep this pattern to `replace`; with `test` a global
 * pattern remembers its last position between calls.
 */
const PROVIDER_NAMES =
  /\b(?:DashScope SG|Moyu|ToAPIs|Yunwu|OpenLux|Jimeng|DashScope|Volcengine)\b|魔语|云雾|即梦|火山引擎/gi;

type Format = (error: unknown, options: { fallback: string }) => string;

const defaultFormat: Format = (error, options) => userFacingErrorMessage(error, options);

/**
 * Walks a path one key at a time and gives undefined as soon as a step is not a record, so callers
 * can probe errors of unknown shape without guards.
 */
function field(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (value instanceof Error) return value.message.trim();
  return '';
}

/**
 * Order is priority: the raw payload text comes before the payload's messages, and the error's own
 * message comes last. Values that hold no text become empty strings and are passed over later.
 */
function candidates(error: unknown): string[] {
  const payload = field(error, 'payload');
  const nestedError = field(payload, 'error');
  return [
    field(payload, 'raw'),
    field(payload, 'data', 'raw'),
    field(payload, 'error', 'raw'),
    field(payload, 'error', 'message'),
    typeof nestedError === 'string' ? nestedError : undefined,
    field(payload, 'message'),
    field(error, 'details', 'message'),
    field(error, 'message'),
    error,
  ].map(textOf);
}

/** A provider's message as a user reads it: review and gateway failures in our words, provider names hidden. */
export function sanitizeGenerationMessage(message: string, format: Format = defaultFormat): string {
  if (REVIEW_SERVICE_DOWN.test(message)) return '内容审核服务暂时不可用，请稍后重试';
  if (SAFETY_WORDING.test(message)) return SAFETY_REFUSED;
  if (HTML_PAGE.test(message)) {
    return /502 Bad Gateway/i.test(message) ? '服务网关暂时不可用，请稍后重试' : '服务暂时不可用，请稍后重试';
  }
  if (message.includes(OVERSIZED_TASK_RECORD)) return '任务记录过大，后端暂时无法保存任务状态';
  // The full model name is replaced first. The provider pattern also matches its first word, and
  // would otherwise leave the rest of the name in view.
  const named = message.replace(/\bMoyu G2\b/gi, '当前模型').replace(PROVIDER_NAMES, '模型服务');
  return format(named, { fallback: FALLBACK });
}

function jsonMessage(text: string): { parsed: boolean; message: string } {
  try {
    const value: unknown = JSON.parse(text);
    const error = field(value, 'error');
    // A string `error` is taken as it is and a record gives its `message`; if both are empty, the
    // top-level `message` is used. So `{"error":{"message":"参数无效"}}` gives `参数无效`.
    const message =
      textOf(typeof error === 'string' ? error : field(error, 'message')) || textOf(field(value, 'message'));
    return { parsed: true, message };
  } catch {
    return { parsed: false, message: '' };
  }
}

export function normalizeGenerationErrorMessage(error: unknown, format: Format = defaultFormat): string {
  const texts = candidates(error);
  const code = (trimmedText(field(error, 'code')) || trimmedText(field(error, 'payload', 'code'))).toLowerCase();
  if (COPYRIGHT_OR_VIDEO_REVIEW.test(texts.join('\n'))) return format(error, { fallback: FALLBACK });
  if (CONTENT_CODES.has(code)) return SAFETY_REFUSED;
  const first = texts.find(Boolean);
  if (!first) return FALLBACK;
  // Text that looks like JSON but does not parse is never shown; the fallback stands in. JSON that
  // parses without a message goes on as plain text.
  if (first.startsWith('{') || first.startsWith('[')) {
    const { parsed, message } = jsonMessage(first);
    if (!parsed) return FALLBACK;
    if (message) return sanitizeGenerationMessage(message, format);
  }
  return sanitizeGenerationMessage(first, format);
}

/** Whether a failure says a reviewed reference asset can no longer be used. */
export function isReviewedAssetError(error: unknown): boolean {
  const code =
    trimmedText(field(error, 'code')) ||
    trimmedText(field(error, 'payload', 'errorCode')) ||
    trimmedText(field(error, 'payload', 'error', 'code'));
  if (code === 'reviewed_asset_channel_mismatch') return true;
  // Joins each text found, so wording deep in the payload counts even when the error's own message
  // says nothing useful.
  const text = [
    field(error, 'payload', 'error', 'message'),
    field(error, 'payload', 'message'),
    field(error, 'details', 'message'),
    field(error, 'message'),
    error,
  ]
    .map(textOf)
    .filter(Boolean)
    .join('\n');
  return isReviewedAssetFailureMessage(text);
}
