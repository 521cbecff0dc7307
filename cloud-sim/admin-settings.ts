// The administration service's settings reads and writes: the pricing document with each group's effective rows
// and the enterprise price board, the platform provider connections (keys kept as hash and preview only, never
// sent), model configuration and routing under their revisions, the stored release notes, and who holds which
// administrator grant.
import crypto from 'node:crypto';
import express from 'express';
import { isRecord } from '../backend/errors.js';
import { yuanFromCredits } from '../backend/money.js';
import {
  ACCESS_BUCKET_BY_MODE,
  DEFAULT_PRICE_GROUP,
  groupPricingConfig,
  merge,
  pricingExecutionMode,
} from '../backend/pricing-config.js';
import { trimmedText } from '../backend/text.js';
import { appendAudit } from './admin-audit.js';
import {
  adminAuth,
  ADMIN_PREFIX,
  TEAM_ADMIN_PREFIX,
  capabilitiesOf,
  type AdminAccess,
  type GroupAdminGrant,
  type PlatformRoleGrant,
} from './admin-access.js';
import type { ModelPricingRow } from './catalog-data.js';
import { RELEASE_NOTES_FEED } from './content.js';
import type { CloudSimContext, CloudSimUserRecord } from './context-types.js';
import type { PermissionGroupRecord, PermissionGroups } from './permission-groups.js';
import {
  applyPlatformStorageChange,
  checkedPlatformStorageChange,
  defaultPlatformStorage,
  platformStorageView,
  storedSecret,
  type PlatformStorageState,
  type StoredSecret,
} from './platform-storage-settings.js';
import { priceRow } from './pricing.js';
import { defaultPricing, PRICING_FILE, readPricing, type PricingState } from './stored-pricing.js';
import {
  checkedModelConfig,
  checkedProviderRoutes,
  checkedReleases,
  checkedTextRouting,
  checkRevision,
  nextPricing,
} from './settings-validation.js';
import {
  emptyModelSettings,
  modelConfigView,
  PROVIDER_FILE,
  providerRoutingView,
  routeDefinitions,
  textRoutingView,
  type ModelSettings,
} from './stored-model-settings.js';
import { bodyOf, handle } from './task-assets.js';

type JsonRecord = Record<string, unknown>;

export const RELEASE_NOTES_FILE = 'release-notes';

/**
 * `fields` is copied as it stands into the answers sent to the console and into the audit log,
 * while `secrets` is reduced there to the `hasApiKey` flag. A new setting must go into the right
 * one of the two.
 */
interface ProviderConnection {
  baseUrl: string;
  /** Plain settings such as an account name or a region. */
  fields: Record<string, string>;
  secrets: Record<string, StoredSecret>;
}

/**
 * One stored document holds connections, storage, model configuration and routing, but two
 * revisions guard it. Saving the model configuration therefore does not make an open connection or
 * routing form stale, and the reverse holds too.
 */
interface ProviderState {
  connections: Record<string, ProviderConnection>;
  /**
   * Raised by connection, storage and routing writes and by the key switches; the routing routes
   * check against it as well.
   */
  settingsRevision: number;
  /**
   * Raised by the model configuration write alone.
   */
  modelConfigRevision: number;
  /** The console's model configuration and routing; absent until its first write. */
  modelSettings?: ModelSettings;
  /** Object storage and audio provider connections; absent until their first write. */
  platformStorage?: PlatformStorageState;
}

/** The five platform connections, their secret fields and their plain fields. */
const PROVIDERS: ReadonlyArray<{ id: string; baseUrl: string; secrets: string[]; plain: Record<string, string> }> = [
  { id: 'toapis', baseUrl: 'https://api.toapis.test', secrets: ['apiKey'], plain: {} },
  {
    id: 'haomao',
    baseUrl: 'https://api.haomao.test',
    secrets: ['apiKey', 'fastApiKey', 'miniApiKey', 'accountPassword'],
    plain: { accountUsername: '' },
  },
  {
    id: 'openlux',
    baseUrl: 'https://api.openlux.test',
    secrets: ['apiKey', 'accountAccessToken', 'geminiApiKey', 'seedreamApiKey', 'gptApiKey', 'gpt25ApiKey'],
    plain: {},
  },
  { id: 'evolink', baseUrl: 'https://api.evolink.test', secrets: ['apiKey'], plain: {} },
  {
    id: 'dashscopeSg',
    baseUrl: 'https://dashscope-intl.test',
    secrets: ['apiKey'],
    plain: { region: 'ap-southeast-1' },
  },
];

/**
 * The hash comes from a fixed text and the timestamp is constant, so the default state is the same
 * on each start.
 */
const OPERATOR_KEY: StoredSecret = {
  hash: crypto.createHash('sha256').update('cloud-sim operator toapis connection').digest('hex'),
  preview: '****',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

const copy = <T>(value: T): T => structuredClone(value);
/**
 * Gives an empty record when the outer value is not a record or has none under `key`, so callers
 * can look up a model's overrides without checking each level.
 */
const recordAt = (value: unknown, key: string): JsonRecord =>
  isRecord(value) && isRecord(value[key]) ? value[key] : {};

const BILLING_LABELS: Readonly<Record<string, string>> = {
  per_image: '元 / 张',
  per_second: '元 / 秒',
  per_request: '元 / 次',
};

/**
 * Indexes the catalog by pricing key. One catalog model can own several pricing keys, up to two
 * for images and six for video, and these share a single entry object. `summaryRow` puts the
 * entry's arrays into its rows uncopied, so treat them as read-only.
 */
function modelOptions(ctx: CloudSimContext): Map<string, { resolutionOptions: string[]; qualityOptions: string[] }> {
  const options = new Map<string, { resolutionOptions: string[]; qualityOptions: string[] }>();
  for (const model of ctx.catalog.modelConfig.image.models) {
    const entry = { resolutionOptions: [...model.resolutionOptions], qualityOptions: [...model.qualityOptions] };
    // A model may lack one of its modes; the missing key is skipped so that it does not become a
    // map entry.
    for (const key of [model.imageTextModelKey, model.imageEditModelKey]) if (key) options.set(key, entry);
  }
  for (const model of ctx.catalog.modelConfig.video.models) {
    const entry = { resolutionOptions: [...model.resolutionOptions], qualityOptions: [] };
    for (const key of [
      model.textModelKey,
      model.imageModelKey,
      model.textModelKeyStd,
      model.textModelKeyPro,
      model.imageModelKeyStd,
      model.imageModelKeyPro,
    ])
      if (key) options.set(key, entry);
  }
  return options;
}

/** A catalog row as the pricing answer names it, under `overrides` (the effective configuration's model entries). */
function summaryRow(row: ModelPricingRow, config: JsonRecord, options: ReturnType<typeof modelOptions>): JsonRecord {
  // The deep copy keeps the catalog untouched. `label` and `exampleCredits` are taken out so the
  // spread below does not carry them: the first returns as `modelLabel`, the second on text rows
  // alone.
  const { label, exampleCredits, ...prices } = copy(row);
  const option = options.get(row.modelKey) ?? { resolutionOptions: [], qualityOptions: [] };
  const executionMode = pricingExecutionMode(row);
  // An audio row with a numeric `derivedCredits` is labelled in credits per request, whatever its
  // billing strategy says.
  const derived = row.taskType === 'audio' && typeof row.derivedCredits === 'number';
  const base: JsonRecord = {
    ...prices,
    executionMode,
    modelLabel: label,
    resolutionOptions: option.resolutionOptions,
    qualityOptions: option.qualityOptions,
    billingLabel: derived ? '积分 / 次' : (BILLING_LABELS[row.billingStrategy] ?? '元 / 次'),
    requireResolutionQualityPricing: row.requireResolutionQualityPricing === true,
  };
  // The yuan figure follows the rate of the configuration passed in, so the same row differs
  // between groups: 10 example credits are 0.5 yuan at 0.05 and 1 yuan at 0.1.
  if (row.taskType === 'text' && typeof exampleCredits === 'number') {
    base.exampleCredits = exampleCredits;
    base.exampleSaleCny = yuanFromCredits(exampleCredits, config.saleCnyPerCredit);
  }
  // Overrides are laid on last, so a price set for this model wins over the catalog's value. In
  // the test, studio's 0.9 replaces 0.06.
  const merged = merge(base, recordAt(config.modelOverrides, row.modelKey));
  return isRecord(merged) ? merged : base;
}

function summaryOf(ctx: CloudSimContext, config: JsonRecord): { models: JsonRecord[] } {
  // Built once here and passed to each row, since building it walks the whole image and video
  // catalog.
  const options = modelOptions(ctx);
  return { models: ctx.catalog.pricing.models.map((row) => summaryRow(row, config, options)) };
}

/** Whether a group's model access opens a summary row. */
export function groupOpens(group: Pick<PermissionGroupRecord, 'modelAccess'>, row: JsonRecord): boolean {
  const access: JsonRecord = group.modelAccess;
  // `all` opens each row and makes the bucket lists irrelevant.
  if (access.all === true) return true;
  // The row's execution mode selects the bucket. A missing bucket is not an array, so the row
  // stays closed. The row must come from `summaryRow`, which is where `executionMode` is added.
  const list = access[ACCESS_BUCKET_BY_MODE[String(row.executionMode)] ?? ''];
  return Array.isArray(list) && list.includes(row.modelKey);
}

const QUALITY_LABELS: Readonly<Record<string, string>> = { low: '低', medium: '中', high: '高', auto: '自适应' };

/** The enterprise board's prices of one row, in the credits the gateway charges under the group's configuration. */
export function boardPrices(ctx: CloudSimContext, row: JsonRecord, config: JsonRecord) {
  // Prices are worked out from the catalog row with the overrides applied anew, because the
  // display row has been reshaped. A row whose key is not in the catalog gets an empty list.
  const source = ctx.catalog.pricing.models.find((item) => item.modelKey === row.modelKey);
  if (!source) return [];
  const merged = merge(source, recordAt(config.modelOverrides, source.modelKey));
  const priced = (isRecord(merged) ? merged : source) as ModelPricingRow;
  const resolutions = Array.isArray(row.resolutionOptions) ? row.resolutionOptions.map(String) : [];
  const qualities = Array.isArray(row.qualityOptions) ? row.qualityOptions.map(String) : [];
  const video = ctx.catalog.modelConfig.video.models.find((model) =>
    [model.textModelKeyStd, model.textModelKeyPro, model.imageModelKeyStd, model.imageModelKeyPro].includes(
      String(row.modelKey),
    ),
  );
  // A video model matched above is quoted for its shortest clip, with a floor of one second: a
  // minimum of 5 prices 5 seconds, a minimum of 0 prices 1. Without a match no duration is passed.
  const seconds = video ? Math.max(1, video.minDurationSeconds) : undefined;
  const prices: Array<{ parameters: JsonRecord; credits: number }> = [];
  // An empty option list is replaced by one blank entry so the loops still run. Two resolutions
  // and three qualities give up to 6 prices; a row with neither gives up to one. The blanks become
  // undefined before `priceRow` sees them.
  for (const resolution of resolutions.length ? resolutions : ['']) {
    for (const quality of qualities.length ? qualities : ['']) {
      const price = priceRow(priced, config, {
        resolution: resolution || undefined,
        quality: quality || undefined,
        imageCount: 1,
        durationSeconds: seconds,
      });
      // A combination for which `priceRow` returns nothing is left off the board instead of being
      // shown as free.
      if (!price) continue;
      // Joins the parts that exist: '1k' and 'low' give '1K · 低'. A quality without a label of its
      // own is shown as its raw name.
      const label = [
        resolution.toUpperCase(),
        quality ? (QUALITY_LABELS[quality] ?? quality) : '',
        seconds ? `${seconds} 秒` : '',
      ]
        .filter(Boolean)
        .join(' · ');
      // `quality` and `resolution` appear just when the row has such options, so a reader can tell
      // "not applicable" from a value. With no parts at all the label says 每次.
      prices.push({
        parameters: { ...(quality ? { quality } : {}), ...(resolution ? { resolution } : {}), label: label || '每次' },
        credits: price.credits,
      });
    }
  }
  return prices;
}

/**
 * Builds a new object on each call and spreads `plain` into it, because writes later edit `fields`
 * in place and must not change the shared definitions.
 */
function defaultProviders(): ProviderState {
  const connections: Record<string, ProviderConnection> = {};
  for (const provider of PROVIDERS)
    connections[provider.id] = { baseUrl: provider.baseUrl, fields: { ...provider.plain }, secrets: {} };
  // The service starts with its toapis connection in place, as the catalog's provider settings do.
  connections.toapis.secrets.apiKey = OPERATOR_KEY;
  return { connections, settingsRevision: 1, modelConfigRevision: 1 };
}

const readProviders = (ctx: CloudSimContext) => ctx.store.read<ProviderState>(PROVIDER_FILE, defaultProviders());
/**
 * A document saved before the first model or routing write has no `modelSettings`; it reads as the
 * empty settings without being written back.
 */
const settingsOf = (state: ProviderState): ModelSettings => state.modelSettings ?? emptyModelSettings();
const storageOf = (ctx: CloudSimContext, state: ProviderState): PlatformStorageState =>
  state.platformStorage ?? defaultPlatformStorage(ctx);

/** Which platform connections hold a key; the provider monitor reads this too. */
export async function providersWithKey(ctx: CloudSimContext): Promise<Set<string>> {
  const state = await readProviders(ctx);
  // `apiKey` alone decides. A connection that holds other secrets, such as an account password,
  // does not count as having a key.
  return new Set(
    Object.entries(state.connections)
      .filter(([, connection]) => Boolean(connection.secrets.apiKey))
      .map(([id]) => id),
  );
}

/**
 * Walks the known definitions and not the stored entries, so the answer has the same providers in
 * the same order each time. A provider missing from the store appears with its default address and
 * no key.
 */
function connectionsView(state: ProviderState): JsonRecord {
  const view: JsonRecord = {};
  for (const provider of PROVIDERS) {
    const connection = state.connections[provider.id] ?? { baseUrl: provider.baseUrl, fields: {}, secrets: {} };
    // `hasApiKey` is the one thing shown about the secrets here. The fields are spread in by
    // whatever name they have, so a secret's name listed under `plain` would be sent to the
    // console as text.
    view[provider.id] = {
      baseUrl: connection.baseUrl,
      hasApiKey: Boolean(connection.secrets.apiKey),
      ...connection.fields,
    };
  }
  return view;
}

/**
 * Groups stored without a description or revision are answered with '' and 0, which spares the
 * console from handling absent values. The access lists are copied so that changing an answer
 * cannot alter the record.
 */
function groupSummary(group: PermissionGroupRecord) {
  return {
    id: group.id,
    name: group.name,
    description: group.description ?? '',
    modelAccess: copy(group.modelAccess),
    revision: group.revision ?? 0,
  };
}

/**
 * Either list may be absent; `accessRows` treats that as no grants of that kind.
 */
interface AccessFile {
  platformRoles?: PlatformRoleGrant[];
  groupAdmins?: GroupAdminGrant[];
}

type NotedUser = CloudSimUserRecord & { note?: string };

/**
 * An unknown user gives blank texts, not an error, so a grant whose account cannot be found still
 * shows up in the list. The email is preferred as identifier, with the phone used when the email
 * is empty.
 */
const userView = (user: NotedUser | undefined) => ({
  id: user?.id ?? '',
  name: user?.name ?? '',
  identifier: user ? user.email || user.phone : '',
  note: typeof user?.note === 'string' ? user.note : '',
});

const matches = (search: string, ...texts: string[]) =>
  !search || texts.some((text) => text.toLowerCase().includes(search.toLowerCase()));

/**
 * Bad input falls back instead of failing. Page 'abc', 0 or -3 becomes 1; page size 'abc' or 0
 * becomes 20, 500 becomes 100, and 2.7 is cut to 2.
 */
function pageOf(query: JsonRecord) {
  const page = Math.max(1, Math.floor(Number(query.page) || 1));
  const pageSize = Math.min(100, Math.max(1, Math.floor(Number(query.pageSize) || 20)));
  return { page, pageSize };
}

/** What the settings routes share: the services, and the whole providers answer that reads and writes return. */
function adminSettingParts(ctx: CloudSimContext, groups: PermissionGroups, access: AdminAccess) {
  // The connection views and both revisions come from one read of the state, so they agree with
  // each other. The group list is a separate read.
  const settingsAnswer = async () => {
    const state = await readProviders(ctx);
    return {
      ok: true,
      ...connectionsView(state),
      ...platformStorageView(storageOf(ctx, state)),
      modelConfig: modelConfigView(ctx, settingsOf(state)),
      providerRouting: providerRoutingView(ctx, settingsOf(state)),
      textRouting: textRoutingView(ctx, settingsOf(state)),
      permissionGroups: (await groups.list()).map(groupSummary),
      settingsRevision: state.settingsRevision,
      modelConfigRevision: state.modelConfigRevision,
    };
  };
  return { ctx, groups, access, settingsAnswer };
}

type AdminSettingParts = ReturnType<typeof adminSettingParts>;

/** The pricing document with its group summaries and the enterprise price board, and the release notes write. */
function addPricingRoutes(router: express.Router, parts: AdminSettingParts): void {
  const { ctx, groups } = parts;
  const pricingAnswer = async () => {
    const state = await readPricing(ctx);
    // The default summary is given the credit rate and no model overrides, so its rows keep the
    // catalog's prices, and default overrides appear in `config` alone. Group summaries use the
    // group's full configuration, overrides included.
    const summaryConfig = groupPricingConfig(state.config, DEFAULT_PRICE_GROUP);
    const groupSummaries: JsonRecord = {};
    const list = await groups.list();
    for (const group of list) groupSummaries[group.id] = summaryOf(ctx, groupPricingConfig(state.config, group.id));
    return {
      ok: true,
      config: copy(state.config),
      summary: { models: summaryOf(ctx, { saleCnyPerCredit: summaryConfig.saleCnyPerCredit }).models },
      groupSummaries,
      permissionGroups: list.map(groupSummary),
      revision: state.revision,
    };
  };

  router.get(
    `${ADMIN_PREFIX}/pricing`,
    handle(async (_req, res) => {
      res.json(await pricingAnswer());
    }),
  );

  router.post(
    `${ADMIN_PREFIX}/pricing`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      const modelKeys = new Set(ctx.catalog.pricing.models.map((row) => row.modelKey));
      // The update callback below is synchronous and cannot await, so the group ids are gathered
      // before it starts.
      const known = new Set((await groups.list()).map((group) => group.id));
      // The callback fills these two in, because the audit entry needs the replaced configuration
      // and the group after the store step has ended.
      let before: JsonRecord = {};
      let groupId = '';
      await ctx.store.mutate<PricingState>(PRICING_FILE, defaultPricing(ctx), (current) => {
        // Compared inside the store step with the revision held at that moment. If two consoles
        // both loaded revision 4, the first save makes it 5, and the second is then checked as 4
        // against 5.
        checkRevision(ctx, body.revision, current.revision);
        const next = nextPricing(ctx, body, current.config, modelKeys, (id) => known.has(id));
        before = current.config;
        groupId = next.groupId;
        // The version is spread in last, so 2 is stored whatever version the new configuration
        // carries.
        return { config: { ...next.config, version: 2 }, revision: current.revision + 1 };
      });
      const answer = await pricingAnswer();
      // A write that names no group concerns the default prices. For a group, the audit shows its
      // name, or its id if the group can no longer be found.
      const priceScope = groupId ? ((await groups.find(groupId))?.name ?? groupId) : '默认价格';
      await appendAudit(ctx, {
        action: 'pricing.update',
        actionLabel: groupId ? '修改权限组价格' : '修改默认价格',
        actorUserId: auth.user.id,
        targetId: groupId || DEFAULT_PRICE_GROUP,
        target: { identifier: priceScope, name: priceScope },
        permissionGroupId: groupId,
        before: { revision: answer.revision - 1, config: before },
        after: { revision: answer.revision },
      });
      res.json({ ok: true, pricing: answer, revision: answer.revision });
    }),
  );

  router.put(
    `${ADMIN_PREFIX}/release-notes`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      // The list is checked before the store step, ahead of the revision comparison inside it.
      const releases = checkedReleases(ctx, body.releases);
      const saved = await ctx.store.mutate<JsonRecord>(RELEASE_NOTES_FILE, copy(RELEASE_NOTES_FEED), (feed) => {
        // A feed without a numeric revision counts as 0, so its first accepted write stores 1.
        // Other properties of the feed are kept; `releases` and `revision` are replaced.
        const revision = typeof feed.revision === 'number' ? feed.revision : 0;
        checkRevision(ctx, body.revision, revision);
        return { ...feed, releases, revision: revision + 1 };
      });
      await appendAudit(ctx, {
        action: 'release_notes.update',
        actionLabel: '更新版本说明',
        actorUserId: auth.user.id,
        targetId: 'release-notes',
        target: { identifier: '版本说明', name: '版本说明' },
        permissionGroupId: '',
        after: { versions: releases.map((release) => release.version) },
      });
      res.json({ ok: true, releaseNotes: saved });
    }),
  );

  router.get(
    `${TEAM_ADMIN_PREFIX}/permission-groups/:group/prices`,
    handle(async (_req, res) => {
      // The group id is taken from the authentication result and not from the URL parameter.
      const groupId = adminAuth(res).permissionGroupId;
      const group = await groups.find(groupId);
      if (!group) throw ctx.error(404, 'permission_group_not_found', '权限组不存在');
      const config = groupPricingConfig((await readPricing(ctx)).config, group.id);
      // Rows are filtered after the summary is built because `groupOpens` needs their
      // `executionMode`. The same configuration feeds both the rows and their board prices, so the
      // yuan values and credits shown belong together.
      const rows = summaryOf(ctx, config)
        .models.filter((row) => groupOpens(group, row))
        .map((row) => ({ ...row, prices: boardPrices(ctx, row, config) }));
      res.json({ ok: true, rows, permissionGroup: groupSummary(group) });
    }),
  );
}

/** Provider connections (keys as hash and preview), their platform write, and the routing reads. */
function addProviderRoutes(router: express.Router, parts: AdminSettingParts): void {
  const { ctx, access, settingsAnswer } = parts;
  router.get(
    `${ADMIN_PREFIX}/providers`,
    handle(async (_req, res) => {
      res.json(await settingsAnswer());
    }),
  );
  // With a revision this is the platform connection write of the console; without, the account's own key
  // write further down the stack.
  router.post('/api/settings/providers', (req, res, next) => {
    if (!isRecord(req.body) || req.body.revision === undefined) return next();
    // `platformConnectionWrite` is a constant assigned further down, which works because this
    // handler runs on requests, after the routes are set up. Its rejected promise is handed to
    // `next`, since this route does not use `handle`.
    platformConnectionWrite(req, res).catch(next);
  });
  const platformConnectionWrite = async (req: express.Request, res: express.Response) => {
    const body = bodyOf(req, ctx);
    const auth = await ctx.authenticate(req, res);
    if (!auth) throw ctx.error(401, 'unauthorized', '请先登录');
    // This path lies outside the administration prefix, so the route signs the caller in and
    // checks the capability itself: 401 without a session, 403 without a grant that may write
    // system settings.
    const grant = await access.platformGrant(auth.user.id);
    if (!grant || !capabilitiesOf(grant).includes('system.settings.write'))
      throw ctx.error(403, 'capability_forbidden', '当前账号没有此操作权限');
    // The storage parts are split off first, because `checkedConnectionChanges` treats each
    // remaining key except `revision` as a provider id and would refuse them as unknown.
    const { objectStorage, audioProviders, ...connectionBody } = body;
    const storageBody = { objectStorage, audioProviders };
    const storageTouched = objectStorage !== undefined || audioProviders !== undefined;
    // Connection changes are checked before the store step, as they need no stored state. The
    // storage change is checked inside it, against the settings held at that moment.
    const changes = checkedConnectionChanges(ctx, connectionBody, storageTouched);
    let before: JsonRecord = {};
    await ctx.store.mutate<ProviderState>(PROVIDER_FILE, defaultProviders(), (state) => {
      checkRevision(ctx, body.revision, state.settingsRevision);
      // The snapshot has to be taken here, because the lines below edit the state in place and the
      // audit needs the earlier values.
      before = auditedConnections(ctx, state);
      if (storageTouched) {
        const storage = storageOf(ctx, state);
        state.platformStorage = applyPlatformStorageChange(
          storage,
          checkedPlatformStorageChange(ctx, storageBody, storage),
        );
      }
      for (const change of changes) {
        const definition = PROVIDERS.find((provider) => provider.id === change.id);
        if (!definition) continue;
        const connection = state.connections[change.id] ?? { baseUrl: definition.baseUrl, fields: {}, secrets: {} };
        // An empty address means none was sent, so the stored one stays. Plain fields are merged:
        // a field that was not sent keeps its value, and one sent empty is cleared.
        if (change.baseUrl) connection.baseUrl = change.baseUrl;
        Object.assign(connection.fields, change.fields);
        // Three cases: a secret sent with text replaces the stored one, one sent empty is removed,
        // and one not sent is missing from `change.secrets` and stays as it is.
        for (const [name, value] of Object.entries(change.secrets)) {
          if (value) connection.secrets[name] = storedSecret(value);
          else delete connection.secrets[name];
        }
        // Needed when the connection was built just above from the definition; an existing entry
        // is simply assigned to itself.
        state.connections[change.id] = connection;
      }
      // One step per request, however many providers it changed.
      state.settingsRevision += 1;
      return state;
    });
    const answer = await settingsAnswer();
    // A write to haomao and to object storage is recorded with the target 'haomao,objectStorage'.
    const targets = [
      ...changes.map((change) => change.id),
      ...(objectStorage !== undefined ? ['objectStorage'] : []),
      ...(audioProviders !== undefined ? ['audioProviders'] : []),
    ].join(',');
    await appendAudit(ctx, {
      action: 'providers.update',
      actionLabel: '修改供应商连接',
      actorUserId: auth.user.id,
      targetId: targets,
      target: { identifier: '供应商连接', name: '供应商连接' },
      permissionGroupId: '',
      before,
      after: auditedConnections(ctx, await readProviders(ctx)),
    });
    // The settings are sent twice, at the top level and under `providerSettings`, so callers may
    // read either form.
    res.json({ ...answer, providerSettings: answer });
  };
  router.get(
    `${ADMIN_PREFIX}/provider-routing`,
    handle(async (_req, res) => {
      const state = await readProviders(ctx);
      res.json({
        ok: true,
        providerRouting: providerRoutingView(ctx, settingsOf(state)),
        settingsRevision: state.settingsRevision,
      });
    }),
  );
  router.get(
    `${ADMIN_PREFIX}/text-routing`,
    handle(async (_req, res) => {
      const state = await readProviders(ctx);
      const routing = textRoutingView(ctx, settingsOf(state));
      // The routing fields are repeated under `textRouting`. The text routing write answers in the
      // same shape.
      res.json({ ok: true, ...routing, textRouting: routing, settingsRevision: state.settingsRevision });
    }),
  );
}

/** Model configuration and routing writes against their stored revision. */
function addModelSettingWrites(router: express.Router, parts: AdminSettingParts): void {
  const { ctx, settingsAnswer } = parts;
  // Model configuration and routing writes: one locked step against the stored revision, the whole new document back.
  router.post(
    `${ADMIN_PREFIX}/model-config`,
    handle(async (req, res) => {
      const auth = adminAuth(res);
      const body = bodyOf(req, ctx);
      let before: ModelSettings = emptyModelSettings();
      let after: ModelSettings = before;
      await ctx.store.mutate<ProviderState>(PROVIDER_FILE, defaultProviders(), (state) => {
        // Checked against the model configuration's own revision, not `settingsRevision`, so a
        // form must send the number that belongs to it.
        checkRevision(ctx, body.revision, state.modelConfigRevision);
        before = settingsOf(state);
        const models = checkedModelConfig(ctx, body.modelConfig, modelConfigView(ctx, before), before.models);
        // Only `models` is replaced; the routing stored beside it is carried over. Cloning leaves
        // `before` untouched for the audit entry.
        after = { ...structuredClone(before), models };
        state.modelSettings = after;
        state.modelConfigRevision += 1;
        return state;
      });
      const answer = await settingsAnswer();
      await appendAudit(ctx, {
        action: 'model_config.update',
        actionLabel: '修改模型配置',
        actorUserId: auth.user.id,
        targetId: 'model-config',
        target: { identifier: '模型配置', name: '模型配置' },
        permissionGroupId: '',
        before: { revision: answer.modelConfigRevision - 1, models: before.models },
        after: { revision: answer.modelConfigRevision, models: after.models },
      });
      res.json({ ok: true, providerSettings: answer, modelConfigRevision: answer.modelConfigRevision });
    }),
  );
  // Serves both routing routes, which differ in validation, the part of the routing they change
  // and the answer. Both are guarded by `settingsRevision`, so a connection saved in the meantime
  // makes an open routing form stale.
  const routingWrite = async (
    req: express.Request,
    res: express.Response,
    kind: 'text' | 'provider',
  ): Promise<void> => {
    const auth = adminAuth(res);
    const body = bodyOf(req, ctx);
    let before: ModelSettings = emptyModelSettings();
    let after: ModelSettings = before;
    await ctx.store.mutate<ProviderState>(PROVIDER_FILE, defaultProviders(), (state) => {
      checkRevision(ctx, body.revision, state.settingsRevision);
      before = settingsOf(state);
      // The routing is edited in place below. Without this clone `before` would change along with
      // it, and the audit would show the same routing on both sides.
      after = structuredClone(before);
      if (kind === 'text') {
        const change = checkedTextRouting(ctx, body, textRoutingView(ctx, before).routes);
        // Without a `model` in the change, the current text model stays. The routes are merged by
        // key, so models the request does not mention keep theirs.
        if (change.model !== undefined) after.routing.textModel = change.model;
        Object.assign(after.routing.textRoutes, change.modelRoutes);
      } else
        Object.assign(after.routing.activeChannels, checkedProviderRoutes(ctx, body.routes, routeDefinitions(ctx)));
      state.modelSettings = after;
      state.settingsRevision += 1;
      return state;
    });
    // Read again after the update so that the audit entry and the answer use the stored revision
    // and not the number the client sent.
    const state = await readProviders(ctx);
    const routingName = kind === 'text' ? '文本模型路由' : '模型路由';
    await appendAudit(ctx, {
      action: kind === 'text' ? 'text_routing.update' : 'provider_routing.update',
      actionLabel: kind === 'text' ? '修改文本模型路由' : '修改模型路由',
      actorUserId: auth.user.id,
      targetId: `${kind}-routing`,
      target: { identifier: routingName, name: routingName },
      permissionGroupId: '',
      before: { revision: state.settingsRevision - 1, routing: before.routing },
      after: { revision: state.settingsRevision, routing: after.routing },
    });
    const settings = settingsOf(state);
    if (kind === 'text') {
      const routing = textRoutingView(ctx, settings);
      res.json({ ok: true, ...routing, textRouting: routing, settingsRevision: state.settingsRevision });
    } else
      res.json({
        ok: true,
        providerRouting: providerRoutingView(ctx, settings),
        settingsRevision: state.settingsRevision,
      });
  };
  router.post(
    `${ADMIN_PREFIX}/text-routing`,
    handle((req, res) => routingWrite(req, res, 'text')),
  );
  router.post(
    `${ADMIN_PREFIX}/provider-routing`,
    handle((req, res) => routingWrite(req, res, 'provider')),
  );
}

/** The stored release notes, and the administrator grants in either console. */
function addReleaseAndAccessRoutes(router: express.Router, parts: AdminSettingParts): void {
  const { ctx, groups } = parts;
  router.get(
    `${ADMIN_PREFIX}/release-notes`,
    handle(async (_req, res) => {
      // A feed stored before it carried a revision is at revision 0.
      const feed = await ctx.store.read<JsonRecord>(RELEASE_NOTES_FILE, copy(RELEASE_NOTES_FEED));
      // The stored feed is spread after the default, so a revision of its own replaces the 0.
      res.json({ ok: true, revision: 0, ...feed });
    }),
  );

  // Joins each grant with its account and group at read time, so both consoles show current names.
  // A grant for a group that cannot be found keeps its row with an empty group name.
  const accessRows = async () => {
    const file = await ctx.store.read<AccessFile>('admin-access', {});
    const users = new Map((await ctx.store.read<NotedUser[]>('users', [])).map((user) => [user.id, user]));
    const groupList = await groups.list();
    const groupName = new Map(groupList.map((group) => [group.id, group.name]));
    return {
      users,
      groupList,
      platformRoles: (file.platformRoles ?? []).map((grant) => ({ ...grant, user: userView(users.get(grant.userId)) })),
      permissionGroupAdminGrants: (file.groupAdmins ?? []).map((grant) => ({
        ...grant,
        permissionGroupName: groupName.get(grant.permissionGroupId) ?? '',
        user: userView(users.get(grant.userId)),
      })),
    };
  };

  router.get(
    `${ADMIN_PREFIX}/access`,
    handle(async (req, res) => {
      const query = req.query as JsonRecord;
      const search = trimmedText(query.query);
      const rows = await accessRows();
      const hit = (row: { user: ReturnType<typeof userView> }) =>
        matches(search, row.user.name, row.user.identifier, row.user.note);
      const platformRoles = rows.platformRoles.filter(hit);
      const grants = rows.permissionGroupAdminGrants.filter(hit);
      const { page, pageSize } = pageOf(query);
      // The parameter switches paging on by being present: 'paged=1' and even 'paged=0' count,
      // while leaving it out or sending 'false' turns it off.
      const paged = query.paged !== undefined && query.paged !== 'false';
      // Both kinds of grant are paged as one list, platform roles first. With 3 platform and 4
      // group grants and a page size of 5, page 1 holds 3 and 2, page 2 holds the last 2 group
      // grants, and the total is 7.
      const all = [
        ...platformRoles.map((row) => ({ kind: 'platform', row })),
        ...grants.map((row) => ({ kind: 'group', row })),
      ];
      const shown = paged ? all.slice((page - 1) * pageSize, page * pageSize) : all;
      // The page is split back into its two kinds, so either list may be empty on a given page.
      // Without paging the answer reports page 1 and a page size equal to the row count.
      const answer: JsonRecord = {
        ok: true,
        platformRoles: shown.filter((item) => item.kind === 'platform').map((item) => item.row),
        permissionGroupAdminGrants: shown.filter((item) => item.kind === 'group').map((item) => item.row),
        pagination: { page: paged ? page : 1, pageSize: paged ? pageSize : all.length, total: all.length },
      };
      if (query.includeCandidates !== undefined && query.includeCandidates !== 'false') {
        const userSearch = trimmedText(query.userSearch);
        const groupSearch = trimmedText(query.permissionGroupSearch);
        // Candidates have search texts of their own and ignore `query` and the paging. The limit
        // of 50 users applies after the search, so a narrower search can reach accounts that the
        // cut left out.
        answer.users = [...rows.users.values()]
          .map(userView)
          .filter((user) => matches(userSearch, user.name, user.identifier, user.note))
          .slice(0, 50);
        answer.permissionGroups = rows.groupList
          .filter((group) => matches(groupSearch, group.name, group.id))
          .map(groupSummary);
      }
      res.json(answer);
    }),
  );

  router.get(
    `${TEAM_ADMIN_PREFIX}/permission-groups/:group/administrators`,
    handle(async (_req, res) => {
      // As with the price board, the group comes from the authentication result, and other groups'
      // grants are filtered out.
      const groupId = adminAuth(res).permissionGroupId;
      const rows = (await accessRows()).permissionGroupAdminGrants.filter(
        (grant) => grant.permissionGroupId === groupId,
      );
      res.json({ ok: true, rows });
    }),
  );
}

/**
 * Puts the settings routes on one router with shared parts. It has to be mounted ahead of the
 * account's own handler for `/api/settings/providers`, because requests with a revision must be
 * caught here first and the others are passed on.
 */
export function createAdminSettingsRouter(
  ctx: CloudSimContext,
  groups: PermissionGroups,
  access: AdminAccess,
): express.Router {
  const router = express.Router();
  const parts = adminSettingParts(ctx, groups, access);
  addPricingRoutes(router, parts);
  addProviderRoutes(router, parts);
  addModelSettingWrites(router, parts);
  addReleaseAndAccessRoutes(router, parts);
  return router;
}

/**
 * The form a checked write takes before it touches the store. An empty `baseUrl` keeps the stored
 * address and an empty secret removes the stored one; names not sent are absent from `fields` and
 * `secrets`.
 */
interface ConnectionChange {
  id: string;
  baseUrl: string;
  fields: Record<string, string>;
  secrets: Record<string, string>;
}

const MAX_SETTING_LENGTH = 2000;

/** What the audit keeps of the connections before and after a write: plain fields and key flags only. */
const auditedConnections = (ctx: CloudSimContext, state: ProviderState): JsonRecord => ({
  ...connectionsView(state),
  ...platformStorageView(storageOf(ctx, state)),
});

/**
 * The connection changes of a platform write: known providers and fields, http(s) addresses, bounded texts.
 * A write carrying object storage or audio providers may leave the provider connections out.
 */
function checkedConnectionChanges(ctx: CloudSimContext, body: JsonRecord, storageTouched: boolean): ConnectionChange[] {
  // Builds the error and leaves the throwing to the caller, so TypeScript sees that the code after
  // each check is not reached. `details.field` names the offending setting, such as
  // 'haomao.apiKey'.
  const invalid = (field: string, message: string) => ctx.error(400, 'invalid_field', message, { details: { field } });
  const changes: ConnectionChange[] = [];
  for (const [id, value] of Object.entries(body)) {
    if (id === 'revision') continue;
    const definition = PROVIDERS.find((provider) => provider.id === id);
    if (!definition) throw invalid(id, `未知的服务商：${id}`);
    if (!isRecord(value)) throw invalid(id, `服务商 ${id} 的设置必须是对象`);
    const change: ConnectionChange = { id, baseUrl: '', fields: {}, secrets: {} };
    for (const [name, raw] of Object.entries(value)) {
      const field = `${id}.${name}`;
      // The length is measured before trimming, so surrounding spaces count towards the limit.
      if (typeof raw !== 'string' || raw.length > MAX_SETTING_LENGTH) throw invalid(field, `字段 ${field} 必须是文本`);
      const text = raw.trim();
      if (name === 'baseUrl') {
        // A blank address is ignored and not treated as a request to clear it, since a connection
        // has to keep one.
        if (!text) continue;
        let url: URL;
        try {
          url = new URL(text);
        } catch {
          throw invalid(field, '服务地址必须是 http 或 https 网址');
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:')
          throw invalid(field, '服务地址必须是 http 或 https 网址');
        change.baseUrl = text;
      } else if (definition.secrets.includes(name)) change.secrets[name] = text;
      else if (name in definition.plain) change.fields[name] = text;
      else throw invalid(field, `未知的设置：${field}`);
    }
    changes.push(change);
  }
  // A provider sent with an empty object still counts as a change. This fails just when the
  // request names no provider and carries no storage settings either.
  if (!changes.length && !storageTouched) throw invalid('provider', '没有需要保存的供应商设置');
  return changes;
}

/** Stores a stand-in key for a connection, or takes its key away (the provider monitor's switch). */
export async function setProviderKeyPresence(ctx: CloudSimContext, id: string, present: boolean): Promise<void> {
  const definition = PROVIDERS.find((provider) => provider.id === id);
  if (!definition) throw ctx.error(400, 'unknown_provider', `未知的服务商：${id}`);
  await ctx.store.mutate<ProviderState>(PROVIDER_FILE, defaultProviders(), (state) => {
    const connection = state.connections[id] ?? { baseUrl: definition.baseUrl, fields: {}, secrets: {} };
    // `??=` leaves a key that is already stored alone, so switching on twice changes nothing about
    // it. Switching off deletes the key, and switching on again stores one made from the fixed
    // text, not the earlier key.
    if (present) connection.secrets.apiKey ??= storedSecret(`cloud-sim ${id} connection`);
    else delete connection.secrets.apiKey;
    state.connections[id] = connection;
    // Raised even if the key was already in the wanted state, so console forms opened earlier
    // become stale.
    state.settingsRevision += 1;
    return state;
  });
}

/** Test switches: the stored pricing configuration and provider connection secrets. */
export function createSettingsSwitchRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();
  router.post(
    '/__sim/pricing',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      if (!isRecord(body.config)) throw ctx.error(400, 'missing_field', '缺少字段 config');
      const config = body.config;
      // Replaces the whole configuration instead of merging into it, and compares no revision. The
      // revision still rises, so a console holding the old number is out of date.
      const saved = await ctx.store.mutate<PricingState>(PRICING_FILE, defaultPricing(ctx), (current) => ({
        config: { ...copy(config), version: 2 },
        revision: current.revision + 1,
      }));
      res.json({ ok: true, revision: saved.revision });
    }),
  );
  router.post(
    '/__sim/provider-settings',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      const id = trimmedText(body.provider);
      const definition = PROVIDERS.find((provider) => provider.id === id);
      if (!definition) throw ctx.error(400, 'invalid_field', `未知的服务商：${id}`);
      const saved = await ctx.store.mutate<ProviderState>(PROVIDER_FILE, defaultProviders(), (state) => {
        const connection = state.connections[id] ?? { baseUrl: definition.baseUrl, fields: {}, secrets: {} };
        // Walks the names the provider defines, so unknown names in the body are ignored here,
        // whereas the console's write refuses them.
        for (const name of definition.secrets) {
          const value = body[name];
          // A secret that was not sent, or is not a string, stays as it is; an empty string
          // removes it. The text is hashed as sent, without trimming.
          if (typeof value !== 'string') continue;
          if (value) connection.secrets[name] = storedSecret(value);
          else delete connection.secrets[name];
        }
        // Plain fields accept an empty string, which clears them, while the address below is
        // replaced just when the text is not blank.
        for (const name of Object.keys(definition.plain))
          if (typeof body[name] === 'string') connection.fields[name] = String(body[name]);
        if (typeof body.baseUrl === 'string' && body.baseUrl.trim()) connection.baseUrl = body.baseUrl.trim();
        state.connections[id] = connection;
        // The provider and routing reads report this number, so a test can see that the switch
        // took effect.
        state.settingsRevision += 1;
        return state;
      });
      res.json({ ok: true, settingsRevision: saved.settingsRevision });
    }),
  );
  return router;
}
