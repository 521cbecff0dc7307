// The events of the rail's create button and of the create, quick and
// edge-drop menus and the empty-canvas hint; every menu acts through the
// one activation rule.
import { closestIn } from './menu-records.js';
import { focusMenuItem, moveMenuFocus } from '../../core/menu-keys.js';

type Act = () => unknown;

export interface CreateMenuEventOptions {
  elements: {
    railCreateButton: HTMLElement | null;
    railCreateMenu: HTMLElement | null;
    canvasQuickMenu: HTMLElement | null;
    edgeDropMenu: HTMLElement | null;
    canvasEmptyHint: HTMLElement | null;
  };
  now?: () => number;
  toggleCreateMenu: (force?: boolean) => unknown;
  scheduleCreateMenuClose: Act;
  cancelCreateMenuClose: Act;
  menuPointerPrimary: (event: Event) => boolean;
  shouldHandleMenuClick: (event: Event) => boolean;
  handleCreateAction: (action: string, source?: string) => unknown;
  handleEmptyCanvasAction: (action: string) => unknown;
  createConnectedNodeFromEdgeDrop: (action: string) => unknown;
}

/** Space on the rail's button or an entry presses it: the workspace's own Space (hold to pan) must not take it. */
function keepSpace(event: KeyboardEvent): void {
  if (event.key === ' ' || event.code === 'Space') event.stopPropagation();
}

/** The time before which the quick menu ignores activation, as its renderer recorded it. */
export const QUICK_MENU_IGNORE_ATTRIBUTE = 'data-ignore-until';

export function createWorkspaceCreateMenuEventFlows(options: CreateMenuEventOptions) {
  const { elements } = options;
  const now = options.now ?? (() => Date.now());
  const activates = (event: Event) => options.menuPointerPrimary(event) && options.shouldHandleMenuClick(event);

  /** One handler for press and click; the click after a mouse press is left alone. */
  const onActivation = (menu: HTMLElement | null, handler: (event: Event) => void) => {
    if (!menu) return;
    menu.addEventListener('pointerdown', handler);
    menu.addEventListener('click', handler);
  };

  const runCreateEntry = (event: Event, fallbackSource: string) => {
    const entry = closestIn(event.target, '[data-create-action]');
    if (!entry) return;
    event.preventDefault();
    event.stopPropagation();
    const action = entry.getAttribute('data-create-action') ?? '';
    const source = entry.getAttribute('data-create-source') || fallbackSource;
    options.handleCreateAction(action, source);
  };

  const bindCreateButton = () => {
    const button = elements.railCreateButton;
    if (!button) return;
    // Coming back onto the button from the menu must also drop the close the menu's leave scheduled.
    const open = () => {
      options.cancelCreateMenuClose();
      options.toggleCreateMenu(true);
    };
    button.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      event.stopPropagation();
      open();
    });
    // Focus alone does not open the menu: Tab passes over the button; Enter, Space or Down opens it.
    button.addEventListener('pointerenter', open);
    button.addEventListener('pointerleave', () => options.scheduleCreateMenuClose());
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      open();
      // A click without a pointer is Enter or Space: the keyboard goes on into the menu.
      if (event.detail === 0 && elements.railCreateMenu) focusMenuItem(elements.railCreateMenu);
    });
    button.addEventListener('keydown', (event) => {
      keepSpace(event);
      const menu = elements.railCreateMenu;
      if (event.key === 'ArrowDown' && menu) {
        event.preventDefault();
        open();
        focusMenuItem(menu);
      } else if (event.key === 'Escape' && menu && !menu.hidden) {
        event.preventDefault();
        event.stopPropagation();
        options.toggleCreateMenu(false);
      }
    });
  };

  /** The open menu's keys: the arrows move, Escape closes back onto the button, Tab closes and moves on. */
  const onRailMenuKey = (event: KeyboardEvent) => {
    const menu = elements.railCreateMenu;
    if (!menu) return;
    keepSpace(event);
    if (moveMenuFocus(menu, event)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // Closing under the focus gives it back to the button (the renderer's rule).
      options.toggleCreateMenu(false);
    } else if (event.key === 'Tab') options.toggleCreateMenu(false);
  };

  const bindWorkspaceCreateMenuEvents = (): void => {
    bindCreateButton();
    const rail = elements.railCreateMenu;
    rail?.addEventListener('pointerenter', () => options.cancelCreateMenuClose());
    rail?.addEventListener('pointerleave', () => options.scheduleCreateMenuClose());
    rail?.addEventListener('keydown', onRailMenuKey);
    onActivation(rail, (event) => {
      if (activates(event)) runCreateEntry(event, 'rail');
    });

    const quick = elements.canvasQuickMenu;
    onActivation(quick, (event) => {
      const ignoreUntil = Number(quick?.getAttribute(QUICK_MENU_IGNORE_ATTRIBUTE) ?? 0) || 0;
      if (now() < ignoreUntil || !activates(event)) return;
      runCreateEntry(event, 'quick');
    });

    onActivation(elements.edgeDropMenu, (event) => {
      if (!activates(event)) return;
      const entry = closestIn(event.target, '[data-edge-drop-action]');
      if (!entry) return;
      event.preventDefault();
      event.stopPropagation();
      options.createConnectedNodeFromEdgeDrop(entry.getAttribute('data-edge-drop-action') ?? '');
    });

    const hint = elements.canvasEmptyHint;
    hint?.addEventListener('click', (event) => {
      const shortcut = closestIn(event.target, '[data-empty-action]');
      if (!shortcut) return;
      event.preventDefault();
      event.stopPropagation();
      options.handleEmptyCanvasAction(shortcut.getAttribute('data-empty-action') ?? '');
    });
    hint?.addEventListener('dblclick', (event) => {
      if (closestIn(event.target, '[data-empty-action]')) return;
      event.preventDefault();
      event.stopPropagation();
      options.handleEmptyCanvasAction('open-quick-menu');
    });
  };

  return { bindWorkspaceCreateMenuEvents };
}
