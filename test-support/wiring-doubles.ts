// Doubles for the operations a test hands a feature without watching them: each does nothing and answers nothing.
import type { CanvasToolOperations } from '../web/scripts/canvas/canvas-tools.js';

/** One double per name: a function that does nothing and answers undefined. */
export function idle<const K extends string>(...names: K[]): Record<K, () => undefined> {
  return Object.fromEntries(names.map((name) => [name, () => undefined])) as Record<K, () => undefined>;
}

/** One double per name: a function that does nothing and answers `value` (false, '', null: the "no" of its type). */
export function answering<const V, const K extends string>(value: V, ...names: K[]): Record<K, () => V> {
  return Object.fromEntries(names.map((name) => [name, () => value])) as Record<K, () => V>;
}

/** The modes' operations the root's events call, for a rig in which no mode runs. */
export function idleToolOperations(): CanvasToolOperations {
  return idle(
    'cancelImageCrop',
    'createCroppedImageFromCropMode',
    'moveCropInteraction',
    'endCropInteraction',
    'cancelImageEdit',
    'moveImageEditInteraction',
    'endImageEditInteraction',
    'cancelImageAnnotation',
    'moveImageAnnotationInteraction',
    'endImageAnnotationInteraction',
    'updateImageAnnotationHover',
    'clearImageAnnotationHover',
    'deleteSelectedImageAnnotationObject',
    'cancelStoryboardSplit',
    'cancelVideoTrim',
  );
}

/** The owners the root's events call (binders, modes, menus, overlays), idle; a rig lists after it what it brings. */
export function idleRootEventOwners() {
  return {
    ...idleToolOperations(),
    ...answering(false, 'closeNodeConfigSurface', 'escapeSelection', 'beginSelectionDrag'),
    ...answering(null, 'activeTextSelectionState'),
    ...idle(
      'bindWorkspaceTransientUiEvents',
      'bindWorkspaceViewportEvents',
      'bindWorkspaceWindowEvents',
      'startPan',
      'beginCanvasSelection',
      'updateCanvasSelection',
      'finishCanvasSelection',
      'cancelCanvasSelection',
      'clearPendingCanvasAction',
      'updatePointerState',
      'clearPointerState',
      'syncNodeHandleDecorations',
      'syncNodeSelectionState',
      'refreshBoardSelectionUi',
      'clearNodeConfigPopover',
      'clearPromptSuggestions',
      'clearPromptMentionPreview',
      'closeFloatingSurfaces',
      'closeContextMenu',
      'closeCanvasQuickMenu',
      'closeCreateMenu',
      'restoreTextEditorSelection',
      'rememberPendingTextSelectionRelease',
      'openImageLightbox',
      'closeImageLightbox',
      'openVideoLightbox',
      'openTextLightbox',
      'handleMinimapPointerUp',
      'deleteSelectedBoard',
      'bindPopoverFocusMemory',
    ),
  };
}
