/*
 * Checks what the settings adapter sends, returns and refuses when prices, models, providers,
 * routes, releases and permission groups are written. Each test builds its own rig over scripted
 * answers, usually loads a page first, then performs a write and compares the recorded request or
 * the result. The load matters because the adapter takes its revisions and current records from
 * what was last read or answered; without it, price and routing writes are refused. The scripted
 * pages are shared constants, and the rig hands out copies of them so that one test cannot change
 * another's data.
 */
import { describe, expect, it } from 'vitest';
import * as pricingFields from '../client/pricing-fields.js';
import type { RequestOptions, RequestPayload } from '../client/request-client.js';
import type { ConsoleData } from './live-data.js';
import { createMobileAdminSettings } from './live-settings.js';

type Row = Record<string, unknown>;
/**
 * One recorded write. Reads are not recorded, so an empty list means that nothing was written.
 */
interface Sent {
  path: string;
  method: string;
  body: Row;
}

// A settings adapter over a scripted service: reads answer from `pages`, writes from `answer`.
function rig(pages: Record<string, RequestPayload>, answer: (sent: Sent) => RequestPayload = () => ({ ok: true })) {
  const sent: Sent[] = [];
  const settings = createMobileAdminSettings({ fields: () => pricingFields, baseUrl: () => 'http://console.test/' });
  const request = async (path: string, options: RequestOptions = {}) => {
    // A request without a method counts as a read, as the adapter's page loads may leave it out.
    const method = options.method ?? 'GET';
    if (method === 'GET') {
      const page = pages[path];
      // A read that the test did not script fails loudly instead of passing as an empty page.
      if (!page) throw new Error(`unexpected ${path}`);
      return structuredClone(page);
    }
    // The body is copied at the moment of sending, so later changes by the adapter cannot alter
    // what the test compares.
    const call = { path, method, body: structuredClone(options.body) as Row };
    sent.push(call);
    return answer(call);
  };
  const options = { request, data: {} as ConsoleData };
  const context = { page: 'pricing', scope: 'main' };
  return {
    settings,
    sent,
    load: (page: string) => settings.loadPage({ ...context, page }, options),
    // The extra fields come last and can replace the page or scope; the enterprise test uses this.
    write: (action: string, payload: Row, extra: Row = {}) =>
      settings.mutate(action, payload, { ...context, ...extra }, options),
  };
}

/**
 * The first two entries are two modes of one image model, which the drafts address under a single
 * id, so one edited price must reach both keys. The audio entry is priced in derived credits, and
 * the text entry has only an example price.
 */
const SUMMARY = [
  {
    modelKey: 'seedream-5:text-to-image',
    taskType: 'image',
    executionMode: 'text-to-image',
    modelLabel: 'Seedream 5',
    unitSaleCny: 0.4,
  },
  {
    modelKey: 'seedream-5:image-to-image',
    taskType: 'image',
    executionMode: 'image-to-image',
    modelLabel: 'Seedream 5',
    unitSaleCny: 0.4,
  },
  { modelKey: 'suno-v5', taskType: 'audio', executionMode: 'audio-generation', modelLabel: 'Suno', derivedCredits: 12 },
  { modelKey: 'deepseek-v4', taskType: 'text', executionMode: 'text', modelLabel: 'DeepSeek', exampleSaleCny: 0.02 },
];
/**
 * One credit is worth 0.1 yuan, which is the factor behind the expected prices. The override of
 * the group 'other' makes it visible whether a save for a different scope carries along what it
 * should leave out.
 */
const CONFIG = {
  version: 2,
  saleCnyPerCredit: 0.1,
  modelOverrides: { 'deepseek-v4': { unitSaleCny: 0.9, textSaleEnabled: true } },
  permissionGroupOverrides: { other: { modelOverrides: { 'suno-v5': { derivedCredits: 20 } } } },
};
const PRICING: RequestPayload = {
  ok: true,
  config: CONFIG,
  summary: { models: SUMMARY },
  groupSummaries: {},
  permissionGroups: [
    { id: 'vip', name: '会员', modelAccess: { all: true } },
    { id: 'other', name: '其他', modelAccess: { all: true } },
  ],
  revision: 7,
};
// The service's answer: the document it was sent, one revision on.
const pricingAnswer = (sent: Sent): RequestPayload => {
  // The write carries only part of the document, so the full one is put together again here. A
  // default write lacks the group overrides and gets them back from the fixture; a group write is
  // laid over the fixture at the top level, so its override map replaces the whole map.
  const pricing = sent.body.pricing as Row;
  const config =
    sent.body.scope === 'default'
      ? { ...pricing, permissionGroupOverrides: CONFIG.permissionGroupOverrides }
      : { ...CONFIG, ...pricing };
  return { ok: true, pricing: { ...PRICING, config, revision: 8 } };
};

/**
 * Loads the pricing page first, so drafts can be made from the adapter's own rows. The prices are
 * keyed by group and then by model id.
 */
async function pricedRig() {
  const r = rig({ '/admin/pricing': PRICING }, pricingAnswer);
  const patch = await r.load('pricing');
  const prices = patch?.prices as Record<string, Record<string, Row[]>>;
  return { ...r, prices };
}
/**
 * Sales are matched to rows by position, and rows beyond the given sales stay as they are. The
 * test is on the count, not on the value, so null and '' can be passed on as emptied prices.
 * Missing rows give an empty list.
 */
const withSale = (rows: Row[] | undefined, ...sales: unknown[]) =>
  (rows ?? []).map((row, index) => (index < sales.length ? { ...row, sale: sales[index] } : row));

describe('price writes', () => {
  // The plain product 3 * 0.1 is 0.30000000000000004 in floating point, and toEqual compares
  // numbers exactly, so the stored price has to come out rounded to 0.3.
  it.each([
    [3, 0.3],
    [5, 0.5],
  ])('%s credits at 0.1 yuan are stored as %s under every key of the model', async (credits, yuan) => {
    const r = await pricedRig();
    const drafts = { 'default/image:seedream-5': withSale(r.prices.default?.['image:seedream-5'], credits) };
    const result = await r.write('save-prices', { groupId: 'default', drafts });
    const overrides = (r.sent[0]?.body.pricing as Row).modelOverrides as Record<string, Row>;
    expect(overrides['seedream-5:text-to-image']).toEqual({ unitSaleCny: yuan });
    expect(overrides['seedream-5:image-to-image']).toEqual({ unitSaleCny: yuan });
    // The result also hands back the group and the drafts it was given, so a caller can tell which
    // edits were saved.
    expect(result).toMatchObject({ submittedGroupId: 'default', submittedDrafts: drafts });
  });

  it('sends no change for an identical row and no group overrides for the default', async () => {
    const r = await pricedRig();
    // The first draft equals the loaded row, and the second belongs to another group than the one
    // being saved. Neither may leave a trace in the request.
    const drafts = {
      'default/image:seedream-5': structuredClone(r.prices.default?.['image:seedream-5']),
      'vip/image:seedream-5': withSale(r.prices.vip?.['image:seedream-5'], 1),
    };
    await r.write('save-prices', { groupId: 'default', drafts });
    const body = r.sent[0]?.body ?? {};
    expect(body).toMatchObject({ scope: 'default', revision: 7 });
    expect(body.permissionGroupId).toBeUndefined();
    const pricing = body.pricing as Row;
    expect(pricing.permissionGroupOverrides).toBeUndefined();
    // The image model's summary price of 0.4 must not turn into an explicit override merely
    // because its row was among the drafts.
    expect(pricing.modelOverrides).toEqual(CONFIG.modelOverrides);
  });

  it('a group save sends only its own override; a derived-credit sale is stored as given', async () => {
    const r = await pricedRig();
    // The sale is typed text and must arrive as the number 15. Multiplied by the yuan rate it
    // would be 1.5, which is right only for models priced in yuan.
    const drafts = { 'vip/audio:suno-v5': withSale(r.prices.vip?.['audio:suno-v5'], '15') };
    await r.write('save-prices', { groupId: 'vip', drafts });
    expect(r.sent[0]?.body).toMatchObject({ scope: 'permission_group', permissionGroupId: 'vip' });
    // An exact comparison of the whole document: neither the credit rate, nor the default
    // overrides, nor the override of 'other' may be sent along.
    expect(r.sent[0]?.body.pricing).toEqual({
      version: 2,
      permissionGroupOverrides: { vip: { modelOverrides: { 'suno-v5': { derivedCredits: 15 } } } },
    });
  });

  it('an emptied sale removes the explicit price under every key of the model', async () => {
    // Both keys start with an explicit 0.6, and the second also holds a sale flag, which shows
    // whether clearing a price touches its neighbours.
    const r = rig(
      {
        '/admin/pricing': {
          ...PRICING,
          config: {
            ...CONFIG,
            modelOverrides: {
              ...CONFIG.modelOverrides,
              'seedream-5:text-to-image': { unitSaleCny: 0.6 },
              'seedream-5:image-to-image': { unitSaleCny: 0.6, textSaleEnabled: false },
            },
          },
        },
      },
      pricingAnswer,
    );
    const patch = await r.load('pricing');
    const rows = (patch?.prices as Record<string, Record<string, Row[]>>).default?.['image:seedream-5'];
    await r.write('save-prices', { groupId: 'default', drafts: { 'default/image:seedream-5': withSale(rows, null) } });
    const overrides = (r.sent[0]?.body.pricing as Row).modelOverrides as Record<string, Row>;
    // The entry stays as an empty object once its price is gone, while the flag under the other
    // key survives.
    expect(overrides['seedream-5:text-to-image']).toEqual({});
    expect(overrides['seedream-5:image-to-image']).toEqual({ textSaleEnabled: false });
  });

  it('an emptied text sale removes the price and turns its sale off', async () => {
    const r = await pricedRig();
    // Here the emptied price is '' where the image test used null; both count as cleared. The
    // entry starts with a price of 0.9 and its sale on, and ends with no price and the sale off.
    const drafts = { 'default/text:deepseek-v4': withSale(r.prices.default?.['text:deepseek-v4'], '') };
    await r.write('save-prices', { groupId: 'default', drafts });
    const overrides = (r.sent[0]?.body.pricing as Row).modelOverrides as Record<string, Row>;
    expect(overrides['deepseek-v4']).toEqual({ textSaleEnabled: false });
  });

  // In order: a draft with no rows for a known model, a model that is not in the document, a
  // negative price, and a price that is not a number.
  it.each([
    [{ 'default/image:seedream-5': [] }, '价格草稿与当前模型不匹配，请刷新'],
    [{ 'default/image:gone': [{ sale: 1 }] }, '价格草稿与当前模型不匹配，请刷新'],
    [{ 'default/image:seedream-5': [{ sale: -1 }] }, '售价必须是非负数'],
    [{ 'default/image:seedream-5': [{ sale: 'x' }] }, '售价必须是非负数'],
  ])('refuses %j with %s and sends nothing', async (drafts, message) => {
    const r = await pricedRig();
    await expect(r.write('save-prices', { groupId: 'default', drafts })).rejects.toThrow(message);
    expect(r.sent).toEqual([]);
  });

  it('needs a read pricing document and a known group', async () => {
    // No page is loaded in this rig, so even an empty set of drafts is refused. The second rig has
    // the document, which leaves the unknown group as the only reason.
    const r = rig({});
    await expect(r.write('save-prices', { groupId: 'default', drafts: {} })).rejects.toThrow('请先读取价格配置');
    const priced = await pricedRig();
    await expect(priced.write('save-prices', { groupId: 'nope', drafts: {} })).rejects.toThrow('权限组不存在');
  });
});

/**
 * The revisions differ on purpose of comparison: 4 for the settings, 2 for the model configuration
 * and 3 for the group, with 6 for the releases below. An expected number therefore shows which
 * counter a write sent.
 */
const SETTINGS: RequestPayload = {
  ok: true,
  toapis: { baseUrl: 'https://api.toapis.test', hasApiKey: true },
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
      models: [{ id: 'seedance-2', label: 'Seedance 2', textModelKeyStd: 'seedance-2:text-to-video', visible: true }],
    },
    text: { models: [{ key: 'deepseek-v4', label: 'DeepSeek', visible: true, provider: 'toapis' }] },
    audio: { models: [] },
  },
  providerRouting: { seedance2: { activeChannel: 'toapis' } },
  permissionGroups: [{ id: 'vip', name: '会员', modelAccess: { all: true }, revision: 3 }],
  settingsRevision: 4,
  modelConfigRevision: 2,
};
/**
 * The text model's channels are listed here by the service. The second of them is the one the
 * video model is refused further down.
 */
const TEXT_ROUTING: RequestPayload = {
  ok: true,
  model: 'deepseek-v4',
  routes: [{ key: 'deepseek-v4', label: 'DeepSeek', visible: true, channels: ['toapis', 'openlux'] }],
  modelRoutes: { 'deepseek-v4': { provider: 'toapis', model: 'deepseek-v4' } },
  settingsRevision: 4,
};
const PAGES = {
  '/admin/providers': SETTINGS,
  '/admin/text-routing': TEXT_ROUTING,
  '/admin/provider-routing': { ok: true, providerRouting: SETTINGS.providerRouting, settingsRevision: 4 },
  '/admin/release-notes': {
    ok: true,
    releases: [{ version: '0.1.0', publishedAt: '2026-12-18', kind: 'major', title: '首版', sections: [] }],
    revision: 6,
  },
};

describe('model, provider, routing, release and group writes', () => {
  it('gives the visibility message when the answer keeps the model shown', async () => {
    // The answer repeats the configuration from before the write, with the model still visible. A
    // successful status alone is thus not enough; the adapter has to compare the returned state
    // with the one it asked for.
    const r = rig(PAGES, () => ({
      ok: true,
      providerSettings: { modelConfig: SETTINGS.modelConfig },
      modelConfigRevision: 3,
    }));
    await r.load('config');
    await expect(r.write('toggle-model', { id: 'image:gpt-image-2' })).rejects.toThrow(
      '后台未接受模型可见性设置，请重新读取',
    );
    const sent = r.sent[0]?.body ?? {};
    // The model configuration's own revision, not the settings revision 4. The request body shows
    // that hiding was really asked for before the answer was rejected.
    expect(sent.revision).toBe(2);
    expect(((sent.modelConfig as Row).image as { models: Row[] }).models[0]?.visible).toBe(false);
  });

  it('sends only a new base URL when the key is left empty, and nothing when nothing changed', async () => {
    const r = rig(PAGES, (call) => ({
      ok: true,
      toapis: { baseUrl: (call.body.toapis as Row).baseUrl, hasApiKey: true },
      settingsRevision: 5,
    }));
    await r.load('providers');
    // An empty key means that the stored one is kept, and the address equals the loaded one, so no
    // request is needed.
    const unchanged = await r.write('providerForm', {
      id: 'toapis',
      values: { apiKey: '', baseUrl: 'https://api.toapis.test' },
    });
    expect(unchanged).toEqual({ patch: {}, message: '配置未变更' });
    expect(r.sent).toEqual([]);
    // The form fields may also be called key and url. The address is trimmed, and the empty key is
    // left out of the body, not sent as an empty text.
    await r.write('providerForm', { id: 'toapis', values: { key: '', url: ' https://new.toapis.test ' } });
    expect(r.sent[0]?.body).toEqual({ toapis: { baseUrl: 'https://new.toapis.test' }, revision: 4 });
  });

  it('a route answer gives the revision the next default text write sends', async () => {
    // Each write path answers with a different revision, 9 for the route and 10 for the default
    // text model, so the next request reveals which answer was remembered.
    const r = rig(PAGES, (call) =>
      call.path === '/admin/provider-routing'
        ? { ok: true, providerRouting: { seedance2: { activeChannel: 'haomao' } }, settingsRevision: 9 }
        : { ok: true, ...TEXT_ROUTING, textRouting: TEXT_ROUTING, settingsRevision: 10 },
    );
    await r.load('routing');
    const routed = await r.write('routeForm', { id: 'video:seedance-2', values: { provider: 'haomao' } });
    // The model id is translated into the service's route key, and the revision is still the 4
    // that was read with the page.
    expect(r.sent[0]?.body).toEqual({ routes: [{ routeKey: 'seedance2', activeChannel: 'haomao' }], revision: 4 });
    expect(routed?.patch.routes).toMatchObject({ 'video:seedance-2': 'haomao' });
    await r.write('defaultTextForm', { values: { model: 'deepseek-v4' } });
    // Sending the 4 from the page load here would mean that the route answer had been ignored.
    expect(r.sent[1]?.body).toEqual({ model: 'deepseek-v4', revision: 9 });
    await expect(r.write('defaultTextForm', { values: { model: 'nope' } })).rejects.toThrow('请选择有效的默认文本模型');
    await expect(r.write('routeForm', { id: 'video:seedance-2', values: { provider: 'openlux' } })).rejects.toThrow(
      '模型不支持所选渠道',
    );
  });

  it('refuses a routing write before the routing page was read', async () => {
    const r = rig(PAGES);
    await expect(r.write('defaultTextForm', { values: { model: 'deepseek-v4' } })).rejects.toThrow('请先读取模型路由');
    expect(r.sent).toEqual([]);
  });

  it('stores "V1.2.0" as "1.2.0" and puts a new release first', async () => {
    const r = rig(PAGES, (call) => ({ ok: true, releaseNotes: call.body }));
    await r.load('releases');
    // Items holding only spaces and a line break count as none, and the release is refused before
    // any request.
    await expect(
      r.write('releaseForm', { values: { version: '1.2.0', date: '2027-01-02', title: '新版', items: ' \n ' } }),
    ).rejects.toThrow('请至少填写一条更新内容：没有更新内容的版本不会在桌面端显示');
    expect(r.sent).toEqual([]);
    // The version loses its spaces and the leading V. The items are split at line breaks, trimmed
    // and stripped of blank lines, so three lines become two entries.
    const result = await r.write('releaseForm', {
      values: {
        version: ' V1.2.0 ',
        date: '2027-01-02',
        title: '新版',
        summary: '说明',
        kind: 'fix',
        items: '修复导出\n\n 登录更稳 ',
      },
    });
    const releases = r.sent[0]?.body.releases as Row[];
    expect(r.sent[0]?.body.revision).toBe(6);
    // The whole list is sent, with the earlier release kept behind the new one.
    expect(releases.map((release) => release.version)).toEqual(['1.2.0', '0.1.0']);
    expect(releases[0]).toEqual({
      sections: [
        {
          key: 'improvements',
          title: '体验更新',
          items: [
            { title: '修复导出', description: '' },
            { title: '登录更稳', description: '' },
          ],
        },
      ],
      kind: 'fix',
      version: '1.2.0',
      publishedAt: '2027-01-02',
      title: '新版',
      summary: '说明',
    });
    expect(result?.patch.releases?.[0]).toMatchObject({ id: '1.2.0' });
    // A given id asks for an existing release to be changed, so an unknown one is refused; the
    // write above had no id and created one.
    await expect(r.write('releaseForm', { id: '9.9.9', values: {} })).rejects.toThrow('版本不存在');
  });

  it('saves a group that had all access from ids as bucket lists without all', async () => {
    // The answer echoes the name and access lists from the request, so the patch checked at the
    // end is built from what was sent.
    const r = rig(PAGES, (call) => ({
      ok: true,
      permissionGroups: [{ id: 'vip', name: call.body.name, modelAccess: call.body.modelAccess }],
    }));
    await r.load('groups');
    const result = await r.write('groupForm', {
      id: 'vip',
      values: { name: ' 会员组 ' },
      modelIds: ['image:gpt-image-2', 'text:deepseek-v4'],
    });
    // The single image id spreads into two lists, one per mode, and the text id into a third; the
    // video list is sent empty. The former all flag is absent, since it would contradict the
    // chosen lists.
    expect(r.sent[0]).toEqual({
      path: '/admin/permission-groups/vip',
      method: 'PATCH',
      body: {
        revision: 3,
        name: '会员组',
        modelAccess: {
          imageText: ['gpt-image-2:text-to-image'],
          imageEdit: ['gpt-image-2:image-to-image'],
          videoText: [],
          text: ['deepseek-v4'],
        },
      },
    });
    // The way back joins the two image keys into one id again, so the result matches the ids that
    // were submitted.
    expect(result?.patch.groups?.[0]?.modelIds).toEqual(['image:gpt-image-2', 'text:deepseek-v4']);
    await expect(r.write('groupForm', { id: 'new', values: {} })).rejects.toThrow('请通过权限组管理创建权限组');
  });

  it('serves nothing in the enterprise scope', async () => {
    const r = rig(PAGES);
    // Null tells the caller that the adapter does not handle the action, which needs no page load
    // and is not an error at this level.
    expect(await r.write('groupForm', { id: 'vip' }, { scope: 'enterprise' })).toBeNull();
  });
});
