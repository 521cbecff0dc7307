/*
 * Drives the admin writes for model configuration, routing and permission groups against one
 * running simulator, then reads the results back through admin, desktop and gateway requests. Most
 * writes follow one path: read the current revision, send a change with it, then check the status,
 * the stored value and whether the revision moved. Model configuration has its own revision, while
 * text and provider routing share another. The simulator is not reset between tests, so a stored
 * change stays visible to later ones and some tests depend on their position in the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCapabilities } from '../admin/client/request-client.js';
import { createAdminBearerCall, createAdminSimCalls } from '../test-support/admin-sim-calls.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { ADMIN_GUARD_TABLE } from './admin-access.js';

/**
 * Assigned once in beforeAll and shared by the whole file. The three tokens stand for different
 * rights: admin may write models, operator has the settings right without the models right, and
 * dev is used for desktop requests and is refused the routing write.
 */
let sim: CloudSimHarness;
let admin: string;
let dev: string;
let operator: string;

/**
 * Both arguments are functions because sim and admin are still undefined when this line runs;
 * beforeAll fills them later. Requests go out as admin unless a token is passed as the last
 * argument.
 */
const call = createAdminBearerCall(
  () => sim,
  () => admin,
);
const { signIn, sw } = createAdminSimCalls(() => sim);

/**
 * Entries stay loosely typed so that tests can put invalid values in them, such as a string for
 * visible. Image and video entries are found by id, text entries by key.
 */
type ModelList = Array<Record<string, unknown>>;
interface ModelConfig {
  image: { models: ModelList };
  video: { models: ModelList };
  text: { models: ModelList };
  audio: { models: ModelList };
}

const GEMINI = 'gemini-3.1-flash-image-preview';
const TEXT = 'gemini-3.5-flash';

/**
 * Reads the configuration together with its revision, so a write built from one result carries the
 * revision that belongs to it.
 */
async function providers() {
  return (await call('GET', '/api/admin/providers')).body as {
    modelConfig: ModelConfig;
    modelConfigRevision: number;
    settingsRevision: number;
  };
}

/** The current configuration with one entry of a list changed. */
function changed(config: ModelConfig, type: keyof ModelConfig, id: string, change: Record<string, unknown>) {
  // The copy keeps the caller's configuration intact, which matters because tests compare the
  // earlier snapshot with the stored state after a refused write.
  const next = structuredClone(config);
  // Matches on id or key so one helper serves image, video and text lists. An identifier that
  // matches nothing gives an unchanged copy and no error, so a mistyped name would turn a test
  // into a write without changes.
  next[type].models = next[type].models.map((entry) =>
    entry.id === id || entry.key === id ? { ...entry, ...change } : entry,
  );
  return next;
}

beforeAll(async () => {
  sim = await startCloudSimHarness();
  admin = await sim.signInAdmin();
  dev = await sim.signInDev();
  // The settings right without the models right.
  await sw('/__sim/admins', { email: 'ops@studio.test', password: 'ops-password-1', name: '运营', role: 'operations' });
  // The account has to be created by the request above before it can sign in.
  operator = await signIn('ops@studio.test', 'ops-password-1');
});
afterAll(async () => {
  await sim.cleanup();
});

describe('model configuration write', () => {
  it.each([
    ['model-config', 'POST', '/model-config'],
    ['provider-routing', 'POST', '/provider-routing'],
    ['provider-routing', 'POST', '/text-routing'],
    ['permission-groups', 'PATCH', '/permission-groups/group_default'],
    ['pricing', 'POST', '/pricing'],
  ])('guards the %s write (%s %s) with the right the desktop console asks for its section', (section, method, path) => {
    // Takes the first table entry whose method and pattern both match, so the order of the table
    // decides when patterns overlap. The paths here leave out the /api/admin prefix. Two paths
    // share the provider-routing section, so text routing must ask for the same right as provider
    // routing.
    const guard = ADMIN_GUARD_TABLE.find((entry) => entry.method === method && entry.pattern.test(path));
    expect(guard?.right).toBe(writeCapabilities[section]);
  });

  it('refuses an administrator with the settings right but not the models right, and stores nothing', async () => {
    // The revision is current and the next test stores the same visibility change successfully, so
    // the 403 comes from the missing right and not from the body.
    const before = await providers();
    const answer = await call(
      'POST',
      '/api/admin/model-config',
      {
        modelConfig: changed(before.modelConfig, 'image', GEMINI, { visible: false }),
        revision: before.modelConfigRevision,
      },
      operator,
    );
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe('当前账号没有此操作权限');
    const after = await providers();
    expect([after.modelConfig, after.modelConfigRevision]).toEqual([before.modelConfig, before.modelConfigRevision]);
  });

  it('stores visibility and a text label, answers the whole configuration and the desktop reads it', async () => {
    const before = await providers();
    let config = changed(before.modelConfig, 'image', GEMINI, { visible: false });
    config = changed(config, 'text', TEXT, { label: '  快速文本  ' });
    const saved = await call('POST', '/api/admin/model-config', {
      modelConfig: config,
      revision: before.modelConfigRevision,
    });
    expect(saved.status).toBe(200);
    // Two lists change in one request, yet the revision rises by one: it counts saves, not edited
    // entries.
    expect(saved.body.modelConfigRevision).toBe(before.modelConfigRevision + 1);
    const image = saved.body.providerSettings.modelConfig.image.models.find((m: { id: string }) => m.id === GEMINI);
    expect(image.visible).toBe(false);
    const text = saved.body.providerSettings.modelConfig.text.models.find((m: { key: string }) => m.key === TEXT);
    // The label was sent with two spaces on each side and is stored trimmed.
    expect(text.label).toBe('快速文本');

    // A hidden model stays in the lists the desktop receives, marked visible: false. Code that
    // reads these lists has to check the flag.
    const catalog = (await call('GET', '/api/local/catalog', undefined, dev)).body;
    expect(catalog.modelConfig.image.models.find((m: { id: string }) => m.id === GEMINI).visible).toBe(false);
    expect(catalog.catalog.toapis.textModels.find((m: { key: string }) => m.key === TEXT).label).toBe('快速文本');
    const settings = (await call('GET', '/api/settings/providers', undefined, dev)).body;
    expect(settings.modelConfig.image.models.find((m: { id: string }) => m.id === GEMINI).visible).toBe(false);

    // Reuses the revision from before the first save. If that was N, the store is now at N + 1, so
    // this write conflicts and the model must stay hidden.
    const stale = await call('POST', '/api/admin/model-config', {
      modelConfig: changed(config, 'image', GEMINI, { visible: true }),
      revision: before.modelConfigRevision,
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: 'revision_conflict', message: '配置已被其他管理员更新，请刷新后重试' });
    const now = await providers();
    expect(now.modelConfigRevision).toBe(before.modelConfigRevision + 1);
    expect(now.modelConfig.image.models.find((m) => m.id === GEMINI)?.visible).toBe(false);
  });

  // Each row holds a name, a change to the current configuration and the field the refusal must
  // report. Numbers in the fields are zero-based list positions: GEMINI is entry 5 of the image
  // list, TEXT is entry 1 of the text list. Reordering the models means updating these paths. An
  // added or dropped model is reported on the list itself, without a position.
  const refusals: Array<[string, (config: ModelConfig) => ModelConfig, string]> = [
    [
      'a model added',
      (config) => ({ ...config, image: { models: [...config.image.models, { id: 'new-model' }] } }),
      'modelConfig.image.models',
    ],
    [
      'a model dropped',
      (config) => ({ ...config, video: { models: config.video.models.slice(1) } }),
      'modelConfig.video.models',
    ],
    [
      'a field that is not editable',
      (config) => changed(config, 'image', GEMINI, { resolution: '4k' }),
      'modelConfig.image.models.5.resolution',
    ],
    [
      'a label on an image model',
      (config) => changed(config, 'image', GEMINI, { label: '别名' }),
      'modelConfig.image.models.5.label',
    ],
    [
      'an empty text label',
      (config) => changed(config, 'text', TEXT, { label: ' ' }),
      'modelConfig.text.models.1.label',
    ],
    [
      'a visibility that is not a boolean',
      (config) => changed(config, 'video', 'seedance-2', { visible: 'yes' }),
      'modelConfig.video.models.1.visible',
    ],
  ];
  it.each(refusals)('refuses %s with its field and stores nothing', async (_name, change, field) => {
    // A fresh read per row keeps the revision valid, so the answer is a 400 about the field and
    // not a 409 conflict.
    const before = await providers();
    const answer = await call('POST', '/api/admin/model-config', {
      modelConfig: change(before.modelConfig),
      revision: before.modelConfigRevision,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.details.field).toBe(field);
    expect((await providers()).modelConfigRevision).toBe(before.modelConfigRevision);
  });
});

describe('routing writes', () => {
  it('sets the default text model and a text route under the shared settings revision', async () => {
    const start = (await call('GET', '/api/admin/text-routing')).body;
    const saved = await call('POST', '/api/admin/text-routing', {
      model: TEXT,
      modelRoutes: { [TEXT]: { provider: 'openlux', model: ' gemini-3.5-flash-upstream ' } },
      revision: start.settingsRevision,
    });
    expect(saved.status).toBe(200);
    expect(saved.body.settingsRevision).toBe(start.settingsRevision + 1);
    expect(saved.body.textRouting.model).toBe(TEXT);
    expect(saved.body.textRouting.modelRoutes[TEXT]).toEqual({
      provider: 'openlux',
      model: 'gemini-3.5-flash-upstream',
    });
    // Shows that the two routing endpoints share a counter: the text save moved it from N to N +
    // 1, and the provider routing read reports the same number. The write below still sends N and
    // is refused, although nobody had changed a provider route.
    const routing = (await call('GET', '/api/admin/provider-routing')).body;
    expect(routing.settingsRevision).toBe(start.settingsRevision + 1);

    const stale = await call('POST', '/api/admin/provider-routing', {
      routes: [{ routeKey: 'seedance2Fast', activeChannel: 'haomao' }],
      revision: start.settingsRevision,
    });
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe('revision_conflict');
    // Expects the channel the route had at the start, so this must run before the next test, which
    // switches the route to haomao.
    expect((await call('GET', '/api/admin/provider-routing')).body.providerRouting.seedance2Fast.activeChannel).toBe(
      'toapis',
    );
  });

  it('records the active channel of a video route as the provider of the gateway task', async () => {
    const { settingsRevision } = (await call('GET', '/api/admin/provider-routing')).body;
    const saved = await call('POST', '/api/admin/provider-routing', {
      routes: [{ routeKey: 'seedance2Fast', activeChannel: 'haomao' }],
      revision: settingsRevision,
    });
    expect(saved.status).toBe(200);
    expect(saved.body.providerRouting.seedance2Fast.activeChannel).toBe('haomao');
    // The request names a model but no channel, so the provider on the resulting task can only
    // come from the stored route.
    const task = await call(
      'POST',
      '/api/local/provider-gateway/tasks',
      {
        localTaskId: 'local_task_route_1',
        localProjectId: 'local_project_route',
        nodeId: 'node_route_1',
        submissionId: 'sub_route_1',
        productCode: 'video-standard',
        taskType: 'video',
        prompt: '海边',
        generation: { videoTextModelKey: 'seedance-2-fast:text-to-video', resolution: '480p', durationSeconds: 5 },
      },
      dev,
    );
    expect(task.status).toBe(200);
    expect(task.body.task.provider).toBe('haomao');
  });

  it('keeps an image route channel under its route key, answers it there and runs the gateway task on it', async () => {
    const start = (await call('GET', '/api/admin/provider-routing')).body;
    // An image route appears in two places: its definition, with the offered channels and the
    // default, is in the imageRoutes list, while the active channel sits directly under the route
    // key.
    const definition = start.providerRouting.imageRoutes.find(
      (route: { routeKey: string }) => route.routeKey === GEMINI,
    );
    expect(definition).toEqual({
      routeKey: GEMINI,
      label: expect.any(String),
      targetId: GEMINI,
      channels: ['toapis', 'openlux'],
      defaultChannel: 'toapis',
    });
    // Nothing has written this route yet, so the active channel equals the default, toapis.
    expect(start.providerRouting[GEMINI]).toEqual({ activeChannel: 'toapis' });
    const saved = await call('POST', '/api/admin/provider-routing', {
      routes: [{ routeKey: GEMINI, activeChannel: 'openlux' }],
      revision: start.settingsRevision,
    });
    expect(saved.status).toBe(200);
    expect(saved.body.providerRouting[GEMINI]).toEqual({ activeChannel: 'openlux' });
    expect((await call('GET', '/api/admin/providers')).body.providerRouting[GEMINI]).toEqual({
      activeChannel: 'openlux',
    });
    // GEMINI is still hidden by the earlier visibility test when the file runs in order, so this
    // also shows that hiding an image model does not stop its gateway task.
    const task = await call(
      'POST',
      '/api/local/provider-gateway/tasks',
      {
        localTaskId: 'local_task_route_image',
        localProjectId: 'local_project_route',
        nodeId: 'node_route_image',
        submissionId: 'sub_route_image',
        productCode: 'image-standard',
        taskType: 'image',
        prompt: '海边',
        generation: { imageTextModelKey: `${GEMINI}:text-to-image`, resolution: '1k', aspectRatio: '16:9' },
      },
      dev,
    );
    expect(task.status).toBe(200);
    expect(task.body.task.provider).toBe('openlux');
  });

  it('refuses a hidden default text model', async () => {
    // Hiding the model is the setup the refusal depends on. It uses the model configuration
    // revision, while the text routing write below needs the settings revision, so each is read
    // separately. The model stays hidden afterwards.
    const before = await providers();
    await call('POST', '/api/admin/model-config', {
      modelConfig: changed(before.modelConfig, 'text', 'qwen3.8-flash', { visible: false }),
      revision: before.modelConfigRevision,
    });
    const { settingsRevision } = (await call('GET', '/api/admin/text-routing')).body;
    const answer = await call('POST', '/api/admin/text-routing', {
      model: 'qwen3.8-flash',
      revision: settingsRevision,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('请选择有效的默认文本模型');
  });

  // Each row holds a name, a path, a body without its revision and the expected field. A channel
  // is judged per route: haomao is accepted for seedance2Fast above but refused for GEMINI, which
  // offers toapis and openlux. An empty text write is reported on model.
  const refusals: Array<[string, string, Record<string, unknown>, string]> = [
    ['an unknown default model', '/api/admin/text-routing', { model: 'no-such-model' }, 'model'],
    [
      'a text route on another channel',
      '/api/admin/text-routing',
      { modelRoutes: { [TEXT]: { provider: 'haomao', model: TEXT } } },
      `modelRoutes.${TEXT}.provider`,
    ],
    [
      'a text route without an upstream id',
      '/api/admin/text-routing',
      { modelRoutes: { [TEXT]: { provider: 'toapis', model: ' ' } } },
      `modelRoutes.${TEXT}.model`,
    ],
    ['a text write with nothing in it', '/api/admin/text-routing', {}, 'model'],
    ['an empty route list', '/api/admin/provider-routing', { routes: [] }, 'routes'],
    [
      'an unknown route',
      '/api/admin/provider-routing',
      { routes: [{ routeKey: 'nope', activeChannel: 'toapis' }] },
      'routes.0.routeKey',
    ],
    [
      'a channel the route does not offer',
      '/api/admin/provider-routing',
      { routes: [{ routeKey: GEMINI, activeChannel: 'haomao' }] },
      'routes.0.activeChannel',
    ],
  ];
  it.each(refusals)('refuses %s with its field and stores nothing', async (_name, pathName, body, field) => {
    // The revision read from text routing also fits the provider routing rows, because both
    // endpoints use the same counter.
    const { settingsRevision } = (await call('GET', '/api/admin/text-routing')).body;
    const answer = await call('POST', pathName, { ...body, revision: settingsRevision });
    expect(answer.status).toBe(400);
    expect(answer.body.details.field).toBe(field);
    expect((await call('GET', '/api/admin/text-routing')).body.settingsRevision).toBe(settingsRevision);
  });

  it('refuses the routing writes to an account without the models right', async () => {
    // An empty route list gives an administrator a 400, as the table above shows. The 403 here
    // means the right is checked before the body.
    const answer = await call('POST', '/api/admin/provider-routing', { routes: [], revision: 1 }, dev);
    expect(answer.status).toBe(403);
  });
});

describe('the default group', () => {
  it('opens every model the gateway prices, so the default prices list them all', async () => {
    const pricing = await call('GET', '/api/admin/pricing');
    const group = (pricing.body.permissionGroups as Array<{ id: string; modelAccess: Record<string, string[]> }>).find(
      (row) => row.id === 'group_default',
    )!;
    // Flattens the model lists of the group into one set, whatever heading each model is under.
    // The comparison runs one way: a priced model that is not opened fails, while an opened model
    // without a price passes.
    const opened = new Set(Object.values(group.modelAccess).flat());
    const priced = (pricing.body.summary.models as Array<{ modelKey: string }>).map((row) => row.modelKey);
    // Without a minimum length, an empty price list would pass the next check with nothing
    // compared.
    expect(priced.length).toBeGreaterThan(10);
    expect(priced.filter((key) => !opened.has(key))).toEqual([]);
  });
});

describe('permission group description', () => {
  it('stores a bounded description with the name', async () => {
    // Revision 0 holds only while nothing has written this group, so a test that patches it
    // earlier would make this one conflict.
    const answer = await call('PATCH', '/api/admin/permission-groups/group_default', {
      description: '  注册即加入  ',
      revision: 0,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.permissionGroup.description).toBe('注册即加入');
    // Sends 1, the revision after the save above, so the 201 characters are what gets refused.
    const long = await call('PATCH', '/api/admin/permission-groups/group_default', {
      description: '长'.repeat(201),
      revision: 1,
    });
    expect(long.status).toBe(400);
    expect(long.body.details.field).toBe('description');
  });
});
