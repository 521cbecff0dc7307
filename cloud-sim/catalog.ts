// Provider settings and the model catalog. Keys sent here are kept only as a
// hash and a masked preview: the stand-in never needs the key itself.
import crypto from 'node:crypto';
import express from 'express';
import { isRecord } from '../backend/errors.js';
import { requestAuth } from './context.js';
import type { CloudSimContext } from './context-types.js';
import { desktopModels } from './stored-model-settings.js';
import { effectivePricing, type EffectivePricing } from './stored-pricing.js';
import { bodyOf, handle } from './task-assets.js';
import { IMAGE_EDIT_KEY_MISSING, IMAGE_EDIT_MODEL_OPTIONS } from './catalog-data.js';

/**
 * The ids are lower case, and the settings route lowers its input before the lookup. An id added
 * here with capitals could never match.
 */
const IMAGE_PROVIDERS = new Set(['toapis', 'openlux', 'dashscope_sg', 'jimeng']);

/**
 * What remains of a key once it is saved. Only `preview` and the number of entries reach an
 * answer; `hash` and `updatedAt` stay in the store.
 */
interface StoredKey {
  hash: string;
  preview: string;
  updatedAt: string;
}
/**
 * Settings of one user. Each key list is read as "configured" when it is not empty, and a post
 * leaves it with no entry or exactly one.
 */
interface ProviderState {
  toapisKeys: StoredKey[];
  dashscopeKeys: StoredKey[];
  openluxKeys: StoredKey[];
  dashscopeRegion: string;
  defaultImageProvider: string;
  defaultImageEditProvider: string;
}

// Provider connections belong to the service's operator, not to the workstation's user: the stand-in starts as a
// service whose toapis connection is in place, so region edits run; writing an empty key takes it away.
const OPERATOR_TOAPIS_KEY: StoredKey = {
  hash: crypto.createHash('sha256').update('cloud-sim operator toapis connection').digest('hex'),
  preview: '****',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * Used for users with nothing stored and for fields their stored state lacks. It is spread
 * shallowly, so the lists are shared between requests: replace a list as the post route does,
 * never push into it.
 */
const DEFAULT_STATE: ProviderState = {
  toapisKeys: [OPERATOR_TOAPIS_KEY],
  dashscopeKeys: [],
  openluxKeys: [],
  dashscopeRegion: 'cn-beijing',
  defaultImageProvider: 'toapis',
  defaultImageEditProvider: 'toapis',
};

/**
 * Keys of up to 8 characters give stars alone, since three leading and four trailing characters
 * would show nearly all of them. `sk-test-0123456789abcdef` becomes `sk-****cdef`.
 */
export function maskKey(key: string): string {
  if (key.length <= 8) return '****';
  return `${key.slice(0, 3)}****${key.slice(-4)}`;
}

function storedKey(key: string): StoredKey {
  return {
    hash: crypto.createHash('sha256').update(key).digest('hex'),
    preview: maskKey(key),
    updatedAt: new Date().toISOString(),
  };
}

/**
 * Builds three routes that sit behind `ctx.requireUser`. Reading and saving the provider settings
 * share `readState`'s defaults and the `payload` shape, so the front end can use the answer to a
 * save just as it uses a read.
 */
export function createCatalogRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();
  // Hashing gives a name of fixed length made of hex digits, whatever characters the user id
  // holds. The first 24 digits keep 96 bits of the hash. Changing this scheme would leave stored
  // settings behind under their old names.
  const stateName = (userId: string) =>
    `provider-settings-${crypto.createHash('sha256').update(userId).digest('hex').slice(0, 24)}`;
  // Stored fields win over the defaults, even when they are empty lists. A removed toapis key
  // therefore stays removed and the operator connection does not come back on the next read.
  const readState = async (userId: string) => ({
    ...DEFAULT_STATE,
    ...(await ctx.store.read<Partial<ProviderState>>(stateName(userId), {})),
  });

  // Does no reading of stored state itself: callers load state, pricing and models first and pass
  // them in. The catalog is cloned before anything is laid over it, so an answer cannot alter the
  // shared `ctx.catalog`.
  const payload = (
    state: ProviderState,
    pricing: EffectivePricing,
    models: Awaited<ReturnType<typeof desktopModels>>,
  ) => {
    // The console's stored model configuration, over the catalog's.
    const c = { ...structuredClone(ctx.catalog), ...models, pricing };
    // Asked for again with each answer. While it is empty, object storage is reported as disabled
    // with an empty status, and the four URLs below are just as empty.
    const base = ctx.baseUrl();
    return {
      toapis: {
        hasApiKey: state.toapisKeys.length > 0,
        apiKeyPreview: state.toapisKeys[0]?.preview ?? '',
        apiKeyCount: state.toapisKeys.length,
        defaults: c.defaults,
      },
      dashscopeSg: {
        hasApiKey: state.dashscopeKeys.length > 0,
        apiKeyPreview: state.dashscopeKeys[0]?.preview ?? '',
        apiKeyCount: state.dashscopeKeys.length,
        region: state.dashscopeRegion,
      },
      openlux: {
        gpt25ApiKeyCount: state.openluxKeys.length,
        imageEditReady: state.openluxKeys.length > 0,
        apiKeyPreview: state.openluxKeys[0]?.preview ?? '',
      },
      workspace: {
        nodeThumbnailMode: 'small',
        defaultImageProvider: state.defaultImageProvider,
        defaultImageEditProvider: state.defaultImageEditProvider,
      },
      // Stored media ("/files/...", "/generated/...") is served by the stand-in itself.
      objectStorage: {
        enabled: Boolean(base),
        provider: 'cloud-sim',
        status: base ? 'ready' : '',
        assetBaseUrl: base,
        cdnBaseUrl: base,
        mediaBaseUrl: base,
        fileBaseUrl: base,
      },
      pricing: c.pricing,
      modelConfig: c.modelConfig,
      catalog: c.catalog,
      // A region edit model runs while the toapis connection is there; the front end shows the status otherwise.
      imageEdit: {
        models: c.imageEdit.models.map((model) => ({
          ...model,
          ready: state.toapisKeys.length > 0,
          ...(state.toapisKeys.length > 0 ? {} : { status: IMAGE_EDIT_KEY_MISSING }),
          aspectRatioOptions: [...IMAGE_EDIT_MODEL_OPTIONS.aspectRatioOptions],
          resolutionOptions: [...IMAGE_EDIT_MODEL_OPTIONS.resolutionOptions],
          qualityOptions: [...IMAGE_EDIT_MODEL_OPTIONS.qualityOptions],
        })),
      },
    };
  };

  router.get(
    '/api/settings/providers',
    ctx.requireUser,
    handle(async (_req, res) => {
      const { user } = requestAuth(res);
      res.json(
        payload(
          await readState(user.id),
          await effectivePricing(ctx, user.permissionGroupId),
          await desktopModels(ctx),
        ),
      );
    }),
  );

  router.post(
    '/api/settings/providers',
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = bodyOf(req, ctx);
      // Reads one section's key with three outcomes: undefined leaves the stored key as it is, an
      // empty string removes it, and other text replaces it. A value of the wrong type throws a
      // 400 that names the field.
      const keyField = (section: string): string | undefined => {
        const record = body[section];
        if (record === undefined) return undefined;
        if (!isRecord(record))
          throw ctx.error(400, 'invalid_field', `字段 ${section} 必须是对象`, { details: { field: section } });
        if (record.apiKey === undefined) return undefined;
        if (typeof record.apiKey !== 'string')
          throw ctx.error(400, 'invalid_field', `字段 ${section}.apiKey 必须是文本`, {
            details: { field: `${section}.apiKey` },
          });
        // Trimming comes first, so a key of blanks counts as empty and removes the stored one, and
        // the limit of 512 applies to the trimmed text.
        const key = record.apiKey.trim();
        if (key.length > 512)
          throw ctx.error(400, 'invalid_field', `字段 ${section}.apiKey 过长`, {
            details: { field: `${section}.apiKey` },
          });
        return key;
      };
      // Every field of the body is checked before the store is touched. A request with a good key
      // and a bad region is refused as a whole and saves neither.
      const toapisKey = keyField('toapis');
      const dashscopeKey = keyField('dashscopeSg');
      const openluxKey = keyField('openlux');
      let region: string | undefined;
      // `keyField` has already refused a section that is not an object; the check here narrows the
      // type and skips an absent section.
      if (isRecord(body.dashscopeSg) && body.dashscopeSg.region !== undefined) {
        // After trimming, 2 to 40 lower-case letters, digits or hyphens are accepted, as in
        // `cn-beijing`. Capitals are refused here, whereas provider names are lowered.
        if (typeof body.dashscopeSg.region !== 'string' || !/^[a-z0-9-]{2,40}$/.test(body.dashscopeSg.region.trim())) {
          throw ctx.error(400, 'invalid_field', '字段 dashscopeSg.region 无效', {
            details: { field: 'dashscopeSg.region' },
          });
        }
        region = body.dashscopeSg.region.trim();
      }
      // Collects only the fields that were sent. An absent field must not appear with the value
      // undefined, because `Object.assign` would then copy it over the stored choice.
      const workspace: Partial<ProviderState> = {};
      if (body.workspace !== undefined) {
        if (!isRecord(body.workspace))
          throw ctx.error(400, 'invalid_field', '字段 workspace 必须是对象', { details: { field: 'workspace' } });
        for (const field of ['defaultImageProvider', 'defaultImageEditProvider'] as const) {
          const value = body.workspace[field];
          if (value === undefined) continue;
          // ` OpenLux ` is read as `openlux`. A value that is not text becomes an empty string,
          // which is not in the set and is refused below.
          const id = typeof value === 'string' ? value.trim().toLowerCase() : '';
          if (!IMAGE_PROVIDERS.has(id))
            throw ctx.error(400, 'invalid_field', `字段 workspace.${field} 无效`, {
              details: { field: `workspace.${field}` },
            });
          workspace[field] = id;
        }
      }
      // The new state is built from `current` inside the callback, so it starts from what the
      // store holds at that moment, not from an earlier read. The full state is saved, including
      // defaults the user never changed.
      const next = await ctx.store.mutate<Partial<ProviderState>>(stateName(user.id), {}, (current) => {
        const state = { ...DEFAULT_STATE, ...current };
        // An empty key removes the provider's keys; a new one replaces them.
        if (toapisKey !== undefined) state.toapisKeys = toapisKey ? [storedKey(toapisKey)] : [];
        if (dashscopeKey !== undefined) state.dashscopeKeys = dashscopeKey ? [storedKey(dashscopeKey)] : [];
        if (openluxKey !== undefined) state.openluxKeys = openluxKey ? [storedKey(openluxKey)] : [];
        if (region !== undefined) state.dashscopeRegion = region;
        Object.assign(state, workspace);
        return state;
      });
      res.json(
        payload(
          { ...DEFAULT_STATE, ...next },
          await effectivePricing(ctx, user.permissionGroupId),
          await desktopModels(ctx),
        ),
      );
    }),
  );

  // A smaller answer than the settings: no key state, no workspace and no storage. `imageEdit`
  // comes straight from the catalog here, without the `ready` and `status` fields that `payload`
  // works out per user.
  router.get(
    '/api/local/catalog',
    ctx.requireUser,
    handle(async (_req, res) => {
      const { user } = requestAuth(res);
      const c = structuredClone(ctx.catalog);
      const models = await desktopModels(ctx);
      res.json({
        catalog: models.catalog,
        modelConfig: models.modelConfig,
        pricing: await effectivePricing(ctx, user.permissionGroupId),
        defaults: c.defaults,
        imageEdit: c.imageEdit,
      });
    }),
  );

  return router;
}
