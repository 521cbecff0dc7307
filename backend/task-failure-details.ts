// Failure summaries stored on tasks, and the one aspect-ratio message that
// providers phrase in several ways.
import { errorField as field } from './errors.js';
import { textOrJson } from './text.js';

export interface TaskFailureDetails {
  code: string;
  statusCode: number | null;
  message: string;
}

/**
 * The fraction group must stay non-capturing: the range pattern embeds this twice, and `range[1]`
 * and `range[2]` have to be the two whole numbers.
 */
const NUMBER = String.raw`\d+(?:\.\d+)?`;
const ASPECT_RANGE_RE = new RegExp(String.raw`aspect\s*ratio\s+must\s+be\s+between\s+(${NUMBER})\s+and\s+(${NUMBER})`);
const ASPECT_INVALID_RE =
  /invalidparameter\.aspectratiotoolarge|invalidparameter\.aspectratiotoosmall|input_media_aspect_ratio_invalid|无效参数[.。]\s*宽高比(?:过大|过小)/;

/** The user text for a reference whose aspect ratio the model refused, or "". */
export function referenceAspectRatioFailure(text: string): string {
  if (typeof text !== 'string' || !text) return '';
  // Both patterns are written in lower case without the `i` flag, so they only match lowered text.
  const lower = text.toLowerCase();
  const range = ASPECT_RANGE_RE.exec(lower);
  if (range) return `部分参考素材宽高比不符合要求，必须在 ${range[1]}～${range[2]} 之间，请裁剪或更换素材后重试`;
  if (ASPECT_INVALID_RE.test(lower)) return '部分参考素材宽高比不符合当前模型要求，请裁剪或更换素材后重试';
  return '';
}

const MAX_FAILURE_MESSAGE_LENGTH = 12000;
const BEARER_RE = /bearer\s+\S+/gi;
/**
 * Group 2 keeps the separator and opening quote, so `"api_key":"key-abc"` becomes
 * `"api_key":"[redacted]"` with its JSON shape intact.
 */
const SECRET_VALUE_RE =
  /(api_key|api-key|apikey|authorization|access_token|access-token|accesstoken|secret)(\s*["']?\s*[:=]\s*["']?)[^"'\s,}]+/gi;

/**
 * Bearer tokens go first: otherwise the `authorization` rule would consume the word `Bearer` and
 * leave the token behind. The cut comes last because blanking can lengthen text: `secret=x` grows
 * from 8 to 17 characters.
 */
function redact(text: string): string {
  return text
    .replace(BEARER_RE, 'Bearer [redacted]')
    .replace(SECRET_VALUE_RE, '$1$2[redacted]')
    .slice(0, MAX_FAILURE_MESSAGE_LENGTH);
}

function firstText(values: unknown[]): string {
  for (const value of values) {
    const text = textOrJson(value);
    if (text.trim()) return text;
  }
  return '';
}

/**
 * Accepts numbers and numeric text; zero, blank text and non-numbers give null, which lets `??`
 * move on from `statusCode` to `status`.
 */
function nonZeroNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/** A failure summary safe to store and show: tokens and keys are blanked, the message is capped. */
export function taskFailureDetails(error: unknown): TaskFailureDetails {
  // A throw while the error's fields are read yields an empty summary, so recording a failure does
  // not raise another.
  try {
    const statusCode = nonZeroNumber(field(error, 'statusCode')) ?? nonZeroNumber(field(error, 'status'));
    return {
      code: redact(firstText([field(error, 'code'), field(error, 'errorCode')])),
      statusCode,
      message: redact(
        firstText([field(error, 'providerMessage'), field(error, 'message'), field(error, 'errorMessage'), error]),
      ),
    };
  } catch {
    return { code: '', statusCode: null, message: '' };
  }
}
