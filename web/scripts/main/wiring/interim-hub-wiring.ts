// Until the settings-centre, canvas menus and workspace shell flows land
// (each takes over its names here, the last one deletes this step): the
// account display, the hub card's context menu, the release notes button, and
// the binders the event groups take from here.
import { createHubFrameFlows } from '../../hub/hub-frame.js';
import { elementIn } from '../../core/element-lookup.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import type { AppEventBinders } from '../../workspace/shell/app-events.js';
import type { WiringContext } from './wiring-context.js';

interface MenuEntry {
  action: string;
  label: string;
  iconName: string;
  danger: boolean;
}

/** The hub card's menu alone, drawn into the page's context menu until the canvas menus exist. */
function wireInterimCardMenu(context: WiringContext): () => void {
  const { state, elements, bindings, documentRef: doc } = context;
  const menu = elements.contextMenu;
  const renderContextMenu = (): void => {
    if (!menu) return;
    const open = state.contextMenu;
    for (const button of Array.from(doc.querySelectorAll('.project-card-menu-button.menu-open')))
      button.classList.remove('menu-open');
    if (!open || open.kind !== 'hub-card') {
      menu.replaceChildren();
      menu.hidden = true;
      state.contextMenuTargetId = null;
      state.contextMenuTargetType = null;
      return;
    }
    const items = Array.isArray(open.items) ? (open.items as MenuEntry[]) : [];
    menu.innerHTML = items
      .map(
        (item) =>
          `<button class="context-menu-item${item.danger ? ' danger' : ''}" type="button" role="menuitem" data-context-action="${escapeHtml(item.action)}">${icon(item.iconName)}<span>${escapeHtml(item.label)}</span></button>`,
      )
      .join('');
    menu.style.left = `${Number(open.x) || 0}px`;
    menu.style.top = `${Number(open.y) || 0}px`;
    menu.hidden = false;
    for (const card of Array.from(doc.querySelectorAll('[data-hub-item-id]'))) {
      if (card.getAttribute('data-hub-item-id') !== state.contextMenuTargetId) continue;
      card.querySelector('.project-card-menu-button')?.classList.add('menu-open');
    }
  };
  const closeContextMenu = (): void => {
    state.contextMenu = null;
    renderContextMenu();
  };
  bindings.bindAll({ renderContextMenu, closeContextMenu });
  const handleHubCardAction = bindings.late('handleHubCardAction');
  return () => {
    const run = (event: Event) => {
      const entry = (event.target as Element | null)?.closest?.('[data-context-action]');
      const action = entry?.getAttribute('data-context-action') ?? '';
      if (!action) return;
      event.preventDefault();
      if (/^(project|folder)-/.test(action)) handleHubCardAction(action);
    };
    menu?.addEventListener('pointerdown', (event) => {
      if ((event as PointerEvent).button === 0) run(event);
    });
    // A click made from the keyboard carries no pointer position.
    menu?.addEventListener('click', (event) => {
      if ((event as MouseEvent).detail === 0) run(event);
    });
    doc.addEventListener('pointerdown', (event) => {
      if (!state.contextMenu) return;
      const target = event.target as Element | null;
      if (menu?.contains(target)) return;
      const owner = target?.closest?.('[data-hub-item-id]');
      if (
        target?.closest?.('.project-card-menu-button') &&
        owner?.getAttribute('data-hub-item-id') === state.contextMenuTargetId
      )
        return;
      closeContextMenu();
    });
  };
}

export function wireInterimHub(context: WiringContext): AppEventBinders {
  const { elements, bindings, windowRef: win } = context;

  const hub = createHubFrameFlows({ state: context.state, elements, windowRef: win });
  bindings.bindAll({ syncUserChrome: hub.syncUserChrome });

  const openReleaseNotes = bindings.late('openReleaseNotes');
  const bindReleaseNotesButton = () => {
    elementIn(elements.projectHubView, 'data-release-notes-open')?.addEventListener(
      'click',
      () => void openReleaseNotes(),
    );
  };
  bindings.bind('bindWorkspaceContextMenuEvents', wireInterimCardMenu(context));

  const bindHubToolbarEvents = bindings.late('bindHubToolbarEvents');
  // Of the shell buttons only the return to the hub exists yet.
  const openHub = bindings.late('openHub');
  const setStatus = bindings.late('setStatus');
  const bindWorkspaceShellEvents = () => {
    elements.backToHubButton?.addEventListener('click', () => {
      openHub().catch((error: unknown) => setStatus(error instanceof Error ? error.message : String(error)));
    });
  };
  return {
    bindHubToolbarEvents: () => {
      bindHubToolbarEvents();
      bindReleaseNotesButton();
    },
    bindHubSecondaryEvents: bindings.late('bindHubSecondaryEvents'),
    bindLocalProjectEvents: bindings.late('bindLocalProjectEvents'),
    bindHubDialogEvents: bindings.guarded('bindHubDialogOverlayEvents'),
    bindWorkspaceShellEvents,
  };
}
