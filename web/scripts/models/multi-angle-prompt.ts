// Multi-angle camera prompt: the view token inside prompt markup, its camera instruction and the hidden chip on a node.
import { trimmedText } from '../../../backend/text.js';
import { clamp, isRecord } from '../shared/utils.js';

/**
 * Angles in degrees. After normalizeView, yaw lies in -180 to 180, pitch in -90 to 90 with
 * positive meaning the camera is above the subject, and hfov in 35 to 110.
 */
export interface MultiAngleView {
  yaw: number;
  pitch: number;
  hfov: number;
}

export interface HiddenPromptChip {
  id: string;
  label: string;
  token: string;
  hidden: boolean;
}

export interface MultiAngleNodeFields {
  prompt: string;
  promptMarkup: string;
  aspectRatio: string;
  hiddenPromptChips: HiddenPromptChip[];
  generation: {
    provider: 'openlux';
    imageTextModelKey: string;
    imageEditModelKey: string;
    resolution: string;
    quality: string;
    imageCount: 1;
    aspectRatio: string;
  };
}

/** The node fields the chip sync reads and writes. */
export interface MultiAnglePromptNode {
  type?: unknown;
  hiddenPromptChips?: unknown;
}

/**
 * Belongs to the family with its own quality levels in model-config-rules.ts, where 'medium' is
 * valid, so the quality below passes that rule unchanged.
 */
export const MULTI_ANGLE_MODEL_KEY = 'gpt-image-2.5-sunburst:image-to-image';
export const MULTI_ANGLE_RESOLUTION = '2k';
export const MULTI_ANGLE_QUALITY = 'medium';
/**
 * Used for writing only; the two patterns below repeat the same text for reading, so a change must
 * be made in all three places.
 */
export const MULTI_ANGLE_TOKEN_PREFIX = '[[multi-angle:';
export const MULTI_ANGLE_CHIP_ID = 'multi-angle';
export const MULTI_ANGLE_CHIP_LABEL = '多角度编辑';

/**
 * The payload stops at the first ']', which works because encodeURIComponent escapes brackets. The
 * global flag is needed by matchAll, which works on a copy and leaves this pattern's lastIndex
 * alone.
 */
const TOKEN_PATTERN = /\[\[multi-angle:([^\]]+)\]\]/g;
/**
 * Has no global flag, so exec keeps no position between calls and the same token can be read
 * repeatedly.
 */
const WHOLE_TOKEN = /^\[\[multi-angle:([^\]]+)\]\]$/;
const ONLY_ONE_MESSAGE = '每个图片节点只能使用一个多角度编辑标签，请删除多余标签';
const EXPIRED_MESSAGE = '多角度编辑标签已失效，请删除后重新创建';
const KEEP_SUBJECT_PARAGRAPH =
  '保持主体的姿态、朝向、外观，以及场景布局、光线和画面风格不变，只改变相机机位；' +
  '如实呈现新机位带来的透视、遮挡和背景变化，并合理补全新露出的区域。';
const CLOSING_SENTENCE = '只输出一张新视角的图片，不要出现文字、拼贴、相机或网格。';

export function finiteNumber(value: unknown, fallback = 0): number {
  // Number turns null and '' into 0, which is finite, so the fallback covers undefined, unreadable
  // text and infinities only. An hfov of null thus ends at 35 after clamping, while a missing one
  // gives 75.
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

export function normalizeView(view: unknown): MultiAngleView {
  // Input that is not a record counts as a view with no fields, giving yaw 0, pitch 0 and hfov 75.
  const record = isRecord(view) ? view : {};
  return {
    yaw: clamp(finiteNumber(record.yaw, 0), -180, 180),
    pitch: clamp(finiteNumber(record.pitch, 0), -90, 90),
    hfov: clamp(finiteNumber(record.hfov, 75), 35, 110),
  };
}

/** One decimal, halves upwards, in its shortest form: 12.35 gives "12.4", 12.96 gives "13". */
export function formatAngle(value: unknown): string {
  const number = finiteNumber(value, 0);
  if (Number.isInteger(number)) return String(number);
  // Rounded on the decimal text, so 12.35 (stored a hair below) still rounds up.
  const decimal = Number(`${Math.abs(number)}e1`);
  // Very small or large numbers already print with an exponent, so adding another makes text such
  // as '1e-7e1', which is NaN. Plain multiplication takes over for those.
  const scaled = Number.isFinite(decimal) ? decimal : Math.abs(number) * 10;
  // Rounds the magnitude and restores the sign afterwards. For 12.35 the scaled value is 123.5,
  // plus 0.5 is 124, giving 12.4; -12.35 gives -12.4.
  const rounded = (Math.sign(number) * Math.floor(scaled + 0.5)) / 10;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

export function multiAnglePromptToken(view: unknown): string {
  const { yaw, pitch, hfov } = normalizeView(view);
  // Normalising first and naming the fields in a fixed order makes equal views produce identical
  // text, which the chip comparison relies on. The angles are stored without rounding.
  return `${MULTI_ANGLE_TOKEN_PREFIX}${encodeURIComponent(JSON.stringify({ yaw, pitch, hfov }))}]]`;
}

function viewOfEncoded(encoded: string): MultiAngleView | null {
  let parsed: unknown;
  try {
    // Both calls can throw, on a bad percent escape or on invalid JSON, and either failure becomes
    // null so that callers choose whether it is an error.
    parsed = JSON.parse(decodeURIComponent(encoded));
  } catch {
    return null;
  }
  // JSON null is treated as unreadable, while other parsed values, such as 5 or {}, are filled in
  // with the defaults.
  return parsed === null ? null : normalizeView(parsed);
}

export function multiAngleViewFromToken(token: unknown): MultiAngleView | null {
  const match = typeof token === 'string' ? WHOLE_TOKEN.exec(token) : null;
  return match ? viewOfEncoded(match[1]) : null;
}

export function multiAnglePromptTokensInMarkup(markup: unknown): Array<{ token: string; view: MultiAngleView | null }> {
  const text = typeof markup === 'string' ? markup : '';
  // Broken tokens stay in the list with a null view. expandMultiAnglePrompt needs them for its
  // count and its error, while hasMultiAnglePrompt and the sync skip them.
  return Array.from(text.matchAll(TOKEN_PATTERN), (match) => ({ token: match[0], view: viewOfEncoded(match[1]) }));
}

export function hasMultiAnglePrompt(markup: unknown): boolean {
  return multiAnglePromptTokensInMarkup(markup).some((entry) => entry.view !== null);
}

export function buildMultiAnglePrompt(view: unknown): string {
  const { yaw, pitch, hfov } = normalizeView(view);
  // Turns the signed yaw into a bearing that runs one way round: -90 becomes 270, while 0 to 180
  // stay as they are.
  const azimuth = yaw < 0 ? yaw + 360 : yaw;
  let pitchPhrase = '位于主体中心等高位置，平视拍摄';
  // Above or below is expressed by the phrase, so formatAngle is given a positive number in both
  // branches. A pitch of exactly 0 keeps the level wording set before.
  if (pitch > 0) pitchPhrase = `位于主体上方${formatAngle(pitch)}°，向下俯拍`;
  else if (pitch < 0) pitchPhrase = `位于主体下方${formatAngle(-pitch)}°，向上仰拍`;
  const first =
    `以参考图的拍摄方向为0°，相机沿主体右侧环绕至${formatAngle(azimuth)}°，${pitchPhrase}，` +
    `镜头对准主体中心，水平视场角FOV=${formatAngle(hfov)}°。`;
  return [first, '', KEEP_SUBJECT_PARAGRAPH, '', CLOSING_SENTENCE].join('\n');
}

/** The markup with its one token replaced by the camera instruction; more than one, or a broken one, fails. */
export function expandMultiAnglePrompt(markup: unknown): string {
  const text = typeof markup === 'string' ? markup : '';
  const tokens = multiAnglePromptTokensInMarkup(text);
  if (!tokens.length) return text;
  // The count is checked before validity, so a good token next to a broken one is reported as a
  // duplicate.
  if (tokens.length > 1) throw new Error(ONLY_ONE_MESSAGE);
  const [{ token, view }] = tokens;
  if (!view) throw new Error(EXPIRED_MESSAGE);
  // Exactly one token is left at this point, so the first occurrence is the right one. Joining
  // slices also inserts the instruction literally, with none of the special '$' handling that
  // String.replace applies.
  const at = text.indexOf(token);
  return `${text.slice(0, at)}${buildMultiAnglePrompt(view)}${text.slice(at + token.length)}`;
}

function chipFor(token: string): HiddenPromptChip {
  return { id: MULTI_ANGLE_CHIP_ID, label: MULTI_ANGLE_CHIP_LABEL, token, hidden: true };
}

export function createMultiAngleNodeFields(view: unknown, aspectRatio: unknown = '1:1'): MultiAngleNodeFields {
  // One token string goes into both the markup and the chip, so a later sync with this markup
  // finds nothing to change.
  const token = multiAnglePromptToken(view);
  // The parameter default covers undefined only; this also turns blank text into '1:1', and node
  // and generation then share the same ratio.
  const ratio = trimmedText(aspectRatio) || '1:1';
  return {
    prompt: `/${MULTI_ANGLE_CHIP_LABEL}`,
    promptMarkup: `${token} `,
    aspectRatio: ratio,
    hiddenPromptChips: [chipFor(token)],
    generation: {
      provider: 'openlux',
      imageTextModelKey: 'gpt-image-2.5-sunburst:text-to-image',
      imageEditModelKey: MULTI_ANGLE_MODEL_KEY,
      resolution: MULTI_ANGLE_RESOLUTION,
      quality: MULTI_ANGLE_QUALITY,
      imageCount: 1,
      aspectRatio: ratio,
    },
  };
}

const CHIP_FIELDS = ['id', 'label', 'token', 'hidden'] as const;

// Another feature's chips stay as stored, whatever fields they carry.
type KeptChip = HiddenPromptChip | Record<string, unknown>;

function sameChips(left: readonly unknown[], right: readonly KeptChip[]): boolean {
  return (
    left.length === right.length &&
    left.every((chip, index) => isRecord(chip) && CHIP_FIELDS.every((field) => chip[field] === right[index][field]))
  );
}

/** Keeps the node's hidden chip in step with its markup; true when it changed the node. */
export function syncMultiAnglePromptNode(node: MultiAnglePromptNode | null | undefined, markup: unknown): boolean {
  if (!node || node.type !== 'image') return false;
  // Takes the first readable token. Several tokens are no error here; that is left to
  // expandMultiAnglePrompt.
  const wanted = multiAnglePromptTokensInMarkup(markup).find((entry) => entry.view !== null);
  const current: unknown[] = Array.isArray(node.hiddenPromptChips) ? node.hiddenPromptChips : [];
  // Drops entries that are not records along with any earlier multi-angle chip, and the next line
  // appends the current one at the end. A chip stored before another feature's chip is therefore
  // moved last and counts as a change.
  const next: KeptChip[] = current.filter(isRecord).filter((chip) => chip.id !== MULTI_ANGLE_CHIP_ID);
  if (wanted) next.push(chipFor(wanted.token));
  // Compares before writing, so an unchanged node keeps its array and the caller can use the
  // result to decide whether anything needs saving or redrawing.
  if (sameChips(current, next)) return false;
  if (next.length) node.hiddenPromptChips = next;
  else delete node.hiddenPromptChips;
  return true;
}
