// The console's settings writes: a price group's prices, a model's configuration and visibility, a provider
// connection, the default text model, a model's route, one release and a permission group. Each starts from the
// cached canonical document, sends it with the revision it was read with, checks the answer holds the new
// document, caches it and gives a fresh patch of the console data. Prices become yuan exactly.
import { isRecord } from '../../backend/errors.js';
import { yuanFromCredits } from '../../backend/money.js';
import { isRefusedSale, REFUSED_SALE_MESSAGE } from '../client/pricing-fields.js';
import { put } from '../client/settings-drafts.js';
import type { ConsoleData, ConsoleGroup, ConsolePageContext, RequestFn } from './live-data.js';
import type { LiveField, PricingFieldApi } from './live-settings-types.js';

/**
 * Untyped JSON, so fields are narrowed with isRecord, Array.isArray or text before they are used.
 */
type Row = Record<string, unknown>;

/** The cached documents of the settings adapter, changed in place by the writes. */
export interface SettingsSources {
  /**
   * Read for its config and its revision; savePrices replaces it whole with the pricing document
   * of the answer.
   */
  pricing?: Row;
  releases?: Row;
  /**
   * Shared by the model, provider, group and routing writes. It carries two separate counters,
   * settingsRevision and modelConfigRevision, and each write must send the one that belongs to its
   * part.
   */
  providers?: Row;
  /**
   * Kept beside text and providers because a route write moves settingsRevision in all three.
   */
  routing?: Row;
  text?: Row;
}

/** What the writes use of the settings adapter's reads. */
export interface SettingsWriteDeps {
  sources(): SettingsSources;
  fields(): PricingFieldApi;
  /**
   * Yuan per credit of a configuration, the factor savePrices hands to yuanFromCredits.
   */
  rate(config: Row): number;
  /**
   * Reads the revision a write sends back. saveProvider and saveRelease call it without using the
   * result, so there it matters only if it throws.
   */
  revision(document: Row, field?: string): unknown;
  pricingPatch(document: Row, context: ConsolePageContext): Partial<ConsoleData>;
  configModels(settings: Row): Row[];
  providerRows(settings: Row): Row[];
  routingPatch(settings: Row, routing: Row, textDocument: Row): Partial<ConsoleData>;
  releasesPatch(feed: Row): Partial<ConsoleData>;
  groupRows(groups: Row[], models: Row[]): ConsoleGroup[];
}

/**
 * The two submitted fields come from savePrices only; they tell the caller which group and drafts
 * the answer belongs to.
 */
export type SettingsWriteResult = {
  patch: Partial<ConsoleData>;
  message?: string;
  submittedGroupId?: string;
  submittedDrafts?: Row;
};

/**
 * Null and undefined become an empty string, while 0 and false become '0' and 'false', which are
 * truthy. A test such as text(x) || fallback therefore keeps a zero.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * Gives a new array holding the same record objects, so editing an element edits the document it
 * came from. Dropping non-records shifts positions, which is why code that follows a configPath
 * indexes the raw list instead.
 */
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * A deep copy, so edits before a request never reach the cached document and a failed save leaves
 * the cache as it was.
 */
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
/**
 * Returns the child record itself, so writes to it land in the parent. Anything at that key that
 * is not a record is replaced by an empty one.
 */
const recordIn = (parent: Row, key: string): Row => {
  const current = parent[key];
  if (isRecord(current)) return current;
  const made: Row = {};
  parent[key] = made;
  return made;
};
/**
 * A warning outranks a message, and an empty string counts as absent. Without a fallback the
 * result may be undefined.
 */
const messageOf = (answer: Row, fallback?: string) => text(answer.warning) || text(answer.message) || fallback;

/** The access buckets and keys of one configured model. */
function bucketKeys(type: string, entry: Row): Array<[string, string]> {
  // Text entries hold a single key field, unlike image and video entries, which name one field for
  // each mode.
  if (type === 'text') return text(entry.key) ? [['text', text(entry.key)]] : [];
  const out: Array<[string, string]> = [];
  // Adds one pair for each field that is filled in. A video entry with only textModelKeyStd
  // 'seedance-2:text-to-video' gives [['videoText', 'seedance-2:text-to-video']]; an entry with
  // none of these fields gives an empty list.
  const add = (bucket: string, ...fields: string[]) => {
    for (const field of fields) if (text(entry[field])) out.push([bucket, text(entry[field])]);
  };
  add('imageText', 'imageTextModelKey');
  add('imageEdit', 'imageEditModelKey');
  add('videoText', 'textModelKey', 'textModelKeyStd', 'textModelKeyPro');
  add('videoImage', 'imageModelKey', 'imageModelKeyStd', 'imageModelKeyPro');
  return out;
}

type Options = { request: RequestFn; data: ConsoleData };

/** The routing writes: the default text model and one model's route, against the routing documents' revisions. */
function routingWrites(deps: SettingsWriteDeps) {
  /** The three routing documents, which the routing page's load caches together. */
  function routingSources() {
    // All three documents are required, since a routing write updates the revision in each and
    // builds its patch from all of them.
    const sources = deps.sources();
    const { providers, routing, text: textDocument } = sources;
    if (!providers || !routing || !textDocument) throw new Error('请先读取模型路由');
    return { sources, providers, routing, textDocument };
  }

  // Must run before the cache is touched: an answer without the expected routing then throws while
  // the old documents are still in place. Returns the new shared revision.
  function routingAnswer(answer: Row, field: 'textRouting' | 'providerRouting') {
    if (!isRecord(answer[field])) throw new Error('保存响应缺少规范路由');
    return deps.revision(answer, 'settingsRevision');
  }

  async function saveDefaultText(values: Row, options: Options) {
    const { sources, providers, routing, textDocument } = routingSources();
    const model = text(values.model);
    // The selectable models come from the cached document, so a model that is not listed there is
    // refused without a request.
    const routes = rows(isRecord(textDocument.textRouting) ? textDocument.textRouting.routes : undefined);
    // A route without a visible flag counts as visible; only an explicit false rules it out.
    if (!routes.some((route) => text(route.key) === model && route.visible !== false))
      throw new Error('请选择有效的默认文本模型');
    const answer = await options.request('/admin/text-routing', {
      method: 'POST',
      body: { model, revision: deps.revision(textDocument, 'settingsRevision') },
    });
    const settingsRevision = routingAnswer(answer, 'textRouting');
    sources.text = copy(answer);
    // The routing content is unchanged, but its revision must follow, or the next saveRoute would
    // send an outdated one.
    sources.routing = { ...routing, settingsRevision };
    // Connections and routing share one revision.
    sources.providers = { ...providers, textRouting: copy(answer.textRouting), settingsRevision };
    return {
      patch: deps.routingPatch(sources.providers, sources.routing, sources.text),
      message: messageOf(answer, '配置已保存'),
    };
  }

  // Saves one model's channel. The model is looked up in the list routingPatch builds, so the
  // checks use the same route key and channels that the patch gives the page.
  async function saveRoute(payload: Row, values: Row, options: Options) {
    const { sources, providers, routing, textDocument } = routingSources();
    const id = text(payload.id);
    const models = rows(deps.routingPatch(providers, routing, textDocument).models);
    const model = models.find((item) => text(item.id) === id);
    if (!model || !text(model.routeKey)) throw new Error('该模型没有可编辑路由');
    const provider = text(values.provider);
    // A model without a channel list accepts no provider at all, because the empty list fails the
    // next check.
    const channels = Array.isArray(model.routeChannels) ? model.routeChannels.map(text) : [];
    if (!channels.includes(provider)) throw new Error('模型不支持所选渠道');
    const routeKey = text(model.routeKey);
    // Text models and the others live in different documents behind different endpoints. Each
    // request must carry the revision of its own document, and only the text route also names a
    // backend model, falling back to the current one when the field is empty.
    const isText = model.type === 'text';
    const answer = isText
      ? await options.request('/admin/text-routing', {
          method: 'POST',
          body: {
            modelRoutes: { [routeKey]: { provider, model: (text(values.model) || text(model.backend)).trim() } },
            revision: deps.revision(textDocument, 'settingsRevision'),
          },
        })
      : await options.request('/admin/provider-routing', {
          method: 'POST',
          body: {
            routes: [{ routeKey, activeChannel: provider }],
            revision: deps.revision(routing, 'settingsRevision'),
          },
        });
    const settingsRevision = routingAnswer(answer, isText ? 'textRouting' : 'providerRouting');
    // Built aside and cached last, together with the new revision that both branches share.
    const nextProviders: Row = { ...providers, settingsRevision };
    if (isText) {
      sources.text = { ...copy(answer), settingsRevision };
      sources.routing = { ...routing, settingsRevision };
      nextProviders.textRouting = copy(answer.textRouting);
    } else {
      // The mirror of the text branch: the answer replaces the routing document, and the text
      // document only takes over the revision.
      sources.routing = { ...copy(answer), settingsRevision };
      sources.text = { ...textDocument, settingsRevision };
      // Merged route by route, so routes the answer leaves out survive. A cached { a, b } and an
      // answer { b: new } give { a, b: new }.
      nextProviders.providerRouting = {
        ...(isRecord(providers.providerRouting) ? providers.providerRouting : {}),
        ...(isRecord(answer.providerRouting) ? copy(answer.providerRouting) : {}),
      };
    }
    sources.providers = nextProviders;
    return {
      patch: deps.routingPatch(nextProviders, sources.routing, sources.text),
      message: messageOf(answer, '配置已保存'),
    };
  }
  return { saveDefaultText, saveRoute };
}

/**
 * Binds the writes to the adapter's reads and cache. The single entry point is mutate, which picks
 * the write by action name.
 */
export function createSettingsWrites(deps: SettingsWriteDeps) {
  // Turns sale drafts in credits into price overrides in yuan for one group. Drafts are matched by
  // position with the rows pricingPatch derives from the cached document, changed on a copy of the
  // config and sent for that scope alone.
  async function savePrices(payload: Row, context: ConsolePageContext, options: Options) {
    const sources = deps.sources();
    const cached = sources.pricing;
    if (!cached) throw new Error('请先读取价格配置');
    // The group in the payload wins over the one open on the page; with neither, the default
    // prices are edited.
    const groupId = text(payload.groupId) || text(context.priceGroup) || 'default';
    const baseline = deps.pricingPatch(cached, context).prices?.[groupId];
    if (!isRecord(baseline)) throw new Error('权限组不存在');
    const next: Row = isRecord(cached.config) ? copy(cached.config) : {};
    // Default prices sit at the top of the config, a group's below permissionGroupOverrides. Both
    // are references into next, so edits to target are edits to next.
    const target = groupId === 'default' ? next : recordIn(recordIn(next, 'permissionGroupOverrides'), groupId);
    // The rate comes from the configuration effective for this group, so a group's credits are
    // converted at that group's own value.
    const yuanPerCredit = deps.rate(deps.fields().effectiveTarget({ value: next }, groupId));
    const drafts: Row = isRecord(payload.drafts) ? payload.drafts : {};
    for (const [key, draft] of Object.entries(drafts)) {
      // Draft keys read group/model. For group 'vip' the key 'vip/image:a' gives model 'image:a',
      // and drafts of other groups are passed over.
      if (!key.startsWith(`${groupId}/`)) continue;
      const modelId = key.slice(groupId.length + 1);
      const baseRows = baseline[modelId];
      // Rows have no ids here, so a differing count means the positions no longer line up and a
      // price could land on the wrong row.
      if (!Array.isArray(baseRows) || !Array.isArray(draft) || draft.length !== baseRows.length)
        throw new Error('价格草稿与当前模型不匹配，请刷新');
      draft.forEach((item: unknown, index) => {
        const base: Row = isRecord(baseRows[index]) ? baseRows[index] : {};
        const sale = isRecord(item) ? item.sale : undefined;
        // The comparison is strict: an untouched number is skipped, while the string '5' against a
        // stored 5 goes on and is written again.
        if (base.editable === false || sale === base.sale) return;
        if (isRefusedSale(sale)) throw new Error(REFUSED_SALE_MESSAGE);
        // An emptied field becomes null, which clears the override; 0 and '0' stay a real price of
        // zero.
        const value = sale === undefined || sale === null || sale === '' ? null : Number(sale);
        const path = Array.isArray(base.salePath) ? base.salePath.map(text) : [];
        if (!path.length) return;
        // derivedCredits is stored in credits and passes as it is. Other prices are converted: 5
        // credits at 0.1 yuan each become 0.5 yuan.
        const price =
          value === null ? null : path[0] === 'derivedCredits' ? value : yuanFromCredits(value, yuanPerCredit);
        const overrides = recordIn(target, 'modelOverrides');
        // One displayed model can stand for several mode keys, and each gets the same price so
        // that its modes stay in step.
        for (const modelKey of Array.isArray(base.modelKeys) ? base.modelKeys.map(text) : []) {
          const entry = recordIn(overrides, modelKey);
          // Only null turns into undefined here, so a price of 0 still reaches put as a number.
          put(entry, path, price ?? undefined);
          // Clearing a text model's sale also switches its sale off; a value, zero included,
          // switches it on.
          if (modelId.startsWith('text:')) entry.textSaleEnabled = value !== null;
        }
      });
    }
    // The default scope is sent without the group overrides, and a group scope with its own
    // override only, so neither save carries another scope's prices.
    const { permissionGroupOverrides: _groups, ...defaults } = next;
    const pricing =
      groupId === 'default'
        ? { ...defaults, version: 2 }
        : { version: 2, permissionGroupOverrides: { [groupId]: target } };
    const answer = await options.request('/admin/pricing', {
      method: 'POST',
      body: {
        scope: groupId === 'default' ? 'default' : 'permission_group',
        ...(groupId === 'default' ? {} : { permissionGroupId: groupId }),
        revision: deps.revision(cached),
        pricing,
      },
    });
    if (!isRecord(answer.pricing) || !isRecord(answer.pricing.config)) throw new Error('保存响应缺少规范价格');
    // Derived before the cache is replaced, so an answer that cannot be turned into a patch leaves
    // the old document in place.
    const patch = deps.pricingPatch(answer.pricing, context);
    sources.pricing = copy(answer.pricing);
    return { patch, message: messageOf(answer), submittedGroupId: groupId, submittedDrafts: copy(drafts) };
  }

  // Changes one entry inside a copy of the whole modelConfig and sends all of it, under
  // modelConfigRevision rather than settingsRevision.
  async function saveModel(action: string, payload: Row, values: Row, options: Options) {
    const sources = deps.sources();
    const cached = sources.providers;
    const id = text(payload.id);
    const model = cached ? deps.configModels(cached).find((item) => text(item.id) === id) : undefined;
    const fields = model && Array.isArray(model.fields) ? (model.fields as LiveField[]) : [];
    // A model without fields is refused for both actions, the visibility toggle included.
    if (!cached || !model || !fields.length) throw new Error('该模型没有可保存配置');
    const modelConfig: Row = isRecord(cached.modelConfig) ? copy(cached.modelConfig) : {};
    // A configPath such as ['image', 'models', 0] gives the type and the position; the middle part
    // is skipped because the list is always read from models.
    const [type = '', , position = 0] = Array.isArray(model.configPath) ? model.configPath : [];
    const list = isRecord(modelConfig[text(type)]) ? (modelConfig[text(type)] as Row).models : undefined;
    // The entry is a reference into the copied modelConfig, so the edits below are already part of
    // the request body.
    const entry = Array.isArray(list) && isRecord(list[Number(position)]) ? (list[Number(position)] as Row) : null;
    if (!entry) throw new Error('该模型没有可保存配置');
    // Flips the displayed state: a disabled model becomes visible, any other becomes hidden.
    if (action === 'toggle-model') entry.visible = model.enabled === false;
    else
      for (const field of fields) {
        let value = values[field.name];
        // A form may send the visibility under the name enabled instead.
        if (field.name === 'visible' && value === undefined) value = values.enabled;
        if (value === undefined) continue;
        // Checkbox values arrive as a boolean, 'true' or 'on'; anything else means unchecked.
        // Other fields are stored as trimmed strings, and an empty one is written as empty.
        entry[field.name] =
          field.type === 'checkbox' ? value === true || value === 'true' || value === 'on' : text(value).trim();
      }
    const answer = await options.request('/admin/model-config', {
      method: 'POST',
      body: { modelConfig, revision: deps.revision(cached, 'modelConfigRevision') },
    });
    if (!isRecord(answer.providerSettings) || !isRecord(answer.providerSettings.modelConfig))
      throw new Error('保存响应缺少规范模型配置');
    const modelConfigRevision = deps.revision(answer, 'modelConfigRevision');
    // Cached parts that the answer leaves out are kept. The revision is spread last so that the
    // one read from the outer answer wins.
    const fresh = { ...cached, ...copy(answer.providerSettings), modelConfigRevision };
    sources.providers = fresh;
    const models = deps.configModels(fresh);
    const saved = models.find((item) => text(item.id) === id);
    // Compares the stored visibility with the one sent, a missing flag counting as visible. The
    // cache already holds the server's document at this point, so it stays correct even when this
    // throws.
    if (!saved || saved.enabled !== (entry.visible !== false)) throw new Error('后台未接受模型可见性设置，请重新读取');
    return { patch: { models }, message: messageOf(answer, '配置已保存') };
  }

  async function saveProvider(payload: Row, values: Row, options: Options) {
    const sources = deps.sources();
    const cached = sources.providers;
    const id = text(payload.id);
    const provider = cached ? deps.providerRows(cached).find((item) => text(item.id) === id) : undefined;
    if (!cached || !provider) throw new Error('不能新增或保存未知供应商');
    // Some forms use the short names url and key; the field's own name is tried first.
    const aliases: Readonly<Record<string, string>> = { baseUrl: 'url', apiKey: 'key' };
    const changes: Row = {};
    for (const field of (provider.fields as LiveField[] | undefined) ?? []) {
      const given = values[field.name] !== undefined ? values[field.name] : values[aliases[field.name] ?? ''];
      if (given === undefined) continue;
      const value = text(given).trim();
      // Secrets are displayed empty, so a blank one means unchanged and must not overwrite the
      // stored key.
      if (field.secret && !value) continue;
      if (value !== text(field.value)) changes[field.name] = value;
    }
    // Without a real change no request is made, and the empty patch leaves the page as it is.
    if (!Object.keys(changes).length) return { patch: {}, message: '配置未变更' };
    const answer = await options.request('/settings/providers', {
      method: 'POST',
      body: { [id]: changes, revision: deps.revision(cached, 'settingsRevision') },
    });
    if (!isRecord(answer[id])) throw new Error('保存响应缺少规范供应商配置');
    deps.revision(answer, 'settingsRevision');
    // The answer becomes the entire cached document here, with no merge as in saveModel, so later
    // model, group and routing writes read what it contains.
    sources.providers = copy(answer);
    return { patch: { providers: deps.providerRows(answer) }, message: messageOf(answer, '配置已保存') };
  }

  const { saveDefaultText, saveRoute } = routingWrites(deps);

  async function saveRelease(payload: Row, values: Row, options: Options) {
    const sources = deps.sources();
    if (!sources.releases) throw new Error('请先读取版本列表');
    const feed = copy(sources.releases);
    // The array is new but its releases are the objects inside feed, so editing the found one
    // edits the copy that is sent.
    const releases = rows(feed.releases);
    const id = text(payload.id);
    const found = id ? releases.find((release) => text(release.version) === id) : undefined;
    if (id && !found) throw new Error('版本不存在');
    const release: Row = found ?? { sections: [], kind: 'routine' };
    // Versions are stored without the prefix: ' v0.2.0 ' becomes '0.2.0'.
    release.version = text(values.version).trim().replace(/^v/i, '');
    release.publishedAt = text(values.date);
    release.title = text(values.title);
    release.summary = text(values.summary);
    // A blank kind keeps the present one, 'routine' for a new release, whereas the date, title and
    // summary are overwritten even when empty.
    if (text(values.kind)) release.kind = text(values.kind);
    const lines = text(values.items)
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    // The item lines build the sections of a new release only; an existing one keeps its sections.
    // 'a', a blank line and 'b' give two items.
    if (!found && lines.length)
      release.sections = [
        { key: 'improvements', title: '体验更新', items: lines.map((title) => ({ title, description: '' })) },
      ];
    // The desktop app leaves out a release without changes.
    if (!rows(release.sections).some((section) => rows(section.items).length))
      throw new Error('请至少填写一条更新内容：没有更新内容的版本不会在桌面端显示');
    // A new release goes to the front of the list.
    feed.releases = found ? releases : [release, ...releases];
    deps.revision(feed);
    // The whole feed is sent, and the revision travels inside it as part of the copied document.
    const answer = await options.request('/admin/release-notes', { method: 'PUT', body: feed });
    if (!isRecord(answer.releaseNotes)) throw new Error('保存响应缺少规范版本列表');
    const patch = deps.releasesPatch(answer.releaseNotes);
    sources.releases = copy(answer.releaseNotes);
    return { patch, message: messageOf(answer, '配置已保存') };
  }

  async function saveGroup(payload: Row, values: Row, options: Options) {
    const sources = deps.sources();
    const cached = sources.providers;
    const id = text(payload.id);
    const group = cached ? rows(cached.permissionGroups).find((item) => text(item.id) === id) : undefined;
    if (!cached || !group) throw new Error('请通过权限组管理创建权限组');
    // The revision is the group's own, not one of the two of the surrounding settings document.
    const body: Row = { revision: deps.revision(group) };
    // Only fields that were given enter the body, so an absent one is not sent, while an empty
    // string is sent as a change.
    if (values.name !== undefined) body.name = text(values.name).trim();
    if (values.description !== undefined) body.description = text(values.description).trim();
    // An explicit access record wins; the list of model ids is translated into buckets only
    // without one.
    if (payload.modelAccess !== undefined) body.modelAccess = copy(payload.modelAccess);
    else if (Array.isArray(payload.modelIds)) {
      const wanted = new Set(payload.modelIds.map(text));
      const own = isRecord(group.modelAccess) ? group.modelAccess : {};
      // Access to all models is dropped in favour of an explicit list. Otherwise the present
      // buckets are the starting point, so keys that match no configured model are kept.
      const access: Row = own.all === true ? {} : copy(own);
      delete access.all;
      const config = isRecord(cached.modelConfig) ? cached.modelConfig : {};
      for (const model of deps.configModels(cached)) {
        const [type = '', , position = 0] = Array.isArray(model.configPath) ? model.configPath : [];
        const list = isRecord(config[text(type)]) ? (config[text(type)] as Row).models : undefined;
        const entry = Array.isArray(list) && isRecord(list[Number(position)]) ? (list[Number(position)] as Row) : {};
        for (const [bucket, key] of bucketKeys(text(type), entry)) {
          const keys = (Array.isArray(access[bucket]) ? (access[bucket] as unknown[]) : []).map(text);
          // Each key is taken out and put back only if its model is wanted, which also prevents
          // duplicates. With only 'image:gpt-image-2' wanted, its keys enter imageText and
          // imageEdit, and a video key held before leaves videoText as an empty list.
          const kept = keys.filter((item) => item !== key);
          if (wanted.has(text(model.id))) kept.push(key);
          access[bucket] = kept;
        }
      }
      body.modelAccess = access;
    }
    const answer = await options.request(`/admin/permission-groups/${encodeURIComponent(id)}`, {
      method: 'PATCH',
      body,
    });
    if (!Array.isArray(answer.permissionGroups)) throw new Error('保存响应缺少规范权限组');
    // Only the groups are replaced; connections, models and both revisions stay as cached.
    const fresh = { ...cached, permissionGroups: copy(answer.permissionGroups) };
    sources.providers = fresh;
    return {
      patch: { groups: deps.groupRows(rows(answer.permissionGroups), deps.configModels(fresh)) },
      message: messageOf(answer, '配置已保存'),
    };
  }

  /** A settings write of the main scope; null for the enterprise scope or an action not served here. */
  async function mutate(
    action: string,
    payload: unknown,
    context: ConsolePageContext,
    options: Options,
  ): Promise<SettingsWriteResult | null> {
    if (context.scope === 'enterprise') return null;
    // Copied once for all actions, so a form the caller goes on editing during the request cannot
    // alter what is being saved.
    const body: Row = isRecord(payload) ? copy(payload) : {};
    const values: Row = isRecord(body.values) ? body.values : {};
    switch (action) {
      case 'save-prices':
        return savePrices(body, context, options);
      case 'modelForm':
      case 'toggle-model':
        return saveModel(action, body, values, options);
      case 'providerForm':
        return saveProvider(body, values, options);
      case 'defaultTextForm':
        return saveDefaultText(values, options);
      case 'routeForm':
        return saveRoute(body, values, options);
      case 'releaseForm':
        return saveRelease(body, values, options);
      case 'groupForm':
        return saveGroup(body, values, options);
      default:
        return null;
    }
  }

  return { mutate };
}
