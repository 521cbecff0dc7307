// The annotation mode's texts being edited: the editor box focused with the caret at the end, restyled to the
// text's layout, its typing kept, and the text committed (fitted to its content, or dropped when empty).
import {
  fitTextBoxToContent,
  measureAnnotationTextBox,
  normalizeAnnotationText,
  pushAnnotationHistory,
  textContentHeight,
  type AnnotationText,
  type TextLayout,
} from './annotation-objects.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { nodeSizeOf, type ImageAnnotationDeps } from './annotation-context.js';
import type { AnnotationStage } from './annotation-stage.js';

/**
 * Fonts, line height and padding are measured against the node's own size, not against the zoomed
 * size on screen.
 */
function layoutFor(text: AnnotationText, node: CanvasNode): TextLayout {
  const size = nodeSizeOf(node);
  return measureAnnotationTextBox(text, size.width, size.height);
}

export function createAnnotationTextEditing(deps: ImageAnnotationDeps, stage: AnnotationStage) {
  const { session, activeImageAnnotationNode, imageAnnotationStageElements, makeId, record, refreshMode } = stage;
  const { queueImageAnnotationCanvasRender } = stage;

  // Focusing waits for the next frame and looks the box up only then, because a refresh just
  // before can have replaced the element. If the text has no editor by that time, nothing happens.
  function focusTextEditor(textId: string): void {
    deps.windowRef.requestAnimationFrame(() => {
      const elements = imageAnnotationStageElements();
      const box = elements?.overlay?.querySelector<HTMLElement>(
        `[data-image-annotation-text-id="${deps.cssEscape(textId)}"]`,
      );
      const editor = box?.querySelector<HTMLElement>('[data-image-annotation-text-content="true"]');
      if (!editor) return;
      editor.focus();
      const selection = editor.ownerDocument.getSelection();
      if (selection) {
        const range = editor.ownerDocument.createRange();
        range.selectNodeContents(editor);
        // Collapsing to the end of the selected contents puts the caret after the last character.
        // Without it the whole text would be selected and the first key typed would replace it.
        range.collapse(false);
        selection.removeAllRanges();
        selection.addRange(range);
      }
    });
  }

  // The existing box is changed in place instead of redrawing the node, so an editor inside it
  // keeps its focus and caret. The text, its node and its mounted box must all be found, or
  // nothing is changed.
  function restyleText(textId: string): void {
    const mode = session();
    const node = activeImageAnnotationNode();
    const text = mode?.texts.find((item) => item.id === textId);
    const box = imageAnnotationStageElements()?.overlay?.querySelector<HTMLElement>(
      `[data-image-annotation-text-id="${deps.cssEscape(textId)}"]`,
    );
    if (!mode || !node || !text || !box) return;
    const layout = layoutFor(text, node);
    // Positions and sizes are stored as fractions, so 0.25 becomes 25% and the box follows the
    // stage at whatever size it is shown.
    const percent = (value: number) => `${value * 100}%`;
    box.style.left = percent(text.x);
    box.style.top = percent(text.y);
    box.style.width = percent(text.width);
    box.style.height = percent(text.height);
    // The minimum height is in pixels and comes from the measured content, so a box whose stored
    // height is too small still shows all its lines.
    box.style.minHeight = `${textContentHeight(layout)}px`;
    box.style.setProperty('--annotation-font-size', `${layout.fontSize}px`);
    box.style.setProperty('--annotation-line-height', `${layout.lineHeight}px`);
    box.style.setProperty('--annotation-padding-x', `${layout.paddingX}px`);
    box.style.setProperty('--annotation-padding-y', `${layout.paddingY}px`);
  }

  // Only the content is stored while typing. There is no history step and no refresh, since a
  // refresh would rebuild the box under the caret; both wait for the commit.
  function syncImageAnnotationTextEditor(textId: string, value: string): void {
    const text = session()?.texts.find((item) => item.id === textId);
    if (text) text.content = String(value ?? '');
  }

  // Ends the editing of one text and stores its final form. An id no longer in the session is
  // ignored, so a late second commit of a dropped text does nothing.
  function commitImageAnnotationTextEditing(
    textId: string,
    options: { keepActive?: boolean; keepSelected?: boolean } = {},
  ): void {
    const mode = session();
    const node = activeImageAnnotationNode();
    const text = mode?.texts.find((item) => item.id === textId);
    if (!mode || !node || !text) return;
    // A text of spaces or line breaks alone counts as empty and is removed. The selection is
    // cleared only if it pointed at this text, so another selected object stays selected.
    if (!text.content.trim()) {
      mode.texts = mode.texts.filter((item) => item.id !== textId);
      mode.editingTextId = '';
      mode.activeTextId = '';
      if (mode.selectedObjectId === textId) mode.selectedObjectId = '';
      record();
      return;
    }
    const size = nodeSizeOf(node);
    // The text is normalised before it is fitted, so the box is measured from the values that will
    // be stored. The result takes the old text's place in the list, which keeps the stacking
    // order.
    const fitted = fitTextBoxToContent(normalizeAnnotationText(text, makeId), size.width, size.height);
    mode.texts = mode.texts.map((item) => (item.id === textId ? fitted : item));
    mode.editingTextId = '';
    mode.activeTextId = options.keepActive ? textId : '';
    if (options.keepSelected) mode.selectedObjectId = textId;
    // The history is pushed directly and not through record, which would refresh once itself and
    // so redraw the node twice.
    pushAnnotationHistory(mode, makeId);
    // The editor's box is rebuilt from the fitted text even when no step was recorded.
    refreshMode();
    queueImageAnnotationCanvasRender();
  }

  // Selects a text and makes it active, and with edit also opens its editor. An unknown id is
  // refused first, so the session never points at a text that isn't there.
  function activateImageAnnotationText(textId: string, options: { edit?: boolean } = {}): void {
    const mode = session();
    if (!mode || !mode.texts.some((item) => item.id === textId)) return;
    mode.selectedObjectId = textId;
    mode.activeTextId = textId;
    if (options.edit) mode.editingTextId = textId;
    refreshMode();
    // Focus is asked for after the refresh, because the refresh is what draws the text in its
    // editing state.
    if (options.edit) focusTextEditor(textId);
  }

  function activeImageAnnotationText(): AnnotationText | null {
    const mode = session();
    return mode?.texts.find((item) => item.id === mode.activeTextId) ?? null;
  }

  return {
    focusTextEditor,
    restyleText,
    syncImageAnnotationTextEditor,
    commitImageAnnotationTextEditing,
    activateImageAnnotationText,
    activeImageAnnotationText,
  };
}

export type AnnotationTextEditing = ReturnType<typeof createAnnotationTextEditing>;
