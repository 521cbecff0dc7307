/*
 * Exercises the administration side of the cloud simulator over HTTP, from access checks and
 * analytics to the console's static files and the generated administrator account. One simulator,
 * started before the tests, serves most of them, so accounts, groups and tasks made by one test
 * stay there for the next, and some expected totals depend on that order. A test usually prepares
 * state through the simulator's own switch paths, signs in for a bearer token, then compares the
 * status and body of the real API. Tests that need other start options run a simulator of their
 * own and shut it down themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { createAdminSimCalls } from '../test-support/admin-sim-calls.js';
import { makeTempDir } from '../test-support/runtime-process.js';

let sim: CloudSimHarness;
/**
 * Kept at module level because the console folder tests need the folder's base name to build paths
 * that point just beside it.
 */
let consoleDir: string;

const json = (body: unknown) => JSON.stringify(body);
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The helpers take a function, not the harness itself, because this line runs at load time, when
 * sim is still unassigned. The function is read at each call, after beforeAll has filled it in.
 */
const { signIn, sw, get } = createAdminSimCalls(() => sim);

beforeAll(async () => {
  consoleDir = makeTempDir('torvela-admin-console-');
  fs.mkdirSync(path.join(consoleDir, 'mobile', 'assets', 'admin'), { recursive: true });
  fs.writeFileSync(path.join(consoleDir, 'mobile', 'index.html'), '<!doctype html><title>console</title>');
  fs.writeFileSync(path.join(consoleDir, 'mobile', 'assets', 'admin', 'prototype-api.js'), 'void 0;');
  // Sits beside the console folder, and its name begins with the folder's own name. A check that
  // only compared path strings by prefix, without the separator after the folder name, would take
  // it for a file inside.
  fs.writeFileSync(path.join(path.dirname(consoleDir), `${path.basename(consoleDir)}-secret.txt`), 'SECRET-CONTENT');
  sim = await startCloudSimHarness({ adminConsoleDir: consoleDir });
});
afterAll(async () => {
  await sim.cleanup();
});

describe('administration guard', () => {
  // The steps pass one check at a time: no token gives 401, a session without a role 403, a role
  // without the needed capability 403, and a full administrator on an unlisted path 404.
  it('refuses without a session, without a role, without the capability, and paths outside its table', async () => {
    expect((await get('/api/admin/access/session')).status).toBe(401);
    const dev = await sim.signInDev();
    expect(await get('/api/admin/access/session', dev)).toEqual({
      status: 403,
      body: { ok: false, code: 'admin_forbidden', message: '当前账号没有后台权限' },
    });
    await sw('/__sim/admins', {
      email: 'ops@morvane.test',
      password: 'ops-password-1',
      role: 'operations',
      capabilities: ['generation-logs.read'],
    });
    const ops = await signIn('ops@morvane.test', 'ops-password-1');
    const session = await get('/api/admin/access/session', ops);
    expect(session.status).toBe(200);
    // toMatchObject compares an array by its full length, so this also proves that the operations
    // role adds no capability beyond the one listed for the account.
    expect(session.body.viewer).toMatchObject({ platformRole: 'operations', capabilities: ['generation-logs.read'] });
    const analytics = await get('/api/admin/generation-analytics?range=24h&timezoneOffset=0', ops);
    expect(analytics.status).toBe(403);
    expect(analytics.body.ok).toBe(false);

    // The full administrator is used here so that the 404 answers come from the path and method,
    // not from a missing right.
    const admin = await sim.signInAdmin();
    const nope = await get('/api/admin/nope', admin);
    expect(nope.status).toBe(404);
    expect(nope.body).toMatchObject({ ok: false, code: 'not_found' });
    // An unlisted method on a listed path is refused the same way.
    const posted = await sim.request('/api/admin/provider-monitor', {
      method: 'POST',
      headers: bearer(admin),
      body: '{}',
    });
    expect(posted.status).toBe(404);
  });

  it('guards a path in any letter case as its lower-case form', async () => {
    // The group must exist, so that the refusals on its members path can only come from the
    // caller's rights and not from an unknown group.
    await sw('/__sim/permission-groups', { id: 'group_case', name: '大小写组' });
    await sw('/__sim/admins', {
      email: 'reader@morvane.test',
      password: 'reader-password-1',
      role: 'operations',
      capabilities: ['users.read'],
    });
    const reader = await signIn('reader@morvane.test', 'reader-password-1');
    const dev = await sim.signInDev();
    const devId = (await get('/api/auth/me', dev)).body.user.id as string;
    // A request that got through to the credits path would raise the balance by 1, which the
    // comparison at the end of the test would show. Without a token the authorization header is
    // left out entirely.
    const post = (pathName: string, token?: string) =>
      sim.request(pathName, {
        method: 'POST',
        headers: token ? bearer(token) : {},
        body: json({ mode: 'increase', amount: 1, reason: '大小写' }),
      });
    // Each row holds the path, the caller's token, the expected status and the expected code. The
    // reader account has users.read only, so it passes the role check and fails at the capability
    // check.
    const cases: Array<[string, string | undefined, number, string]> = [
      [`/API/ADMIN/users/${devId}/credits`, undefined, 401, 'unauthorized'],
      [`/Api/Admin/Users/${devId}/Credits`, dev, 403, 'admin_forbidden'],
      [`/API/ADMIN/USERS/${devId}/CREDITS`, reader, 403, 'capability_forbidden'],
      ['/api/TEAM-ADMIN/permission-groups/group_case/members', undefined, 401, 'unauthorized'],
      ['/API/Team-Admin/Permission-Groups/group_case/members', dev, 403, 'team_admin_forbidden'],
    ];
    const before = (await get('/api/auth/me', dev)).body.user.personalCredits;
    for (const [pathName, token, status, code] of cases) {
      // Lowering the whole path would also lower the user id, which is data and not part of the
      // route, so the id is put back in its own case.
      const lower = await post(pathName.toLowerCase().replace(devId.toLowerCase(), devId), token);
      const mixed = await post(pathName, token);
      // The path is part of both compared arrays so that a failure names the row it came from.
      expect([pathName, mixed.status, (await mixed.json()).code]).toEqual([pathName, status, code]);
      expect([pathName, lower.status]).toEqual([pathName, status]);
    }
    // Five rows are posted twice each, and none of the ten requests may have changed the balance.
    expect((await get('/api/auth/me', dev)).body.user.personalCredits).toBe(before);
    const admin = await sim.signInAdmin();
    // The counterpart of the refusals: with sufficient rights an upper-case path is answered
    // normally, so letter case alone is no reason to refuse.
    expect((await get('/API/ADMIN/ACCESS/SESSION', admin)).body.viewer.capabilities).toContain('credits.write');
  });

  it('refuses another origin and another body type on writes', async () => {
    const admin = await sim.signInAdmin();
    // Each row has one thing wrong. The first has a JSON type but a foreign origin; the second has
    // the simulator's own origin but a text body; the third sends no origin at all and is still
    // refused for its type.
    const cases: Array<[Record<string, string>, number]> = [
      [{ origin: 'http://evil.test', 'content-type': 'application/json' }, 403],
      [{ origin: sim.url, 'content-type': 'text/plain' }, 415],
      [{ 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ];
    for (const [headers, status] of cases) {
      const answer = await sim.request('/api/admin/generation-analytics', {
        method: 'POST',
        headers: { ...bearer(admin), ...headers },
        body: '{}',
      });
      expect(answer.status).toBe(status);
      expect((await answer.json()).ok).toBe(false);
    }
  });

  it('reads grants on every request: a revoked role is refused next time', async () => {
    await sw('/__sim/admins', { email: 'temp@morvane.test', password: 'temp-password-1', role: 'management' });
    const token = await signIn('temp@morvane.test', 'temp-password-1');
    expect((await get('/api/admin/access/session', token)).status).toBe(200);
    // The token from the first sign-in is used again afterwards without a new sign-in. If grants
    // were copied into the session at sign-in, the second answer would still be 200.
    await sw('/__sim/admins', { email: 'temp@morvane.test', role: 'management', status: 'revoked' });
    expect((await get('/api/admin/access/session', token)).status).toBe(403);
  });

  it('lets a group administrator into its own group only', async () => {
    // The fractional balance must come back as 1000.5 in the session, so rounding to whole credits
    // anywhere on the way would fail the test.
    await sw('/__sim/permission-groups', { id: 'group_a', name: '甲组', credits: 1000.5 });
    await sw('/__sim/permission-groups', { id: 'group_b', name: '乙组' });
    await sw('/__sim/admins', { email: 'lead@morvane.test', password: 'lead-password-1', groups: ['group_a'] });
    const lead = await signIn('lead@morvane.test', 'lead-password-1');
    const session = await get('/api/team-admin/session', lead);
    expect(session.status).toBe(200);
    // toEqual on the whole list also proves that group_b, which exists by now, is not shown to
    // this administrator.
    expect(session.body.permissionGroups).toEqual([
      {
        id: 'group_a',
        name: '甲组',
        description: '',
        credits: 1000.5,
        usedCredit: 0,
        modelAccess: {},
        members: 0,
        revision: 1,
      },
    ]);
    expect((await get('/api/team-admin/permission-groups/group_a/overview', lead)).status).toBe(200);
    const other = await get('/api/team-admin/permission-groups/group_b/overview', lead);
    expect(other).toEqual({
      status: 403,
      body: { ok: false, code: 'team_admin_forbidden', message: '当前账号没有企业后台权限' },
    });
    // The two kinds of administration are separate: leading a group gives no entry to the platform
    // paths.
    expect((await get('/api/admin/access/session', lead)).status).toBe(403);
    const dev = await sim.signInDev();
    expect((await get('/api/team-admin/session', dev)).body.message).toBe('当前账号没有企业后台权限');
  });
});

describe('phone sign-in', () => {
  it('signs in with the bound phone and answers unknown and wrong alike', async () => {
    await sw('/__sim/admins', {
      email: 'phone@morvane.test',
      password: 'phone-password-1',
      phone: '13800000001',
      role: 'operations',
    });
    const token = await signIn('13800000001', 'phone-password-1', 'phone');
    expect((await get('/api/admin/access/session', token)).body.viewer.phone).toBe('13800000001');
    // The first number is bound to the account and the second is not. Both must give the same
    // status and body, so the answer does not tell a caller which numbers have an account.
    for (const identifier of ['13800000001', '13900000009']) {
      const answer = await sim.request('/api/auth/login', {
        method: 'POST',
        body: json({ mode: 'phone', identifier, password: 'wrong-password-9' }),
      });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ code: 'invalid_credentials', message: '手机号或密码错误' });
    }
  });
});

describe('generation analytics', () => {
  const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
  const SEEDANCE = 'seedance-2-fast:text-to-video';
  let admin: string;
  let lead: string;

  beforeAll(async () => {
    await sw('/__sim/admins', { email: 'member@morvane.test', password: 'member-password-1' });
    // This account joins no group, so its task counts in platform totals and must stay out of the
    // group's figures.
    await sw('/__sim/admins', { email: 'outsider@morvane.test', password: 'outsider-password-1' });
    await sw('/__sim/permission-groups', {
      id: 'group_studio',
      name: '工作室',
      credits: 500,
      members: ['member@morvane.test'],
      administrators: ['lead@morvane.test'],
    });
    await sw('/__sim/admins', { email: 'lead@morvane.test', password: 'lead-password-1', groups: ['group_studio'] });
    // Gives the member six tasks. Five lie within the last 24 hours: three completed, one refunded
    // and one running. The sixth was completed 30 * 60 = 1800 minutes ago, which is 30 hours, so
    // only the 7-day range reaches it.
    await sw('/__sim/generation-history', {
      email: 'member@morvane.test',
      tasks: [
        ...[0, 1, 2].map(() => ({ modelKey: GEMINI, status: 'completed', minutesAgo: 120, durationMs: 30_000 })),
        { modelKey: SEEDANCE, status: 'refunded', minutesAgo: 180 },
        { modelKey: GEMINI, status: 'running', minutesAgo: 10 },
        { modelKey: GEMINI, status: 'completed', minutesAgo: 30 * 60 },
      ],
    });
    await sw('/__sim/generation-history', {
      email: 'outsider@morvane.test',
      tasks: [{ modelKey: GEMINI, status: 'failed', minutesAgo: 60 }],
    });
    admin = await sim.signInAdmin();
    lead = await signIn('lead@morvane.test', 'lead-password-1');
  });

  it('counts the group member history over 24 local hours and 7 local days', async () => {
    // The offset is in minutes and has the sign of JavaScript's getTimezoneOffset, so -480 means
    // eight hours ahead of UTC.
    const day = await get(
      '/api/admin/generation-analytics?range=24h&timezoneOffset=-480&permissionGroupId=group_studio',
      admin,
    );
    expect(day.status).toBe(200);
    // Success is a percentage of settled tasks: 3 completed of 3 + 1 refunded gives 75. The
    // running task counts as a call but stays out of the division; counting it would give 60.
    expect(day.body.summary).toEqual({ calls: 5, success: 75, generating: 1, refunded: 1, failed: 0 });
    // Rows are label and call count, the larger count first. The four calls of the first label are
    // three completed and one running, so unfinished tasks are counted here too.
    expect(day.body.models).toEqual([
      ['dizuB2', 4],
      ['Seedance 2.0 Fast', 1],
    ]);
    expect(day.body.hourlyModels).toHaveLength(24);
    // Adding eight hours and then reading the UTC hour gives the local hour at offset -480,
    // whatever zone the test machine is in. At 20:15 UTC the result is 04:00.
    const hourAt = (ms: number) => `${String(new Date(ms + 8 * 3600_000).getUTCHours()).padStart(2, '0')}:00`;
    expect(day.body.hourlyModels.at(-1).label).toBe(hourAt(Date.now()));
    // The bins include the current hour, so 24 of them reach back 23 hours and not 24.
    expect(day.body.hourlyModels[0].label).toBe(hourAt(Date.now() - 23 * 3600_000));
    const twoHoursAgo = day.body.hourlyModels.find(
      (bin: { label: string }) => bin.label === hourAt(Date.now() - 120 * 60_000),
    );
    expect(twoHoursAgo.models.dizuB2).toBeGreaterThanOrEqual(3);

    const week = await get(
      '/api/admin/generation-analytics?range=7d&timezoneOffset=-480&permissionGroupId=group_studio',
      admin,
    );
    // The 30-hour-old task joins in: six calls, and 4 completed of 5 settled gives 80.
    expect(week.body.summary).toMatchObject({ calls: 6, success: 80 });
    // For the 7-day range the same field holds one bin per day, labelled with two numbers and a
    // slash instead of an hour.
    expect(week.body.hourlyModels).toHaveLength(7);
    expect(week.body.hourlyModels.at(-1).label).toMatch(/^\d{1,2}\/\d{1,2}$/);

    // The whole platform counts the outsider's failure too.
    const all = await get('/api/admin/generation-analytics?range=24h&timezoneOffset=-480', admin);
    // Now 3 completed of 5 settled gives 60. These totals cover every account, so they hold only
    // while no earlier test has left tasks in the shared simulator; tests that submit or seed more
    // tasks have to come later.
    expect(all.body.summary).toMatchObject({ calls: 6, failed: 1, success: 60 });
  });

  // The offsets are refused for range as well as for form: 900 and -841 are whole numbers, but
  // -841 is one minute beyond UTC+14, the furthest zone ahead.
  it.each([
    ['range=1y&timezoneOffset=0'],
    ['range=24h&timezoneOffset=900'],
    ['range=24h&timezoneOffset=-841'],
    ['range=24h&timezoneOffset=abc'],
  ])('refuses %s with 400', async (query) => {
    const answer = await get(`/api/admin/generation-analytics?${query}`, admin);
    expect(answer.status).toBe(400);
    expect(answer.body.ok).toBe(false);
  });

  it('counts only its own group on the enterprise path, with the group overview', async () => {
    const day = await get(
      '/api/team-admin/permission-groups/group_studio/generation-analytics?range=24h&timezoneOffset=-480',
      lead,
    );
    // Same figures as the administrator's query with a group filter. Here the group comes from the
    // path, and the outsider's failure must not appear.
    expect(day.body.summary).toEqual({ calls: 5, success: 75, generating: 1, refunded: 1, failed: 0 });
    const overview = await get('/api/team-admin/permission-groups/group_studio/overview', lead);
    expect(overview.body.permissionGroup).toMatchObject({
      id: 'group_studio',
      name: '工作室',
      credits: 500,
      members: 1,
    });
    expect(typeof overview.body.permissionGroup.totalCredits).toBe('number');
    expect(overview.body.metrics.consumedTotal).toBeGreaterThan(0);
  });

  it('lists the five connections and a probe per model of the last day', async () => {
    const before = await get('/api/admin/provider-monitor', admin);
    expect(before.body.providers.map((item: { name: string }) => item.name)).toEqual([
      'ToAPIs',
      '好猫',
      'OpenLux',
      'Evolink',
      'DashScope Singapore',
    ]);
    // The service starts with its toapis key stored; enabled follows the stored key.
    expect(before.body.providers[0]).toMatchObject({ balance: null, enabled: true });
    expect(before.body.providers[1]).toMatchObject({ enabled: false });
    // Only the named providers and fields are sent. The checks below read rows by position, which
    // relies on the order confirmed above.
    await sw('/__sim/provider-monitor', { providers: { toapis: { balance: 128.5 }, haomao: { enabled: true } } });
    const after = await get('/api/admin/provider-monitor', admin);
    expect(after.body.providers[0]).toMatchObject({ id: 'toapis', balance: 128.5, enabled: true });
    expect(after.body.providers[1]).toMatchObject({ id: 'haomao', enabled: true });
    // Enabling through the monitor switch must also show in the settings answer, since both
    // reflect whether a key is stored.
    expect((await get('/api/admin/providers', admin)).body.haomao.hasApiKey).toBe(true);
    // Puts the connection back to disabled, so that later tests find it as it was at the start.
    await sw('/__sim/provider-monitor', { providers: { haomao: { enabled: false } } });
    expect((await get('/api/admin/provider-monitor', admin)).body.providers[1].enabled).toBe(false);
    // Keyed by model id, so the checks do not depend on the order of the probes.
    const probes = Object.fromEntries(
      after.body.probes.map((probe: { modelId: string; status: string; checkedAt: string }) => [probe.modelId, probe]),
    );
    // Gemini's newest settled task is the outsider's failure an hour ago; Seedance was refunded.
    expect(probes[GEMINI]).toMatchObject({ status: 'failed', modelLabel: 'dizuB2' });
    // A probe has no refunded state of its own; a refund counts as a failed check. The Gemini task
    // started ten minutes ago is newer than the failure but still running, so it does not decide
    // that model's probe.
    expect(probes[SEEDANCE].status).toBe('failed');
    // The instant of the check, for the console to write in its own zone; no time text of the service's zone.
    const checked = Date.parse(probes[GEMINI].checkedAt);
    // Parsing and printing again gives the same text only for the full UTC form with milliseconds,
    // so a local time or a shortened form would fail.
    expect(probes[GEMINI].checkedAt).toBe(new Date(checked).toISOString());
    // The deciding task was seeded 60 minutes back, so two hours leaves room for the run itself. A
    // time taken from the member's completed tasks, 120 minutes back, would fail.
    expect(Date.now() - checked).toBeLessThan(2 * 60 * 60 * 1000);
    expect(probes[GEMINI]).not.toHaveProperty('time');
  });
});

describe('console folder', () => {
  it('serves the pages with their policy and files inside the folder only', async () => {
    const page = await sim.request('/admin/mobile');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('console');
    expect(page.headers.get('content-security-policy')).toBe(
      "script-src 'self'; frame-ancestors 'none'; base-uri 'self'; object-src 'none'",
    );
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const script = await sim.request('/admin/mobile/assets/admin/prototype-api.js');
    expect(script.status).toBe(200);
    // Scripts get the same cache rule as the page, so a browser asks again before it reuses either
    // of them after a new build.
    expect(script.headers.get('cache-control')).toBe('no-cache');
    // The encoded slash keeps the first path in one URL segment until the service decodes it, so
    // the folder check has to work on the decoded path. The last path stays inside the folder but
    // names no file, and must not fall back to the page.
    for (const escape of [
      `/admin/..%2F${path.basename(consoleDir)}-secret.txt`,
      `/admin/%2e%2e/${path.basename(consoleDir)}-secret.txt`,
      '/admin/mobile/missing.js',
    ]) {
      const answer = await sim.request(escape);
      expect(answer.status).toBe(404);
      // Checked besides the status, so an error answer that carried the file's text would fail as
      // well.
      expect(await answer.text()).not.toContain('SECRET-CONTENT');
    }
  });

  it('answers 404 when no console was built', async () => {
    // Started without a console folder. The shared simulator cannot show this case because it was
    // given one at its start.
    const bare = await startCloudSimHarness({ seedAdminAccount: false });
    try {
      const answer = await bare.request('/admin/mobile');
      expect(answer.status).toBe(404);
      expect((await answer.json()).message).toBe('后台控制台未构建');
    } finally {
      await bare.cleanup();
    }
  });
});

describe('group of a task', () => {
  it('stays the owner group at acceptance when the owner moves later', async () => {
    await sw('/__sim/admins', { email: 'mover@morvane.test', password: 'mover-password-1' });
    // Credits are given before the submission, so that the task is not turned down for lack of
    // balance.
    await sw('/__sim/credits', { email: 'mover@morvane.test', credits: 100 });
    await sw('/__sim/permission-groups', { id: 'group_first', name: '一组', members: ['mover@morvane.test'] });
    const token = await signIn('mover@morvane.test', 'mover-password-1');
    const accepted = await sim.request('/api/local/provider-gateway/tasks', {
      method: 'POST',
      headers: bearer(token),
      body: json({
        localTaskId: 'lt_1',
        localProjectId: 'p_1',
        nodeId: 'n_1',
        submissionId: 's_1',
        taskType: 'text',
        prompt: '你好',
      }),
    });
    expect(accepted.status).toBe(200);
    // Happens after acceptance and puts the same account into another group. Analytics that looked
    // up the owner's present group would now count the task under group_second.
    await sw('/__sim/permission-groups', { id: 'group_second', name: '二组', members: ['mover@morvane.test'] });
    const admin = await sim.signInAdmin();
    const first = await get(
      '/api/admin/generation-analytics?range=24h&timezoneOffset=0&permissionGroupId=group_first',
      admin,
    );
    const second = await get(
      '/api/admin/generation-analytics?range=24h&timezoneOffset=0&permissionGroupId=group_second',
      admin,
    );
    expect(first.body.summary.calls).toBe(1);
    expect(second.body.summary.calls).toBe(0);
    // With no settled task there is nothing to divide by, so the rate is left out and not sent as
    // 0, which would read as total failure.
    expect(second.body.summary).not.toHaveProperty('success');
  });
});

describe('administrator account', () => {
  it('generates its password once, keeps it across starts and prints it', async () => {
    // Both starts below share this directory; it is the only thing that carries the password from
    // the first to the second.
    const dataDir = makeTempDir('torvela-admin-account-');
    const env = { TORVELA_SIM_ADMIN_PASSWORD: '' };
    const first = await startCloudSimHarness({ dataDir, env });
    const password = first.adminAccount.password;
    try {
      expect(password).toMatch(/^Admin-/);
      const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'admin-account.json'), 'utf8'));
      expect(stored).toEqual({ email: 'admin@morvane.test', password });
      // Imported here, since this is the one test that needs the text printed at start.
      const { describeCloudSim } = await import('./main.js');
      // Both faces of the console: the wide one first, then the phone-width one.
      expect(describeCloudSim(first).join('\n')).toContain(
        `${first.url}/admin/prototype.html (wide), ${first.url}/admin/mobile (phone), administrator admin@morvane.test / ${password}`,
      );
    } finally {
      // The first simulator must be closed before the second starts, because both use the same
      // data directory.
      await first.close();
    }
    const second = await startCloudSimHarness({ dataDir, env });
    try {
      expect(second.adminAccount.password).toBe(password);
      // Signing in proves that the kept password works, not merely that it is reported again.
      const token = await second.signInAdmin();
      const session = await second.request('/api/admin/access/session', { headers: bearer(token) });
      expect((await session.json()).viewer).toMatchObject({ role: '总管理员', platformRole: 'management' });
    } finally {
      await second.close();
    }
  });
});

describe('generation history switch', () => {
  it('gives completed video and audio tasks real result files', async () => {
    await sw('/__sim/admins', { email: 'viewer@morvane.test', password: 'viewer-password-1' });
    const made = await sw('/__sim/generation-history', {
      email: 'viewer@morvane.test',
      tasks: [
        { modelKey: 'seedance-2-fast:text-to-video', status: 'completed', minutesAgo: 5 },
        { taskType: 'audio', modelKey: 'doubao-audio-1.0', status: 'completed', minutesAgo: 5, audioFormat: 'wav' },
      ],
    });
    const listed = (await get('/__sim/gateway')).body.tasks as Array<{ gatewayTaskId: string; resultUrls: string[] }>;
    // The switch returns the ids in the order of the tasks sent. Looking each one up in the
    // listing keeps video and audio apart however the listing is sorted.
    const [video, audio] = (made.ids as string[]).map((id) => listed.find((task) => task.gatewayTaskId === id));
    const bytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(video?.resultUrls).toEqual([expect.stringMatching(/\/result_0\.mp4$/)]);
    // An MP4 file begins with a four-byte box size followed by the box type, so the type ftyp
    // stands at bytes 4 to 7.
    expect((await bytes(video!.resultUrls[0])).subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(audio?.resultUrls).toEqual([expect.stringMatching(/\/result_0\.wav$/)]);
    // A WAV file begins with RIFF at byte 0. Reading the bytes shows that the content matches the
    // requested format, not just the extension in the address.
    expect((await bytes(audio!.resultUrls[0])).subarray(0, 4).toString('latin1')).toBe('RIFF');
  });
});
