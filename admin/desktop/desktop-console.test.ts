// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createConsoleHostRig } from '../../test-support/desktop-console-rig.js';
import { releaseDraftsFromFeed, releaseFeedFromDrafts, type ReleaseDraft } from './release-notes-editor.js';
import { MISSING_REVISION } from './render-page.js';

type Row = Record<string, unknown>;
type Handler = (body: Row | undefined) => unknown;

/**
 * Grants writes for models and settings but not for users, pricing or access. Tests take entries
 * away to get a weaker viewer.
 */
const ALL = [
  'dashboard.read',
  'generation-logs.read',
  'credits.read',
  'users.read',
  'models.read',
  'models.write',
  'pricing.read',
  'system.settings.read',
  'system.settings.write',
  'access.read',
  'audit.read',
];

/**
 * `path` keeps the `/api` prefix and the query string, while handlers are looked up without the
 * query.
 */
interface Call {
  method: string;
  path: string;
  body: Row | undefined;
}

/** A console over the real request client whose fetch answers from a table; a handler may hold its answer. */
function rig(handlers: Record<string, Handler>, capabilities = ALL) {
  // Rebuilds the page frame for each rig, with the overview shown and the content area hidden, so
  // nothing drawn by an earlier rig can satisfy a selector.
  document.body.innerHTML =
    '<h1 class="welcome">欢迎您，管理员！</h1><p id="pageSubtitle" hidden></p><div id="pageHeaderActions"></div><section id="overviewPage"></section><section id="pageContent" hidden></section>';
  const calls: Call[] = [];
  // The given handlers are spread last, so a test can also replace the session answer.
  const table: Record<string, Handler> = {
    'GET /api/admin/access/session': () => ({ ok: true, viewer: { name: '管理员', capabilities } }),
    ...handlers,
  };
  const fetchStub = async (url: string | URL | Request, init: RequestInit = {}) => {
    const address = new URL(String(url));
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Row) : undefined;
    // Recorded before the handler is awaited, so a test can see that a request went out while its
    // answer is still held back.
    calls.push({ method, path: `${address.pathname}${address.search}`, body });
    const handler = table[`${method} ${address.pathname}`] as Handler | undefined;
    // Awaiting lets a handler return a promise and hold its answer. A path missing from the table
    // gives a 404 with `ok: false`, which the client reports as a refusal.
    const answer = handler ? await handler(body) : { ok: false, message: `未知路径 ${address.pathname}` };
    const status = handler ? 200 : 404;
    // The answer passes through JSON text, so the console gets its own copy and keys set to
    // undefined disappear, as they would over the network.
    return new Response(JSON.stringify(answer), { status, headers: { 'content-type': 'application/json' } });
  };
  const host = createConsoleHostRig(document, fetchStub);
  // Counts whatever is not a GET under a path prefix, recomputed at each call. `/api/admin`
  // therefore covers the writes of all sections beneath it.
  const written = (path: string) => calls.filter((call) => call.method !== 'GET' && call.path.startsWith(path));
  return { host, calls, written };
}

/**
 * A promise the test settles by hand. The executor runs at once, so `release` is already the real
 * resolver when this returns; the empty function only gives the variable a first value.
 */
function held() {
  let release: (value: unknown) => void = () => undefined;
  const promise = new Promise((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

const content = () => document.getElementById('pageContent') as HTMLElement;
/**
 * Gives an empty string while no toast exists, so a poll can wait for one without throwing.
 */
const toast = () => document.querySelector('.toast')?.textContent ?? '';
/**
 * Throws with the selector when nothing matches, so a missing control is named instead of
 * surfacing as a null error later.
 */
const field = <T extends Element = HTMLInputElement>(selector: string) => {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`missing ${selector}`);
  return found;
};
/**
 * Setting `value` from script fires no event, so the bubbling `input` event is sent by hand for
 * the form's listeners to notice the edit.
 */
async function type(selector: string, value: string) {
  const input = field(selector);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
function submit() {
  // `requestSubmit` raises the submit event the page listens for; `submit()` would skip it.
  field<HTMLFormElement>('#settingsForm').requestSubmit();
}
/**
 * A zero timer runs after the promise callbacks already queued, which gives started work a turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Polls every 5 ms for up to 2 seconds, since saves and redraws finish some turns after the click
 * that starts them.
 */
async function until(check: () => boolean) {
  await expect.poll(check, { timeout: 2000, interval: 5 }).toBe(true);
}

/**
 * A full settings answer with secrets given just as `has…` flags. `extra` is spread last and
 * replaces whole top-level entries; a fresh object comes back each time, so tests may change it.
 */
function providers(extra: Row = {}): Row {
  return {
    ok: true,
    toapis: { baseUrl: 'https://api.toapis.test', hasApiKey: true },
    haomao: { baseUrl: 'https://api.haomao.test', hasApiKey: false },
    openlux: { baseUrl: 'https://api.openlux.test' },
    evolink: { baseUrl: 'https://api.evolink.test' },
    dashscopeSg: { baseUrl: 'https://dashscope-intl.test' },
    objectStorage: { enabled: false, bucket: 'media', hasAccessKeyId: true },
    audioProviders: { suno: { provider: 'suno', model: 'v5', baseUrl: 'https://suno.test', hasApiKey: true } },
    modelConfig: {
      image: {
        models: [
          { id: 'gemini-flash', label: 'Gemini Flash', model: 'gemini-flash-image', visible: true },
          { id: 'gemini-pro', label: 'Gemini Pro', model: 'gemini-pro-image' },
          { id: 'gpt-image', label: 'GPT Image', model: 'gpt-image-2', visible: false },
        ],
      },
      video: { models: [] },
      text: { models: [] },
      audio: { models: [{ key: 'suno-v5', label: 'Suno V5' }] },
    },
    modelConfigRevision: 4,
    providerRouting: { imageRoutes: [] },
    settingsRevision: 7,
    ...extra,
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('section host', () => {
  it('opens the overview for an unknown section', async () => {
    const { host } = rig({});
    let raised = 0;
    // The listener sits on `document`, which outlives the test, so `once` removes it after the
    // first event.
    document.addEventListener('prototype:overview', () => (raised += 1), { once: true });
    await host.renderPage('nowhere');
    expect(content().hidden).toBe(true);
    expect(field<HTMLElement>('#overviewPage').hidden).toBe(false);
    expect(content().dataset.page).toBe('overview');
    expect(raised).toBe(1);
  });

  // Pricing is opened first but answers last. The late answer must not be drawn over the users
  // page.
  it('shows only the later section when pricing answers after users was opened', async () => {
    const pricing = held();
    const { host } = rig({
      'GET /api/admin/pricing': () => pricing.promise,
      'GET /api/admin/pages/users': () => ({
        ok: true,
        rows: [{ id: 'u1', email: 'a@morvane.test', personalCredits: 12 }],
        pagination: { total: 1 },
      }),
      'GET /api/admin/permission-groups': () => ({ ok: true, permissionGroups: [] }),
    });
    const first = host.renderPage('pricing');
    await settle();
    const second = host.renderPage('users');
    await second;
    await until(() => content().textContent?.includes('a@morvane.test') ?? false);
    // This body lacks usable pricing and, when pricing is the open section, leads to an alert.
    // Finding no alert below shows that neither the late answer nor its failure reached the page.
    pricing.release({ ok: true, config: {}, revision: 3 });
    await first;
    expect(content().dataset.page).toBe('users');
    expect(content().querySelector('.alert')).toBeNull();
    expect(field('.welcome').textContent).toBe('账号');
  });

  it('disables the provider and storage forms of a viewer without the settings write', async () => {
    const { host } = rig(
      { 'GET /api/admin/providers': () => providers() },
      ALL.filter((item) => item !== 'system.settings.write'),
    );
    // Both sections draw their forms from the same providers answer.
    for (const section of ['provider-config', 'system-settings']) {
      await host.renderPage(section);
      const controls = [...content().querySelectorAll<HTMLInputElement>('#settingsForm input')];
      // Guards the next check, because `every` is true for an empty list and would pass if no form
      // had been drawn.
      expect(controls.length).toBeGreaterThan(3);
      expect(controls.every((control) => control.disabled)).toBe(true);
      expect(document.querySelector('[data-settings-submit]')).toBeNull();
    }
  });

  it('sends a secret only when typed and kept, and empty text from its clear box', async () => {
    const { host, written } = rig({
      'GET /api/admin/providers': () => providers(),
      'POST /api/settings/providers': (body) => ({ ...providers({ settingsRevision: 8 }), sent: body }),
    });
    await host.renderPage('provider-config');
    const secret = '#settingsForm [data-connection-path=\'["toapis","apiKey"]\']';
    // The stored key is not shown; the empty field with its placeholder means keep the current
    // value.
    expect(field(secret).value).toBe('');
    expect(field(secret).placeholder).toBe('留空保持当前值');
    // Typing and then emptying the field must count as no change, so `toapis` is absent from the
    // body expected below. An empty text is sent for `haomao` because its clear box was used.
    await type(secret, 'sk-typed');
    await type(secret, '');
    field('[data-clear-secret=\'["haomao","fastApiKey"]\']').click();
    await type('[data-connection-path=\'["evolink","baseUrl"]\']', 'https://evolink.example.test');
    const summaries = [...content().querySelectorAll('details.disclosure > summary')].map((item) => item.textContent);
    expect(summaries).toEqual(['ToAPIs', '好猫', 'OpenLux', 'Evolink', 'DashScope Singapore', 'suno']);
    // Index 5 is the sixth disclosure, the `suno` entry in the list just checked.
    const audio = content().querySelectorAll('details.disclosure')[5];
    expect([...audio.querySelectorAll('.field-label')].map((label) => label.textContent)).toEqual([
      'Provider',
      'Model',
      'Base URL',
      'API Key',
    ]);
    expect(field('[data-connection-path=\'["audioProviders","suno","model"]\']').value).toBe('v5');
    await type('[data-connection-path=\'["audioProviders","suno","apiKey"]\']', 'suno-typed');
    submit();
    await until(() => written('/api/settings/providers').length === 1);
    // Only touched fields travel, together with revision 7 from the read. `evolink` sends its new
    // address, and `suno` just its typed key without model or address.
    expect(written('/api/settings/providers')[0].body).toEqual({
      haomao: { fastApiKey: '' },
      evolink: { baseUrl: 'https://evolink.example.test' },
      audioProviders: { suno: { apiKey: 'suno-typed' } },
      revision: 7,
    });
    await until(() => toast() === '已保存');
  });

  // The first edit is submitted and its answer held; the second is typed meanwhile. The answer
  // knows nothing of the second edit, so the page has to carry it over itself.
  it('keeps a field changed while a save was out, in the form and in changed', async () => {
    const answer = held();
    const { host, written } = rig({
      'GET /api/admin/providers': () => providers(),
      'POST /api/settings/providers': () => answer.promise,
    });
    await host.renderPage('provider-config');
    await type('[data-connection-path=\'["toapis","baseUrl"]\']', 'https://one.test');
    submit();
    await until(() => written('/api/settings/providers').length === 1);
    await type('[data-connection-path=\'["haomao","baseUrl"]\']', 'https://later.test');
    const saved = providers({ settingsRevision: 8 });
    // The held answer repeats the submitted address as the stored one, so that field no longer
    // differs from the service.
    (saved.toapis as Row).baseUrl = 'https://one.test';
    answer.release({ ...saved, providerSettings: saved });
    await until(() => toast() === '已保存');
    const draft = host.drafts.get('provider-config');
    // What was saved has left `changed`; what was typed during the save stays there and goes out
    // with the next one, now under revision 8.
    expect(draft?.changed).toEqual({ haomao: { baseUrl: 'https://later.test' } });
    expect(draft?.revision).toBe(8);
    expect(field('[data-connection-path=\'["haomao","baseUrl"]\']').value).toBe('https://later.test');
    expect(field('[data-connection-path=\'["toapis","baseUrl"]\']').value).toBe('https://one.test');
  });

  it('keeps one draft when two first reads of a section overlap', async () => {
    const { host, calls } = rig({ 'GET /api/admin/providers': () => providers() });
    // Both loads start before either has answered, so two reads go out. Callers must still share
    // one draft object, or edits made on one would be missing from the other.
    const [a, b] = await Promise.all([host.loadDraft('system-settings'), host.loadDraft('system-settings')]);
    expect(a).toBe(b);
    expect(host.drafts.get('system-settings')).toBe(a);
    expect(calls.filter((call) => call.path === '/api/admin/providers').length).toBe(2);
  });

  it('refuses a model configuration without its revision, with a retry', async () => {
    // An undefined value is dropped when the answer is turned into JSON, so the page receives a
    // body without the key.
    const { host } = rig({ 'GET /api/admin/providers': () => providers({ modelConfigRevision: undefined }) });
    await host.renderPage('model-config');
    // Without a revision there is nothing to send back with a save, so the page shows an alert and
    // a retry instead of the table.
    expect(content().querySelector('.alert')?.textContent).toContain(MISSING_REVISION);
    expect(content().querySelector('[data-page-retry]')?.textContent).toBe('重试');
  });

  it('draws families across their rows and saves a toggled model with the revision', async () => {
    const { host, written } = rig({
      'GET /api/admin/providers': () => providers(),
      'POST /api/admin/model-config': (body) => ({
        ok: true,
        providerSettings: { modelConfig: body?.modelConfig, modelConfigRevision: 5 },
      }),
    });
    await host.renderPage('model-config');
    expect(content().querySelector('th:nth-child(2)')?.textContent).toBe('文生图 / 图生图渠道');
    // The two Gemini models form one family, so its cell spans two rows.
    expect(content().querySelector('td.family')?.getAttribute('rowspan')).toBe('2');
    const toggles = [...content().querySelectorAll<HTMLButtonElement>('[data-live-model]')].map((b) => b.textContent);
    // The second model has no `visible` field and still shows as enabled; only the explicit
    // `false` of the third reads as disabled.
    expect(toggles).toEqual(['启用', '启用', '停用']);
    field<HTMLButtonElement>('[data-live-model="1"]').click();
    expect(field('[data-live-model="1"]').textContent).toBe('停用');
    submit();
    await until(() => toast() === '已保存');
    const sent = written('/api/admin/model-config')[0].body;
    expect(sent?.revision).toBe(4);
    // The toggle wrote an explicit `false` on the model that had no flag before. The whole model
    // configuration is sent, so its position in the list stays 1.
    expect((sent?.modelConfig as { image: { models: Row[] } }).image.models[1].visible).toBe(false);
    expect(host.drafts.get('model-config')?.revision).toBe(5);
    field<HTMLButtonElement>('[data-live-category="audio"]').click();
    // Audio models are listed but cannot be toggled, even for a viewer who may write models.
    expect(field<HTMLButtonElement>('[data-live-model="0"]').disabled).toBe(true);
  });

  it('shows a failed section read with retry and the missing pricing body as a failure', async () => {
    let reads = 0;
    const failing = rig({
      'GET /api/admin/providers': () => {
        // The first read is refused and the next succeeds, so the retry button has to ask the
        // service again and not reuse the failed result.
        reads += 1;
        return reads === 1 ? { ok: false, message: '后台暂不可用' } : providers();
      },
    });
    await failing.host.renderPage('provider-config');
    expect(content().querySelector('.alert')?.textContent).toContain('后台暂不可用');
    field<HTMLButtonElement>('[data-page-retry]').click();
    await until(() => Boolean(content().querySelector('#settingsForm')));
    expect(content().querySelector('.alert')).toBeNull();

    // The request succeeds here, but an empty `config` gives the pricing page nothing to draw;
    // that has to look like a failed read and offer the same retry.
    const { host } = rig({ 'GET /api/admin/pricing': () => ({ ok: true, config: {}, revision: 1 }) });
    await host.renderPage('pricing');
    expect(content().querySelector('.alert')).not.toBeNull();
    expect(content().querySelector('[data-page-retry]')).not.toBeNull();
  });
});

/**
 * One image route and three video routes, each on `toapis`, at revision 11. Saves that succeed in
 * these tests answer with 12, so the draft's revision tells whether an answer was accepted.
 */
function routing(extra: Row = {}): Row {
  return {
    ok: true,
    providerRouting: {
      imageRoutes: [
        { routeKey: 'gemini-flash', label: 'Gemini Flash', channels: ['toapis', 'openlux'], targetId: 'gemini-flash' },
      ],
      'gemini-flash': { activeChannel: 'toapis' },
      seedance25: { activeChannel: 'toapis' },
      seedance2: { activeChannel: 'toapis' },
      seedance2Fast: { activeChannel: 'toapis' },
    },
    settingsRevision: 11,
    ...extra,
  };
}

/**
 * Three text routes, of which one is hidden and has no entry in `modelRoutes`.
 */
function textRouting(): Row {
  const routing = {
    model: 'deepseek',
    routes: [
      { key: 'deepseek', label: 'DeepSeek', visible: true, channels: ['toapis', 'openlux'], model: 'deepseek' },
      { key: 'qwen', label: '千问', visible: true, channels: ['toapis', 'openlux'], model: 'qwen' },
      { key: 'hidden-one', label: '隐藏模型', visible: false, channels: ['toapis'], model: 'hidden-one' },
    ],
    modelRoutes: { deepseek: { provider: 'toapis', model: 'deepseek' }, qwen: { provider: 'toapis', model: 'qwen' } },
  };
  // The routing is given both at the top level and under `textRouting`. The copies share nested
  // objects but not plain fields: setting `textRouting.model` leaves the top-level `model` as it
  // was.
  return { ok: true, ...routing, textRouting: routing, settingsRevision: 11 };
}

describe('model routing', () => {
  // The section is built from three separate reads, answered here; `more` adds the save handler or
  // replaces a read.
  const base = (more: Record<string, Handler> = {}) =>
    rig({
      'GET /api/admin/providers': () => providers(),
      'GET /api/admin/provider-routing': () => routing(),
      'GET /api/admin/text-routing': () => textRouting(),
      ...more,
    });
  // Selects are watched through `change`, not `input`, and the event has to bubble to reach
  // listeners above the control.
  const change = (selector: string, value: string) => {
    const control = field<HTMLSelectElement | HTMLInputElement>(selector);
    control.value = value;
    control.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const save = (category: string) => field<HTMLButtonElement>(`[data-live-route-save="${category}"]`).click();

  it('lists a hidden text route under the text routes but not among the default choices', async () => {
    const { host } = base();
    await host.renderPage('provider-routing');
    const defaults = [...content().querySelectorAll('[data-route-default] option')].map((option) => option.textContent);
    // A hidden model may not become the default, yet its route stays editable, which the next line
    // checks.
    expect(defaults).toEqual(['DeepSeek', '千问']);
    expect(content().querySelector('[data-route-model="hidden-one"]')).not.toBeNull();
    // One save button per category: image, video, text and default text.
    expect(content().querySelectorAll('[data-live-route-save]').length).toBe(4);
  });

  it('sends only the text route whose upstream id changed', async () => {
    const { host, written } = base({
      'POST /api/admin/text-routing': (body) => {
        const answer = textRouting();
        const routes = (answer.textRouting as Row).modelRoutes as Row;
        // Merges the sent route into the full set, so the answer holds `qwen-max` next to the
        // untouched `deepseek`.
        Object.assign(routes, body?.modelRoutes);
        return { ...answer, settingsRevision: 12 };
      },
    });
    await host.renderPage('provider-routing');
    await type('[data-route-model="qwen"]', 'qwen-max');
    save('text');
    await until(() => toast() === '配置已保存');
    // The body names `qwen` alone. Sending unchanged routes as well could overwrite what someone
    // else has stored for them.
    expect(written('/api/admin/text-routing')[0].body).toEqual({
      revision: 11,
      modelRoutes: { qwen: { provider: 'toapis', model: 'qwen-max' } },
    });
    expect(host.drafts.get('provider-routing')?.revision).toBe(12);
  });

  it('gives "配置未变更" for an unchanged section without a request', async () => {
    const { host, written } = base();
    await host.renderPage('provider-routing');
    save('video');
    await until(() => toast() === '配置未变更');
    save('text');
    // The `/api/admin` prefix covers the routing and the text endpoint, so a write from either
    // save would be counted.
    await until(() => written('/api/admin').length === 0 && toast() === '配置未变更');
  });

  // All categories share one draft and one revision, so a second save sent while the first is out
  // would carry a revision about to go stale.
  it('refuses an image save while a video save is out and keeps the image edit', async () => {
    const video = held();
    const { host, written } = base({
      'POST /api/admin/provider-routing': (body) =>
        video.promise.then(() => {
          // Starts from the stored routing and applies just the routes in the body, so the answer
          // still has `gemini-flash` on `toapis`.
          const answer = routing({ settingsRevision: 12 });
          for (const route of (body?.routes as Row[]) ?? [])
            (answer.providerRouting as Row)[String(route.routeKey)] = { activeChannel: route.activeChannel };
          return answer;
        }),
    });
    await host.renderPage('provider-routing');
    change('[data-route-channel="seedance2"]', 'haomao');
    save('video');
    await until(() => written('/api/admin/provider-routing').length === 1);
    // Edited after the video save left and before its answer, which is the window the reconcile
    // has to cover.
    change('[data-route-channel="gemini-flash"]', 'openlux');
    expect(field<HTMLButtonElement>('[data-live-route-save="image"]').disabled).toBe(true);
    save('image');
    // The released value is ignored; the handler builds its answer from the request body.
    video.release(null);
    await until(() => toast() === '配置已保存');
    // The image click during the save was dropped, not queued: one write in total, holding just
    // the video route.
    expect(written('/api/admin/provider-routing')).toHaveLength(1);
    expect(written('/api/admin/provider-routing')[0].body?.routes).toEqual([
      { routeKey: 'seedance2', activeChannel: 'haomao' },
    ]);
    const draft = host.drafts.get('provider-routing');
    // The answer said `toapis` for this route, so `openlux` can only come from the kept local
    // edit. It is still unsaved, and its button works again.
    expect((draft?.value.providerRouting as Row)['gemini-flash']).toEqual({ activeChannel: 'openlux' });
    expect(field<HTMLSelectElement>('[data-route-channel="gemini-flash"]').value).toBe('openlux');
    expect(field<HTMLButtonElement>('[data-live-route-save="image"]').disabled).toBe(false);
  });

  it('keeps a text edit through the save of the default model', async () => {
    const { host } = base({
      'POST /api/admin/text-routing': (body) => {
        const answer = textRouting();
        // The answer changes the default alone and still has the old upstream id for `deepseek`,
        // so `deepseek-v4` below must come from the draft.
        (answer.textRouting as Row).model = body?.model;
        return { ...answer, settingsRevision: 12 };
      },
    });
    await host.renderPage('provider-routing');
    await type('[data-route-model="deepseek"]', 'deepseek-v4');
    change('[data-route-default]', 'qwen');
    save('default-text');
    await until(() => toast() === '配置已保存');
    const value = host.drafts.get('provider-routing')?.value.textRouting as Row;
    expect(value.model).toBe('qwen');
    expect((value.modelRoutes as Row).deepseek).toEqual({ provider: 'toapis', model: 'deepseek-v4' });
    expect(field('[data-route-model="deepseek"]').value).toBe('deepseek-v4');
  });

  it('asks for a valid default when the stored one is hidden, and sends nothing until then', async () => {
    const { host, written } = rig({
      'GET /api/admin/providers': () => providers(),
      'GET /api/admin/provider-routing': () => routing(),
      'GET /api/admin/text-routing': () => {
        const answer = textRouting();
        // Only the nested copy names the hidden model; the top-level `model` still says
        // `deepseek`. The warning below therefore shows that the page goes by `textRouting`.
        (answer.textRouting as Row).model = 'hidden-one';
        return answer;
      },
    });
    await host.renderPage('provider-routing');
    const options = [...content().querySelectorAll<HTMLOptionElement>('[data-route-default] option')];
    // The hidden model is not offered, so an extra empty choice stands first and is selected;
    // otherwise the browser would show the first visible model as if it were the stored default.
    expect(options.map((option) => [option.value, option.textContent])).toEqual([
      ['', '请选择有效的默认模型'],
      ['deepseek', 'DeepSeek'],
      ['qwen', '千问'],
    ]);
    expect(options[0].selected).toBe(true);
    expect(content().querySelector('[data-route-section="default-text"] .alert')?.textContent).toBe(
      '当前默认文本模型不可用，请重新选择。',
    );
    // The empty choice is refused in the page, before a request is made.
    save('default-text');
    await until(() => toast() === '请选择有效的默认文本模型');
    expect(written('/api/admin')).toHaveLength(0);
  });

  // The service reports success and revision 12 but returns no `seedance25`. Taking that answer
  // would lose the route just sent, so the draft stays at 11 and the user is asked to read again.
  it('keeps the revision when the answer lacks a sent route', async () => {
    const { host } = base({
      'POST /api/admin/provider-routing': () => ({ ok: true, providerRouting: {}, settingsRevision: 12 }),
    });
    await host.renderPage('provider-routing');
    change('[data-route-channel="seedance25"]', 'haomao');
    save('video');
    await until(() => toast() === '保存响应缺少模型路由配置，请重新读取');
    expect(host.drafts.get('provider-routing')?.revision).toBe(11);
  });
});

/**
 * A complete draft with no items; `over` is spread last, so a test states just the fields it is
 * about.
 */
const release = (over: Partial<ReleaseDraft> = {}): ReleaseDraft => ({
  version: '0.2.0',
  date: '2026-11-01',
  kind: '日常更新',
  title: '标题',
  summary: '摘要',
  items: [],
  ...over,
});

describe('release notes', () => {
  // Follows one release through the clean-up: spaces and the leading `V` go, and the kind is
  // trimmed and lower-cased. Two spellings of one category join into one section, the item with
  // neither title nor description is dropped, and the one without a category goes under the
  // default heading.
  it('turns the editor list into the feed the service takes', () => {
    const feed = releaseFeedFromDrafts(
      [
        release({
          version: ' V0.3.0 ',
          kind: 'Beta ',
          items: [
            { category: ' 新功能', title: '画布', description: '更快' },
            { category: '新功能 ', title: '导出', description: '' },
            { category: '', title: '  ', description: ' ' },
            { category: '', title: '修复', description: '崩溃' },
          ],
        }),
      ],
      { schemaVersion: 3, suppressedVersions: [], publicationPolicy: { mode: 'all' } },
    );
    expect(feed).toEqual({
      schemaVersion: 3,
      publicationPolicy: { mode: 'all' },
      releases: [
        {
          version: '0.3.0',
          publishedAt: '2026-11-01',
          kind: 'beta',
          title: '标题',
          summary: '摘要',
          sections: [
            {
              title: '新功能',
              items: [
                { title: '画布', description: '更快' },
                { title: '导出', description: '' },
              ],
            },
            { title: '体验更新', items: [{ title: '修复', description: '崩溃' }] },
          ],
        },
      ],
    });
    // Without a previous feed the schema version defaults to 2, while the 3 given above was kept.
    expect(releaseFeedFromDrafts([], {})).toEqual({ schemaVersion: 2, releases: [] });
    // The way back fills gaps: an unknown kind shows as the everyday label, missing texts become
    // empty strings and an untitled section takes the default category.
    expect(releaseDraftsFromFeed({ releases: [{ version: '1', kind: 'odd', sections: [{ items: [{}] }] }] })).toEqual([
      {
        version: '1',
        date: '',
        kind: '日常更新',
        title: '',
        summary: '',
        items: [{ category: '体验更新', title: '', description: '' }],
      },
    ]);
  });

  // Shared by the tests below. It reaches the page as JSON text, so edits made there cannot change
  // this object.
  const feed = {
    ok: true,
    schemaVersion: 2,
    releases: [
      {
        version: '0.2.0',
        publishedAt: '2026-11-01',
        kind: 'fix',
        title: '修复',
        summary: '',
        sections: [{ title: '问题修复', items: [{ title: 'A', description: 'B' }] }],
      },
    ],
  };

  it('puts a new release first, sent without its V and shown with a lower-case v', async () => {
    const { host, written } = rig({
      'GET /api/admin/release-notes': () => feed,
      'PUT /api/admin/release-notes': (body) => ({ ok: true, releaseNotes: body }),
    });
    await host.renderPage('release-notes');
    expect(content().querySelector('.kind-badge')?.textContent).toBe('问题修复');
    field<HTMLButtonElement>('[data-release-add]').click();
    // Held before saving, because the dialog leaves the page afterwards and looking it up again
    // would throw.
    const dialog = field<HTMLElement>('.modal-layer');
    await type('.modal [name="version"]', 'V0.3.0');
    await type('.modal [name="item-title-0"]', '第一条');
    field<HTMLButtonElement>('[data-release-add-item]').click();
    // Focus moves into the added row, so typing can continue without the mouse.
    expect(document.activeElement?.getAttribute('name')).toBe('item-category-1');
    await type('.modal [name="item-title-1"]', '第二条');
    // Field names follow the position, not the item: after the move the second entry is found
    // under index 0.
    field<HTMLButtonElement>('[data-release-item="1"] [data-release-move="up"]').click();
    expect(field('.modal [name="item-title-0"]').value).toBe('第二条');
    field<HTMLFormElement>('.modal-form').requestSubmit();
    await until(() => toast() === '版本更新已保存');
    expect(dialog.isConnected).toBe(false);
    const sent = written('/api/admin/release-notes')[0].body as { releases: Row[] };
    // The new release is sent ahead of the stored one, and its `V` is removed before sending, not
    // just when shown.
    expect(sent.releases.map((item) => item.version)).toEqual(['0.3.0', '0.2.0']);
    // No category was typed for either item, so both land in one section under the default
    // heading, in their moved order.
    expect(sent.releases[0].sections).toEqual([
      {
        title: '体验更新',
        items: [
          { title: '第二条', description: '' },
          { title: '第一条', description: '' },
        ],
      },
    ]);
    await until(() => content().querySelector('.release-version')?.textContent === 'v0.3.0');
  });

  it('refuses to delete the only release and keeps a failed save open with its text', async () => {
    const { host, written } = rig({
      'GET /api/admin/release-notes': () => feed,
      'PUT /api/admin/release-notes': () => ({ ok: false, message: '版本号重复' }),
    });
    await host.renderPage('release-notes');
    field<HTMLButtonElement>('[data-release-edit="0"]').click();
    field<HTMLButtonElement>('[data-release-delete]').click();
    // The refusal appears inside the dialog layer, and the next line confirms that no request was
    // made.
    expect(field('.modal-layer .toast').textContent).toBe('至少需要保留一个版本');
    expect(written('/api/admin/release-notes')).toHaveLength(0);
    await type('.modal [name="title"]', '新的标题');
    field<HTMLFormElement>('.modal-form').requestSubmit();
    // The service's own message is shown in the dialog, which stays open so the typed title is not
    // lost.
    await until(() => field<HTMLElement>('.modal-error').textContent === '版本号重复');
    expect(field('.modal [name="title"]').value).toBe('新的标题');
    // The draft still holds the stored releases; an edit enters it only when the save succeeds.
    expect(host.drafts.get('release-notes')?.value.releases).toEqual(feed.releases);
  });
});

describe('outside values', () => {
  // Inserted as markup this would create an `img` element; escaped, it stays visible as plain
  // text. The checks below look for both results.
  const EVIL = '<img src=x onerror=alert(1)>';

  it('are escaped in list tables, the trend chart and the price board', async () => {
    const { tableMarkup } = await import('./page-library.js');
    const { paintTrend, trendModel } = await import('./navigation.js');
    const { priceBoard } = await import('./team-admin.js');
    const holder = document.createElement('div');
    holder.innerHTML = tableMarkup('users', [{ email: EVIL, remark: EVIL, group: EVIL, credits: 1 }]);
    holder.innerHTML += priceBoard([{ modelLabel: EVIL, taskType: EVIL, prices: [{ parameters: { label: EVIL } }] }]);
    // The same text is used as an hour label, a model name and a provider key, so each chart view
    // meets it both as a label and as a series name.
    const analytics = {
      hourlyModels: [{ label: EVIL, total: 2, models: { [EVIL]: 2 } }],
      models: [[EVIL, 2]],
      hourlyProviders: [{ label: EVIL, total: 2, providers: { [EVIL]: 1, toapis: 1 } }],
    };
    for (const view of ['total', 'model', 'provider'] as const) {
      const chart = document.createElement('div');
      paintTrend(chart, analytics, view);
      holder.append(chart);
    }
    // No element may have been created, and the next line makes sure the text was shown: dropping
    // the values would satisfy this check too.
    expect(holder.querySelector('img')).toBeNull();
    expect(holder.textContent).toContain(EVIL);
    // The model keeps the raw name for an unknown provider key and uses a display name for
    // `toapis`, so escaping is left to the painting step.
    expect(trendModel(analytics, 'provider')?.series.map((item) => item.name)).toEqual([EVIL, 'ToAPIs']);
    // With no rows there is no model at all, so callers have to handle null before drawing.
    expect(trendModel({ hourlyProviders: [] }, 'provider')).toBeNull();
  });
});
