// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { creditsFromYuan } from '../../../backend/money.js';
import { emptyConsoleData, type ConsoleData } from '../live-data.js';
import { createDialogs } from './dialogs.js';
import { createSettingsControls } from './settings-controls.js';
import {
  auditDetail,
  draftPrices,
  priceChangeCount,
  profit,
  renderAccess,
  renderAudit,
  renderModels,
  renderPricing,
  renderReleases,
  renderRouting,
  updatePriceActionbar,
  type SettingsPageHost,
} from './settings-pages.js';

type Row = Record<string, unknown>;

/**
 * Each call builds its own state, because renderPricing writes the model, the quality and the
 * drafts into it. The empty modelId makes it pick the first allowed model. Fields in extra replace
 * whole top-level fields, while view is merged over the defaults.
 */
function host(data: Partial<ConsoleData>, extra: Partial<SettingsPageHost> = {}, view: Row = {}): SettingsPageHost {
  return {
    live: true,
    data: { ...emptyConsoleData(), ...data } as ConsoleData,
    state: {
      scope: 'main',
      priceGroup: 'default',
      priceType: 'image',
      modelId: '',
      quality: 'standard',
      priceDrafts: {},
      routes: {},
    },
    view: { search: '', page: 1, pageSize: 10, type: 'image', ...view },
    enterpriseGroupId: () => 'studio',
    canWrite: () => true,
    groupName: (id) => (id === 'studio' ? '工作室' : id),
    ...extra,
  };
}

/**
 * The root stays detached from the document, so markup drawn by one test is not seen by another.
 */
const dom = (markup: string) => {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
};

/**
 * The billing unit is given in yuan on purpose of the unit test below: the page strips that prefix
 * and writes its own, so '元 / 张' is shown as '积分 / 张'.
 */
const MODEL = {
  id: 'image:gpt-image-2',
  type: 'image',
  name: 'GPT Image 2',
  family: 'GPT',
  billingUnit: '元 / 张',
  logo: 'http://console.test/model-logos/openai.svg',
};
/**
 * The extra fields are spread last and can override any default. A quality outside the three known
 * ones uses its own key as the label.
 */
const priceRow = (quality: string, sale: number | null, cost: number | null, extra: Row = {}) => ({
  quality,
  qualityLabel: { low: '低', medium: '中', high: '高' }[quality] ?? quality,
  spec: '1K',
  sale,
  cost,
  editable: true,
  variableCost: false,
  ...extra,
});

describe('profit', () => {
  // In the last case 20 credits at 0.1 are 2 yuan, less 1.999 leaves 0.001. The amount prints as
  // 0.00 but stays green, because the tone follows the unrounded number, and the margin of 0.05
  // per cent is rounded to 0.1. A sale of 0 brings no revenue to divide by, so its margin is null
  // while the loss still shows.
  it.each([
    [10, 0.1, 0.6, 0.4, 40, '0.40', '40%', 'tone-green'],
    [10, 0.1, 1.2, -0.2, -20, '-0.20', '-20%', 'tone-red'],
    [0, 0.1, 0.6, -0.6, null, '-0.60', '—', 'tone-red'],
    [20, 0.1, 1.999, 0.001, 0.1, '0.00', '0.1%', 'tone-green'],
  ])('sale %s at %s with cost %s', (sale, rate, cost, amount, margin, amountText, marginText, tone) => {
    // toEqual compares the numbers exactly. Plain floating point gives 1 - 1.2 as
    // -0.19999999999999996, so this holds only while the money functions remove such residue.
    expect(profit({ sale, cost }, rate)).toEqual({ amount, rate: margin });
    const page = dom(
      renderPricing(
        host({
          models: [MODEL],
          prices: { default: { [MODEL.id]: [priceRow('low', sale, cost)] } },
          creditToCny: rate,
        }),
      ),
    );
    const profitCell = page.querySelector('[data-profit]');
    expect(profitCell?.textContent).toBe(amountText);
    expect(page.querySelector('[data-margin]')?.textContent).toBe(marginText);
    // Compares the entire class attribute, so a second tone left beside the right one would fail.
    expect(profitCell?.className).toBe(tone);
  });

  // One row has a sale but no cost, the other a cost but no sale. Both carry variableCost, for
  // which profit gives nulls, and only the first is editable, hence the single input.
  it('variable-cost text rows have no profit; their cost-only rows show the sale as text', () => {
    const text = { id: 'text:deepseek', type: 'text', name: 'DeepSeek', family: 'DeepSeek', billingUnit: '次' };
    const rows = [
      priceRow('standard', 2, null, { variableCost: true, spec: '按次售价' }),
      priceRow('standard', null, 0.001, { variableCost: true, editable: false, spec: '输入 / 千 Tokens' }),
    ];
    const h = host({ models: [text], prices: { default: { [text.id]: rows } }, creditToCny: 0.01 });
    // The host starts on the image type, under which this model would be filtered out and the
    // empty state drawn.
    h.state.priceType = 'text';
    const page = dom(renderPricing(h));
    expect([...page.querySelectorAll('[data-margin]')].map((cell) => cell.textContent)).toEqual(['—', '—']);
    expect(page.querySelectorAll('[data-price-input]')).toHaveLength(1);
    expect(page.querySelector('.price-head')?.textContent).toContain('计价');
  });
});

describe('pricing page', () => {
  // One row for each quality, so a row's index in the draft differs from its place in the table
  // once a quality other than the first is chosen.
  const rows = [priceRow('low', 3, 0.1), priceRow('medium', 5, 0.2), priceRow('high', 8, 0.3)];
  const data = { models: [MODEL], prices: { default: { [MODEL.id]: rows } }, creditToCny: 0.1 };

  it('draws the model line, the quality strip and the five headers', () => {
    const page = dom(renderPricing(host(data)));
    expect(page.querySelector('[data-action="choose-model"] img')?.getAttribute('src')).toBe(MODEL.logo);
    expect(page.querySelector('[data-action="choose-model"] small')?.textContent).toBe('积分 / 张');
    // The strip takes its labels from the rows in the order each quality first appears.
    expect([...page.querySelectorAll('[data-quality]')].map((button) => button.textContent)).toEqual([
      '低',
      '中',
      '高',
    ]);
    // All five columns need a writable host; a read-only one draws just the first two.
    expect([...page.querySelectorAll('[role="columnheader"]')].map((cell) => cell.textContent)).toEqual([
      '规格',
      '售价',
      '成本 ¥',
      '利润额 ¥',
      '利润率',
    ]);
  });

  it('typing the saved sale removes the change, a cleared field counts, another quality keeps its drafts', () => {
    const h = host(data);
    // This first draw is needed for its effect on the state: it sets the modelId from '' to the
    // model's id. Without it draftPrices would look up 'default/' and return no rows.
    renderPricing(h);
    // The row objects are the stored ones, so assigning a sale here changes the draft just as
    // typing does.
    const drafts = draftPrices(h);
    drafts[0].sale = 4;
    expect(priceChangeCount(h)).toBe(1);
    drafts[0].sale = 3;
    expect(priceChangeCount(h)).toBe(0);
    // NaN is what the input handler stores for a cleared field.
    drafts[0].sale = Number.NaN;
    expect(priceChangeCount(h)).toBe(1);
    const cleared = dom(renderPricing(h));
    expect(cleared.querySelector('[data-price-row="0"]')?.classList.contains('changed')).toBe(true);
    expect(cleared.querySelector('[data-margin]')?.textContent).toBe('—');
    // Without a sale there is no amount, and so neither the green nor the red class.
    expect(cleared.querySelector('[data-margin]')?.className).toBe('');
    h.state.quality = 'high';
    const high = dom(renderPricing(h));
    expect(high.querySelectorAll('[data-price-row]')).toHaveLength(1);
    // Only the high row is drawn now, yet the cleared low row still counts, because the count goes
    // through the drafts and not through what is visible.
    expect(priceChangeCount(h)).toBe(1);
    const bar = document.createElement('div');
    bar.hidden = true;
    const content = document.createElement('main');
    // Reduced motion leaves the fade out, so the test does not depend on the environment's
    // animation support.
    updatePriceActionbar(h, bar, content, { reduced: true });
    expect(bar.hidden).toBe(false);
    expect(bar.textContent).toContain('已修改 1 项');
    expect(content.classList.contains('with-actionbar')).toBe(true);
    // Removes the model's whole draft, as the reset action does. The count falls to 0 and the bar
    // hides again.
    delete h.state.priceDrafts[`default/${MODEL.id}`];
    updatePriceActionbar(h, bar, content, { reduced: true });
    expect(bar.hidden).toBe(true);
  });

  it('a sale of 0.3 yuan at 0.1 a credit is 3, so typing 3 counts no change', () => {
    // Plain division gives 0.3 / 0.1 = 2.9999999999999996, which would differ from a typed 3. The
    // conversion has to land on exactly 3 for the count below to be 0.
    const saved = [priceRow('low', creditsFromYuan(0.3, 0.1), 0.1)];
    const h = host({ models: [MODEL], prices: { default: { [MODEL.id]: saved } }, creditToCny: 0.1 });
    renderPricing(h);
    // Goes through Number on text, the same way the input handler reads a field.
    draftPrices(h)[0].sale = Number('3');
    expect(priceChangeCount(h)).toBe(0);
    expect(dom(renderPricing(h)).querySelector('.changed')).toBeNull();
  });

  it('the enterprise board shows only spec and sale, no inputs, no copy button', () => {
    // The prices sit under 'studio' because the enterprise scope takes its group from
    // enterpriseGroupId and ignores the 'default' in priceGroup. canWrite is true here, so the
    // scope alone makes the board read-only.
    const h = host({
      models: [MODEL],
      prices: { studio: { [MODEL.id]: [priceRow('low', 9, null, { editable: false })] } },
    });
    h.state.scope = 'enterprise';
    const page = dom(renderPricing(h));
    expect([...page.querySelectorAll('[role="columnheader"]')].map((cell) => cell.textContent)).toEqual([
      '规格',
      '售价',
    ]);
    expect(page.querySelector('input, [data-action="copy-prices"]')).toBeNull();
    expect(page.querySelector('.price-sale')?.textContent).toBe('9');
  });

  it('a group without an open model shows the empty state', () => {
    // In live mode a model is offered when the group has at least one price row for it; here the
    // group exists but has none.
    const page = dom(renderPricing(host({ models: [MODEL], prices: { default: {} } })));
    expect(page.textContent).toContain('当前权限组未开放此类模型');
  });
});

describe('system pages', () => {
  it('names a family again on the first row of the next page', () => {
    // With ten rows a page, the second page holds models 10 and 11. Model 10 continues the GPT run
    // of the first page, yet its family is named again because runs are computed for the drawn
    // slice.
    const models = Array.from({ length: 12 }, (_, i) => ({
      id: `image:m${i}`,
      type: 'image',
      name: `M${i}`,
      family: i < 11 ? 'GPT' : 'Seedream',
      site: 'ToAPIs',
      fields: [{}],
    }));
    const second = dom(renderModels(host({ models }, {}, { page: 2 })));
    expect([...second.querySelectorAll('.model-row p')].map((line) => line.textContent)).toEqual([
      'GPT · ToAPIs',
      'Seedream · ToAPIs',
    ]);
    // The models have fields, so the missing write right is the only reason left for the switch to
    // be disabled.
    const first = dom(renderModels(host({ models }, { canWrite: () => false })));
    expect((first.querySelector('[data-toggle-model]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a hidden default text model preselects the empty choice with the alert', () => {
    // The current default does appear among the routes but is not visible. That makes it invalid,
    // drops it from the options and puts the empty choice first.
    const textRouting = {
      model: 'hidden',
      routes: [
        { key: 'hidden', label: '隐藏', visible: false },
        { key: 'ds', label: 'DeepSeek', visible: true },
      ],
    };
    const page = dom(renderRouting(host({ textRouting }, {}, { type: 'text' })));
    const select = page.querySelector<HTMLSelectElement>('#defaultTextModel');
    expect([...(select?.options ?? [])].map((option) => option.textContent)).toEqual([
      '请选择有效的默认模型',
      'DeepSeek',
    ]);
    expect(select?.value).toBe('');
    expect(page.textContent).toContain('当前默认文本模型不可用，请重新选择。');
    // An image type draws the note about partial edits and no default model form.
    expect(dom(renderRouting(host({}, {}, { type: 'image' }))).textContent).toContain('G2 局部编辑固定使用 OpenLux');
  });

  it('labels each release card by its stored kind, wherever it stands', () => {
    // Covers the four known kinds, an empty one, which is labelled like a routine release, and an
    // unknown one, which is shown by its own word.
    const releases = ['routine', 'major', 'fix', 'important', '', 'beta'].map((level, n) => ({
      id: `0.${n}`,
      version: `0.${n}.0`,
      date: '2026-12-18',
      title: 'T',
      summary: 'S',
      level,
    }));
    const page = dom(renderReleases(host({ releases })));
    expect([...page.querySelectorAll('.status')].map((chip) => chip.textContent)).toEqual([
      '日常更新',
      '大版本',
      '问题修复',
      '重要更新',
      '日常更新',
      'beta',
    ]);
    expect(page.querySelector('.release-head strong')?.textContent).toBe('v0.0.0');
    // A release put in front moves the major one from position 1 to 2. Its label has to move with
    // it, which fails if labels are given by position.
    const shifted = dom(renderReleases(host({ releases: [{ ...releases[0], id: 'new' }, ...releases] })));
    expect(shifted.querySelectorAll('.status')[2]?.textContent).toBe('大版本');
  });

  it('shows a revoked grant red and a group grant under its group', () => {
    // The group grant has no role at all: the team flag is tested first and decides the label
    // alone. For the others, a role other than management reads as operations.
    const access = [
      { name: '甲', email: 'a@x.test', role: 'management', status: 'active', team: false },
      { name: '乙', email: 'b@x.test', role: 'operations', status: 'revoked', team: false },
      { name: '丙', email: 'c@x.test', status: 'active', team: true, permissionGroupId: 'studio' },
    ];
    const page = dom(renderAccess(host({ access })));
    // textContent joins the chip and the line beneath it without a space, so each expected string
    // is the role followed directly by the place.
    expect([...page.querySelectorAll('.row-tail')].map((tail) => tail.textContent)).toEqual([
      '总管理员主后台',
      '运营管理员主后台',
      '组管理员工作室',
    ]);
    expect(page.querySelectorAll('.status.danger')).toHaveLength(1);
  });

  it('audit changes: +120 green over the balance, −50 with the hyphen-minus in red, no tail without a change', () => {
    const audit = [
      {
        id: 'a1',
        action: '调整积分',
        remark: '组长',
        time: '08:00:00',
        object: 'x',
        date: '2026-12-31',
        delta: 120,
        balance: 620,
      },
      {
        id: 'a2',
        action: '调整积分',
        remark: '组长',
        time: '09:00:00',
        object: 'x',
        date: '2026-12-31',
        delta: -50,
        balance: 570,
      },
      { id: 'a3', action: '保存价格', remark: '运营', time: '10:00:00', object: 'y', date: '2026-12-30', delta: null },
    ];
    const page = dom(renderAudit(host({ audit })));
    const tails = [...page.querySelectorAll('.row-tail')];
    // Two tails for three entries, since the third has a null delta. Only a gain gets a sign
    // added; the minus comes from formatting the number itself.
    expect(tails.map((tail) => tail.textContent)).toEqual(['+120余额 620', '-50余额 570']);
    expect(tails[1]?.querySelector('strong')?.className).toBe('tone-red');
    expect(tails[0]?.querySelector('strong')?.className).toBe('tone-green');
    expect(page.querySelectorAll('[data-open-audit]')).toHaveLength(3);
    const detail = dom(auditDetail(audit[1] ?? {}));
    // The entries have no actor, but its term still stands: the first five pairs are fixed, and
    // the last two appear only with a non-zero change.
    expect([...detail.querySelectorAll('dt')].map((term) => term.textContent)).toEqual([
      '动作',
      '操作人',
      '备注',
      '对象',
      '时间',
      '积分变动',
      '操作后余额',
    ]);
    expect(detail.querySelector('.tone-red')?.textContent).toBe('-50');
    expect(detail.textContent).toContain('2026/12/31 09:00');
    expect(dom(auditDetail(audit[2] ?? {})).textContent).not.toContain('积分变动');
    // Shows that up to two decimals are kept and not padded: 1012.5 prints as 1,012.5.
    const exact = { ...audit[0], delta: 12.34, balance: 1012.5 };
    expect(dom(renderAudit(host({ audit: [exact] }))).querySelector('.row-tail')?.textContent).toBe(
      '+12.34余额 1,012.5',
    );
    expect(dom(auditDetail(exact)).querySelector('.tone-green')?.textContent).toBe('+12.34');
  });

  it('sample grants: platform roles or group administrators by the scope strip', () => {
    // Each account is an administrator of one kind only, so a mix-up of the two lists would show
    // the wrong row.
    const users = [
      { id: 'u001', name: '林小满', email: 'lin@studio.test', groupId: 'studio' },
      { id: 'u008', name: '平台运营', email: 'ops@example.test', groupId: 'default' },
    ];
    const h = host({ users }, { live: false, scopedUsers: () => users });
    Object.assign(h.state, { platformAdmins: ['u008'], groupAdmins: { studio: ['u001'] } });
    const platform = dom(renderAccess(h));
    expect(platform.querySelector('[data-access-type="platform"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(
      [...platform.querySelectorAll('[data-admin-user]')].map((row) => row.getAttribute('data-admin-user')),
    ).toEqual(['u008']);
    // The strip's choice is kept in the view. The second account's group has no entry in
    // groupAdmins and counts as having no administrators.
    h.view.accessType = 'team';
    const team = dom(renderAccess(h));
    expect(team.querySelector('[data-admin-user="u001"] .row-tail')?.textContent).toBe('组管理员工作室');
    // Matches no name, email or remark, which leads to the same empty text as having no
    // administrators.
    h.view.search = '没有';
    expect(dom(renderAccess(h)).textContent).toContain('暂未添加管理员');
  });

  it('escapes service text in markup and attributes', () => {
    // Goes in as name, email and group id, and groupName hands the id back, so it reaches the line
    // under the chip as well. If it were parsed as markup, an img element would appear; escaped,
    // it reads as plain text.
    const evil = '<img src=x onerror=alert(1)>';
    const page = dom(
      renderAccess(
        host({ access: [{ name: evil, email: evil, team: true, permissionGroupId: evil }] }, { groupName: (id) => id }),
      ),
    );
    expect(page.querySelector('img')).toBeNull();
    expect(page.textContent).toContain(evil);
  });
});

describe('price group picker', () => {
  function picker() {
    // The dialog layer is drawn into the real document, so what an earlier test left there has to
    // go first.
    document.body.innerHTML = '';
    const data = emptyConsoleData();
    const dialogs = createDialogs({
      document,
      window,
      appShell: () => null,
      where: () => ({ scope: 'main', page: 'pricing' }),
    });
    // A single state object serves every call, as the controls expect. The page field matters: off
    // the pricing page the picker's record is dropped.
    const state = { ...host({}).state, page: 'pricing' };
    const controls = createSettingsControls({
      window,
      live: true,
      data,
      state: () => state,
      view: () => ({}),
      enterpriseGroupId: () => '',
      // Live without the write right skips the action bar, so afterRender is left with the picker
      // alone.
      canWrite: () => false,
      groupName: (id) => id,
      scopedUsers: () => [],
      // Skips the drawing and runs only the step after it. Naming controls inside its own
      // initialiser works because the function is called later.
      render: () => controls.afterRender(),
      dialogs,
    });
    const groups = () =>
      [...document.querySelectorAll<HTMLElement>('.modal-layer [data-price-group]')].map(
        (item) => item.dataset.priceGroup,
      );
    return { data, dialogs, controls, groups };
  }
  const landed = [
    { id: 'default', name: '默认价格' },
    { id: 'group_studio', name: '创作工作室' },
  ];

  it('fills in the groups of a pricing page that lands after the picker opened', () => {
    const { data, controls, groups } = picker();
    controls.actions['price-group']();
    expect(groups()).toEqual([]);
    // The controls hold this same data object, so the assignment is visible to them at the next
    // refresh.
    data.priceGroups = landed;
    controls.afterRender();
    expect(groups()).toEqual(['default', 'group_studio']);
    // The longer list must replace the open menu and not stack a second layer on it.
    expect(document.querySelectorAll('.modal-layer').length).toBe(1);
  });

  it('leaves another dialog drawn into the layer since, and a closed picker, alone', () => {
    const { data, dialogs, controls, groups } = picker();
    controls.actions['price-group']();
    // The new dialog brings a body of its own, so the next refresh sees that the picker is gone
    // and forgets it instead of drawing over this dialog.
    dialogs.openDialog('操作详情', '<p>详情</p>');
    data.priceGroups = landed;
    controls.afterRender();
    expect(document.querySelector('.modal-layer')?.getAttribute('aria-label')).toBe('操作详情');
    dialogs.closeDialog();
    // The record was already dropped by the refresh above, so this one returns at once and nothing
    // reopens.
    controls.afterRender();
    expect(document.querySelector('.modal-layer')).toBeNull();
    expect(groups()).toEqual([]);
  });
});
