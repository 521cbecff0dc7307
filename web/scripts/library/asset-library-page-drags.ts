// The library page's drags: panning the zoomed preview, dragging cards out, and dropping cards or files onto folders.
import { ASSET_CLIPBOARD_MIME } from '../core/config.js';
import { text } from './asset-library-records.js';
import type { AssetLibraryPage, PickedFile } from './asset-library-page.js';
import type { AssetLibraryCommands } from './asset-library-commands.js';
import type { AssetLibraryOrganise } from './asset-library-organise.js';
import { elementOf } from './asset-library-page-clicks.js';

/**
 * Handles two kinds of drag on the library page. The preview pan remembers where the pointer and
 * the picture started and sets a new transform on each move until the pointer is released. Drag
 * and drop writes a card's id and type into the drag data, then decides on hover and drop which
 * folder is meant and whether cards are moved or outside files uploaded. Highlight and file hint
 * are CSS classes that the enter, over, leave and drop handlers keep in step.
 */
export interface AssetPageDragDeps {
  page: AssetLibraryPage;
  commands: AssetLibraryCommands;
  organise: AssetLibraryOrganise;
  pageElement: () => HTMLElement | null;
}

/**
 * Cards of other types get no drag data from onDragStart.
 */
const DRAGGABLE_TYPES = new Set(['image', 'video', 'audio', 'text']);
/**
 * Works from the type list because the browser hides the files themselves until the drop; the
 * second name is the one Firefox uses.
 */
const hasFiles = (event: DragEvent) => {
  const types = Array.from(event.dataTransfer?.types ?? []);
  return types.includes('Files') || types.includes('application/x-moz-file');
};
const hasPayload = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes(ASSET_CLIPBOARD_MIME);

/** Panning the zoomed preview with the pointer held on its stage. */
export function createAssetPreviewPan(page: AssetLibraryPage, commands: AssetLibraryCommands) {
  // Null means no pan is running. Otherwise it holds the pointer that started it, the press
  // position and the picture's offset at that moment.
  let pan: { pointerId: number; startX: number; startY: number; x: number; y: number } | null = null;

  const onPanStart = (event: PointerEvent) => {
    const element = elementOf(event);
    const stage = element?.closest<HTMLElement>('[data-asset-preview-stage]');
    // Panning needs the primary button and a picture scaled above 1.
    if (!stage || event.button !== 0 || commands.previewTransform().scale <= 1) return;
    event.preventDefault();
    const { x, y } = commands.previewTransform();
    pan = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, x, y };
    // Capture keeps the move events coming to the stage when the pointer leaves it during the pan.
    stage.setPointerCapture?.(event.pointerId);
    stage.classList.add('dragging');
  };
  const onPanMove = (event: PointerEvent) => {
    // Events of another pointer, such as a second finger, must not move or end this pan.
    if (!pan || event.pointerId !== pan.pointerId) return;
    event.preventDefault();
    // Computed from the start values rather than added up move by move: offset 20, pressed at 100,
    // now at 130 gives 20 + 130 - 100 = 50. The scale is read afresh, so a zoom during the pan is
    // kept.
    commands.setAssetPreviewTransform({
      scale: commands.previewTransform().scale,
      x: pan.x + event.clientX - pan.startX,
      y: pan.y + event.clientY - pan.startY,
    });
  };
  const endAssetPreviewDrag = (event: PointerEvent) => {
    if (!pan || event.pointerId !== pan.pointerId) return;
    pan = null;
    // The stage is looked up again instead of being kept from the start, since a redraw may have
    // replaced the element.
    page.content()?.querySelector('[data-asset-preview-stage]')?.classList.remove('dragging');
    commands.applyAssetPreviewTransform();
  };

  return { onPanStart, onPanMove, endAssetPreviewDrag };
}

/** Cards dragged out carry their id; cards and files dropped on a folder or the open panel move or upload there. */
export function createAssetDragAndDrop(deps: AssetPageDragDeps) {
  const { page, commands, organise } = deps;
  // Counts nested enters, because moving onto a child fires its enter before the parent's leave:
  // 1, then 2, then back to 1, and the hint stays on. Only 0 means the files have left.
  let fileDragDepth = 0;

  // On the page element, which renders never replace, so a redraw during a drag keeps the hint.
  const setFileDropState = (on: boolean) => {
    deps.pageElement()?.classList.toggle('asset-file-drop-active', on);
  };
  const clearDropHighlights = () =>
    page
      .content()
      ?.querySelectorAll('.asset-drop-target')
      .forEach((element) => element.classList.remove('asset-drop-target'));

  /** A custom folder card or sidebar entry, else the main panel; per-project views take nothing. */
  const dropTarget = (element: Element | null): { element: HTMLElement; folderPath: string } | null => {
    if (page.assetLibraryProjectScopeActive()) return null;
    const folder = element?.closest<HTMLElement>('[data-asset-drop-folder="true"]');
    // A virtual folder is no target of its own; the search goes on to the panel around it.
    if (folder && folder.dataset.assetVirtualFolder === undefined) {
      return { element: folder, folderPath: text(folder.dataset.assetFolderPath) };
    }
    const panel = element?.closest<HTMLElement>('.asset-library-main-panel');
    // The panel itself carries the mark while it shows a virtual folder, and then there is no path
    // to drop into.
    if (!panel || panel.dataset.assetVirtualFolder !== undefined) return null;
    return { element: panel, folderPath: page.currentAssetFolderPath() };
  };

  const onDragStart = (event: DragEvent) => {
    const card = elementOf(event)?.closest<HTMLElement>('[data-asset-id][data-asset-draggable-resource="true"]');
    if (!card || !event.dataTransfer) return;
    const type = text(card.dataset.assetType);
    if (!DRAGGABLE_TYPES.has(type)) return;
    const id = text(card.dataset.assetId);
    // The custom type lets the hover handlers tell the page's own cards from files; plain text
    // carries the bare id for targets that read only text.
    event.dataTransfer.setData(ASSET_CLIPBOARD_MIME, JSON.stringify({ id, type }));
    event.dataTransfer.setData('text/plain', id);
    // Must include move, or the browser would refuse the 'move' effect that onDragOver sets for
    // cards.
    event.dataTransfer.effectAllowed = 'copyMove';
  };

  const onDragEnter = (event: DragEvent) => {
    // Only files from outside are counted; a card dragged within the page never raises the file
    // hint.
    if (page.assetLibraryProjectScopeActive() || !hasFiles(event) || hasPayload(event)) return;
    fileDragDepth += 1;
    setFileDropState(true);
  };
  const onDragOver = (event: DragEvent) => {
    if (page.assetLibraryProjectScopeActive()) return;
    const target = dropTarget(elementOf(event));
    const payload = hasPayload(event);
    if (!target || (!payload && !hasFiles(event))) return;
    // The browser allows a drop only where dragover has been cancelled, so this must come after
    // the target check.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = payload ? 'move' : 'copy';
    if (!payload) setFileDropState(true);
    // Dragover fires over and over while the pointer rests, so classes change only when the target
    // does, leaving one highlight at a time.
    if (!target.element.classList.contains('asset-drop-target')) {
      clearDropHighlights();
      target.element.classList.add('asset-drop-target');
    }
  };
  const onDragLeave = (event: DragEvent) => {
    if (page.assetLibraryProjectScopeActive()) return;
    dropTarget(elementOf(event))?.element.classList.remove('asset-drop-target');
    if (!hasFiles(event) || hasPayload(event)) return;
    // Stops at 0, so a leave without a counted enter cannot push the next drag's count below its
    // start.
    fileDragDepth = Math.max(0, fileDragDepth - 1);
    if (fileDragDepth === 0) setFileDropState(false);
  };
  const onDrop = (event: DragEvent) => {
    const target = dropTarget(elementOf(event));
    const payload = commands.assetMovePayloadFromEvent(event);
    const files = Array.from(event.dataTransfer?.files ?? []) as PickedFile[];
    if (!target || (!payload && !files.length)) return;
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    event.stopPropagation();
    clearDropHighlights();
    // A drop ends the drag without a closing leave, so the count has to be reset here or the next
    // drag's hint would stay on.
    fileDragDepth = 0;
    setFileDropState(false);
    // A card payload wins over files, so a drag carrying both is moved and not uploaded.
    if (payload) void commands.moveAssetLibraryResource(payload.id, target.folderPath);
    else void organise.uploadAssetLibraryFiles(files, target.folderPath);
  };

  return { onDragStart, onDragEnter, onDragOver, onDragLeave, onDrop };
}
