// What a node shows inside its surface: picture, video, audio card or text, a placeholder, the loading or
// failed body, and the crop, region edit, annotation and storyboard split overlays of an image.
import { trimmedText } from '../../../../backend/text.js';
import { hasDisplayableScheme } from '../../models/asset-url-rules.js';
import { isGeneratedFourGridImage } from '../../models/four-grid-image.js';
import { mediaFailureCardMarkup as defaultFailureCard, type MediaFailureMeta } from '../../shared/media-failure.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import { isRecord } from '../../shared/utils.js';
import type { NodeUiPreset } from './node-presenters.js';
import type { RenderNode } from './node-status.js';
import { isStoryPromptNode } from './node-shell-rendering.js';

/**
 * All four values are shares of the node's own size, not pixels: cropOverlay multiplies x and
 * width by the node's width, and y and height by its height. The whole picture is therefore 0, 0,
 * 1, 1.
 */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Sizes and positions of a picture inside its body, as CSS lengths. */
export interface CropFit {
  width: string;
  height: string;
  x: string;
  y: string;
}

export interface AnnotationTextBox {
  fontSize: number;
  paddingX: number;
  paddingY: number;
  lines: string[];
  lineHeight: number;
}

/**
 * A mode belongs to the one node whose id it carries. Its other fields are untyped, so each reader
 * below narrows or converts a value before it reaches the markup.
 */
interface ModeRecord {
  nodeId?: unknown;
  [field: string]: unknown;
}

/**
 * The helpers keep a reference to this object and read its fields on every render. A caller
 * changes modes by setting fields on the same object. The sets hold trimmed node ids, and
 * mediaFailureState is keyed by the string that imageBody builds from node id and picture address.
 */
export interface NodeBodyState {
  cropMode?: ModeRecord | null;
  imageEditMode?: ModeRecord | null;
  imageAnnotationMode?: ModeRecord | null;
  storyboardSplitMode?: ModeRecord | null;
  videoPlaybackActive?: ReadonlySet<string>;
  videoSeekDrag?: { nodeId?: unknown } | null;
  videoSeekPinned?: ReadonlySet<string>;
  mediaFailureState?: ReadonlyMap<string, MediaFailureMeta>;
  resources?: readonly unknown[];
}

/**
 * Callbacks that return markup (icon, the loading and failed bodies, the resize handle, the
 * editors and cards) have their result inserted as it stands, so they must escape any project text
 * themselves. The optional callbacks each have a fallback: a plain audio element, a whole-picture
 * fit, or no annotation layer, for instance.
 */
export interface NodeBodyOptions {
  state: NodeBodyState;
  icon: (name: string) => string;
  escapeHtml: (value: unknown) => string;
  nodeIsLoading: (node: RenderNode) => boolean;
  nodeFailedMessage: (node: RenderNode) => string;
  renderNodeLoadingBody: (node: RenderNode) => string;
  renderNodeFailedBody: (node: RenderNode) => string;
  displayedImageSrc: (node: RenderNode) => string;
  displayedVideoSrc: (node: RenderNode) => string;
  displayedVideoPosterSrc: (node: RenderNode) => string;
  nodeWithinMediaViewport: (node: RenderNode, options: { paddingMultiplier: number }) => boolean;
  /** The display form of a URL: "" for a scheme other than http(s), data, blob or a relative path. */
  displayUrl?: (source: unknown) => string;
  textNodeEditorMarkup?: (node: RenderNode) => string;
  seedanceNodeMarkup: (node: RenderNode) => string;
  normalizeCropRect?: (crop: unknown) => CropRect;
  imageCropForNode: (node: RenderNode) => CropRect | null;
  imageCropObjectFit?: (crop: CropRect) => CropFit;
  imageAdjustmentStyleAttribute: (node: RenderNode) => string;
  activeImageAnnotationText: () => { id?: unknown } | null | undefined;
  /** The layout of one text record (its content and font size) at the node's size. */
  measureAnnotationTextBox?: (
    item: { content?: unknown; fontSize?: unknown; width?: unknown },
    width: number,
    height: number,
  ) => AnnotationTextBox;
  mediaResizeHandleMarkup: (node: RenderNode) => string;
  mediaFailureCardMarkup?: (entry: MediaFailureMeta) => string;
  buildAudioPlayerMarkup?: (
    node: RenderNode,
    helpers: { icon: (name: string) => string; escapeHtml: (value: unknown) => string; source: string },
  ) => string;
}

const WHOLE: CropRect = { x: 0, y: 0, width: 1, height: 1 };
const WHOLE_FIT: CropFit = { width: '100%', height: '100%', x: '50%', y: '50%' };
/**
 * Matches only the start of a path on the page's own origin. A match changes three things in
 * videoBody: the preload level, the class used when there is no poster, and the absence of the
 * crossorigin attribute.
 */
const LOCAL_VIDEO = /^\/api\/local-resources\/local_resource_[0-9a-f-]/i;
/** A picture made in the page (a crop, an annotation) and not stored yet: it may take a while to decode. */
const INLINE_PICTURE = /^(data|blob):/i;
const RECT_HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];
const CORNERS = ['nw', 'ne', 'se', 'sw'];
const DEFAULT_ANNOTATION_COLOR = '#ff3b30';
const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTION_COLOR = /^(?:rgba?|hsla?)\(\s*[-+0-9.%\s,/a-z]*\)$/i;
const NAMED_COLOR = /^[a-z]{3,24}$/i;
const ADJUSTMENT_PROPERTIES = [
  '--image-adjustment-filter',
  '--image-adjustment-preset-filter',
  '--image-adjustment-texture-filter',
  '--image-adjustment-vignette',
  '--image-adjustment-vignette-invert',
  '--image-adjustment-warm',
  '--image-adjustment-cool',
];
/**
 * Applied both to adjustment values and to the lengths in imageStyle. It has no global flag on
 * purpose of use with test(): a global pattern would remember its last position and give different
 * answers on repeated calls.
 */
const UNSAFE_CSS_VALUE = /url\(|[;{}\\"'<>]/i;
// The page's own four texture filters are the only references a look may carry.
const PAGE_TEXTURE_FILTER =
  /url\(#(?:imageAdjustmentSharpen|imageAdjustmentSharpenStrong|imageAdjustmentSoften|imageAdjustmentSoftenStrong)\)/g;

/** A colour from project data: hex, rgb()/hsl() or a named colour; anything else gives the default. */
export function annotationColor(value: unknown): string {
  const text = trimmedText(value);
  // The form is checked, not the meaning. "#ff3" and "#ff3b30" pass, while "#12345" has five
  // digits, fits no branch and ends as the default.
  if (HEX_COLOR.test(text) || NAMED_COLOR.test(text)) return text;
  // The pattern lets letters through between the parentheses, which units such as "deg" need. The
  // second test then refuses the words that would make the value a reference or an expression.
  if (FUNCTION_COLOR.test(text) && !/url|expression|var/i.test(text)) return text;
  return DEFAULT_ANNOTATION_COLOR;
}

/** Only the seven adjustment declarations, each dropped when its value could fetch or break out. */
export function safeImageAdjustmentStyle(style: unknown): string {
  const text = typeof style === 'string' ? style : '';
  const kept: string[] = [];
  for (const property of ADJUSTMENT_PROPERTIES) {
    // The colon is part of the search because some names begin with others: without it,
    // "--image-adjustment-vignette" would also be found inside
    // "--image-adjustment-vignette-invert".
    const at = text.indexOf(`${property}:`);
    if (at < 0) continue;
    const rest = text.slice(at + property.length + 1);
    // The value runs to the next declaration of ours, or the end.
    const next = ADJUSTMENT_PROPERTIES.map((other) => rest.indexOf(`${other}:`)).filter((index) => index >= 0);
    // For "--image-adjustment-filter:blur(2px);--image-adjustment-warm:0.3" the next declaration
    // starts at index 10 of the rest, so the value is "blur(2px);" and the step below removes its
    // semicolon. A foreign declaration in between stays inside the value, and its semicolon then
    // gets the whole value dropped.
    let value = next.length ? rest.slice(0, Math.min(...next)) : rest;
    value = value.trim().replace(/;\s*$/, '').trim();
    // The page's own filter references are removed only from the copy being tested. The value that
    // is kept still contains them. An empty value is dropped too.
    if (!value || UNSAFE_CSS_VALUE.test(value.replace(PAGE_TEXTURE_FILTER, ''))) continue;
    kept.push(`${property}:${value}`);
  }
  return kept.join(';');
}

/**
 * Gives a row or column count from 1 to 8. Fractions round down, so 2.9 becomes 2, and 12 becomes
 * 8. Zero, negative numbers, infinity and anything that is not a number become 1, so the grid has
 * at least one cell.
 */
function wholeNumberInRange(value: unknown): number {
  const number = Math.floor(Number(value));
  if (!Number.isFinite(number) || number <= 0) return 1;
  return Math.min(8, Math.max(1, number));
}

/**
 * Rounds to four decimals, and the outer Number drops trailing zeros: 1/3 becomes "33.3333%" and
 * 0.5 becomes "50%".
 */
function percent(value: number): string {
  return `${Number((value * 100).toFixed(4))}%`;
}

/**
 * Turns any non-finite result into 0 but does not clamp to the range 0 to 1. It also serves for
 * node sizes and pixel lengths. Since the result is a finite number, callers write it into style
 * attributes without escaping.
 */
function fraction(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function createWorkspaceNodeBodyRenderingHelpers(options: NodeBodyOptions) {
  // These three are taken once, when the helpers are created. Later changes inside state are seen,
  // but putting a different object in options.state is not.
  const { state, icon, escapeHtml } = options;
  const displayUrl =
    options.displayUrl ??
    ((source: unknown) => {
      const text = trimmedText(source);
      return text && hasDisplayableScheme(text) ? text : '';
    });
  const failureCard = options.mediaFailureCardMarkup ?? defaultFailureCard;

  // A missing or null mode gives false. The mode's id is trimmed as the node's is, so surrounding
  // spaces do not stop a match.
  function modeOn(mode: ModeRecord | null | undefined, node: RenderNode): boolean {
    return Boolean(mode) && trimmedText(mode?.nodeId) === node.id.trim();
  }

  function modesOf(node: RenderNode) {
    return {
      crop: modeOn(state.cropMode, node),
      imageEdit: modeOn(state.imageEditMode, node),
      annotation: modeOn(state.imageAnnotationMode, node),
      split: modeOn(state.storyboardSplitMode, node),
    };
  }

  /** Stored rich text is cleaned again on its way into the page. */
  function withCleanRichText(node: RenderNode): RenderNode {
    // A shallow copy, so cleaning does not write back into the project's node. Only fields that
    // hold strings are replaced; other values pass through as they were.
    const clean: RenderNode = { ...node };
    if (typeof node.textHtml === 'string') clean.textHtml = sanitizeRichTextHtml(node.textHtml);
    if (typeof node.resultTextHtml === 'string') clean.resultTextHtml = sanitizeRichTextHtml(node.resultTextHtml);
    return clean;
  }

  function resizeHandle(node: RenderNode): string {
    return options.mediaResizeHandleMarkup(node);
  }

  function textBody(node: RenderNode): string {
    const clean = withCleanRichText(node);
    // The editor gets the cleaned copy, not the stored node, because it may place the rich text in
    // the page itself.
    if (options.textNodeEditorMarkup) return options.textNodeEditorMarkup(clean);
    const html = typeof clean.textHtml === 'string' ? trimmedText(clean.textHtml) : '';
    // Trimming only decides whether any rich text is left after cleaning; the text shown keeps its
    // spaces. Cleaned rich text goes in as markup, whereas the plain text used in its place has to
    // be escaped.
    const content = html ? String(clean.textHtml) : escapeHtml(typeof node.text === 'string' ? node.text : '');
    return `<div class="node-main node-text-main"><div class="node-text-content">${content}</div></div>`;
  }

  function copyBlock(iconName: string, title: string, subtitle: string): string {
    return `<div class="node-copy-block center"><span class="node-placeholder icon-only">${icon(iconName)}</span><span class="node-copy-title">${escapeHtml(title)}</span>${subtitle ? `<span class="node-copy-subtitle">${escapeHtml(subtitle)}</span>` : ''}</div>`;
  }

  function emptyMediaBody(node: RenderNode, preset: NodeUiPreset): string {
    const iconName = node.type === 'video' ? 'video' : node.type === 'audio' ? 'audio' : 'image';
    // Only picture and video placeholders can be resized; an audio node or any other type gets the
    // copy block alone.
    const handle = node.type === 'image' || node.type === 'video' ? resizeHandle(node) : '';
    return `<div class="node-main node-main-copy">${copyBlock(iconName, preset.title, preset.subtitle)}</div>${handle}`;
  }

  function audioBody(node: RenderNode): string {
    const source = displayUrl(trimmedText(node.resourceUrl) || trimmedText(node.src));
    // When displayUrl gives an empty result, the src attribute is left out, so the element does
    // not try to load an empty address. The data attribute is written in both cases.
    const player = options.buildAudioPlayerMarkup
      ? options.buildAudioPlayerMarkup(node, { icon, escapeHtml, source })
      : `<audio data-node-audio-element="true" data-node-audio-src="${escapeHtml(source)}"${source ? ` src="${escapeHtml(source)}"` : ''} preload="metadata" controls></audio>`;
    return `<div class="node-main node-audio-main">${player}</div>`;
  }

  function videoBody(node: RenderNode): string {
    const id = node.id.trim();
    const source = displayUrl(options.displayedVideoSrc(node));
    const poster = displayUrl(options.displayedVideoPosterSrc(node));
    const crop = modeOn(state.cropMode, node);
    // Crop mode counts as visible even when the node lies outside the viewport, so the video being
    // cropped keeps its source.
    const visible = options.nodeWithinMediaViewport(node, { paddingMultiplier: 0.9 }) || crop;
    const local = LOCAL_VIDEO.test(source);
    const playing = state.videoPlaybackActive?.has(id) === true;
    // A video gets its source only while it plays, is being scrubbed or is pinned after a seek, or
    // when it has no poster and nothing else could supply a picture. An idle video with a poster
    // loads no media at all.
    const wanted =
      playing || trimmedText(state.videoSeekDrag?.nodeId) === id || state.videoSeekPinned?.has(id) === true || !poster;
    const loaded = visible && Boolean(source) && wanted;
    // Three outcomes: "none" when no source is attached, "auto" for a video without a poster or
    // from the local path, and "metadata" for a remote video that has a poster to show meanwhile.
    const preload = loaded ? (!poster || local ? 'auto' : 'metadata') : 'none';
    const posterClass = poster ? 'has-poster' : local ? 'local-video-ready' : 'poster-pending';
    // The address is kept in data-node-video-src even when src is withheld, so it can be attached
    // later without a new render. Videos outside the local path are requested with CORS, without
    // which a browser does not let their frames be read back from a canvas; the server has to
    // permit it.
    const attributes = [
      loaded ? `src="${escapeHtml(source)}"` : '',
      'playsinline',
      `preload="${preload}"`,
      'draggable="false"',
      'data-node-video-element="true"',
      `data-node-video-src="${escapeHtml(source)}"`,
      `data-node-video-playback-active="${playing ? 'true' : 'false'}"`,
      `data-node-video-poster-empty="${poster ? 'false' : 'true'}"`,
      local ? '' : 'crossorigin="anonymous"',
      poster ? `poster="${escapeHtml(poster)}"` : '',
      'aria-hidden="true"',
      'tabindex="-1"',
    ].filter(Boolean);
    // The label goes into two attributes unescaped, which holds because the callers below pass
    // fixed text. A label taken from project data would need escapeHtml first.
    const control = (classes: string, attribute: string, label: string, iconName: string, tooltip = true) =>
      `<button type="button" class="${classes}" data-node-video-control ${attribute}${tooltip ? ` data-tooltip="${label}"` : ''} aria-label="${label}">${icon(iconName)}</button>`;
    return `<div class="node-main video-preview-mode ${posterClass}"><div class="node-video-fallback">${icon('video')}</div><video ${attributes.join(' ')}></video><div class="node-video-overlay${crop ? ' hidden' : ''}"><div class="node-video-top-controls" data-node-video-control-group>${control('node-video-top-toggle', 'data-node-video-frame', '截取当前帧', 'frameShot')}${control('node-video-top-toggle node-video-audio-toggle', 'data-node-video-mute', '切换静音', 'volumeOn')}</div><div class="node-video-controls" data-node-video-control-group>${control('node-video-play-toggle', 'data-node-video-play', '播放或暂停', 'play', false)}<span class="node-video-time" data-node-video-current>0:00</span><input type="range" class="node-video-seek" min="0" max="100" step="0.1" value="0" data-node-video-control data-node-video-seek aria-label="视频进度" /><span class="node-video-time" data-node-video-duration>0:00</span></div></div><span class="node-video-preview-badge">${icon('play')}</span><span class="node-video-loading-indicator"></span></div>${resizeHandle(node)}`;
  }

  // In crop mode the rectangle comes from the running session, otherwise from the crop saved on
  // the node. With no normalizer, or no saved crop, it is the whole picture.
  function cropRectFor(node: RenderNode, crop: boolean): CropRect {
    if (crop) return options.normalizeCropRect ? options.normalizeCropRect(state.cropMode?.crop) : WHOLE;
    return options.imageCropForNode(node) ?? WHOLE;
  }

  // Uses the saved crop only, never the one being dragged in crop mode. A crop counts when
  // node.imageCrop is a record and imageCropForNode also returns a rectangle; otherwise the fit is
  // computed for the whole picture.
  function imageFit(node: RenderNode): CropFit {
    if (!options.imageCropObjectFit) return WHOLE_FIT;
    const saved = options.imageCropForNode(node) ?? null;
    return options.imageCropObjectFit(isRecord(node.imageCrop) && saved ? saved : WHOLE);
  }

  // Crop mode shows what the node shows outside it, so what is framed is what is cut.
  function imageStyle(node: RenderNode): string {
    const fit = imageFit(node);
    // The style string is placed in an attribute without escaping, so a length containing quotes,
    // brackets or a semicolon is replaced by "100%" here. A new length in this string needs the
    // same treatment.
    const length = (value: string) => (UNSAFE_CSS_VALUE.test(value) ? '100%' : value);
    return `width:${length(fit.width)};height:${length(fit.height)};max-width:none;max-height:none;object-fit:cover;object-position:${length(fit.x)} ${length(fit.y)}`;
  }

  // Takes the same style string as the picture beneath it. Size and position must agree, or the
  // mask would be drawn over a different part of the picture than the one the user sees. The
  // rectangle's coordinates are not written here, only whether it is visible.
  function imageEditOverlay(node: RenderNode, target: string, style: string): string {
    const rect = isRecord(state.imageEditMode) && state.imageEditMode.rect ? ' visible' : '';
    const handles = RECT_HANDLES.map(
      (name) => `<span class="image-edit-rect-handle handle-${name}" data-image-edit-rect-handle="${name}"></span>`,
    ).join('');
    return `<div class="node-image-edit-overlay" data-image-edit-stage-host="true"><div class="image-edit-stage node-image-edit-stage" data-image-edit-stage="true"><div class="image-edit-source"><img class="image-edit-source-image" data-image-edit-source-image="true" src="${escapeHtml(target)}" alt="" draggable="false" style="${style}" /></div><canvas class="image-edit-mask-canvas node-image-edit-mask" data-image-edit-mask="true"></canvas><div class="image-edit-rect-layer node-image-edit-rect-layer" data-image-edit-rect-layer="true"><div class="image-edit-rect-box${rect}" data-image-edit-rect-box="true">${handles}</div></div></div></div>`;
  }

  // Also returned from the factory and callable by itself, which is why it checks the mode again
  // instead of relying on imageBody. It gives an empty string when no session runs, when the
  // session belongs to another node, or when there is no measuring function.
  function renderAnnotationTextLayer(node: RenderNode): string {
    const session = state.imageAnnotationMode;
    if (!session || !modeOn(session, node) || !options.measureAnnotationTextBox) return '';
    const selected = trimmedText(session.selectedObjectId);
    const editingId = trimmedText(session.editingTextId);
    const shapes = (Array.isArray(session.shapes) ? session.shapes : []).filter(isRecord).map((shape) => {
      const x1 = fraction(shape.x1);
      const y1 = fraction(shape.y1);
      const x2 = fraction(shape.x2);
      const y2 = fraction(shape.y2);
      const type = trimmedText(shape.type) || 'rect';
      const lineLike = type === 'line' || type === 'arrow';
      const shapeId = trimmedText(shape.id);
      // An empty id is never selected. Without that test, a shape with no id would match whenever
      // nothing is selected, since both sides would be empty.
      const isSelected = Boolean(shapeId) && shapeId === selected;
      // Lines and arrows are edited by their two end points, all other shapes by four corners. The
      // attribute values name the point or corner that is being dragged.
      const handles = !isSelected
        ? ''
        : lineLike
          ? `<span class="image-annotation-shape-handle point-start" data-image-annotation-shape-handle="start"></span><span class="image-annotation-shape-handle point-end" data-image-annotation-shape-handle="end"></span>`
          : CORNERS.map(
              (corner) =>
                `<span class="image-annotation-shape-handle handle-${corner}" data-image-annotation-shape-handle="${corner}"></span>`,
            ).join('');
      const classes = [
        'image-annotation-shape-box',
        isSelected ? 'selected' : '',
        `type-${escapeHtml(type)}`,
        lineLike ? 'line-like' : '',
      ]
        .filter(Boolean)
        .join(' ');
      // The end points may come in any order: x1 of 0.6 and x2 of 0.2 give left 20% and width 40%.
      // Each side is at least 1% of the node, so a level line, whose height would be zero, still
      // has a box to click.
      const box = `left:${percent(Math.min(x1, x2))};top:${percent(Math.min(y1, y2))};width:${percent(Math.max(0.01, Math.abs(x2 - x1)))};height:${percent(Math.max(0.01, Math.abs(y2 - y1)))}`;
      return `<div class="${classes}" data-image-annotation-shape-id="${escapeHtml(shapeId)}" style="${box};--annotation-color:${escapeHtml(annotationColor(shape.color))}">${handles}</div>`;
    });
    // Sizes below 1, or missing ones, become 1, so the measuring function is not handed a zero or
    // negative area.
    const width = Math.max(1, fraction(node.width));
    const height = Math.max(1, fraction(node.height));
    const texts = (Array.isArray(session.texts) ? session.texts : []).filter(isRecord).map((entry) => {
      const textId = trimmedText(entry.id);
      const content = typeof entry.content === 'string' ? entry.content : '';
      const measured = options.measureAnnotationTextBox!(entry, width, height);
      const lines = Math.max(1, measured.lines.length);
      // An empty text still counts as one line. With a vertical padding of 4 and a line height of
      // 20, no lines give 4 * 2 + 20 = 28 pixels, and three lines give 68.
      const contentHeight = measured.paddingY * 2 + measured.lineHeight * lines;
      const editing = Boolean(textId) && textId === editingId;
      const isSelected = Boolean(textId) && textId === selected;
      // While editing, the raw content is shown so that wrapping breaks do not become part of the
      // text. Otherwise the measured lines are joined with breaks, each escaped first. The prompt
      // text appears only outside editing, so it cannot be typed into or stored.
      const shown = editing
        ? escapeHtml(content)
        : measured.lines.length
          ? measured.lines.map((line) => escapeHtml(line)).join('<br>')
          : escapeHtml(content || '输入文字');
      // Resize handles are withheld during editing, even for the selected text.
      const handles =
        isSelected && !editing
          ? CORNERS.map(
              (corner) =>
                `<span class="image-annotation-text-handle handle-${corner}" data-image-annotation-text-handle="${corner}"></span>`,
            ).join('')
          : '';
      const style = `left:${percent(fraction(entry.x))};top:${percent(fraction(entry.y))};width:${percent(fraction(entry.width))};height:${percent(fraction(entry.height))};min-height:${contentHeight}px;--annotation-color:${escapeHtml(annotationColor(entry.color))};--annotation-font-size:${fraction(measured.fontSize)}px;--annotation-line-height:${fraction(measured.lineHeight)}px;--annotation-padding-x:${fraction(measured.paddingX)}px;--annotation-padding-y:${fraction(measured.paddingY)}px`;
      // This fragment is inserted inside the open class attribute. It closes that attribute itself
      // and leaves its last one open, to be closed by the quote in the template below. Changing
      // either end alone breaks the markup.
      const editor = editing
        ? ' editing" contenteditable="true" spellcheck="false" data-image-annotation-text-editor="true'
        : '';
      return `<div class="image-annotation-text-box${isSelected ? ' selected' : ''}${editing ? ' editing' : ''}" data-image-annotation-text-id="${escapeHtml(textId)}" style="${style}"><div class="image-annotation-text-content${editor}" data-image-annotation-text-content="true">${shown}</div>${handles}</div>`;
    });
    const activeId = trimmedText(options.activeImageAnnotationText()?.id);
    return `<div class="node-image-annotation-overlay" data-image-annotation-stage-host="true"><div class="image-annotation-stage node-image-annotation-stage" data-image-annotation-stage="true"><canvas class="image-annotation-canvas" data-image-annotation-canvas="true"></canvas><div class="image-annotation-overlay-layer" data-image-annotation-overlay="true" data-image-annotation-active-text-id="${escapeHtml(activeId)}">${shapes.join('')}${texts.join('')}</div></div></div>`;
  }

  function storyboardGrid(node: RenderNode, split: boolean): string {
    const session = state.storyboardSplitMode;
    // Outside split mode the grid is a fixed 2 by 2, matching a generated four-grid image. In
    // split mode the session's counts apply, with at most 8 * 8 = 64 cells.
    const rows = split ? wholeNumberInRange(session?.rows) : 2;
    const cols = split ? wholeNumberInRange(session?.cols) : 2;
    // Cells are numbered from 0 in the data attribute and from 1 in the label. The count must
    // equal rows times columns as passed in the style below: 2 rows and 3 columns give tiles 0 to
    // 5.
    const cells = Array.from(
      { length: rows * cols },
      (_, index) =>
        `<div class="node-storyboard-split-cell"><button type="button" data-storyboard-split-tile="${index}" aria-label="拆出第 ${index + 1} 格">拆出</button></div>`,
    ).join('');
    return `<div class="node-storyboard-split-overlay${split ? ' explicit' : ''}" data-storyboard-split-overlay="true" style="--storyboard-split-rows:${rows};--storyboard-split-cols:${cols}">${cells}</div>`;
  }

  function cropOverlay(node: RenderNode, rect: CropRect): string {
    const width = fraction(node.width);
    const height = fraction(node.height);
    // For a node of 400 by 300 and a rectangle of 0.25, 0.1, 0.5, 0.6, the frame sits at 100, 30
    // and measures 200 by 180. The right shade then starts at 300 and the bottom one at 210.
    const left = fraction(rect.x) * width;
    const top = fraction(rect.y) * height;
    const frameWidth = fraction(rect.width) * width;
    const frameHeight = fraction(rect.height) * height;
    const px = (value: number) => `${Number(value.toFixed(3))}px`;
    // The top and bottom shades span the full width, while the left and right ones are only as
    // tall as the frame. That way the four meet without overlapping, which would darken the
    // corners twice.
    return `<div class="node-image-crop-overlay" data-image-crop-overlay="true"><div class="node-image-crop-shade top" style="left:0;top:0;right:0;height:${px(top)}"></div><div class="node-image-crop-shade left" style="left:0;top:${px(top)};width:${px(left)};height:${px(frameHeight)}"></div><div class="node-image-crop-shade right" style="left:${px(left + frameWidth)};top:${px(top)};right:0;height:${px(frameHeight)}"></div><div class="node-image-crop-shade bottom" style="left:0;top:${px(top + frameHeight)};right:0;bottom:0"></div><div class="node-image-crop-frame" data-image-crop-frame="true" style="left:${px(left)};top:${px(top)};width:${px(frameWidth)};height:${px(frameHeight)}"><div class="node-image-crop-grid"></div></div></div>`;
  }

  function imageBody(node: RenderNode, target: string): string {
    const modes = modesOf(node);
    // A picture outside the viewport gets no src but keeps its address in data-node-image-src. Any
    // of the four modes forces it to load, because the overlays work on the picture.
    const visible =
      options.nodeWithinMediaViewport(node, { paddingMultiplier: 1.2 }) ||
      modes.crop ||
      modes.imageEdit ||
      modes.annotation ||
      modes.split;
    const render = visible ? target : '';
    const rect = cropRectFor(node, modes.crop);
    const style = imageStyle(node);
    // The key includes the address, so a failure recorded for one picture does not cover the next
    // one in the same node. Whoever fills mediaFailureState must build the key in exactly this
    // way; it is also written on the image element.
    const failureKey = `workspace-node:${node.id.trim()}:${target}`;
    const failure = state.mediaFailureState?.get(failureKey);
    const mainClasses = [
      'node-main',
      modes.crop ? 'crop-mode' : '',
      modes.imageEdit ? 'image-edit-mode' : '',
      modes.annotation ? 'image-annotation-mode' : '',
      'image-adjustment-preview-surface',
    ]
      .filter(Boolean)
      .join(' ');
    // The declarations go on the surrounding element, and the picture receives them because custom
    // properties are inherited.
    const adjustments = safeImageAdjustmentStyle(options.imageAdjustmentStyleAttribute(node));
    const image = `<img${render ? ` src="${escapeHtml(render)}"` : ''} alt="" draggable="false" style="${style}" data-node-image-element="true" data-node-image-src="${escapeHtml(target)}" data-node-image-render-src="${escapeHtml(render)}" data-node-image-last-render-src="${escapeHtml(render)}" data-media-failure-key="${escapeHtml(failureKey)}" loading="lazy" />`;
    // Shown by the stylesheet until a picture of the body has loaded.
    const pending = INLINE_PICTURE.test(target)
      ? '<span class="node-image-pending" data-node-image-pending="true" role="progressbar" aria-label="图片载入中"></span>'
      : '';
    // Explicit split mode draws the grid for any image. The automatic grid needs a generated
    // four-grid image and no other mode, so its buttons do not lie over a crop, region edit or
    // annotation session.
    const overlays = [
      failure ? `<div class="node-media-failure-overlay">${failureCard(failure)}</div>` : '',
      modes.imageEdit ? imageEditOverlay(node, target, style) : '',
      modes.annotation ? renderAnnotationTextLayer(node) : '',
      modes.split ||
      (!modes.crop && !modes.imageEdit && !modes.annotation && isGeneratedFourGridImage(node, state.resources ?? []))
        ? storyboardGrid(node, modes.split)
        : '',
      modes.crop ? cropOverlay(node, rect) : '',
    ].join('');
    // Crop mode drops the resize handle, leaving the crop frame as the only thing to drag.
    return `<div class="${mainClasses}"${adjustments ? ` style="${escapeHtml(adjustments)}"` : ''}>${image}${pending}${overlays}</div>${modes.crop ? '' : resizeHandle(node)}`;
  }

  // The order of the checks decides what wins: loading, then failure, then story nodes, then the
  // plain types. Image, video and audio nodes with nothing to show end at the placeholder.
  function renderNodeBody(node: RenderNode, preset: NodeUiPreset = { title: '', subtitle: '' }): string {
    const story = isStoryPromptNode(node);
    // A story node without a linked task skips the loading body and goes on to the checks below,
    // so its own content can stay on screen.
    const storyWithoutTask = story && !trimmedText(node.seedanceStoryTaskNodeId);
    if (options.nodeIsLoading(node) && !storyWithoutTask) return options.renderNodeLoadingBody(node);
    // An open region edit keeps its picture and overlay even when the node has a failure message;
    // otherwise the failed body would replace the surface being edited.
    if (options.nodeFailedMessage(node) && !modeOn(state.imageEditMode, node))
      return options.renderNodeFailedBody(node);
    // When the story markup comes back empty, the node is shown as ordinary text.
    if (story) return options.seedanceNodeMarkup(withCleanRichText(node)) || textBody(node);
    if (node.type === 'text') return textBody(node);
    const hasSource = Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src));
    if (node.type === 'audio' && hasSource) return audioBody(node);
    if (node.type === 'video') return hasSource ? videoBody(node) : emptyMediaBody(node, preset);
    if (node.type === 'image') {
      // An image is judged by the address that may be displayed, not by its raw fields. One that
      // displayUrl refuses is treated as having no picture and falls through to the placeholders.
      const target = displayUrl(options.displayedImageSrc(node));
      if (target) return imageBody(node, target);
      if (node.nodeKind === 'panorama-generation') {
        return `<div class="node-main node-main-copy panorama-node-empty">${copyBlock('panorama', '720全景图', '从参考图延展完整空间')}</div>`;
      }
    }
    return emptyMediaBody(node, preset);
  }

  return { renderNodeBody, renderAnnotationTextLayer };
}

export type NodeBodyRenderingHelpers = ReturnType<typeof createWorkspaceNodeBodyRenderingHelpers>;
