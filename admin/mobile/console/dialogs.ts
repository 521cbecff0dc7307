// The console's one modal layer: opening and replacing its content, the
// scroll lock behind it, the focus trap, Escape and backdrop closing; the
// choice menu, the labelling of selects and the overview filter sheet.
import { holdTabInDialog } from '../../shared/dialog-focus.js';
import { escape, hydrateIcons, icon } from './vocabulary.js';

export interface MenuItem {
  label: string;
  icon?: string;
  /** Attribute names and values of the item's button; every value is escaped. */
  attributes?: ReadonlyArray<readonly [string, string]>;
  active?: boolean;
}

export interface DialogOptions {
  full?: boolean;
  menu?: boolean;
  footer?: string;
}

export interface DialogHost {
  document: Document;
  window: Window;
  appShell(): HTMLElement | null;
  /** The current scope and page, for select ids. */
  where(): { scope: string; page: string };
  /** Runs on new dialog markup (tab indicators and the like). */
  prepare?(root: HTMLElement): void;
  /** Shows a task detail again in the open layer, its body at `scroll`. */
  returnToTask?(taskId: string, scroll: number): void;
}

/**
 * Names go into the markup unescaped, so menu drops a pair whose name does not fit:
 * data-grant-admin passes, one with a space, quote or capital does not.
 */
const ATTRIBUTE_NAME = /^[a-z][a-z0-9-]*$/;

export function createDialogs(host: DialogHost) {
  const { document: doc, window: win } = host;
  let currentDialog: HTMLElement | null = null;
  let lastFocusedElement: Element | null = null;
  let dialogScrollY = 0;

  function enhanceSelects(root: ParentNode): void {
    const { scope, page } = host.where();
    for (const select of root.querySelectorAll('select')) {
      // Scope, page and name make a stable id: scope enterprise, page users and an unnamed select
      // give select-enterprise-users-page-size. An id already set stays.
      if (!select.id) select.id = `select-${scope}-${page}-${select.name || 'page-size'}`;
      const label = root.querySelector(`label[for="${CSS.escape(select.id)}"]`);
      if (label && !select.hasAttribute('aria-label'))
        select.setAttribute('aria-label', label.textContent?.trim() ?? '');
    }
  }

  // Opens a layer, or refills the open one, and returns it. The title is escaped here; content and
  // footer are taken as markup, so callers escape the values they put in. Scroll position, page
  // lock, opener focus and listeners are set up at the first opening and survive a refill.
  function openDialog(title: string, content: string, options: DialogOptions = {}): HTMLElement {
    const fresh = !currentDialog;
    // On a refill the focused element may sit inside the layer and vanish with the old content, so
    // the first opener is kept.
    if (fresh) lastFocusedElement = doc.activeElement;
    const layer = currentDialog ?? doc.createElement('div');
    layer.className = `modal-layer ${options.full ? 'detail-dialog' : 'sheet-dialog'}`;
    // The layer element is reused, so marks of the previous content go first; a leftover
    // returnTask would send the next closeDialog back to that task.
    delete layer.dataset.taskId;
    delete layer.dataset.returnTask;
    delete layer.dataset.returnScroll;
    layer.setAttribute('aria-label', title);
    layer.innerHTML = [
      `<section class="dialog-shell" role="dialog" aria-modal="true" tabindex="-1" aria-label="${escape(title)}">`,
      `<header class="dialog-header"><h2>${escape(title)}</h2><button type="button" class="icon-button" data-close-dialog aria-label="关闭" title="关闭">${icon('x')}</button></header>`,
      `<div class="dialog-body${options.menu ? ' sheet-menu' : ''}">${content}</div>`,
      options.footer ? `<footer class="dialog-footer">${options.footer}</footer>` : '',
      '</section>',
    ].join('');
    currentDialog = layer;
    enhanceSelects(layer);
    hydrateIcons(layer);
    host.prepare?.(layer);
    // Despite its name this moves focus to the close button; it closes nothing.
    const close = () => layer.querySelector<HTMLElement>('[data-close-dialog]')?.focus({ preventScroll: true });
    if (fresh) {
      // Read before the modal-open class goes on, since styling the body may change the offset. A
      // page scrolled to 420 sets --modal-scroll-top to -420px.
      dialogScrollY = win.scrollY;
      doc.body.style.setProperty('--modal-scroll-top', `${-dialogScrollY}px`);
      doc.body.classList.add('modal-open');
      doc.body.append(layer);
      const shell = host.appShell();
      if (shell) shell.inert = true;
      host.prepare?.(layer);
      // The listeners belong to the layer, not to its content, so they outlive a refill and are
      // added once per layer.
      layer.addEventListener('click', (event) => {
        // A click within the shell bubbles up with an inner element as its target, so just the
        // bare backdrop closes.
        if (event.target === layer) closeDialog();
      });
      layer.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          closeDialog();
        } else if (event.key === 'Tab') holdTabInDialog(event, layer);
      });
      win.requestAnimationFrame(close);
    } else close();
    return layer;
  }

  // Removes the layer, undoes what the first opening did, then runs after. With no layer open it
  // returns at once and after is not called. Passing after also skips the way back to a task.
  function closeDialog(after?: () => void): void {
    const layer = currentDialog;
    if (!layer) return;
    // A material preview opened from a task detail leads back to it.
    const returnTask = layer.dataset.returnTask;
    if (!after && returnTask && host.returnToTask) {
      // currentDialog is still set here, so a dialog the host opens now refills this layer. A
      // missing or unreadable scroll becomes 0.
      host.returnToTask(returnTask, Number(layer.dataset.returnScroll) || 0);
      return;
    }
    layer.remove();
    // Cleared before after runs, so a dialog opened from there counts as fresh and records its own
    // scroll and focus.
    currentDialog = null;
    const shell = host.appShell();
    if (shell) shell.inert = false;
    doc.body.classList.remove('modal-open');
    doc.body.style.removeProperty('--modal-scroll-top');
    win.scrollTo(0, dialogScrollY);
    // The opener may have been removed by a redraw while the layer was open; focus is then left
    // alone.
    if (lastFocusedElement instanceof HTMLElement && lastFocusedElement.isConnected)
      lastFocusedElement.focus({ preventScroll: true });
    after?.();
  }

  function menu(title: string, items: readonly MenuItem[]): HTMLElement {
    const body = items.length
      ? items
          .map((item) => {
            const attributes = (item.attributes ?? [])
              .filter(([name]) => ATTRIBUTE_NAME.test(name))
              .map(([name, value]) => ` ${name}="${escape(value)}"`)
              .join('');
            return `<button type="button" class="menu-item"${attributes}${item.active ? ' aria-pressed="true"' : ''}>${item.icon ? icon(item.icon) : ''}<span>${escape(item.label)}</span>${item.active ? icon('circle-dot', 'menu-check') : ''}</button>`;
          })
          .join('')
      : '<p class="empty-copy">暂无可选账号</p>';
    return openDialog(title, body, { menu: true });
  }

  return {
    openDialog,
    closeDialog,
    menu,
    enhanceSelects,
    current: () => currentDialog,
  };
}

export type Dialogs = ReturnType<typeof createDialogs>;

/** The overview filter sheet's markup: range (and in sample mode and the main scope the group). */
export function overviewFilterForm(options: {
  live: boolean;
  scope: string;
  range: string;
  overviewGroup: string;
  groups: ReadonlyArray<{ id: unknown; name: unknown }>;
  rangeLabel: (range: string) => string;
}): { content: string; footer: string } {
  // Live mode offers 30d where sample mode offers today; a current range outside the list leaves
  // no option marked selected.
  const ranges = options.live ? ['24h', '7d', '30d'] : ['24h', '7d', 'today'];
  const option = (value: string, label: string, selected: boolean) =>
    `<option value="${escape(value)}"${selected ? ' selected' : ''}>${escape(label)}</option>`;
  const rangeField = `<div class="field"><label for="overviewRange">时间</label><select id="overviewRange" name="range">${ranges.map((range) => option(range, options.rangeLabel(range), range === options.range)).join('')}</select></div>`;
  const groupField =
    !options.live && options.scope !== 'enterprise'
      ? `<div class="field"><label for="overviewGroup">权限组</label><select id="overviewGroup" name="group">${option('all', '全部权限组', options.overviewGroup === 'all')}${options.groups.map((group) => option(String(group.id), String(group.name), group.id === options.overviewGroup)).join('')}</select></div>`
      : '';
  return {
    content: `<form id="overviewFilterForm" class="sheet-form">${rangeField}${groupField}</form>`,
    footer: `<button type="button" class="tool-button" data-action="reset-overview-filters">${icon('rotate-ccw')}<span>重置筛选</span></button><button type="submit" class="primary-button" form="overviewFilterForm">应用筛选</button>`,
  };
}
