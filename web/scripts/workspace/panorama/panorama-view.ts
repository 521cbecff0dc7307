// Panorama view arithmetic, the direction tables, output titles, readouts and file names of the workbench.
import { trimmedText } from '../../../../backend/text.js';
import type { PanoramaView } from '../../canvas/canvas-records.js';

export type { PanoramaView };

export interface PanoramaViewDefinition {
  key: string;
  label: string;
  yaw: number;
  pitch: number;
}

/**
 * normalizeView falls back on the hfov of 75 when a view carries none, so a view with no data at
 * all equals this one.
 */
export const PANORAMA_VIEW_DEFAULTS: Readonly<PanoramaView> = Object.freeze({ yaw: 0, pitch: 0, hfov: 75 });
/**
 * The field rows of the workbench markup write 35 and 110 as literals, so a change to either bound
 * has to be made there too.
 */
export const PANORAMA_HFOV_MIN = 35;
export const PANORAMA_HFOV_MAX = 110;
export const ANGLE_SNAP_STEP = 15;

/**
 * Each entry is frozen by itself, because freezing the surrounding array does not reach into its
 * elements.
 */
const definition = (key: string, label: string, yaw: number, pitch: number): PanoramaViewDefinition =>
  Object.freeze({ key, label, yaw, pitch });

export const PANORAMA_PRESETS: readonly PanoramaViewDefinition[] = Object.freeze([
  definition('front', '前方', 0, 0),
  definition('right', '右侧', 90, 0),
  definition('back', '后方', 180, 0),
  definition('left', '左侧', -90, 0),
  definition('up', '上方', 0, 75),
  definition('down', '下方', 0, -75),
]);

/**
 * The order counts: views are captured in it, and a board fills its cells row by row from it.
 */
export const FOUR_VIEW_EXPORT: readonly PanoramaViewDefinition[] = Object.freeze([
  definition('front', '前方', 0, 0),
  definition('right', '右侧', 90, 0),
  definition('back', '后方', 180, 0),
  definition('left', '左侧', -90, 0),
]);

/**
 * Eight headings 45° apart make the full circle at pitch 0, passing from 180 to negative yaws
 * (-135 is 225). Front and back then follow, tilted by 45 up and down, which makes twelve.
 */
export const TWELVE_VIEW_EXPORT: readonly PanoramaViewDefinition[] = Object.freeze([
  definition('front', '前方', 0, 0),
  definition('front-right', '右前', 45, 0),
  definition('right', '右侧', 90, 0),
  definition('back-right', '右后', 135, 0),
  definition('back', '后方', 180, 0),
  definition('back-left', '左后', -135, 0),
  definition('left', '左侧', -90, 0),
  definition('front-left', '左前', -45, 0),
  definition('front-up', '前方仰视', 0, 45),
  definition('back-up', '后方仰视', 180, 45),
  definition('front-down', '前方俯视', 0, -45),
  definition('back-down', '后方俯视', 180, -45),
]);

/** Composite cells and gaps, in pixels. */
export const COMPOSITE_CELL = Object.freeze({ width: 640, height: 360, gap: 8 });

function numberOr(value: unknown, fallback: number): number {
  // Number('') is 0, so a blank string has to be caught first or it would win over the fallback.
  // undefined becomes NaN and takes the fallback, while null becomes 0 and does not.
  if (typeof value === 'string' && value.trim() === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** Halves go upwards, also below zero. */
function toTenth(value: number): number {
  // The final || 0 turns -0 into 0: -0.04 rounds to -0 and comes out as plain 0.
  return Math.round(value * 10) / 10 || 0;
}

/**
 * Unreadable input counts as 0 before the bounds apply, so with bounds 35 and 110 it gives 35.
 */
export function clamp(value: unknown, min: number, max: number): number {
  return Math.min(max, Math.max(min, numberOr(value, 0)));
}

export function toRadians(value: unknown): number {
  return (numberOr(value, 0) * Math.PI) / 180;
}

/**
 * Whole turns are taken off or added until the yaw lies in -180 to 180: 190 becomes -170 and 540
 * becomes 180. Both ends are kept as they are, so 180 is not rewritten to -180.
 */
export function normalizeYaw(value: unknown): number {
  let yaw = numberOr(value, 0);
  while (yaw > 180) yaw -= 360;
  while (yaw < -180) yaw += 360;
  return toTenth(yaw);
}

/**
 * Takes anything and returns a fresh view of three numbers in range, rounded to tenths. A value
 * that is no object gives yaw 0, pitch 0 and hfov 75, and other keys of a record are dropped.
 */
export function normalizeView(value: unknown): PanoramaView {
  const record =
    typeof value === 'object' && value !== null ? (value as Partial<Record<keyof PanoramaView, unknown>>) : {};
  // A zero or unreadable field of view means "not set" and gets the default 75. Without this step
  // it would be clamped to 35, as a small value such as 10 is.
  const hfov = numberOr(record.hfov, 0);
  return {
    yaw: normalizeYaw(record.yaw),
    pitch: toTenth(clamp(record.pitch, -90, 90)),
    hfov: toTenth(clamp(hfov === 0 ? PANORAMA_VIEW_DEFAULTS.hfov : hfov, PANORAMA_HFOV_MIN, PANORAMA_HFOV_MAX)),
  };
}

/**
 * Both sides are normalized first, so differences lost in rounding to tenths do not count: yaw
 * 10.01 equals 10.04.
 */
export function viewEquals(first: unknown, second: unknown): boolean {
  const a = normalizeView(first);
  const b = normalizeView(second);
  return a.yaw === b.yaw && a.pitch === b.pitch && a.hfov === b.hfov;
}

export function cameraAnglesFromView(view: unknown) {
  const { yaw, pitch, hfov } = normalizeView(view);
  // Azimuth counts from 0 up to, but not including, 360: a yaw of -90 reads as 270. Yaw itself
  // stays signed in the same result.
  return { azimuth: yaw < 0 ? yaw + 360 : yaw, elevation: pitch, yaw, pitch, hfov };
}

/** A preset or set entry keeps the current field of view. */
export function viewFromDefinition(
  current: unknown,
  entry: Pick<PanoramaViewDefinition, 'yaw' | 'pitch'>,
): PanoramaView {
  // The entry's angles come after the spread so that they replace the current ones. The current
  // view may be partial, as in captureViewSet, which passes just an hfov.
  return normalizeView({ ...normalizeView(current), yaw: entry.yaw, pitch: entry.pitch });
}

/**
 * Adding a half before the floor sends halves upwards on both sides of zero: 7.5 becomes 15, -7.5
 * becomes 0, -22 becomes -15. A step of 0 yields NaN, which the || 0 turns into 0.
 */
export function snapAngle(value: number, step = ANGLE_SNAP_STEP): number {
  return Math.floor(value / step + 0.5) * step || 0;
}

/** "网格对齐" turned on: yaw and pitch to the nearest multiple of 15. */
export function snappedView(view: unknown): PanoramaView {
  const current = normalizeView(view);
  return normalizeView({ ...current, yaw: snapAngle(current.yaw), pitch: snapAngle(current.pitch) });
}

export function orientationReadout(view: unknown): string {
  const { yaw, pitch, hfov } = normalizeView(view);
  return `Y ${yaw.toFixed(1)}°  P ${pitch.toFixed(1)}°  FOV ${hfov.toFixed(1)}°`;
}

export function cameraReadout(view: unknown): string {
  const { azimuth, elevation } = cameraAnglesFromView(view);
  // Adding 360 to a negative yaw can leave binary noise in the decimals, so the azimuth is rounded
  // again before printing.
  return `方位 ${String(toTenth(azimuth))}° · 俯仰 ${String(elevation)}°`;
}

/** The resolved prompt of a saved view in the project history. */
export function captureHistoryPrompt(capture: { label?: unknown } & Partial<PanoramaView>): string {
  const { yaw, pitch, hfov } = normalizeView(capture);
  return `${trimmedText(capture.label) || '当前视角'} Y${yaw}° P${pitch}° FOV${hfov}°`;
}

export function captureHistoryTitle(sourceTitle: unknown): string {
  return `${trimmedText(sourceTitle) || '全景图'} 全景选角`;
}

export function safeFileBase(value: unknown, fallback = 'panorama'): string {
  // Characters that file systems reject and runs of spaces become hyphens, then repeated hyphens
  // shrink to one, which is why a single hyphen per end is enough for the last step. "Room: 1/2"
  // becomes "Room-1-2".
  const text = trimmedText(value) || trimmedText(fallback);
  const base = text
    .replace(/[\\/:*?"<>|]+/g, '-')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
  // A title made up of rejected characters, such as "???", is empty by now and takes the fallback.
  return base || fallback;
}

export function resourceDisplayUrl(resource: unknown): string {
  if (typeof resource !== 'object' || resource === null) return '';
  const record = resource as { url?: unknown; accessUrl?: unknown; localUrl?: unknown };
  // The first address with text wins, in this order. An empty result tells persistOutputNode that
  // the upload gave nothing to show.
  for (const value of [record.url, record.accessUrl, record.localUrl]) {
    const text = trimmedText(value);
    if (text) return text;
  }
  return '';
}

export interface TitledRecord {
  title?: unknown;
}

/**
 * Titles are free text, so a bracket or dot in one must match itself and not act as pattern
 * syntax.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "<source> 全景视角 n" with the smallest n no node title uses, "· label" appended when given. */
export function outputNodeTitle(sourceTitle: unknown, nodes: readonly TitledRecord[], label = ''): string {
  const prefix = `${trimmedText(sourceTitle) || '全景图'} 全景视角`;
  // The number must be followed by a space or the end, so titles with " · label" behind it count
  // as well, while "12a" does not.
  const pattern = new RegExp(`^${escapeForPattern(prefix)} (\\d+)(?:\\s|$)`);
  const used = new Set<number>();
  for (const node of nodes) {
    const match = pattern.exec(trimmedText(node.title));
    if (match) used.add(Number(match[1]));
  }
  let n = 1;
  // Gaps are filled: with 1 and 3 in use, the new title gets 2.
  while (used.has(n)) n += 1;
  const title = `${prefix} ${n}`;
  return label ? `${title} · ${label}` : title;
}

/** The smallest n from 1 such that prefix + n is no node or board title. */
export function nextVisibleSuffix(prefix: string, records: readonly TitledRecord[]): number {
  // Whole titles are compared, so the prefix must bring its own separator, like the trailing space
  // createViewBoard puts there.
  const titles = new Set(records.map((record) => trimmedText(record.title)));
  let n = 1;
  while (titles.has(`${prefix}${n}`)) n += 1;
  return n;
}

export function compositeSize(count: number, columns: number): { width: number; height: number; rows: number } {
  // A fractional column count is cut down; 0, NaN and negative counts become one column, which
  // keeps the division below valid.
  const cols = Math.max(1, Math.floor(columns) || 1);
  const rows = Math.ceil(Math.max(0, count) / cols);
  const { width, height, gap } = COMPOSITE_CELL;
  // Gaps lie between cells and not around them. Four views in two columns give 1288 by 728; no
  // views give height 0.
  return { width: cols * width + (cols - 1) * gap, height: rows * height + Math.max(0, rows - 1) * gap, rows };
}

export const BOARD_LAYOUT = Object.freeze({
  gap: 18,
  margin: 34,
  titleBand: 56,
  bottom: 30,
  offsetX: 140,
  offsetY: -18,
});

export interface ViewBoardLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * Canvas coordinates, not offsets inside the board, so they can be handed to a node as they are.
   */
  cells: Array<{ x: number; y: number }>;
}

/** The board of a view set beside its source, and its nodes' places in table order. */
export function viewBoardLayout(
  source: { x?: unknown; y?: unknown; width?: unknown },
  count: number,
  columns: number,
  node: { width: number; height: number },
): ViewBoardLayout {
  const { gap, margin, titleBand, bottom, offsetX, offsetY } = BOARD_LAYOUT;
  const cols = Math.max(1, Math.floor(columns) || 1);
  const rows = Math.ceil(count / cols);
  const x = numberOr(source.x, 0) + numberOr(source.width, 0) + offsetX;
  const y = numberOr(source.y, 0) + offsetY;
  // The index runs along a row first. With a source at 0,0 of width 356, two columns and nodes of
  // 356 by 200, the board starts at 496,-18 and the fourth cell lies at 904,256.
  const cells = Array.from({ length: count }, (_, index) => ({
    x: x + margin + (index % cols) * (node.width + gap),
    y: y + titleBand + Math.floor(index / cols) * (node.height + gap),
  }));
  // For that same example the board measures 798 by 538. Cells start right under the title band,
  // so margin and bottom together, 64, are left below the last row.
  return {
    x,
    y,
    width: 2 * margin + cols * node.width + (cols - 1) * gap,
    height: titleBand + margin + rows * node.height + Math.max(0, rows - 1) * gap + bottom,
    cells,
  };
}
