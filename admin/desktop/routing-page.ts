// The model routing section: the default text model, each text model's channel and upstream id, and the
// image and video routes' channels, each of the four saved by itself with only what changed.
import type { RequestClient } from '../client/request-client.js';
import { deepCopy, isRecordValue, reconcile, sameJson, type JsonRecord } from '../client/settings-drafts.js';
import type { DesktopDraft, SettingsContext } from './render-page-types.js';

/**
 * These strings travel through the page: the save button carries one in an attribute and the click
 * handler reads it back. The first two are saved to the text routing endpoint, the other two to
 * the provider routing endpoint.
 */
export type RoutingCategory = 'default-text' | 'text' | 'image' | 'video';

/**
 * The builders return HTML strings. The extra argument holds raw attribute text, so route keys and
 * labels are escaped before they are put into it.
 */
export interface RoutingBuilders {
  escape(value: unknown): string;
  choice(
    label: string,
    name: string,
    choices: ReadonlyArray<readonly [unknown, unknown]>,
    current: unknown,
    extra?: string,
  ): string;
  input(label: string, name: string, value: unknown, type?: string, extra?: string): string;
  button(text: string, extra?: string, secondary?: boolean): string;
}

/**
 * One image or video row. The routeKey is also the property name under providerRouting where the
 * row's activeChannel is kept.
 */
interface RouteRow {
  routeKey: string;
  label: string;
  channels: string[];
}

/**
 * Video rows are fixed here, while image rows are read from the settings value.
 */
const VIDEO_ROWS: readonly RouteRow[] = [
  { routeKey: 'seedance25', label: 'Seedance 2.5', channels: ['toapis', 'haomao'] },
  { routeKey: 'seedance2', label: 'Seedance 2.0', channels: ['toapis', 'haomao'] },
  { routeKey: 'seedance2Fast', label: 'Seedance 2.0 Fast', channels: ['toapis', 'haomao'] },
];

/**
 * Numbers become strings, so 0 gives "0". Null, booleans and objects give an empty string, which
 * callers treat as missing.
 */
const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
/**
 * A non-record yields a new empty object that is not attached to its parent, so this is for
 * reading only. Writers go through textRoutingOf and providerRoutingOf, which attach the object
 * they create.
 */
const recordOf = (value: unknown): JsonRecord => (isRecordValue(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function textRoutingOf(value: JsonRecord): JsonRecord {
  if (!isRecordValue(value.textRouting)) value.textRouting = {};
  return value.textRouting as JsonRecord;
}

function providerRoutingOf(value: JsonRecord): JsonRecord {
  if (!isRecordValue(value.providerRouting)) value.providerRouting = {};
  return value.providerRouting as JsonRecord;
}

/** The route rows of the image or video section. */
export function routingModels(value: JsonRecord, category: 'image' | 'video'): RouteRow[] {
  // Copies the channel arrays as well as the rows, so a caller cannot change the shared constant.
  if (category === 'video') return VIDEO_ROWS.map((row) => ({ ...row, channels: [...row.channels] }));
  // Entries that are not records or have no routeKey are dropped, and a missing label falls back
  // to the key. Channels ['a', 3, null] come out as ['a', '3'].
  return list(recordOf(value.providerRouting).imageRoutes)
    .filter(isRecordValue)
    .map((route) => ({
      routeKey: text(route.routeKey),
      label: text(route.label) || text(route.routeKey),
      channels: list(route.channels).map(text).filter(Boolean),
    }))
    .filter((row) => row.routeKey);
}

function textRoutes(value: JsonRecord): JsonRecord[] {
  return list(recordOf(value.textRouting).routes).filter(isRecordValue);
}

/**
 * An override in modelRoutes wins as a whole and is not merged field by field with the route.
 * Without one, the route's own provider and model are used, and an unknown key gives undefined for
 * both.
 */
function textEntry(value: JsonRecord, key: string): JsonRecord {
  const routing = recordOf(value.textRouting);
  const entry = recordOf(routing.modelRoutes)[key];
  if (isRecordValue(entry)) return entry;
  const route = textRoutes(value).find((item) => text(item.key) === key) ?? {};
  return { provider: route.provider, model: route.model };
}

function sectionHead(title: string, category: RoutingCategory, b: RoutingBuilders): string {
  return `<div class="route-head"><h2>${b.escape(title)}</h2>${b.button('保存配置', `data-live-route-save="${category}" data-live-write`)}</div>`;
}

export function renderRouting(draft: DesktopDraft, b: RoutingBuilders): string {
  const value = draft.value;
  const routing = recordOf(value.textRouting);
  const routes = textRoutes(value);
  // Only an explicit false hides a route; a missing flag counts as visible.
  const visible = routes.filter((route) => route.visible !== false);
  const model = text(routing.model);
  const known = visible.some((route) => text(route.key) === model);
  const defaultChoices: Array<readonly [unknown, unknown]> = visible.map((route) => [
    text(route.key),
    text(route.label) || text(route.key),
  ]);
  // When the stored default is missing or hidden, an empty choice goes first and is selected, so
  // the list does not appear to have picked the first real model.
  if (!known) defaultChoices.unshift(['', '请选择有效的默认模型']);
  const defaultSection = `<section class="settings-section route-section" data-route-section="default-text">${sectionHead('默认文本模型', 'default-text', b)}${b.choice('默认模型', 'defaultTextModel', defaultChoices, known ? model : '', 'required data-route-default')}${known ? '' : '<p class="alert inline" role="alert">当前默认文本模型不可用，请重新选择。</p>'}</section>`;
  // Hidden routes are listed here too, so their provider and upstream id stay editable even though
  // they cannot be the default.
  const textRows = routes
    .map((route) => {
      const key = text(route.key);
      const entry = textEntry(value, key);
      const channels = list(route.channels).map(text).filter(Boolean);
      const choices = channels.map((channel) => [channel, channel === 'openlux' ? 'OpenLux' : 'ToAPIs'] as const);
      const attr = b.escape(key);
      return `<div class="route-row"><span class="route-label">${b.escape(text(route.label) || key)}</span>${b.choice('', `provider-${key}`, choices, text(entry.provider), `data-route-provider="${attr}" aria-label="${b.escape(`${text(route.label) || key} 供应商`)}"`)}${b.input('上游模型 ID', `model-${key}`, text(entry.model), 'text', `required data-route-model="${attr}"`)}</div>`;
    })
    .join('');
  const textSection = `<section class="settings-section route-section" data-route-section="text">${sectionHead('文本模型路由', 'text', b)}${textRows || '<p class="empty">没有文本模型路由</p>'}</section>`;
  const channelRows = (category: 'image' | 'video') =>
    routingModels(value, category)
      .map((row) => {
        // The active channels sit beside imageRoutes in the same providerRouting record, keyed by
        // routeKey.
        const active = text(recordOf(recordOf(value.providerRouting)[row.routeKey]).activeChannel);
        const choices = row.channels.map((channel) => [channel, channel] as const);
        return `<div class="route-row"><span class="route-label">${b.escape(row.label)}</span>${b.choice('', `channel-${row.routeKey}`, choices, active, `data-route-channel="${b.escape(row.routeKey)}" aria-label="${b.escape(`${row.label} 渠道`)}"`)}</div>`;
      })
      .join('');
  const imageSection = `<section class="settings-section route-section" data-route-section="image">${sectionHead('图片模型路由', 'image', b)}<p class="note">此处配置文生图、图生图渠道；G2 局部编辑固定使用 OpenLux。</p>${channelRows('image') || '<p class="empty">没有图片模型路由</p>'}</section>`;
  const videoSection = `<section class="settings-section route-section" data-route-section="video">${sectionHead('视频模型路由', 'video', b)}${channelRows('video')}</section>`;
  return `${defaultSection}${textSection}${imageSection}${videoSection}`;
}

/** Writes one routing control's value into the working value. */
function applyEdit(value: JsonRecord, field: HTMLElement): void {
  if (!(field instanceof HTMLSelectElement || field instanceof HTMLInputElement)) return;
  const data = field.dataset;
  // The attribute is written without a value, so the dataset gives an empty string. A truthiness
  // test would miss it.
  if (data.routeDefault !== undefined) {
    textRoutingOf(value).model = field.value;
    return;
  }
  const key = data.routeProvider ?? data.routeModel;
  if (key !== undefined) {
    const routing = textRoutingOf(value);
    if (!isRecordValue(routing.modelRoutes)) routing.modelRoutes = {};
    const routes = routing.modelRoutes as JsonRecord;
    // The first edit of a model starts from its effective entry so the untouched field is kept.
    // With a route of provider a and model m1, choosing provider b stores b with m1, not b alone.
    if (!isRecordValue(routes[key])) routes[key] = { ...textEntry(value, key) };
    (routes[key] as JsonRecord)[data.routeProvider !== undefined ? 'provider' : 'model'] = field.value;
    return;
  }
  const routeKey = data.routeChannel;
  if (routeKey !== undefined) {
    const routing = providerRoutingOf(value);
    if (!isRecordValue(routing[routeKey])) routing[routeKey] = {};
    (routing[routeKey] as JsonRecord).activeChannel = field.value;
  }
}

/**
 * The answer is absent when nothing had changed and no request was sent.
 */
export interface RoutingAnswer {
  message: string;
  answer?: JsonRecord;
}

/** Saves one section of the routing page; resolves with the message to show. */
export async function saveRoutingCategory(
  draft: DesktopDraft,
  category: RoutingCategory,
  request: RequestClient['request'],
): Promise<RoutingAnswer> {
  if (category === 'default-text' || category === 'text') {
    // Copied before the request because the form can still change draft.value while the answer is
    // pending.
    const snapshot = deepCopy(recordOf(draft.value.textRouting));
    const baseline = recordOf(draft.baseline.textRouting);
    const body: JsonRecord = { revision: draft.revision };
    let sent: JsonRecord;
    if (category === 'default-text') {
      const model = text(snapshot.model);
      const route = list(snapshot.routes)
        .filter(isRecordValue)
        .find((item) => text(item.key) === model);
      // A missing or hidden default is refused before any request is made.
      if (!route || route.visible === false) throw new Error('请选择有效的默认文本模型');
      body.model = model;
      // Built from the baseline plus the posted field, not from the snapshot. Unsaved edits in the
      // other text section therefore still differ from it when reconcile compares the two.
      sent = { ...deepCopy(baseline), model };
    } else {
      const before = recordOf(baseline.modelRoutes);
      const changed: JsonRecord = {};
      // Entries are compared whole, and one with no baseline counterpart counts as changed. If
      // only m2 of m1 and m2 was edited, the body holds m2 alone, with both its provider and its
      // model.
      for (const [key, entry] of Object.entries(recordOf(snapshot.modelRoutes)))
        if (!sameJson(entry, before[key])) changed[key] = deepCopy(entry);
      if (!Object.keys(changed).length) return { message: '配置未变更' };
      body.modelRoutes = changed;
      sent = { ...deepCopy(baseline), modelRoutes: { ...deepCopy(before), ...deepCopy(changed) } };
    }
    const answer = await request('/admin/text-routing', { method: 'POST', body });
    // Thrown before the draft is touched, so the edits and the old revision remain.
    if (!isRecordValue(answer.textRouting)) throw new Error('保存响应缺少文本模型路由');
    // The working value is read again after the wait, so it includes whatever was edited
    // meanwhile.
    const merged = reconcile(answer.textRouting, sent, recordOf(draft.value.textRouting));
    draft.value.textRouting = isRecordValue(merged) ? merged : deepCopy(answer.textRouting);
    // The baseline gets its own copy; sharing objects with the working value would let later edits
    // alter both and hide the change.
    draft.baseline.textRouting = deepCopy(answer.textRouting);
    draft.revision = answer.settingsRevision ?? answer.revision;
    draft.epoch += 1;
    return { answer, message: text(answer.warning) || '配置已保存' };
  }
  const snapshot = deepCopy(recordOf(draft.value.providerRouting));
  const baseline = recordOf(draft.baseline.providerRouting);
  // Only this category's rows are compared, so saving images never sends a pending video change. A
  // route going from channel a to b yields one entry with b, and a missing channel equals an empty
  // one.
  const routes = routingModels(draft.value, category)
    .map((row) => row.routeKey)
    .filter((key) => text(recordOf(snapshot[key]).activeChannel) !== text(recordOf(baseline[key]).activeChannel))
    .map((routeKey) => ({ routeKey, activeChannel: text(recordOf(snapshot[routeKey]).activeChannel) }));
  if (!routes.length) return { message: '配置未变更' };
  const answer = await request('/admin/provider-routing', {
    method: 'POST',
    body: { routes, revision: draft.revision },
  });
  const answered = recordOf(answer.providerRouting);
  const working = providerRoutingOf(draft.value);
  if (!isRecordValue(draft.baseline.providerRouting)) draft.baseline.providerRouting = {};
  const base = draft.baseline.providerRouting as JsonRecord;
  // Merges just the routes that were sent, leaving pending edits of other routes and their
  // baselines as they were.
  for (const { routeKey } of routes) {
    const entry = answered[routeKey];
    if (!isRecordValue(entry)) throw new Error('保存响应缺少模型路由配置，请重新读取');
    working[routeKey] = reconcile(entry, snapshot[routeKey], working[routeKey]);
    base[routeKey] = deepCopy(entry);
  }
  draft.revision = answer.settingsRevision ?? answer.revision;
  draft.epoch += 1;
  return { answer, message: text(answer.warning) || '配置已保存' };
}

/** Edits and the four save buttons of the routing form. */
export function bindRouting(
  form: HTMLFormElement,
  draft: DesktopDraft,
  context: SettingsContext,
  paint: () => void,
): void {
  // Runs for both input and change events; the second run writes the same value again.
  const edit = (event: Event) => {
    if (event.target instanceof HTMLElement) applyEdit(draft.value, event.target);
  };
  form.addEventListener('input', edit);
  form.addEventListener('change', edit);
  // Without this, pressing Enter in a field could submit the form and leave the page.
  form.addEventListener('submit', (event) => event.preventDefault());
  form.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const save = target?.closest<HTMLButtonElement>('[data-live-route-save]');
    // One save at a time for the whole draft, since each sends the current revision and then
    // replaces it.
    if (!save || !context.writable || draft.saving) return;
    const category = save.dataset.liveRouteSave as RoutingCategory;
    // Queried anew on each call, because paint may have replaced the buttons between disabling and
    // enabling them.
    const buttons = () => [...form.ownerDocument.querySelectorAll<HTMLButtonElement>('[data-live-route-save]')];
    draft.saving = true;
    for (const item of buttons()) item.disabled = true;
    void context
      .action(
        save,
        async () => {
          const result = await saveRoutingCategory(draft, category, context.request);
          // The message already contains any warning text, so the warning is cleared. Both fields
          // must follow the spread to override the answer's own.
          return { ...result.answer, warning: undefined, message: result.message };
        },
        () => {
          if (context.shown()) paint();
        },
      )
      .finally(() => {
        // Runs after failures too; otherwise the flag would stay set and block every later save.
        draft.saving = false;
        for (const item of buttons()) item.disabled = !context.writable;
      });
  });
}
