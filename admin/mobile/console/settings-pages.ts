// The model and system pages: the price editor with its profit columns and the enterprise price board, model
// configuration, providers, routing with the default text model, releases, administrator grants and the audit log.
// Profit and margin are exact money, so a typed sale equal to the saved one is never counted as a change.
import { marginPercent, profitYuan, yuanFromCredits } from '../../../backend/money.js';
import { isRefusedSale } from '../../client/pricing-fields.js';
import { releaseKindLabel } from '../../client/release-kinds.js';
import type { ConsoleData, PageView } from '../live-data.js';
import { empty, pagination, slicePage } from './chrome.js';
import { dateRows } from './lists.js';
import { chevron, dateLabel, dateTimeLabel, escape, hydrateIcons, icon, money, number, types } from './vocabulary.js';

type Row = Record<string, unknown>;

/**
 * Shared between the renderers and the controls and changed by both: a click or a keystroke writes
 * here, and a draw corrects choices that no longer fit.
 */
export interface PriceState {
  scope: string;
  priceGroup: string;
  priceType: string;
  /**
   * renderPricing moves it to the first allowed model when the current group or type does not
   * offer this one, and to '' when there is none.
   */
  modelId: string;
  quality: string;
  /**
   * Keyed as in priceKey, for example 'default/image:a'. Each value is an array of rows in the
   * order of the saved rows, because changes are found by comparing equal positions.
   */
  priceDrafts: Record<string, unknown>;
  /** The sale a save refused, shown at its field and in the action bar until it is changed. */
  priceRefusal?: PriceRefusal | null;
  /**
   * Provider id by model id, read for the routing page in sample mode only.
   */
  routes: Record<string, unknown>;
  /** Sample administrators: platform ones, and per group. */
  platformAdmins?: string[];
  /**
   * User ids by group id. A user is looked up under their own groupId alone, so an id listed under
   * another group has no effect.
   */
  groupAdmins?: Record<string, string[]>;
}

/** A refused sale: its draft (price group and model), its row and the refusal's words. */
export interface PriceRefusal {
  /**
   * Has the form of priceKey, so refusalAt can tell whether the refused draft is the one on show.
   */
  key: string;
  /**
   * The place in the whole draft, not among the rows visible for a quality.
   */
  index: number;
  message: string;
}

/**
 * Drawing is not free of side effects: the price renderer changes state.modelId and state.quality
 * and adds drafts, so the state passed in must be the shared one.
 */
export interface SettingsPageHost {
  live: boolean;
  data: ConsoleData;
  state: PriceState;
  view: PageView & { search: string; page: number; pageSize: number };
  /** The enterprise group id. */
  enterpriseGroupId(): string;
  /** Live rights: whether the viewer may write the page. */
  canWrite(page: string): boolean;
  groupName(id: string): string;
  /** The accounts of the scope (sample mode). */
  scopedUsers?(): Row[];
}

/**
 * Turns null and undefined into '' so that neither word ends up in the markup or in a search text.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped. The
 * array is new but its rows are the same objects, which is why an edit through draftPrices reaches
 * the stored draft.
 */
const rows = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((item): item is Row => typeof item === 'object' && item !== null) : [];
/**
 * Lets lookups be chained through absent data: each missing level becomes {} and the end of the
 * chain is undefined instead of an exception.
 */
const record = (value: unknown): Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
/**
 * Numeric strings are not converted: '3' gives null, as do NaN and Infinity. Zero stays a number.
 */
const finiteNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * The buttons carry data-type, which the click handler of the controls reads; the pressed one is
 * the type passed in.
 */
export function typeTabs(type: string): string {
  return `<div class="type-tabs segmented" role="group" aria-label="模型类型">${Object.entries(types)
    .map(
      ([id, label]) =>
        `<button type="button" data-type="${id}" aria-pressed="${id === type}">${escape(label)}</button>`,
    )
    .join('')}</div>`;
}

/** The page's price group: the enterprise group in the enterprise scope. */
export function pagePriceGroup(host: SettingsPageHost): string {
  return host.state.scope === 'enterprise' ? host.enterpriseGroupId() : host.state.priceGroup;
}

/**
 * The group goes in front so that all drafts of one group can be found by the prefix 'group/'.
 */
export const priceKey = (host: SettingsPageHost, modelId = host.state.modelId): string =>
  `${pagePriceGroup(host)}/${modelId}`;

/**
 * Returns the row objects held in the data, not copies, so a caller must not write to them. An
 * unknown group or model gives an empty list.
 */
export function savedPrices(host: SettingsPageHost, group: string, modelId: string): Row[] {
  return rows(record(record(host.data.prices)[group])[modelId]);
}

export function draftPrices(host: SettingsPageHost): Row[] {
  const key = priceKey(host);
  const existing = host.state.priceDrafts[key];
  // A draft once made is handed out as it stands, so edits survive draws and changes of model or
  // group.
  if (Array.isArray(existing)) return rows(existing);
  // The copy must be deep. If the draft shared its rows with the saved prices, typing would change
  // both and no difference could be found.
  const created = structuredClone(savedPrices(host, pagePriceGroup(host), host.state.modelId));
  // Merely showing a model for editing stores a draft. An entry in priceDrafts therefore does not
  // mean a change; only the comparison with the saved rows does.
  host.state.priceDrafts[key] = created;
  return created;
}

/**
 * Decides which models can be priced for the page's group and type. Live data offers a model
 * through its price rows, sample data through the group's list of model ids.
 */
export function allowedModels(host: SettingsPageHost): Row[] {
  const group = pagePriceGroup(host);
  const models = host.data.models.filter((model) => model.type === host.state.priceType);
  if (host.live) {
    const prices = record(record(host.data.prices)[group]);
    // A model whose row list is empty or missing is left out, so the price page does not have to
    // draw a table without rows.
    return models.filter((model) => rows(prices[text(model.id)]).length > 0);
  }
  const found = host.data.groups.find((item) => item.id === group);
  // An unknown group yields an empty set and thus no models.
  const ids = new Set(found?.modelIds ?? []);
  return models.filter((model) => ids.has(text(model.id)));
}

/**
 * The amount can stand without a rate, as when the sale is 0: there is a loss but no revenue to
 * measure it against.
 */
export interface Profit {
  amount: number | null;
  rate: number | null;
}

/** Profit in yuan and margin in per cent of a row; none without a sale, a cost or a rate. */
export function profit(row: Row, creditToCny: unknown): Profit {
  const sale = finiteNumber(row.sale);
  const cost = finiteNumber(row.cost);
  const rate = finiteNumber(creditToCny);
  // Tests against null and not for falsiness, because a sale or a cost of 0 is a real figure. A
  // variable cost has no single value to subtract, so such a row gets no result whatever else it
  // holds.
  if (sale === null || cost === null || rate === null || row.variableCost === true) return { amount: null, rate: null };
  // The sale is in credits and the cost in yuan, so the sale is converted first: 10 credits at 0.1
  // are 1 yuan, a cost of 0.6 leaves 0.4, and the margin is 40 per cent.
  const revenue = yuanFromCredits(sale, rate);
  const amount = profitYuan(revenue, cost);
  // Guards the division: without revenue the margin is null and shown as a dash.
  return { amount, rate: revenue !== null && revenue > 0 ? marginPercent(amount, revenue) : null };
}

export const marginText = (rate: number | null): string => (rate === null ? '—' : `${number(rate, 1)}%`);
/**
 * Break-even counts as green. The unrounded amount decides, so a cell reading 0.00 can still be
 * red when the loss is under half a cent.
 */
export const toneOf = (amount: number | null): string =>
  amount === null ? '' : amount >= 0 ? 'tone-green' : 'tone-red';

/** Whether a draft sale differs from the saved one; a cleared field (NaN) always does. */
export const saleChanged = (draft: Row, saved: Row | undefined): boolean =>
  !saved || !Object.is(draft.sale, saved.sale) || Number.isNaN(draft.sale);

/**
 * Counts changed rows over all drafted models of the page's group, not just the shown one, since
 * that total is what the action bar announces.
 */
export function priceChangeCount(host: SettingsPageHost): number {
  const group = pagePriceGroup(host);
  let count = 0;
  for (const [key, value] of Object.entries(host.state.priceDrafts)) {
    if (!key.startsWith(`${group}/`)) continue;
    // Cuts the group and its slash off: 'default/image:a' loses 8 characters and leaves 'image:a'.
    // Nothing is split at a slash, so a model id may contain one.
    const saved = savedPrices(host, group, key.slice(group.length + 1));
    rows(value).forEach((row, index) => {
      // Rows with editable false have no input, so they cannot hold a change of the viewer's. A
      // draft row without a saved partner counts as changed.
      if (row.editable !== false && saleChanged(row, saved[index])) count += 1;
    });
  }
  return count;
}

/** The first changed sale of the page's price group that a save would refuse, in draft order. */
export function findRefusedPrice(host: SettingsPageHost): { key: string; modelId: string; index: number } | null {
  const group = pagePriceGroup(host);
  // Drafts come in the order they were first created, so the refusal found is in the model opened
  // earliest, not necessarily the one on show.
  for (const [key, value] of Object.entries(host.state.priceDrafts)) {
    if (!key.startsWith(`${group}/`)) continue;
    const modelId = key.slice(group.length + 1);
    const saved = savedPrices(host, group, modelId);
    // Uses the same conditions as the count before testing the value. A saved sale that would
    // itself be refused does not block a save as long as nobody changed it.
    const index = rows(value).findIndex(
      (row, at) => row.editable !== false && saleChanged(row, saved[at]) && isRefusedSale(row.sale),
    );
    if (index >= 0) return { key, modelId, index };
  }
  // Null is the go-ahead: guardPriceSave then clears the old refusal and runs the save.
  return null;
}

/** The refusal standing at this row of the shown model, if any. */
export function refusalAt(host: SettingsPageHost, index: number): PriceRefusal | null {
  const refusal = host.state.priceRefusal;
  // Comparing the key hides the message while another model or group is shown, without forgetting
  // it; it is back when its draft is shown again.
  return refusal && refusal.key === priceKey(host) && refusal.index === index ? refusal : null;
}

/**
 * Blanks a family that repeats the row before: GPT, GPT, Seedream gives GPT, '', Seedream. It
 * needs models sorted by family, and starting from null names the first row's family each time.
 */
function familyRuns(models: Row[]): string[] {
  let last: string | null = null;
  return models.map((model) => {
    const family = text(model.family);
    const shown = family !== last ? family : '';
    last = family;
    return shown;
  });
}

export function sortedModels(host: SettingsPageHost, type: string): Row[] {
  // filter returns a new array, so the sort does not reorder the shared model list. Models of one
  // family keep their relative order.
  return host.data.models
    .filter((model) => model.type === type)
    .sort((a, b) => text(a.family).localeCompare(text(b.family), 'zh-CN'));
}

function logoImage(model: Row): string {
  const logo = text(model.logo);
  // The alt text is empty because the model's name stands right beside the picture.
  return logo
    ? `<img class="model-logo" src="${escape(logo)}" alt="" width="28" height="28" loading="lazy">`
    : `<span class="model-logo">${icon('boxes')}</span>`;
}

function footer(host: SettingsPageHost, slice: { total: number; page: number; pages: number }) {
  return pagination(slice.total, slice.page, slice.pages, host.view.pageSize);
}

// ---------------------------------------------------------------- pricing

export function renderPricing(host: SettingsPageHost, content?: { classList: DOMTokenList }): string {
  const { state, data } = host;
  // Live pages need the write right, sample pages do not, and the enterprise scope is read-only in
  // both.
  const readOnly = state.scope === 'enterprise' || (host.live && !host.canWrite('pricing'));
  const models = allowedModels(host);
  // Must come before draftPrices, which builds its key from state.modelId. With a stale id the
  // draft would be stored under a model that the group does not offer.
  if (!models.some((model) => model.id === state.modelId)) state.modelId = text(models[0]?.id);
  const tabs = typeTabs(state.priceType);
  const current = models.find((model) => model.id === state.modelId);
  // The type tabs stay on the empty page, as they are the way to a type that does have models.
  if (!current) return `${tabs}${empty('当前权限组未开放此类模型')}`;
  const group = pagePriceGroup(host);
  const saved = savedPrices(host, group, text(current.id));
  // A read-only page draws the saved rows directly and leaves no draft behind.
  const all = readOnly ? saved : draftPrices(host);
  const qualities = new Map<string, string>();
  for (const row of all) qualities.set(text(row.quality), text(row.qualityLabel));
  // Comes before the rows are filtered by quality. A quality kept from the previous model that
  // this one lacks would otherwise leave the table empty.
  if (!qualities.has(state.quality)) state.quality = [...qualities.keys()][0] ?? 'standard';
  // A live unit may bring its own currency, and the line below writes one too, so it is cut off:
  // '元 / 张' becomes '张'. What is left empty becomes '次'.
  const unit = host.live
    ? text(current.billingUnit).replace(/^\s*(?:元|积分)\s*\/\s*/, '') || '次'
    : ({ image: '张', video: '次', text: '百万 Token', audio: '首' }[text(current.type)] ?? '次');
  const isText = current.type === 'text';
  // The index is attached before the filter, so a row keeps its place in the full draft. With low,
  // medium and high rows, the only row shown for high carries index 2, and the input handler finds
  // the right draft row by it.
  const visible = all
    .map((row, index) => ({ row, index }))
    .filter(({ row }) => isText || row.quality === state.quality);
  if (!readOnly) content?.classList.add('with-actionbar');
  const copy = readOnly
    ? ''
    : `<button type="button" class="icon-button" data-action="copy-prices" aria-label="复制其他权限组价格" title="复制其他权限组价格">${icon('copy')}</button>`;
  const modelLine = `<div class="price-model-line"><button type="button" class="price-model" data-action="choose-model">${logoImage(current)}<strong>${escape(current.name)}</strong><small>积分 / ${escape(unit)}</small>${icon('chevron-right', 'down')}</button>${copy}</div>`;
  // A single quality leaves nothing to choose. Text models show all their rows at once and get no
  // strip.
  const qualityStrip =
    !isText && qualities.size > 1
      ? `<div class="quality-tabs segmented" role="group" aria-label="画质">${[...qualities]
          .map(
            ([quality, label]) =>
              `<button type="button" data-quality="${escape(quality)}" aria-pressed="${quality === state.quality}">${escape(label)}</button>`,
          )
          .join('')}</div>`
      : '';
  const head = `<div class="price-head" role="row"><span role="columnheader">${isText ? '计价' : '规格'}</span><span role="columnheader">售价</span>${
    readOnly
      ? ''
      : '<span role="columnheader">成本 <small>¥</small></span><span role="columnheader">利润额 <small>¥</small></span><span role="columnheader">利润率</span>'
  }</div>`;
  const body = visible
    .map(({ row, index }) => {
      const spec = host.live ? text(row.spec) : isText ? text(row.qualityLabel) : text(row.spec);
      // Relies on the draft and the saved rows having the same order, since they are compared by
      // position.
      const changed = !readOnly && saleChanged(row, saved[index]) ? ' changed' : '';
      const label = [current.name, text(row.qualityLabel), spec, '售价'].map(text).join(' ');
      const sale = finiteNumber(row.sale);
      const refusal = readOnly ? null : refusalAt(host, index);
      // The fixed element id can be used because the state holds one refusal at most and it
      // matches a single row.
      const refused = refusal ? ` aria-invalid="true" aria-describedby="priceRefusal"` : '';
      // Cost-only rows of a writable page show their sale as plain text. In an input, a cleared
      // sale (NaN) is drawn as an empty field, because finiteNumber turns it into null.
      const saleCell =
        readOnly || row.editable === false
          ? `<span class="price-sale" role="cell" data-label="售价">${number(sale, 4)}</span>`
          : `<span class="price-sale" role="cell" data-label="售价"><input type="number" data-price-input="${index}" min="0" step="0.0001" inputmode="decimal" value="${sale === null ? '' : escape(String(sale))}" aria-label="${escape(label)}"${refused}>${
              refusal ? `<span class="field-error" id="priceRefusal">${escape(refusal.message)}</span>` : ''
            }</span>`;
      // Taken from the draft row, so after a redraw the figures still match the unsaved sale in
      // the field.
      const gain = profit(row, data.creditToCny);
      const tone = toneOf(gain.amount);
      // Cost, profit and margin are left out of the read-only markup altogether, not hidden by
      // style.
      const extra = readOnly
        ? ''
        : `<span role="cell" data-label="成本">${money(row.cost)}</span><span role="cell" data-label="利润额" data-profit class="${tone}">${money(gain.amount)}</span><span role="cell" data-label="利润率" data-margin class="${tone}">${marginText(gain.rate)}</span>`;
      return `<div class="price-row${changed}" role="row" data-price-row="${index}"><span role="cell" data-label="规格">${escape(spec)}</span>${saleCell}${extra}</div>`;
    })
    .join('');
  return `${tabs}${modelLine}${qualityStrip}<div class="price-table${readOnly ? ' read-only' : ''}${readOnly ? ' two-columns' : ''}" role="table">${head}${body}</div>`;
}

/** Shows, hides and fills the action bar with the number of unsaved price changes. */
export function updatePriceActionbar(
  host: SettingsPageHost,
  bar: HTMLElement | null,
  content: HTMLElement | null,
  motion: { reduced: boolean },
): void {
  if (!bar) return;
  const count = priceChangeCount(host);
  // Read before the next line overwrites it; the fade below is meant for the bar's appearance and
  // not for every further keystroke.
  const wasHidden = bar.hidden;
  bar.hidden = count === 0;
  // The second argument forces the class on or off, so repeated calls with the same count change
  // nothing.
  content?.classList.toggle('with-actionbar', count > 0);
  // A refused save's words stand in the bar beside the count; a failed write's words land in the same line.
  const refusal = escape(host.state.priceRefusal?.message ?? '');
  // The whole content is replaced on every call, also while typing. References to the buttons or
  // the error line do not outlive it, and text written into that line stays only until the next
  // call.
  bar.innerHTML = `<button type="button" class="icon-button" data-action="reset-prices" aria-label="重置修改" title="重置修改">${icon('rotate-ccw')}<span>重置修改</span></button><span class="form-error actionbar-error" role="alert">${refusal}</span><span class="actionbar-status" aria-live="polite">已修改 ${count} 项</span><button type="button" class="primary-button" data-action="save-prices">保存配置</button>`;
  hydrateIcons(bar);
  // The check for animate covers environments without the Web Animations API, where the bar simply
  // appears.
  if (wasHidden && count > 0 && !motion.reduced && typeof bar.animate === 'function')
    bar.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 160, easing: 'cubic-bezier(.22,1,.36,1)' });
}

// ---------------------------------------------------------------- models, providers, routing

const needle = (host: SettingsPageHost) => text(host.view.search).trim().toLowerCase();
/**
 * A view without a type shows the image models, the same default on the models and routing pages.
 */
const typeOf = (host: SettingsPageHost) => text(host.view.type) || 'image';

export function renderModels(host: SettingsPageHost): string {
  const search = needle(host);
  // Searches name, family and backend as one lower-case text. An empty search matches every model,
  // since each string includes ''.
  const models = sortedModels(host, typeOf(host)).filter((model) =>
    [model.name, model.family, model.backend].map(text).join(' ').toLowerCase().includes(search),
  );
  const slice = slicePage(models, host.view);
  // Computed for the slice and not for the full list, so that a page never opens with an unnamed
  // family.
  const families = familyRuns(slice.items);
  const writable = !host.live || host.canWrite('config');
  // A model is on unless enabled is exactly false. In live mode its switch is locked without the
  // write right and also when the model has no fields; in sample mode it is never locked.
  const list = slice.items.length
    ? `<div class="list-panel">${slice.items
        .map((model, index) => {
          const enabled = model.enabled !== false;
          const disabled = host.live && (!writable || !rows(model.fields).length);
          const family = families[index] ? `${escape(families[index])} · ` : '';
          // The row holds the switch, so it is no button itself: its chevron is the keyboard's way into the editor.
          return `<article class="list-row model-row" data-open-model="${escape(model.id)}">${logoImage(model)}<div class="row-main"><strong>${escape(model.name)}</strong><p class="muted">${family}${escape(model.site)}</p></div><button type="button" class="status ${enabled ? 'active' : 'disabled'}" data-toggle-model="${escape(model.id)}"${disabled ? ' disabled' : ''}>${enabled ? '启用' : '停用'}</button><button type="button" class="row-open" data-open-model="${escape(model.id)}" aria-label="${escape(`配置${text(model.name)}`)}">${chevron()}</button></article>`;
        })
        .join('')}</div>`
    : empty();
  return `<div class="toolbar"><label class="search-field">${icon('search')}<input type="search" data-search placeholder="搜索模型名称、模型族" aria-label="搜索模型名称、模型族" value="${escape(host.view.search)}"></label></div>${typeTabs(typeOf(host))}${list}${footer(host, { total: models.length, page: slice.page, pages: slice.pages })}`;
}

export function renderProviders(host: SettingsPageHost): string {
  const slice = slicePage(host.data.providers, host.view);
  // Here only an enabled of exactly true counts as on, the reverse of the models page. The live
  // wording speaks of being configured, the sample wording of being switched on.
  const list = slice.items.length
    ? `<div class="list-panel">${slice.items
        .map((provider) => {
          const enabled = provider.enabled === true;
          const chip = host.live
            ? `<span class="status ${enabled ? 'active' : 'danger'}">${enabled ? '已配置' : '未配置'}</span>`
            : `<span class="status ${enabled ? 'active' : 'danger'}">${enabled ? '启用' : '停用'}</span>`;
          return `<article class="list-row provider-row" role="button" tabindex="0" data-open-provider="${escape(provider.id)}"><span class="avatar-initial">${icon('globe')}</span><div class="row-main"><strong>${escape(provider.name)}</strong><p class="muted">${escape(text(provider.url).replace('https://', ''))}</p></div>${chip}${chevron()}</article>`;
        })
        .join('')}</div>`
    : empty();
  return `${list}${footer(host, { total: host.data.providers.length, page: slice.page, pages: slice.pages })}`;
}

function defaultTextForm(host: SettingsPageHost): string {
  const routing = record(host.data.textRouting);
  const routes = rows(routing.routes);
  const current = text(routing.model);
  // The default has to be among the routes and not be hidden. A route without a visible field
  // counts as visible.
  const valid = routes.some((route) => text(route.key) === current && route.visible !== false);
  const writable = host.canWrite('routing');
  // The extra choice has an empty value, and the select is required, so the browser holds the
  // submit back until a real model is picked.
  const options = [
    valid ? '' : '<option value="" selected>请选择有效的默认模型</option>',
    ...routes
      .filter((route) => route.visible !== false)
      .map(
        (route) =>
          `<option value="${escape(route.key)}"${valid && text(route.key) === current ? ' selected' : ''}>${escape(route.label)}</option>`,
      ),
  ].join('');
  // Without the write right the select is disabled and there is no submit button; the alert about
  // an unusable default still shows.
  return `<form class="default-text-form" id="defaultTextForm"><label class="field"><span>默认文本模型</span><select id="defaultTextModel" name="model" required${writable ? '' : ' disabled'}>${options}</select></label>${
    valid ? '' : '<p class="form-alert danger" role="alert">当前默认文本模型不可用，请重新选择。</p>'
  }<p class="form-error" role="alert"></p>${writable ? '<button type="submit" class="primary-button">保存默认模型</button>' : ''}</form>`;
}

export function renderRouting(host: SettingsPageHost): string {
  const type = typeOf(host);
  // The form needs both live data and the text type; a sample page lists the text models alone.
  const form = host.live && type === 'text' ? defaultTextForm(host) : '';
  const note =
    type === 'image' ? '<p class="page-note">此处配置文生图、图生图渠道；G2 局部编辑固定使用 OpenLux。</p>' : '';
  const models = sortedModels(host, type);
  const slice = slicePage(models, host.view);
  // Live models name their channel themselves. In sample mode the route is looked up by model id,
  // with a fixed provider id for models that have none, and an id missing from the provider list
  // reads as not set.
  const routeName = (model: Row) => {
    if (host.live) return text(model.site);
    const id = text(host.state.routes[text(model.id)]) || 'toapis';
    const provider = host.data.providers.find((item) => item.id === id);
    return provider ? text(provider.name) : '未设置';
  };
  const list = slice.items.length
    ? `<div class="list-panel">${slice.items
        .map(
          (model) =>
            `<article class="list-row route-row" role="button" tabindex="0" data-route-model="${escape(model.id)}">${logoImage(model)}<div class="row-main"><strong>${escape(model.name)}</strong><p class="muted">${icon('workflow')} ${escape(routeName(model))}</p></div>${chevron()}</article>`,
        )
        .join('')}</div>`
    : empty();
  return `${typeTabs(type)}${form}${note}${list}${footer(host, { total: models.length, page: slice.page, pages: slice.pages })}`;
}

// ---------------------------------------------------------------- releases, access, audit

// The chip follows the stored kind, so a release added in front does not relabel the others.
const RELEASE_TONES: Readonly<Record<string, string>> = { major: 'info', important: 'info', fix: 'active' };

/**
 * Draws all releases in the order given, without pages and without an empty state: no releases
 * give an empty string.
 */
export function renderReleases(host: SettingsPageHost): string {
  return host.data.releases
    .map((release) => {
      const label = releaseKindLabel(release.level);
      // Routine, empty and unknown kinds are not in the table and share the warning tone.
      const tone = RELEASE_TONES[text(release.level)] ?? 'warning';
      return `<article class="release-card" role="button" tabindex="0" data-open-release="${escape(release.id)}"><div class="release-head"><strong>v${escape(release.version)}</strong><span class="muted">${escape(dateLabel(release.date))}</span><span class="status ${tone}">${label}</span></div><h3>${escape(release.title)}</h3><p>${escape(release.summary)}</p></article>`;
    })
    .join('');
}

function renderSampleAccess(host: SettingsPageHost, search: string): string {
  // The enterprise scope is always about group administrators. The main scope starts on platform
  // roles, because anything but 'team' in accessType selects them.
  const team = host.state.scope === 'enterprise' || host.view.accessType === 'team';
  const wanted = needle(host);
  const platform = new Set(host.state.platformAdmins ?? []);
  const groups = host.state.groupAdmins ?? {};
  // A group administrator must be listed under the group the account belongs to; a group without a
  // list counts as having none. The search applies on top of that.
  const admins = (host.scopedUsers?.() ?? []).filter(
    (user) =>
      (team ? (groups[text(user.groupId)] ?? []).includes(text(user.id)) : platform.has(text(user.id))) &&
      [user.name, user.email, user.remark].map(text).join(' ').toLowerCase().includes(wanted),
  );
  const slice = slicePage(admins, host.view);
  const strip =
    host.state.scope === 'main'
      ? `<div class="small-tabs" role="group" aria-label="授权范围"><button type="button" data-access-type="platform" aria-pressed="${!team}">平台角色</button><button type="button" data-access-type="team" aria-pressed="${team}">企业管理员</button></div>`
      : '';
  const list = slice.items.length
    ? `<div class="list-panel">${slice.items
        .map(
          (user) =>
            `<article class="list-row access-row" role="button" tabindex="0" data-admin-user="${escape(user.id)}"><span class="avatar-initial">${escape(text(user.name).slice(0, 1))}</span><div class="row-main"><strong>${escape(text(user.remark) || text(user.name))}</strong><p>${escape(user.name)}</p><p class="muted">${escape(user.email)}</p></div><div class="row-tail"><span class="status info">${team ? '组管理员' : '运营管理员'}</span><span>${escape(team ? host.groupName(text(user.groupId)) : '主后台')}</span></div>${chevron()}</article>`,
        )
        .join('')}</div>`
    : empty('暂未添加管理员');
  return `${strip}${search}${list}${footer(host, { total: admins.length, page: slice.page, pages: slice.pages })}`;
}

export function renderAccess(host: SettingsPageHost): string {
  const search = `<div class="toolbar"><label class="search-field">${icon('search')}<input type="search" data-search placeholder="搜索账号、备注" aria-label="搜索账号、备注" value="${escape(host.view.search)}"></label></div>`;
  if (!host.live) return renderSampleAccess(host, search);
  // Live entries are drawn as they come, with neither search nor slicing here. The totals below
  // come from pageInfo, so the list is taken as one page of a longer one.
  const entries = host.data.access;
  const info = record(host.data.pageInfo.access);
  // Rows are addressed by their position in data.access, so that index is valid only as long as
  // the array stays as it was drawn. A group unknown to groupName falls back to the entry's own
  // team value.
  const list = entries.length
    ? `<div class="list-panel">${entries
        .map((entry, index) => {
          const name = text(entry.name);
          const team = Boolean(entry.team);
          const chip = team ? '组管理员' : entry.role === 'management' ? '总管理员' : '运营管理员';
          const tone = entry.status === 'revoked' ? 'danger' : 'info';
          const under = team ? host.groupName(text(entry.permissionGroupId)) || text(entry.team) : '主后台';
          return `<article class="list-row access-row" role="button" tabindex="0" data-access-index="${index}"><span class="avatar-initial">${escape(name.slice(0, 1) || '管')}</span><div class="row-main"><strong>${escape(text(entry.remark) || name || text(entry.email))}</strong><p>${escape(name)}</p><p class="muted">${escape(entry.email)}</p></div><div class="row-tail"><span class="status ${tone}">${chip}</span><span>${escape(under)}</span></div>${chevron()}</article>`;
        })
        .join('')}</div>`
    : empty('暂未添加管理员');
  // Without a reported total the number of entries drawn is used, and the page count below never
  // falls under 1.
  const total = finiteNumber(info.total) ?? entries.length;
  const pages = Math.max(1, finiteNumber(info.totalPages) ?? 1);
  return `${search}${list}${pagination(total, host.view.page, pages, host.view.pageSize)}`;
}

export function renderAudit(host: SettingsPageHost): string {
  const search = needle(host);
  // Only sample records are filtered here. In the enterprise scope they must also be group entries
  // of that very group, so platform entries stay out.
  const records = host.live
    ? host.data.audit
    : host.data.audit.filter(
        (item) =>
          (host.state.scope !== 'enterprise' ||
            (item.scope === 'group' && item.groupId === host.enterpriseGroupId())) &&
          [item.action, item.actor, item.remark, item.object].map(text).join(' ').toLowerCase().includes(search),
      );
  const info = record(host.data.pageInfo.audit);
  // Both modes end in the same shape. Live records pass through whole with the reported totals,
  // while sample records are cut to the current page.
  const slice = host.live
    ? {
        items: records,
        total: finiteNumber(info.total) ?? records.length,
        page: host.view.page,
        pages: Math.max(1, finiteNumber(info.totalPages) ?? 1),
      }
    : (() => {
        const cut = slicePage(records, host.view);
        return { items: cut.items, total: records.length, page: cut.page, pages: cut.pages };
      })();
  const row = (item: Row) => {
    const delta = finiteNumber(item.delta);
    // A change of 0 is treated like none at all and gets no tail. The plus is added by hand, while
    // a negative number brings its own sign.
    const tail =
      delta !== null && delta !== 0
        ? `<div class="row-tail"><strong class="${delta > 0 ? 'tone-green' : 'tone-red'}">${delta > 0 ? '+' : ''}${number(delta, 2)}</strong><span>余额 ${number(item.balance, 2)}</span></div>`
        : '';
    // The first five characters of the time drop the seconds: '08:00:00' becomes '08:00'.
    return `<article class="list-row audit-row" role="button" tabindex="0" data-open-audit="${escape(item.id)}"><div class="row-main"><strong>${escape(item.action)}</strong><p>${escape(item.remark)} · ${escape(text(item.time).slice(0, 5))}</p><p class="muted">${escape(item.object)}</p></div>${tail}${chevron()}</article>`;
  };
  // The row function is handed to dateRows, which arranges the entries, so the rows leave out the
  // date.
  const list = slice.items.length ? `<div class="list-panel">${dateRows(slice.items, row)}</div>` : empty();
  return `<div class="toolbar"><label class="search-field">${icon('search')}<input type="search" data-search placeholder="搜索操作、账号、备注" aria-label="搜索操作、账号、备注" value="${escape(host.view.search)}"></label></div>${list}${pagination(slice.total, slice.page, slice.pages, host.view.pageSize)}`;
}

/** The audit entry's detail: who did what to whom, when, and the credit change with the balance after. */
export function auditDetail(item: Row): string {
  // An entry without a date shows its time as stored.
  const when = text(item.date) ? dateTimeLabel(item.date, item.time) : text(item.time);
  // Values are escaped as they are put in, because the list is joined into markup below without
  // further escaping and one of them is markup itself. A new pair has to escape its own value.
  const pairs: Array<[string, string]> = [
    ['动作', escape(item.action)],
    ['操作人', escape(item.actor)],
    ['备注', escape(item.remark)],
    ['对象', escape(item.object)],
    ['时间', escape(when)],
  ];
  const delta = finiteNumber(item.delta);
  // The same condition as in the list, so an entry without a tail there has no balance here
  // either.
  if (delta !== null && delta !== 0) {
    pairs.push([
      '积分变动',
      `<span class="${delta > 0 ? 'tone-green' : 'tone-red'}">${delta > 0 ? '+' : ''}${number(delta, 2)}</span>`,
    ]);
    pairs.push(['操作后余额', number(item.balance, 2)]);
  }
  return `<dl class="key-values">${pairs.map(([key, value]) => `<div><dt>${key}</dt><dd>${value}</dd></div>`).join('')}</dl>`;
}

/**
 * Null means the page is not one of these, in contrast to an empty string, which is a page with
 * nothing to draw. Only the price renderer takes the content element, to set a class on it.
 */
export function renderSettingsPage(host: SettingsPageHost, page: string, content?: HTMLElement | null): string | null {
  if (page === 'pricing' || page === 'catalog') return renderPricing(host, content ?? undefined);
  if (page === 'config') return renderModels(host);
  if (page === 'providers') return renderProviders(host);
  if (page === 'routing') return renderRouting(host);
  if (page === 'releases') return renderReleases(host);
  if (page === 'access') return renderAccess(host);
  if (page === 'audit') return renderAudit(host);
  return null;
}
