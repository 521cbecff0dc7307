/*
 * Checks the live data adapter in three layers: the query builder, the row mappers and the
 * assembled adapter. The adapter cases run against a scripted client, so a case starts a load,
 * takes the waiting call with `next`, and settles it when the case needs the answer to arrive.
 * That control over order is what lets the cases put a late answer after a newer load, a sign-out
 * or a new sign-in. Most of them first pass through `signedIn`, because loads and rights depend on
 * a session.
 */
import { describe, expect, it } from 'vitest';
import { AdminApiError } from '../client/request-client.js';
import {
  createMobileAdminLive,
  mapAudit,
  mapCdk,
  mapGroup,
  mapTask,
  mapTicket,
  mapUser,
  queryFor,
} from './live-data.js';
import * as pricingFields from '../client/pricing-fields.js';
import { createMobileAdminSettings } from './live-settings.js';
import { createScriptedClient } from '../../test-support/scripted-admin-client.js';

// A scripted client: each call waits until the test answers it.
function rig() {
  // Aborted calls reject here, which lets a dropped load settle although its call was not answered
  // yet.
  const { calls, client, next } = createScriptedClient({ rejectOnAbort: true });
  const live = createMobileAdminLive({
    request: () => client,
    settings: () =>
      createMobileAdminSettings({ fields: () => pricingFields, baseUrl: () => 'http://console.test/admin/mobile/' }),
    // Months count from zero, so 10 is November. The time is local, which keeps the calendar date
    // the same in whatever zone the tests run.
    now: () => new Date(2026, 10, 11, 17, 0, 0),
    storage: () => {
      throw new Error('no storage in these cases');
    },
    randomId: () => 'op-unused',
  });
  return { live, calls, next };
}

/**
 * The capabilities leave out credits.read and audit.read on purpose of the refusal cases below,
 * and `extra` is a field the session must not copy.
 */
const VIEWER = {
  id: 'u1',
  name: '管理员甲',
  capabilities: ['dashboard.read', 'generation-logs.read', 'users.read'],
  extra: 1,
};

/**
 * The session is started but not awaited until its call has been answered; awaiting it first would
 * hang, as the scripted call waits for the test.
 */
async function signedIn(r: ReturnType<typeof rig>) {
  const session = r.live.session('main');
  (await r.next(/^\/admin\/access\/session$/)).resolve({ ok: true, viewer: VIEWER });
  return session;
}

describe('queryFor', () => {
  const now = new Date(2026, 10, 11, 9, 0, 0);
  // Each row pairs a view with its exact query. Pages 0, -1 and "x" fall back to 1, size 50 falls
  // back to 10, and "today" becomes range=all plus a from date and a zone offset.
  it.each([
    [{ page: 0 }, 'page=1&pageSize=10&search='],
    [{ page: -1 }, 'page=1&pageSize=10&search='],
    [{ page: 'x' }, 'page=1&pageSize=10&search='],
    [{ page: 3, pageSize: 50 }, 'page=3&pageSize=10&search='],
    [{ pageSize: 20, search: '甲' }, `page=1&pageSize=20&search=${encodeURIComponent('甲')}`],
    [{ group: 'all', status: 'all', range: 'all' }, 'page=1&pageSize=10&search='],
    [
      { group: 'g1', range: 'today' },
      `page=1&pageSize=10&search=&permissionGroupId=g1&range=all&from=2026-11-11&timezoneOffset=${now.getTimezoneOffset()}`,
    ],
    [{ status: 'success', sort: 'balance-desc' }, 'page=1&pageSize=10&search=&status=generated&sort=credits_desc'],
    [{ status: 'running', sort: 'balance-asc' }, 'page=1&pageSize=10&search=&status=generating&sort=credits_asc'],
    [{ status: 'used', sort: 'name' }, 'page=1&pageSize=10&search=&status=redeemed'],
    [{ taskKind: 'multimodal' }, 'page=1&pageSize=10&search='],
    [{ taskKind: 'text' }, 'page=1&pageSize=10&search=&taskType=text'],
  ])('%j gives %s', (view, expected) => {
    // Comparing the whole text also pins the order of the parameters, not just their values.
    expect(String(queryFor({ page: 'tasks', view }, 'main', now))).toBe(expected);
  });
  it('sends no group in the enterprise scope and maps ticket statuses', () => {
    expect(String(queryFor({ page: 'tasks', view: { group: 'g1' } }, 'enterprise', now))).toBe(
      'page=1&pageSize=10&search=',
    );
    // The word "pending" means different things on the two sides: the console's "open" goes out as
    // "pending", and its "pending" as "in_progress".
    expect(String(queryFor({ page: 'tickets', view: { status: 'open' } }, 'main', now))).toContain('status=pending');
    expect(String(queryFor({ page: 'tickets', view: { status: 'pending' } }, 'main', now))).toContain(
      'status=in_progress',
    );
    // The usage page filters by `modelType`, so the `taskKind` given beside it must lose.
    expect(String(queryFor({ page: 'usage', view: { modelType: 'video', taskKind: 'text' } }, 'main', now))).toContain(
      'taskType=video',
    );
  });
});

describe('mappers', () => {
  it('maps users and groups with their fallbacks', () => {
    // The phone stands in for the missing email and identifier, and creditQuota for the missing
    // personalCredits.
    expect(mapUser({ userId: 'u2', phone: '138', creditQuota: 5 }, { id: 'g', name: '组' })).toMatchObject({
      id: 'u2',
      email: '138',
      groupId: 'g',
      group: '组',
      credits: 5,
      status: 'active',
      remark: '',
    });
    // The model "a" is listed under both image and video but must appear once in the union.
    expect(
      mapGroup({ id: 'g', name: 'G', modelAccess: { image: ['a', 'b'], video: ['a', 'c'] }, memberCount: 3 }),
    ).toMatchObject({
      modelIds: ['a', 'b', 'c'],
      credits: 0,
      used: 0,
      members: 3,
    });
  });

  it('maps a task, with no backend error in the enterprise scope', () => {
    // createdAt is built from local parts and sent as ISO text, so reading it back gives 08:05:09
    // in any zone.
    const row = {
      taskId: 't1',
      taskType: 'image',
      modelKey: 'gem',
      status: 'generated',
      durationMs: 1500,
      resultUrl: 'https://x.test/a.png',
      createdAt: new Date(2026, 10, 11, 8, 5, 9).toISOString(),
      responseData: { failureDetails: { message: '后端失败' } },
      internalRequestParameters: {
        aspectRatio: '1:1',
        submittedMedia: [{ label: '图1', resourceUrl: 'https://x.test/r.png' }],
      },
    };
    // 1500 ms becomes 1.5 seconds, while the absent first-token time stays null rather than 0.
    // With no resultUrls list, the single resultUrl becomes the one output asset.
    expect(mapTask(row, 'main')).toMatchObject({
      id: 't1',
      status: 'success',
      duration: 1.5,
      firstToken: null,
      thumbnail: 'https://x.test/a.png',
      outputAssets: [{ url: 'https://x.test/a.png' }],
      inputMaterials: [{ name: '图1', url: 'https://x.test/r.png' }],
      date: '2026-11-11',
      time: '08:05:09',
      backendError: '后端失败',
    });
    expect(mapTask(row, 'enterprise').backendError).toBe('');
  });

  it('maps tickets both ways and an expired code before disabled or used up', () => {
    expect(mapTicket({ status: 'pending' }).status).toBe('open');
    expect(mapTicket({ status: 'in_progress' }).status).toBe('pending');
    const now = new Date('2026-11-11T00:00:00Z');
    const past = '2026-01-01T00:00:00Z';
    // This code is expired, disabled and used up at once, so the result shows which state wins.
    expect(mapCdk({ expiresAt: past, status: 'disabled', redemptionCount: 1, maxRedemptions: 1 }, now).status).toBe(
      'expired',
    );
    expect(mapCdk({ status: 'disabled' }, now).status).toBe('disabled');
    // Two of two redemptions make it used; the names come from userName for the first entry and
    // userId for the second.
    expect(
      mapCdk({ redemptionCount: 2, maxRedemptions: 2, redemptions: [{ userName: 'a' }, { userId: 'b' }] }, now),
    ).toMatchObject({
      status: 'used',
      redeemedBy: 'a, b',
    });
  });

  it('reads audit credit changes from before and after lists', () => {
    // The changes are 15 - 10 = 5 and 7 - 5 = 2, giving a delta of 7. Two accounts share no single
    // balance, hence null.
    const two = mapAudit({
      before: [
        { userId: 'a', creditQuota: 10 },
        { userId: 'b', creditQuota: 5 },
      ],
      after: [
        { userId: 'a', creditQuota: 15 },
        { userId: 'b', creditQuota: 7 },
      ],
    });
    expect(two).toMatchObject({ delta: 7, balance: null, scope: 'platform' });
    // One account gives 4 - 10 = -6 and its own balance of 4; teamId is enough to make the entry a
    // group one.
    const one = mapAudit({
      before: [{ userId: 'a', creditQuota: 10 }],
      after: [{ userId: 'a', creditQuota: 4 }],
      teamId: 'g',
    });
    expect(one).toMatchObject({ delta: -6, balance: 4, scope: 'group', groupId: 'g' });
  });
});

describe('adapter', () => {
  it('keeps only the viewer fields and answers can by the tables', async () => {
    const r = rig();
    // No viewer has been read yet, so rights are refused before the session arrives.
    expect(r.live.can('overview')).toBe(false);
    const viewer = await signedIn(r);
    expect(viewer).toEqual({ id: 'u1', name: '管理员甲', capabilities: VIEWER.capabilities });
    expect(r.live.can('overview')).toBe(true);
    expect(r.live.can('generation-logs')).toBe(true);
    expect(r.live.can('usage')).toBe(false);
    // Reading users does not imply writing them. Removing a member is refused in the main scope
    // whatever the capabilities, and a name in no table is refused too.
    expect(r.live.can('users', true)).toBe(false);
    expect(r.live.can('remove-member', true)).toBe(false);
    expect(r.live.can('nowhere')).toBe(false);
  });

  it('drops the first of two loads: its rows never show', async () => {
    const r = rig();
    await signedIn(r);
    // The catch is attached at once so the later rejection is handled, and it turns the error into
    // a value the case can inspect.
    const first = r.live.loadPage({ scope: 'main', page: 'tasks', view: {} }).catch((error: unknown) => error);
    const firstCall = await r.next(/generation-logs/);
    const second = r.live.loadPage({ scope: 'main', page: 'overview', range: '24h' });
    expect(await first).toMatchObject({ message: '页面请求已失效', aborted: true });
    // The old answer arrives after its load was dropped; the tasks list below must still be empty.
    firstCall.resolve({ ok: true, rows: [{ taskId: 'old' }] });
    (await r.next(/generation-analytics/)).resolve({ ok: true, summary: { calls: 5 }, models: [], hourlyModels: [] });
    (await r.next(/provider-monitor/)).resolve({
      ok: true,
      providers: [{ provider: 'toapis', label: 'ToAPIs', configured: true }],
    });
    const data = await second;
    expect(data.tasks).toEqual([]);
    expect(data.overview.summary).toEqual({ calls: 5 });
    // `provider`, `label` and `configured` fill id, name and enabled, and the missing balance
    // becomes null.
    expect(data.providers[0]).toMatchObject({ id: 'toapis', name: 'ToAPIs', enabled: true, balance: null, url: '' });
  });

  it('a sign-out mid-load leaves the empty form', async () => {
    const r = rig();
    await signedIn(r);
    const load = r.live.loadPage({ scope: 'main', page: 'tasks', view: {} }).catch((error: unknown) => error);
    const call = await r.next(/generation-logs/);
    // The load is still waiting when the sign-out is answered; ending the session is what aborts
    // it.
    const out = r.live.logout();
    (await r.next(/\/auth\/logout/)).resolve({ ok: true });
    await out;
    expect(await load).toMatchObject({ aborted: true });
    call.resolve({ ok: true, rows: [{ taskId: 't' }] });
    expect(r.live.data.tasks).toEqual([]);
    expect(r.live.data.viewer).toBeNull();
  });

  it('an older epoch 401 keeps the new session', async () => {
    const r = rig();
    await signedIn(r);
    const old = r.live.loadPage({ scope: 'main', page: 'tasks', view: {} }).catch((error: unknown) => error);
    // The call is taken before the sign-in, so it belongs to the epoch that the login ends.
    const oldCall = await r.next(/generation-logs/);
    const signIn = r.live.login('lead@morvane.test', 'pw', 'enterprise');
    const loginCall = await r.next(/\/auth\/login/);
    expect(loginCall.options.body).toEqual({ identifier: 'lead@morvane.test', password: 'pw', mode: 'email' });
    loginCall.resolve({ ok: true });
    (await r.next(/team-admin\/session/)).resolve({
      ok: true,
      viewer: { name: '组长' },
      permissionGroups: [{ id: 'g1', name: '甲组' }],
    });
    await signIn;
    // This 401 belongs to the earlier epoch and must not clear the session that replaced it.
    oldCall.reject(new AdminApiError('请先登录', 401, 'unauthorized'));
    await old;
    expect(r.live.data.viewer).toEqual({ name: '组长' });
    expect(r.live.data.enterpriseGroupId).toBe('g1');
  });

  it('a current 401 ends the session and empties the data', async () => {
    const r = rig();
    await signedIn(r);
    const load = r.live.loadPage({ scope: 'main', page: 'tasks', view: {} }).catch((error: unknown) => error);
    // Nothing has changed the epoch since this request began, so its 401 does end the session.
    (await r.next(/generation-logs/)).reject(new AdminApiError('请先登录', 401, 'unauthorized'));
    expect(await load).toMatchObject({ status: 401 });
    expect(r.live.data.viewer).toBeNull();
  });

  it('refuses the overview today without a request, a page without right, and unsupported pages', async () => {
    const r = rig();
    await signedIn(r);
    await expect(r.live.loadPage({ scope: 'main', page: 'overview', range: 'today' })).rejects.toThrow(
      '总览暂不支持今日统计，请选择近24小时、7天或30天',
    );
    await expect(r.live.loadPage({ scope: 'main', page: 'audit' })).rejects.toMatchObject({
      message: '当前账号没有此页面权限',
      status: 403,
    });
    // The session call was already taken by `next`, so an empty list shows that neither refusal
    // sent a request.
    expect(r.calls).toHaveLength(0);
    await expect(r.live.mutate('no-such-write')).rejects.toThrow('不支持的后台操作：no-such-write');
  });

  it('sends the overview range, offset and group; the enterprise overview fills the group', async () => {
    const r = rig();
    const session = r.live.session('enterprise');
    // The space in the group id checks that the id is encoded into the path, as g%201.
    (await r.next(/team-admin\/session/)).resolve({
      ok: true,
      viewer: { name: '组长' },
      permissionGroups: [{ id: 'g 1', name: '甲组' }],
    });
    await session;
    const load = r.live.loadPage({ scope: 'enterprise', page: 'overview', range: '7d', overviewGroup: 'x' });
    const analytics = await r.next(/generation-analytics/);
    // The offset is computed for the rig's own date, since daylight saving can change it within a
    // year.
    const offset = new Date(2026, 10, 11, 17).getTimezoneOffset();
    expect(analytics.path).toBe(
      `/team-admin/permission-groups/g%201/generation-analytics?range=7d&timezoneOffset=${offset}`,
    );
    analytics.resolve({ ok: true, summary: {}, models: [], hourlyModels: [] });
    (await r.next(/\/overview$/)).resolve({
      ok: true,
      permissionGroup: { id: 'g 1', name: '甲组', credits: 50, members: 2, totalCredits: 9 },
      metrics: { consumedTotal: 3 },
    });
    const data = await load;
    expect(data.groups[0]).toMatchObject({ id: 'g 1', credits: 50, members: 2 });
    // The group's two members give the total, and the metrics are merged beside it.
    expect(data.userSummary).toEqual({ total: 2, consumedTotal: 3 });
  });

  it('refuses an enterprise session without groups and a main session without capabilities', async () => {
    const r = rig();
    const enterprise = r.live.session('enterprise');
    (await r.next(/team-admin\/session/)).resolve({ ok: true, viewer: { name: 'x' }, permissionGroups: [] });
    await expect(enterprise).rejects.toMatchObject({ message: '当前账号没有企业后台权限', status: 403 });
    // Moving from the refused enterprise scope to main must ask for a new session.
    const main = r.live.session('main');
    (await r.next(/access\/session/)).resolve({ ok: true, viewer: { name: 'x' } });
    await expect(main).rejects.toMatchObject({ message: '后台会话缺少权限信息', status: 403 });
    // The failed read is not kept, so the same scope asks again instead of repeating the old
    // refusal.
    const again = r.live.session('main');
    (await r.next(/access\/session/)).resolve({ ok: true });
    await expect(again).rejects.toMatchObject({ message: '后台会话缺少身份信息', status: 403 });
  });

  it('reads the group metadata once when a platform list brings none, and empties the uncertain credits', async () => {
    const r = rig();
    await signedIn(r);
    r.live.uncertainPlatformCredits.add('u9');
    const first = r.live.loadPage({ scope: 'main', page: 'users', view: {} });
    (await r.next(/pages\/users/)).resolve({ ok: true, rows: [{ id: 'u1' }], pagination: { total: 1, pageCount: 3 } });
    // The users answer brought no groups and none are held yet, which causes this second request.
    (await r.next(/^\/admin\/permission-groups$/)).resolve({
      ok: true,
      permissionGroups: [{ id: 'g1', name: '甲组' }],
    });
    const data = await first;
    expect(data.groups.map((group) => group.id)).toEqual(['g1']);
    expect(data.pageInfo.users).toMatchObject({ total: 1, totalPages: 3 });
    expect(r.live.uncertainPlatformCredits.size).toBe(0);
    const second = r.live.loadPage({ scope: 'main', page: 'tasks', view: {} });
    (await r.next(/generation-logs/)).resolve({ ok: true, rows: [] });
    await second;
    // The groups are held now, so the tasks load leaves no metadata request waiting.
    expect(r.calls).toHaveLength(0);
  });
});
