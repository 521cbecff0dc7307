// The credits page (balance, totals, the filtered and paged personal ledger)
// and the plans page (voucher redemption, credit packages, questions).
import { modelDisplayName } from '../models/model-brand.js';
import type { BillingLedgerRow } from '../shared/api-answers.js';
import type { AccountCentreState } from './account-state.js';
import { themeSelectMarkup, type SelectOption } from './settings-select.js';

/**
 * The result is placed both in element content and inside double-quoted attributes, so an
 * implementation has to escape quotes as well as angle brackets and ampersands.
 */
type Escape = (value: unknown) => string;
type Format = (value: unknown) => string;

/**
 * Feeds the kind column and, through `KIND_OPTIONS`, the filter list, in this order. A kind
 * missing here still shows in the table under its raw name but cannot be picked in the filter.
 */
export const LEDGER_KIND_LABELS: ReadonlyArray<readonly [kind: string, label: string]> = [
  ['task_consumption', '生成消耗'],
  ['task_refund', '失败返还'],
  ['recharge', '充值到账'],
  ['cdk_redeem', '兑换到账'],
  ['refund', '退款扣回'],
  ['team_transfer_out', '转入团队'],
];

/**
 * The keys must stay in lower case: the table lower-cases an entry's task type before looking it
 * up here, so a key with a capital would never be found.
 */
export const MODEL_TYPE_LABELS: ReadonlyArray<readonly [type: string, label: string]> = [
  ['image', '图片'],
  ['video', '视频'],
  ['text', '文本'],
  ['audio', '音频'],
];

export interface CreditPackage {
  name: string;
  /**
   * In yuan, and also the key by which the shop page is looked up, so two packages with the same
   * price would share one page.
   */
  price: number;
  /**
   * Divides the price to give the rate per credit, so it must not be zero.
   */
  credits: number;
  /**
   * The saving shown is this minus `price`, for example 45 - 30 = 15, so it should not be below
   * the price.
   */
  referencePrice: number;
  /**
   * An empty string means there is no shop page, and the buy link is then drawn as disabled.
   */
  url: string;
}

// The shop's item pages are the cloud's to name (its overview's `rechargePackages`); none is built in.
const packageOf = (name: string, price: number, credits: number, referencePrice: number): CreditPackage => ({
  name,
  price,
  credits,
  referencePrice,
  url: '',
});

/** The shop page of each package by price, from the cloud's `rechargePackages`; only http(s) addresses count. */
export function creditShopUrls(rechargePackages: readonly unknown[] | null | undefined): Map<number, string> {
  // A later entry with the same price replaces an earlier one.
  const urls = new Map<number, string>();
  for (const entry of rechargePackages ?? []) {
    if (!entry || typeof entry !== 'object') continue;
    const { price, shopUrl } = entry as { price?: unknown; shopUrl?: unknown };
    // Accepts a price sent as text, so '648' and 648 give the same key. A missing price becomes
    // NaN and the next line skips the entry.
    const amount = Number(price);
    if (!Number.isFinite(amount) || typeof shopUrl !== 'string') continue;
    try {
      // The constructor throws for text that is not an absolute address; the catch then lets the
      // loop go on with the next entry.
      const address = new URL(shopUrl.trim());
      // The protocol is checked after parsing because `javascript:alert(1)` is a valid URL too,
      // and the stored value later becomes a link's `href`. What is stored is the normalised form,
      // not the raw text.
      if (address.protocol === 'https:' || address.protocol === 'http:') urls.set(amount, address.href);
    } catch {
      // Not an address: the package has no shop page.
    }
  }
  return urls;
}

/**
 * The freeze covers the array but not the objects in it, so code that needs a changed package has
 * to copy it first, as `creditPackagesMarkup` does.
 */
export const CREDIT_PACKAGES: readonly CreditPackage[] = Object.freeze([
  packageOf('灵感起步', 30, 700, 45),
  packageOf('创作补给', 98, 2500, 163),
  packageOf('项目进阶', 198, 5200, 338),
  packageOf('高效创作', 328, 8800, 573),
  packageOf('专业储备', 648, 18000, 1168),
]);

/**
 * Sets both the page count and the slice bounds in `ledgerRowsMarkup`; the two must use the same
 * value or entries would be skipped or repeated between pages.
 */
export const PAGE_SIZE = 10;

/**
 * Gives undefined for an unknown key, so callers can chain their own fallback with `??`.
 */
const labelOf = (table: ReadonlyArray<readonly [string, string]>, key: string) =>
  table.find(([value]) => value === key)?.[1];

/**
 * Narrowed to four fields so that the rows can be built without a complete account state.
 */
export type LedgerPageState = Pick<
  AccountCentreState,
  'billingOverview' | 'settingsLedgerKind' | 'settingsLedgerModel' | 'settingsLedgerPage'
>;

export interface LedgerRowsResult {
  markup: string;
  /**
   * Entries left after filtering, over all pages, not the number of rows in `markup`.
   */
  count: number;
  /**
   * The page really shown, which differs from the requested one when that was out of range.
   */
  page: number;
  /**
   * At least 1, also for an empty ledger.
   */
  pages: number;
}

/** The entries the kind and task-type filters keep. */
export function filteredLedger(state: LedgerPageState): BillingLedgerRow[] {
  // An unset or empty filter means 'all', the same value the filter lists use for their first
  // option.
  const kind = state.settingsLedgerKind || 'all';
  const model = state.settingsLedgerModel || 'all';
  // Both conditions must hold. The task type is compared exactly, and an entry without metadata
  // passes only while the model filter is 'all'. A missing overview gives an empty list.
  return (state.billingOverview?.userLedger ?? []).filter(
    (entry) => (kind === 'all' || entry.kind === kind) && (model === 'all' || entry.metadata?.taskType === model),
  );
}

/**
 * Looks for the most specific source first: the model key, then the provider's model, each handed
 * to `modelDisplayName` with the entry's label as fallback. With neither, the label itself is
 * used, so `metadata: {}` with a label '旧模型' shows that label, and without a label the entry reads
 * as linked to no model.
 */
function ledgerModelName(entry: BillingLedgerRow): string {
  const meta = entry.metadata ?? {};
  const fallback = entry.modelLabel || meta.modelLabel || '';
  const name = meta.modelKey
    ? modelDisplayName(meta.modelKey, fallback)
    : meta.providerModel
      ? modelDisplayName(meta.providerModel, fallback)
      : fallback;
  return name || '未关联模型';
}

/** The entry's note, naming its model as the model column does: the cloud words it with the catalog label. */
function ledgerNote(entry: BillingLedgerRow, modelName: string): string {
  const note = entry.note || '';
  // Reads the label from the same two places, in the same order, as `ledgerModelName`, so the text
  // searched for in the note is the one that function falls back to.
  const label = entry.modelLabel || entry.metadata?.modelLabel || '';
  // Split and join replace every occurrence literally, with no pattern characters to escape: '生成消耗
  // · GPT Image 2' becomes '生成消耗 · dizuG2' when that is the model's name. The check for an empty
  // label matters, since splitting on an empty string would put the name between all the
  // characters. An empty note ends as a dash.
  return (label && label !== modelName ? note.split(label).join(modelName) : note) || '-';
}

/** The ledger table body of the page shown, ten rows a page. */
export function ledgerRowsMarkup(
  state: LedgerPageState,
  escapeHtml: Escape,
  formatDate: Format,
  formatCreditsNumber: Format,
): LedgerRowsResult {
  const entries = filteredLedger(state);
  // The lower bound keeps an empty ledger at page 1 of 1 instead of 1 of 0.
  const pages = Math.max(1, Math.ceil(entries.length / PAGE_SIZE));
  const asked = Number(state.settingsLedgerPage ?? 1);
  // Anything that is not a finite number counts as page 1 and fractions are rounded down before
  // clamping. Of three pages, 5 becomes 3 and 0 becomes 1. The clamp also catches a page left over
  // from a longer list after a filter has shortened it.
  const page = Math.min(pages, Math.max(1, Number.isFinite(asked) ? Math.floor(asked) : 1));
  // Page 3 takes indexes 20 to 29; the slice simply ends early when fewer entries remain.
  const rows = entries.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((entry) => {
    // Falls back from the listed label to the raw kind, and from an empty or missing kind to the
    // general label.
    const kindLabel = labelOf(LEDGER_KIND_LABELS, entry.kind ?? '') ?? (entry.kind || '积分记录');
    const type = labelOf(MODEL_TYPE_LABELS, String(entry.metadata?.taskType ?? '').toLowerCase()) ?? '-';
    const amount = Number(entry.amount ?? 0);
    // Written as "not below zero" so that 0 is shown as a gain, '+0'.
    const positive = !(amount < 0);
    // Adds just the plus sign, because the formatted number brings its own minus: -12.5 reads
    // '-12.5'.
    const amountText = `${positive ? '+' : ''}${formatCreditsNumber(amount)}`;
    const model = ledgerModelName(entry);
    // The cell order has to match the table head in `creditsPageMarkup` and the six columns
    // spanned by the empty row. Entry texts such as the note go through `escapeHtml` because they
    // are data, not markup.
    return [
      '<tr>',
      `<td>${escapeHtml(formatDate(entry.createdAt))}</td>`,
      `<td><span class="settings-ledger-chip">${escapeHtml(kindLabel)}</span></td>`,
      `<td>${escapeHtml(type)}</td>`,
      `<td>${escapeHtml(model)}</td>`,
      `<td class="settings-ledger-amount${positive ? ' positive' : ''}">${escapeHtml(amountText)}</td>`,
      `<td>${escapeHtml(ledgerNote(entry, model))}</td>`,
      '</tr>',
    ].join('');
  });
  const markup = rows.length
    ? rows.join('')
    : '<tr><td class="settings-ledger-empty" colspan="6">暂无符合条件的积分记录</td></tr>';
  return { markup, count: entries.length, page, pages };
}

export interface CreditsPageInput {
  state: AccountCentreState;
  escapeHtml: Escape;
  /**
   * Returns ready markup, which is inserted without escaping.
   */
  icon: (name: string) => string;
  formatDate: Format;
  formatCreditsNumber: Format;
}

const KIND_OPTIONS: SelectOption[] = [
  { value: 'all', label: '全部类型' },
  ...LEDGER_KIND_LABELS.map(([value, label]) => ({ value, label })),
];
const MODEL_OPTIONS: SelectOption[] = [
  { value: 'all', label: '全部模型' },
  ...MODEL_TYPE_LABELS.map(([value, label]) => ({ value, label })),
];

/**
 * Builds the page as one string and changes nothing in the state. The totals come from the summary
 * and not from the listed rows, so choosing a filter alters the table and its count but not the
 * figures on top.
 */
export function creditsPageMarkup(input: CreditsPageInput): string {
  const { state, escapeHtml, icon, formatCreditsNumber } = input;
  const summary = state.billingOverview?.userLedgerSummary ?? null;
  // Turns a missing figure into 0, which is what the totals show while there is no summary.
  const figure = (label: string, value: unknown) =>
    `<div class="settings-credit-figure"><span>${escapeHtml(label)}</span><strong>${escapeHtml(formatCreditsNumber(value ?? 0))}</strong></div>`;
  // Computed before the page is put together because the count in the card head and the paging
  // buttons need the clamped page, not the requested one.
  const rows = ledgerRowsMarkup(state, escapeHtml, input.formatDate, formatCreditsNumber);
  const select = (name: string, label: string, value: string | undefined, options: SelectOption[]) =>
    `<div class="settings-ledger-filter">${themeSelectMarkup({ name, label, value: value || 'all', options, escapeHtml, icon })}</div>`;
  // The paging buttons carry the page they lead to: on page 2 of 3 they hold 1 and 3. At either
  // end the button is disabled, so the out-of-range number it carries there cannot be clicked. The
  // two dates are written back from the state here and take no part in `filteredLedger`.
  return [
    '<section class="settings-center-page settings-credits-page">',
    '<header class="settings-center-page-head"><h2>积分明细</h2></header>',
    '<div class="settings-credit-figures">',
    figure('当前余额', state.currentUser?.personalCredits ?? 0),
    figure('累计增加', summary?.totalAdded),
    figure('累计消耗', summary?.totalConsumed),
    figure('失败返还', summary?.totalRefunded),
    '</div>',
    '<div class="account-settings-card settings-ledger-card">',
    `<div class="account-settings-card-head"><h3>个人积分记录</h3><span class="settings-ledger-count">${escapeHtml(`${rows.count} 条`)}</span></div>`,
    '<div class="settings-ledger-filters">',
    select('ledger-kind', '类型', state.settingsLedgerKind, KIND_OPTIONS),
    select('ledger-model', '模型类型', state.settingsLedgerModel, MODEL_OPTIONS),
    `<label class="settings-ledger-date"><span>开始时间</span><input type="date" data-account-ledger-from value="${escapeHtml(state.accountLedgerFromDate ?? '')}"></label>`,
    `<label class="settings-ledger-date"><span>结束时间</span><input type="date" data-account-ledger-to value="${escapeHtml(state.accountLedgerToDate ?? '')}"></label>`,
    '<button type="button" class="account-settings-button primary" data-account-action="query-personal-ledger">查询</button>',
    '</div>',
    '<div class="settings-ledger-table-wrap"><table class="settings-ledger-table">',
    '<thead><tr><th>时间</th><th>类型</th><th>模型类型</th><th>模型</th><th>积分变化</th><th>说明</th></tr></thead>',
    `<tbody>${rows.markup}</tbody></table></div>`,
    '<div class="settings-ledger-paging">',
    `<span>${escapeHtml(`第 ${rows.page} / ${rows.pages} 页`)}</span>`,
    `<button type="button" class="account-settings-button" data-settings-ledger-page="${rows.page - 1}"${rows.page <= 1 ? ' disabled' : ''}>上一页</button>`,
    `<button type="button" class="account-settings-button" data-settings-ledger-page="${rows.page + 1}"${rows.page >= rows.pages ? ' disabled' : ''}>下一页</button>`,
    '</div></div></section>',
  ].join('');
}

/**
 * The fixed locale groups 18000 as '18,000' whatever language the browser uses.
 */
const grouped = (value: number) => value.toLocaleString('en-US');

/**
 * With the default arguments the cards have no icons and their buy links are disabled.
 */
export function creditPackagesMarkup(
  escapeHtml: Escape,
  icon: (name: string) => string = () => '',
  shopUrls: ReadonlyMap<number, string> = new Map(),
): string {
  const cards = CREDIT_PACKAGES.map((listed) => {
    // Works on a copy, so a shop page found in one render is not written into the shared package
    // list.
    const item = { ...listed, url: shopUrls.get(listed.price) ?? listed.url };
    // Until the cloud names the shop page the button stays, but leads nowhere.
    const target = item.url
      ? `href="${escapeHtml(item.url)}" target="_blank" rel="noopener noreferrer"`
      : 'aria-disabled="true"';
    // Three decimals are kept because the rates are a few hundredths: 30 / 700 reads 0.043 and 648
    // / 18000 reads 0.036.
    const perCredit = (item.price / item.credits).toFixed(3);
    return [
      '<article class="settings-credit-package">',
      `<div class="settings-credit-package-head"><h4>${escapeHtml(item.name)}</h4><span class="settings-credit-package-save">${escapeHtml(`省 ¥${item.referencePrice - item.price}`)}</span></div>`,
      `<div class="settings-credit-package-credits">${icon('zap')}<strong>${escapeHtml(grouped(item.credits))}</strong><span class="account-visually-hidden"> 积分</span></div>`,
      `<p class="settings-credit-package-rate">${escapeHtml(`1 积分 ≈ ${perCredit} 元`)}</p>`,
      `<p class="settings-credit-package-price"><strong>${escapeHtml(`¥${item.price}`)}</strong><s><span class="account-visually-hidden">参考价 </span>${escapeHtml(`¥${item.referencePrice}`)}</s></p>`,
      `<a class="account-settings-button primary settings-credit-package-buy" ${target} data-credit-package="${item.price}" data-credit-package-url="${escapeHtml(item.url)}" aria-label="${escapeHtml(`立即充值 · ${item.price} 元（新窗口打开）`)}">立即充值</a>`,
      '<p class="settings-credit-package-note">内测期间·积分永久有效</p>',
      '</article>',
    ].join('');
  }).join('');
  return [
    '<section class="settings-credit-packages" aria-label="积分套餐">',
    '<div class="settings-credit-packages-head"><h3>积分套餐</h3><span class="settings-credit-tag">内测限时折扣</span></div>',
    `<div class="settings-credit-package-grid">${cards}</div>`,
    '<p class="settings-credit-packages-foot">会员订阅通道即将开放·更多折扣活动·敬请期待</p>',
    '</section>',
  ].join('');
}

export const CREDIT_FAQ: ReadonlyArray<readonly [question: string, answer: string]> = [
  ['积分有效期规则', '当前套餐内的积分永久有效，不会过期；活动赠送的积分如另有有效期，以对应活动页面的说明为准。'],
  ['积分退款规则', '积分属于虚拟商品，充值或兑换成功后不支持退款，请在购买前确认账号和套餐无误。'],
  [
    '积分返还规则',
    '生成任务失败时，已扣除的积分原则上会在 2 小时内返还，并显示在积分明细中；如未返还，请联系客服处理。',
  ],
  ['发票申请与联系方式', '会员订阅通道开放后，可按实际订阅申请发票；申请方式和联系方式将随订阅通道一同开放。'],
];

export function creditFaqMarkup(escapeHtml: Escape, icon: (name: string) => string = () => ''): string {
  // The first question starts open and the others closed, so the order of `CREDIT_FAQ` decides
  // which answer is visible at once.
  const entries = CREDIT_FAQ.map(
    ([question, answer], index) =>
      `<details class="settings-credit-faq-item"${index === 0 ? ' open' : ''}><summary><span>${escapeHtml(question)}</span>${icon('chevronDown')}</summary><p>${escapeHtml(answer)}</p></details>`,
  ).join('');
  return `<section class="settings-credit-faq"><h3>常见问题</h3>${entries}</section>`;
}

interface CdkMessage {
  text: string;
  /**
   * Used as a class name on the message line, so it selects the styling.
   */
  tone: string;
}

/**
 * The state holds the message as an unknown value, so its shape is checked here. Without a
 * non-empty text there is no message at all; a tone that is not a string becomes 'info'.
 */
function cdkMessage(value: unknown): CdkMessage | null {
  if (!value || typeof value !== 'object') return null;
  const text = (value as { text?: unknown }).text;
  const tone = (value as { tone?: unknown }).tone;
  return typeof text === 'string' && text ? { text, tone: typeof tone === 'string' ? tone : 'info' } : null;
}

/**
 * Writes the draft code back into the input, so text the state already holds survives a new
 * render. The shop pages are read from the overview on each call, and until it is there the
 * packages show disabled links.
 */
export function plansPageMarkup(input: Pick<CreditsPageInput, 'state' | 'escapeHtml' | 'icon'>): string {
  const { state, escapeHtml, icon } = input;
  const message = cdkMessage(state.accountCreditCdkMessage);
  return [
    '<section class="settings-center-page settings-plans-page">',
    '<header class="settings-center-page-head"><h2>积分超市</h2></header>',
    '<div class="account-settings-card settings-cdk-card">',
    '<div class="account-settings-card-head"><h3>兑换积分</h3></div>',
    '<div class="settings-cdk-row">',
    `<input type="text" class="settings-cdk-input" autocomplete="off" placeholder="输入 CDK 兑换码" aria-label="兑换码" data-account-cdk-input="credit" value="${escapeHtml(state.accountCreditCdkDraft ?? '')}">`,
    '<button type="button" class="account-settings-button primary" data-account-action="redeem-cdk">兑换</button>',
    '</div>',
    message
      ? `<p class="settings-cdk-message ${escapeHtml(message.tone)}" role="status">${escapeHtml(message.text)}</p>`
      : '',
    '</div>',
    creditPackagesMarkup(escapeHtml, icon, creditShopUrls(state.billingOverview?.rechargePackages)),
    creditFaqMarkup(escapeHtml, icon),
    '</section>',
  ].join('');
}
