// The desktop console's section host: opens one section at a time under a navigation token, loads each
// settings section into a draft kept for the page's life, paints the generic settings form with its write
// guard and save, and draws the model catalog and the provider and storage connection forms.
import { sectionCapabilities, type RequestClient } from '../client/request-client.js';
import { modelExecutionChannel, modelFamily } from '../client/pricing-fields.js';
import {
  createDraft,
  acceptDraft,
  deepCopy,
  isRecordValue,
  put,
  reconcile,
  type JsonRecord,
} from '../client/settings-drafts.js';
import { releaseDraftsFromFeed, renderReleases } from './release-notes-editor.js';
import { bindRouting, renderRouting } from './routing-page.js';
import type { SettingsContext, ConsoleUI, PageLibrary, DesktopDraft } from './render-page-types.js';
export type {
  ModalDialog,
  SettingsContext,
  ConsoleUI,
  ModalOptions,
  PageLibrary,
  TableConfig,
  DesktopDraft,
} from './render-page-types.js';

/** A section body drawn inside the settings form, with its own event handling; pricing registers one. */
export interface SectionBody {
  /**
   * Returns markup that is placed inside the settings form; it runs again on every paint, so
   * whatever must survive a repaint has to be in the draft.
   */
  render(draft: DesktopDraft, context: SettingsContext): string;
  /**
   * When present, it replaces the generic listeners completely: bindSettings calls it and returns.
   * `paint` redraws the form from the draft and binds again.
   */
  bind?(form: HTMLFormElement, draft: DesktopDraft, context: SettingsContext, paint: () => void): void;
  /** Called once when a fresh draft is created from its answer. */
  prepare?(draft: DesktopDraft): void;
  /** Called on return to an existing draft instead of the plain reuse. */
  revisit?(draft: DesktopDraft, context: SettingsContext): Promise<void>;
}

/**
 * `pages` and `ui` are functions, not values, because they are looked up on each use; the host can
 * be created before the scripts behind them have loaded.
 */
export interface RenderPageOptions {
  client: Pick<RequestClient, 'request' | 'session' | 'can' | 'writable'>;
  document: Document;
  pages(): PageLibrary;
  ui(): ConsoleUI;
  /** Bodies of settings sections drawn by other modules (pricing). */
  bodies?: Record<string, SectionBody>;
}

/**
 * Sections opened through renderSettings with a draft. The remaining ones, apart from overview and
 * access, are drawn by renderList.
 */
const SETTINGS_SECTIONS = new Set([
  'model-config',
  'pricing',
  'provider-config',
  'provider-routing',
  'system-settings',
  'release-notes',
]);
/**
 * List sections whose rows renderList requests itself once the table is bound.
 */
const LIVE_ROW_SECTIONS = new Set(['support-tickets', 'users', 'permission-groups', 'credit-cdks', 'audit']);
/**
 * Thrown by loadDraft when the model catalog or pricing answer has no revision, since a save has
 * to name the revision it was based on.
 */
export const MISSING_REVISION = '后台缺少配置版本信息，暂时不能安全保存，请更新后台服务';
const CATEGORY_LABELS: Readonly<Record<string, string>> = { image: '图片', video: '视频', text: '文本', audio: '音频' };

/**
 * One input of a connection form. `key` is the last step of its path in the settings; `secret`
 * turns it into a blank password box with a checkbox for clearing the stored value.
 */
export interface ConnectionField {
  label: string;
  key: string;
  secret?: boolean;
}

/**
 * `prefix` is the provider's top-level key in the settings, so the first entry's key field edits
 * the path ["toapis","apiKey"]. The page follows the order of this list and opens the first entry.
 */
export const providerFields: ReadonlyArray<{ prefix: string; label: string; fields: ConnectionField[] }> = [
  {
    prefix: 'toapis',
    label: 'ToAPIs',
    fields: [
      { label: 'API Keys', key: 'apiKey', secret: true },
      { label: 'Base URL', key: 'baseUrl' },
    ],
  },
  {
    prefix: 'haomao',
    label: '好猫',
    fields: [
      { label: 'API Keys', key: 'apiKey', secret: true },
      { label: 'Fast API Keys', key: 'fastApiKey', secret: true },
      { label: 'Base URL', key: 'baseUrl' },
    ],
  },
  {
    prefix: 'openlux',
    label: 'OpenLux',
    fields: [
      { label: '账户访问令牌', key: 'accountAccessToken', secret: true },
      { label: 'Gemini 图片 Keys', key: 'geminiApiKey', secret: true },
      { label: 'Seedream Keys', key: 'seedreamApiKey', secret: true },
      { label: 'GPT Keys', key: 'gptApiKey', secret: true },
      { label: '全能文本 Key', key: 'apiKey', secret: true },
      { label: 'Base URL', key: 'baseUrl' },
    ],
  },
  {
    prefix: 'evolink',
    label: 'Evolink',
    fields: [
      { label: 'API Key', key: 'apiKey', secret: true },
      { label: 'Base URL', key: 'baseUrl' },
    ],
  },
  {
    prefix: 'dashscopeSg',
    label: 'DashScope Singapore',
    fields: [
      { label: 'API Keys', key: 'apiKey', secret: true },
      { label: 'Base URL', key: 'baseUrl' },
    ],
  },
];

/**
 * These live under `objectStorage`. The two switches of that block, `enabled` and
 * `forcePathStyle`, are drawn as checkboxes by renderConnections and are not listed here.
 */
export const storageFields: readonly ConnectionField[] = [
  { label: '存储服务', key: 'provider' },
  { label: 'Bucket', key: 'bucket' },
  { label: 'Region', key: 'region' },
  { label: 'Endpoint', key: 'endpoint' },
  { label: '目录前缀', key: 'prefix' },
  { label: 'OSS 公网基址', key: 'publicBaseUrl' },
  { label: 'CDN 读取域名', key: 'assetBaseUrl' },
  { label: '媒体文件域名', key: 'mediaPublicBaseUrl' },
  { label: 'Access Key ID', key: 'accessKeyId', secret: true },
  { label: 'Secret Access Key', key: 'secretAccessKey', secret: true },
];

/**
 * Repeated for every key found under `audioProviders`, giving paths of the form ["audioProviders",
 * key, "model"].
 */
const audioFields: readonly ConnectionField[] = [
  { label: 'Provider', key: 'provider' },
  { label: 'Model', key: 'model' },
  { label: 'Base URL', key: 'baseUrl' },
  { label: 'API Key', key: 'apiKey', secret: true },
];

/**
 * Follows the path one key at a time and gives undefined as soon as a step is not a record, so
 * callers need not check the parents. An empty path returns the value itself.
 */
export function readPath(value: unknown, path: readonly string[]): unknown {
  let node = value;
  for (const key of path) {
    if (!isRecordValue(node)) return undefined;
    node = node[key];
  }
  return node;
}

/** Removes `path` from `record`, leaving no emptied parents behind. */
function removePath(record: JsonRecord, path: readonly string[]): void {
  if (!path.length) return;
  const [head, ...rest] = path;
  if (!rest.length) {
    delete record[head];
    return;
  }
  // Nothing to remove when a parent is missing or is not a record.
  const next = record[head];
  if (!isRecordValue(next)) return;
  removePath(next, rest);
  // Runs on the way back up: removing ["toapis","apiKey"] from { toapis: { apiKey: 'k' } } leaves
  // {}, so no empty provider block is sent with the next save.
  if (!Object.keys(next).length) delete record[head];
}

/**
 * Reads a path back from a data attribute. Missing text, broken JSON, or an array holding anything
 * but strings gives null, and the listeners then ignore the event.
 */
function parsePath(text: string | undefined): string[] | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.every((key) => typeof key === 'string') ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * An empty value such as undefined or '' shows the general failure text; a thrown value that is
 * not an Error shows as its string form.
 */
export const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error || '操作失败');

/** The button that sent a settings form: the event's submitter, else the page's settings save button. */
export function settingsSubmitter(event: Event, form: HTMLFormElement): HTMLElement | null {
  // The search covers the document and not the form, because the save button sits in the page
  // header and is tied to the form by its `form` attribute.
  return (
    (event instanceof SubmitEvent && event.submitter instanceof HTMLElement ? event.submitter : null) ??
    form.ownerDocument.querySelector<HTMLElement>('[data-settings-submit]')
  );
}

/**
 * Returns the array inside `value`, not a copy. The visibility toggle relies on this: changing an
 * entry of the result changes the draft. A missing category gives a fresh empty list.
 */
function categoryModels(value: JsonRecord, category: string): unknown[] {
  const models = readPath(value, [category, 'models']);
  return Array.isArray(models) ? models : [];
}

/**
 * The settings pages' markup: fields, choices and buttons, the model catalog table grouped by family, and the
 * connection forms (providers, audio providers, object storage); secrets are never shown back.
 */
function createSettingsMarkup(pages: () => PageLibrary) {
  // Looks the library up at each call, as it may not have been loaded when the markup builders
  // were created.
  const escape = (value: unknown) => pages().escape(value);

  // Label, name, type and value are escaped here; `extra` is not, so a caller that puts data into
  // it must escape that part first.
  function input(label: string, name: string, value: unknown, type = 'text', extra = ''): string {
    return `<label class="field"><span class="field-label">${escape(label)}</span><input type="${escape(type)}" name="${escape(name)}" value="${escape(value)}"${extra ? ` ${extra}` : ''}></label>`;
  }

  // Options are matched with the current value as text, so a stored 3 selects the option '3', and
  // null or undefined selects an option whose value is empty. With an empty label the caption is
  // left out.
  function choice(
    label: string,
    name: string,
    choices: ReadonlyArray<readonly [value: unknown, text: unknown]>,
    current: unknown,
    extra = '',
  ): string {
    const selected = current === undefined || current === null ? '' : String(current);
    const list = choices
      .map(
        ([value, text]) =>
          `<option value="${escape(value)}"${String(value ?? '') === selected ? ' selected' : ''}>${escape(text)}</option>`,
      )
      .join('');
    const select = `<select name="${escape(name)}"${extra ? ` ${extra}` : ''}>${list}</select>`;
    return label
      ? `<label class="field"><span class="field-label">${escape(label)}</span>${select}</label>`
      : `<label class="field">${select}</label>`;
  }

  // type="button" keeps a click from submitting the form that contains it. `extra` goes in
  // unescaped.
  function button(text: string, extra = '', secondary = false): string {
    return `<button type="button" class="button${secondary ? ' secondary' : ''}"${extra ? ` ${extra}` : ''}>${escape(text)}</button>`;
  }

  // ---------------------------------------------------------------- model catalog

  function renderModels(draft: DesktopDraft): string {
    const category = draft.category ?? 'image';
    const models = categoryModels(draft.value, category);
    const tabs = pages().live.categoryTabs('data-live-category', category);
    const channelHead = category === 'image' ? '文生图 / 图生图渠道' : '执行渠道';
    const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
    // The position in the catalog is fixed before grouping, because the toggle finds its model by
    // it. With families A, B, A the rows are drawn in the order 0, 2, 1 but keep those numbers.
    const indexed = models.map((model, index) => ({ model: isRecordValue(model) ? model : {}, index }));
    // Families appear in the order of their first model, and models keep their catalog order
    // inside a family.
    const families: Array<{ family: string; items: typeof indexed }> = [];
    for (const item of indexed) {
      const family = modelFamily(item.model);
      const group = families.find((entry) => entry.family === family);
      if (group) group.items.push(item);
      else families.push({ family, items: [item] });
    }
    const rows = families
      .flatMap(({ family, items }) =>
        items.map(({ model, index }, position) => {
          // The first non-empty name wins; a model without any of them gets an empty cell.
          const name = text(model.label) || text(model.name) || text(model.key) || text(model.id);
          const id = text(model.model) || text(model.backendModel) || text(model.key) || text(model.id);
          // The channel is worked out with `draft.source`, the whole answer the catalog came from,
          // since `draft.value` holds the catalog alone.
          const channel = modelExecutionChannel(model, category, draft.source);
          // A model without the field counts as visible; only an explicit false turns it off.
          const on = model.visible !== false;
          // `data-live-write` lets writeGuard disable the toggle for readers. Audio models get a
          // disabled toggle even for users who may write.
          const toggle = `<button type="button" class="toggle${on ? ' on' : ''}" data-live-model="${index}" data-live-write aria-pressed="${on}"${category === 'audio' ? ' disabled' : ''}>${on ? '启用' : '停用'}</button>`;
          // One cell spans the rows of a family, so it is written with the family's first row and
          // left out of the others.
          const familyCell =
            position === 0 ? `<td class="family" rowspan="${items.length}">${escape(family)}</td>` : '';
          return `<tr>${familyCell}<td>${escape(name)}</td><td>${escape(channel.label)}</td><td class="mono">${escape(id)}</td><td>${toggle}</td></tr>`;
        }),
      )
      .join('');
    const table = models.length
      ? `<div class="table-wrap"><table class="data-table models-table"><thead><tr><th colspan="2">模型前端名称</th><th>${channelHead}</th><th>目录模型标识</th><th>可见性</th></tr></thead><tbody>${rows}</tbody></table></div>`
      : '<p class="empty">当前类别没有可编辑模型</p>';
    return `<section class="settings-section"><h2>模型目录</h2>${tabs}<p class="category-note">${escape(CATEGORY_LABELS[category] ?? category)}</p>${table}</section>`;
  }

  // ---------------------------------------------------------------- connections

  function connectionField(value: JsonRecord, prefix: readonly string[], field: ConnectionField): string {
    // The path travels as JSON in a data attribute and is read back by parsePath. It has to be
    // escaped there because JSON puts quotes around each key.
    const path = JSON.stringify([...prefix, field.key]);
    if (field.secret) {
      // Both controls carry the same path: the box records a new value, the checkbox records an
      // empty one. Leaving both alone sends nothing for this secret.
      return `<div class="secret-field">${input(field.label, field.key, '', 'password', `data-connection-path="${escape(path)}" data-secret placeholder="留空保持当前值" autocomplete="new-password"`)}<label class="check"><input type="checkbox" data-clear-secret="${escape(path)}"><span>清空 ${escape(field.label)}</span></label></div>`;
    }
    const current = readPath(value, [...prefix, field.key]);
    // Other types, such as a nested record, show as an empty box and not as "[object Object]".
    const shown = typeof current === 'string' || typeof current === 'number' ? current : '';
    return input(field.label, field.key, shown, 'text', `data-connection-path="${escape(path)}"`);
  }

  // The title is escaped, while `body` is inserted as ready markup.
  function disclosure(title: string, body: string, open: boolean): string {
    return `<details class="disclosure"${open ? ' open' : ''}><summary>${escape(title)}</summary><div class="disclosure-body">${body}</div></details>`;
  }

  function check(label: string, path: readonly string[], checked: boolean): string {
    return `<label class="check"><input type="checkbox" data-connection-path="${escape(JSON.stringify(path))}"${checked ? ' checked' : ''}><span>${escape(label)}</span></label>`;
  }

  // The storage page draws a single block; any other section gets the fixed provider list followed
  // by the audio providers found in the settings. Without audio providers that second block is
  // left out.
  function renderConnections(section: string, draft: DesktopDraft): string {
    const value = draft.value;
    if (section === 'system-settings') {
      const fields = storageFields.map((field) => connectionField(value, ['objectStorage'], field)).join('');
      // The boxes are ticked for a stored true only; a missing value or the text 'true' leaves
      // them empty.
      return `<section class="settings-section"><h2>对象存储</h2><div class="checks">${check('启用对象存储', ['objectStorage', 'enabled'], readPath(value, ['objectStorage', 'enabled']) === true)}${check('强制 Path Style', ['objectStorage', 'forcePathStyle'], readPath(value, ['objectStorage', 'forcePathStyle']) === true)}</div><div class="field-grid">${fields}</div></section>`;
    }
    const providers = providerFields
      .map((provider, index) =>
        disclosure(
          provider.label,
          `<div class="field-grid">${provider.fields.map((field) => connectionField(value, [provider.prefix], field)).join('')}</div>`,
          index === 0,
        ),
      )
      .join('');
    const audio = isRecordValue(value.audioProviders) ? value.audioProviders : {};
    const audioList = Object.keys(audio)
      .map((key) =>
        disclosure(
          key,
          `<div class="field-grid">${audioFields.map((field) => connectionField(value, ['audioProviders', key], field)).join('')}</div>`,
          false,
        ),
      )
      .join('');
    return `<section class="settings-section"><h2>供应商连接</h2>${providers}</section>${audioList ? `<section class="settings-section"><h2>音频供应商</h2>${audioList}</section>` : ''}`;
  }

  return { input, choice, button, renderModels, renderConnections };
}

export type SettingsMarkup = ReturnType<typeof createSettingsMarkup>;

/**
 * What the form code borrows from createRenderPage. `drafts` and `bodies` are the same objects the
 * host uses, so a draft stored or a body registered later is seen on both sides.
 */
interface SettingsFormsContext {
  client: RenderPageOptions['client'];
  doc: Document;
  drafts: Map<string, DesktopDraft>;
  bodies: Record<string, SectionBody>;
  pages(): PageLibrary;
  ui(): ConsoleUI;
  escape(value: unknown): string;
  markup: SettingsMarkup;
  action<T>(control: HTMLElement | null, work: () => Promise<T>, done?: (answer: T) => void): Promise<void>;
  loadDraft(section: string): Promise<DesktopDraft>;
  renderPage(section: string): Promise<void>;
}

/** The settings form of a section: its context, drawing, bindings, write guard and submission over its draft. */
function createSettingsForms(context: SettingsFormsContext) {
  const { client, doc, drafts, bodies, pages, ui, escape, action, loadDraft, renderPage } = context;
  const { input, choice, button, renderModels, renderConnections } = context.markup;

  // Bundles what section code needs for one opening of a page. Without a host it uses a detached
  // element, for which `shown` is false.
  function settingsContext(section: string, host: HTMLElement | null, current: () => boolean): SettingsContext {
    const target = host ?? doc.createElement('div');
    return {
      section,
      writable: client.writable(section),
      host: target,
      pages: pages(),
      ui: ui(),
      request: client.request,
      action,
      // True while no newer navigation has begun, the host is still in the document and it still
      // belongs to this section; code that finishes late asks this before drawing.
      shown: () => current() && target.isConnected && target.dataset.page === section,
    };
  }

  async function renderSettings(
    section: string,
    host: HTMLElement,
    actions: HTMLElement | null,
    current: () => boolean,
  ): Promise<void> {
    const draft = await loadDraft(section);
    // The user may have opened another section during the read. The draft stays stored, but
    // nothing is drawn over the newer page.
    if (!current()) return;
    const context = settingsContext(section, host, current);
    if (section === 'release-notes') {
      // Release drafts already on the draft are kept; the first visit builds them from the feed.
      draft.releaseDrafts ??= releaseDraftsFromFeed(draft.value);
      renderReleases(host, actions, draft, releaseHost(context));
      return;
    }
    if (actions) {
      // The button lies outside the form and submits it through `form="settingsForm"`. Users
      // without write access get none, and neither does the routing page.
      actions.innerHTML =
        context.writable && section !== 'provider-routing'
          ? `<button type="submit" class="button" form="settingsForm" data-settings-submit>${escape(pages().formAction(section))}</button>`
          : '';
    }
    // Replaces the whole form with one built from the draft. Listeners are attached to the new
    // form each time, so they go away with the old one and do not add up over repaints.
    const paint = () => {
      host.innerHTML = `<form id="settingsForm" class="settings-form" data-live-settings>${sectionBody(section, draft, context)}<p class="save-message" data-save-message role="status"></p></form>`;
      const form = host.querySelector<HTMLFormElement>('#settingsForm');
      if (!form) return;
      // Must follow the markup, since it disables the elements just drawn, and has to run again
      // for each new form.
      writeGuard(form, context.writable);
      bindSettings(section, host, draft, paint, context);
      ui().prepare(host);
    };
    paint();
  }

  function releaseHost(context: SettingsContext) {
    return {
      ...context,
      input,
      choice,
      button,
      // Stores under the key that loadDraft looks up, so the redraw after a save shows the saved
      // feed without another read.
      store: (section: string, draft: DesktopDraft) => drafts.set(section, draft),
      rerender: () => {
        if (context.shown()) void renderPage('release-notes');
      },
    };
  }

  function sectionBody(section: string, draft: DesktopDraft, context: SettingsContext): string {
    if (section === 'model-config') return renderModels(draft);
    if (section === 'provider-config' || section === 'system-settings') return renderConnections(section, draft);
    if (section === 'provider-routing') return renderRouting(draft, { escape, choice, input, button });
    const body = bodies[section];
    // Reached when a section such as pricing is opened before its body is registered. renderPage
    // catches it and shows the message with a retry button.
    if (!body) throw new Error(`${pages().label(section)}页面尚未加载`);
    return body.render(draft, context);
  }

  // Changes nothing for users who may write. For others it disables the inputs, submit buttons and
  // marked toggles; the click and submit handlers in bindSettings test `writable` as well.
  function writeGuard(form: HTMLFormElement, writable: boolean): void {
    if (writable) return;
    for (const element of form.querySelectorAll<HTMLInputElement>(
      'input, select, textarea, button[type="submit"], [data-live-write]',
    ))
      element.disabled = true;
    // The header button is not a descendant of the form, so the loop above does not reach it.
    for (const element of form.ownerDocument.querySelectorAll<HTMLButtonElement>('[data-settings-submit]'))
      element.disabled = true;
  }

  // Attaches the handlers for the form now in the host and must be called again after each redraw.
  // Routing and registered bodies bring their own; the generic ones below serve the catalog and
  // the connection pages.
  function bindSettings(
    section: string,
    host: HTMLElement,
    draft: DesktopDraft,
    paint: () => void,
    context: SettingsContext = settingsContext(section, host, () => true),
  ): void {
    const form = host.querySelector<HTMLFormElement>('#settingsForm');
    if (!form) return;
    if (section === 'provider-routing') {
      bindRouting(form, draft, context, paint);
      return;
    }
    const body = bodies[section];
    if (body?.bind) {
      // A registered body handles its own edits and save.
      body.bind(form, draft, context, paint);
      return;
    }
    // Each edit is written twice: to `value`, from which the form is drawn, and to `changed`,
    // which holds just the edited paths and is what a connection save sends.
    form.addEventListener('input', (event) => {
      const field = event.target;
      if (!(field instanceof HTMLInputElement) || !field.dataset.connectionPath) return;
      const path = parsePath(field.dataset.connectionPath);
      if (!path) return;
      draft.changed ??= {};
      // Emptying a secret box withdraws the pending change instead of recording an empty string,
      // so the stored secret stays. Clearing it needs the checkbox handled below.
      if (field.dataset.secret !== undefined && !field.value) {
        removePath(draft.changed, path);
        return;
      }
      const value = field.type === 'checkbox' ? field.checked : field.value;
      put(draft.value, path, value);
      put(draft.changed, path, value);
    });
    form.addEventListener('change', (event) => {
      const field = event.target;
      if (!(field instanceof HTMLInputElement)) return;
      // Ticking records '' at the secret's path; unticking takes the entry out of the pending
      // changes again, so the save no longer mentions it.
      if (field.dataset.clearSecret !== undefined) {
        const path = parsePath(field.dataset.clearSecret);
        if (!path) return;
        draft.changed ??= {};
        if (field.checked) put(draft.changed, path, '');
        else removePath(draft.changed, path);
      } else if (field.type === 'checkbox' && field.dataset.connectionPath) {
        // Sends the checkbox through the input handler above, so there is one place that records
        // edits. If the browser has already fired input, the same value is just written again.
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    form.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const category = target?.closest<HTMLElement>('[data-live-category]');
      if (category) {
        // Kept on the draft and not in the page, so the chosen tab is still selected after a
        // repaint or a return to the section.
        draft.category = category.dataset.liveCategory ?? 'image';
        paint();
        return;
      }
      const model = target?.closest<HTMLElement>('[data-live-model]');
      if (model && context.writable) {
        const list = categoryModels(draft.value, draft.category ?? 'image');
        // The number indexes the catalog list of the current category; an entry that is missing or
        // not a record is ignored.
        const entry = list[Number(model.dataset.liveModel)];
        if (isRecordValue(entry)) {
          // A missing or true value becomes false, and false becomes true. The change stays in the
          // draft until the form is saved.
          entry.visible = entry.visible === false;
          paint();
        }
      }
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // While a save is running, a second submit is dropped; otherwise it would go out with the
      // revision the first one is about to replace.
      if (!context.writable || draft.saving) return;
      void submitSettings(section, host, draft, paint, settingsSubmitter(event, form));
    });
  }

  // Saves the draft and folds the answer back into it. The form stays editable during the request,
  // so the sent state is copied first and handed over along with the answer afterwards.
  function submitSettings(
    section: string,
    host: HTMLElement,
    draft: DesktopDraft,
    paint: () => void,
    control: HTMLElement | null,
  ): Promise<void> {
    const snapshot = deepCopy(draft.value);
    const submittedChanged = deepCopy(draft.changed ?? {});
    // The catalog is sent whole, the connection pages send just their edited paths, and both name
    // the revision the draft was based on.
    const call =
      section === 'model-config'
        ? () =>
            client.request('/admin/model-config', {
              method: 'POST',
              body: { modelConfig: snapshot, revision: draft.revision },
            })
        : () =>
            client.request('/settings/providers', {
              method: 'POST',
              body: { ...submittedChanged, revision: draft.revision },
            });
    draft.saving = true;
    draft.epoch += 1;
    return action(control, async () => {
      try {
        const answer = await call();
        const settings = isRecordValue(answer.providerSettings) ? answer.providerSettings : undefined;
        // The catalog has to come back inside `providerSettings`. For a connection page the first
        // match counts: `providerSettings`, then `settings`, then the answer itself.
        const canonical =
          section === 'model-config'
            ? settings?.modelConfig
            : (settings ?? (isRecordValue(answer.settings) ? answer.settings : answer));
        // Thrown before the draft is touched, so the edits are still there when the failure
        // message appears.
        if (!isRecordValue(canonical)) throw new Error('保存响应缺少规范配置，请重新读取');
        // The providers answer carries both revisions; a connection page keeps the settings one.
        const modelRevisions =
          section === 'model-config' ? [answer.modelConfigRevision, settings?.modelConfigRevision] : [];
        // Takes the first revision that is neither undefined nor null. With modelConfigRevision 7
        // and settingsRevision 12 in the answer, the catalog page keeps 7 and a connection page
        // keeps 12.
        const revision = [...modelRevisions, answer.settingsRevision, settings?.settingsRevision, answer.revision].find(
          (value) => value !== undefined && value !== null,
        );
        acceptDraft(draft, canonical, snapshot, revision);
        // The catalog page keeps its earlier source, as it still needs the provider settings to
        // name channels and `canonical` is just the catalog there.
        if (section !== 'model-config') draft.source = canonical;
        // Compares the changes as sent with the changes as they stand now, since more may have
        // been typed during the request; a result that is not a record resets them to {}.
        const changed = reconcile({}, submittedChanged, draft.changed ?? {});
        draft.changed = isRecordValue(changed) ? changed : {};
        // The draft is updated even when the user has left, but the form is redrawn only if the
        // host still shows this section.
        if (host.isConnected && host.dataset.page === section) paint();
        return answer;
      } finally {
        // Runs after a failure too; with the flag left on, the submit handler would ignore every
        // later attempt.
        draft.saving = false;
      }
    });
  }

  return { settingsContext, renderSettings, bindSettings };
}

/**
 * Builds one host with its own draft table and navigation counter. The markup builders, the form
 * code and the loaders share these through closures, and the returned object hands the parts to
 * other page scripts.
 */
export function createRenderPage(options: RenderPageOptions) {
  const { client, document: doc } = options;
  // A copy, so registerBody does not alter the caller's object.
  const bodies: Record<string, SectionBody> = { ...options.bodies };
  // One draft per section name. Unsaved edits stay here while other sections are open and are
  // shown again on return.
  const drafts = new Map<string, DesktopDraft>();
  let navigation = 0;

  const byId = (id: string) => doc.getElementById(id);
  const pages = () => options.pages();
  const ui = () => options.ui();
  const escape = (value: unknown) => pages().escape(value);
  const markup = createSettingsMarkup(pages);
  const { input, choice, button, renderModels, renderConnections } = markup;

  // Runs `work` through the UI script's busy handling with the control that started it. On success
  // `done` runs before the toast, whose text is the answer's warning, else its message, else a
  // fixed text; a failure is shown as a toast as well.
  function action<T>(control: HTMLElement | null, work: () => Promise<T>, done?: (answer: T) => void): Promise<void> {
    return ui().busy(
      control,
      work,
      (answer) => {
        done?.(answer);
        const record: JsonRecord = isRecordValue(answer) ? answer : {};
        const text =
          typeof record.warning === 'string' && record.warning
            ? record.warning
            : typeof record.message === 'string' && record.message
              ? record.message
              : '已保存';
        ui().toast(text);
      },
      (error) => ui().toast(messageOf(error)),
    );
  }

  // ---------------------------------------------------------------- the section host

  async function renderPage(requested: string): Promise<void> {
    // Testing own keys means that an unknown name, or an inherited one such as 'constructor',
    // opens the overview.
    const section = Object.hasOwn(sectionCapabilities, requested) ? requested : 'overview';
    navigation += 1;
    // Each opening remembers its own number. When a later one raises the counter, `current` turns
    // false for the earlier, and that one stops after its next await.
    const token = navigation;
    const current = () => token === navigation;
    const host = byId('pageContent');
    const overview = byId('overviewPage');
    const actions = byId('pageHeaderActions');
    const title = doc.querySelector('.welcome');
    const subtitle = byId('pageSubtitle');
    if (!host) return;
    const library = pages();
    // Marks whose page the host now holds; `shown` and the redraw after a save compare against it.
    host.dataset.page = section;
    host.hidden = false;
    if (overview) overview.hidden = true;
    actions?.replaceChildren();
    if (title) title.textContent = library.label(section) || '运营总览';
    if (subtitle) {
      const text = library.subtitle(section);
      subtitle.textContent = text;
      subtitle.hidden = !text;
    }
    host.innerHTML = ui().tableSkeleton?.() ?? '<p class="page-status">正在读取后台数据…</p>';
    try {
      // The session is awaited before the permission test below, and the navigation is checked
      // again as the user may have moved on.
      await client.session();
      if (!current()) return;
      // Ends in the catch below, so a missing permission shows as an alert inside the page.
      if (!client.can(sectionCapabilities[section])) throw new Error('当前账号没有此页面的访问权限');
      if (section === 'overview') {
        // The overview has its own element: the host is hidden and emptied, that element is shown,
        // and an event announces it to scripts that listen for it.
        host.hidden = true;
        host.replaceChildren();
        if (overview) overview.hidden = false;
        doc.dispatchEvent(new CustomEvent('prototype:overview'));
        return;
      }
      if (SETTINGS_SECTIONS.has(section)) await renderSettings(section, host, actions, current);
      else if (section === 'access') renderAccess(host, actions);
      else await renderList(section, host, actions, current);
      // The section may have been replaced while it was loading; then the host and header belong
      // to a newer page and are left alone.
      if (current()) {
        ui().prepare(host);
        if (actions) ui().prepare(actions);
      }
    } catch (error) {
      // A late failure of a page already left must not overwrite the one now open.
      if (!current()) return;
      host.innerHTML = `<div class="alert" role="alert"><p>${escape(messageOf(error))}</p>${button('重试', 'data-page-retry', true)}</div>`;
      // Retrying is a full new opening with its own token, so session and permission are checked
      // again.
      host.querySelector('[data-page-retry]')?.addEventListener('click', () => void renderPage(section));
    }
  }

  async function renderList(
    section: string,
    host: HTMLElement,
    actions: HTMLElement | null,
    current: () => boolean,
  ): Promise<void> {
    const live = pages().live;
    const config = live.tableConfig(section);
    if (!config) throw new Error('后台页面配置不存在');
    // A table with at least one filter field is a records page; it gets the range controls, a
    // refresh button and a different body.
    const records = Boolean(config.filters?.length);
    if (actions) {
      if (records)
        actions.innerHTML = `${live.rangeControls(section)}<button type="button" class="button secondary" data-record-refresh>${live.icon('rotate-ccw')}刷新</button>`;
      else if (section === 'credit-cdks')
        actions.innerHTML = `${live.rangeControls(section)}<button type="button" class="button secondary" data-cdk-refresh>${live.icon('rotate-ccw')}刷新</button>`;
    }
    host.innerHTML = records
      ? live.recordsPage(section)
      : `<p class="page-status" data-page-live-status hidden></p>${live.tablePage(section)}`;
    // These pages wait for the permission groups before they are bound. The markup is already in
    // place because the read is given the host; a false result leads to the error alert.
    if (records || section === 'users') {
      const read = await live.readGroups(host);
      if (!current()) return;
      if (!read) throw new Error('权限组读取失败，请重试');
      // Attached after the first read has succeeded. A failed refresh is caught here and leaves
      // the page standing.
      actions
        ?.querySelector('[data-record-refresh]')
        ?.addEventListener('click', () => void live.readGroups(host).catch(() => false));
    }
    live.bindSection(section, host);
    // Not awaited, so the table is shown while its rows are still loading. A rejected read is
    // caught here and does not turn the page into the error alert.
    if (LIVE_ROW_SECTIONS.has(section)) void live.loadRows(section, host).catch(() => undefined);
  }

  function renderAccess(host: HTMLElement, actions: HTMLElement | null): void {
    const live = pages().live;
    actions?.replaceChildren();
    host.innerHTML = `<p class="page-status" data-page-live-status hidden></p>${live.accessPage()}`;
    // As in renderList, rows arrive after the page is drawn and a rejection stays out of
    // renderPage's catch.
    void live.loadRows('access', host).catch(() => undefined);
  }

  // ---------------------------------------------------------------- drafts

  async function readSection(section: string): Promise<JsonRecord> {
    const { request } = client;
    if (section === 'pricing') return request('/admin/pricing');
    if (section === 'release-notes') return request('/admin/release-notes');
    // The providers answer also serves the model catalog; loadDraft picks the part it needs from
    // it.
    const providers = await request('/admin/providers');
    if (section !== 'provider-routing') return providers;
    // The two reads do not depend on each other and run together; if either fails, the section
    // fails to open.
    const [routing, text] = await Promise.all([request('/admin/provider-routing'), request('/admin/text-routing')]);
    // Both answers may hold a `providerRouting` block. Spreading the answers alone would let the
    // later block replace the earlier whole, so they are merged key by key: { a: 1, b: 2 } with {
    // b: 3 } over it gives { a: 1, b: 3 }.
    const overlay = isRecordValue(routing.providerRouting) ? routing.providerRouting : {};
    const base = isRecordValue(providers.providerRouting) ? providers.providerRouting : {};
    return {
      ...providers,
      ...routing,
      ...text,
      providerRouting: { ...base, ...overlay },
      settingsRevision: routing.settingsRevision ?? text.settingsRevision,
    };
  }

  async function loadDraft(section: string): Promise<DesktopDraft> {
    // A known section is not read into a new draft, as that would lose unsaved edits. The catalog
    // page refreshes just `source`, so channel names follow provider changes while the edited
    // catalog stays.
    const existing = drafts.get(section);
    if (existing) {
      const body = bodies[section];
      if (body?.revisit)
        await body.revisit(
          existing,
          settingsContext(section, byId('pageContent'), () => true),
        );
      else if (section === 'model-config') existing.source = await client.request('/admin/providers');
      return existing;
    }
    const answer = await readSection(section);
    // The draft's value is the catalog, the pricing config or the whole answer; the revision below
    // is picked to match, because each is saved against its own.
    const canonical = section === 'model-config' ? answer.modelConfig : section === 'pricing' ? answer.config : answer;
    const revision =
      section === 'model-config'
        ? answer.modelConfigRevision
        : section === 'pricing'
          ? answer.revision
          : answer.settingsRevision;
    // Thrown before anything is stored, so a retry reads the section afresh.
    if ((section === 'model-config' || section === 'pricing') && (revision === undefined || revision === null))
      throw new Error(MISSING_REVISION);
    // Two openings can read the same section at once. The first to arrive stores its draft; the
    // second takes that one over, since it may already hold edits.
    const raced = drafts.get(section);
    if (raced) return raced;
    // A value that is not a record starts as an empty draft. `source` keeps the complete answer
    // for parts that need more than the value.
    const draft: DesktopDraft = {
      ...createDraft<JsonRecord>(isRecordValue(canonical) ? canonical : {}, revision),
      source: answer,
    };
    if (section === 'model-config') draft.category = 'image';
    if (section === 'provider-config' || section === 'system-settings') draft.changed = {};
    bodies[section]?.prepare?.(draft);
    drafts.set(section, draft);
    return draft;
  }

  // renderPage and loadDraft can be passed here and also use these results, since they run only
  // after this line has been reached.
  const { settingsContext, renderSettings, bindSettings } = createSettingsForms({
    client,
    doc,
    drafts,
    bodies,
    pages,
    ui,
    escape,
    markup,
    action,
    loadDraft,
    renderPage,
  });

  return {
    renderPage,
    loadDraft,
    renderSettings,
    bindSettings,
    action,
    input,
    choice,
    button,
    renderModels,
    renderConnections,
    /** Registers the body of a settings section drawn by another module. */
    registerBody(section: string, body: SectionBody) {
      // A second registration for the same section replaces the first. It has to happen before the
      // section is opened, or sectionBody finds nothing to draw.
      bodies[section] = body;
    },
    drafts,
  };
}

export type RenderPage = ReturnType<typeof createRenderPage>;
