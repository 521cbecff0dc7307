/*
 * Checks the administrator's writes of pricing, release notes and platform connections, and what
 * other accounts then read or pay. Each of these documents has a revision: a write names the one
 * it was based on, a stored write raises it by one, and a mismatch is answered with 409. Refusals
 * are followed by a fresh read, or compare the reported field, to show which rule stopped the
 * write. The tests share one simulator and build on each other's stored state, so their order
 * matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdminBearerCall, createAdminSimCalls } from '../test-support/admin-sim-calls.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';

let sim: CloudSimHarness;
let admin: string;
let operator: string;

/**
 * Both arguments are functions because the harness and the token exist only after beforeAll. Calls
 * use the administrator's token unless a fourth argument gives another one.
 */
const call = createAdminBearerCall(
  () => sim,
  () => admin,
);
const { sw } = createAdminSimCalls(() => sim);

const MODEL = 'gpt-image-2:text-to-image';
/**
 * Builds a complete, valid default document around one variant price. The refusal rows change a
 * single part of it, so the reported field can only be that part.
 */
const defaults = (rate: number, sale: number) => ({
  version: 2,
  saleCnyPerCredit: rate,
  creditRoundStep: 1,
  minimumCreditsPerTask: 1,
  modelOverrides: { [MODEL]: { variantUnitSaleCny: { resolutionQuality: { '1k': { low: sale } } } } },
});

beforeAll(async () => {
  sim = await startCloudSimHarness();
  admin = await sim.signInAdmin();
  await sw('/__sim/admins', { email: 'ops@studio.test', password: 'ops-password-1', name: '运营', role: 'operations' });
  await sw('/__sim/permission-groups', { id: 'studio', name: '工作室', modelAccess: { imageText: [MODEL] } });
  const answer = await sim.request('/api/auth/login', {
    method: 'POST',
    body: JSON.stringify({ mode: 'email', identifier: 'ops@studio.test', password: 'ops-password-1' }),
  });
  // Takes the token out of the first cookie: from name=ab%3D; Path=/ the part before the semicolon
  // is kept, then the part after the equals sign, and decoding ab%3D gives ab=. Decoding must come
  // last, or an equals sign in the value would cut it short. A missing cookie gives an empty
  // string.
  operator = decodeURIComponent((answer.headers.getSetCookie()[0] ?? '').split(';')[0].split('=')[1] ?? '');
});
afterAll(async () => {
  await sim.cleanup();
});

/**
 * Reads the revision at the moment of use, so a test need not know how many writes came before it.
 */
async function revision(): Promise<number> {
  return (await call('GET', '/api/admin/pricing')).body.revision;
}

describe('pricing writes', () => {
  it('stores a default write, answers the whole document and refuses the old revision with nothing stored', async () => {
    const base = await revision();
    const saved = await call('POST', '/api/admin/pricing', {
      scope: 'default',
      revision: base,
      pricing: defaults(0.1, 0.3),
    });
    expect(saved.status).toBe(200);
    expect(saved.body.pricing.revision).toBe(base + 1);
    expect(saved.body.pricing.config).toMatchObject({ saleCnyPerCredit: 0.1, version: 2 });

    // Uses the revision the first write has already used up, with a price of 0.9 in place of 0.3,
    // so a write that slipped through would show in the read below.
    const stale = await call('POST', '/api/admin/pricing', {
      scope: 'default',
      revision: base,
      pricing: defaults(0.1, 0.9),
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: 'revision_conflict', message: '配置已被其他管理员更新，请刷新后重试' });
    const now = (await call('GET', '/api/admin/pricing')).body;
    // Still one step above base: a refused write must not raise the revision either.
    expect(now.revision).toBe(base + 1);
    expect(now.config.modelOverrides[MODEL].variantUnitSaleCny.resolutionQuality['1k'].low).toBe(0.3);
  });

  it('changes only its own group in a group write and keeps the default', async () => {
    // Sends only the group's branch of the document. The group part and the default share one
    // revision, so a group write also has to name the current one.
    const saved = await call('POST', '/api/admin/pricing', {
      scope: 'permission_group',
      permissionGroupId: 'studio',
      revision: await revision(),
      pricing: { version: 2, permissionGroupOverrides: { studio: { saleCnyPerCredit: 0.05 } } },
    });
    expect(saved.status).toBe(200);
    // This is the rate stored by the previous test. The group write carried no default rate, and
    // the old one must survive.
    expect(saved.body.pricing.config.saleCnyPerCredit).toBe(0.1);
    expect(saved.body.pricing.config.permissionGroupOverrides).toEqual({ studio: { saleCnyPerCredit: 0.05 } });
  });

  // Each row holds a name, the body without its revision, and the dotted path of the field the
  // answer must name. The unknown group uses the same id in both places, so only its existence is
  // wrong. A zero rate is refused because credits are a price divided by the rate.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    [
      'a negative price',
      { scope: 'default', pricing: defaults(0.1, -1) },
      `pricing.modelOverrides.${MODEL}.variantUnitSaleCny.resolutionQuality.1k.low`,
    ],
    [
      'seven decimals',
      { scope: 'default', pricing: defaults(0.1, 0.1234567) },
      `pricing.modelOverrides.${MODEL}.variantUnitSaleCny.resolutionQuality.1k.low`,
    ],
    ['a zero credit rate', { scope: 'default', pricing: defaults(0, 1) }, 'pricing.saleCnyPerCredit'],
    [
      'an unknown model',
      { scope: 'default', pricing: { ...defaults(0.1, 1), modelOverrides: { 'no-such-model': {} } } },
      'pricing.modelOverrides.no-such-model',
    ],
    ['version 1', { scope: 'default', pricing: { ...defaults(0.1, 1), version: 1 } }, 'pricing.version'],
    [
      'group overrides in a default write',
      { scope: 'default', pricing: { ...defaults(0.1, 1), permissionGroupOverrides: {} } },
      'pricing.permissionGroupOverrides',
    ],
    [
      'an unknown group',
      {
        scope: 'permission_group',
        permissionGroupId: 'nope',
        pricing: { version: 2, permissionGroupOverrides: { nope: {} } },
      },
      'permissionGroupId',
    ],
    [
      'another group inside',
      {
        scope: 'permission_group',
        permissionGroupId: 'studio',
        pricing: { version: 2, permissionGroupOverrides: { studio: {}, other: {} } },
      },
      'pricing.permissionGroupOverrides',
    ],
    [
      'a zero group rate',
      {
        scope: 'permission_group',
        permissionGroupId: 'studio',
        pricing: { version: 2, permissionGroupOverrides: { studio: { saleCnyPerCredit: 0 } } },
      },
      'pricing.permissionGroupOverrides.studio.saleCnyPerCredit',
    ],
    ['an unknown scope', { scope: 'all', pricing: defaults(0.1, 1) }, 'scope'],
  ];
  it.each(refusals)('refuses %s with its field and stores nothing', async (_name, body, field) => {
    const before = (await call('GET', '/api/admin/pricing')).body;
    // The current revision is added last, so a 400 comes from the body's own fault and is not
    // hidden by a 409.
    const answer = await call('POST', '/api/admin/pricing', { ...body, revision: before.revision });
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual({ field });
    // Compares the whole configuration, so a write that stored its valid parts before reaching the
    // bad one would fail.
    expect((await call('GET', '/api/admin/pricing')).body.config).toEqual(before.config);
  });

  it('refuses a role without the pricing right', async () => {
    // The document itself is well formed, and the expected 403 depends on the role alone; the
    // operator's token replaces the administrator's here.
    const answer = await call(
      'POST',
      '/api/admin/pricing',
      { scope: 'default', revision: 1, pricing: defaults(0.1, 1) },
      operator,
    );
    expect(answer.status).toBe(403);
  });
});

describe('release notes write', () => {
  const release = (version: string) => ({
    version,
    publishedAt: '2027-01-01',
    kind: 'minor',
    title: `版本 ${version}`,
    summary: '改进',
    sections: [{ key: 'features', title: '新功能', items: [{ title: '更快', description: '' }] }],
  });

  it('stores the feed the desktop reads', async () => {
    const read = await call('GET', '/api/admin/release-notes');
    // Expects a feed that was never written, so this test has to be the first one to store release
    // notes in this simulator.
    expect(read.body.revision).toBe(0);
    const saved = await call('PUT', '/api/admin/release-notes', {
      releases: [release('0.2.0'), release('0.1.0')],
      revision: 0,
    });
    expect(saved.status).toBe(200);
    expect(saved.body.releaseNotes.revision).toBe(1);
    expect(saved.body.releaseNotes.releases.map((row: { version: string }) => row.version)).toEqual(['0.2.0', '0.1.0']);
    // Read without a token from the public path, which shows that the administrator's write
    // reaches the feed other clients load.
    const feed = await (await sim.request('/api/release-notes')).json();
    expect(feed.releases[0]).toMatchObject({ version: '0.2.0', title: '版本 0.2.0' });
  });

  // After the test above the stored revision is 1, which makes 0 stale. A number that is too high
  // is a conflict as well, so the rule is equality and not merely being at least as new. The
  // undefined value disappears when the body is turned into JSON.
  it.each([
    ['absent', undefined],
    ['stale', 0],
    ['ahead', 999999],
    ['text', 'abc'],
  ])('refuses a feed whose revision is %s and stores nothing', async (name, revision) => {
    // The file is compared as text, so even a rewrite with the same releases but another revision
    // or layout would be noticed.
    const before = fs.readFileSync(path.join(sim.dataDir, 'release-notes.json'), 'utf8');
    const answer = await call('PUT', '/api/admin/release-notes', { releases: [release('0.9.0')], revision });
    // A malformed revision is reported as a field error, a well-formed but wrong one by its code.
    // Taking the field first and the code otherwise lets one comparison cover both kinds of
    // answer.
    expect([answer.status, answer.body.details?.field ?? answer.body.code]).toEqual(
      name === 'absent' || name === 'text' ? [400, 'revision'] : [409, 'revision_conflict'],
    );
    expect(fs.readFileSync(path.join(sim.dataDir, 'release-notes.json'), 'utf8')).toBe(before);
  });

  // In the repeated version the second row, index 1, is the one at fault. The last date is
  // correctly written but does not exist, since February 2027 has 28 days, so a check of the
  // pattern alone would accept it.
  const refusals: Array<[string, unknown, string]> = [
    ['an empty list', [], 'releases'],
    ['a version with a letter', [release('V0.3.0')], 'releases.0.version'],
    ['a repeated version', [release('0.3.0'), release('0.3.0')], 'releases.1.version'],
    ['a bad date', [{ ...release('0.3.0'), publishedAt: '2027-13-45x' }], 'releases.0.publishedAt'],
    ['a day past the month end', [{ ...release('0.3.0'), publishedAt: '2027-02-30' }], 'releases.0.publishedAt'],
    ['a long title', [{ ...release('0.3.0'), title: '长'.repeat(101) }], 'releases.0.title'],
  ];
  it.each(refusals)('refuses %s', async (_name, releases, field) => {
    // No revision is sent, yet the answer must name the release field, so the list is checked
    // before the revision.
    const answer = await call('PUT', '/api/admin/release-notes', { releases });
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual({ field });
    const feed = await (await sim.request('/api/release-notes')).json();
    // The newest entry is still the one stored by the first test of this group.
    expect(feed.releases[0].version).toBe('0.2.0');
  });
});

describe('what the desktop side reads of the stored pricing', () => {
  const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
  // The number keeps the ids of the two submissions apart. The token decides who pays and so which
  // price applies.
  const submit = (token: string, n: number) =>
    call(
      'POST',
      '/api/local/provider-gateway/tasks',
      {
        localTaskId: `local_task_price_${n}`,
        localProjectId: 'local_project_price',
        nodeId: `node_price_${n}`,
        submissionId: `sub_price_${n}`,
        productCode: 'image-standard',
        taskType: 'image',
        prompt: '一只猫',
        generation: { imageTextModelKey: GEMINI, resolution: '1k', aspectRatio: '16:9' },
      },
      token,
    );
  // Gives undefined when the model is missing; the optional chaining at the callers then makes the
  // matcher fail instead of throwing on a property read.
  const geminiRow = (pricing: { models: Array<{ modelKey: string; variantUnitSaleCny?: unknown }> }) =>
    pricing.models.find((row) => row.modelKey === GEMINI);

  it('prices the catalog and the charge by the default and by the member group', async () => {
    const current = (await call('GET', '/api/admin/pricing')).body;
    const rate = 0.1;
    await call('POST', '/api/admin/pricing', {
      scope: 'default',
      revision: current.revision,
      pricing: {
        ...defaults(rate, 0.3),
        modelOverrides: { [GEMINI]: { variantUnitSaleCny: { resolution: { '1k': 1 } } } },
      },
    });
    // The revision is read again because the default write just before has moved it on; the number
    // in current would now be refused.
    await call('POST', '/api/admin/pricing', {
      scope: 'permission_group',
      permissionGroupId: 'studio',
      revision: await revision(),
      pricing: {
        version: 2,
        permissionGroupOverrides: {
          studio: { modelOverrides: { [GEMINI]: { variantUnitSaleCny: { resolution: { '1k': 0.6 } } } } },
        },
      },
    });

    const dev = await sim.signInDev();
    const catalog = (await call('GET', '/api/local/catalog', undefined, dev)).body;
    // The developer account belongs to no group here, so both the catalog and the charge follow
    // the default price.
    expect(geminiRow(catalog.pricing)?.variantUnitSaleCny).toMatchObject({ resolution: { '1k': 1 } });
    expect(catalog.pricing.config.saleCnyPerCredit).toBe(rate);
    const charged = await submit(dev, 1);
    expect(charged.status).toBe(200);
    // A price of 1 divided by the rate of 0.1 gives 10 credits.
    expect(charged.body.task.chargedCredits).toBe(10);

    await sw('/__sim/admins', { email: 'member@studio.test', password: 'member-password-1', name: '组员' });
    // The account joins the group before it reads prices or submits, so the group price already
    // applies to its first task.
    await sw('/__sim/permission-groups', { id: 'studio', members: ['member@studio.test'] });
    const login = await sim.request('/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({ mode: 'email', identifier: 'member@studio.test', password: 'member-password-1' }),
    });
    const member = decodeURIComponent((login.headers.getSetCookie()[0] ?? '').split(';')[0].split('=')[1] ?? '');
    const memberId = (await call('GET', '/api/auth/me', undefined, member)).body.user.id;
    // Sets the balance to exactly 100, enough for the charge of 6 checked below.
    await call('POST', `/api/admin/users/${memberId}/credits`, { mode: 'set', amount: 100, reason: '测试' });
    const providers = (await call('GET', '/api/settings/providers', undefined, member)).body;
    // The developer read its price from the catalog and the member reads it from the settings
    // answer; both carry a pricing part with the same kind of model rows.
    expect(geminiRow(providers.pricing)?.variantUnitSaleCny).toMatchObject({ resolution: { '1k': 0.6 } });
    const own = await submit(member, 2);
    expect(own.status).toBe(200);
    // 0.6 divided by 0.1 gives 6. An earlier test gave this group a rate of 0.05, which would have
    // made it 12, so the later group write replaced the group's whole entry and the default rate
    // applies again.
    expect(own.body.task.chargedCredits).toBe(6);
  });
});

describe('platform connection write', () => {
  // Connections have a revision of their own, separate from the pricing one, so pricing writes in
  // between do not make it stale.
  const settingsRevision = async () => (await call('GET', '/api/admin/providers')).body.settingsRevision as number;

  it('refuses an account without the settings right and keeps its own key write', async () => {
    const dev = await sim.signInDev();
    const refused = await call('POST', '/api/settings/providers', { revision: 1, evolink: { apiKey: 'sk-x' } }, dev);
    expect(refused.status).toBe(403);
    // The same path serves both purposes: an account without the settings right cannot change the
    // platform's connections but may still store a key for itself.
    const own = await call('POST', '/api/settings/providers', { toapis: { apiKey: 'sk-own-key-123456' } }, dev);
    expect(own.status).toBe(200);
    expect(own.body.toapis.hasApiKey).toBe(true);
  });

  it('stores a new key as hash and preview, sends its text nowhere, and refuses an old revision', async () => {
    const base = await settingsRevision();
    const secret = 'sk-platform-evolink-0123456789';
    const saved = await call('POST', '/api/settings/providers', {
      revision: base,
      evolink: { apiKey: secret, baseUrl: 'https://api.evolink.test/v2' },
    });
    expect(saved.status).toBe(200);
    expect(saved.body.settingsRevision).toBe(base + 1);
    expect(saved.body.providerSettings.evolink).toMatchObject({
      hasApiKey: true,
      baseUrl: 'https://api.evolink.test/v2',
    });
    // Searching the serialized body finds the key at any depth and under any field name. The
    // write's answer, the settings read and the audit log are all searched.
    expect(JSON.stringify(saved.body)).not.toContain(secret);
    expect(JSON.stringify((await call('GET', '/api/admin/providers')).body)).not.toContain(secret);
    expect(JSON.stringify((await call('GET', '/api/admin/audit-log?pageSize=100')).body)).not.toContain(secret);

    // Tries to change the key from the old revision. The key must still be there afterwards,
    // because the conflict has to be found before anything is changed.
    const stale = await call('POST', '/api/settings/providers', { revision: base, evolink: { apiKey: '' } });
    expect(stale.status).toBe(409);
    expect((await call('GET', '/api/admin/providers')).body.evolink.hasApiKey).toBe(true);
    // The same change with the current revision goes through, which shows that only the revision
    // stood in the way before.
    const cleared = await call('POST', '/api/settings/providers', { revision: base + 1, evolink: { apiKey: '' } });
    expect(cleared.body.providerSettings.evolink.hasApiKey).toBe(false);
  });

  it('takes object storage and audio providers alone, in the same locked step, secrets shown as flags only', async () => {
    // Read first to confirm that nothing is set yet; otherwise the flags below could be true
    // without this write.
    const start = (await call('GET', '/api/admin/providers')).body;
    expect(start.objectStorage).toMatchObject({ enabled: false, hasAccessKeyId: false, hasSecretAccessKey: false });
    expect(start.audioProviders.sunoapi_org).toMatchObject({ provider: 'sunoapi_org', hasApiKey: false });
    const secrets = ['AKID-platform-storage-0123', 'sk-storage-secret-4567', 'sk-suno-audio-8901'];
    // Two parts of the settings go in one request, with no ordinary provider beside them, so each
    // must be accepted without one.
    const saved = await call('POST', '/api/settings/providers', {
      revision: start.settingsRevision,
      objectStorage: { enabled: true, bucket: 'media', accessKeyId: secrets[0], secretAccessKey: secrets[1] },
      audioProviders: { sunoapi_org: { baseUrl: 'https://suno2.example.test', apiKey: secrets[2] } },
    });
    expect(saved.status).toBe(200);
    // Both parts together raise the revision by one, not by two: a request is stored as a single
    // step.
    expect(saved.body.settingsRevision).toBe(start.settingsRevision + 1);
    expect(saved.body.providerSettings.objectStorage).toMatchObject({
      enabled: true,
      bucket: 'media',
      hasAccessKeyId: true,
      hasSecretAccessKey: true,
    });
    expect(saved.body.providerSettings.audioProviders.sunoapi_org).toMatchObject({
      baseUrl: 'https://suno2.example.test',
      hasApiKey: true,
    });
    const answers = [
      saved.body,
      (await call('GET', '/api/admin/providers')).body,
      (await call('GET', '/api/admin/audit-log?pageSize=100')).body,
    ].map((body) => JSON.stringify(body));
    // Checks three secrets against three answers, nine pairs in all. The access key id is treated
    // as a secret too and may appear only as a flag.
    for (const text of answers) for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('stores nothing when the storage part of a write is refused beside a good provider change', async () => {
    const start = (await call('GET', '/api/admin/providers')).body;
    // The provider address is valid and only the storage endpoint is wrong. Storing part by part
    // would keep the new address and still answer 400.
    const answer = await call('POST', '/api/settings/providers', {
      revision: start.settingsRevision,
      evolink: { baseUrl: 'https://api.evolink.test/v9' },
      objectStorage: { endpoint: 'ftp://oss.example.test' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual({ field: 'objectStorage.endpoint' });
    const now = (await call('GET', '/api/admin/providers')).body;
    // The revision, the valid part and the refused part are each compared with the state before,
    // so a half-stored request fails on at least one of them.
    expect(now.settingsRevision).toBe(start.settingsRevision);
    expect(now.evolink.baseUrl).toBe(start.evolink.baseUrl);
    expect(now.objectStorage).toEqual(start.objectStorage);
  });

  // Fields are named relative to the settings, as in evolink.color. A request with no change at
  // all has no field to point to and is reported under the general name provider.
  it.each([
    ['an unknown provider', { nope: { apiKey: 'x' } }, 'nope'],
    ['an unknown field', { evolink: { color: 'x' } }, 'evolink.color'],
    ['an ftp address', { evolink: { baseUrl: 'ftp://files.test' } }, 'evolink.baseUrl'],
    ['nothing to save', {}, 'provider'],
    ['an unknown audio provider', { audioProviders: { nope: { model: 'x' } } }, 'audioProviders.nope'],
  ])('refuses %s', async (_name, change, field) => {
    // The revision is read anew for each row, so the only thing wrong with the request is the
    // change itself.
    const answer = await call('POST', '/api/settings/providers', { revision: await settingsRevision(), ...change });
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual({ field });
  });
});
