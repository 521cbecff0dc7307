// One set of delegated listeners on the settings centre: each click, change,
// input and key press goes to the page handlers in a fixed order; the shared
// controls (sections, close, selects, sign-out, the security page's requests)
// and the quick menu's items are handled in their own modules.
import { isRecord } from '../shared/utils.js';
import type { AccountCentreState } from './account-state.js';
import {
  closestWith,
  ledgerQueryOptions,
  type AccountEventContext,
  type AccountEventOptions,
  type EventWindow,
  type RenderOverlayOptions,
} from './account-event-ports.js';
import { createAccountOverlayClick } from './account-overlay-clicks.js';
import {
  handleAccountOverlayChange,
  handleAccountOverlayInput,
  handleAccountOverlayKey,
} from './account-overlay-fields.js';
import { handleAccountQuickMenuClick } from './account-quick-menu-actions.js';
import { takeHeatStop } from './profile-activity.js';
import { hideProfileHeatTooltip } from './profile-preview.js';
import type { SettingsSectionKey } from './settings-center.js';

export {
  DIAGNOSTICS_PROMPT,
  MAX_SUPPORT_ATTACHMENT_BYTES,
  MAX_SUPPORT_ATTACHMENT_COUNT,
  MAX_SUPPORT_ATTACHMENT_TOTAL_BYTES,
  QUIT_PROMPT,
  SHUTDOWN_PROMPT,
  attachmentFileName,
  ledgerQueryOptions,
  type AccountEventOptions,
  type EventWindow,
  type LaterPageHandlers,
} from './account-event-ports.js';

/** The sections that show the desktop launcher's state. */
const LAUNCHER_SECTIONS: ReadonlySet<string> = new Set<SettingsSectionKey>(['releases', 'local', 'display']);

type BindMode = 'email' | 'phone';

/**
 * Reads the state at call time, so the answer follows later changes. After trimming and
 * lower-casing, only 'phone' counts as phone: ' Phone ' gives 'phone', while null, an empty string
 * or anything else gives 'email'.
 */
export function createAccountHelpers({ state }: { state: Pick<AccountCentreState, 'accountBindMode'> }) {
  const currentBindTargetMode = (): BindMode =>
    String(state.accountBindMode ?? '')
      .trim()
      .toLowerCase() === 'phone'
      ? 'phone'
      : 'email';
  return { currentBindTargetMode };
}

/**
 * The window listeners are attached as soon as this runs, while the overlay and quick menu
 * listeners wait for bindAccountOverlayEvents. Calling it twice would therefore listen to the
 * window twice, since the bound flag below belongs to one call.
 */
export function createAccountEventFlows(options: AccountEventOptions) {
  const { state, elements } = options;
  const win: EventWindow = options.windowRef ?? window;
  const { pages } = options;
  const host = () => elements.accountOverlay ?? null;
  const render = (renderOptions?: RenderOverlayOptions) => options.renderAccountOverlay(renderOptions);
  // Stops the event at the overlay only while the centre is open; once it is closed, listeners
  // further out still receive it.
  const contain = (event: Event) => {
    if (state.accountOverlay) event.stopPropagation();
  };
  // Copies the dates from the inputs into the state. A page without these inputs keeps the stored
  // dates, whereas an input that is present but empty overwrites its date with an empty string.
  const syncLedgerDates = (): void => {
    const from = host()?.querySelector<HTMLInputElement>('[data-account-ledger-from]');
    const to = host()?.querySelector<HTMLInputElement>('[data-account-ledger-to]');
    if (from) state.accountLedgerFromDate = from.value.trim();
    if (to) state.accountLedgerToDate = to.value.trim();
  };
  // The inputs are read first so that the query uses the dates on screen, even if no change event
  // has stored them yet.
  const ledgerQuery = () => {
    syncLedgerDates();
    return ledgerQueryOptions(state);
  };
  // The handler modules get this one context and the same state object, so a write in one is seen
  // by the others.
  const context: AccountEventContext = { options, state, win, pages, host, render, contain, ledgerQuery };

  win.addEventListener('torvela:launcher-state', (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!isRecord(detail)) return;
    // The state is stored whatever section is open, so a launcher page opened later draws from the
    // latest one; the redraw is limited to the sections that show it. A closed centre yields an
    // empty string here, which matches none.
    state.desktopLauncherState = detail;
    if (LAUNCHER_SECTIONS.has(String(state.accountOverlay?.section ?? ''))) render();
  });
  const hideTooltip = () => hideProfileHeatTooltip(host()?.ownerDocument);
  // Scroll events of inner elements do not bubble, so the capture phase is needed for the window
  // to notice them.
  win.addEventListener('scroll', hideTooltip, true);
  win.addEventListener('resize', hideTooltip);

  const handleAccountOverlayClick = createAccountOverlayClick(context);
  const onChange = (event: Event) => handleAccountOverlayChange(context, event);
  const onInput = (event: Event) => handleAccountOverlayInput(context, event);
  const onQuickMenuClick = (event: MouseEvent) => handleAccountQuickMenuClick(options, win, event);

  let bound = false;
  const bindAccountOverlayEvents = (): void => {
    if (bound) return;
    // Set before the overlay is looked up, so the overlay element has to exist by the first call;
    // later calls return at once.
    bound = true;
    elements.accountQuickMenu?.addEventListener('click', (event) => void onQuickMenuClick(event));
    const overlay = host();
    if (!overlay) return;
    overlay.addEventListener('pointerdown', contain);
    overlay.addEventListener('click', (event) => void handleAccountOverlayClick(event));
    overlay.addEventListener('change', (event) => void onChange(event));
    overlay.addEventListener('input', onInput);
    const heatCell = (event: Event) => closestWith(event.target, 'data-profile-heat-tip');
    const show = (event: Event) => {
      const cell = heatCell(event);
      if (cell) pages.showHeatTooltip(cell);
    };
    const hide = (event: Event) => {
      if (heatCell(event)) hideTooltip();
    };
    // Pointerover and focusin bubble, unlike pointerenter and focus, so one listener on the
    // overlay serves heat cells that a redraw replaces.
    overlay.addEventListener('pointerover', show);
    overlay.addEventListener('focusin', (event) => {
      const cell = heatCell(event);
      if (cell) takeHeatStop(cell);
      show(event);
    });
    // Moving from one cell to the next sends pointerout before pointerover, so the old tooltip
    // goes before the new one is shown.
    overlay.addEventListener('pointerout', hide);
    overlay.addEventListener('focusout', hide);
    overlay.addEventListener('keydown', (event) => handleAccountOverlayKey(context, event));
  };

  return {
    bindAccountOverlayEvents,
    handleAccountQuickMenuClick: onQuickMenuClick,
    handleAccountOverlayClick,
    handleAccountOverlayChange: onChange,
    handleAccountOverlayInput: onInput,
  };
}
