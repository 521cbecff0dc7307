// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { creditPackagesMarkup, creditShopUrls, ledgerRowsMarkup, type LedgerPageState } from './credits-plans-pages.js';
import { createAccountActionFlows, redeemedText, type AccountActionState } from './account-action-flows.js';
import type { BillingLedgerRow, BillingOverview } from '../shared/api-answers.js';
import { escapeHtml, formatCreditsNumber, formatDate } from '../shared/formatting.js';
import { modelDisplayName } from '../models/model-brand.js';

/**
 * `fields` is spread last, so a case can replace any default. An explicit `kind: undefined` or
 * `metadata: {}` really removes the value instead of falling back to the one above, and the cases
 * about missing kinds and models rely on that.
 */
const entry = (id: number, fields: Partial<BillingLedgerRow> = {}): BillingLedgerRow => ({
  id: `l${id}`,
  scopeType: 'user',
  scopeId: 'u',
  createdAt: '2026-06-01T00:00:00Z',
  kind: 'task_consumption',
  amount: -10,
  metadata: { taskType: 'image', modelKey: 'gpt-image-2:text-to-image' },
  ...fields,
});

const overview = (userLedger: BillingLedgerRow[]): BillingOverview => ({
  user: null,
  balanceUpdatedAt: '',
  profileStats: null,
  userLedger,
  userLedgerSummary: null,
  rechargePackages: [],
  plans: [],
});

/**
 * Passes in the shared formatters rather than stubs, so an expected text such as '+500' also
 * covers how the sign and the formatted number are joined.
 */
const rows = (state: LedgerPageState) => ledgerRowsMarkup(state, escapeHtml, formatDate, formatCreditsNumber);
/**
 * Yields the text of the cells in column order: 0 time, 1 kind, 2 task type, 3 model, 4 amount, 5
 * note. Inner tags are stripped but entities stay encoded, which is why the escaped note is
 * expected as `&lt;i&gt;`.
 */
const cells = (markup: string) =>
  Array.from(markup.matchAll(/<td[^>]*>(.*?)<\/td>/g), (match) => match[1].replace(/<[^>]+>/g, ''));

describe('ledger rows', () => {
  // With ten rows a page, 23 entries make three pages and leave 3 rows for the last, so a full
  // page and a partial one can be told apart.
  const many = overview(Array.from({ length: 23 }, (_, i) => entry(i)));

  it.each([
    [1, 1, 10],
    [3, 3, 3],
    [5, 3, 3],
    [0, 1, 10],
  ])('page %i of 23 entries shows page %i with %i rows', (asked, page, count) => {
    const result = rows({ billingOverview: many, settingsLedgerPage: asked });
    // `count` stays at 23 on whichever page is shown, because it is the filtered total. Asking for
    // page 5 is clamped to 3, and page 0 to 1.
    expect(result).toMatchObject({ count: 23, page, pages: 3 });
    // The markup holds body rows without a header row, so the number of `<tr>` tags equals the
    // number of entries on the page.
    expect(result.markup.match(/<tr>/g)).toHaveLength(count);
  });

  it('keeps entries matching both the kind and the task type', () => {
    const state = {
      billingOverview: overview([
        entry(1, { kind: 'refund', metadata: { taskType: 'image' } }),
        entry(2, { kind: 'refund', metadata: { taskType: 'video' } }),
        entry(3, { kind: 'task_consumption', metadata: { taskType: 'image' } }),
        entry(4, { kind: 'refund', metadata: { taskType: 'IMAGE' } }),
      ]),
      settingsLedgerKind: 'refund',
      settingsLedgerModel: 'image',
    };
    // Entry 1 alone passes: entry 2 fails on the task type, entry 3 on the kind, and entry 4
    // because the filter compares the task type exactly, so 'IMAGE' is not 'image'.
    expect(rows(state).count).toBe(1);
  });

  // The middle value is a zero-based column. The cases walk the fallbacks: an unlisted kind shows
  // as it is, a missing one gets the general label, zero counts as a gain, and a task type is
  // looked up in lower case, so 'Video' has a label while the unlisted 'music' ends as a dash.
  it.each([
    [{ kind: 'bonus_grant' }, 1, 'bonus_grant'],
    [{ kind: undefined }, 1, '积分记录'],
    [{ amount: 0 }, 4, '+0'],
    [{ amount: -12.5 }, 4, '-12.5'],
    [{ amount: 500, kind: 'cdk_redeem' }, 4, '+500'],
    [{ metadata: {} }, 3, '未关联模型'],
    [{ metadata: {}, modelLabel: '旧模型' }, 3, '旧模型'],
    [
      { metadata: { taskType: 'image', modelKey: 'gpt-image-2:text-to-image' } },
      3,
      modelDisplayName('gpt-image-2:text-to-image'),
    ],
    [{ metadata: { taskType: 'Video' } }, 2, '视频'],
    [{ metadata: { taskType: 'music' } }, 2, '-'],
    [{ note: '' }, 5, '-'],
    [{ note: '<i>x</i>' }, 5, '&lt;i&gt;x&lt;/i&gt;'],
  ])('an entry with %j shows column %i as %s', (fields, column, text) => {
    const result = rows({ billingOverview: overview([entry(1, fields)]) });
    expect(cells(result.markup)[column]).toBe(text);
  });

  // The label carried by the charge differs from the display name of its model key. The note must
  // therefore have the label swapped for that name, alone or inside a sentence, and stay untouched
  // where the label does not occur.
  it.each([
    ['the label alone', 'GPT Image 2', 'dizuG2'],
    ['the label within a sentence', '生成消耗 · GPT Image 2', '生成消耗 · dizuG2'],
    ['a note without the label', 'Agent 对话', 'Agent 对话'],
  ])('names the model in a note of %s as the model column does', (_case, note, shown) => {
    const charge = entry(1, {
      note,
      modelLabel: 'GPT Image 2',
      metadata: { taskType: 'image', modelKey: 'gpt-image-2:text-to-image', modelLabel: 'GPT Image 2' },
    });
    // The gaps in the pattern skip columns, leaving index 3 (model) and index 5 (note).
    const [, , , model, , said] = cells(rows({ billingOverview: overview([charge]) }).markup);
    expect([model, said]).toEqual(['dizuG2', shown]);
  });

  it('shows one empty row without entries', () => {
    // A null overview takes the same path as an empty ledger, and the placeholder cell spans all
    // six columns.
    expect(rows({ billingOverview: null }).markup).toContain('colspan="6">暂无符合条件的积分记录');
  });
});

describe('credit packages', () => {
  it('shows the saving, grouped credits, the price per credit and a new-page link', () => {
    // One entry is usable. The `javascript:` text parses as a URL and is dropped by its protocol,
    // while 'not an address' makes the URL constructor throw and is skipped there.
    const shop = creditShopUrls([
      { price: 648, shopUrl: 'http://127.0.0.1:4100/shop/648' },
      { price: 30, shopUrl: 'javascript:alert(1)' },
      { price: 98, shopUrl: 'not an address' },
    ]);
    expect([...shop.keys()]).toEqual([648]);
    const markup = creditPackagesMarkup(escapeHtml, () => '', shop);
    // The cards come from the built-in package list and not from the shop map, so all five are
    // drawn although one has a page.
    expect(markup.match(/<article/g)).toHaveLength(5);
    // A package the cloud names no shop page for leads nowhere.
    expect(markup.slice(markup.indexOf('灵感起步'))).toMatch(/settings-credit-package-buy" aria-disabled="true"/);
    // Cuts from the last package's name to the end, so none of the following checks can match an
    // earlier card. The expected figures are 1168 - 648 = 520 saved and 648 / 18000 = 0.036 per
    // credit.
    const card = markup.slice(markup.indexOf('专业储备'));
    expect(card).toContain('省 ¥520');
    expect(card).toContain('<strong>18,000</strong>');
    expect(card).toContain('1 积分 ≈ 0.036 元');
    expect(card).toContain('<s><span class="account-visually-hidden">参考价 </span>¥1168</s>');
    expect(card).toMatch(/href="http:\/\/127\.0\.0\.1:4100\/shop\/648" target="_blank" rel="noopener noreferrer"/);
  });
});

describe('voucher redemption', () => {
  // `answer` is what the fake request resolves with, or throws when it is an Error. The request,
  // the reload and the callbacks push into one `calls` array, which makes their relative order
  // checkable.
  const setup = (answer: unknown | Error) => {
    const host = document.createElement('div');
    host.innerHTML = '<input data-account-cdk-input="credit">';
    const calls: string[] = [];
    const state: AccountActionState = {
      currentUser: { id: 'u', personalCredits: 10 },
      accountCreditCdkDraft: '',
      accountCreditCdkMessage: null,
      billingOverview: overview([]),
    };
    const messages: unknown[] = [];
    const flows = createAccountActionFlows({
      api: async (path) => {
        calls.push(path);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      state,
      elements: { accountOverlay: host },
      // Resolves with null and leaves the state alone, so the balance and ledger checked after a
      // redemption must come from merging the answer, not from the reload.
      loadBillingOverview: async () => {
        calls.push('load');
        return null;
      },
      onBillingChanged: (change) => calls.push(`changed:${String(change.balanceChanged)}`),
      // Records the message at the moment of each overlay render. This keeps the in-progress text
      // observable after the final message has replaced it in the state.
      renderAccountOverlay: () => messages.push(state.accountCreditCdkMessage),
      renderProjects: () => calls.push('projects'),
      renderWorkspaceChrome: () => calls.push('chrome'),
      setStatus: (text) => calls.push(`status:${text}`),
    });
    const input = host.querySelector('input')!;
    return { flows, state, calls, messages, input };
  };

  it('sends nothing for a blank code', async () => {
    const { flows, calls, state, input } = setup({});
    input.value = '   ';
    await flows.redeemCreditCdk();
    // The exact list holds nothing but the status text, so no request left for a code made of
    // spaces.
    expect(calls).toEqual(['status:请输入兑换码']);
    expect(state.accountCreditCdkMessage).toEqual({ text: '请输入兑换码', tone: 'error' });
  });

  it('merges the answer, reloads and reports the credits; 0 without redeemedCredits', async () => {
    // The answer raises the balance from 10 to 510 and brings a ledger row of 500, but has no
    // `redeemedCredits`. The status therefore reports 0: the figure is derived neither from the
    // balance nor from the row.
    const { flows, calls, state, messages, input } = setup({
      user: { id: 'u', personalCredits: 510 },
      userLedger: [{ id: 'l9', kind: 'cdk_redeem', amount: 500 }],
    });
    input.value = ' CODE ';
    await flows.redeemCreditCdk();
    expect(messages[0]).toEqual({ text: '正在兑换…', tone: 'info' });
    expect(state.currentUser?.personalCredits).toBe(510);
    expect(state.billingOverview?.userLedger[0]).toMatchObject({ kind: 'cdk_redeem', amount: 500 });
    expect(state.accountCreditCdkDraft).toBe('');
    // Fixes the order: the request, the billing change, the reload, then the two renders, with the
    // status text last.
    expect(calls).toEqual([
      '/api/billing/cdk/redeem',
      'changed:true',
      'load',
      'projects',
      'chrome',
      'status:兑换成功，已到账 0 积分',
    ]);
    // Checked on its own because the answer above lacks the field.
    expect(redeemedText({ redeemedCredits: 500 })).toBe('兑换成功，已到账 500 积分');
  });

  it('keeps the code and shows the service message on failure', async () => {
    const { flows, state, input } = setup(new Error('兑换码已被使用'));
    input.value = 'USED';
    await flows.redeemCreditCdk();
    // Unlike a success, which empties the draft, a failure keeps the typed code so the user can
    // correct or resend it.
    expect(state.accountCreditCdkDraft).toBe('USED');
    expect(state.accountCreditCdkMessage).toEqual({ text: '兑换码已被使用', tone: 'error' });
  });
});
