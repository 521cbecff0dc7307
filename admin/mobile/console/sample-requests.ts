// The preview's in-memory request client: answers the writes the editors send to the console API (same actions and
// payloads) by changing the sample data, stamped with the sample clock and administrator in the sample audit log.
import type { ConsoleData } from '../live-data.js';
import { allocationValue } from './allocation.js';

type Row = Record<string, unknown>;

/** The sample clock's stamps and the administrator every sample edit is written under. */
export const SAMPLE_DATE = '2026-11-11';
export const SAMPLE_CLOCK = '17:00:00';
export const SAMPLE_ADMIN = 'preview-admin@morvane.test';

export interface SampleRequestsHost {
  data: ConsoleData;
  state(): {
    scope: string;
    routes: Record<string, unknown>;
    savedRoutes: Record<string, unknown>;
    groupAdmins: Record<string, string[]>;
    platformAdmins: string[];
  };
  enterpriseGroupId(): string;
  /** The accounts of the scope: in the enterprise scope only the enterprise group's members. */
  scopedUsers(): Row[];
  dialogs: { closeDialog(after?: () => void): void };
  toast(message: string): void;
  render(animate?: boolean): void;
  /** The current time in milliseconds, for new record ids. */
  now(): number;
  /** A new random UUID. */
  uuid(): string;
}

/** A write's answer: the toast's text, and the record it changed for a host that redraws it in place. */
export interface SampleAnswer {
  message?: string;
  record?: Row;
}

/** A write the sample data refuse, with the text the form's error line shows. */
class SampleRefusal extends Error {}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);
const valuesOf = (payload: Row): Row => (isRow(payload.values) ? payload.values : {});
export const hundredths = (value: number) => Math.round(value * 100 + Number.EPSILON * 100) / 100;
export const credit = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** What the sample writes share: the data, the scope, lookups and the audit log. */
function createWriteContext(host: SampleRequestsHost) {
  const { data } = host;
  const enterprise = () => host.state().scope === 'enterprise';
  const findGroup = (id: string) => data.groups.find((group) => group.id === id);
  const groupLabel = (id: string) => text(findGroup(id)?.name);
  const scopedUser = (id: unknown) => host.scopedUsers().find((item) => text(item.id) === text(id));
  const byId = (rows: Row[], id: unknown) => rows.find((item) => text(item.id) === text(id));

  /** Puts a new entry first in the sample audit log. */
  function addAudit(action: string, object: string, delta = 0, balance = 0, groupId = ''): Row {
    const entry: Row = {
      id: `audit-${host.uuid()}`,
      actor: SAMPLE_ADMIN,
      remark: enterprise() ? '企业管理员' : '总管理员',
      action,
      object,
      date: SAMPLE_DATE,
      time: SAMPLE_CLOCK,
      delta,
      balance,
      groupId: groupId || undefined,
      scope: groupId ? 'group' : 'platform',
    };
    data.audit.unshift(entry);
    return entry;
  }

  return { host, data, enterprise, findGroup, groupLabel, scopedUser, byId, addAudit };
}

type WriteContext = ReturnType<typeof createWriteContext>;

/** The writes on accounts: the account form with its credit allocation, members and administrator grants. */
function accountWrites(context: WriteContext) {
  const { host, data, enterprise, findGroup, groupLabel, scopedUser, byId, addAudit } = context;

  /** The account form: remark, group and the credit allocation, from the enterprise pool in that scope. */
  function saveAccount(payload: Row): SampleAnswer | null {
    const user = scopedUser(payload.id);
    if (!user) return null;
    const values = valuesOf(payload);
    const raw = text(values.credits);
    const quantity = Number(raw);
    const credits = credit(user.credits);
    const result = allocationValue(text(payload.mode) || 'add', raw, credits);
    if (raw.trim() && (!Number.isFinite(quantity) || quantity < 0 || !(result >= 0)))
      throw new SampleRefusal('调整后余额不能为负数');
    const change = hundredths(result - credits);
    if (enterprise()) {
      const group = findGroup(host.enterpriseGroupId());
      const pool = credit(group?.credits);
      if (change > pool) throw new SampleRefusal('积分池余额不足');
      if (group) group.credits = hundredths(pool - change);
    }
    user.credits = result;
    user.remark = values.remark === undefined ? text(user.remark) : text(values.remark);
    const chosen = values.group === undefined ? undefined : text(values.group);
    if (!enterprise() && chosen !== undefined && chosen !== user.groupId && findGroup(chosen)) {
      const admins = host.state().groupAdmins;
      const old = admins[text(user.groupId)];
      if (old) admins[text(user.groupId)] = old.filter((id) => id !== user.id);
      user.groupId = chosen;
      user.group = groupLabel(chosen);
    }
    const action = change > 0 ? '增加积分' : change < 0 ? '减少积分' : '修改账号资料';
    addAudit(action, text(user.email), change, result, text(user.groupId));
    if (change !== 0)
      data.usageEntries.unshift({
        id: `credit-${host.uuid()}`,
        kind: 'management',
        account: user.email,
        remark: user.remark,
        groupId: user.groupId,
        amount: change,
        balanceAfter: result,
        date: SAMPLE_DATE,
        time: SAMPLE_CLOCK,
        note: enterprise() ? '企业积分分配' : '管理员调整积分',
        actor: SAMPLE_ADMIN,
      });
    return { message: '账号已保存' };
  }

  function addMember(payload: Row): SampleAnswer {
    const wanted = text(valuesOf(payload).account).trim().toLowerCase();
    const groupId = host.enterpriseGroupId();
    const user = data.users.find(
      (item) => text(item.id).toLowerCase() === wanted || text(item.email).toLowerCase() === wanted,
    );
    if (!user) throw new SampleRefusal('未找到该账号');
    if (user.groupId === groupId) throw new SampleRefusal('该账号已是本组成员');
    if (user.groupId !== 'default') throw new SampleRefusal('该账号属于其他企业，请由总管理员调整');
    user.groupId = groupId;
    user.group = groupLabel(groupId);
    addAudit('添加企业成员', text(user.email), 0, credit(user.credits), groupId);
    return { message: '成员已添加' };
  }

  function removeMember(payload: Row): SampleAnswer | null {
    const user = scopedUser(payload.id);
    if (!user) return null;
    const groupId = host.enterpriseGroupId();
    user.groupId = 'default';
    user.group = groupLabel('default');
    const admins = host.state().groupAdmins;
    const list = admins[groupId];
    if (list) admins[groupId] = list.filter((admin) => admin !== user.id);
    addAudit('移出企业成员', text(user.email), 0, credit(user.credits), groupId);
    return { message: '成员已移出' };
  }

  /** A group grant in the enterprise scope or when asked for; else a platform grant. */
  const groupGrant = (payload: Row) =>
    enterprise() || payload.team === true || payload.type === 'group' || valuesOf(payload).type === 'group';

  /** A grant or its revocation: the account joins or leaves its group's or the platform's administrators. */
  function changeGrant(payload: Row, joining: boolean): SampleAnswer | null {
    const id = text(payload.id);
    const user = byId(data.users, id);
    if (!user) return null;
    const state = host.state();
    const team = groupGrant(payload);
    const group = text(user.groupId);
    if (team && joining) {
      const list = (state.groupAdmins[group] ??= []);
      if (!list.includes(id)) list.push(id);
    } else if (team) {
      const list = state.groupAdmins[group];
      if (list) state.groupAdmins[group] = list.filter((admin) => admin !== id);
    } else if (!joining) state.platformAdmins = state.platformAdmins.filter((admin) => admin !== id);
    else if (!state.platformAdmins.includes(id)) state.platformAdmins.push(id);
    const action = joining ? (team ? '授权企业管理员' : '授权平台账号') : team ? '移除企业管理员' : '移除平台授权';
    addAudit(action, text(user.email), 0, 0, team ? group : '');
    return { message: joining ? '管理员已添加' : '已移除授权' };
  }

  return { saveAccount, addMember, removeMember, changeGrant };
}

/** The writes on the other records: groups, tickets, models and their routes, providers and releases. */
function recordWrites(context: WriteContext) {
  const { host, data, findGroup, byId, addAudit } = context;

  /** An existing group takes the name and models; a new one starts with a copy of the default prices. */
  function saveGroup(payload: Row): SampleAnswer {
    const name = text(valuesOf(payload).name).trim();
    const modelIds = Array.isArray(payload.modelIds) ? payload.modelIds.map(text) : [];
    const group = findGroup(text(payload.id));
    if (group) {
      group.name = name;
      group.modelIds = modelIds;
      for (const user of data.users) if (user.groupId === group.id) user.group = name;
      if (Array.isArray(data.priceGroups))
        for (const entry of rowsOf(data.priceGroups)) if (entry.id === group.id) entry.name = name;
    } else {
      const id = `group-${host.now()}`;
      data.groups.push({ id, name, modelIds, members: 0, credits: 0, used: 0 });
      const prices = isRow(data.prices) ? data.prices : {};
      prices[id] = structuredClone(isRow(prices.default) ? prices.default : {});
      data.prices = prices;
      // The price group menu lists this group too, so its new table can be priced.
      if (Array.isArray(data.priceGroups)) data.priceGroups.push({ id, name });
    }
    return { message: '权限组已保存' };
  }

  function replyTicket(payload: Row): SampleAnswer | null {
    const ticket = byId(data.tickets, payload.id);
    const values = valuesOf(payload);
    const reply = text(values.content).trim();
    if (!ticket || !reply) return null;
    const messages = rowsOf(ticket.messages);
    messages.push({ role: 'admin', text: reply, time: `${SAMPLE_DATE} ${SAMPLE_CLOCK.slice(0, 5)}` });
    ticket.messages = messages;
    ticket.status = values.resolve === true ? 'resolved' : 'pending';
    return { message: '回复已发送', record: ticket };
  }

  function saveModel(payload: Row): SampleAnswer | null {
    const model = byId(data.models, payload.id);
    if (!model) return null;
    const values = valuesOf(payload);
    for (const name of ['name', 'site', 'backend', 'family'])
      model[name] = values[name] === undefined ? text(model[name]) : text(values[name]);
    model.enabled = values.enabled === 'true';
    return { message: '配置已保存' };
  }

  function toggleModel(payload: Row): SampleAnswer | null {
    const model = byId(data.models, payload.id);
    if (!model) return null;
    model.enabled = model.enabled === false;
    addAudit(model.enabled ? '启用模型' : '停用模型', text(model.name));
    return { record: model };
  }

  function saveRoute(payload: Row): SampleAnswer | null {
    const model = byId(data.models, payload.id);
    if (!model) return null;
    const state = host.state();
    const id = text(model.id);
    // A chosen provider that is disabled is not sent with the form; the route stays on it.
    const provider = text(valuesOf(payload).provider) || text(state.routes[id]) || 'toapis';
    state.routes[id] = provider;
    state.savedRoutes[id] = provider;
    addAudit('保存模型路由', text(model.name));
    return { message: '配置已保存' };
  }

  /** An existing provider keeps its key when none is typed; a new one starts with no balance. */
  function saveProvider(payload: Row): SampleAnswer {
    const values = valuesOf(payload);
    const provider = byId(data.providers, payload.id ?? '');
    const enabled = values.enabled !== 'false';
    const key = text(values.key);
    const name = text(values.name);
    const url = text(values.url);
    if (provider) {
      Object.assign(provider, { name, url, enabled });
      if (key) provider.key = key;
    } else data.providers.push({ id: `provider-${host.now()}`, name, url, key, enabled, balance: 0 });
    return { message: '配置已保存' };
  }

  function saveRelease(payload: Row): SampleAnswer {
    const values = valuesOf(payload);
    const fields = {
      version: text(values.version),
      date: text(values.date),
      title: text(values.title),
      summary: text(values.summary),
    };
    const release = byId(data.releases, payload.id ?? '');
    if (release) Object.assign(release, fields);
    else data.releases.unshift({ id: `release-${host.now()}`, ...fields, level: 'routine' });
    return { message: '版本已保存' };
  }

  return { saveGroup, replyTicket, saveModel, toggleModel, saveRoute, saveProvider, saveRelease };
}

export function createSampleRequests(host: SampleRequestsHost) {
  const context = createWriteContext(host);
  const { saveAccount, addMember, removeMember, changeGrant } = accountWrites(context);
  const { saveGroup, replyTicket, saveModel, toggleModel, saveRoute, saveProvider, saveRelease } =
    recordWrites(context);

  const writes: Readonly<Record<string, (payload: Row) => SampleAnswer | null>> = {
    userForm: saveAccount,
    'add-member': addMember,
    'remove-member': removeMember,
    groupForm: saveGroup,
    'ticket-reply': replyTicket,
    modelForm: saveModel,
    'toggle-model': toggleModel,
    routeForm: saveRoute,
    providerForm: saveProvider,
    releaseForm: saveRelease,
    'grant-admin': (payload) => changeGrant(payload, true),
    'revoke-admin': (payload) => changeGrant(payload, false),
  };

  /**
   * The preview's `saveLive`: one write on the sample data. A refused write shows its text in the form's error line
   * (or as a toast without a form); a done one runs `after`, by default closing the dialog and drawing the page
   * again, then shows the answer's message. A write the sample data ignore (no such record, an empty reply) does
   * nothing.
   */
  async function saveLive(
    action: string,
    payload: Row,
    form?: HTMLFormElement | null,
    after?: (answer: SampleAnswer) => unknown,
  ): Promise<void> {
    const write = writes[action];
    if (!write) throw new Error(`预览不支持此操作：${action}`);
    let answer: SampleAnswer | null;
    try {
      answer = write(payload);
    } catch (error) {
      if (!(error instanceof SampleRefusal)) throw error;
      const line = form?.querySelector('.form-error');
      if (line) line.textContent = error.message;
      else host.toast(error.message);
      return;
    }
    if (!answer) return;
    if (after) await after(answer);
    else host.dialogs.closeDialog(() => host.render(false));
    if (answer.message) host.toast(answer.message);
  }

  return { saveLive, addAudit: context.addAudit };
}

export type SampleRequests = ReturnType<typeof createSampleRequests>;
