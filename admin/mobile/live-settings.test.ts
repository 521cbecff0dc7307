/*
 * Runs the mobile console's settings adapter against canned answers and checks the patches its
 * page loads return. Each test builds a fresh adapter whose request function looks the path up in
 * a table, so no server is needed and no cache carries over. The first group covers prices, from
 * the credit conversion to group access and cost pairing; the second covers the other pages, the
 * detail view and the enterprise board. Most tests go through load, while those that expect a
 * failure build the rig themselves to catch the rejection.
 */
import { describe, expect, it } from 'vitest';
import * as pricingFields from '../client/pricing-fields.js';
import type { RequestPayload } from '../client/request-client.js';
import type { ConsoleData } from './live-data.js';
import { createMobileAdminSettings } from './live-settings.js';

type Row = Record<string, unknown>;

/**
 * The answers are keyed by path, and null for fields stands for a pricing field model that has not
 * loaded. The calls array records the order of requests for tests that check it.
 */
function adapter(answers: Record<string, RequestPayload>, fields: typeof pricingFields | null = pricingFields) {
  const calls: string[] = [];
  const settings = createMobileAdminSettings({
    fields: () => fields,
    baseUrl: () => 'http://console.test/admin/mobile/',
  });
  // A path outside the table throws, so an unplanned request fails the test. The answer is cloned
  // because the fixtures are shared and the adapter may change what it receives.
  const request = async (path: string) => {
    calls.push(path);
    const answer = answers[path];
    if (!answer) throw new Error(`unexpected ${path}`);
    return structuredClone(answer);
  };
  const options = { request, data: {} as ConsoleData };
  return { settings, calls, options };
}

/**
 * The extra fields are spread last, so a case can replace a default as well as add prices.
 */
const imageRow = (modelKey: string, mode: string, extra: Row = {}) => ({
  modelKey,
  taskType: 'image',
  executionMode: mode,
  modelLabel: 'Seedream 5',
  billingLabel: '元 / 张',
  billingStrategy: 'per_image',
  ...extra,
});

/**
 * The models carry the prices of the summary, while config carries the rate and the overrides. The
 * fixed revision 3 is what the first test expects back as pricingRevision.
 */
function pricingDocument(config: Row, models: Row[], permissionGroups: Row[] = []): RequestPayload {
  return { ok: true, config, summary: { models }, groupSummaries: {}, permissionGroups, revision: 3 };
}

/**
 * A null result becomes an empty patch, so a page that is not served fails on its expectations
 * rather than on a property access.
 */
const load = async (answers: Record<string, RequestPayload>, page = 'pricing', extra: Row = {}) => {
  const rig = adapter(answers);
  return { ...rig, patch: (await rig.settings.loadPage({ page, scope: 'main', ...extra }, rig.options)) ?? {} };
};

describe('pricing patch', () => {
  // The two keys differ only after the colon, and the part before it names the shared model. The
  // equal price of 0.5 yuan at 0.1 yuan per credit appears once, as 5 credits.
  it('mode variants form one model with both keys and one list of rows', async () => {
    const models = [
      imageRow('seedream-5:text-to-image', 'text-to-image', { unitSaleCny: 0.5 }),
      imageRow('seedream-5:image-to-image', 'image-to-image', { unitSaleCny: 0.5 }),
    ];
    const { patch } = await load({ '/admin/pricing': pricingDocument({ saleCnyPerCredit: 0.1 }, models) });
    expect(patch.models).toHaveLength(1);
    expect(patch.models?.[0]).toMatchObject({
      id: 'image:seedream-5',
      modelKeys: ['seedream-5:text-to-image', 'seedream-5:image-to-image'],
      family: 'Seedream',
      logo: 'http://console.test/model-logos/bytedance.svg',
    });
    const rows = (patch.prices as Record<string, Record<string, Row[]>>).default['image:seedream-5'];
    expect(rows).toHaveLength(1);
    expect(rows?.[0]).toMatchObject({ sale: 5, spec: '整次售价', editable: true });
    expect(patch.pricingRevision).toBe(3);
  });

  // The rate may be given in either direction: 10 credits per yuan equals 0.1 yuan per credit. The
  // third case guards the exact conversion, since plain floating point makes 0.3 / 0.1 equal
  // 2.9999999999999996, which toBe(3) would reject.
  it.each([
    [{ saleCnyPerCredit: 0.1 }, 0.5, 5],
    [{ creditsPerCny: 10 }, 0.5, 5],
    [{ saleCnyPerCredit: 0.1 }, 0.3, 3],
  ])('under %j a sale of %s yuan is %s credits exactly', async (config, sale, credits) => {
    const { patch } = await load({
      '/admin/pricing': pricingDocument(config, [imageRow('m:text-to-image', 'text-to-image', { unitSaleCny: sale })]),
    });
    expect((patch.prices as Record<string, Record<string, Row[]>>).default['image:m']?.[0]?.sale).toBe(credits);
    // The rate itself may carry a rounding error when it comes from creditsPerCny, so it is
    // compared loosely, unlike the sale.
    expect(patch.creditToCny).toBeCloseTo(0.1, 12);
  });

  // A rate of zero is refused just like a missing one, as no price could be divided by it.
  it.each([
    [{}, '配置缺少有效的积分换算比例'],
    [{ saleCnyPerCredit: 0 }, '配置缺少有效的积分换算比例'],
  ])('%j fails the page', async (config, message) => {
    const rig = adapter({ '/admin/pricing': pricingDocument(config, [imageRow('m:text-to-image', 'text-to-image')]) });
    await expect(rig.settings.loadPage({ page: 'pricing' }, rig.options)).rejects.toThrow(message);
    // A load that fails must leave nothing in the cache, because a later price save would take it
    // as its baseline.
    expect(rig.settings.sources().pricing).toBeUndefined();
  });

  // The first answer lacks config, the second lacks a revision; without a revision a later save
  // would have nothing to send back.
  it.each([
    [{ ok: true, summary: { models: [] }, revision: 1 }, '价格响应缺少规范配置'],
    [{ ok: true, config: { saleCnyPerCredit: 0.1 }, summary: { models: [] } }, '配置缺少版本信息，请刷新后重试'],
  ])('a malformed answer fails with its message', async (answer, message) => {
    const rig = adapter({ '/admin/pricing': answer });
    await expect(rig.settings.loadPage({ page: 'pricing' }, rig.options)).rejects.toThrow(message);
  });

  // The override holds only the medium price at 1k. The other five cells must come from the
  // summary.
  it('a scope that sets one cell of a matrix still shows every cell', async () => {
    const matrix = { '1k': { low: 0.12, medium: 0.2, high: 0.4 }, '2k': { low: 0.2, medium: 0.3, high: 0.6 } };
    const models = [
      imageRow('gpt-image-2:text-to-image', 'text-to-image', {
        variantUnitSaleCny: { resolutionQuality: structuredClone(matrix) },
      }),
    ];
    const config = {
      saleCnyPerCredit: 0.1,
      modelOverrides: {
        'gpt-image-2:text-to-image': { variantUnitSaleCny: { resolutionQuality: { '1k': { medium: 0.5 } } } },
      },
    };
    const { patch } = await load({ '/admin/pricing': pricingDocument(config, models) });
    const rows = (patch.prices as Record<string, Record<string, Row[]>>).default['image:gpt-image-2'] ?? [];
    // At 0.1 yuan per credit the overridden cell shows 0.5 / 0.1 = 5 instead of the summary's 2,
    // and its neighbour 0.12 / 0.1 = 1.2. The order is by resolution, then quality.
    expect(rows.map((row) => [row.spec, row.quality, row.sale])).toEqual([
      ['1K', 'low', 1.2],
      ['1K', 'medium', 5],
      ['1K', 'high', 4],
      ['2K', 'low', 2],
      ['2K', 'medium', 3],
      ['2K', 'high', 6],
    ]);
  });

  // The price list is empty here, so the failure comes from the absent field model and not from a
  // row.
  it('fails without the pricing field model', async () => {
    const rig = adapter({ '/admin/pricing': pricingDocument({ saleCnyPerCredit: 0.1 }, []) }, null);
    await expect(rig.settings.loadPage({ page: 'pricing' }, rig.options)).rejects.toThrow('价格字段适配器未加载');
  });

  // The rate is 0.01, so a conversion of the 12 derived credits would show at once. The text model
  // has an override of 9 yuan, yet the row must show the example sale of 0.02 yuan, which is 2
  // credits.
  it('derived credits pass unchanged; text rows show the effective sale and read-only costs', async () => {
    const models = [
      {
        modelKey: 'suno-v5',
        taskType: 'audio',
        executionMode: 'audio-generation',
        modelLabel: 'Suno',
        derivedCredits: 12,
        billingLabel: '积分 / 次',
      },
      {
        modelKey: 'deepseek-v4',
        taskType: 'text',
        executionMode: 'text',
        modelLabel: 'DeepSeek',
        exampleSaleCny: 0.02,
        inputCostPer1kTokensCny: 0.001,
      },
    ];
    const { patch } = await load({
      '/admin/pricing': pricingDocument(
        { saleCnyPerCredit: 0.01, modelOverrides: { 'deepseek-v4': { unitSaleCny: 9 } } },
        models,
      ),
    });
    const prices = (patch.prices as Record<string, Record<string, Row[]>>).default;
    expect(prices['audio:suno-v5']?.[0]).toMatchObject({ sale: 12, spec: '按次售价' });
    // The whole list is compared, so an additional row would fail. The sale row has no fixed cost,
    // and the token cost stays in yuan on a row of its own that cannot be edited.
    expect(prices['text:deepseek-v4']).toEqual([
      expect.objectContaining({
        sale: 2,
        cost: null,
        costPath: null,
        variableCost: true,
        editable: true,
        billingUnit: '次',
      }),
      expect.objectContaining({ sale: null, cost: 0.001, spec: '输入 / 千 Tokens', editable: false, salePath: null }),
    ]);
  });

  // Both keys are text-to-image keys, so only the imageText bucket or full access should give a
  // price row.
  it('the default group lists every model; a group through the bucket of the key mode or all', async () => {
    const models = [
      imageRow('a:text-to-image', 'text-to-image', { unitSaleCny: 1 }),
      imageRow('b:text-to-image', 'text-to-image', { unitSaleCny: 1 }),
    ];
    const groups = [
      { id: 'edit', name: '编辑', modelAccess: { imageEdit: ['a:text-to-image'] } },
      { id: 'text', name: '文生图', modelAccess: { imageText: ['a:text-to-image'] } },
      { id: 'vip', name: '会员', modelAccess: { all: true } },
    ];
    const { patch } = await load({ '/admin/pricing': pricingDocument({ saleCnyPerCredit: 0.1 }, models, groups) });
    const prices = patch.prices as Record<string, Record<string, Row[]>>;
    expect(Object.keys(prices.default ?? {})).toEqual(['image:a', 'image:b']);
    // The key sits in the image editing bucket, which does not match its mode, so this group has
    // no prices.
    expect(Object.keys(prices.edit ?? {})).toEqual([]);
    expect(Object.keys(prices.text ?? {})).toEqual(['image:a']);
    expect(Object.keys(prices.vip ?? {})).toEqual(['image:a', 'image:b']);
    expect(patch.priceGroups).toEqual([
      { id: 'default', name: '默认价格' },
      { id: 'edit', name: '编辑' },
      { id: 'text', name: '文生图' },
      { id: 'vip', name: '会员' },
    ]);
    // Group membership is looser than the price list: the first group still names the model
    // although its key is in the other bucket.
    expect(patch.groups?.map((group) => group.modelIds)).toEqual([['image:a'], ['image:a'], ['image:a', 'image:b']]);
  });

  // Each case gives the prices, the cost path expected beside a sale and its value. Where several
  // costs exist, the variant cost of 0.3 beats the resolution cost of 0.5, and the per-request
  // strategy passes over the resolution cost for the unit cost of 0.2.
  it.each([
    ['a scalar sale pairs with the unit cost', { unitSaleCny: 1, unitCostCny: 0.4 }, ['unitCostCny'], 0.4],
    [
      'a resolution sale prefers the variant cost',
      {
        resolutionOptions: ['1k'],
        variantUnitSaleCny: { resolution: { '1k': 1 } },
        variantUnitCostCny: { resolution: { '1k': 0.3 } },
        resolutionUnitCostCny: { '1k': 0.5 },
      },
      ['variantUnitCostCny', 'resolution', '1k'],
      0.3,
    ],
    [
      'then the resolution cost',
      {
        resolutionOptions: ['1k'],
        variantUnitSaleCny: { resolution: { '1k': 1 } },
        resolutionUnitCostCny: { '1k': 0.5 },
      },
      ['resolutionUnitCostCny', '1k'],
      0.5,
    ],
    [
      'per-request cost strategy takes the unit cost only',
      {
        resolutionOptions: ['1k'],
        costBillingStrategy: 'per_request',
        unitCostCny: 0.2,
        variantUnitSaleCny: { resolution: { '1k': 1 } },
        resolutionUnitCostCny: { '1k': 0.5 },
      },
      ['unitCostCny'],
      0.2,
    ],
    [
      'another root swaps SaleCny for CostCny',
      { unitSaleCny: 1, referenceImageUnitSaleCny: 0.1, referenceImageUnitCostCny: 0.05 },
      ['referenceImageUnitCostCny'],
      0.05,
    ],
  ])('%s', async (_name, prices, costPath, cost) => {
    const { patch } = await load({
      '/admin/pricing': pricingDocument({ saleCnyPerCredit: 0.1 }, [
        imageRow('m:text-to-image', 'text-to-image', prices),
      ]),
    });
    const rows = (patch.prices as Record<string, Record<string, Row[]>>).default['image:m'] ?? [];
    // The paths are arrays, so they are compared as JSON text. When no row has the path, the
    // optional access gives undefined and the expectation fails.
    const paired = rows.find((row) => JSON.stringify(row.costPath) === JSON.stringify(costPath));
    expect(paired?.cost).toBe(cost);
  });
});

/**
 * Shared by the settings page tests. One connection has a stored key and the other none, the video
 * model has only a standard key and no provider of its own, and the two revisions differ so that
 * they cannot be mistaken for each other.
 */
const SETTINGS: RequestPayload = {
  ok: true,
  toapis: { baseUrl: 'https://api.toapis.test', hasApiKey: true },
  haomao: { baseUrl: 'https://api.haomao.test', hasApiKey: false, accountUsername: 'ops' },
  modelConfig: {
    image: {
      models: [
        {
          id: 'g2',
          label: 'GPT Image 2',
          imageTextModelKey: 'gpt-image-2:text-to-image',
          imageEditModelKey: 'gpt-image-2:image-to-image',
          visible: true,
          provider: 'toapis',
        },
      ],
    },
    video: {
      models: [
        {
          id: 'seedance-2',
          label: 'Seedance 2',
          textModelKeyStd: 'seedance-2:text-to-video',
          showAudioToggle: true,
          visible: false,
        },
      ],
    },
    text: { models: [{ key: 'deepseek-v4', label: 'DeepSeek', visible: true, provider: 'toapis' }] },
    audio: { models: [{ key: 'suno-v5', label: 'Suno', visible: true }] },
  },
  providerRouting: { seedance2: { activeChannel: 'haomao' } },
  permissionGroups: [{ id: 'vip', name: '会员', modelAccess: { videoText: ['seedance-2:text-to-video'] } }],
  settingsRevision: 4,
  modelConfigRevision: 2,
};
/**
 * The route for this model names another provider and backend than the model configuration in
 * SETTINGS, which lets a test see which of the two wins.
 */
const TEXT_ROUTING: RequestPayload = {
  ok: true,
  model: 'deepseek-v4',
  routes: [
    { key: 'deepseek-v4', label: 'DeepSeek', visible: true, channels: ['toapis', 'openlux'], model: 'deepseek-v4' },
  ],
  modelRoutes: { 'deepseek-v4': { provider: 'openlux', model: 'deepseek-v4-0324' } },
  settingsRevision: 4,
};

describe('settings pages', () => {
  // Enabled follows hasApiKey, as the key itself is not part of the answer.
  it('providers: a stored key shows enabled with every secret field empty', async () => {
    const { patch } = await load({ '/admin/providers': SETTINGS }, 'providers');
    expect(patch.providers?.map((row) => [row.id, row.enabled, row.url])).toEqual([
      ['toapis', true, 'https://api.toapis.test'],
      ['haomao', false, 'https://api.haomao.test'],
    ]);
    // The secret fields are password inputs with an empty value, while the account name and base
    // address are shown. This is why a blank secret has to mean unchanged when the form is saved.
    const haomao = (patch.providers?.[1]?.fields ?? []) as Row[];
    expect(haomao.map((field) => [field.name, field.type, field.value])).toEqual([
      ['apiKey', 'password', ''],
      ['fastApiKey', 'password', ''],
      ['miniApiKey', 'password', ''],
      ['accountUsername', 'text', 'ops'],
      ['accountPassword', 'password', ''],
      ['baseUrl', 'url', 'https://api.haomao.test'],
    ]);
  });

  // This page needs the text routing as well as the settings, and the order of the two requests is
  // part of the check.
  it('config: channels, keys and fields; audio has none; groups by model access', async () => {
    const { patch, calls } = await load(
      { '/admin/providers': SETTINGS, '/admin/text-routing': TEXT_ROUTING },
      'config',
    );
    expect(calls).toEqual(['/admin/providers', '/admin/text-routing']);
    const byId = new Map((patch.models ?? []).map((item) => [item.id, item]));
    expect(byId.get('image:gpt-image-2')).toMatchObject({
      modelKeys: ['gpt-image-2:text-to-image', 'gpt-image-2:image-to-image'],
      configPath: ['image', 'models', 0],
    });
    // The model has no provider in its entry; its channel is found in the provider routing under
    // seedance2, a key that differs from the id.
    expect(byId.get('video:seedance-2')).toMatchObject({ site: '好猫', routeKey: 'seedance2', enabled: false });
    expect((byId.get('video:seedance-2')?.fields as Row[]).map((field) => field.name)).toEqual([
      'visible',
      'showAudioToggle',
    ]);
    // The settings say toapis, but the text routing sends this model to another channel and
    // backend, and the routing wins.
    expect(byId.get('text:deepseek-v4')).toMatchObject({
      site: 'OpenLux',
      backend: 'deepseek-v4-0324',
      textRouteKey: 'deepseek-v4',
    });
    // An empty field list marks a model without a configuration form, and saveModel refuses to
    // save such a model.
    expect(byId.get('audio:suno-v5')?.fields).toEqual([]);
    // The group holds one key in videoText, which is enough to count the whole model as its
    // member.
    expect(patch.groups?.[0]?.modelIds).toEqual(['video:seedance-2']);
  });

  // The separate routing document says toapis where SETTINGS still says haomao, so the expected
  // route shows that the routing document takes precedence.
  it('routing: routes, the text routing and the editable flags', async () => {
    const { patch, calls } = await load(
      {
        '/admin/providers': SETTINGS,
        '/admin/provider-routing': {
          ok: true,
          providerRouting: { seedance2: { activeChannel: 'toapis' } },
          settingsRevision: 4,
        },
        '/admin/text-routing': TEXT_ROUTING,
      },
      'routing',
    );
    expect(calls).toEqual(['/admin/providers', '/admin/provider-routing', '/admin/text-routing']);
    expect(patch.routes).toMatchObject({ 'video:seedance-2': 'toapis', 'text:deepseek-v4': 'openlux' });
    expect(patch.textRouting).toMatchObject({ model: 'deepseek-v4' });
    // A route can be edited when its channels are known; saveRoute later accepts only a provider
    // from this list.
    expect((patch.models ?? []).find((item) => item.id === 'text:deepseek-v4')).toMatchObject({
      routeEditable: true,
      routeChannels: ['toapis', 'openlux'],
    });
  });

  // The card takes its id from the version and its level from kind, and cuts the time off the
  // publication date.
  it('releases: the feed as cards, and a feed without a list fails', async () => {
    const { patch } = await load(
      {
        '/admin/release-notes': {
          ok: true,
          releases: [{ version: '0.1.0', publishedAt: '2026-12-18T08:00:00Z', kind: 'major', title: 'T' }],
        },
      },
      'releases',
    );
    expect(patch.releases).toEqual([
      expect.objectContaining({ id: '0.1.0', date: '2026-12-18', level: 'major', title: 'T' }),
    ]);
    // An answer marked ok is still refused when it has no list, so a broken response is not shown
    // as an empty feed.
    const rig = adapter({ '/admin/release-notes': { ok: true } });
    await expect(rig.settings.loadPage({ page: 'releases' }, rig.options)).rejects.toThrow('版本响应缺少规范列表');
  });

  // A model can vanish between opening the list and asking for its detail. That is no error: the
  // caller still gets the fresh patch, without an id or a name.
  it('a detail of an id the configuration no longer holds gives only the patch', async () => {
    const rig = adapter({ '/admin/providers': SETTINGS, '/admin/text-routing': TEXT_ROUTING });
    const gone = await rig.settings.detail('model', 'image:gone', { page: 'config' }, rig.options);
    expect(Object.keys(gone ?? {})).toEqual(['patch']);
    const found = await rig.settings.detail('model', 'image:gpt-image-2', { page: 'config' }, rig.options);
    expect(found).toMatchObject({ id: 'image:gpt-image-2', name: 'GPT Image 2' });
    // The detail view serves the main scope only, so the same existing id gives null for the
    // enterprise scope.
    expect(
      await rig.settings.detail('model', 'image:gpt-image-2', { page: 'config', scope: 'enterprise' }, rig.options),
    ).toBeNull();
  });

  // The prices on this board are already in credits, so 9 stays 9 and no conversion rate is given.
  // The rows are read-only.
  it('the enterprise board maps its rows, needs a group and caches nothing', async () => {
    const board = {
      ok: true,
      rows: [
        {
          modelKey: 'gpt-image-2:text-to-image',
          taskType: 'image',
          modelLabel: 'GPT Image 2',
          prices: [{ parameters: { quality: 'low', label: '1K · 低' }, credits: 9 }],
        },
      ],
      permissionGroup: { id: 'studio', name: '工作室' },
    };
    const { patch, settings } = await load({ '/team-admin/permission-groups/studio/prices': board }, 'catalog', {
      scope: 'enterprise',
      permissionGroupId: 'studio',
    });
    expect(patch).toMatchObject({
      providers: [],
      routes: {},
      creditToCny: null,
      priceGroups: [{ id: 'studio', name: '工作室' }],
      prices: {
        studio: {
          'image:gpt-image-2': [{ quality: 'low', qualityLabel: 'low', spec: '1K · 低', sale: 9, editable: false }],
        },
      },
    });
    // Nothing may be cached, since the settings writes take their baselines and revisions from
    // these sources.
    expect(settings.sources()).toEqual({});
    // With no answers prepared, a request would fail with another message, so the expected one
    // shows that the missing group is noticed first.
    const rig = adapter({});
    await expect(rig.settings.loadPage({ page: 'catalog', scope: 'enterprise' }, rig.options)).rejects.toThrow(
      '缺少已授权权限组',
    );
  });
});
