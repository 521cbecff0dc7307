// The image editor panel: its markup, stage geometry, annotation layer, render cycle and in-place updates.
import {
  ADJUSTMENT_BY_ID,
  DEFAULT_ANNOTATION_COLOR,
  FILTER_BY_ID,
  IMAGE_EDITOR_ANNOTATION_TOOLS,
  IMAGE_EDITOR_COLORS,
  adjustmentValue,
  clampValue,
  imageAdjustmentStyleAttribute,
  imageAdjustmentStyleEntries,
  normalizeEditorCrop,
  normalizeEditorRotation,
  presetIdOf,
  rulerPercent,
  type AdjustmentDefinition,
} from '../../canvas/image-adjustments.js';
import {
  CROP_RATIOS,
  IMAGE_EDITOR_MODES,
  clampZoom,
  editorHasChanges,
  applyPresetOf,
  editorModeOf,
  editorViewportIsFitted,
  nodeAspect,
  sourceForNode,
  type EditorAnnotation,
  type EditorNode,
  type ImageEditorContext,
  type ImageEditorSession,
  type RenderOptions,
} from './image-editor-session.js';
import { renderAdjustmentItems, renderFilterItems } from './image-editor-strips.js';

/**
 * buildImageAdjustmentMarkup looks labels up by the ids in IMAGE_EDITOR_MODES. The type accepts
 * any string key, so a mode added there without an entry here compiles but prints "undefined" on
 * its button.
 */
const MODE_LABELS: Readonly<Record<string, string>> = {
  move: '变换',
  crop: '裁剪',
  adjust: '调整',
  filter: '滤镜',
  annotate: '标注',
};
/**
 * Compass names around the crop frame. Each one becomes both a class suffix for styling and the
 * value of data-image-editor-crop-handle, so renaming one affects whatever reads either.
 */
const CROP_HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
const SAFE_COLOR = /^#[0-9a-f]{3,8}$/i;

/** Colours reach style attributes, so only hex colours pass. */
export function annotationColorOf(value: unknown): string {
  // A non-string such as null or a number cannot match the pattern and ends up as the default
  // colour; spaces around a valid colour are dropped.
  const text = typeof value === 'string' ? value.trim() : '';
  return SAFE_COLOR.test(text) ? text : DEFAULT_ANNOTATION_COLOR;
}

/**
 * Zero, null and anything that is not a finite number become 4; other values are raised to at
 * least 1, so -3 gives 1. Unlike editorWidthOf there is no upper bound, so a stored width of 30 is
 * drawn as 30.
 */
export function annotationStrokeOf(value: unknown): number {
  const number = Number(value);
  return Math.max(1, number === 0 || !Number.isFinite(number) ? 4 : number);
}

/**
 * Applies the same fallback of 4 as annotationStrokeOf, then keeps the result within 1 to 18, the
 * limits of the width slider in the annotate row. Change the two together, or the slider and its
 * output could disagree.
 */
export function editorWidthOf(value: unknown): number {
  const number = Number(value);
  return clampValue(number === 0 || !Number.isFinite(number) ? 4 : number, 1, 18);
}

/** "+12" for a positive value, else the value plainly. */
export function formatAdjustmentValue(value: number): string {
  return value > 0 ? `+${value}` : String(value);
}

/**
 * Rounds to four decimals, and the trip back through Number drops trailing zeros: 33.33333 gives
 * "33.3333%" and 50 gives "50%". It expects a value already multiplied by 100.
 */
function percent(value: number): string {
  return `${Number(value.toFixed(4))}%`;
}

/**
 * Every aspect here is width divided by height. They form a chain: the source picture, the same
 * after rotation, then after cropping, with stageAspect being the one the stage is actually drawn
 * at.
 */
export interface StageGeometry {
  mode: string;
  quarter: boolean;
  rotation: number;
  sourceAspect: number;
  rotatedAspect: number;
  outputAspect: number;
  stageAspect: number;
}

/**
 * Crop values are fractions of the rotated picture, so rotation has to be settled before cropping.
 * With a source aspect of 1.5, a 90 degree turn and a crop 0.5 wide and 1 high, rotatedAspect is
 * 0.6667 and outputAspect 0.3333. Crop mode takes rotatedAspect for the stage because the whole
 * picture must stay visible around the crop frame; the other modes show just the cropped result.
 */
export function stageGeometry(editor: ImageEditorSession, node: Pick<EditorNode, 'width' | 'height'>): StageGeometry {
  const mode = editorModeOf(editor);
  const crop = normalizeEditorCrop(editor.crop);
  const given = Number(editor.sourceAspect);
  // A missing, zero, negative or infinite session aspect falls back to the node's own proportions.
  // The floor of 0.05 also keeps the inversion for quarter turns from exceeding 20.
  const sourceAspect = Math.max(0.05, given > 0 && Number.isFinite(given) ? given : nodeAspect(node));
  const rotation = normalizeEditorRotation(editor.rotation);
  // The comparison needs the normalised angle: a raw -90 would match neither value and the picture
  // would keep its unrotated proportions.
  const quarter = rotation === 90 || rotation === 270;
  const rotatedAspect = quarter ? 1 / sourceAspect : sourceAspect;
  const outputAspect = Math.max(0.05, (rotatedAspect * crop.width) / crop.height);
  return {
    mode,
    quarter,
    rotation,
    sourceAspect,
    rotatedAspect,
    outputAspect,
    stageAspect: mode === 'crop' ? rotatedAspect : outputAspect,
  };
}

type Escape = (value: unknown) => string;

/**
 * Accepts loosely shaped stored data. A missing point or a coordinate that is not a number becomes
 * 0, which keeps NaN out of the markup.
 */
function point(value: unknown): { x: number; y: number } {
  const record = (value ?? {}) as { x?: unknown; y?: unknown };
  return { x: Number(record.x) || 0, y: Number(record.y) || 0 };
}

/**
 * Positions are fractions of the stage, from 0 to 1. Strokes go into one SVG whose 1000 by 1000
 * box is stretched over the stage, while text and number badges become HTML elements placed by
 * percentage, since letters inside the stretched SVG would be distorted. The labels follow the SVG
 * in the result, so list order is kept within each group but not between the two.
 */
export function annotationMarkup(annotations: readonly EditorAnnotation[], escapeHtml: Escape): string {
  const shapes: string[] = [];
  const labels: string[] = [];
  annotations.forEach((annotation, index) => {
    const color = escapeHtml(annotationColorOf(annotation.color));
    const start = point(annotation.start);
    // An annotation without an end collapses onto its start, giving a shape of zero size instead
    // of an error.
    const end = annotation.end ? point(annotation.end) : start;
    // The stored width is doubled, so 4 is drawn as 8. The non-scaling-stroke effect keeps lines
    // evenly thick although the viewBox is stretched by different amounts across and down.
    const stroke = `stroke="${color}" stroke-width="${annotationStrokeOf(annotation.strokeWidth) * 2}" fill="none" vector-effect="non-scaling-stroke"`;
    // Turns a fraction into viewBox units for a polyline: 0.25 and 0.5 give "250.0,500.0".
    const at = (p: { x: number; y: number }) => `${(p.x * 1000).toFixed(1)},${(p.y * 1000).toFixed(1)}`;
    const [x1, y1, x2, y2] = [start.x * 1000, start.y * 1000, end.x * 1000, end.y * 1000].map((v) => v.toFixed(1));
    switch (annotation.type) {
      case 'text':
        labels.push(
          `<div class="image-editor-annotation-text" style="left:${percent(start.x * 100)};top:${percent(start.y * 100)};color:${color};font-size:${Math.max(12, Number(annotation.fontSize) || 24)}px">${escapeHtml(annotation.text ?? '')}</div>`,
        );
        return;
      // An own number is shown when it is finite and not zero. Otherwise the badge takes its place
      // in the whole annotation list, other types counted too: after two brush strokes it reads 3.
      case 'number':
        labels.push(
          `<span class="image-editor-annotation-badge" style="left:${percent(start.x * 100)};top:${percent(start.y * 100)};--image-editor-annotation-color:${color}">${escapeHtml(Number.isFinite(Number(annotation.number)) && annotation.number ? annotation.number : index + 1)}</span>`,
        );
        return;
      // A stroke without recorded points yields an empty polyline, which draws nothing.
      case 'brush': {
        const points = (annotation.points ?? []).map(point).map(at).join(' ');
        shapes.push(`<polyline points="${points}" ${stroke} stroke-linecap="round" stroke-linejoin="round"/>`);
        return;
      }
      // The minimum and the absolute difference allow a drag in any direction, because SVG does
      // not accept a negative width or height. Dragging from x 0.8 back to 0.3 gives x 300 and
      // width 500.
      case 'rect':
        shapes.push(
          `<rect x="${Math.min(start.x, end.x) * 1000}" y="${Math.min(start.y, end.y) * 1000}" width="${Math.abs(end.x - start.x) * 1000}" height="${Math.abs(end.y - start.y) * 1000}" ${stroke}/>`,
        );
        return;
      // The ellipse fills the box spanned by the two points: x from 0.2 to 0.6 gives a centre at
      // 400 and a radius of 200.
      case 'circle':
        shapes.push(
          `<ellipse cx="${((start.x + end.x) / 2) * 1000}" cy="${((start.y + end.y) / 2) * 1000}" rx="${(Math.abs(end.x - start.x) / 2) * 1000}" ry="${(Math.abs(end.y - start.y) / 2) * 1000}" ${stroke}/>`,
        );
        return;
      // The head comes from the marker defined in the SVG's defs below, and the id in the
      // reference must match it. Its context-stroke fill takes the colour of the line, so one
      // marker serves arrows of every colour.
      case 'arrow':
        shapes.push(
          `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" ${stroke} stroke-linecap="round" marker-end="url(#imageEditorArrowHead)"/>`,
        );
        return;
      // Any type without a case of its own is drawn as a plain line from start to end.
      default:
        shapes.push(`<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" ${stroke} stroke-linecap="round"/>`);
    }
  });
  const svg = `<svg class="image-editor-annotation-layer" viewBox="0 0 1000 1000" preserveAspectRatio="none" aria-hidden="true" focusable="false"><defs><marker id="imageEditorArrowHead" markerWidth="9" markerHeight="9" refX="7" refY="3" orient="auto"><path d="M0,0 L0,6 L8,3 z" fill="context-stroke"/></marker></defs>${shapes.join('')}</svg>`;
  return svg + labels.join('');
}

/**
 * Nests four layers, each with one job: the view pans and zooms, the stage sets the proportions
 * and carries the adjustment look, the plane shifts for the crop and mirrors, and the image
 * rotates. The overlay sits beside the plane inside the stage, so it follows pan and zoom but is
 * neither mirrored nor turned. Crop and annotation positions therefore refer to the picture as
 * seen after rotation and flipping.
 */
function stageMarkup(editor: ImageEditorSession, node: EditorNode, context: ImageEditorContext): string {
  const { deps } = context;
  const esc = deps.escapeHtml;
  const geometry = stageGeometry(editor, node);
  const crop = normalizeEditorCrop(editor.crop);
  const cropMode = geometry.mode === 'crop';
  const look = imageAdjustmentStyleAttribute({ imageAdjustments: editor.draft, imageFilterPreset: editor.preset });
  const aspect = Number(geometry.stageAspect.toFixed(6));
  // Outside crop mode the plane is enlarged until the crop area exactly covers the stage. A crop
  // with x 0.25 and width 0.5 gives a width of 200% and a left of -50%, both relative to the
  // stage.
  const plane = cropMode
    ? 'left:0;top:0;width:100%;height:100%'
    : `left:${percent((-crop.x / crop.width) * 100)};top:${percent((-crop.y / crop.height) * 100)};width:${percent(100 / crop.width)};height:${percent(100 / crop.height)}`;
  // The flip is set on the plane, outside the image's rotation, so a horizontal flip swaps left
  // and right as the user sees them even after a quarter turn.
  const mirror = `transform:scale(${editor.flipX ? -1 : 1}, ${editor.flipY ? -1 : 1})`;
  const a = geometry.sourceAspect;
  // For a quarter turn the image is sized with its sides exchanged, so that it covers the plane
  // once rotated. With a source aspect of 1.5 and a plane of 200 by 300, 150% wide and 66.6667%
  // high make 300 by 200, which turned about the centre is 200 by 300 again.
  const box = geometry.quarter
    ? `width:${percent(a * 100)};height:${percent(100 / a)};left:50%;top:50%;transform:translate(-50%, -50%) rotate(${geometry.rotation}deg)`
    : `width:100%;height:100%;left:0;top:0;transform:rotate(${geometry.rotation}deg)`;
  const display = deps.resolveStoredAssetDisplayUrl(sourceForNode(node));
  // The crop frame and the annotations exclude each other. Annotations are placed relative to the
  // cropped stage, so they would land in the wrong spots over the uncropped picture.
  const overlay = cropMode
    ? `<div class="image-editor-crop-shade" aria-hidden="true"></div><div class="image-editor-crop-frame" data-image-editor-crop-frame style="left:${percent(crop.x * 100)};top:${percent(crop.y * 100)};width:${percent(crop.width * 100)};height:${percent(crop.height * 100)}"><span class="image-editor-crop-grid" aria-hidden="true"></span>${CROP_HANDLES.map((handle) => `<span class="image-editor-crop-handle image-editor-crop-handle-${handle}" data-image-editor-crop-handle="${handle}"></span>`).join('')}</div>`
    : annotationMarkup(editor.annotations, esc);
  // The transform built from this translates first and scales second, which leaves the pan in
  // unscaled pixels. updateEditorViewportTransform writes the same string and must stay in step,
  // or the picture would jump between a full render and an in-place update.
  const zoom = clampZoom(editor.zoom);
  return `<div class="image-editor-view" data-image-editor-view style="transform:translate(${editor.panX || 0}px, ${editor.panY || 0}px) scale(${zoom})"><div class="image-editor-stage image-adjustment-preview-surface" data-image-editor-stage style="--image-editor-stage-aspect:${aspect};aspect-ratio:${aspect};${esc(look)}"><div class="image-editor-plane" style="${plane};${mirror}"><img class="image-editor-source-image" data-image-editor-source-image src="${esc(display)}" alt="" draggable="false" style="${box}"></div>${overlay}</div></div>`;
}

/**
 * The action and label are inserted without escaping, so callers should pass fixed text, as the
 * zoom row does.
 */
function iconButton(context: ImageEditorContext, action: string, label: string, iconName: string): string {
  return `<button type="button" class="image-editor-icon-button" data-image-adjustment-action="${action}" aria-label="${label}" data-tooltip="${label}">${context.ops.editorIcon(iconName)}</button>`;
}

/**
 * The fill spans the stretch between the default mark and the current value, whichever is lower.
 * With the value at 30% and the default at 50%, it starts at 30% and is 20% wide. Both the first
 * markup and syncDetail use these entries, which keeps the names identical.
 */
function sliderVariables(definition: AdjustmentDefinition, value: number): Array<[string, string]> {
  const at = rulerPercent(definition, value);
  const zero = rulerPercent(definition, definition.defaultValue);
  return [
    ['--image-editor-slider-value', percent(at)],
    ['--image-editor-slider-zero', percent(zero)],
    ['--image-editor-slider-fill-start', percent(Math.min(at, zero))],
    ['--image-editor-slider-fill-width', percent(Math.abs(at - zero))],
  ];
}

function styleText(entries: Array<[string, string]>): string {
  return entries.map(([name, value]) => `${name}:${value}`).join(';');
}

/**
 * Builds the controls below the stage for the current mode. The data attributes are the contract
 * with the in-place updaters, which find elements by them. The switch has no default branch, so a
 * new mode needs its own case here.
 */
function modeBodyMarkup(editor: ImageEditorSession, node: EditorNode, context: ImageEditorContext): string {
  const { ops, deps } = context;
  const esc = deps.escapeHtml;
  const mode = editorModeOf(editor);
  switch (mode) {
    case 'move': {
      const fitted = editorViewportIsFitted(editor);
      return `<div class="image-editor-row image-editor-zoom-row"><span class="image-editor-row-label">缩放</span>${iconButton(context, 'zoom-out', '缩小', 'minus')}<span class="image-editor-zoom-value" data-image-editor-zoom-value>${Math.round(clampZoom(editor.zoom) * 100)}%</span>${iconButton(context, 'zoom-in', '放大', 'plus')}<button type="button" class="image-editor-chip${fitted ? ' active' : ''}" data-image-adjustment-action="fit" aria-pressed="${fitted}">${fitted ? '已适应' : '适应画面'}</button></div>`;
    }
    case 'crop': {
      const ratios = CROP_RATIOS.map((ratio) => {
        // An unset ratio counts as free, so one chip is highlighted from the start.
        const active = (editor.cropRatio || 'free') === ratio;
        return `<button type="button" class="image-editor-chip${active ? ' active' : ''}" data-image-editor-crop-ratio="${ratio}" aria-pressed="${active}">${ratio === 'free' ? '自由' : ratio}</button>`;
      }).join('');
      const divider = '<span class="image-editor-divider" aria-hidden="true"></span>';
      const button = (action: string, label: string) =>
        `<button type="button" class="image-editor-chip" data-image-adjustment-action="${action}">${label}</button>`;
      return `<div class="image-editor-row image-editor-crop-row"><div class="image-editor-ratio-list" role="group" aria-label="裁剪比例">${ratios}</div>${divider}${button('rotate-left', '向左旋转')}${button('rotate-right', '向右旋转')}${divider}${button('flip-horizontal', '水平翻转')}${button('flip-vertical', '垂直翻转')}</div>`;
    }
    case 'adjust': {
      const definition = ops.selectedDefinition();
      const value = adjustmentValue(editor.draft, definition.id);
      // Escaped once here because the label goes into both text and attributes below. The in-place
      // updaters use the raw label, since textContent and setAttribute do not parse HTML.
      const label = esc(definition.label);
      return `<div class="image-editor-adjust-controls"><div class="image-editor-strip image-editor-adjustment-strip" data-image-adjustment-strip role="group" aria-label="调整参数">${renderAdjustmentItems(editor.draft, definition.id, esc)}</div><div class="image-editor-row image-editor-detail-row"><span class="image-editor-detail-label" data-image-editor-detail-label>${label}</span><button type="button" class="image-editor-icon-button" data-image-adjustment-action="adjustment-decrease" aria-label="减少${label}" data-image-editor-decrease>${ops.editorIcon('minus')}</button><div class="image-editor-slider" data-image-editor-slider style="${styleText(sliderVariables(definition, value))}"><span class="image-editor-slider-track" aria-hidden="true"><span class="image-editor-slider-fill"></span><span class="image-editor-slider-zero"></span></span><input type="range" data-image-adjustment-range min="${definition.min}" max="${definition.max}" step="${definition.step}" value="${value}" aria-label="${label}" aria-valuetext="${formatAdjustmentValue(value)}"></div><button type="button" class="image-editor-icon-button" data-image-adjustment-action="adjustment-increase" aria-label="增加${label}" data-image-editor-increase>${ops.editorIcon('plus')}</button><output class="image-editor-value" data-image-editor-value>${formatAdjustmentValue(value)}</output><button type="button" class="image-editor-chip" data-image-adjustment-action="adjustment-reset-current"${value === definition.defaultValue ? ' disabled' : ''}>复位</button></div></div>`;
    }
    case 'filter': {
      // A preset id that is not in the table still gets a caption, the one for the untouched
      // picture.
      const preset = FILTER_BY_ID.get(presetIdOf(editor.preset));
      const display = deps.resolveStoredAssetDisplayUrl(sourceForNode(node));
      return `<div class="image-editor-filter-controls"><div class="image-editor-filter-tooltip" data-image-editor-filter-tooltip>${esc(preset?.label ?? '原图')}</div><div class="image-editor-filter-window" aria-hidden="true"></div><div class="image-editor-strip image-editor-filter-strip" data-image-filter-strip role="group" aria-label="滤镜">${renderFilterItems(display, presetIdOf(editor.preset), esc)}</div></div>`;
    }
    case 'annotate': {
      const tools = IMAGE_EDITOR_ANNOTATION_TOOLS.map((tool) => {
        // With no tool chosen yet, brush is shown as active.
        const active = (editor.annotationTool || 'brush') === tool.id;
        return `<button type="button" class="image-editor-tool${active ? ' active' : ''}" data-image-editor-annotation-tool="${tool.id}" aria-pressed="${active}">${ops.editorIcon(tool.iconName)}<span>${tool.label}</span></button>`;
      }).join('');
      const colors = IMAGE_EDITOR_COLORS.map((color) => {
        // Colours are compared as exact text, including letter case; a colour outside the palette
        // leaves every swatch inactive.
        const active = annotationColorOf(editor.annotationColor) === color.value;
        return `<button type="button" class="image-editor-swatch${active ? ' active' : ''}" data-image-editor-annotation-color="${color.value}" style="--image-editor-color:${color.value}" aria-label="${color.label}" aria-pressed="${active}"></button>`;
      }).join('');
      // The track percentage maps 1 to 18 onto 0 to 100, with 17 as the distance between the ends:
      // width 1 gives 0%, 4 gives 17.6471% and 18 gives 100%.
      const width = editorWidthOf(editor.annotationStrokeWidth);
      // The text field is rendered for every tool and merely hidden, so updateAnnotationToolUi can
      // reveal it without rebuilding the panel.
      const textShown = editor.annotationTool === 'text';
      return `<div class="image-editor-row image-editor-annotate-row"><div class="image-editor-tools">${tools}</div><div class="image-editor-colors" role="group" aria-label="标注颜色">${colors}</div><span class="image-editor-divider" aria-hidden="true"></span><label class="image-editor-width" style="--image-editor-annotation-width:${percent(((width - 1) / 17) * 100)}" data-image-editor-width-control><span>粗细</span><input type="range" min="1" max="18" step="1" value="${width}" aria-label="标注粗细" data-image-editor-annotation-width><output data-image-editor-annotation-width-value>${width}</output></label><input type="text" class="image-editor-text-field" maxlength="80" placeholder="标注文字" value="${esc(editor.annotationText)}" data-image-editor-annotation-text${textShown ? '' : ' hidden'}><button type="button" class="image-editor-chip" data-image-adjustment-action="delete-last-annotation"${editor.annotations.length ? '' : ' disabled'}>${ops.editorIcon('trash')}<span>删除上一项</span></button></div>`;
    }
  }
}

/**
 * Gives -1 for a value that is not a mode, including undefined; the cast lets indexOf accept such
 * input.
 */
function modeIndex(mode: unknown): number {
  return (IMAGE_EDITOR_MODES as readonly unknown[]).indexOf(mode);
}

/**
 * Produces the complete overlay content as a string without touching the DOM or the session. It
 * compares the current mode with the last rendered one to tell the styles which way to animate.
 */
export function buildImageAdjustmentMarkup(
  editor: ImageEditorSession,
  node: EditorNode,
  context: ImageEditorContext,
): string {
  const mode = editorModeOf(editor);
  const to = modeIndex(mode);
  const previous = modeIndex(editor.previousMode);
  // Without a valid previous mode, as on a first render, the start equals the target, direction is
  // 0 and nothing is marked as moving. Going from index 1 to 3 gives 1, and from 3 back to 1 gives
  // -1.
  const from = previous < 0 ? to : previous;
  const direction = Math.sign(to - from);
  const changes = editorHasChanges(editor);
  // While applying, the button is disabled and marked busy, which blocks a second click on it
  // during the work.
  const apply = editor.applying
    ? `<button type="button" class="image-editor-primary" data-image-adjustment-action="apply" disabled aria-busy="true"><span class="image-editor-spinner" aria-hidden="true"></span>处理中...</button>`
    : `<button type="button" class="image-editor-primary" data-image-adjustment-action="apply">完成</button>`;
  const switchButtons = IMAGE_EDITOR_MODES.map((id) => {
    const active = id === mode;
    return `<button type="button" class="image-editor-mode${active ? ' active' : ''}" data-image-editor-mode="${id}" data-image-adjustment-mode="${id}" aria-pressed="${active}">${MODE_LABELS[id]}</button>`;
  }).join('');
  return `<div class="image-editor-scrim" data-image-adjustment-action="cancel"></div><section class="image-editor-panel" role="dialog" aria-modal="true" aria-label="图片编辑" data-image-editor-panel><header class="image-editor-topbar"><button type="button" class="image-editor-text-button" data-image-adjustment-action="cancel">返回画布</button><h2 class="image-editor-title">图片编辑</h2><div class="image-editor-topbar-actions"><button type="button" class="image-editor-text-button" data-image-adjustment-action="undo"${editor.history.length ? '' : ' disabled'}>撤销</button><button type="button" class="image-editor-text-button" data-image-adjustment-action="redo"${editor.future.length ? '' : ' disabled'}>恢复</button><button type="button" class="image-editor-text-button" data-image-adjustment-action="reset"${changes ? '' : ' disabled'}>重置</button>${apply}</div></header><div class="image-editor-preview" data-image-editor-preview>${stageMarkup(editor, node, context)}</div><div class="image-editor-mode-body${direction ? ' transitioning' : ''}" data-image-editor-mode-body style="--image-editor-mode-direction:${direction}">${modeBodyMarkup(editor, node, context)}</div><nav class="image-editor-mode-switch" aria-label="图片编辑模式" style="--image-editor-mode-from:${from};--image-editor-mode-to:${to}">${switchButtons}<span class="image-editor-mode-indicator${direction ? ' moving' : ''}" aria-hidden="true"></span></nav></section>`;
}

/** The render cycle and the in-place updates over the shared context. */
export function createImageEditorPanelOps(context: ImageEditorContext) {
  const { deps } = context;
  const { state } = deps;
  // Looked up at call time instead of being captured, so functions placed on the context after
  // this factory has run are still found.
  const ops = () => context.ops;
  const overlay = () => deps.elements.imageAdjustmentOverlay;
  // Searches inside the overlay and returns null when the overlay is absent or the current mode
  // has no such element. The updaters below rely on this and skip whatever is not there.
  const find = <E extends Element = HTMLElement>(selector: string): E | null =>
    overlay()?.querySelector<E>(selector) ?? null;
  const findAll = (selector: string): HTMLElement[] =>
    Array.from(overlay()?.querySelectorAll<HTMLElement>(selector) ?? []);

  // Sets the look's properties one by one, which leaves the stage's other inline styles, such as
  // its aspect ratio, in place.
  const applyEditorAdjustmentStyle = (element: HTMLElement | null, draft: unknown, preset: unknown): void => {
    if (!element) return;
    for (const [name, value] of imageAdjustmentStyleEntries({ imageAdjustments: draft, imageFilterPreset: preset }))
      element.style.setProperty(name, value);
  };

  // Repeats the disabled rules of buildImageAdjustmentMarkup for undo, redo and reset. Call it
  // after a change to the session that happens without a full render.
  const syncHistoryButtons = (editor: ImageEditorSession): void => {
    const toggle = (action: string, enabled: boolean) => {
      const button = find<HTMLButtonElement>(`[data-image-adjustment-action="${action}"]`);
      if (button) button.disabled = !enabled;
    };
    toggle('undo', editor.history.length > 0);
    toggle('redo', editor.future.length > 0);
    toggle('reset', editorHasChanges(editor));
  };

  // Moves the detail row to the given definition and value: slider variables, range input, readout
  // and reset button. Outside adjust mode these elements are absent and the call has no effect.
  const syncDetail = (definition: AdjustmentDefinition, value: number): void => {
    const slider = find('[data-image-editor-slider]');
    for (const [name, variable] of sliderVariables(definition, value)) slider?.style.setProperty(name, variable);
    const range = find<HTMLInputElement>('[data-image-adjustment-range]');
    if (range) {
      // Limits go in before the value, because a range input clamps its value to the limits in
      // force. Writing -40 while the old minimum is still 0 would store 0.
      range.min = String(definition.min);
      range.max = String(definition.max);
      range.step = String(definition.step);
      range.value = String(value);
      range.setAttribute('aria-label', definition.label);
      range.setAttribute('aria-valuetext', formatAdjustmentValue(value));
    }
    const output = find('[data-image-editor-value]');
    if (output) output.textContent = formatAdjustmentValue(value);
    const reset = find<HTMLButtonElement>('[data-image-adjustment-action="adjustment-reset-current"]');
    if (reset) reset.disabled = value === definition.defaultValue;
  };

  // The preview is styled from the session's draft, while the value argument feeds just the detail
  // row. The caller must therefore have written the new value into the draft beforehand.
  const updateImageAdjustmentLivePreview = (definition: AdjustmentDefinition, value: number): void => {
    const editor = state.imageAdjustmentEditor;
    if (!editor) return;
    applyEditorAdjustmentStyle(find('[data-image-editor-stage]'), editor.draft, editor.preset);
    syncDetail(definition, value);
    syncHistoryButtons(editor);
  };

  // Sets the class and aria-pressed together so that looks and accessibility state agree. The
  // active entry also loses near and far; the others keep theirs.
  const markActive = (entries: HTMLElement[], active: (entry: HTMLElement) => boolean): void => {
    for (const entry of entries) {
      const on = active(entry);
      entry.classList.toggle('active', on);
      entry.setAttribute('aria-pressed', String(on));
      if (on) entry.classList.remove('near', 'far');
    }
  };

  // Switches the adjustment being edited without rebuilding the panel. An unknown id or a closed
  // editor changes nothing. The picture's look is left alone, since selecting does not alter the
  // draft.
  const updateSelectedAdjustmentUi = (id: string): void => {
    const editor = state.imageAdjustmentEditor;
    const definition = ADJUSTMENT_BY_ID.get(id);
    if (!editor || !definition) return;
    editor.selectedAdjustmentId = id;
    markActive(findAll('[data-image-adjustment-select]'), (entry) => entry.dataset.imageAdjustmentSelect === id);
    ops().updateAdjustmentDepthUi();
    const label = find('[data-image-editor-detail-label]');
    if (label) label.textContent = definition.label;
    find('[data-image-editor-decrease]')?.setAttribute('aria-label', `减少${definition.label}`);
    find('[data-image-editor-increase]')?.setAttribute('aria-label', `增加${definition.label}`);
    syncDetail(definition, adjustmentValue(editor.draft, id));
  };

  const updateFilterSelectionUi = (presetId: string): void => {
    const editor = state.imageAdjustmentEditor;
    const preset = FILTER_BY_ID.get(presetId);
    if (!editor || !preset) return;
    // Must run before applyPresetOf touches the session; called later, it would meet the new
    // preset instead of the state the user is leaving.
    ops().rememberEditorState();
    applyPresetOf(editor, preset.id);
    markActive(findAll('[data-image-adjustment-filter]'), (entry) => entry.dataset.imageAdjustmentFilter === preset.id);
    ops().updateFilterDepthUi();
    const tooltip = find('[data-image-editor-filter-tooltip]');
    if (tooltip) tooltip.textContent = preset.label;
    applyEditorAdjustmentStyle(find('[data-image-editor-stage]'), editor.draft, editor.preset);
    // Comes last because both the history and the session's changes decide which buttons are
    // enabled.
    syncHistoryButtons(editor);
  };

  // Updates the display alone. The caller has to store the tool in the session, otherwise the next
  // full render goes back to the tool recorded there.
  const updateAnnotationToolUi = (toolId: string): void => {
    markActive(
      findAll('[data-image-editor-annotation-tool]'),
      (entry) => entry.dataset.imageEditorAnnotationTool === toolId,
    );
    const field = find<HTMLInputElement>('[data-image-editor-annotation-text]');
    if (field) field.hidden = toolId !== 'text';
  };

  // Like the tool update, this does not write to the session. The colour must equal a swatch's
  // value exactly for one to light up.
  const updateAnnotationColorUi = (color: string): void => {
    markActive(
      findAll('[data-image-editor-annotation-color]'),
      (entry) => entry.dataset.imageEditorAnnotationColor === color,
    );
  };

  // Applies pan and zoom without a render, so the image element and its loaded picture stay in
  // place. The zoom readout and fit button exist just in move mode, hence the separate checks.
  const updateEditorViewportTransform = (options: { confirmFit?: boolean } = {}): void => {
    const editor = state.imageAdjustmentEditor;
    if (!editor) return;
    const view = find('[data-image-editor-view]');
    if (view)
      view.style.transform = `translate(${editor.panX || 0}px, ${editor.panY || 0}px) scale(${clampZoom(editor.zoom)})`;
    const value = find('[data-image-editor-zoom-value]');
    if (value) value.textContent = `${Math.round(clampZoom(editor.zoom) * 100)}%`;
    const fit = find('[data-image-adjustment-action="fit"]');
    if (fit) {
      const fitted = editorViewportIsFitted(editor);
      fit.classList.toggle('active', fitted);
      fit.setAttribute('aria-pressed', String(fitted));
      fit.textContent = fitted ? '已适应' : '适应画面';
      if (options.confirmFit) {
        // Restarting the animation needs a style flush between removing and adding the class.
        fit.classList.remove('confirm');
        // Reading the width forces that flush; the value itself is discarded.
        void fit.offsetWidth;
        fit.classList.add('confirm');
      }
    }
  };

  // Clearing the session also disarms pending frame and image load callbacks, which compare it
  // with the session they began with. Emptying the markup removes the elements along with the
  // listeners attached to them.
  const closeOverlay = (element: HTMLElement): void => {
    state.imageAdjustmentEditor = null;
    element.innerHTML = '';
    element.classList.remove('open');
    element.setAttribute('aria-hidden', 'true');
    element.hidden = true;
  };

  // Replaces the assumed source aspect with the one measured from the loaded picture, then renders
  // again. The repeat ends by itself: on the next pass the difference is under 0.001 and check
  // returns.
  const watchSourceProportions = (editor: ImageEditorSession): void => {
    const image = find<HTMLImageElement>('[data-image-editor-source-image]');
    if (!image) return;
    const check = () => {
      // The picture may finish loading after the editor was closed or reopened for another
      // session, whose aspect must not be overwritten.
      if (state.imageAdjustmentEditor !== editor) return;
      const width = image.naturalWidth;
      const height = image.naturalHeight;
      // An image that failed to load reports zero dimensions; the earlier aspect then stays.
      if (!(width > 0 && height > 0)) return;
      const ratio = width / height;
      if (Math.abs(ratio - editor.sourceAspect) < 0.001) return;
      editor.sourceAspect = ratio;
      ops().renderImageAdjustmentEditor();
    };
    // An image that is already complete may have no load event left to wait for, so it is checked
    // at once.
    if (image.complete) check();
    else image.addEventListener('load', check, { once: true });
  };

  // Rebuilds the whole overlay from the session. Without a session, a node or a source picture it
  // closes the overlay instead, so this is also the way to dismiss the panel once the session is
  // gone.
  const renderImageAdjustmentEditor = (options: RenderOptions = {}): void => {
    const element = overlay();
    if (!element) return;
    const editor = state.imageAdjustmentEditor;
    const node = ops().editorNode();
    if (!editor || !node || !sourceForNode(node)) {
      closeOverlay(element);
      return;
    }
    element.innerHTML = buildImageAdjustmentMarkup(editor, node, context);
    // Recorded after the markup is built, because the builder reads the old value to find the
    // direction. Set earlier, both modes would be equal and no transition would run. A second
    // render in the same mode yields direction 0.
    editor.previousMode = editor.mode;
    element.classList.add('open');
    element.setAttribute('aria-hidden', 'false');
    element.hidden = false;
    ops().bindImageAdjustmentEvents();
    // The inputs were just created by the new markup, so their listeners have to be attached on
    // every render.
    for (const input of findAll(
      '[data-image-adjustment-range], [data-image-editor-annotation-width], [data-image-editor-annotation-text]',
    ))
      input.addEventListener('input', (event) => ops().handleImageAdjustmentInput(event));
    const smooth = options.smooth === true;
    const center = options.centerSelected === true;
    deps.requestFrame(() => {
      // The session can be closed or replaced before the frame runs, and centring would then act
      // on the wrong content.
      if (state.imageAdjustmentEditor !== editor) return;
      // Without a centring request the selected entries go back to the centre at once.
      ops().centerSelectedAdjustment(center && smooth);
      ops().centerSelectedFilter(center && smooth);
    });
    // Kept at the end because it may render again immediately. Run before the binding steps, the
    // inner render would bind its new elements and the outer one would then add a second set of
    // listeners to them.
    watchSourceProportions(editor);
  };

  // These functions have to be reachable through context.ops, since watchSourceProportions calls
  // renderImageAdjustmentEditor from there.
  return {
    renderImageAdjustmentEditor,
    updateImageAdjustmentLivePreview,
    updateSelectedAdjustmentUi,
    updateFilterSelectionUi,
    updateAnnotationToolUi,
    updateAnnotationColorUi,
    updateEditorViewportTransform,
    applyEditorAdjustmentStyle,
  };
}
