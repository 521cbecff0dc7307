// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { emptyConsoleData, type ConsoleData, type MobileAdminLive } from '../live-data.js';
import { createDialogs } from './dialogs.js';
import { allocationValue } from './allocation.js';
import { createLiveEditors, liveFields } from './live-editors.js';
import type { LiveLoading } from './live-loading.js';

type Row = Record<string, unknown>;

// Editors over the page's document with a recording `saveLive` and details that answer at once.
function editors(
  rights: string[],
  options: { scope?: string; details?: Record<string, Row>; data?: Partial<ConsoleData> } = {},
) {
  // Replaces the whole page body, so a second editors() call in one test removes the first one's
  // dialog. Checks on the earlier editors must come before the next call.
  document.body.innerHTML = '<div id="appShell"></div><div id="toast"></div>';
  // The given data replaces whole top-level fields of the empty console data; nothing is merged
  // deeper.
  const data = Object.assign(emptyConsoleData(), options.data ?? {});
  const saved: Array<{ action: string; payload: Row }> = [];
  const toasts: string[] = [];
  // One object is handed out on every state() call, so a test can plant a draft before a click and
  // read afterwards what the editor wrote.
  const state = {
    scope: options.scope ?? 'main',
    priceGroup: 'vip',
    priceDrafts: {} as Record<string, unknown>,
    plans: [] as unknown[],
    routes: { 'text:deepseek': 'toapis' } as Record<string, unknown>,
  };
  const dialogs = createDialogs({
    document,
    window,
    appShell: () => document.getElementById('appShell'),
    where: () => ({ scope: state.scope, page: 'users' }),
  });
  const loading: Pick<LiveLoading, 'saveLive' | 'loadLiveDetail' | 'isBusy'> = {
    saveLive: async (action: string, payload: Row) => {
      saved.push({ action, payload });
    },
    // Details are looked up by kind and id, and an id may hold a colon itself, as in
    // "route:image:a". An id without an entry answers with an empty record. There is no await
    // before display, so the dialog can be checked straight after the click.
    loadLiveDetail: async (kind: string, id: string, display: (record: Row) => void) => {
      display(options.details?.[`${kind}:${id}`] ?? {});
    },
    isBusy: () => false,
  };
  // Rights come down to plain names in a list, so a test that passes an empty list has none of
  // them.
  const live: Pick<MobileAdminLive, 'can'> = { can: (name: string) => rights.includes(name) };
  const made = createLiveEditors({
    window,
    live,
    data,
    state: () => state,
    enterpriseGroupId: () => 'studio',
    groupName: (id) => (id === 'studio' ? '创作工作室' : id),
    dialogs,
    loading,
    toast: (message) => toasts.push(message),
    // Redrawing does nothing here, so tests look at the dialogs, the state, the toasts and the
    // recorded saves, not at a redrawn page.
    render: () => undefined,
    channelLabel: (provider) => `渠道 ${provider}`,
  });
  // Hands the first matching element straight to the editors' click method instead of firing a DOM
  // event. It throws when nothing matches, so a button that was never drawn fails the test at
  // once.
  const click = (selector: string) => {
    const control = document.querySelector<HTMLElement>(selector);
    if (!control) throw new Error(`no ${selector}`);
    return made.click(control);
  };
  // Reads the document afresh on each call and returns the first open layer. When none is open,
  // layer()?.querySelector gives undefined, which toBeNull rejects, so the absence checks also
  // prove that a dialog is open.
  const layer = () => document.querySelector<HTMLElement>('.modal-layer');
  return { made, saved, toasts, state, data, click, layer };
}

/**
 * The balance of 10 is the base for the amounts tried below. Tests put a copy into the data, so a
 * change to the listed account cannot leak into the next test.
 */
const USER = {
  id: 'u1',
  name: '甲',
  email: 'a@b.test',
  remark: '老客户',
  credits: 10,
  groupId: 'g1',
  group: '普通用户',
};

describe('the account editor', () => {
  it('without any right shows no save and no credit section; with the credit right only a read-only remark', () => {
    const none = editors([], { data: { users: [{ ...USER }] } });
    none.made.openLiveUser(USER);
    expect(none.layer()?.querySelector('[type="submit"]')).toBeNull();
    expect(none.layer()?.querySelector('[name="credits"]')).toBeNull();
    const credits = editors(['user-credits'], { data: { users: [{ ...USER }] } });
    credits.made.openLiveUser(USER);
    expect(credits.layer()?.querySelector<HTMLInputElement>('[name="remark"]')?.readOnly).toBe(true);
    expect(credits.layer()?.querySelector('[name="reason"]')).not.toBeNull();
    expect(credits.layer()?.querySelector('[type="submit"]')?.textContent).toBe('保存');
    expect(credits.layer()?.querySelector('[name="group"]')).toBeNull();
  });

  it('refuses credits with a blank reason and sends nothing; an empty credit field needs none', async () => {
    const r = editors(['user-profile', 'user-credits'], { data: { users: [{ ...USER }] } });
    r.made.openLiveUser(USER);
    const form = document.getElementById('userForm') as HTMLFormElement;
    (form.elements.namedItem('credits') as HTMLInputElement).value = '5';
    // Blanks alone must count as no reason, so the test types spaces instead of leaving the field
    // empty.
    (form.elements.namedItem('reason') as HTMLInputElement).value = '   ';
    await r.made.submitLive(form);
    expect(form.querySelector('#allocationError')?.textContent).toBe('请填写积分调整原因');
    // The refusal leaves the form in place, so the same form can be corrected and sent again
    // below.
    expect(r.saved).toEqual([]);
    (form.elements.namedItem('credits') as HTMLInputElement).value = '';
    await r.made.submitLive(form);
    // One entry proves that the first attempt recorded nothing. The values arrive as typed, with
    // the reason still three blanks, and the mode is 'add' without any mode button having been
    // pressed.
    expect(r.saved).toEqual([
      {
        action: 'userForm',
        payload: { id: 'u1', values: { remark: '老客户', credits: '', reason: '   ' }, mode: 'add' },
      },
    ]);
  });

  // The preview beside a refusal gives no balance computed from a refused amount, and never another cause.
  it.each([
    ['main', 'add', '0', '调整积分数量须大于 0', '10'],
    ['main', 'add', '-50', '调整积分数量不能为负数', '—'],
    ['main', 'set', '-10', '调整积分数量不能为负数', '—'],
    ['main', 'add', '0.001', '调整积分数量最多保留两位小数', '—'],
    ['main', 'add', '1e308', '调整积分数量不能超过 1,000,000,000 积分', '—'],
    ['main', 'subtract', '10.01', '积分不足，调整后余额不能为负数', '积分不足'],
    ['main', 'set', '10.00', '调整后余额与当前余额相同', '10'],
    ['main', 'add', '999999999.99', '调整后余额不能超过 1,000,000,000 积分', '超过 1,000,000,000 上限'],
    ['enterprise', 'add', '0.0000001', '调整积分数量最多保留六位小数', '—'],
  ])(
    'in the %s scope refuses %s %s in its own words, previews it as one cause and sends nothing',
    async (scope, mode, typed, message, preview) => {
      const r = editors(['user-credits'], { scope, data: { users: [{ ...USER }] } });
      r.made.openLiveUser(USER);
      // The mode is chosen before the amount is typed, because the same figure means different
      // things: 10 on a balance of 10 doubles it, empties it or leaves it unchanged.
      r.click(`[data-allocation-mode="${mode}"]`);
      const form = document.getElementById('userForm') as HTMLFormElement;
      // Without this the browser's own checks on the number field could stop the form with their
      // own wording before the editor's message is shown.
      expect(form.noValidate).toBe(true);
      const field = form.elements.namedItem('credits') as HTMLInputElement;
      field.value = typed;
      // Setting a value from code fires no input event, so the test attaches the handler and sends
      // the event itself. The event does not bubble, which is why the listener sits on the field.
      field.addEventListener('input', r.made.input);
      field.dispatchEvent(new Event('input'));
      // A reason is filled in so that the amount is the only thing left to refuse.
      (form.elements.namedItem('reason') as HTMLInputElement).value = '调整';
      await r.made.submitLive(form);
      expect(form.querySelector('#allocationError')?.textContent).toBe(message);
      // The preview has to agree with the refusal. Taking 10.01 from 10 would leave -0.01, so both
      // name a lack of credits, while an amount with too many decimals is refused before any
      // balance is worked out and shows a dash.
      expect(document.getElementById('allocationResult')?.textContent).toBe(preview);
      expect(r.saved).toEqual([]);
    },
  );

  it.each([
    ['subtract', '10.01', '积分不足', true],
    ['add', '999999999.99', '超过 1,000,000,000 上限', true],
    ['add', '1e308', '—', false],
    ['add', '5', '15', false],
  ])('previews %s %s as %s', (mode, typed, shown, red) => {
    const r = editors(['user-credits'], { data: { users: [{ ...USER }] } });
    r.made.openLiveUser(USER);
    r.click(`[data-allocation-mode="${mode}"]`);
    const field = document.querySelector<HTMLInputElement>('[name="credits"]')!;
    field.value = typed;
    field.addEventListener('input', r.made.input);
    field.dispatchEvent(new Event('input'));
    const result = document.getElementById('allocationResult');
    // Red marks a result out of range, below zero or above the upper limit. A dash means there is
    // no result to judge, so it stays uncoloured.
    expect([result?.textContent, result?.classList.contains('tone-red')]).toEqual([shown, red]);
  });

  it('takes six decimals in the enterprise scope while the result shows two', () => {
    const r = editors(['user-credits'], { scope: 'enterprise', data: { users: [{ ...USER }] } });
    r.made.openLiveUser(USER);
    const field = document.querySelector<HTMLInputElement>('[name="credits"]');
    expect(field?.step).toBe('0.000001');
    // The exact result is 10.123456, which shows as 10.12 once taken to two decimals.
    expect(allocationValue('add', '0.123456', 10)).toBe(10.12);
    // The result is taken to hundredths with halves up, on the exact decimals.
    expect(allocationValue('subtract', '0.005', 10)).toBe(10);
    // 10 minus 0.006 is 9.994 and goes down to 9.99, whereas 9.995 just above is a half and goes
    // up to 10.
    expect(allocationValue('subtract', '0.006', 10)).toBe(9.99);
    // Guards against binary rounding: 1.005 is stored slightly below its written value, so
    // multiplying by 100 and rounding would give 1 instead of 1.01.
    expect(allocationValue('add', '1.005', 0)).toBe(1.01);
    // Plain addition of these two would give 0.30000000000000004.
    expect(allocationValue('add', '0.2', 0.1)).toBe(0.3);
    // A negative result is returned as it is, not cut to 0, so a caller can tell that the credits
    // do not suffice.
    expect(allocationValue('subtract', '12', 10)).toBe(-2);
    expect(allocationValue('add', 'abc', 10)).toBeNaN();
    expect(allocationValue('set', '0', 10)).toBe(0);
    // An empty field leaves the balance at 10 even in 'set' mode, unlike a typed 0, which sets it
    // to 0.
    expect(allocationValue('set', '', 10)).toBe(10);
    r.click('[data-allocation-mode="set"]');
    // The chosen mode is kept on the form element, and the pressed state of the button has to
    // follow it.
    expect(document.getElementById('userForm')?.dataset.mode).toBe('set');
    expect(document.querySelector('[data-allocation-mode="set"]')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('settings editors', () => {
  const models = [
    { id: 'image:a', name: '图一', type: 'image' },
    { id: 'text:deepseek', name: 'DeepSeek', type: 'text' },
  ];

  it('a group editor without the right: disabled boxes, read-only name, no "全选" and no save', () => {
    const r = editors([], {
      data: { models },
      details: { 'group:vip': { id: 'vip', name: '会员', modelIds: ['image:a'] } },
    });
    // The list page is not drawn here, so the test adds the button that would open the editor. It
    // must come after editors(), which rewrites the body.
    document.body.insertAdjacentHTML('beforeend', '<button data-open-group="vip"></button>');
    r.click('[data-open-group="vip"]');
    const boxes = [...(r.layer()?.querySelectorAll<HTMLInputElement>('[name="model"]') ?? [])];
    // Without the right the boxes still show which models the group has, but none can be changed.
    expect(boxes.map((box) => [box.value, box.checked, box.disabled])).toEqual([
      ['image:a', true, true],
      ['text:deepseek', false, true],
    ]);
    expect(r.layer()?.querySelector<HTMLInputElement>('[name="name"]')?.readOnly).toBe(true);
    expect(r.layer()?.querySelector('[data-select-model-type]')).toBeNull();
    expect(r.layer()?.querySelector('[type="submit"]')).toBeNull();
  });

  it('a route that is not editable shows only "执行渠道"; an editable text route its channels and upstream id', () => {
    const r = editors(['routing'], {
      details: {
        'route:image:a': { id: 'image:a', name: '图一', site: 'ToAPIs', routeEditable: false },
        'route:text:deepseek': {
          id: 'text:deepseek',
          name: 'DeepSeek',
          type: 'text',
          backend: 'deepseek-v4',
          routeEditable: true,
          routeChannels: ['toapis', 'openlux'],
        },
      },
    });
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button data-route-model="image:a"></button><button data-route-model="text:deepseek"></button>',
    );
    r.click('[data-route-model="image:a"]');
    expect(r.layer()?.querySelector('form')).toBeNull();
    expect(r.layer()?.querySelector('dt')?.textContent).toBe('执行渠道');
    // This dialog opens while the first is still up. Since layer() returns the first match, the
    // checks below pass only if the new dialog has taken the old one's place.
    r.click('[data-route-model="text:deepseek"]');
    const options = [...(r.layer()?.querySelectorAll('option') ?? [])].map((option) => option.textContent);
    expect(options).toEqual(['渠道 toapis', '渠道 openlux']);
    // The field holds the record's backend value, not the model id that the button carries.
    expect(r.layer()?.querySelector<HTMLInputElement>('[name="model"]')?.value).toBe('deepseek-v4');
  });

  it('opens a secret field empty with "留空保留现有密钥"', () => {
    // liveFields returns markup as a string, so it is tested without dialogs. Field ids follow the
    // position in the list, starting at live-field-0.
    document.body.innerHTML = `<form>${liveFields([
      { name: 'apiKey', label: 'apiKey', type: 'password', value: 'stored', secret: true },
      { name: 'visible', label: '启用', type: 'checkbox', value: true },
    ])}</form>`;
    const secret = document.querySelector<HTMLInputElement>('#live-field-0');
    // The field is given a stored value, yet it must not reach the page. The placeholder tells the
    // user that leaving it empty keeps the present key.
    expect(secret?.value).toBe('');
    expect(secret?.placeholder).toBe('留空保留现有密钥');
    expect(secret?.getAttribute('autocomplete')).toBe('new-password');
    expect(document.querySelector<HTMLInputElement>('#live-field-1')?.checked).toBe(true);
  });
});

describe('prices and plans', () => {
  it('a copy without any match replaces the group drafts with the saved rows and says so', () => {
    const row = { quality: 'standard', spec: '1K', salePath: ['unitSaleCny'], sale: 3 };
    // The two groups share the model but not the spec, 1K against 2K, so no price can be carried
    // over.
    const r = editors(['pricing'], {
      data: { prices: { vip: { 'image:a': [row] }, other: { 'image:a': [{ ...row, spec: '2K', sale: 9 }] } } },
    });
    // Draft keys join the price group and the model id with a slash. The unsaved price of 7
    // differs from the saved 3, so the result shows which of them the copy kept.
    r.state.priceDrafts['vip/image:a'] = [{ ...row, sale: 7 }];
    document.body.insertAdjacentHTML('beforeend', '<button data-copy-prices-from="other"></button>');
    r.click('[data-copy-prices-from="other"]');
    // The saved row with price 3 is back: the draft of 7 is gone, and the 9 from the other group
    // was not taken.
    expect(r.state.priceDrafts['vip/image:a']).toEqual([row]);
    expect(r.toasts).toEqual(['没有可复制的相同规格']);
  });

  it('a plan toggle sends the whole plan with its flag flipped', () => {
    const plan = { id: 'p1', name: '体验包', credits: 100, enabled: true, status: 'active' };
    const r = editors(['cdks'], { data: { plans: [plan] } });
    // The plan list has to be opened first, because the toggle button exists only once that list
    // is drawn.
    r.made.actions.plans?.();
    r.click('[data-toggle-plan="0"]');
    // Only enabled changes; the other fields, status included, go along as they were. The button
    // names the plan by its position in the list, not by its id.
    expect(r.saved).toEqual([{ action: 'save-plans', payload: { plans: [{ ...plan, enabled: false }] } }]);
  });
});
