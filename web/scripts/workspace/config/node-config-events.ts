// The workspace editor events: every control of the configuration popover and its floating menu by delegation, the
// project title and its rename, the canvas viewport's menus, edge clicks and the image-adjustment shortcut.
import { attr, closest, stop } from './config-event-targets.js';
import { createMenuInputEvents } from './menu-input-events.js';
import { createProjectTitleFlows, type RenamableProject, type RenamedProject } from './project-title-events.js';
import { createConfigMenuChoices } from './config-menu-choices.js';
import { createConfigPointerEvents } from './config-pointer-events.js';
import { createConfigClickEvents } from './config-click-events.js';
import { createConfigFieldEvents } from './config-field-events.js';
import type { EditorEventDeps } from './editor-event-deps.js';

export type { RenamableProject, RenamedProject };
export type { EditorEventDeps, EditorEventElements, EditorEventState } from './editor-event-deps.js';

/**
 * Builds the handler groups from one shared `deps` object and returns a binder plus the rename
 * function. Nothing is attached to the page until `bindWorkspaceEditorEvents` is called.
 */
export function createWorkspaceEditorEventFlows(deps: EditorEventDeps) {
  const { elements } = deps;
  const { onMenuInput } = createMenuInputEvents(deps);
  const { renameCurrentProject, onLiveTitle } = createProjectTitleFlows(deps);
  // The pointer and click handlers receive this same object, so both act on one set of menu
  // choices.
  const choices = createConfigMenuChoices(deps);
  const { onPointerDown } = createConfigPointerEvents(deps, choices);
  const { onClick, onKeyDownCards, onEnterToSend } = createConfigClickEvents(deps, choices);
  const { onChange, onFormPointerDown, onTextPromptInput, onEdgeClick } = createConfigFieldEvents(deps);
  let bound = false;

  function bindWorkspaceEditorEvents(): void {
    // The inline arrow listeners are new functions on each run, so the browser would not drop them
    // as duplicates. Without this guard a second call would make one click run `onClick` twice.
    if (bound) return;
    bound = true;
    const layer = elements.nodeConfigLayer;
    const menu = elements.nodeConfigFloatingMenu;
    // Either element may be null. Whatever is absent now gets no listeners later, because the flag
    // above is already set.
    const both = [layer, menu].filter((element): element is HTMLElement => Boolean(element));
    elements.canvasEdgesLayer?.addEventListener('click', (event) => onEdgeClick(event as MouseEvent));
    elements.projectTitleInput?.addEventListener('input', onLiveTitle);
    // `input` fires while the title is being typed, `change` only once the edit is committed, so
    // the rename runs once per finished edit.
    elements.projectTitleInput?.addEventListener('change', () => {
      void renameCurrentProject(elements.projectTitleInput?.value ?? '');
    });
    elements.canvasViewport?.addEventListener('contextmenu', (event) => deps.openContextMenu(event));
    elements.canvasViewport?.addEventListener('dblclick', (event) => {
      if (!deps.isBlankCanvasTarget(event.target)) return;
      deps.openCanvasQuickMenu(event.clientX, event.clientY);
    });
    // Listens in the capture phase, so it sees the press before pointerdown handlers on the nodes
    // inside this layer.
    elements.canvasNodesLayer?.addEventListener(
      'pointerdown',
      (event) => {
        const more = closest(event.target, '[data-node-more-action]');
        if (!more || attr(more, 'data-node-more-action').trim() !== 'image-adjustment') return;
        // The button's own node id wins. A missing or empty one falls back to the nearest element
        // carrying `data-node-id`, and with neither the press is left alone.
        const id = attr(more, 'data-node-more-node-id') || attr(closest(more, '[data-node-id]'), 'data-node-id').trim();
        if (!id) return;
        stop(event);
        deps.openImageAdjustmentEditor(id);
      },
      { capture: true },
    );
    for (const element of both) element.addEventListener('click', (event) => void onClick(event));
    for (const element of both) element.addEventListener('keydown', onKeyDownCards);
    for (const element of both) element.addEventListener('change', onChange);
    layer?.addEventListener('input', onTextPromptInput);
    for (const element of both) element.addEventListener('input', onMenuInput);
    for (const element of both) element.addEventListener('pointerdown', onPointerDown);
    // Being a capture listener, this runs before `onPointerDown` for presses on controls inside
    // the element, although it is registered after it.
    for (const element of both) element.addEventListener('pointerdown', onFormPointerDown, { capture: true });
    layer?.addEventListener('keydown', onEnterToSend);
    deps.publishRenameAction(renameCurrentProject);
  }

  return { bindWorkspaceEditorEvents, renameCurrentProject };
}

export type WorkspaceEditorEventFlows = ReturnType<typeof createWorkspaceEditorEventFlows>;
