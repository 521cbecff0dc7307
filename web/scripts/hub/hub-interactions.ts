// Delegated handling of clicks, typing, keys, focus, right clicks and drops
// on the hub's project container.
import type { HubFolder } from './hub-storage.js';

export interface HubInteractionOptions {
  elements: { localProjects: HTMLElement | null };
  /**
   * Read again at each event and never copied, so the caller must keep changing this same object
   * rather than swap it for a new one.
   */
  state: { hubSelectionMode: boolean };
  visibleFolder: () => HubFolder | null;
  closeFolderView: () => unknown;
  openHubItemById: (type: string, id: string) => unknown;
  beginHubInlineRename: (type: string, id: string) => void;
  updateHubInlineRenameValue: (text: string) => void;
  /**
   * A rejection is expected here and is turned into a status message, both for Enter and for loss
   * of focus.
   */
  commitHubInlineRename: () => Promise<void>;
  clearHubInlineRename: (render?: boolean) => void;
  openHubCardMenu: (event: Event, payload: { type: string; id: string }) => void;
  openHubDialog: (type: string, options?: { source?: string }) => unknown;
  setHubSelection: (ids: string[]) => void;
  toggleHubSelection: (id: string) => void;
  renderHubProjectCanvasOnly: () => void;
  activeHubTargetIds: () => string[];
  returnProjectsToRoot: (ids: string[], options?: { animationTarget?: Element }) => unknown;
  readHubDragProjectIds: (event: DragEvent) => string[];
  /** Where a refused inline rename is reported. */
  setStatus: (message: string) => void;
}

/**
 * Shared by the click, input, key and focus handlers, so the rendered input must carry exactly
 * this attribute value to be recognised by them.
 */
const RENAME_INPUT = '[data-hub-inline-rename-input="true"]';
/** Keyboard stops that act as a click: a card's title and the create card. */
const KEY_CLICKABLE = '[data-hub-open-item="true"], [data-hub-create-card]';

/**
 * An event target need not be an element: a text node or the document has no `closest`. The
 * function check turns such targets into null, which callers treat as no match.
 */
function closestIn(target: EventTarget | null, selector: string): HTMLElement | null {
  const element = target as Element | null;
  return element && typeof element.closest === 'function' ? element.closest<HTMLElement>(selector) : null;
}

/**
 * Finds the nearest enclosing card, the element itself included. Missing attributes become empty
 * strings, so a card without a type still counts as found and callers that need a type must check
 * it themselves.
 */
function cardOf(element: Element | null): { card: HTMLElement; type: string; id: string } | null {
  const card = element?.closest<HTMLElement>('[data-hub-item-id]');
  if (!card) return null;
  return { card, type: card.getAttribute('data-hub-item-type') ?? '', id: card.getAttribute('data-hub-item-id') ?? '' };
}

export function createHubInteractionFlows(options: HubInteractionOptions) {
  const { elements, state } = options;

  // A refused rename keeps the page calm: the reason goes to the banner.
  const commit = () =>
    options.commitHubInlineRename().catch((error: unknown) => {
      options.setStatus(`重命名失败：${error instanceof Error ? error.message : String(error)}`);
    });

  // The event is consumed before the ids are looked up, so the click never goes on to open the
  // card, even when no rename starts. The button's own attributes win; an absent or empty one
  // falls back to the enclosing card. A button with only `data-project-rename-id="p1"` inside a
  // project card thus renames project p1.
  const handleQuickRenameTrigger = (event: Event, button: HTMLElement): void => {
    event.preventDefault();
    event.stopPropagation();
    const found = cardOf(button);
    const type = button.getAttribute('data-project-rename-type') || found?.type || '';
    const id = button.getAttribute('data-project-rename-id') || found?.id || '';
    if (type && id) options.beginHubInlineRename(type, id);
  };

  // Outside a card there is nothing to open a menu for, so the click is just stopped. Otherwise
  // the event is handed on as it is, with the card's type and id.
  const handleProjectMenuTrigger = (event: Event, button: HTMLElement): void => {
    const found = cardOf(button);
    if (!found) {
      event.stopPropagation();
      return;
    }
    options.openHubCardMenu(event, { type: found.type, id: found.id });
  };

  // Puts listeners directly on the menu and rename buttons of a scope, by default the whole
  // container. It may be called again after a partial redraw: buttons already marked are skipped
  // and only new ones get a listener.
  const bindHubCardInteractiveControls = (scope: ParentNode | null = elements.localProjects): void => {
    if (!scope) return;
    for (const button of Array.from(scope.querySelectorAll<HTMLElement>('.project-card-menu-button'))) {
      // The mark lives on the element itself. Without this check a second call would add another
      // closure, and one click would run the handler twice.
      if (button.getAttribute('data-hub-bound-menu-click') === 'true') continue;
      button.setAttribute('data-hub-bound-menu-click', 'true');
      button.addEventListener('click', (event) => handleProjectMenuTrigger(event, button));
    }
    for (const button of Array.from(scope.querySelectorAll<HTMLElement>('[data-project-rename-quick="true"]'))) {
      if (button.getAttribute('data-hub-bound-rename-click') === 'true') continue;
      button.setAttribute('data-hub-bound-rename-click', 'true');
      button.addEventListener('click', (event) => handleQuickRenameTrigger(event, button));
    }
  };

  // The checks run from the most specific control to the whole card. Rename inputs and buttons can
  // sit inside a card, so testing for the card first would open or toggle it on a click meant for
  // the control.
  const onClick = (event: MouseEvent): void => {
    const target = event.target;
    if (closestIn(target, '[data-hub-folder-back]')) {
      void options.closeFolderView();
      return;
    }
    // Placing the caret in the name being edited must neither open nor select the surrounding
    // card.
    if (closestIn(target, RENAME_INPUT)) {
      event.stopPropagation();
      return;
    }
    if (closestIn(target, '[data-hub-create-card]')) {
      void options.openHubDialog('create-project', { source: 'card' });
      return;
    }
    const quick = closestIn(target, '[data-project-rename-quick="true"]');
    if (quick) {
      handleQuickRenameTrigger(event, quick);
      return;
    }
    const menu = closestIn(target, '.project-card-menu-button');
    if (menu) {
      handleProjectMenuTrigger(event, menu);
      return;
    }
    const found = cardOf(target as Element | null);
    if (!found) return;
    // The repeat of a double click lands on whatever the first click opened (a folder's project): it opens nothing.
    if (event.detail > 1 && !state.hubSelectionMode) return;
    // Only projects can be toggled by a left click; a folder is left alone and does not open
    // either. Repeated clicks are let through in this mode, so a quick double click toggles twice
    // and ends where it began.
    if (state.hubSelectionMode) {
      if (found.type !== 'project') return;
      options.toggleHubSelection(found.id);
      options.renderHubProjectCanvasOnly();
      return;
    }
    void options.openHubItemById(found.type, found.id);
  };

  // Serves two cases: Enter or Space on a keyboard stop becomes a click, and Enter or Escape in
  // the rename input ends the edit.
  const onKeydown = (event: KeyboardEvent): void => {
    const clickable = (event.key === 'Enter' || event.key === ' ') && closestIn(event.target, KEY_CLICKABLE);
    // The stop itself must have the focus. A key pressed in a control nested inside it finds the
    // stop through `closest` but is not equal to the target, so it keeps its own meaning.
    if (clickable && clickable === event.target) {
      // Prevents the page scroll on Space and a native button's own click, which would come on top
      // of the one made here. That click bubbles to the container and takes the normal path
      // through `onClick`.
      event.preventDefault();
      clickable.click();
      return;
    }
    if (!closestIn(event.target, RENAME_INPUT)) return;
    // Both keys are stopped as well as prevented, so key handlers on ancestors of the container do
    // not react to the end of an edit.
    if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      void commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.clearHubInlineRename(true);
    }
  };

  const onInput = (event: Event): void => {
    const input = closestIn(event.target, RENAME_INPUT) as HTMLInputElement | null;
    if (input) options.updateHubInlineRenameValue(input.value);
  };

  // Leaving the input commits the name. `focusout` is used because it bubbles to the container,
  // which `blur` does not.
  const onFocusOut = (event: FocusEvent): void => {
    const input = closestIn(event.target, RENAME_INPUT);
    if (!input) return;
    const next = event.relatedTarget as Node | null;
    // Focus moving to another element under the input's parent, such as a button in the same row,
    // keeps the edit open. A null `relatedTarget`, for example on a click on something that takes
    // no focus, counts as leaving and commits.
    if (next && input.parentElement?.contains(next)) return;
    void commit();
  };

  const onContextMenu = (event: MouseEvent): void => {
    // Comes before the card lookup, so the browser menu is suppressed on empty space as well.
    event.preventDefault();
    const found = cardOf(event.target as Element | null);
    if (!found || (found.type !== 'project' && found.type !== 'folder')) return;
    // Unlike a left click, this toggles folders too. Outside selection mode the card becomes the
    // whole selection, replacing what was selected before.
    if (state.hubSelectionMode) options.toggleHubSelection(found.id);
    else options.setHubSelection([found.id]);
    options.renderHubProjectCanvasOnly();
  };

  // A browser permits a drop only where `dragover` was cancelled, so without this `onDrop` would
  // not be reached for the zone.
  const onDragOver = (event: DragEvent): void => {
    if (closestIn(event.target, '[data-hub-root-drop="true"]')) event.preventDefault();
  };

  const onDrop = (event: DragEvent): void => {
    const zone = closestIn(event.target, '[data-hub-root-drop="true"]');
    if (!zone) return;
    // Keeps the browser from handling the drop itself, such as navigating to dropped content. This
    // holds even when the drag carries no project ids and nothing is moved.
    event.preventDefault();
    const ids = options.readHubDragProjectIds(event);
    if (ids.length) void options.returnProjectsToRoot(ids, { animationTarget: zone });
  };

  // The listeners sit on the container, so cards may be redrawn freely without binding again.
  // Calling this twice on one flow object adds nothing, since the same function references are
  // registered; a second flow object on the same container would handle each event a second time.
  const bindLocalProjectEvents = (): void => {
    const container = elements.localProjects;
    if (!container) return;
    container.addEventListener('click', onClick);
    container.addEventListener('input', onInput);
    container.addEventListener('keydown', onKeydown);
    container.addEventListener('focusout', onFocusOut);
    container.addEventListener('contextmenu', onContextMenu);
    container.addEventListener('dragover', onDragOver);
    container.addEventListener('drop', onDrop);
  };

  return { bindHubCardInteractiveControls, handleQuickRenameTrigger, handleProjectMenuTrigger, bindLocalProjectEvents };
}
