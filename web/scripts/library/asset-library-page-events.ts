// The library page's listeners, all delegated from the page element, plus resize, focus and keys on the window.
import { text } from './asset-library-records.js';
import type { AssetLibraryPage } from './asset-library-page.js';
import type { AssetLibraryCommands } from './asset-library-commands.js';
import type { AssetLibraryMenus } from './asset-library-menus.js';
import type { AssetLibraryOrganise } from './asset-library-organise.js';
import { createAssetLibraryPageClicks, elementOf } from './asset-library-page-clicks.js';
import { createAssetDragAndDrop, createAssetPreviewPan } from './asset-library-page-drags.js';

/**
 * The slice of page state the listeners read. This module writes just two parts of it: the sidebar
 * groups and the running rename's inputValue.
 */
export interface AssetPageEventState {
  hubPage: string;
  assetLibraryFilter: string;
  /**
   * A select id of type, colon and id, such as "image:42"; the Space key cuts the type off before
   * opening the item.
   */
  assetLibrarySelectedId?: string | null;
  assetLibraryPreviewOpenId: string;
  assetLibrarySidebarGroups: { types?: boolean; projects?: boolean };
  assetLibraryInlineRename?: { inputValue?: unknown } | null;
}

export interface AssetPageEventDeps {
  state: AssetPageEventState;
  page: AssetLibraryPage;
  commands: AssetLibraryCommands;
  menus: AssetLibraryMenus;
  organise: AssetLibraryOrganise;
  pageElement: () => HTMLElement | null;
  windowRef: Window;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  confirm: (message: string) => boolean;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
  rememberAssetLibraryThumbnail: (source: unknown, status?: unknown) => boolean;
}

/**
 * The closest lookup also matches an element nested inside an editable block, and a null element
 * counts as not typing.
 */
const isTyping = (element: Element | null) =>
  Boolean(element?.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]'));

/** The window's keys while the page is shown: copy and paste, Escape, Space for the preview and the arrows through it. */
async function handleAssetPageKey(deps: AssetPageEventDeps, event: KeyboardEvent) {
  const { state, page, commands, menus } = deps;
  const win = deps.windowRef;
  // The window listener stays attached while other hub pages are shown, so this check keeps their
  // keys untouched.
  if (!page.active()) return;
  // Keys typed into a field stay with the browser: Ctrl+C copies the field's text, Space types a
  // space, and the rename field's own Escape handler is the one that runs.
  if (isTyping(elementOf(event))) return;
  const key = event.key.toLowerCase();
  // metaKey is the Command key on macOS.
  const ctrl = event.ctrlKey || event.metaKey;
  const previewOpen = Boolean(text(state.assetLibraryPreviewOpenId));
  if (ctrl && (key === 'c' || key === 'v')) {
    // In both trash views the two shortcuts return before preventDefault, so the browser's own
    // copy and paste still apply there.
    if (page.assetLibraryTrashActive()) return;
    if (key === 'c') {
      // Marked text on the page wins over selected cards, and the browser copies it as usual.
      if (text(win.getSelection?.()?.toString())) return;
      // Folders are filtered out of the copy. If nothing else is selected the default is left
      // alone, since there is nothing to put in its place.
      const targets = page.assetLibrarySelectedTargets().filter((entry) => entry.type !== 'folder');
      if (!targets.length) return;
      event.preventDefault();
      await commands.copyAssetLibraryTargets(targets);
      return;
    }
    // The default is cancelled before the project check, so under a project filter the shortcut
    // does nothing at all.
    event.preventDefault();
    if (page.assetLibraryProjectScopeActive()) return;
    // The target is the open folder: filter "folder:a/b" pastes into "a/b", while a filter such as
    // "image" gives an empty path.
    await commands.pasteAssetLibraryResource(page.currentAssetFolderPath());
    return;
  }
  if (event.key === 'Escape') {
    // The preview has precedence: one Escape closes it and leaves the context menu for the next
    // press.
    if (previewOpen) {
      event.preventDefault();
      commands.closeAssetLibraryPreview();
    } else menus.closeAssetLibraryContextMenu();
    return;
  }
  if (event.key === ' ') {
    if (previewOpen) {
      event.preventDefault();
      commands.closeAssetLibraryPreview();
      return;
    }
    const hovered = commands.hoveredAssetLibraryPreviewId();
    const primary = text(state.assetLibrarySelectedId);
    // The hovered card wins over the selection. A selected "image:42" is cut after its first colon
    // to "42", and an id with further colons keeps them; without a colon indexOf gives -1 and the
    // whole string stays.
    const id = hovered || primary.slice(primary.indexOf(':') + 1);
    // With no hovered or selected item, Space keeps its browser meaning and scrolls.
    if (!hovered && !primary) return;
    event.preventDefault();
    commands.openAssetLibraryItem(id);
    return;
  }
  if (previewOpen && (event.key === 'ArrowRight' || event.key === 'ArrowLeft')) {
    event.preventDefault();
    commands.stepAssetLibraryPreview(event.key === 'ArrowRight' ? 1 : -1);
  }
}

/** The sidebar's type and project groups keep their open state across renders. */
function bindSidebarGroups(root: HTMLElement, deps: AssetPageEventDeps) {
  const { state, page } = deps;
  // The toggle event of a details element does not bubble, so the delegated listener has to be
  // registered for the capture phase.
  root.addEventListener(
    'toggle',
    (event) => {
      const group = elementOf(event)?.closest<HTMLElement>('[data-asset-sidebar-group]');
      const key = text(group?.dataset.assetSidebarGroup);
      if (key !== 'types' && key !== 'projects') return;
      // A details element has already switched when toggle fires, so its open property is the new
      // state; another target is judged by the group's class.
      const open =
        event.target instanceof HTMLDetailsElement ? event.target.open : Boolean(group?.classList.contains('open'));
      // Copies the record so the other group keeps its value. No redraw is needed, because the
      // element already shows its new state.
      state.assetLibrarySidebarGroups = { ...state.assetLibrarySidebarGroups, [key]: open };
    },
    true,
  );
  root.addEventListener('click', (event) => {
    const toggle = elementOf(event)?.closest<HTMLElement>('[data-asset-sidebar-group-toggle]');
    if (toggle) {
      const key = text(toggle.dataset.assetSidebarGroupToggle);
      // The new state is the opposite of aria-expanded. A missing attribute counts as closed, so
      // the click opens the group.
      const open = toggle.getAttribute('aria-expanded') !== 'true';
      if (key === 'types' || key === 'projects') {
        // Unlike the toggle listener this one must redraw, since the button changes nothing on
        // screen by itself. The state is set first because the new markup is built from it.
        state.assetLibrarySidebarGroups = { ...state.assetLibrarySidebarGroups, [key]: open };
        page.rerenderAssetLibraryPage();
      }
      return;
    }
    // Clicks outside a group toggle go on to the page's directory actions, which ignore a click
    // that hits none of their controls.
    page.handleAssetDirectoryAction(event);
  });
}

/** The in-place name field: typing is kept, Enter or leaving commits, Escape drops it. */
function bindInlineRename(root: HTMLElement, deps: AssetPageEventDeps) {
  const { state, page, commands } = deps;
  root.addEventListener('input', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.dataset.assetInlineInput !== 'true') return;
    // A redraw replaces the page's markup and the field with it, so the typed value is held in the
    // state, outside the element.
    if (state.assetLibraryInlineRename) state.assetLibraryInlineRename.inputValue = input.value;
  });
  root.addEventListener('keydown', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.dataset.assetInlineInput !== 'true') return;
    if (event.key === 'Enter') {
      event.preventDefault();
      // During input method composition Enter confirms the candidate text, so it must not commit
      // the name yet.
      if (!event.isComposing) void commands.commitAssetLibraryInlineRename(input);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // The rename is cleared before the redraw, so the new markup is built from the state as it
      // stands after the cancel.
      commands.clearAssetLibraryInlineRename();
      page.rerenderAssetLibraryPage();
    }
  });
  root.addEventListener('focusout', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.dataset.assetInlineInput !== 'true') return;
    // The zero delay lets the handlers now running finish first. The state is then read again, and
    // a rename that has ended by that time is not committed on leaving the field.
    deps.windowRef.setTimeout(() => {
      if (state.assetLibraryInlineRename) void commands.commitAssetLibraryInlineRename(input);
    }, 0);
  });
}

export function createAssetLibraryPageEvents(deps: AssetPageEventDeps) {
  const { page, commands, menus, organise } = deps;
  const win = deps.windowRef;
  const clicks = createAssetLibraryPageClicks(deps);
  const pan = createAssetPreviewPan(page, commands);
  const drops = createAssetDragAndDrop(deps);
  // Binding twice would run each handler twice per event. The flag is set only once the page
  // element exists, so a call made too early can be repeated later.
  let bound = false;

  const bindAssetLibraryPageEvents = () => {
    const root = deps.pageElement();
    if (bound || !root) return;
    bound = true;
    bindSidebarGroups(root, deps);
    // Image load events do not bubble either, hence the capture flag on this listener.
    root.addEventListener(
      'load',
      (event) => {
        const image = event.target;
        if (!(image instanceof HTMLImageElement)) return;
        // The source recorded on the element is preferred; currentSrc, the address the browser
        // really chose, and then src stand in when it is missing.
        deps.rememberAssetLibraryThumbnail(image.dataset.assetThumbSrc || image.currentSrc || image.src, 'loaded');
        image.dataset.assetThumbCached = 'true';
      },
      true,
    );
    root.addEventListener('contextmenu', clicks.onContextMenu);
    root.addEventListener('click', (event) => {
      // Emptying the trash skips the menu closing below. The return ends this listener alone: the
      // other click listeners on the root still get the event.
      if (elementOf(event)?.closest('[data-asset-empty-trash]')) {
        void organise.applyTrashAction('empty-trash');
        return;
      }
      menus.closeAssetLibraryContextMenu();
    });
    // Listeners on one element run in the order they were added, so the sidebar and the menu
    // closing come before the main click, and the filter click comes last.
    root.addEventListener('click', clicks.onMainClick);
    root.addEventListener('click', clicks.handleAssetLibraryFilterClick);
    bindInlineRename(root, deps);
    root.addEventListener('dblclick', clicks.onDoubleClick);
    // passive is false so the wheel handler may call preventDefault and keep the page from
    // scrolling.
    root.addEventListener('wheel', (event) => commands.handleAssetPreviewWheel(event), { passive: false });
    root.addEventListener('pointerdown', pan.onPanStart);
    root.addEventListener('pointermove', pan.onPanMove);
    root.addEventListener('pointerup', pan.endAssetPreviewDrag);
    // The browser may cancel a pointer without a pointerup, so both events have to end the drag.
    root.addEventListener('pointercancel', pan.endAssetPreviewDrag);
    root.addEventListener('pointerdown', clicks.onBlankPress);
    // Scroll events of inner elements do not bubble, so capture is needed to see them here. The
    // sync looks for the window element at or above the scrolled one and ignores a scroller
    // outside it.
    root.addEventListener('scroll', (event) => page.syncAssetLibraryPageWindow(elementOf(event)), {
      capture: true,
      passive: true,
    });
    root.addEventListener('dragstart', drops.onDragStart);
    root.addEventListener('dragenter', drops.onDragEnter);
    root.addEventListener('dragover', drops.onDragOver);
    root.addEventListener('dragleave', drops.onDragLeave);
    root.addEventListener('drop', drops.onDrop);
    // A new width can change the number of columns and a new height how much is in view, so the
    // drawn range is measured again.
    win.addEventListener('resize', () => {
      if (page.active()) page.syncAssetLibraryPageWindow();
    });
    // The forced load asks for the listing again instead of settling for the one already held.
    win.addEventListener('focus', () => {
      if (page.active()) void deps.loadSharedResources({ force: true });
    });
    win.addEventListener('keydown', (event) => void handleAssetPageKey(deps, event));
  };

  return { bindAssetLibraryPageEvents, handleAssetLibraryFilterClick: clicks.handleAssetLibraryFilterClick };
}

export type AssetLibraryPageEvents = ReturnType<typeof createAssetLibraryPageEvents>;
