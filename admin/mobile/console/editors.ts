// The sample editors: every record of the preview edited in memory, each change drawn again at once and, for
// accounts, members, grants, routes, model toggles and prices, written to the sample audit log; the account editor
// with its credit allocation, members, groups, tickets, models, routes, providers, releases, plans, codes and grants.
import type { ConsoleData, PageView } from '../live-data.js';
import type { Dialogs, MenuItem } from './dialogs.js';
import { accountDialogContent, removalSheet, setAllocationMode, showAllocation } from './allocation.js';
import {
  formWrite,
  openMemberForm,
  openPlanForm,
  openPlansDialog,
  openTicketDialog,
  selectModelType,
  showFormRefusal,
} from './live-editors.js';
import { createSampleRequests, credit, hundredths, SAMPLE_DATE } from './sample-requests.js';
import { escape, hydrateIcons, icon, number, statusBadge, types } from './vocabulary.js';

type Row = Record<string, unknown>;

export interface SampleEditorState {
  scope: string;
  priceGroup: string;
  /**
   * Typed loosely, so reads go through rowsOf, which drops entries that are not objects. Adding
   * and deleting a plan change this array in place.
   */
  plans: unknown[];
  routes: Record<string, unknown>;
  savedRoutes: Record<string, unknown>;
  platformAdmins: string[];
  groupAdmins: Record<string, string[]>;
}

export interface SampleEditorsHost {
  window: Window;
  data: ConsoleData;
  /**
   * Asked again at each use instead of being kept, so a change of scope or of the grants is seen
   * by the next call.
   */
  state(): SampleEditorState;
  view(): PageView;
  enterpriseGroupId(): string;
  /** The accounts of the scope: in the enterprise scope only the enterprise group's members. */
  scopedUsers(): Row[];
  dialogs: Dialogs;
  toast(message: string): void;
  render(animate?: boolean): void;
  /** The current time in milliseconds, for new record ids. */
  now(): number;
  /** A new random UUID. */
  uuid(): string;
}

/**
 * Null and undefined become an empty string, while 0 becomes "0" and false becomes "false". Ids
 * are compared through this, so a numeric id 7 matches the "7" read from a data attribute.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * The array is new but the rows in it are the same objects, so a change to a returned row reaches
 * the source data. Anything that is not an array gives an empty list.
 */
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);
/**
 * Keys are escaped here, values are not: they are placed as markup, and the caller must escape
 * them.
 */
const pairs = (rows: ReadonlyArray<readonly [string, string]>) =>
  `<dl class="key-values">${rows.map(([key, value]) => `<div><dt>${escape(key)}</dt><dd>${value}</dd></div>`).join('')}</dl>`;
const errorLine = (id = '') => `<p class="form-error" role="alert"${id ? ` id="${id}"` : ''}></p>`;
/**
 * The button sits in the dialog's footer, outside the form element, so the form attribute ties it
 * to the form by id. The id given here must equal the one in the dialog's content.
 */
const submit = (form: string, label: string) =>
  `<button type="submit" class="primary-button" form="${form}">${escape(label)}</button>`;
const field = (id: string, label: string, input: string) =>
  `<div class="field"><label for="${id}">${escape(label)}</label>${input}</div>`;
const option = (value: string, label: string, selected: boolean, disabled = false) =>
  `<option value="${escape(value)}"${selected ? ' selected' : ''}${disabled ? ' disabled' : ''}>${escape(label)}</option>`;

/** The sample plans: one per plan name of the codes, in order of first use, with the last such code's credits. */
export function samplePlans(cdks: readonly Row[]): Row[] {
  // A Map keeps the place of a key's first insertion when the key is set again. Codes for A at
  // 100, B at 50 and A at 200 therefore give A with 200, then B with 50.
  const plans = new Map<string, Row>();
  for (const cdk of cdks) {
    const name = text(cdk.plan);
    // Codes without a plan name add no plan.
    if (!name) continue;
    const plan = plans.get(name) ?? { name, credits: 0, enabled: true };
    plan.credits = credit(cdk.credits);
    plans.set(name, plan);
  }
  return [...plans.values()];
}

/** Form fields as a record from name to value; a repeated name keeps its last value. */
function formRecord(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  // A file entry is not a string and is recorded as an empty string, so the callers deal with
  // strings alone.
  for (const [name, value] of new FormData(form).entries()) values[name] = typeof value === 'string' ? value : '';
  return values;
}

/** What every part of the sample editors works over. */
function createSampleContext(host: SampleEditorsHost) {
  const { data, dialogs } = host;
  const win = host.window;
  const doc = win.document;
  // Queried at each call, so a change of the system's motion setting takes effect without building
  // the editors again.
  const reduced = () => win.matchMedia('(prefers-reduced-motion: reduce)').matches;
  const enterprise = () => host.state().scope === 'enterprise';
  const findUser = (id: string) => data.users.find((user) => text(user.id) === id);
  const findGroup = (id: string) => data.groups.find((group) => group.id === id);
  // An unknown group gives an empty string, which lets callers fall back with || to another text.
  const groupLabel = (id: string) => text(findGroup(id)?.name);
  const plans = (): Row[] => rowsOf(host.state().plans);
  // Handing the render to closeDialog makes it run after the layer is gone and the scroll
  // restored, and keeps a task detail from being reopened. It needs an open dialog: without one
  // closeDialog skips the callback, and just the toast appears.
  const closeThenRender = (message: string) => {
    dialogs.closeDialog(() => host.render(false));
    host.toast(message);
  };
  // The audit log and the save function come from one shared object, so the sample writes of all
  // the editors below run through the same host.
  const requests = createSampleRequests(host);

  return {
    host,
    data,
    dialogs,
    win,
    doc,
    reduced,
    enterprise,
    findUser,
    findGroup,
    groupLabel,
    plans,
    closeThenRender,
    addAudit: requests.addAudit,
    save: requests.saveLive,
  };
}

type SampleContext = ReturnType<typeof createSampleContext>;

/** The preview's accounts and members: the account editor with its credit allocation, status and removal, and the member form. */
function sampleAccounts(context: SampleContext) {
  const { host, data, dialogs, enterprise, findUser, findGroup, groupLabel, closeThenRender, addAudit } = context;

  // Looks the account up among the scope's accounts, so in the enterprise scope an id from another
  // group opens nothing. The same lookup guards toggleUser and askRemoval.
  function openUser(id: string): void {
    const user = host.scopedUsers().find((item) => text(item.id) === id);
    if (!user) return;
    const team = enterprise();
    // The enterprise scope gets no group choice but does get the group's credit pool; the main
    // scope gets the list of groups and a null pool. The account's stored group text stands in
    // when its groupId has no named group.
    const content = accountDialogContent(user, {
      balance: credit(user.credits),
      statusChip: statusBadge(user.status),
      profileWritable: true,
      groupChoice: team ? null : data.groups,
      groupText: groupLabel(text(user.groupId)) || text(user.group),
      creditHeading: '积分调整方式',
      creditStep: '0.01',
      reason: false,
      pool: team ? credit(findGroup(host.enterpriseGroupId())?.credits) : null,
    });
    // The enterprise scope offers removal from the group, the main scope a switch of the account's
    // status. Either button just carries the account id in a data attribute, which click below
    // turns into the action.
    const danger = team
      ? `<button type="button" class="secondary-button danger" data-remove-member="${escape(user.id)}">移出成员</button>`
      : `<button type="button" class="secondary-button danger" data-disable-user="${escape(user.id)}">${user.status === 'disabled' ? '启用账号' : '停用账号'}</button>`;
    dialogs.openDialog('账号详情', content, { full: true, footer: danger + submit('userForm', '保存') });
  }

  // Reads the balance from the account at the moment of the call, not from a figure stored in the
  // form, so the allocation preview starts from the current credits. Null means the form names no
  // known account.
  const balanceOf = (form: HTMLFormElement): number | null => {
    const user = findUser(form.dataset.accountId ?? '');
    return user ? credit(user.credits) : null;
  };

  function toggleUser(id: string): void {
    const user = host.scopedUsers().find((item) => text(item.id) === id);
    if (!user) return;
    // A status other than disabled, a missing one included, counts as enabled and becomes
    // disabled. The change comes before the audit entry because the entry's label is chosen from
    // the new status.
    user.status = user.status === 'disabled' ? 'active' : 'disabled';
    // The amount is 0 because a status change moves no credits; the unchanged balance is recorded
    // beside it.
    addAudit(
      user.status === 'active' ? '启用账号' : '停用账号',
      text(user.email),
      0,
      credit(user.credits),
      text(user.groupId),
    );
    closeThenRender('账号状态已更新');
  }

  // Shows the confirmation and changes nothing. The removal itself is sent by click, when a
  // control with data-confirm-remove is pressed.
  function askRemoval(id: string): void {
    const user = host.scopedUsers().find((item) => text(item.id) === id);
    if (!user) return;
    const sheet = removalSheet(
      text(user.name) || text(user.email),
      groupLabel(host.enterpriseGroupId()),
      text(user.id),
    );
    dialogs.openDialog(sheet.title, sheet.content, { footer: sheet.footer });
  }

  return { openUser, balanceOf, toggleUser, askRemoval };
}

/** The preview's permission groups and tickets. */
function sampleGroups(context: SampleContext) {
  const { host, data, dialogs, doc, reduced, findGroup } = context;

  // An empty id gives a blank form for a new group, without figures, member list or copy button.
  // For an existing group the figures and members are worked out from the accounts at opening
  // time, so they are as old as the dialog.
  function openGroup(id: string): void {
    const group = id ? findGroup(id) : undefined;
    const members = group ? data.users.filter((user) => user.groupId === group.id) : [];
    // A Set answers the admin question for each member line, where it is asked twice, without
    // searching the list again.
    const admins = new Set(group ? (host.state().groupAdmins[group.id] ?? []) : []);
    const chosen = new Set(group?.modelIds ?? []);
    // Sorting works in place, so a copy is sorted; data.models keeps its own order for its other
    // readers.
    const models = [...data.models].sort((a, b) => text(a.family).localeCompare(text(b.family), 'zh-CN'));
    // Member credits are added as floating-point numbers, where 0.1 + 0.2 gives
    // 0.30000000000000004, so the sum passes through hundredths before it is formatted.
    const figures = group
      ? `<div class="figures group-figures">${[
          ['积分池', number(group.credits, 2)],
          ['成员积分', number(hundredths(members.reduce((sum, user) => sum + credit(user.credits), 0)), 2)],
          ['成员数量', number(members.length)],
          ['累计消耗', number(group.used, 2)],
        ]
          .map(
            ([label, value]) =>
              `<span class="figure"><small>${label}</small><span class="figure-value">${value}</span></span>`,
          )
          .join('')}</div>`
      : '';
    const people = group
      ? `<details class="disclosure"><summary>成员与管理员 <small>${members.length}</small></summary>${
          members.length
            ? members
                .map(
                  (user) =>
                    `<div class="member-line"><div><strong>${escape(text(user.remark) || text(user.name))}</strong><small>${escape(user.email)}</small></div><span class="status ${admins.has(text(user.id)) ? 'info' : 'active'}">${admins.has(text(user.id)) ? '管理员' : '成员'}</span></div>`,
                )
                .join('')
            : '<p class="empty-copy">暂无成员</p>'
        }<button type="button" class="text-button" data-go-group-members="${escape(group.id)}">管理成员</button></details>`
      : '';
    // One block for each entry of types, in that object's order, even when no model belongs to it.
    // A model whose type is not a key there gets no checkbox.
    const sections = Object.entries(types)
      .map(([type, label]) => {
        const boxes = models
          .filter((model) => model.type === type)
          .map(
            (model) =>
              `<label class="check-row"><input type="checkbox" name="model" value="${escape(model.id)}" data-model-type="${type}"${chosen.has(text(model.id)) ? ' checked' : ''}><span>${escape(model.name)}</span></label>`,
          )
          .join('');
        return `<div class="model-type"><div class="panel-head"><h4>${label}</h4><button type="button" class="text-button" data-select-model-type="${type}">全选</button></div><div class="check-grid">${boxes}</div></div>`;
      })
      .join('');
    const content = `${figures}<form id="groupForm" class="sheet-form" data-group-id="${escape(group?.id ?? '')}">${field('groupName', '权限组名称', `<input id="groupName" name="name" type="text" required placeholder="输入权限组名称" value="${escape(group?.name ?? '')}">`)}${people}<section><h3>可用模型</h3>${sections}</section>${errorLine()}</form>`;
    const copy = group
      ? `<button type="button" class="icon-button" data-copy-group="${escape(group.id)}" aria-label="复制价格" title="复制价格">${icon('copy')}</button>`
      : '';
    dialogs.openDialog(group ? '权限组详情' : '新增权限组', content, {
      full: true,
      footer: copy + submit('groupForm', '保存'),
    });
  }

  // ---------------------------------------------------------------- tickets

  function openTicket(id: string): HTMLElement | null {
    const ticket = data.tickets.find((item) => text(item.id) === id);
    // The layer is returned so that showReply can search in it; null means there is no ticket with
    // this id.
    return ticket ? openTicketDialog(dialogs, ticket) : null;
  }

  /** After a reply the ticket's dialog stays, drawn again with the new empty reply field in view. */
  function showReply(id: string): void {
    const layer = openTicket(id);
    // With the ticket gone there is no layer, so the icons of the whole document are hydrated and
    // the scrolling below is skipped.
    hydrateIcons(layer ?? doc);
    layer
      ?.querySelector<HTMLElement>('#ticketReply')
      ?.scrollIntoView({ block: 'nearest', behavior: reduced() ? 'instant' : 'smooth' });
  }
  return { openGroup, openTicket, showReply };
}

/** The preview's models, routes, providers and releases. */
function sampleSettings(context: SampleContext) {
  const { host, data, dialogs, save } = context;

  function openModel(id: string): void {
    const model = data.models.find((item) => text(item.id) === id);
    if (!model) return;
    // Field and model property share one name: input('site', ...) reads model.site and submits as
    // site. A misspelt name would show an empty required field.
    const input = (name: string, label: string) =>
      field(
        `model-${name}`,
        label,
        `<input id="model-${name}" name="${name}" type="text" required value="${escape(model[name])}">`,
      );
    // Enabled unless explicitly false, so a model without the property is shown as enabled.
    const enabled = model.enabled !== false;
    const content = `<form id="modelForm" class="sheet-form" data-model-id="${escape(model.id)}">${input('name', '模型前端名称')}${input('site', '站点名称')}${input('backend', '后端标识')}${input('family', '模型族')}${field('model-enabled', '可见性', `<select id="model-enabled" name="enabled">${option('true', '启用', enabled)}${option('false', '停用', !enabled)}</select>`)}${errorLine()}</form>`;
    dialogs.openDialog('模型配置', content, { full: true, footer: submit('modelForm', '保存配置') });
  }

  /** The model toggle's write; its button follows in place, without drawing the page again. */
  function toggleModel(control: HTMLElement, id: string): void {
    // No form takes part, hence the null. The button changes in the callback, from the record the
    // save hands back and not from a guess made beforehand; a missing record or an enabled other
    // than true shows it as off.
    void save('toggle-model', { id }, null, ({ record }) => {
      const enabled = record?.enabled === true;
      control.classList.toggle('active', enabled);
      control.classList.toggle('disabled', !enabled);
      control.textContent = enabled ? '启用' : '停用';
    });
  }

  function openModelRoute(id: string): void {
    const model = data.models.find((item) => text(item.id) === id);
    if (!model) return;
    // A model without a route of its own is shown with the provider whose id is toapis.
    const chosen = text(host.state().routes[id]) || 'toapis';
    // Disabled providers are left out, except the one the model uses now. That one stays listed
    // with a note and cannot be picked anew, so the select still shows the present route instead
    // of silently showing another provider.
    const options = data.providers
      .filter((provider) => provider.enabled === true || provider.id === chosen)
      .map((provider) =>
        provider.enabled === true
          ? option(text(provider.id), text(provider.name), provider.id === chosen)
          : option(text(provider.id), `${text(provider.name)}（已停用）`, provider.id === chosen, true),
      )
      .join('');
    const logo = text(model.logo);
    const head = `<section class="editor-head">${logo ? `<img class="model-logo" src="${escape(logo)}" alt="">` : `<span class="model-logo">${icon('boxes')}</span>`}<div><strong>${escape(model.name)}</strong></div></section>`;
    const form = `<form id="routeForm" class="sheet-form" data-model-id="${escape(model.id)}">${field('routeProvider', '供应商', `<select id="routeProvider" name="provider" required>${options}</select>`)}${errorLine()}</form>`;
    dialogs.openDialog('模型路由', head + form, { footer: submit('routeForm', '保存配置') });
  }

  // Serves both new and existing providers; an empty id means new, with an empty data-provider-id
  // on the form. The key field is drawn blank for existing providers too, so a stored key is not
  // put into the page.
  function openProvider(id: string): void {
    const provider = id ? data.providers.find((item) => text(item.id) === id) : undefined;
    // Compared with false explicitly: a new provider has no enabled value and must start out as
    // enabled.
    const disabled = provider?.enabled === false;
    const content = `<form id="providerForm" class="sheet-form" data-provider-id="${escape(provider?.id ?? '')}">${field('providerName', '站点名称', `<input id="providerName" name="name" type="text" required value="${escape(provider?.name)}">`)}${field('providerUrl', 'API 地址', `<input id="providerUrl" name="url" type="url" required placeholder="https://" value="${escape(provider?.url)}">`)}${field('providerKey', 'API Key', '<input id="providerKey" name="key" type="password" placeholder="输入密钥" autocomplete="new-password">')}${field('providerEnabled', '状态', `<select id="providerEnabled" name="enabled">${option('true', '启用', !disabled)}${option('false', '停用', disabled)}</select>`)}${errorLine()}</form>`;
    dialogs.openDialog(provider ? '供应商配置' : '新增供应商', content, {
      full: true,
      footer: submit('providerForm', '保存配置'),
    });
  }

  function openRelease(id: string): void {
    const release = id ? data.releases.find((item) => text(item.id) === id) : undefined;
    // An empty id asks for a new release, but an id that finds nothing is refused, so an edit of a
    // vanished release does not turn into a new one.
    if (id && !release) return;
    const value = (name: string) => escape(release?.[name]);
    // A new release starts with SAMPLE_DATE rather than today's date; an existing one shows its
    // own date.
    const content = `<form id="releaseForm" class="sheet-form" data-release-id="${value('id')}">${field('releaseVersion', '版本号', `<input id="releaseVersion" name="version" type="text" required placeholder="0.15.0" value="${value('version')}">`)}${field('releaseDate', '发布日期', `<input id="releaseDate" name="date" type="date" required value="${release ? value('date') : SAMPLE_DATE}">`)}${field('releaseTitle', '更新标题', `<input id="releaseTitle" name="title" type="text" required value="${value('title')}">`)}${field('releaseSummary', '更新说明', `<textarea id="releaseSummary" name="summary" rows="4" required>${value('summary')}</textarea>`)}${errorLine()}</form>`;
    dialogs.openDialog(release ? '编辑版本' : '新增版本', content, {
      full: true,
      footer: submit('releaseForm', '保存'),
    });
  }

  return { openModel, toggleModel, openModelRoute, openProvider, openRelease };
}

/** The preview's plans and redemption codes. */
function sampleCodes(context: SampleContext) {
  const { host, data, dialogs, plans, closeThenRender } = context;

  // Reads the plans anew each time, which is why deletePlan and submitPlan call it to redraw the
  // list after a change.
  const openPlans = () => openPlansDialog(dialogs, plans());

  function togglePlan(control: HTMLElement, index: number): void {
    const plan = plans()[index];
    if (!plan) return;
    // Flips the flag with a missing value counting as enabled: undefined becomes false, false
    // becomes true, true becomes false. The row is the object held in the state, so this is the
    // write itself, and the button is then brought in line without redrawing the dialog.
    plan.enabled = plan.enabled === false;
    control.classList.toggle('muted', plan.enabled === false);
    control.textContent = plan.enabled === false ? '关闭' : '启用';
  }

  function deletePlan(index: number): void {
    const list = host.state().plans;
    // splice counts a negative index from the end, so without this check -1 would delete the last
    // plan.
    if (index < 0 || index >= list.length) return;
    // Later plans move up by one: after index 1 of three goes, the former index 2 is 1. The list
    // is drawn again at once, since the old buttons would name the wrong plans.
    list.splice(index, 1);
    openPlans();
  }

  function submitPlan(values: Record<string, string>): void {
    // Pushed onto the state's own array. plans() returns a filtered copy, and a push to that would
    // be lost.
    host.state().plans.push({ name: (values.name ?? '').trim(), credits: Number(values.credits), enabled: true });
    openPlans();
    host.toast('套餐已新增');
  }

  function createCodeDialog(): void {
    // The plan's name is the option's value, and submitCodes uses it to find the plan again.
    const options = plans()
      .filter((plan) => plan.enabled !== false)
      .map((plan) => option(text(plan.name), `${text(plan.name)} · ${number(plan.credits)} 积分`, false))
      .join('');
    dialogs.openDialog(
      '创建兑换码',
      `<form id="codeForm" class="sheet-form">${field('codePlan', '套餐', `<select id="codePlan" name="plan">${options}</select>`)}${field('codeQuantity', '数量', '<input id="codeQuantity" name="quantity" type="number" min="1" max="100" step="1" value="1" inputmode="numeric" required>')}${errorLine()}</form>`,
      { footer: submit('codeForm', '创建兑换码') },
    );
  }

  function submitCodes(values: Record<string, string>): void {
    // The plan is looked up anew among the enabled ones, so an empty select or a plan disabled
    // meanwhile ends in the toast with nothing created. Of two enabled plans with the same name
    // the first is taken.
    const plan = plans().find((item) => item.enabled !== false && text(item.name) === values.plan);
    if (!plan) {
      host.toast('请先新增并启用一个套餐');
      return;
    }
    // Brings the quantity to a whole number from 1 to 100, whatever the field's limits let
    // through: 2.9 gives 2, 250 gives 100, -5 gives 1, and 0, empty or unreadable text falls to 1
    // through the ||.
    const quantity = Math.min(100, Math.max(1, Math.trunc(Number(values.quantity)) || 1));
    for (let i = 0; i < quantity; i += 1) {
      // The first eight characters of a UUID stand before its first hyphen. One suffix serves both
      // the id and the code, so the two can be matched by eye.
      const suffix = host.uuid().slice(0, 8).toUpperCase();
      // Added at the front, so the codes created last come first in the list. Each copies the
      // plan's credits as they are now; a later change to the plan does not reach it.
      data.cdks.unshift({
        id: `cdk-${suffix}`,
        code: `DEMO-${suffix}`,
        plan: text(plan.name),
        credits: credit(plan.credits),
        status: 'unused',
        expiresAt: '',
        maxUses: 1,
        usedCount: 0,
        redeemedBy: '',
      });
    }
    closeThenRender(`已创建 ${quantity} 个兑换码`);
  }
  return { openPlans, togglePlan, deletePlan, submitPlan, createCodeDialog, submitCodes };
}

/** The preview's administrator grants. */
function sampleGrants(context: SampleContext) {
  const { host, data, dialogs, enterprise, findUser, groupLabel, save } = context;

  /** Whether a grant means a group administrator: the enterprise scope or the access page's enterprise tab. */
  const teamGrant = () => enterprise() || host.view().accessType === 'team';

  function openAdminGrant(): void {
    const state = host.state();
    let items: MenuItem[];
    // Leaves out accounts that cannot take the grant. For a group administrator the account must
    // be active, outside the default group and not yet an administrator of its own group; for a
    // platform administrator, active and not in platformAdmins. Group choices come from the
    // scope's accounts, platform choices from all of them.
    if (teamGrant())
      items = host
        .scopedUsers()
        .filter(
          (user) =>
            user.status === 'active' &&
            user.groupId !== 'default' &&
            !(state.groupAdmins[text(user.groupId)] ?? []).includes(text(user.id)),
        )
        .map((user) => ({
          label: `${text(user.remark) || text(user.name)} · ${groupLabel(text(user.groupId))}`,
          attributes: [['data-grant-admin', text(user.id)]],
        }));
    else
      items = data.users
        .filter((user) => user.status === 'active' && !state.platformAdmins.includes(text(user.id)))
        .map((user) => ({
          label: `${text(user.remark) || text(user.name)} · ${text(user.email)}`,
          attributes: [['data-grant-admin', text(user.id)]],
        }));
    // Each item carries the account id in data-grant-admin, which click passes to grantAdmin. With
    // no candidates the menu shows its text for an empty list.
    dialogs.menu(teamGrant() ? '授权企业管理员' : '授权平台账号', items);
  }

  /** A grant picked from the menu, sent as the live grant form sends a typed account. */
  function grantAdmin(id: string): void {
    const type = teamGrant() ? 'group' : 'platform';
    // The picked id is sent as the identifier, where the live form has typed text. The account's
    // group goes along for both kinds of grant, as an empty string when the account is not found.
    void save('grant-admin', { id, values: { identifier: id, type }, groupId: text(findUser(id)?.groupId), type });
  }

  function openAdmin(id: string): void {
    const user = findUser(id);
    if (!user) return;
    // pairs places its values as markup, so the account's texts are escaped here; an empty one
    // shows a dash.
    dialogs.openDialog(
      '管理员授权',
      pairs([
        ['账号', escape(user.email) || '—'],
        ['备注', escape(user.remark) || '—'],
        ['授权范围', escape(teamGrant() ? groupLabel(text(user.groupId)) : '主后台 · 运营管理员')],
      ]),
      {
        footer: `<button type="button" class="secondary-button danger" data-revoke-admin="${escape(user.id)}">移除授权</button>`,
      },
    );
  }

  /** A revocation, sent as the live access row sends it. */
  function revokeAdmin(id: string): void {
    // The grant's kind is worked out at the moment of the press, from the scope and the access tab
    // then shown, not from the dialog.
    void save('revoke-admin', { id, team: teamGrant(), groupId: text(findUser(id)?.groupId) });
  }
  return { openAdminGrant, grantAdmin, openAdmin, revokeAdmin };
}

export function createSampleEditors(host: SampleEditorsHost) {
  // One context is shared by the five groups of editors, so they work on the same data, dialogs
  // and save function. The groups do not call each other; click and submitForm below join them.
  const context = createSampleContext(host);
  const { enterprise, addAudit, save } = context;
  const { openUser, balanceOf, toggleUser, askRemoval } = sampleAccounts(context);
  const { openGroup, openTicket, showReply } = sampleGroups(context);
  const { openModel, toggleModel, openModelRoute, openProvider, openRelease } = sampleSettings(context);
  const { openPlans, togglePlan, deletePlan, submitPlan, createCodeDialog, submitCodes } = sampleCodes(context);
  const { openAdminGrant, grantAdmin, openAdmin, revokeAdmin } = sampleGrants(context);
  // ---------------------------------------------------------------- dispatch

  /** The sample editors' steps of the click dispatcher, in its order; true when one handled the control. */
  function click(control: HTMLElement): boolean {
    // The tests ask for undefined, not for a truthy value, because an attribute may be present and
    // empty. The first match wins and returns true even if its editor finds no record, so the
    // control counts as handled.
    const set = control.dataset;
    if (set.openUser !== undefined) return (openUser(set.openUser), true);
    if (set.openGroup !== undefined) return (openGroup(set.openGroup), true);
    if (set.openTicket !== undefined) return (openTicket(set.openTicket), true);
    if (set.openModel !== undefined) return (openModel(set.openModel), true);
    if (set.openProvider !== undefined) return (openProvider(set.openProvider), true);
    if (set.openRelease !== undefined) return (openRelease(set.openRelease), true);
    if (set.allocationMode !== undefined) return (setAllocationMode(control, balanceOf, context.reduced()), true);
    if (set.disableUser !== undefined) return (toggleUser(set.disableUser), true);
    if (set.removeMember !== undefined) return (askRemoval(set.removeMember), true);
    // void marks a promise that is deliberately not awaited: true means the control was
    // recognised, not that the write has finished.
    if (set.confirmRemove !== undefined) return (void save('remove-member', { id: set.confirmRemove }), true);
    if (set.selectModelType !== undefined) return (selectModelType(host.window.document, control), true);
    if (set.toggleModel !== undefined) return (toggleModel(control, set.toggleModel), true);
    if (set.routeModel !== undefined) return (openModelRoute(set.routeModel), true);
    if (set.adminUser !== undefined) return (openAdmin(set.adminUser), true);
    if (set.grantAdmin !== undefined) return (grantAdmin(set.grantAdmin), true);
    if (set.revokeAdmin !== undefined) return (revokeAdmin(set.revokeAdmin), true);
    if (set.togglePlan !== undefined) return (togglePlan(control, Number(set.togglePlan)), true);
    if (set.deletePlan !== undefined) return (deletePlan(Number(set.deletePlan)), true);
    return false;
  }

  /** The credit field's typing: the result line follows. */
  function input(event: Event): void {
    const target = event.target;
    // Other fields pass through here as well, so the attribute is checked first; an input outside
    // a form has no account to reckon with.
    if (target instanceof HTMLInputElement && target.hasAttribute('data-allocation-input') && target.form)
      showAllocation(target.form, balanceOf(target.form));
  }

  /** The forms whose writes the preview sends as the live editors do, to the sample data. */
  const SHARED_FORMS = new Set([
    'userForm',
    'memberForm',
    'groupForm',
    'ticketForm',
    'modelForm',
    'routeForm',
    'providerForm',
    'releaseForm',
  ]);

  /** An editor form's sample submission; true when the form is one of the editors'. */
  function submitForm(form: HTMLFormElement): boolean {
    if (SHARED_FORMS.has(form.id)) {
      // formWrite yields either a refusal or an action with its payload. A refusal is shown in the
      // form and nothing is sent, yet the result is still true because the form was one of these.
      const write = formWrite(form, enterprise());
      if ('refusal' in write) return (showFormRefusal(form, write.refusal), true);
      // Just the ticket form has a follow-up of its own: its dialog is drawn again after the save,
      // so that the next reply can be typed.
      const after = form.id === 'ticketForm' ? () => showReply(form.dataset.ticketId ?? '') : undefined;
      void save(write.action, write.payload, form, after);
      return true;
    }
    // The plan and code forms have no shared write. They change the sample state directly, and an
    // unknown form gives false so that the caller can deal with it.
    const values = formRecord(form);
    if (form.id === 'planForm') return (submitPlan(values), true);
    if (form.id === 'codeForm') return (submitCodes(values), true);
    return false;
  }

  const primary = (action: string, label: string) =>
    `<button type="button" class="primary-button header-primary" data-action="${action}">${icon('plus')}<span>${escape(label)}</span></button>`;
  /** The header's plan tool and primary action of a page in the preview. */
  function headerTool(page: string): string {
    // These buttons carry data-action, which click above does not look at; the code that handles
    // such actions can call the openers returned below. Pages not named here get an empty string
    // and so no tool.
    if (page === 'groups') return primary('new-group', '新增权限组');
    if (page === 'providers') return primary('new-provider', '新增供应商');
    if (page === 'releases') return primary('new-release', '新增版本');
    if (page === 'cdks')
      return `<button type="button" class="icon-button" data-action="plans" aria-label="套餐管理" title="套餐管理">${icon('layers')}</button>${primary('create-code', '创建兑换码')}`;
    // In the enterprise scope the button offers adding members as well as administrators,
    // elsewhere administrators alone.
    if (page === 'access')
      return enterprise() ? primary('access-actions', '添加成员或管理员') : primary('grant-admin', '授权管理员');
    return '';
  }

  return {
    click,
    input,
    submitForm,
    headerTool,
    addAudit,
    openGroup,
    openProvider,
    openRelease,
    openPlans,
    // Wrapped so that callers need not hold the dialogs object; addMemberDialog does the same for
    // the member form.
    openPlanForm: () => openPlanForm(host.dialogs),
    openAdminGrant,
    addMemberDialog: () => openMemberForm(host.dialogs),
    createCodeDialog,
  };
}

export type SampleEditors = ReturnType<typeof createSampleEditors>;
