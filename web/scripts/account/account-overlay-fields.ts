// Typing and keys in the settings centre: file pickers, search and text fields, the ledger dates, the heat map's
// arrow keys, and Escape closing the topmost surface.
import { moveMenuFocus } from '../core/menu-keys.js';
import type { AccountEventContext } from './account-event-ports.js';
import { focusableWithin, focusFirstWithin } from '../core/focus-trap.js';
import { toggleSelect } from './account-overlay-clicks.js';
import { moveHeatFocus } from './profile-activity.js';

export async function handleAccountOverlayChange(context: AccountEventContext, event: Event): Promise<void> {
  const { pages, state } = context;
  const target = event.target instanceof HTMLInputElement ? event.target : null;
  if (target?.hasAttribute('data-skill-file')) {
    const file = target.files?.[0];
    target.value = '';
    if (file) void pages.skillFile(file);
    return;
  }
  if (pages.profileChange && (await pages.profileChange(event))) return;
  if (target?.hasAttribute('data-settings-ticket-files')) {
    void pages.ticketFiles(target);
    return;
  }
  context.contain(event);
  if (target?.hasAttribute('data-account-ledger-from')) state.accountLedgerFromDate = target.value.trim();
  if (target?.hasAttribute('data-account-ledger-to')) state.accountLedgerToDate = target.value.trim();
}

export function handleAccountOverlayInput(context: AccountEventContext, event: Event): void {
  const { pages, state } = context;
  const target =
    event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement ? event.target : null;
  if (!target) return context.contain(event);
  const field = target.getAttribute('data-skill-field');
  if (field !== null && pages.skillField(field, target.value)) return;
  if (target.hasAttribute('data-extension-search')) {
    state.settingsExtensionQuery = target.value;
    pages.extensionSearch(target.value);
    return;
  }
  if (target.hasAttribute('data-skill-search')) return pages.skillSearch(target.value);
  if (target.hasAttribute('data-account-name-input')) {
    state.accountProfileNameDraft = target.value;
    return;
  }
  if (
    target.hasAttribute('data-settings-ticket-subject') ||
    target.hasAttribute('data-settings-ticket-description') ||
    target.hasAttribute('data-settings-ticket-reply')
  ) {
    pages.ticketText(target);
    return;
  }
  context.contain(event);
  if (target.hasAttribute('data-account-cdk-input')) state.accountCreditCdkDraft = target.value;
  if (target.hasAttribute('data-account-ledger-from')) state.accountLedgerFromDate = target.value.trim();
  if (target.hasAttribute('data-account-ledger-to')) state.accountLedgerToDate = target.value.trim();
}

/** Escape leaves the open skill dialog (Tab is held inside it by the centre's focus trap). */
function handleSkillDialogKey(dialog: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Escape') return false;
  event.preventDefault();
  event.stopPropagation();
  dialog.querySelector<HTMLElement>('[data-skill-action="cancel"], [data-skill-action="back"]')?.click();
  return true;
}

/** Escape closes the topmost surface: an open select, the title menu, else the centre itself. */
function handleOverlayEscape(context: AccountEventContext, overlay: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || !context.state.accountOverlay)
    return false;
  // A page's modal dialog (skills, components) closes itself on Escape.
  if (overlay.querySelector('dialog[open]')) return false;
  event.preventDefault();
  event.stopPropagation();
  const openMenu = overlay.querySelector<HTMLElement>(
    '[data-settings-select] .settings-theme-select-menu:not([hidden])',
  );
  const trigger = openMenu
    ?.closest<HTMLElement>('[data-settings-select]')
    ?.querySelector<HTMLElement>('[data-settings-select-trigger]');
  if (trigger) {
    toggleSelect(overlay, trigger);
    trigger.focus({ preventScroll: true });
    return true;
  }
  if (context.state.accountProfileTitleEditorOpen && overlay.querySelector('[data-profile-title-option]')) {
    context.state.accountProfileTitleEditorOpen = false;
    context.render();
    overlay.querySelector<HTMLElement>('[data-profile-title-toggle]')?.focus({ preventScroll: true });
    return true;
  }
  context.options.closeAccountOverlay();
  return true;
}

/**
 * Tab from a focus target that is no Tab stop (the page heading focused on entry) with no control after it: the
 * trap wraps only from its last control, so this wraps to the first, and focus stays in the centre.
 */
function wrapFromFocusTarget(overlay: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab' || event.shiftKey || event.defaultPrevented || overlay.querySelector('dialog[open]'))
    return false;
  const active = overlay.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || active === overlay || active.tabIndex >= 0 || !overlay.contains(active))
    return false;
  const following = focusableWithin(overlay).some(
    (control) => active.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_FOLLOWING,
  );
  if (following) return false;
  event.preventDefault();
  focusFirstWithin(overlay);
  return true;
}

export function handleAccountOverlayKey(context: AccountEventContext, event: KeyboardEvent): void {
  const overlay = context.host();
  if (!overlay) return;
  const dialog = overlay.querySelector<HTMLElement>('.settings-skill-detail');
  if (context.state.accountOverlay?.section === 'skills' && dialog && handleSkillDialogKey(dialog, event)) {
    return;
  }
  if (wrapFromFocusTarget(overlay, event)) return;
  const target = event.target instanceof Element ? event.target : null;
  // The page list: Down and Up step through its entries (wrapping), Home and End jump; Enter opens the page.
  const nav = target?.closest<HTMLElement>('.account-nav');
  if (nav && moveMenuFocus(nav, event, Array.from(nav.querySelectorAll<HTMLElement>('.account-nav-item')))) return;
  const heatCell = target?.closest<HTMLElement>('[data-profile-heat-tip]');
  if (heatCell && moveHeatFocus(heatCell, event.key)) {
    event.preventDefault();
    return;
  }
  const upload = target?.closest<HTMLElement>('.account-profile-avatar-upload');
  if (upload && (event.key === 'Enter' || event.key === ' ')) {
    event.preventDefault();
    upload.querySelector<HTMLInputElement>('[data-profile-avatar-file]')?.click();
    return;
  }
  handleOverlayEscape(context, overlay, event);
}
