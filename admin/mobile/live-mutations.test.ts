/*
 * Drives the mobile admin's `mutate` through a scripted client and checks the request bodies, the
 * order of requests, the error texts and the refusals that happen before a request. Each test
 * builds its own `rig`, opens a main or enterprise session, and then starts a mutation. Where a
 * request is expected, the mutation's promise is kept unawaited while `next` takes the request and
 * the test answers it; awaiting the mutation first would hang, because nothing would answer. The
 * fake storage, the numbered operation ids and the loaded rows in `live.data` carry state from one
 * mutation to the next within a rig.
 */
import { describe, expect, it } from 'vitest';
import { AdminApiError } from '../client/request-client.js';
import * as pricingFields from '../client/pricing-fields.js';
import { createMobileAdminLive } from './live-data.js';
import { createMobileAdminSettings } from './live-settings.js';
import { createScriptedClient } from '../../test-support/scripted-admin-client.js';

/** Session storage as a map; `broken` makes every access throw, as a refused storage does. */
function memoryStorage() {
  const items = new Map<string, string>();
  // Held in an object so that a test can flip `broken` later and `check` sees it; a plain boolean
  // returned from here would be a copy.
  const state = { broken: false };
  const check = () => {
    if (state.broken) throw new DOMException('refused', 'SecurityError');
  };
  return {
    items,
    state,
    // The comma expression runs `check` first, so a broken storage throws before the map is
    // touched. A missing key gives null rather than undefined, as Web Storage does.
    getItem: (key: string) => (check(), items.get(key) ?? null),
    setItem: (key: string, value: string) => (check(), void items.set(key, value)),
    removeItem: (key: string) => (check(), void items.delete(key)),
  };
}

// A scripted client: each call waits until the test answers it.
function rig(capabilities: string[] = ['users.read', 'users.write', 'credits.write', 'models.write']) {
  const { calls, client, next } = createScriptedClient();
  const storage = memoryStorage();
  // Counted per rig, so the first generated id is always `op-1`, and a test can tell a reused id
  // from a new one.
  let ids = 0;
  const settings = createMobileAdminSettings({ fields: () => pricingFields, baseUrl: () => 'http://console.test/' });
  const live = createMobileAdminLive({
    request: () => client,
    settings: () => settings,
    // A fixed local time keeps results independent of the real clock. Months count from zero, so
    // 10 is November.
    now: () => new Date(2026, 10, 11, 17, 0, 0),
    storage: () => storage,
    randomId: () => `op-${(ids += 1)}`,
  });
  // Gives pending promise chains twenty microtask turns, so a request that should not have been
  // sent has time to show up in `calls`. Timers don't run here, so work behind a `setTimeout`
  // would go unnoticed.
  const settle = async () => {
    for (let tries = 0; tries < 20; tries += 1) await Promise.resolve();
  };
  // Must finish before a main-scope mutation. The session promise is started first and awaited
  // last, since it can only settle once its request is answered.
  const main = async () => {
    const session = live.session('main');
    (await next(/^\/admin\/access\/session$/)).resolve({ ok: true, viewer: { id: 'admin', capabilities } });
    await session;
  };
  // The answer carries permission groups and no capabilities, so the `capabilities` given to `rig`
  // have no effect on this session. The group id `studio` returns in the allocation path and in
  // the storage key used below.
  const enterprise = async () => {
    const session = live.session('enterprise');
    (await next(/^\/team-admin\/session$/)).resolve({
      ok: true,
      viewer: { id: 'lead' },
      permissionGroups: [{ id: 'studio', name: '工作室' }],
    });
    await session;
  };
  return { live, calls, next, settle, storage, main, enterprise, settings };
}

/**
 * Stands for an unknown outcome: no answer came, so the change may or may not have been applied. A
 * function, so that callers get a fresh error.
 */
const timeout = () => new DOMException('后台请求超时', 'TimeoutError');
const ALLOCATION = /^\/team-admin\/permission-groups\/studio\/credit-allocations$/;

describe('enterprise credit allocations', () => {
  it('repeat an unconfirmed allocation under its id, refuse another, and take a new id after a refusal', async () => {
    const r = rig();
    await r.enterprise();
    // With the default reason, two calls with the same amount are identical, which is what makes
    // the second one a repeat.
    const allocate = (amount: number, reason = '项目') =>
      r.live.mutate('user-credits', { id: 'm1', mode: 'add', values: { amount, reason } }, { page: 'users' });

    const first = allocate(10);
    const sent = await r.next(ALLOCATION);
    expect(sent.options.body).toEqual({
      operationId: 'op-1',
      reason: '项目',
      allocations: [{ userId: 'm1', mode: 'increase', amount: 10 }],
    });
    sent.reject(timeout());
    await expect(first).rejects.toThrow('后台请求超时');

    // Only the amount differs from the unconfirmed 10, and that is enough to be refused. The empty
    // `calls` below shows that the refusal came without a request.
    await expect(allocate(11)).rejects.toThrow('上次积分分配结果未确认，请使用原金额和原因重试');
    await r.settle();
    expect(r.calls).toEqual([]);

    // The same amount and reason go out again under `op-1`, so both attempts can be recognised as
    // one operation.
    const again = allocate(10);
    const repeat = await r.next(ALLOCATION);
    expect((repeat.options.body as { operationId: string }).operationId).toBe('op-1');
    // A 409 is a definite answer, unlike the timeout: nothing is left unconfirmed, so the next
    // allocation may differ and gets `op-2`.
    repeat.reject(new AdminApiError('积分池余额不足', 409, 'pool_insufficient'));
    await expect(again).rejects.toThrow('积分池余额不足');

    const fresh = allocate(11);
    const third = await r.next(ALLOCATION);
    expect((third.options.body as { operationId: string }).operationId).toBe('op-2');
    third.resolve({ ok: true });
    await fresh;
    // A confirmed allocation leaves no record behind; a leftover one would hold up the next
    // change.
    expect(r.storage.items.size).toBe(0);
  });

  it('a set is sent as the new quota', async () => {
    const r = rig();
    await r.enterprise();
    // The value arrives as the text '5' and leaves as the number 5 in `creditQuota`, where an
    // addition sends `mode` and `amount` instead.
    const done = r.live.mutate('user-credits', { id: 'm1', mode: 'set', values: { credits: '5', reason: 'x' } });
    const sent = await r.next(ALLOCATION);
    expect((sent.options.body as { allocations: unknown }).allocations).toEqual([{ userId: 'm1', creditQuota: 5 }]);
    sent.resolve({ ok: true });
    await done;
  });

  it('refuses when the storage cannot be read', async () => {
    const r = rig();
    await r.enterprise();
    r.storage.state.broken = true;
    await expect(
      r.live.mutate('user-credits', { id: 'm1', values: { amount: 1, reason: 'x' } }, { page: 'users' }),
    ).rejects.toThrow('无法读取积分操作记录，请检查浏览器存储权限');
    // Reading works again from here, so the second refusal can only come from the unparsable
    // record.
    r.storage.state.broken = false;
    // The key is made of the group `studio` and the account `m1`. With another key the bad record
    // would not be found and the allocation would be sent.
    r.storage.items.set('torvela:mobile:allocation:studio:m1', '{not json');
    await expect(
      r.live.mutate('user-credits', { id: 'm1', values: { amount: 1, reason: 'x' } }, { page: 'users' }),
    ).rejects.toThrow('无法读取积分操作记录，请检查浏览器存储权限');
    await r.settle();
    expect(r.calls).toEqual([]);
  });
});

describe('platform credit changes', () => {
  it('a 502 blocks the account until the users page is read again; a 400 blocks nothing', async () => {
    const r = rig();
    await r.main();
    const change = (id: string) =>
      r.live.mutate('user-credits', { id, mode: 'add', values: { credits: 50, reason: '补偿' } }, { page: 'users' });

    // A 400 is a clear refusal, so the same change may be sent again at once. The anchored pattern
    // also proves that no "unconfirmed" wording was added to the message.
    const refused = change('u2');
    (await r.next(/^\/admin\/users\/u2\/credits$/)).reject(new AdminApiError('积分不足', 400, 'x'));
    await expect(refused).rejects.toThrow(/^积分不足$/);
    const allowed = change('u2');
    (await r.next(/^\/admin\/users\/u2\/credits$/)).resolve({ ok: true });
    await allowed;

    const unknown = change('u1');
    const sent = await r.next(/^\/admin\/users\/u1\/credits$/);
    expect(sent.options.body).toEqual({ mode: 'increase', amount: 50, reason: '补偿' });
    // After a 502 the credits may already have changed. The error therefore asks for a check, and
    // the next change to `u1` is refused locally.
    sent.reject(new AdminApiError('网关错误', 502, 'bad_gateway'));
    await expect(unknown).rejects.toThrow('网关错误；结果未确认，请先刷新核对积分，勿重复提交');
    await expect(change('u1')).rejects.toThrow('上次操作结果未确认，请先刷新账号列表核对积分');

    // Loading the users page lifts the block, even though the answer has no rows and so does not
    // list `u1`.
    const load = r.live.loadPage({ page: 'users', scope: 'main' });
    (await r.next(/^\/admin\/pages\/users\?/)).resolve({ ok: true, rows: [], pagination: { total: 0 } });
    (await r.next(/^\/admin\/permission-groups$/)).resolve({ ok: true, permissionGroups: [] });
    await load;
    const after = change('u1');
    (await r.next(/^\/admin\/users\/u1\/credits$/)).resolve({ ok: true });
    await after;
  });

  // Covers a negative number, text that is no number, and an unknown mode. The first two leave the
  // mode undefined, so the value alone causes the refusal.
  it.each([
    [{ credits: -1, reason: 'x' }, undefined],
    [{ credits: 'abc', reason: 'x' }, undefined],
    [{ credits: 1, reason: 'x' }, 'double'],
  ])('refuses %j in mode %s', async (values, mode) => {
    const r = rig();
    await r.main();
    await expect(r.live.mutate('user-credits', { id: 'u1', mode, values })).rejects.toThrow('积分调整数值或方式无效');
  });
});

describe('the account form', () => {
  const user = { id: 'u1', remark: '老客户', groupId: 'group_default', tags: ['vip'], credits: 10 };

  it('a remark saved and the credits refused give the partial message and a new epoch', async () => {
    const r = rig();
    await r.main();
    // Copied so that replacing a field on the row in one test cannot reach the other; the `tags`
    // array is still shared.
    r.live.data.users = [{ ...user }];
    const saving = r.live.mutate(
      'userForm',
      { id: 'u1', mode: 'add', values: { remark: '新备注', credits: '5', reason: '补偿' } },
      { page: 'users' },
    );
    const profile = await r.next(/^\/admin\/permission-groups\/group_default\/members\/u1\/profile$/);
    // The form sent no tags, so `vip` comes from the loaded row, as does the group in the path.
    // Without it, saving a remark could wipe the tags.
    expect(profile.options).toMatchObject({ method: 'PUT', body: { tags: ['vip'], note: '新备注' } });
    profile.resolve({ ok: true });
    (await r.next(/^\/admin\/users\/u1\/credits$/)).reject(new AdminApiError('积分不足', 409, 'insufficient'));
    await expect(saving).rejects.toMatchObject({
      message: '资料已保存；后续操作失败：积分不足，请刷新核对后继续',
      partial: true,
    });
    // After a partial save the loaded rows and the viewer are dropped, since they no longer match
    // what was stored.
    expect(r.live.data.users).toEqual([]);
    expect(r.live.data.viewer).toBeNull();
  });

  it('gives "没有需要保存的修改" without a request when nothing changed, and names what was saved', async () => {
    const r = rig();
    await r.main();
    r.live.data.users = [{ ...user }];
    // An equal remark and a blank credits field both count as unchanged; a blank must not be read
    // as zero credits.
    const nothing = await r.live.mutate('userForm', { id: 'u1', values: { remark: '老客户', credits: ' ' } });
    expect(nothing).toMatchObject({ message: '没有需要保存的修改' });
    await r.settle();
    expect(r.calls).toEqual([]);

    // The group goes first and the credits second, and the final message names the two in that
    // order. No remark is given, so no profile request is expected.
    const both = r.live.mutate('userForm', { id: 'u1', values: { group: 'studio', credits: 1, reason: 'x' } });
    const moved = await r.next(/^\/admin\/users\/u1\/permission-group$/);
    expect(moved.options.body).toMatchObject({ permissionGroupId: 'studio', reason: 'x' });
    moved.resolve({ ok: true });
    (await r.next(/^\/admin\/users\/u1\/credits$/)).resolve({ ok: true, credits: 11 });
    expect(await both).toMatchObject({ credits: 11, message: '权限组、积分已保存' });

    await expect(r.live.mutate('userForm', { id: 'gone', values: {} })).rejects.toThrow('账号记录已失效，请刷新后重试');
  });

  it('sends tags typed as one text as a list of trimmed items', async () => {
    const r = rig();
    await r.main();
    // No rows are loaded here, so the group in the path comes from the payload. Both the ASCII and
    // the full-width comma separate tags: 'a, b，c ' becomes a, b and c.
    const saving = r.live.mutate('user-profile', {
      id: 'u1',
      groupId: 'g1',
      values: { tags: 'a, b，c ', remark: 'n' },
    });
    const sent = await r.next(/^\/admin\/permission-groups\/g1\/members\/u1\/profile$/);
    expect(sent.options.body).toEqual({ tags: ['a', 'b', 'c'], note: 'n' });
    sent.resolve({ ok: true });
    await saving;
  });
});

describe('plans', () => {
  it('creates a disabled plan and archives it by its new id; an answer without the id fails', async () => {
    const r = rig(['system.settings.write']);
    await r.main();
    await expect(r.live.mutate('save-plans', { plans: 'x' })).rejects.toThrow('套餐列表无效');
    // A disabled new plan takes two requests: a create that already says `archived`, then a PATCH
    // to the id from the answer, here `plan_9`.
    const saving = r.live.mutate('save-plans', { plans: [{ name: '体验包', credits: 100, enabled: false }] });
    const created = await r.next(/^\/admin\/credit-cdk-plans$/);
    expect(created.options).toMatchObject({
      method: 'POST',
      body: { name: '体验包', credits: 100, enabled: false, status: 'archived' },
    });
    created.resolve({ ok: true, plan: { id: 'plan_9' } });
    const archived = await r.next(/^\/admin\/credit-cdk-plans\/plan_9$/);
    expect(archived.options).toMatchObject({ method: 'PATCH', body: { status: 'archived' } });
    archived.resolve({ ok: true, plan: { id: 'plan_9', status: 'disabled' } });
    await saving;

    // `ok: true` is not enough, because the archiving step has no id to address.
    const missing = r.live.mutate('save-plans', { plans: [{ name: '月包', credits: 10, enabled: false }] });
    (await r.next(/^\/admin\/credit-cdk-plans$/)).resolve({ ok: true });
    await expect(missing).rejects.toThrow('套餐创建响应缺少真实ID');
  });

  it('updates a known plan in place and reports a later failure as partial', async () => {
    const r = rig(['system.settings.write']);
    await r.main();
    // The loaded list decides the route: `p1` is in it and is patched, while the entry without an
    // id is created.
    r.live.data.plans = [{ id: 'p1', name: '旧', enabled: true }];
    const saving = r.live.mutate('save-plans', {
      plans: [
        { id: 'p1', name: '旧', credits: 5, enabled: false },
        { name: '新', credits: 1 },
      ],
    });
    const patched = await r.next(/^\/admin\/credit-cdk-plans\/p1$/);
    expect(patched.options).toMatchObject({ method: 'PATCH', body: { id: 'p1', status: 'archived' } });
    patched.resolve({ ok: true });
    // One plan was saved before this failure, hence the count of 1 in the message and the
    // `partial` flag.
    (await r.next(/^\/admin\/credit-cdk-plans$/)).reject(new AdminApiError('套餐名称重复', 400, 'x'));
    await expect(saving).rejects.toMatchObject({ message: '已保存1项套餐；套餐名称重复，请刷新核对', partial: true });
  });
});

describe('rights and hand-over', () => {
  it('refuses "remove-member" in the main scope before any request', async () => {
    const r = rig();
    await r.main();
    // The 403 is raised locally, as `calls` stays empty.
    await expect(r.live.mutate('remove-member', { id: 'u1' })).rejects.toMatchObject({
      message: '当前账号没有此操作权限',
      status: 403,
    });
    await r.settle();
    expect(r.calls).toEqual([]);
  });

  it('hands "defaultTextForm" to the settings adapter with "models.write" and refuses it in the enterprise scope', async () => {
    const r = rig(['models.read', 'models.write']);
    await r.main();
    // Asking for the model routes to be read first shows that the rights check was passed; no
    // routes were loaded in this rig.
    await expect(r.live.mutate('defaultTextForm', { values: { model: 'x' } }, { page: 'routing' })).rejects.toThrow(
      '请先读取模型路由',
    );
    const e = rig();
    await e.enterprise();
    await expect(e.live.mutate('defaultTextForm', { values: { model: 'x' } })).rejects.toThrow(
      '当前账号没有此操作权限',
    );
    await expect(r.live.mutate('unknown-action', {})).rejects.toThrow('不支持的后台操作：unknown-action');
  });

  // The rows pin down how payloads are translated: `open` is sent as `pending`, a missing reason
  // becomes an empty text, and `count` is repeated as `quantity`. For `grant-admin`, the type
  // picks between a group grant and a platform role.
  it.each([
    [
      'ticket-status',
      { id: 't1', values: { status: 'open' } },
      /^\/admin\/support-tickets\/t1$/,
      { status: 'pending' },
    ],
    [
      'ticket-reply',
      { id: 't1', values: { content: '已处理', resolve: true } },
      /^\/admin\/support-tickets\/t1\/messages$/,
      { content: '已处理', resolve: true },
    ],
    [
      'grant-admin',
      { id: 'u1', groupId: 'studio', type: 'group', values: { identifier: 'u1', type: 'group' } },
      /^\/admin\/access\/permission-group-grants$/,
      { userId: 'u1', permissionGroupId: 'studio', reason: '' },
    ],
    [
      'grant-admin',
      { id: 'u1', values: { identifier: 'u1', type: 'platform' } },
      /^\/admin\/access\/platform-roles\/u1$/,
      { role: 'operations', status: 'active', reason: '' },
    ],
    [
      'generate-codes',
      { values: { planId: 'p1', count: 3 } },
      /^\/admin\/credit-cdks$/,
      { planId: 'p1', count: 3, quantity: 3 },
    ],
  ])('%s sends its body', async (action, payload, path, body) => {
    const r = rig(['system.settings.write', 'access.write']);
    await r.main();
    const done = r.live.mutate(action, payload);
    const sent = await r.next(path);
    expect(sent.options.body).toEqual(body);
    sent.resolve({ ok: true });
    await done;
  });

  // The server's answer is the same in both rows, so the message has to follow the `resolve` flag
  // that was submitted.
  it.each([
    [false, '回复已发送'],
    [true, '回复已发送，工单已标记为已解决'],
  ])('answers a ticket reply (resolved %s) with what was done: %s', async (resolve, message) => {
    const r = rig(['system.settings.write']);
    await r.main();
    const done = r.live.mutate('ticket-reply', { id: 't1', values: { content: '好的', resolve } });
    (await r.next(/^\/admin\/support-tickets\/t1\/messages$/)).resolve({ ok: true });
    expect(await done).toMatchObject({ message });
  });
});
