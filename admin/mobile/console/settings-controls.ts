// Wires the model and system pages into the console: their page draws, the price group tool, the type, quality,
// price group and model choices, the price input with its live profit and the action bar, and price reset.
import { isRefusedSale, REFUSED_SALE_MESSAGE } from '../../client/pricing-fields.js';
import type { ConsoleData, PageView } from '../live-data.js';
import { toolButton } from './chrome.js';
import type { MenuItem } from './dialogs.js';
import {
  allowedModels,
  auditDetail,
  draftPrices,
  findRefusedPrice,
  marginText,
  pagePriceGroup,
  profit,
  refusalAt,
  renderSettingsPage,
  saleChanged,
  savedPrices,
  toneOf,
  updatePriceActionbar,
  type PriceState,
  type SettingsPageHost,
} from './settings-pages.js';
import { money } from './vocabulary.js';

/**
 * Gates renderPage and the type branch of click. An id added here also needs a branch in
 * renderSettingsPage, which otherwise answers null and draws nothing.
 */
export const SETTINGS_PAGES = new Set([
  'pricing',
  'catalog',
  'config',
  'providers',
  'routing',
  'releases',
  'access',
  'audit',
]);

/** The preview's refusal of a sale that is not a number of at least 0. */
const SAMPLE_REFUSED_SALE = '请输入有效的非负售价';

/**
 * state() and view() are asked again on each call and their results are written to in place, so
 * they must hand out the shared objects themselves for a choice to survive until the next draw.
 */
export interface SettingsControlsOptions {
  window: Window;
  live: boolean;
  data: ConsoleData;
  state(): PriceState & { page: string };
  view(): PageView;
  enterpriseGroupId(): string;
  canWrite(page: string): boolean;
  groupName(id: string): string;
  scopedUsers(): Array<Record<string, unknown>>;
  render(animate: boolean): void;
  dialogs: {
    menu(title: string, items: readonly MenuItem[]): HTMLElement;
    openDialog(title: string, content: string, options?: { full?: boolean }): unknown;
    closeDialog(after?: () => void): void;
    current(): HTMLElement | null;
  };
}

export function createSettingsControls(options: SettingsControlsOptions) {
  const win = options.window;
  const doc = win.document;
  const reduced = () => win.matchMedia('(prefers-reduced-motion: reduce)').matches;
  // Repairs the view in place before a renderer reads it, which is what makes the cast below hold:
  // a page of 0, 2.5 or 'x' becomes 1, '3' becomes 3, and a page size other than 20 becomes 10.
  const host = (): SettingsPageHost => {
    const view = options.view();
    const page = Number(view.page);
    view.search = typeof view.search === 'string' ? view.search : '';
    view.page = Number.isInteger(page) && page >= 1 ? page : 1;
    view.pageSize = view.pageSize === 20 ? 20 : 10;
    return {
      live: options.live,
      data: options.data,
      state: options.state(),
      view: view as SettingsPageHost['view'],
      enterpriseGroupId: options.enterpriseGroupId,
      canWrite: options.canWrite,
      groupName: options.groupName,
      scopedUsers: options.scopedUsers,
    };
  };
  const content = () => doc.getElementById('pageContent');
  const bar = () => doc.getElementById('pageActionbar');
  const editable = (state: PriceState & { page: string }) =>
    state.page === 'pricing' && state.scope !== 'enterprise' && (!options.live || options.canWrite('pricing'));

  function renderPage(page: string): string | null {
    if (!SETTINGS_PAGES.has(page)) return null;
    return renderSettingsPage(host(), page, content());
  }

  // Has to run once the new markup stands. renderPricing adds the with-actionbar class up front,
  // and the bar update here takes it off again when nothing is changed.
  function afterRender(): void {
    const state = options.state();
    if (editable(state)) updatePriceActionbar(host(), bar(), content(), { reduced: reduced() });
    refreshPriceGroupMenu();
  }

  function headerTool(page: string): string {
    if (page !== 'pricing') return '';
    const state = options.state();
    return toolButton(
      'price-group',
      `选择权限组：${options.groupName(state.priceGroup)}`,
      'sliders-horizontal',
      state.priceGroup !== 'default',
    );
  }

  // An empty priceGroups array still counts as loaded and gives an empty list; data.groups steps
  // in only when the field is not an array.
  const priceGroups = () =>
    Array.isArray(options.data.priceGroups)
      ? (options.data.priceGroups as Array<{ id: unknown; name: unknown }>)
      : options.data.groups;

  // The picker can open while the pricing page is still loading; its list follows the groups that land.
  let priceGroupMenu: { body: Element | null; items: string } | null = null;

  function priceGroupItems(): MenuItem[] {
    const state = options.state();
    return priceGroups().map((group) => ({
      label: String(group.name ?? ''),
      attributes: [['data-price-group', String(group.id ?? '')]],
      active: group.id === state.priceGroup,
    }));
  }

  // Keeps the body element to recognise this very menu later, and the items as JSON because each
  // call builds new objects that could not be compared by identity.
  function openPriceGroupMenu(): void {
    const items = priceGroupItems();
    const layer = options.dialogs.menu('选择权限组', items);
    priceGroupMenu = { body: layer.querySelector('.dialog-body'), items: JSON.stringify(items) };
  }

  function refreshPriceGroupMenu(): void {
    if (!priceGroupMenu) return;
    // Any other dialog drawn into the layer since has a body of its own.
    const body = options.dialogs.current()?.querySelector('.dialog-body');
    // Dropping the record here keeps a later draw from reopening a picker that was closed,
    // replaced or left behind on another page.
    if (!body || body !== priceGroupMenu.body || options.state().page !== 'pricing') {
      priceGroupMenu = null;
      return;
    }
    // The JSON includes the active mark, so a changed selection redraws the menu too. An unchanged
    // list is left alone, and reopening records the new body for the next comparison.
    if (JSON.stringify(priceGroupItems()) !== priceGroupMenu.items) openPriceGroupMenu();
  }

  const actions: Record<string, () => void> = {
    'price-group': openPriceGroupMenu,
    'choose-model': () => {
      const state = options.state();
      // The sort is stable, so models of one family keep the order they have in the data.
      const models = [...allowedModels(host())].sort((a, b) =>
        String(a.family ?? '').localeCompare(String(b.family ?? ''), 'zh-CN'),
      );
      options.dialogs.menu(
        '选择模型',
        models.map((model) => ({
          label: `${String(model.family ?? '')} · ${String(model.name ?? '')}`,
          attributes: [['data-choose-model', String(model.id ?? '')]],
          active: model.id === state.modelId,
        })),
      );
    },
    'reset-prices': () => {
      const state = options.state();
      // The slash keeps groups apart that share a beginning: 'vip/' does not match 'vip2/image:a'.
      // Drafts of every model in this group go, those of other groups stay.
      const prefix = `${pagePriceGroup(host())}/`;
      for (const key of Object.keys(state.priceDrafts)) if (key.startsWith(prefix)) delete state.priceDrafts[key];
      state.priceRefusal = null;
      // The draw builds a new draft for the shown model from the saved prices.
      options.render(false);
    },
  };

  /**
   * The save of the action bar, held back while a changed sale would be refused: the refused field is
   * brought into view (its model, type and quality) with the refusal at it and in the bar, and every
   * other edit stays. Nothing is sent then.
   */
  function guardPriceSave(save: (() => void) | undefined): () => void {
    return () => {
      // Read at the press and not when the save is wrapped, because drafts are edited in between.
      const current = host();
      const state = current.state;
      const refused = findRefusedPrice(current);
      if (!refused) {
        state.priceRefusal = null;
        save?.();
        return;
      }
      const message = options.live ? REFUSED_SALE_MESSAGE : SAMPLE_REFUSED_SALE;
      state.priceRefusal = { key: refused.key, index: refused.index, message };
      const model = options.data.models.find((item) => item.id === refused.modelId);
      // The type must follow the refused model. renderPricing replaces a modelId that is not among
      // the models of the current type, so the field would not be drawn.
      if (model) state.priceType = String(model.type ?? state.priceType);
      state.modelId = refused.modelId;
      const row = state.priceDrafts[refused.key];
      const quality = Array.isArray(row) ? (row[refused.index] as Record<string, unknown> | undefined)?.quality : '';
      // Rows of other qualities are filtered out of the table, so the refused row's quality has to
      // be selected for its input to exist.
      if (typeof quality === 'string' && quality) state.quality = quality;
      // The words stand at the field and in the bar; a toast would cover the bar's.
      options.render(false);
      // The index is the row's place in the whole draft, the same number the input carries. The
      // lookup follows the draw because the draw creates that input.
      doc.querySelector<HTMLInputElement>(`[data-price-input="${refused.index}"]`)?.focus();
    };
  }

  /** The page's data-attribute controls; true when handled. */
  function click(control: HTMLElement): boolean {
    const set = control.dataset;
    const state = options.state();
    if (set.type !== undefined && SETTINGS_PAGES.has(state.page)) {
      const view = options.view();
      const pricing = state.page === 'pricing' || state.page === 'catalog';
      // Pressing the selected type counts as handled but causes no redraw. The price pages keep
      // their type in the price state, the others in the view.
      if ((pricing ? state.priceType : view.type) === set.type) return true;
      if (pricing) state.priceType = set.type;
      else view.type = set.type;
      // The page number belonged to the previous type's list, which may have been longer.
      view.page = 1;
      options.render(true);
      return true;
    }
    if (set.accessType !== undefined) {
      const view = options.view();
      if (view.accessType !== set.accessType) {
        view.accessType = set.accessType;
        view.page = 1;
        options.render(true);
      }
      return true;
    }
    if (set.quality !== undefined) {
      if (state.quality !== set.quality) {
        state.quality = set.quality;
        options.render(true);
      }
      return true;
    }
    if (set.priceGroup !== undefined) {
      state.priceGroup = set.priceGroup;
      // The group is set first and the draw waits for the dialog to close. Drafts are keyed by
      // group, so edits made under the previous group are still there on return.
      options.dialogs.closeDialog(() => options.render(true));
      return true;
    }
    if (set.openAudit !== undefined) {
      // Dataset values are strings, hence the String() on the id. An unknown id opens nothing but
      // still counts as handled.
      const item = options.data.audit.find((entry) => String(entry.id ?? '') === set.openAudit);
      if (item) options.dialogs.openDialog('操作详情', auditDetail(item), { full: true });
      return true;
    }
    if (set.chooseModel !== undefined) {
      state.modelId = set.chooseModel;
      options.dialogs.closeDialog(() => options.render(true));
      return true;
    }
    return false;
  }

  // Patches the row in place of a full draw, which would replace the field while someone types in
  // it.
  function input(event: Event): void {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || field.dataset.priceInput === undefined) return;
    const index = Number(field.dataset.priceInput);
    const current = host();
    const drafts = draftPrices(current);
    const row = drafts[index];
    if (!row) return;
    // Number('') is 0, so an empty field is caught first and stored as NaN, which saleChanged
    // counts as a change. '4.5' becomes 4.5, a blank becomes NaN.
    row.sale = field.value.trim() === '' || !Number.isFinite(Number(field.value)) ? Number.NaN : Number(field.value);
    const saved = savedPrices(current, pagePriceGroup(current), current.state.modelId)[index];
    const line = field.closest<HTMLElement>('[data-price-row]');
    // Undoes exactly what renderPricing wrote for a refusal. It comes before the bar update below,
    // which prints the message still held in the state.
    if (refusalAt(current, index) && !isRefusedSale(row.sale)) {
      current.state.priceRefusal = null;
      field.removeAttribute('aria-invalid');
      field.removeAttribute('aria-describedby');
      field.parentElement?.querySelector('.field-error')?.remove();
    }
    line?.classList.toggle('changed', saleChanged(row, saved));
    const gain = profit(row, options.data.creditToCny);
    const tone = toneOf(gain.amount);
    const amount = line?.querySelector<HTMLElement>('[data-profit]');
    const margin = line?.querySelector<HTMLElement>('[data-margin]');
    for (const [cell, value] of [
      [amount, money(gain.amount)],
      [margin, marginText(gain.rate)],
    ] as const) {
      if (!cell) continue;
      cell.textContent = value;
      cell.classList.remove('tone-green', 'tone-red');
      // classList.add throws on an empty string, and toneOf gives one when there is no amount.
      if (tone) cell.classList.add(tone);
    }
    updatePriceActionbar(current, bar(), content(), { reduced: reduced() });
  }

  // Listening on the document covers inputs that later draws create. A repeated call adds nothing,
  // since the same function is already registered.
  function listen(): void {
    doc.addEventListener('input', input);
  }

  return { renderPage, afterRender, headerTool, actions, click, listen, guardPriceSave };
}
