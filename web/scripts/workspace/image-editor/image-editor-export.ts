// "完成": the turn, mirror, crop, look and annotations baked into a full-size PNG, a new node right of the source, and its upload.
import { blobToDataUrl, canvasToBlob } from '../../shared/canvas-encoding.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { resultProject } from '../../canvas/generated-image-node.js';
import { cropPixels, drawImageAdjustmentOverlays } from '../../canvas/image-look-drawing.js';
import {
  DEFAULT_ANNOTATION_COLOR,
  imageAdjustmentCanvasFilters,
  imageNodeHasAdjustments,
  normalizeEditorCrop,
  normalizeEditorRotation,
  normalizeImageAdjustments,
  presetIdOf,
} from '../../canvas/image-adjustments.js';
import {
  sourceForNode,
  type EditorAnnotation,
  type EditorNode,
  type ImageEditorContext,
  type ImageEditorSession,
} from './image-editor-session.js';

const INLINE = /^(data|blob):/i;

/** The state the export works on, taken when "完成" is accepted. */
export interface ExportState {
  /**
   * Measured in the picture after turning and mirroring, which is how editorExportPlacement
   * applies it.
   */
  crop: ReturnType<typeof normalizeEditorCrop>;
  rotation: number;
  flipX: boolean;
  flipY: boolean;
  draft: ReturnType<typeof normalizeImageAdjustments>;
  preset: string;
  annotations: EditorAnnotation[];
  outputAspect?: number;
}

/**
 * Copies what the export needs, so edits to the session during the awaits cannot reach a running
 * export. The JSON round trip copies annotations deeply, points included. outputAspect stays unset
 * until the picture has been drawn.
 */
export function exportStateOf(editor: ImageEditorSession): ExportState {
  return {
    crop: normalizeEditorCrop(editor.crop),
    rotation: normalizeEditorRotation(editor.rotation),
    flipX: Boolean(editor.flipX),
    flipY: Boolean(editor.flipY),
    draft: normalizeImageAdjustments(editor.draft),
    preset: presetIdOf(editor.preset),
    annotations: JSON.parse(JSON.stringify(editor.annotations ?? [])) as EditorAnnotation[],
  };
}

/** Annotations are drawn at their nominal sizes on an 800-pixel short side, never below 0.35 of them. */
export function annotationScale(width: number, height: number): number {
  // A 4000 × 3000 result gives 3.75; a 200 × 200 one would give 0.25 and is raised to 0.35.
  return Math.max(0.35, Math.min(width, height) / 800);
}

/**
 * Missing, zero, non-numeric and infinite values take the fallback, while numeric strings are
 * accepted. Negative numbers pass through, so callers that need a minimum apply it themselves.
 */
function sizeOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return number === 0 || !Number.isFinite(number) ? fallback : number;
}

/** The new node's box: the source's longer side (at least 160) in the result's proportions. */
export function adjustedNodeSize(
  source: Pick<EditorNode, 'width' | 'height'>,
  outputAspect: unknown,
): { width: number; height: number } {
  // The result's proportions come first, then the source node's, then a square. The floor of 0.05
  // keeps the later division and product away from zero.
  let p = Number(outputAspect);
  if (p === 0 || !Number.isFinite(p)) p = Number(source.width) / Math.max(1, Number(source.height));
  if (p === 0 || !Number.isFinite(p)) p = 1;
  p = Math.max(0.05, p);
  const long = Math.max(160, sizeOr(source.width, 320), sizeOr(source.height, 320));
  // A 400 × 300 source with a result of aspect 0.5 has a long side of 400 and becomes 200 × 400;
  // with aspect 2 it becomes 400 × 200.
  return p >= 1 ? { width: long, height: long / p } : { width: long * p, height: long };
}

/** 86 units right of the source, vertically centred on it. */
export function adjustedNodePosition(
  source: Pick<EditorNode, 'x' | 'y' | 'width' | 'height'>,
  size: { width: number; height: number },
): { x: number; y: number } {
  const width = sizeOr(source.width, size.width);
  const height = sizeOr(source.height, size.height);
  // A 400 × 300 source at (0, 0) with a 200 × 400 result puts the new node at x 486 and y -50, so
  // both share a middle line.
  return { x: Number(source.x) + width + 86, y: Number(source.y) + (height - size.height) / 2 };
}

/**
 * A stroked shaft and a filled triangular head with its tip on the end point. Colours and line
 * width are taken from the context, so the caller sets them first.
 */
export function drawEditorArrow(
  context: CanvasRenderingContext2D,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  size: number,
): void {
  context.beginPath();
  context.moveTo(x1, y1);
  context.lineTo(x2, y2);
  context.stroke();
  // The head's two back corners lie 30 degrees either side of the shaft. For a zero-length arrow
  // atan2 gives 0, so the head points right.
  const angle = Math.atan2(y2 - y1, x2 - x1);
  const spread = Math.PI / 6;
  context.beginPath();
  context.moveTo(x2, y2);
  context.lineTo(x2 - size * Math.cos(angle - spread), y2 - size * Math.sin(angle - spread));
  context.lineTo(x2 - size * Math.cos(angle + spread), y2 - size * Math.sin(angle + spread));
  context.closePath();
  context.fill();
}

/**
 * Annotation points are fractions of the result, which keeps them independent of its pixel size:
 * (0.5, 0.25) on 1000 × 800 lands at (500, 200). Line widths, heads and text follow
 * annotationScale instead.
 */
export function drawEditorAnnotations(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  annotations: readonly EditorAnnotation[],
): void {
  const s = annotationScale(width, height);
  annotations.forEach((annotation, index) => {
    // Paired with the restore below, so one annotation's colour, font and alignment cannot leak
    // into the next.
    context.save();
    const px = (p: unknown) => {
      const record = (p ?? {}) as { x?: unknown; y?: unknown };
      return { x: (Number(record.x) || 0) * width, y: (Number(record.y) || 0) * height };
    };
    const start = px(annotation.start);
    // Without an end point the shape collapses onto its start instead of failing.
    const end = annotation.end ? px(annotation.end) : start;
    const color = annotation.color || DEFAULT_ANNOTATION_COLOR;
    context.strokeStyle = color;
    context.fillStyle = color;
    // The minimum of 1 applies before scaling, so a thin line on a small result can still be
    // narrower than one pixel.
    context.lineWidth = Math.max(1, sizeOr(annotation.strokeWidth, 4)) * s;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    switch (annotation.type) {
      case 'brush': {
        const points = (annotation.points ?? []).map(px);
        if (points.length) {
          context.beginPath();
          context.moveTo(points[0].x, points[0].y);
          for (const point of points.slice(1)) context.lineTo(point.x, point.y);
          context.stroke();
        }
        break;
      }
      case 'arrow':
        drawEditorArrow(context, start.x, start.y, end.x, end.y, 18 * s);
        break;
      case 'line':
        context.beginPath();
        context.moveTo(start.x, start.y);
        context.lineTo(end.x, end.y);
        context.stroke();
        break;
      case 'rect':
        // The corners may come in either order; the smaller coordinates and absolute differences
        // give the same rectangle for a drag in any direction.
        context.strokeRect(
          Math.min(start.x, end.x),
          Math.min(start.y, end.y),
          Math.abs(end.x - start.x),
          Math.abs(end.y - start.y),
        );
        break;
      case 'circle':
        context.beginPath();
        // The two points are opposite corners of the ellipse's bounding box. Radii must not be
        // negative, or the canvas call throws, hence the absolute values.
        context.ellipse(
          (start.x + end.x) / 2,
          (start.y + end.y) / 2,
          Math.abs(end.x - start.x) / 2,
          Math.abs(end.y - start.y) / 2,
          0,
          0,
          Math.PI * 2,
        );
        context.stroke();
        break;
      case 'text':
        context.font = `600 ${Math.max(12, sizeOr(annotation.fontSize, 24)) * s}px system-ui, sans-serif`;
        context.textAlign = 'left';
        context.textBaseline = 'top';
        context.fillText(annotation.text ?? '', start.x, start.y);
        break;
      case 'number':
        context.beginPath();
        context.arc(start.x, start.y, 18 * s, 0, Math.PI * 2);
        // The disc takes the annotation's colour before the fill turns white for the digits;
        // swapped, the number would be hidden beneath the disc.
        context.fill();
        context.fillStyle = '#ffffff';
        context.font = `700 ${18 * s}px system-ui, sans-serif`;
        context.textAlign = 'center';
        context.textBaseline = 'middle';
        // Without a number of its own, the badge shows its place in the whole list, with
        // annotations of other types counted too.
        context.fillText(String(annotation.number || index + 1), start.x, start.y + s);
        break;
    }
    context.restore();
  });
}

/** A canvas transform: x = a·u + c·v + e, y = b·u + d·v + f. */
type ExportMatrix = [number, number, number, number, number, number];

/**
 * The three parts belong together: drawing the source area through the matrix fills the output
 * exactly, so a change to one calls for the others.
 */
interface ExportPlacement {
  /** The result's size: the crop of the turned and mirrored picture. */
  output: { width: number; height: number };
  /** The part of the source that lands in the result, in source pixels. */
  source: { x: number; y: number; width: number; height: number };
  /** Takes source pixels to the result's pixels: turned first, mirrored second, then moved by the crop. */
  matrix: ExportMatrix;
}

/** Where the turned, mirrored and cropped result of a width × height picture comes from. */
function editorExportPlacement(
  width: number,
  height: number,
  exportState: Pick<ExportState, 'rotation' | 'flipX' | 'flipY' | 'crop'>,
): ExportPlacement {
  const rotation = normalizeEditorRotation(exportState.rotation);
  const quarter = rotation === 90 || rotation === 270;
  // A quarter turn swaps the sides, so a 400 × 300 picture is 300 × 400 once turned, and both the
  // crop and the mirrors work on that size.
  const turnedWidth = quarter ? height : width;
  const turnedHeight = quarter ? width : height;
  // The quarter turns clockwise, each placed back inside the picture's box.
  const turn: ExportMatrix =
    rotation === 90
      ? [0, 1, -1, 0, turnedWidth, 0]
      : rotation === 180
        ? [-1, 0, 0, -1, turnedWidth, turnedHeight]
        : rotation === 270
          ? [0, -1, 1, 0, 0, turnedHeight]
          : [1, 0, 0, 1, 0, 0];
  const crop = cropPixels(exportState.crop, turnedWidth, turnedHeight);
  const sx = exportState.flipX ? -1 : 1;
  const sy = exportState.flipY ? -1 : 1;
  // A mirror sends x to turnedWidth - x, and the crop's corner is then taken off. Cropping
  // therefore follows mirroring, and without a mirror only the crop's shift remains.
  const ox = (exportState.flipX ? turnedWidth : 0) - crop.x;
  const oy = (exportState.flipY ? turnedHeight : 0) - crop.y;
  // For a 400 × 300 picture turned by 90 with crop.x 10, crop.y 20 and no mirror, this is [0, 1,
  // -1, 0, 290, -20]. The source's bottom left corner (0, 300) lands at (-10, -20), just outside
  // the result, as the crop asks.
  const matrix: ExportMatrix = [
    sx * turn[0],
    sy * turn[1],
    sx * turn[2],
    sy * turn[3],
    sx * turn[4] + ox,
    sy * turn[5] + oy,
  ];
  // The crop's corners taken back into the source (the inverse of a quarter turn with mirrors).
  const det = matrix[0] * matrix[3] - matrix[1] * matrix[2];
  // The determinant is 1, or -1 with a single mirror, so the division cannot hit zero. In the
  // example above, the result's corner (0, 0) comes from the source point (20, 290).
  const back = (x: number, y: number) => {
    const dx = x - matrix[4];
    const dy = y - matrix[5];
    return { u: (matrix[3] * dx - matrix[2] * dy) / det, v: (matrix[0] * dy - matrix[1] * dx) / det };
  };
  const a = back(0, 0);
  const b = back(crop.width, crop.height);
  // Turns and mirrors can exchange the corners, hence the minimum and absolute values. A 100 × 200
  // crop in the same example has its other corner at (220, 190), giving a source area at (20,
  // 190), 200 wide and 100 high.
  const source = {
    x: Math.min(a.u, b.u),
    y: Math.min(a.v, b.v),
    width: Math.abs(b.u - a.u),
    height: Math.abs(b.v - a.v),
  };
  return { output: { width: crop.width, height: crop.height }, source, matrix };
}

/**
 * An Error with an empty message falls through to its string form, so the status line still has
 * some text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** The export, the new node and its background upload over the shared context. */
export function createImageEditorExportOps(context: ImageEditorContext) {
  const { deps } = context;
  const { state } = deps;
  // Read at each call, since the factory replaces context.ops after this part has been created.
  const ops = () => context.ops;

  const encode = async (canvas: HTMLCanvasElement): Promise<string> => {
    const blob = await canvasToBlob(canvas);
    // A failed encoding gives no blob; throwing here sends it down the same failure path as a
    // picture that could not be decoded.
    if (!blob) throw new Error('无法合成图片编辑结果');
    return blobToDataUrl(blob);
  };

  /**
   * The picture turned, mirrored, cropped, filtered and annotated in one draw onto one canvas, encoded once:
   * besides the decoded source only the result's pixels are ever held.
   */
  const exportEditedImageSource = async (node: CanvasNode, exportState: ExportState): Promise<string> => {
    // The stored picture is read through the local image-reading route, so other origins do not taint the canvas.
    const source = deps.resolveImageNodeSource(node, { forCanvas: true }).trim() || sourceForNode(node);
    // An empty string means there was no picture to export. applyImageAdjustmentEditor turns it
    // into a failure of its own.
    if (!source) return '';
    const image = await deps.decodeImageSource(source);
    if (!image) throw new Error('无法读取图片编辑结果');
    // Whole source pixels, at least 1 each way, so the placement has no zero side to work from.
    const placement = editorExportPlacement(
      Math.max(1, Math.round(image.naturalWidth || image.width)),
      Math.max(1, Math.round(image.naturalHeight || image.height)),
      exportState,
    );
    const { width, height } = placement.output;
    const canvas = deps.createCanvas(width, height);
    const canvasContext = canvas?.getContext('2d');
    if (!canvas || !canvasContext) throw new Error('无法合成图片编辑结果');
    const look = { imageAdjustments: exportState.draft, imageFilterPreset: exportState.preset };
    const adjusted = imageNodeHasAdjustments(look);
    const area = placement.source;
    canvasContext.setTransform(...placement.matrix);
    // The filter acts on whatever is drawn while it is set, so it goes on before the picture and
    // comes off before overlays and annotations.
    canvasContext.filter = adjusted ? imageAdjustmentCanvasFilters(look) : 'none';
    // Source and destination are the same rectangle because the destination is given in source
    // pixels too; the transform carries it to the result.
    canvasContext.drawImage(image, area.x, area.y, area.width, area.height, area.x, area.y, area.width, area.height);
    canvasContext.filter = 'none';
    // Back to plain result pixels. Annotations are placed on the finished picture, so under the
    // old matrix they would be turned, mirrored and shifted along with it.
    canvasContext.setTransform(1, 0, 0, 1, 0, 0);
    // Overlays come before annotations, so the look tints the picture and leaves the marks drawn
    // on it in their own colours.
    if (adjusted) drawImageAdjustmentOverlays(canvasContext, width, height, look);
    drawEditorAnnotations(canvasContext, width, height, exportState.annotations);
    // Handed back through the argument: the caller reads it after the await to give the new node
    // its proportions.
    exportState.outputAspect = width / height;
    return encode(canvas);
  };

  // Returns null after setting a status when there is no project, source node or picture, so the
  // caller need not report that case again.
  const createAdjustedImageNode = (
    sourceNode: CanvasNode | null,
    adjustedSource: string,
    outputAspect?: number,
  ): CanvasNode | null => {
    const project = resultProject(deps.editor);
    const picture = adjustedSource.trim();
    if (!project || !sourceNode || !picture) {
      deps.editor.setStatus('当前图片无法生成下游节点');
      return null;
    }
    const size = adjustedNodeSize(sourceNode, outputAspect);
    const at = adjustedNodePosition(sourceNode, size);
    const now = new Date(deps.now()).toISOString();
    const title = typeof sourceNode.title === 'string' ? sourceNode.title.trim() : '';
    const resourceType = typeof sourceNode.resourceType === 'string' ? sourceNode.resourceType.trim() : '';
    // The edits are already in the pixels, so the new node starts with neutral adjustments, the
    // original preset and no crop; carrying them over would apply them twice. The inline picture
    // fills each address field until the upload replaces it.
    const node = deps.createNode('image', {
      title: `${title || 'Image'} 编辑`,
      src: picture,
      resourceUrl: picture,
      options: [picture],
      activeOptionIndex: 0,
      localPreviewSrc: picture,
      localUploadToken: `adjusted-${deps.now()}`,
      resourceId: '',
      resourceType: resourceType || 'image',
      previewSmall: '',
      optionPreviewSmall: [],
      imageCrop: null,
      aspectRatio: 'free',
      width: size.width,
      height: size.height,
      // Its own box is its resize base: a base of the source's proportions would reshape it.
      mediaScaleSteps: 0,
      mediaBaseWidth: size.width,
      mediaBaseHeight: size.height,
      disableThumbnail: Boolean(sourceNode.disableThumbnail),
      imageAdjustments: normalizeImageAdjustments({}),
      imageFilterPreset: 'original',
      imageAdjustmentUpdatedAt: now,
      updatedAt: now,
      x: at.x,
      y: at.y,
    });
    // The redraw is held back because applyImageAdjustmentEditor draws the new node itself, by an
    // append where that works.
    deps.editor.apply(
      [
        {
          kind: 'derive',
          numbering: 'outputs',
          node,
          sourceId: sourceNode.id,
          createEdge: deps.createEdge,
          place: { grid: true },
        },
      ],
      { redraw: false },
    );
    return node;
  };

  // The node keeps its inline picture and loses only the upload token. A node deleted in the
  // meantime is passed over without a message.
  const failUpload = (nodeId: string, error: unknown): void => {
    const node = deps.editor.getNode(nodeId);
    if (!node || node.type !== 'image') return;
    node.updatedAt = new Date(deps.now()).toISOString();
    Reflect.deleteProperty(node, 'localUploadToken');
    deps.editor.redrawNode(nodeId);
    deps.editor.markChanged();
    deps.editor.setStatus(`图像编辑结果保存失败：${messageOf(error)}`);
  };

  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

  // Returns at once while the upload runs on. Only data and blob sources are uploaded, as other
  // addresses can already be fetched.
  const persistAdjustedImageNodeInBackground = (nodeIdValue: string, localSourceValue: string): void => {
    const nodeId = nodeIdValue.trim();
    const localSource = localSourceValue.trim();
    const projectId = text(resultProject(deps.editor)?.id);
    if (!nodeId || !projectId || !INLINE.test(localSource)) return;
    const run = async () => {
      const node = deps.editor.getNode(nodeId);
      if (!node || node.type !== 'image') return;
      const token = text(node.localUploadToken) || `adjusted-${deps.now()}`;
      // Written to the node before the await, so the check afterwards can tell this upload from a
      // later one on the same node.
      node.localUploadToken = token;
      const resource = await deps.uploadInlineSource(localSource, 'project-asset', {
        projectId,
        title: text(node.title) || 'adjusted-image',
      });
      const address = text(resource?.url) || text(resource?.accessUrl) || text(resource?.localUrl);
      if (!address) return;
      // The node is looked up again because it may have been deleted or replaced during the
      // upload.
      const current = deps.editor.getNode(nodeId);
      if (!current || current.type !== 'image' || text(current.localUploadToken) !== token) return;
      const shown = text(current.localPreviewSrc) || text(current.resourceUrl) || text(current.src);
      // If the node shows another picture by now, the uploaded address belongs to the old one and
      // must not overwrite it.
      if (shown !== localSource) return;
      const preview = text(resource?.previewSmall);
      current.resourceId = text(resource?.id);
      current.resourceType = 'image';
      current.previewSmall = preview;
      current.optionPreviewSmall = preview ? [preview] : [];
      // With a server preview the inline copy is dropped; without one it stays as the local
      // preview.
      if (preview) current.localPreviewSrc = '';
      current.resourceUrl = address;
      current.src = address;
      current.options = [address];
      Reflect.deleteProperty(current, 'localUploadToken');
      current.updatedAt = new Date(deps.now()).toISOString();
      // Runs after the new addresses are in place and before the redraw, and is told which inline
      // source they replaced.
      deps.invalidateNodeMediaCaches(current, localSource);
      deps.editor.redrawNode(nodeId);
      deps.editor.markChanged();
    };
    run().catch((error: unknown) => failUpload(nodeId, error));
  };

  // Asked after awaits, when the user may have closed the editor or opened it on another node.
  const stillOpenOn = (nodeId: string) => state.imageAdjustmentEditor?.nodeId === nodeId;

  const applyImageAdjustmentEditor = async (): Promise<void> => {
    const editor = state.imageAdjustmentEditor;
    const node = ops().editorNode();
    if (!editor || !node || editor.applying) return;
    // Blocks a second run while this one awaits, and is set before the render so the panel is
    // drawn in that state. A failure has to clear it, or this session could not be applied again.
    editor.applying = true;
    ops().renderImageAdjustmentEditor();
    // Taken before the first await, so the export matches what was on screen when it was accepted.
    const exportState = exportStateOf(editor);
    // The session is unlocked only if it is still on this node, but the message is shown in either
    // case, since the export failed regardless.
    const fail = (message: string) => {
      if (stillOpenOn(node.id) && state.imageAdjustmentEditor) {
        state.imageAdjustmentEditor.applying = false;
        ops().renderImageAdjustmentEditor();
      }
      deps.editor.setStatus(message);
    };
    let finalSource: string;
    try {
      finalSource = await exportEditedImageSource(node, exportState);
      if (!finalSource) throw new Error('无法合成图片变换结果');
      editor.outputAspect = exportState.outputAspect;
    } catch (error) {
      fail(`图片编辑结果导出失败：${messageOf(error)}`);
      return;
    }
    if (!finalSource) return fail('图片编辑结果导出失败');
    const created = createAdjustedImageNode(node, finalSource, exportState.outputAspect);
    if (!created) {
      // createAdjustedImageNode has already set a status, so the session is only unlocked here and
      // the message left standing.
      if (stillOpenOn(node.id) && state.imageAdjustmentEditor) {
        state.imageAdjustmentEditor.applying = false;
        ops().renderImageAdjustmentEditor();
      }
      return;
    }
    // The session ends before the popover and editor are rendered below, so both draw the closed
    // state. One opened on another node meanwhile is left alone.
    if (stillOpenOn(node.id)) state.imageAdjustmentEditor = null;
    if (state.suppressPopoverNodeId === node.id) state.suppressPopoverNodeId = null;
    deps.syncBoardMemberships();
    deps.editor.normalizeSelection(created.id, [created.id]);
    deps.renderNodeConfigPopover();
    ops().renderImageAdjustmentEditor();
    // A failed append falls back to a full redraw. After a successful one, only the source node
    // and the surrounding parts are refreshed.
    if (!deps.appendNodeById(created.id)) deps.editor.redraw();
    else {
      deps.editor.redrawNode(node.id);
      deps.renderCanvasEmptyHint();
      deps.renderCanvasQuickMenu();
      deps.renderFocus();
      deps.editor.refreshSelection();
    }
    // Started after the node has joined the project, because the upload looks it up by id straight
    // away and gives up if it is not there.
    persistAdjustedImageNodeInBackground(created.id, finalSource);
    deps.editor.setStatus('已生成图片编辑下游节点');
  };

  return {
    applyImageAdjustmentEditor,
    exportEditedImageSource,
    createAdjustedImageNode,
    persistAdjustedImageNodeInBackground,
  };
}
