// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { emptyConsoleData, type ConsoleData } from '../live-data.js';
import { accountDialogContent } from './allocation.js';
import { formWrite } from './live-editors.js';
import { createSampleRequests } from './sample-requests.js';

type Row = Record<string, unknown>;

// The client over a small sample set, with the account form drawn as the preview draws it.
function rig(scope: 'main' | 'enterprise') {
  // Every expected figure below derives from these numbers: the account starts at 10 credits and
  // its group's pool at 100.
  const data: ConsoleData = Object.assign(emptyConsoleData(), {
    groups: [
      { id: 'default', name: '普通用户', modelIds: [], credits: 0, used: 0, members: 0 },
      { id: 'studio', name: '创作工作室', modelIds: [], credits: 100, used: 0, members: 1 },
    ],
    users: [{ id: 'u1', name: '甲', email: 'a@studio.test', groupId: 'studio', group: '创作工作室', credits: 10 }],
  });
  const state = { scope, routes: {}, savedRoutes: {}, groupAdmins: { studio: ['u1'] }, platformAdmins: [] };
  const toasts: string[] = [];
  let closed = 0;
  const requests = createSampleRequests({
    data,
    state: () => state,
    enterpriseGroupId: () => 'studio',
    scopedUsers: () => (scope === 'enterprise' ? data.users.filter((user) => user.groupId === 'studio') : data.users),
    dialogs: { closeDialog: () => void (closed += 1) },
    toast: (message) => toasts.push(message),
    render: () => undefined,
    now: () => 1,
    uuid: () => 'fixed-uuid',
  });
  // Resolves to the refusal text, or to an empty string when the write went through. The form is
  // redrawn from the current data on each call, so successive submits build on each other.
  const submit = async (mode: string, amount: string, group?: string) => {
    document.body.innerHTML = accountDialogContent(data.users[0], {
      balance: Number(data.users[0].credits),
      statusChip: '',
      profileWritable: true,
      groupChoice: scope === 'main' ? data.groups : null,
      groupText: '创作工作室',
      creditHeading: '积分调整方式',
      creditStep: '0.01',
      reason: false,
      pool: null,
    });
    const form = document.getElementById('userForm') as HTMLFormElement;
    form.dataset.mode = mode;
    (form.elements.namedItem('credits') as HTMLInputElement).value = amount;
    if (group) (form.elements.namedItem('group') as HTMLSelectElement).value = group;
    const write = formWrite(form, scope === 'enterprise');
    // The form's own check speaks first; what passes it meets the sample service's.
    if ('refusal' in write) return write.refusal;
    // A refused write still resolves here: saveLive puts its text in the form's error line instead
    // of throwing, so the outcome is read from the form.
    await requests.saveLive(write.action, write.payload, form);
    return form.querySelector('#allocationError')?.textContent ?? '';
  };
  // The count is exposed as a function because a plain number would be copied here, while still 0.
  return { data, state, toasts, submit, closed: () => closed };
}

describe('the preview credit allocation through the editors write', () => {
  it('takes an enterprise change from the pool, refuses one beyond it and gives credits back on a decrease', async () => {
    const r = rig('enterprise');
    expect(await r.submit('add', '100.01')).toBe('积分池余额不足');
    expect([r.data.users[0].credits, r.data.groups[1].credits, r.data.audit.length, r.closed()]).toEqual([
      10, 100, 0, 0,
    ]);
    // The pool check is strict, so a change equal to the whole pool passes: 100 - 100 leaves 0,
    // and the account goes from 10 to 110.
    expect(await r.submit('add', '100')).toBe('');
    expect([r.data.users[0].credits, r.data.groups[1].credits]).toEqual([110, 0]);
    // A decrease is a negative change, so subtracting it refills the pool: 0 - (-30.5) = 30.5.
    expect(await r.submit('subtract', '30.5')).toBe('');
    expect([r.data.users[0].credits, r.data.groups[1].credits]).toEqual([79.5, 30.5]);
    // New entries go in at the front, so the later decrease comes first.
    expect(r.data.audit.map((entry: Row) => [entry.action, entry.delta, entry.balance, entry.scope])).toEqual([
      ['减少积分', -30.5, 79.5, 'group'],
      ['增加积分', 100, 110, 'group'],
    ]);
    expect(r.data.usageEntries[0]).toMatchObject({
      amount: -30.5,
      note: '企业积分分配',
      date: '2026-11-11',
      time: '17:00:00',
      actor: 'preview-admin@morvane.test',
    });
    expect(r.toasts).toEqual(['账号已保存', '账号已保存']);
  });

  it('refuses a negative balance, and a platform move leaves the old group administrators', async () => {
    const r = rig('main');
    // This wording differs from the one saveAccount throws, so the refusal comes from formWrite
    // and saveLive is never reached.
    expect(await r.submit('subtract', '10.01')).toBe('积分不足，调整后余额不能为负数');
    expect(r.data.audit).toEqual([]);
    // With the amount left blank the balance stays at 10, so only the group changes.
    expect(await r.submit('set', '', 'default')).toBe('');
    expect([r.data.users[0].groupId, r.data.users[0].group, r.state.groupAdmins.studio]).toEqual([
      'default',
      '普通用户',
      [],
    ]);
    expect(r.data.audit[0]).toMatchObject({ action: '修改账号资料', delta: 0, balance: 10, remark: '总管理员' });
    // A usage entry is written only for a nonzero change, while the audit log records the move as
    // well.
    expect(r.data.usageEntries).toEqual([]);
  });
});
