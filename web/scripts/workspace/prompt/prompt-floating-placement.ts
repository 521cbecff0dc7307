// Where the prompt editor's floating pieces go: the mention list under the caret, a chip's preview and an option's
// hover preview, each kept inside the window.
export const SUGGESTIONS_KIND = 'prompt-mention-suggestions';
export const PREVIEW_KIND = 'prompt-mention-preview';
const MARGIN = 12;
const PREVIEW_HEIGHT = 160;
const PREVIEW_GAP = 10;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export const isElement = (value: unknown): value is HTMLElement =>
  typeof value === 'object' && value !== null && (value as Node).nodeType === 1;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** The list's box for an editor and an optional caret rectangle in a window. */
export function suggestionListPlacement(
  editor: Box,
  caret: Box | null,
  view: { width: number; height: number },
): { width: number; left: number; top: number } {
  const width = Math.min(248, Math.max(188, 0.42 * editor.width));
  const left = caret ? caret.left : editor.left + 10;
  const top = caret ? caret.bottom + 10 : editor.top + 42;
  return {
    width,
    left: clamp(left, MARGIN, view.width - width - MARGIN),
    top: clamp(top, MARGIN, view.height - 80),
  };
}

const previewWidth = (viewWidth: number) => Math.min(220, Math.max(120, viewWidth - 32));

/** The chip preview's box beside a chip: above it when it fits, else below. */
export function chipPreviewPlacement(
  chip: Box,
  view: { width: number; height: number },
): { width: number; height: number; left: number; top: number } {
  const width = previewWidth(view.width);
  const above = chip.top - PREVIEW_GAP - PREVIEW_HEIGHT >= MARGIN;
  const top = above
    ? chip.top - PREVIEW_HEIGHT - PREVIEW_GAP
    : Math.min(view.height - PREVIEW_HEIGHT - MARGIN, chip.bottom + PREVIEW_GAP);
  const left =
    chip.left + width <= view.width - MARGIN
      ? Math.max(MARGIN, chip.left)
      : Math.max(MARGIN, view.width - width - MARGIN);
  return { width, height: PREVIEW_HEIGHT, left, top: Math.max(MARGIN, top) };
}

/** An option's hover preview beside the option: to its right when it fits, else to its left. */
export function optionPreviewPlacement(option: Box, view: { width: number; height: number }) {
  const width = previewWidth(view.width);
  const left =
    option.right + PREVIEW_GAP + width <= view.width - MARGIN
      ? option.right + PREVIEW_GAP
      : Math.max(MARGIN, option.left - PREVIEW_GAP - width);
  const top = Math.max(MARGIN, Math.min(option.top, view.height - PREVIEW_HEIGHT - MARGIN));
  return { left, top };
}
