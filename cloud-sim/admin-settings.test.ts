/*
 * Exercises the administration endpoints end to end: pricing, provider settings, routing, release
 * notes, grants and the audit log. One simulator starts before the first test and is shared by the
 * whole file, with no reset in between. Setup goes through the `/__sim/` switches, which put
 * accounts, a group, prices and log entries in place, and the tests then read them back through
 * the console routes as different administrators. Accounts and stored keys added by one test stay
 * there for the next, so exact counts depend on what ran earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupPricingConfig, merge } from '../backend/pricing-config.js';
import { createAdminSimCalls } from '../test-support/admin-sim-calls.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { buildCatalog, type ModelPricingRow } from './catalog-data.js';
import { priceRow } from './pricing.js';

let sim: CloudSimHarness;
let admin: string;
const catalog = buildCatalog();

/**
 * `sim` has no value yet when the module loads, so the helper gets a function that reads it at
 * call time rather than the variable itself.
 */
const calls = createAdminSimCalls(() => sim);
const { signIn, sw } = calls;
/**
 * The default token is evaluated on each call, which is why it picks up the `admin` value that
 * `beforeAll` assigns later.
 */
const get = (pathName: string, token = admin) => calls.get(pathName, token);

/**
 * The studio group differs from the default prices in two ways: a credit sells for 0.1 instead of
 * 0.05, and one image variant costs 0.9 yuan. The board test's 9 credits follow from these two, as
 * 0.9 / 0.1 = 9.
 */
const GROUP_CONFIG = {
  saleCnyPerCredit: 0.05,
  creditRoundStep: 1,
  minimumCreditsPerTask: 1,
  modelOverrides: {},
  permissionGroupOverrides: {
    studio: {
      saleCnyPerCredit: 0.1,
      modelOverrides: {
        'gpt-image-2:text-to-image': { variantUnitSaleCny: { resolutionQuality: { '1k': { low: 0.9 } } } },
      },
    },
  },
};

beforeAll(async () => {
  sim = await startCloudSimHarness();
  admin = await sim.signInAdmin();
  // This account is created before the group that lists it as administrator, and later tests sign
  // in with the same credentials to get the group's view.
  await sw('/__sim/admins', { email: 'lead@studio.test', password: 'lead-password-1', name: '组长' });
  await sw('/__sim/permission-groups', {
    id: 'studio',
    name: '工作室',
    modelAccess: { imageText: ['gpt-image-2:text-to-image'], text: ['deepseek-v4.1-flash'] },
    administrators: ['lead@studio.test'],
  });
  // The config carries no version. The switch route stamps version 2 and adds one to the stored
  // revision, and the first test checks both.
  await sw('/__sim/pricing', { config: GROUP_CONFIG });
});
afterAll(async () => {
  await sim.cleanup();
});

describe('pricing reads', () => {
  it('covers every catalog row under the console names, with a revision and each group under its own configuration', async () => {
    const { status, body } = await get('/api/admin/pricing');
    expect(status).toBe(200);
    const catalogKeys = catalog.pricing.models.map((row) => row.modelKey);
    // `toEqual` on arrays compares order too, so the summary has to keep the catalog's row order
    // as well as its full set.
    expect(body.summary.models.map((row: { modelKey: string }) => row.modelKey)).toEqual(catalogKeys);
    expect(body.revision).toBeGreaterThan(1);
    expect(body.config).toMatchObject({ version: 2, saleCnyPerCredit: 0.05 });
    const gpt = body.summary.models.find((row: { modelKey: string }) => row.modelKey === 'gpt-image-2:text-to-image');
    expect(gpt).toMatchObject({
      taskType: 'image',
      executionMode: 'text-to-image',
      modelLabel: 'dizuG2',
      billingLabel: '元 / 张',
    });
    expect(gpt.qualityOptions).toEqual(['low', 'medium', 'high']);
    const text = body.summary.models.find((row: { taskType: string }) => row.taskType === 'text');
    expect(text).toMatchObject({ executionMode: 'text', billingLabel: '元 / 次' });
    // The example price is the row's example credits times the default rate of 0.05; `toBeCloseTo`
    // absorbs floating-point error.
    expect(text.exampleSaleCny).toBeCloseTo(text.exampleCredits * 0.05, 6);
    const audio = body.summary.models.find((row: { taskType: string }) => row.taskType === 'audio');
    expect(audio.executionMode).toBe('audio-generation');
    const studioGpt = body.groupSummaries.studio.models.find(
      (row: { modelKey: string }) => row.modelKey === 'gpt-image-2:text-to-image',
    );
    // The same variant is read twice: 0.9 here from the studio override, and 0.06 below in the
    // default summary. Together they show that a group's price does not spill into the default
    // rows.
    expect(studioGpt.variantUnitSaleCny.resolutionQuality['1k'].low).toBe(0.9);
    const defaultGpt = body.summary.models.find(
      (row: { modelKey: string }) => row.modelKey === 'gpt-image-2:text-to-image',
    );
    expect(defaultGpt.variantUnitSaleCny.resolutionQuality['1k'].low).toBe(0.06);
    expect(body.permissionGroups).toContainEqual({
      id: 'studio',
      name: '工作室',
      description: '',
      modelAccess: expect.any(Object),
      revision: 1,
    });
  });

  it('the enterprise board charges what the gateway charges under the group configuration', async () => {
    const lead = await signIn('lead@studio.test', 'lead-password-1');
    const { status, body } = await get('/api/team-admin/permission-groups/studio/prices', lead);
    expect(status).toBe(200);
    expect(body.permissionGroup.id).toBe('studio');
    // Rows come back in catalog order, so both sides are put in alphabetical order to test just
    // which models the group's access opens.
    expect(body.rows.map((row: { modelKey: string }) => row.modelKey).sort()).toEqual([
      'deepseek-v4.1-flash',
      'gpt-image-2:text-to-image',
    ]);
    const gpt = body.rows.find((row: { modelKey: string }) => row.modelKey === 'gpt-image-2:text-to-image');
    const config = groupPricingConfig(GROUP_CONFIG, 'studio');
    const source = catalog.pricing.models.find((row) => row.modelKey === 'gpt-image-2:text-to-image');
    // The expected row is built by merging the override by hand, so the board's own lookup of the
    // group's model entry is tested and not reused.
    const merged = merge(source, {
      variantUnitSaleCny: { resolutionQuality: { '1k': { low: 0.9 } } },
    }) as ModelPricingRow;
    // Without this check an empty price list would pass, because the loop below would assert
    // nothing.
    expect(gpt.prices.length).toBeGreaterThan(0);
    for (const price of gpt.prices) {
      const expected = priceRow(merged, config, {
        resolution: price.parameters.resolution,
        quality: price.parameters.quality,
        imageCount: 1,
      });
      expect(price.credits).toBe(expected?.credits);
    }
    // Resolution is the outer loop of the board and quality the inner one, so 1k with low quality
    // comes first.
    expect(gpt.prices[0]).toEqual({ parameters: { quality: 'low', resolution: '1k', label: '1K · 低' }, credits: 9 });
    // The lead's grant covers studio alone, so the same route for another group is refused.
    expect((await get('/api/team-admin/permission-groups/group_default/prices', lead)).status).toBe(403);
  });

  it('an operations administrator reads pricing and is refused the grants', async () => {
    // This account stays for the rest of the file, so later grant lists contain it as well.
    await sw('/__sim/admins', { email: 'ops@studio.test', password: 'ops-password-1', role: 'operations' });
    const ops = await signIn('ops@studio.test', 'ops-password-1');
    expect((await get('/api/admin/pricing', ops)).status).toBe(200);
    expect((await get('/api/admin/access', ops)).status).toBe(403);
  });
});

describe('provider settings and routing', () => {
  it('a stored key shows only as hasApiKey and its text is in no answer; one revision for the three reads', async () => {
    const secret = 'sk-live-0123456789abcdef';
    await sw('/__sim/provider-settings', {
      provider: 'haomao',
      apiKey: secret,
      accountPassword: 'pw-secret-42',
      accountUsername: 'studio-ops',
    });
    const paths = [
      '/api/admin/providers',
      '/api/admin/provider-routing',
      '/api/admin/text-routing',
      '/api/admin/pricing',
    ];
    // The four reads run with no write between them, which is what makes the revisions comparable
    // below.
    const answers = await Promise.all(paths.map((item) => get(item)));
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      const raw = JSON.stringify(answer.body);
      expect(raw).not.toContain(secret);
      expect(raw).not.toContain('pw-secret-42');
      // This digit run is the inner part of the key, so a shortened key that still carries it
      // fails here even though the full-text check would pass.
      expect(raw).not.toContain('0123456789');
    }
    const [providers, routing, text] = answers.map((answer) => answer.body);
    // `toEqual` rejects additional keys, so a hash, a preview or a flag for the account password
    // would fail this check.
    expect(providers.haomao).toEqual({
      baseUrl: expect.stringMatching(/^https:\/\//),
      hasApiKey: true,
      accountUsername: 'studio-ops',
    });
    // A fresh store has a key on toapis alone, and this test adds one to haomao, so evolink must
    // still report none.
    expect(providers.evolink.hasApiKey).toBe(false);
    expect(providers.dashscopeSg.region).toBeTruthy();
    expect(Object.keys(providers.modelConfig)).toEqual(['image', 'video', 'text', 'audio']);
    expect(providers.providerRouting.seedance2).toEqual({ activeChannel: 'toapis' });
    expect(routing.settingsRevision).toBe(providers.settingsRevision);
    expect(text.settingsRevision).toBe(providers.settingsRevision);
    expect(text.model).toBe('deepseek-v4.1-flash');
    expect(text.routes[0].channels).toEqual(['toapis', 'openlux']);
    expect(text.modelRoutes['deepseek-v4.1-flash']).toEqual({ provider: 'toapis', model: 'deepseek-v4.1-flash' });
  });

  it('serves the stored release notes to the console and the desktop app alike', async () => {
    const console = await get('/api/admin/release-notes');
    const desktop = await (await sim.request('/api/release-notes')).json();
    // The console answer wraps the feed with `ok`. Once that is removed, the rest must match the
    // desktop feed exactly, including the revision.
    const { ok: _ok, ...feed } = console.body;
    expect(feed).toEqual(desktop);
    expect(desktop.releases[0].version).toBe('0.1.0');
  });
});

describe('grants and audit', () => {
  it('lists grants with their accounts, narrows by search and pages', async () => {
    const all = await get('/api/admin/access?paged=1&includeCandidates=1&permissionGroupSearch=工作');
    expect(all.status).toBe(200);
    expect(all.body.platformRoles.some((row: { role: string }) => row.role === 'management')).toBe(true);
    expect(all.body.permissionGroupAdminGrants).toContainEqual(
      expect.objectContaining({
        permissionGroupId: 'studio',
        permissionGroupName: '工作室',
        user: expect.objectContaining({ identifier: 'lead@studio.test' }),
      }),
    );
    // `permissionGroupSearch` narrows just the candidate groups; the grants above are filtered by
    // `query`, which is not sent here.
    expect(all.body.permissionGroups.map((group: { id: string }) => group.id)).toEqual(['studio']);
    expect(all.body.users.length).toBeGreaterThan(1);
    const narrowed = await get('/api/admin/access?paged=1&query=lead@studio');
    expect(narrowed.body.platformRoles).toEqual([]);
    expect(narrowed.body.permissionGroupAdminGrants).toHaveLength(1);
    // The total counts rows after the search and before paging, so one matching group grant gives
    // 1.
    expect(narrowed.body.pagination).toMatchObject({ total: 1 });
    const lead = await signIn('lead@studio.test', 'lead-password-1');
    const own = await get('/api/team-admin/permission-groups/studio/administrators', lead);
    expect(own.body.rows.map((row: { user: { name: string } }) => row.user.name)).toEqual(['组长']);
  });

  it('the enterprise twin shows only its group entries, newest first', async () => {
    // The two credit entries are a day apart and their balances follow on: 620 - 50 = 570. The
    // third entry names no group, so it belongs in the platform log and not in the studio one.
    await sw('/__sim/audit-log', {
      entries: [
        {
          actorEmail: 'lead@studio.test',
          permissionGroupId: 'studio',
          targetEmail: 'lead@studio.test',
          amount: 120,
          balanceAfter: 620,
          createdAt: '2026-12-30T08:00:00.000Z',
        },
        {
          actorEmail: 'lead@studio.test',
          permissionGroupId: 'studio',
          targetEmail: 'lead@studio.test',
          amount: -50,
          balanceAfter: 570,
          createdAt: '2026-12-31T08:00:00.000Z',
        },
        {
          actorEmail: 'ops@studio.test',
          action: 'pricing.save',
          actionLabel: '保存价格',
          target: '价格配置',
          before: { a: 1 },
          after: { a: 2 },
        },
      ],
    });
    const platform = await get('/api/admin/audit-log');
    // The count is exact, so an audited write made by an earlier test would break it.
    expect(platform.body.rows).toHaveLength(3);
    expect(platform.body.rows[0]).toMatchObject({ actionLabel: '保存价格', actor: { identifier: 'ops@studio.test' } });
    const lead = await signIn('lead@studio.test', 'lead-password-1');
    const group = await get('/api/team-admin/permission-groups/studio/audit-log', lead);
    expect(
      group.body.rows.map((row: { creditChanges: Array<{ amount: number }> }) => row.creditChanges[0].amount),
    ).toEqual([-50, 120]);
  });
});
