// The model configuration and routing the console edits, kept in the platform connection file: each model's
// visibility, text label and video toggles over the catalog, the default text model, each text model's channel and
// upstream id, and each image and video route's active channel. The catalog reads and the gateway follow them.
import { trimmedText } from '../backend/text.js';
import type { ImageModelConfig, TextModelCatalogItem, VideoModelConfig } from './catalog-data.js';
import type { CloudSimContext } from './context-types.js';

type JsonRecord = Record<string, unknown>;

export const PROVIDER_FILE = 'admin-provider-settings';

/** What the console may change of one configured model. */
export interface ModelOverlay {
  visible?: boolean;
  label?: string;
  showVideoModeToggle?: boolean;
  showAudioToggle?: boolean;
  defaultHasAudio?: boolean;
}

export interface StoredRouting {
  /** The default text model's key; empty keeps the catalog's. */
  textModel: string;
  textRoutes: Record<string, { provider: string; model: string }>;
  /** Image and video route keys to their active channel. */
  activeChannels: Record<string, string>;
}

export interface ModelSettings {
  /** Keyed by type and id: "image:<id>", "video:<id>", "text:<key>", "audio:<key>". */
  models: Record<string, ModelOverlay>;
  routing: StoredRouting;
}

export const MODEL_TYPES = ['image', 'video', 'text', 'audio'] as const;
export type ModelType = (typeof MODEL_TYPES)[number];
/** The fields each type lets the console change. */
export const EDITABLE_FIELDS: Readonly<Record<ModelType, readonly (keyof ModelOverlay)[]>> = {
  image: ['visible'],
  video: ['visible', 'showVideoModeToggle', 'showAudioToggle', 'defaultHasAudio'],
  text: ['visible', 'label'],
  audio: [],
};

export const TEXT_CHANNELS: readonly string[] = ['toapis', 'openlux'];
const IMAGE_CHANNELS: readonly string[] = ['toapis', 'openlux'];
const VIDEO_CHANNELS: readonly string[] = ['toapis', 'haomao'];
/** Video models that run on a switchable route, by the route's key. */
export const VIDEO_ROUTES: Readonly<Record<string, string>> = {
  'seedance-2-5': 'seedance25',
  'seedance-2': 'seedance2',
  'seedance-2-fast': 'seedance2Fast',
};

export const emptyModelSettings = (): ModelSettings => ({
  models: {},
  routing: { textModel: '', textRoutes: {}, activeChannels: {} },
});

export async function readModelSettings(ctx: CloudSimContext): Promise<ModelSettings> {
  const stored = await ctx.store.read<{ modelSettings?: ModelSettings }>(PROVIDER_FILE, {});
  return stored.modelSettings ?? emptyModelSettings();
}

function overlaid<T extends object>(entry: T, overlay: ModelOverlay | undefined, fields: readonly string[]): T {
  const next = structuredClone(entry);
  if (!overlay) return next;
  const changes = Object.fromEntries(
    fields.map((field) => [field, overlay[field as keyof ModelOverlay]]).filter(([, value]) => value !== undefined),
  );
  return Object.assign(next, changes);
}

export function uniqueTextModels(ctx: CloudSimContext): TextModelCatalogItem[] {
  const seen = new Set<string>();
  return ctx.catalog.catalog.toapis.textModels.filter((model) => !seen.has(model.key) && seen.add(model.key));
}

/** The four model lists as the console reads and writes them. */
export function modelConfigView(ctx: CloudSimContext, settings: ModelSettings) {
  const at = (type: ModelType, id: string) => settings.models[`${type}:${id}`];
  return {
    image: {
      models: ctx.catalog.modelConfig.image.models.map((model) =>
        overlaid<ImageModelConfig>(model, at('image', model.id), EDITABLE_FIELDS.image),
      ),
    },
    video: {
      models: ctx.catalog.modelConfig.video.models.map((model) =>
        overlaid<VideoModelConfig>(model, at('video', model.id), EDITABLE_FIELDS.video),
      ),
    },
    text: {
      models: uniqueTextModels(ctx).map((model) =>
        overlaid(
          { key: model.key, label: model.label, visible: true, provider: 'toapis' },
          at('text', model.key),
          EDITABLE_FIELDS.text,
        ),
      ),
    },
    audio: {
      models: ctx.catalog.catalog.audioModels.map((model) => ({ key: model.key, label: model.label, visible: true })),
    },
  };
}

/** The catalog's model configuration and text models with the console's changes, as the desktop reads them. */
export async function desktopModels(ctx: CloudSimContext) {
  const settings = await readModelSettings(ctx);
  const view = modelConfigView(ctx, settings);
  const c = structuredClone(ctx.catalog);
  c.modelConfig.image.models = view.image.models;
  c.modelConfig.video.models = view.video.models;
  c.catalog.toapis.textModels = c.catalog.toapis.textModels.map((model) =>
    overlaid(model, settings.models[`text:${model.key}`], EDITABLE_FIELDS.text),
  );
  return { modelConfig: c.modelConfig, catalog: c.catalog };
}

export interface RouteDefinition {
  routeKey: string;
  channels: readonly string[];
  defaultChannel: string;
  /** The model keys that run on the route. */
  modelKeys: string[];
}

const keysOf = (entry: object) =>
  Object.entries(entry)
    .filter(([name, value]) => /ModelKey(?:Std|Pro)?$/.test(name) && trimmedText(value))
    .map(([, value]) => String(value));

/** The image and video routes whose channel the console switches. */
export function routeDefinitions(ctx: CloudSimContext): RouteDefinition[] {
  const image = ctx.catalog.modelConfig.image.models.map((model) => ({
    routeKey: model.id,
    channels: IMAGE_CHANNELS,
    defaultChannel: model.provider === 'openlux' ? 'openlux' : 'toapis',
    modelKeys: keysOf(model),
  }));
  const video = ctx.catalog.modelConfig.video.models
    .filter((model) => VIDEO_ROUTES[model.id])
    .map((model) => ({
      routeKey: VIDEO_ROUTES[model.id] ?? model.id,
      channels: VIDEO_CHANNELS,
      defaultChannel: 'toapis',
      modelKeys: keysOf(model),
    }));
  return [...image, ...video];
}

/** The image route definitions, then one record per image and video route key with its active channel. */
export function providerRoutingView(ctx: CloudSimContext, settings: ModelSettings): JsonRecord {
  const active = settings.routing.activeChannels;
  const imageRoutes = ctx.catalog.modelConfig.image.models.map((model) => ({
    routeKey: model.id,
    label: model.label,
    targetId: model.id,
    channels: [...IMAGE_CHANNELS],
    defaultChannel: model.provider === 'openlux' ? 'openlux' : 'toapis',
  }));
  const routing: JsonRecord = { imageRoutes };
  for (const route of imageRoutes)
    routing[route.routeKey] = { activeChannel: active[route.routeKey] ?? route.defaultChannel };
  for (const key of Object.values(VIDEO_ROUTES)) routing[key] = { activeChannel: active[key] ?? 'toapis' };
  return routing;
}

export interface TextRoutingView {
  model: string;
  routes: Array<{ key: string; label: string; visible: boolean; channels: string[]; model: string }>;
  modelRoutes: Record<string, { provider: string; model: string }>;
}

export function textRoutingView(ctx: CloudSimContext, settings: ModelSettings): TextRoutingView {
  const models = uniqueTextModels(ctx);
  const modelRoutes: TextRoutingView['modelRoutes'] = {};
  for (const model of models)
    modelRoutes[model.key] = settings.routing.textRoutes[model.key] ?? { provider: 'toapis', model: model.key };
  return {
    model: settings.routing.textModel || trimmedText(ctx.catalog.defaults.text.modelKey),
    routes: models.map((model) => ({
      key: model.key,
      label: settings.models[`text:${model.key}`]?.label ?? model.label,
      visible: settings.models[`text:${model.key}`]?.visible !== false,
      channels: [...TEXT_CHANNELS],
      model: model.key,
    })),
    modelRoutes,
  };
}

/** The channel a task of this model runs on, or '' when its route is not switchable. */
export async function activeChannel(ctx: CloudSimContext, modelKey: string): Promise<string> {
  const settings = await readModelSettings(ctx);
  const text = settings.routing.textRoutes[modelKey];
  if (text) return text.provider;
  const route = routeDefinitions(ctx).find((item) => item.modelKeys.includes(modelKey));
  if (!route) return '';
  return settings.routing.activeChannels[route.routeKey] ?? route.defaultChannel;
}
