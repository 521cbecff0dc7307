// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createConsoleHostRig } from '../../test-support/desktop-console-rig.js';
import { createPricingEditor, REREAD_INCOMPLETE, SAVE_INCOMPLETE } from './pricing-editor.js';

/**
 * Request bodies, answers and drafts are read as loose records, so each nested step in the tests
 * needs its own cast.
 */
type Row = Record<string, unknown>;

/**
 * Two mode keys of one model. The page shows them as a single entry whose inputs carry the first
 * key, while an edit is written under both.
 */
const GPT = ['gpt-image-2:text-to-image', 'gpt-image-2:image-to-image'];
const FLUX = 'flux:text-to-image';
const MINI = 'seedance-2-mini:text-to-video';
/**
 * The service stub's refusal text; the page is expected to show it word for word in the toast.
 */
const CONFLICT = '配置已被其他管理员更新，请刷新后重试';

/**
 * One model for each price shape: a resolution and quality matrix shared by two modes, a single
 * base price, a price per second by resolution, and a text model with an example price. There is
 * no audio model, which the empty category test depends on.
 */
function summaryModels(): Row[] {
  const gpt = {
    taskType: 'image',
    modelLabel: 'GPT Image 2',
    resolutionOptions: ['1k', '2k'],
    qualityOptions: ['low', 'high'],
    billingLabel: '元 / 张',
    billingStrategy: 'per_image',
    variantUnitSaleCny: { resolutionQuality: { '1k': { low: 0.06, high: 0.5 }, '2k': { low: 0.1, high: 0.8 } } },
    variantUnitCostCny: { resolutionQuality: { '1k': { low: 0.02, high: 0.1 }, '2k': { low: 0.04, high: 0.2 } } },
  };
  return [
    { ...gpt, modelKey: GPT[0], executionMode: 'text-to-image' },
    { ...gpt, modelKey: GPT[1], executionMode: 'image-to-image' },
    {
      taskType: 'image',
      modelKey: FLUX,
      executionMode: 'text-to-image',
      modelLabel: 'Flux',
      billingLabel: '元 / 张',
      billingStrategy: 'per_image',
      baseUnitSaleCny: 0.2,
    },
    {
      taskType: 'video',
      modelKey: MINI,
      executionMode: 'text-to-video',
      modelLabel: 'Seedance 2.0 Mini',
      resolutionOptions: ['480p', '720p'],
      billingLabel: '元 / 秒',
      billingStrategy: 'per_second',
      variantUnitSaleCny: { resolution: { '480p': 0.08, '720p': 0.14 } },
    },
    { taskType: 'text', modelKey: 'chat-1', executionMode: 'text', modelLabel: 'Chat 1', exampleSaleCny: 0.2 },
  ];
}

/** The pricing service: revision checks, the default scope's rate check and one scope per save. */
function service() {
  // Tests change this object directly to play another administrator or a faulty answer. `posts`
  // keeps each body sent, and the two `drop` switches leave a member out of the answers.
  const state = {
    config: {
      saleCnyPerCredit: 0.1,
      creditRoundStep: 1,
      modelOverrides: { [FLUX]: { unitCostCny: 0.05 }, [MINI]: { unitSaleCny: 0.5 } },
      permissionGroupOverrides: { group_a: { modelOverrides: { [MINI]: { unitSaleCny: 0.3 } } } },
      version: 2,
    } as Row,
    revision: 3,
    posts: [] as Row[],
    dropRevision: false,
    dropSavedConfig: false,
  };
  // The configuration is cloned, so nothing the page does to an answer can reach the stored state.
  const answer = () => ({
    ok: true,
    config: structuredClone(state.config),
    ...(state.dropRevision ? {} : { revision: state.revision }),
    summary: { models: summaryModels() },
    groupSummaries: {},
    permissionGroups: [
      { id: 'group_default', name: '默认用户', modelAccess: { all: true } },
      { id: 'group_a', name: 'A 组', modelAccess: { all: true } },
      { id: 'group_b', name: 'B 组', modelAccess: { all: true } },
    ],
  });
  // Records the body first, then checks the revision, stores one scope, raises the revision and
  // answers. Because recording comes first, refused saves are counted in `posts` too, and the
  // `save` helper relies on that.
  const post = (body: Row): { status: number; body: Row } => {
    state.posts.push(structuredClone(body));
    if (body.revision !== state.revision)
      return { status: 409, body: { ok: false, code: 'revision_conflict', message: CONFLICT } };
    const pricing = body.pricing as Row;
    if (body.scope === 'default') {
      // Written as a negated comparison so that a missing rate is refused as well:
      // `Number(undefined)` is NaN, and NaN > 0 is false.
      if (!(Number(pricing.saleCnyPerCredit) > 0))
        return { status: 400, body: { ok: false, message: '默认价格必须设置大于 0 的积分换算比例' } };
      // A default save replaces the whole configuration except the group overrides, which are
      // carried over from the stored state because the body does not bring them.
      state.config = { ...structuredClone(pricing), permissionGroupOverrides: state.config.permissionGroupOverrides };
    } else {
      const groups = pricing.permissionGroupOverrides as Row;
      // A group save replaces the stored entry of each group it names and leaves the default
      // prices and the other groups alone.
      state.config = {
        ...state.config,
        permissionGroupOverrides: { ...(state.config.permissionGroupOverrides as Row), ...structuredClone(groups) },
      };
    }
    // Raised before the answer is built, so a first save sent with revision 3 is answered with 4.
    state.revision += 1;
    const pricingAnswer: Row = answer();
    // The save itself has taken effect by now; only the answer lacks the configuration.
    if (state.dropSavedConfig) delete pricingAnswer.config;
    return { status: 200, body: { ok: true, message: '价格已保存', pricing: pricingAnswer, revision: state.revision } };
  };
  return { state, answer, post };
}

const WRITER = ['pricing.read', 'pricing.write', 'system.settings.read'];

/**
 * Builds the page shell, a fresh service and a new editor, so no draft passes from one test to the
 * next. `draft` is a function because tests need the draft as it stands at the moment they ask.
 */
function rig(capabilities = WRITER) {
  document.body.innerHTML =
    '<h1 class="welcome"></h1><p id="pageSubtitle" hidden></p><div id="pageHeaderActions"></div><section id="overviewPage"></section><section id="pageContent" hidden></section>';
  const cloud = service();
  // Routes by path and method. The session answer carries the capabilities under test, pricing
  // goes to the service stub, and an unknown path gets a 404 with the path in its message.
  const fetchStub = async (url: string | URL | Request, init: RequestInit = {}) => {
    const address = new URL(String(url));
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Row) : undefined;
    let status = 200;
    let payload: Row = { ok: false, message: `未知路径 ${address.pathname}` };
    if (address.pathname === '/api/admin/access/session') payload = { ok: true, viewer: { capabilities } };
    else if (address.pathname === '/api/admin/pricing' && method === 'GET') payload = cloud.answer();
    else if (address.pathname === '/api/admin/pricing' && body) ({ status, body: payload } = cloud.post(body));
    else if (address.pathname === '/api/admin/providers') payload = { ok: true, settingsRevision: 1 };
    else status = 404;
    return new Response(JSON.stringify(payload), { status, headers: { 'content-type': 'application/json' } });
  };
  const host = createConsoleHostRig(document, fetchStub, { bodies: { pricing: createPricingEditor() } });
  return { host, cloud, draft: () => host.drafts.get('pricing') };
}

/**
 * Looked up at each call, since `rig` replaces the whole body.
 */
const content = () => document.getElementById('pageContent') as HTMLElement;
const toast = () => document.querySelector('.toast')?.textContent ?? '';
async function until(check: () => boolean) {
  await expect.poll(check, { timeout: 2000, interval: 5 }).toBe(true);
}
/**
 * Waits for either the form or an alert, because one test opens the page onto an answer it must
 * reject.
 */
async function open(host: ReturnType<typeof rig>['host']) {
  await host.renderPage('pricing');
  await until(() => Boolean(content().querySelector('#settingsForm')) || Boolean(content().querySelector('.alert')));
}
function click(selector: string) {
  const element = content().querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`missing ${selector}`);
  element.click();
}
/**
 * Finds an input by its side and its exact path, compared as JSON text. The flux cost, for
 * example, is `["flux:text-to-image","unitCostCny"]`. Comparing the dataset value avoids quoting
 * that text inside a selector.
 */
function priceInput(side: 'sale' | 'cost', modelKey: string, ...path: string[]): HTMLInputElement {
  const wanted = JSON.stringify([modelKey, ...path]);
  const found = [...content().querySelectorAll<HTMLInputElement>(`[data-pricing-side="${side}"]`)].find(
    (input) => input.dataset.livePricePath === wanted,
  );
  if (!found) throw new Error(`missing ${side} ${wanted}`);
  return found;
}
/**
 * Setting `value` from code fires no event, so the bubbling `input` event is sent by hand.
 */
function type(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Adds the `change` event a browser sends when a field is left; the scope parameters are edited
 * this way.
 */
function commit(input: HTMLInputElement, value: string) {
  type(input, value);
  input.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Submits the form and waits until one more body has been recorded and a toast is up. It returns
 * that body whether the service accepted it or not.
 */
async function save(cloud: ReturnType<typeof service>) {
  const before = cloud.state.posts.length;
  content().querySelector<HTMLFormElement>('#settingsForm')?.requestSubmit();
  await until(() => cloud.state.posts.length === before + 1 && toast() !== '');
  return cloud.state.posts[before] as Row;
}
const parameter = (key: string) => {
  const input = content().querySelector<HTMLInputElement>(`[data-price-parameter="${key}"]`);
  if (!input) throw new Error(`missing ${key}`);
  return input;
};
/**
 * A row that is not on the page reads as an empty string.
 */
const rowText = (key: string) => content().querySelector(`[data-pricing-row="${key}"]`)?.textContent ?? '';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the pricing section', () => {
  it('shows scopes, categories, the model list by family, the matrix and the scope parameters', async () => {
    const { host } = rig();
    await open(host);
    const tabs = [...content().querySelectorAll<HTMLElement>('[data-price-group]')];
    expect(tabs.map((tab) => tab.textContent)).toEqual(['默认价格', '默认用户', 'A 组', 'B 组']);
    expect(content().querySelectorAll('[data-price-category]')).toHaveLength(4);
    // The opening category is images: the two GPT modes fall under one family and Flux under the
    // other models.
    expect([...content().querySelectorAll('.model-family-name')].map((item) => item.textContent)).toEqual([
      'GPT',
      '其他模型',
    ]);
    expect(content().querySelector('[data-price-model][aria-pressed="true"]')?.textContent).toBe('GPT Image 2');
    expect([...content().querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([
      '规格',
      '售价（积分）',
      '成本（元/张）',
      '利润额（元/张）',
      '利润率',
    ]);
    expect([...content().querySelectorAll('[data-price-quality]')].map((item) => item.textContent)).toEqual([
      '低',
      '高',
    ]);
    expect(parameter('saleCnyPerCredit').value).toBe('0.1');
    expect(parameter('creditRoundStep').value).toBe('1');
    expect(content().querySelector('[data-price-copy-source] option')?.textContent).toBe('选择来源权限组');
    expect(content().querySelector<HTMLButtonElement>('[data-price-copy]')?.disabled).toBe(true);
    expect(document.querySelector('[data-settings-submit]')?.textContent).toBe('保存价格');
    click('[data-price-quality="high"]');
    expect(rowText('resolution:1k')).toContain('1K');
    // The fallback is the summary's yuan price for 1k at high quality, not an amount in credits.
    expect(
      priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'high').dataset.pricingFallbackCny,
    ).toBe('0.5');
    click('[data-price-category="text"]');
    expect(content().querySelector('thead')?.textContent).toContain('成本（元/千 Tokens）');
  });

  it('writes a typed sale under both mode keys in yuan and the save sends the default scope alone', async () => {
    const { host, cloud } = rig();
    await open(host);
    // Three credits at 0.1 yuan each are 0.3 yuan. Against the cost of 0.02 that leaves 0.28, and
    // 0.28 / 0.3 is 93.3%.
    type(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'low'), '3');
    expect(rowText('resolution:1k')).toContain('¥0.28');
    expect(rowText('resolution:1k')).toContain('93.3%');
    const body = await save(cloud);
    expect(body.scope).toBe('default');
    expect(body.revision).toBe(3);
    const pricing = body.pricing as Row;
    expect(pricing.version).toBe(2);
    // The page leaves the group overrides out of a default save, so it cannot overwrite prices
    // that belong to the groups.
    expect(pricing.permissionGroupOverrides).toBeUndefined();
    // Only the edited cell is written. The other prices of the matrix stay out of the overrides
    // and go on coming from the summary.
    for (const key of GPT) {
      expect((pricing.modelOverrides as Row)[key]).toEqual({
        variantUnitSaleCny: { resolutionQuality: { '1k': { low: 0.3 } } },
      });
    }
    expect(toast()).toBe('价格已保存');
    expect(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'low').value).toBe('3');
  });

  it('a cleared sale leaves the scope and the group inherits the default again', async () => {
    const { host, draft } = rig();
    await open(host);
    click('[data-price-group="group_b"]');
    // A function rather than a stored element, because a press can replace the markup and leave an
    // old input detached.
    const cell = () => priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'low');
    // Nine credits become 0.9 yuan as group B's own price. After clearing, the fallback is the
    // summary's 0.06 again.
    type(cell(), '9');
    click('[data-price-quality="low"]');
    expect(cell().dataset.pricingFallbackCny).toBe('0.9');
    type(cell(), '');
    click('[data-price-quality="low"]');
    const group = (draft()?.value.permissionGroupOverrides as Row).group_b as Row;
    expect(JSON.stringify(group)).not.toContain('0.9');
    expect(cell().value).toBe('');
    expect(cell().dataset.pricingFallbackCny).toBe('0.06');
    expect(cell().placeholder).toBe('未配置售价');
  });

  it('saving group A sends only its override and keeps group B edits', async () => {
    const { host, cloud } = rig();
    await open(host);
    click('[data-price-group="group_b"]');
    // Both groups are edited before either is saved: 7 credits for B, then 5 for A, which is 0.5
    // yuan in the body.
    type(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '2k', 'low'), '7');
    click('[data-price-group="group_a"]');
    type(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '2k', 'low'), '5');
    const body = await save(cloud);
    expect(body).toMatchObject({ scope: 'permission_group', permissionGroupId: 'group_a' });
    const groups = (body.pricing as Row).permissionGroupOverrides as Row;
    expect(Object.keys(groups)).toEqual(['group_a']);
    expect(JSON.stringify(groups.group_a)).toContain('0.5');
    expect((cloud.state.config.permissionGroupOverrides as Row).group_b).toBeUndefined();
    // Group B's 7 was neither sent nor stored, so finding it here shows that the answer to A's
    // save did not replace the rest of the draft.
    click('[data-price-group="group_b"]');
    expect(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '2k', 'low').value).toBe('7');
  });

  it('a saved default cost removed in the draft is pending until the default scope is saved', async () => {
    const { host, cloud } = rig();
    await open(host);
    click(`[data-price-model="${FLUX}"]`);
    const cost = priceInput('cost', FLUX, 'unitCostCny');
    expect(cost.value).toBe('0.05');
    // The sale of 0.2 less the cost of 0.05 gives the 0.15 shown as profit.
    expect(rowText('base-unit')).toContain('¥0.15');
    type(cost, '');
    click(`[data-price-model="${FLUX}"]`);
    expect(rowText('base-unit')).toContain('待保存确认');
    // The open removal of the default cost is visible from group A as well, since that group has
    // no cost of its own for this model.
    click('[data-price-group="group_a"]');
    click(`[data-price-model="${FLUX}"]`);
    expect(rowText('base-unit')).toContain('待保存确认');
    click('[data-price-group="default"]');
    click(`[data-price-model="${FLUX}"]`);
    await save(cloud);
    expect(rowText('base-unit')).not.toContain('待保存确认');
    expect(((cloud.state.config.modelOverrides as Row)[FLUX] as Row | undefined)?.unitCostCny).toBeUndefined();
  });

  it('shows a mini model per second and a group save fills its resolution prices from the group base price', async () => {
    const { host, cloud, draft } = rig();
    await open(host);
    click('[data-price-category="video"]');
    // The stored override is `unitSaleCny: 0.5`. The draft already holds it as a base price per
    // second before anything is edited.
    expect((draft()?.value.modelOverrides as Row)[MINI]).toEqual({
      baseUnitSaleCny: 0.5,
      saleBillingStrategy: 'per_second',
    });
    expect(content().querySelector('thead')?.textContent).toContain('成本（元）');
    expect(rowText('resolution:480p')).toContain('480p（每秒）');
    // 0.08 yuan at 0.1 per credit is 0.8 credits; the placeholder shows this without rounding it
    // to the step of 1.
    expect(priceInput('sale', MINI, 'variantUnitSaleCny', 'resolution', '480p').placeholder).toBe('默认 0.8');
    expect(priceInput('sale', MINI, 'referenceVideoOutputResolutionUnitSaleCny', '480p').placeholder).toBe(
      '未配置售价',
    );
    expect(priceInput('cost', MINI, 'resolutionUnitCostCny', '480p').placeholder).toBe('未配置成本');
    click('[data-price-group="group_a"]');
    // Nothing was typed, yet the save fills both resolutions with 0.3, group A's own base price,
    // and not with the default's 0.5.
    const body = await save(cloud);
    const entry = (((body.pricing as Row).permissionGroupOverrides as Row).group_a as Row).modelOverrides as Row;
    expect(entry[MINI]).toEqual({
      baseUnitSaleCny: 0.3,
      saleBillingStrategy: 'per_second',
      variantUnitSaleCny: { resolution: { '480p': 0.3, '720p': 0.3 } },
    });
  });

  it('copies the default prices whole into a group', async () => {
    const { host, cloud } = rig();
    await open(host);
    click('[data-price-quality="high"]');
    // Six credits are 0.6 yuan. This default edit is never saved, so its presence in the copy
    // below shows that copying reads the draft and not the stored prices.
    type(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'high'), '6');
    click('[data-price-group="group_b"]');
    const source = content().querySelector<HTMLSelectElement>('[data-price-copy-source]');
    if (!source) throw new Error('no copy source');
    // Group B is the target and is missing from its own source list.
    expect([...source.options].map((option) => option.textContent)).toEqual([
      '选择来源权限组',
      '默认价格',
      '默认用户',
      'A 组',
    ]);
    source.value = 'default';
    click('[data-price-copy]');
    const body = await save(cloud);
    const copied = ((body.pricing as Row).permissionGroupOverrides as Row).group_b as Row;
    expect(copied.saleCnyPerCredit).toBe(0.1);
    expect(copied.creditRoundStep).toBe(1);
    // The group save also fills the mini model's per-second resolution prices from the copied base price.
    expect(copied.modelOverrides).toEqual({
      [FLUX]: { unitCostCny: 0.05 },
      [MINI]: {
        baseUnitSaleCny: 0.5,
        saleBillingStrategy: 'per_second',
        variantUnitSaleCny: { resolution: { '480p': 0.5, '720p': 0.5 } },
      },
      [GPT[0]]: { variantUnitSaleCny: { resolutionQuality: { '1k': { high: 0.6 } } } },
      [GPT[1]]: { variantUnitSaleCny: { resolutionQuality: { '1k': { high: 0.6 } } } },
    });
  });

  it('a return re-reads under the local edits; an answer without config or revision keeps them', async () => {
    const { host, cloud } = rig();
    await open(host);
    click('[data-price-quality="high"]');
    type(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '2k', 'high'), '4');
    // Plays another administrator who changed the rounding step and moved the revision to 8 while
    // a local price edit was open.
    cloud.state.config = { ...cloud.state.config, creditRoundStep: 0.5 };
    cloud.state.revision = 8;
    await open(host);
    expect(parameter('creditRoundStep').value).toBe('0.5');
    expect(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '2k', 'high').value).toBe('4');
    // Without a revision the page could not send a valid save, so it shows the alert instead of
    // the form; the retry then finds the edit still in place.
    cloud.state.dropRevision = true;
    await open(host);
    expect(content().querySelector('.alert')?.textContent).toContain(REREAD_INCOMPLETE);
    cloud.state.dropRevision = false;
    click('[data-page-retry]');
    await until(() => Boolean(content().querySelector('#settingsForm')));
    expect(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '2k', 'high').value).toBe('4');
    const body = await save(cloud);
    // The save carries the re-read revision. With the first one, 3, the service would have refused
    // it.
    expect(body.revision).toBe(8);
    expect(toast()).toBe('价格已保存');
  });

  it('a revision refusal keeps the draft; the next visit re-reads and the save succeeds', async () => {
    const { host, cloud } = rig();
    await open(host);
    type(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'low'), '2');
    // The draft still carries revision 3, so the next save meets the 409 branch and stores
    // nothing.
    cloud.state.revision = 4;
    await save(cloud);
    expect(toast()).toBe(CONFLICT);
    expect(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'low').value).toBe('2');
    await open(host);
    const body = await save(cloud);
    expect(body.revision).toBe(4);
    expect(toast()).toBe('价格已保存');
  });
});

describe('edits', () => {
  it('a text sale sets the model explicitly priced, a cleared one unsets it', async () => {
    const { host, draft } = rig();
    await open(host);
    click('[data-price-category="text"]');
    type(priceInput('sale', 'chat-1', 'unitSaleCny'), '5');
    // Five credits are stored as 0.5 yuan together with the flag. Clearing the price removes the
    // amount but keeps the flag as `false`, so the entry does not vanish from the overrides.
    expect((draft()?.value.modelOverrides as Row)['chat-1']).toEqual({ unitSaleCny: 0.5, textSaleEnabled: true });
    type(priceInput('sale', 'chat-1', 'unitSaleCny'), '');
    expect((draft()?.value.modelOverrides as Row)['chat-1']).toEqual({ textSaleEnabled: false });
  });

  it('a category the scope has no model of says so in the list and the editor', async () => {
    const { host } = rig();
    await open(host);
    click('[data-price-category="audio"]');
    // The same sentence is expected twice, once in the model list and once in the editor.
    expect([...content().querySelectorAll('.empty')].map((item) => item.textContent)).toEqual([
      '该权限组尚未开放此类别模型',
      '该权限组尚未开放此类别模型',
    ]);
  });

  it('a second press while a save is in flight sends nothing', async () => {
    const { host, cloud } = rig();
    await open(host);
    type(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'low'), '2');
    const form = content().querySelector<HTMLFormElement>('#settingsForm');
    // Both submits run in the same turn, before any answer can arrive, so only the page's own
    // guard can hold the second one back.
    form?.requestSubmit();
    form?.requestSubmit();
    await until(() => toast() === '价格已保存');
    expect(cloud.state.posts).toHaveLength(1);
  });
});

describe('a save answer without its configuration', () => {
  it('is reported and the draft keeps its edits and revision', async () => {
    const { host, cloud, draft } = rig();
    await open(host);
    type(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'low'), '2');
    cloud.state.dropSavedConfig = true;
    await save(cloud);
    expect(toast()).toBe(SAVE_INCOMPLETE);
    // The service has moved on to 4, but the draft keeps 3 because the answer was not taken over.
    // `saving` must be false again, or the form would stay blocked.
    expect(draft()?.revision).toBe(3);
    expect(draft()?.saving).toBe(false);
    expect(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'low').value).toBe('2');
  });
});

describe('clearing a scope parameter', () => {
  it('a group without its own rate shows the default one and sends none', async () => {
    const { host, cloud } = rig();
    await open(host);
    click('[data-price-group="group_a"]');
    commit(parameter('saleCnyPerCredit'), '0.2');
    // The group's own rate becomes the divisor that turns yuan into credits for its price inputs.
    expect(
      priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'low').dataset.priceDivisor,
    ).toBe('0.2');
    commit(parameter('saleCnyPerCredit'), '');
    expect(parameter('saleCnyPerCredit').value).toBe('0.1');
    const body = await save(cloud);
    const group = ((body.pricing as Row).permissionGroupOverrides as Row).group_a as Row;
    // The key has to be absent, not merely empty, for the group to go on inheriting the default
    // rate.
    expect(Object.hasOwn(group, 'saleCnyPerCredit')).toBe(false);
  });

  it('the default scope without a rate is refused by the service and the draft stays', async () => {
    const { host, cloud, draft } = rig();
    await open(host);
    type(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'low'), '2');
    commit(parameter('saleCnyPerCredit'), '');
    // A copy taken before the save, so the later comparison shows that the refused request left
    // the stored configuration untouched.
    const before = structuredClone(cloud.state.config);
    const body = await save(cloud);
    expect(Object.hasOwn(body.pricing as Row, 'saleCnyPerCredit')).toBe(false);
    expect(toast()).toBe('默认价格必须设置大于 0 的积分换算比例');
    expect(cloud.state.config).toEqual(before);
    expect(parameter('saleCnyPerCredit').value).toBe('');
    // Without a rate the page converts with 1: the kept 0.2 yuan shows as 0.2.
    expect(priceInput('sale', GPT[0], 'variantUnitSaleCny', 'resolutionQuality', '1k', 'low').value).toBe('0.2');
    expect(draft()?.saving).toBe(false);
  });
});

describe('a viewer with pricing.read only', () => {
  it('browses with every input and choice disabled and no save button', async () => {
    const { host } = rig(['pricing.read']);
    await open(host);
    expect(document.querySelector('[data-settings-submit]')).toBeNull();
    const controls = [...content().querySelectorAll<HTMLInputElement>('input, select, [data-price-copy]')];
    // `every` is true for an empty list, so this count makes sure there are controls to check.
    expect(controls.length).toBeGreaterThan(3);
    expect(controls.every((control) => control.disabled)).toBe(true);
    click('[data-price-category="video"]');
    expect(content().querySelector('[data-price-model][aria-pressed="true"]')?.textContent).toBe('Seedance 2.0 Mini');
    click('[data-price-group="group_a"]');
    expect(content().querySelector('[data-price-group="group_a"]')?.getAttribute('aria-selected')).toBe('true');
    // Checked again after changing category and scope, because both draw new inputs that must be
    // disabled as well.
    expect([...content().querySelectorAll<HTMLInputElement>('input')].every((input) => input.disabled)).toBe(true);
  });
});
