// The tab strip: one button per project tab in tab order, activation, close,
// rename through the page's own action, drag reordering, and the motion of
// every layout change through the Web Animations API.
import { RENAME_SCRIPT } from './page-scripts.js';
import { HUB_TITLE } from './shell-urls.js';
import type { ShellTab, TabModel } from './tabs.js';
import { createTabStripMotion, stripButtons, type Rects } from './tab-strip-motion.js';

export { TAB_MOTION_DURATION_MS, TAB_EXIT_DURATION_MS } from './tab-strip-motion.js';

/**
 * `model` is a function, so each handler and render reads the tab model at the moment it runs.
 */
export interface TabStripOptions {
  document: Document;
  list: HTMLElement;
  model: () => TabModel;
  syncShellTitle: () => void;
  reducedMotion: () => boolean;
}

/**
 * A loading tab gets three dots after its title, or after the loading text when the title is still
 * empty. An idle tab without a title falls back to the app name.
 */
function tabTitleText(tab: ShellTab): string {
  if (tab.loading) return `${tab.title || '加载中'}...`;
  return tab.title || 'MORVANE';
}

export function createTabStrip(options: TabStripOptions) {
  const { document: doc, list } = options;
  const { startTabMotion, captureTabMotionRects, animateTabLayout, createClosingTabGhost } =
    createTabStripMotion(options);
  // Empty means no rename is open. updateTabButton reads this on each render, so changing it and
  // then calling renderTabs is how the input field comes and goes.
  let renamingTabId = '';
  let draggingTabId = '';
  // Starts as null, which equals no string id, so the first render counts as an activation change
  // even when the active id is the empty string.
  let lastActiveId: string | null = null;
  // Button positions stored by beforeClose. The next renderTabs takes them and clears them, so
  // they serve one render only.
  let pendingRects: Rects | null = null;

  const buttons = () => stripButtons(list);

  // An address that does not parse makes the URL constructor throw, which counts as not renamable.
  const canRenameActiveTab = () => {
    const tab = options.model().activeTab();
    if (!tab) return false;
    if (tab.canRename) return true;
    try {
      return new URL(tab.url).searchParams.has('projectId');
    } catch {
      return false;
    }
  };

  const clearHints = () => {
    for (const button of buttons()) button.classList.remove('drop-before', 'drop-after');
  };

  // Splits the button at its middle: with left 100 and width 80, a pointer at 150 is past 140 and
  // drops after, while exactly 140 drops before.
  const dropAfter = (button: HTMLElement, event: DragEvent) => {
    const rect = button.getBoundingClientRect();
    return event.clientX > rect.left + rect.width / 2;
  };

  // Reorders the model's live list in place and then renders. Dragging A after C in A, B, C first
  // leaves B, C, finds C at 1 and inserts at 2, giving B, C, A.
  const moveTab = (dragId: string, targetId: string, after: boolean) => {
    const tabs = options.model().list;
    if (!dragId || !targetId || dragId === targetId) return;
    const from = tabs.findIndex((tab) => tab.id === dragId);
    // Both ids are checked before the first splice, so an unknown one leaves the list untouched.
    if (from < 0 || !tabs.some((tab) => tab.id === targetId)) return;
    const [dragged] = tabs.splice(from, 1);
    // Looked up after the removal, because taking out an earlier tab shifts the target one place
    // left.
    const target = tabs.findIndex((tab) => tab.id === targetId);
    tabs.splice(after ? target + 1 : target, 0, dragged);
    renderTabs();
  };

  const createTabButton = (tab: ShellTab): HTMLElement => {
    const button = doc.createElement('div');
    button.className = 'tab-button';
    button.setAttribute('role', 'tab');
    button.dataset.tabId = tab.id;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'tab-close';
    close.textContent = '×';
    close.setAttribute('aria-label', '关闭标签');
    button.appendChild(close);
    // The handlers read the id from the element when the event fires, the same attribute
    // renderTabs matches buttons by.
    const id = () => button.dataset.tabId ?? '';
    button.addEventListener('click', (event) => {
      if ((event.target as Element).closest('.tab-close, .tab-rename-input')) return;
      options.model().activateTab(id());
    });
    button.addEventListener('dblclick', (event) => {
      if ((event.target as Element).closest('.tab-close, .tab-rename-input')) return;
      // The clicks that precede a double click go through the click handler first. The check
      // matters because beginTitleRename works on the active tab, not on the button that was hit.
      if (options.model().activeTabId() === id()) beginTitleRename();
    });
    close.addEventListener('click', (event) => {
      // Without this the click would bubble to the tab button as well.
      event.stopPropagation();
      options.model().closeTab(id());
    });
    button.addEventListener('dragstart', (event) => {
      // While the title is being edited, a drag inside the button belongs to the text field.
      if (renamingTabId === id()) {
        event.preventDefault();
        return;
      }
      draggingTabId = id();
      button.classList.add('dragging');
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData('text/plain', id());
      }
    });
    button.addEventListener('dragover', (event) => {
      if (!draggingTabId || draggingTabId === id()) return;
      // Cancelling dragover is what makes the button a drop target; otherwise the browser would
      // not fire drop here.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      // Clears the marks on the whole strip, so one button at a time shows the insertion side.
      clearHints();
      button.classList.add(dropAfter(button, event) ? 'drop-after' : 'drop-before');
    });
    button.addEventListener('dragleave', () => button.classList.remove('drop-before', 'drop-after'));
    button.addEventListener('drop', (event) => {
      event.preventDefault();
      // Measured before moveTab renders, since the reordering can move this button away from the
      // pointer.
      const after = dropAfter(button, event);
      const dragged = draggingTabId || event.dataTransfer?.getData('text/plain') || '';
      clearHints();
      // Reset before moveTab, so that its render already takes the dragging class off.
      draggingTabId = '';
      moveTab(dragged, id(), after);
    });
    // Also runs when a drag is cancelled without a drop, so the state is reset here too.
    button.addEventListener('dragend', () => {
      draggingTabId = '';
      clearHints();
      renderTabs();
    });
    updateTabButton(button, tab);
    return button;
  };

  // Brings one button in line with its tab and can be repeated freely: parts that already exist
  // are reused, and the title and the rename field replace each other.
  const updateTabButton = (button: HTMLElement, tab: ShellTab) => {
    button.classList.toggle('active', tab.id === options.model().activeTabId());
    button.classList.toggle('dragging', tab.id === draggingTabId);
    button.title = tab.title || tab.url;
    button.setAttribute('aria-selected', String(tab.id === options.model().activeTabId()));
    const close = button.querySelector('.tab-close');
    const field = button.querySelector<HTMLInputElement>('.tab-rename-input');
    if (renamingTabId === tab.id) {
      button.draggable = false;
      // An open field is left alone, so a render caused by another tab does not overwrite what the
      // user is typing.
      if (field) return;
      button.querySelector('.tab-title')?.remove();
      const input = doc.createElement('input');
      input.type = 'text';
      input.className = 'tab-rename-input';
      input.setAttribute('aria-label', '项目名称');
      input.dataset.tabRenameInput = tab.id;
      input.value = tab.title;
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          void commitTitleRename();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          cancelTitleRename();
        }
      });
      // Enter or Escape clears renamingTabId before the field is removed, so a blur that follows
      // finds no rename open and commits nothing.
      input.addEventListener('blur', () => void commitTitleRename());
      // Keeps pointer events in the field away from the handlers of the button around it.
      for (const name of ['click', 'dblclick', 'mousedown']) input.addEventListener(name, (e) => e.stopPropagation());
      button.insertBefore(input, close);
      return;
    }
    button.draggable = true;
    field?.remove();
    let title = button.querySelector('.tab-title');
    if (!title) {
      title = doc.createElement('span');
      title.className = 'tab-title';
      button.insertBefore(title, close);
    }
    title.textContent = tabTitleText(tab);
  };

  // Matches the buttons to the model's list by tab id: it reuses or creates one per tab, puts them
  // in order, removes the rest and then animates from the old positions.
  function renderTabs(change: { closing?: { tab: ShellTab; button: HTMLElement | null } } = {}) {
    const model = options.model();
    const tabs = model.list;
    const activeId = model.activeTabId();
    const activeChanged = activeId !== lastActiveId;
    lastActiveId = activeId;
    const existing = new Map(buttons().map((button) => [button.dataset.tabId ?? '', button]));
    const current = buttons();
    const structureChanged =
      current.length !== tabs.length || tabs.some((tab, index) => current[index]?.dataset.tabId !== tab.id);
    // Positions must be read before the buttons move. Those saved by beforeClose come first;
    // otherwise they are measured now, if the order or the set of tabs changed.
    let previous = pendingRects;
    pendingRects = null;
    if (!previous && structureChanged) previous = captureTabMotionRects();
    const entering = new Set(tabs.filter((tab) => !existing.has(tab.id)).map((tab) => tab.id));
    tabs.forEach((tab, index) => {
      const button = existing.get(tab.id) ?? createTabButton(tab);
      updateTabButton(button, tab);
      // Closing ghosts are left out of the count, and a button already in place is not reinserted.
      // With buttons A, B, C and tabs A, C, index 1 finds B, so C goes before it, and B is removed
      // below.
      const at = list.querySelectorAll('.tab-button:not(.tab-closing-ghost)')[index];
      if (at !== button) list.insertBefore(button, at ?? null);
      existing.delete(tab.id);
    });
    const closing = change.closing;
    // Matched buttons were deleted from the map, so what remains has no tab any more.
    for (const [, button] of existing) {
      const rect = previous?.get(button.dataset.tabId ?? '');
      // The ghost is for the tab being closed and needs its old rectangle; other leftover buttons
      // just disappear.
      if (closing?.button === button && rect) createClosingTabGhost(button, rect);
      button.remove();
    }
    const active = list.querySelector<HTMLElement>('.tab-button.active');
    // Skipped for plain title or loading updates, so these do not scroll the strip under the user.
    if (active && (structureChanged || activeChanged)) active.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    if (structureChanged || previous) animateTabLayout(previous, entering);
  }

  // Must run while the closing button is still in the strip. The button returned is the one to
  // pass back to renderTabs as `closing`.
  const beforeClose = (tab: ShellTab) => {
    pendingRects = captureTabMotionRects();
    return buttons().find((button) => button.dataset.tabId === tab.id) ?? null;
  };

  const beginTitleRename = () => {
    const tab = options.model().activeTab();
    if (!tab || !canRenameActiveTab()) return;
    renamingTabId = tab.id;
    renderTabs();
    // The field may be gone again by the next frame if the rename ended meanwhile, hence the
    // optional calls.
    requestAnimationFrame(() => {
      const input = list.querySelector<HTMLInputElement>(`.tab-rename-input`);
      input?.focus();
      input?.select();
    });
  };

  // The page decides the name: the typed text is passed to its script, and the tab takes the title
  // that comes back. A failed or empty answer keeps the old title.
  async function commitTitleRename() {
    if (!renamingTabId) return;
    const tab = options.model().activeTab();
    const input = list.querySelector<HTMLInputElement>('.tab-rename-input');
    // Read before the render below, which removes the field and its value with it.
    const text = (input?.value ?? '').trim();
    renamingTabId = '';
    if (!tab?.view || !text || text === HUB_TITLE || !canRenameActiveTab()) {
      renderTabs();
      options.syncShellTitle();
      return;
    }
    // Closes the field at once with the old title, without waiting for the page to answer.
    renderTabs();
    try {
      const answer = (await tab.view.run(RENAME_SCRIPT, [text])) as { title?: unknown } | null;
      if (answer && typeof answer.title === 'string' && answer.title) tab.title = answer.title;
    } catch {
      // The page is still loading: the last title stays.
    }
    renderTabs();
    options.syncShellTitle();
  }

  function cancelTitleRename() {
    renamingTabId = '';
    renderTabs();
    options.syncShellTitle();
  }

  return {
    renderTabs,
    beforeClose,
    moveTab,
    beginTitleRename,
    commitTitleRename,
    cancelTitleRename,
    canRenameActiveTab,
    isRenaming: () => Boolean(renamingTabId),
    captureTabMotionRects,
    animateTabLayout,
    startTabMotion,
    createClosingTabGhost,
  };
}
