// The live editors: dialogs over what the live adapters read, each control offered only with the right to use
// it, and each submission or confirming click turned into exactly one write through `saveLive`; the account,
// group, model, route, provider, release, ticket, plan, code, member and grant dialogs, the live stage of the
// click dispatcher and the live form submission.
import type { ConsoleData, MobileAdminLive } from '../live-data.js';
import type { LiveField } from '../live-settings.js';
import type { Dialogs } from './dialogs.js';
import type { LiveLoading } from './live-loading.js';
import { ticketNumber } from '../../../backend/support-ticket-number.js';
import { KIND_LABELS } from '../../client/release-kinds.js';
import {
  accountDialogContent,
  creditChangeOf,
  creditRefusal,
  removalSheet,
  setAllocationMode,
  showAllocation,
} from './allocation.js';
import { escape, icon, localStamp, mediaUrl, number, types } from './vocabulary.js';

/**
 * Records from the adapters stay untyped here, so a field is narrowed where it is read, through
 * `text`, `rowsOf`, `Number` or a strict comparison, and a missing field falls back instead of
 * throwing.
 */
type Row = Record<string, unknown>;

/**
 * `data` is taken out of the host once, when the editors are created, so the host has to update
 * that same object in place; a replacement object would never reach the editors. Scope, price
 * group and drafts come through `state()` instead and are read anew at the moment of use.
 */
export interface LiveEditorsHost {
  window: Window;
  live: Pick<MobileAdminLive, 'can'>;
  data: ConsoleData;
  /**
   * `copyPrices` writes into the `priceDrafts` of the returned object, so `state()` must answer
   * the real state and not a snapshot, or copied prices would be lost.
   */
  state(): {
    scope: string;
    priceGroup: string;
    priceDrafts: Record<string, unknown>;
    plans: unknown[];
    routes: Record<string, unknown>;
  };
  enterpriseGroupId(): string;
  groupName(id: string): string;
  dialogs: Dialogs;
  loading: Pick<LiveLoading, 'saveLive' | 'loadLiveDetail' | 'isBusy'>;
  toast(message: string): void;
  render(animate?: boolean): void;
  /** The channel label of a provider id, as the request client names it. */
  channelLabel(provider: string): string;
}

/**
 * Null and undefined become the empty string, while 0 becomes "0" and false becomes "false". That
 * lets callers use `||` for fallbacks on missing text and compare numeric ids with the strings
 * held in data attributes.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/**
 * Arrays are also of type "object", so they are excluded by name; otherwise a list could pass for
 * a record.
 */
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Entries that are not records are dropped, which shifts the positions after them. An index put
 * into a data attribute must therefore be resolved against a list that went through this same
 * filter.
 */
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);
/**
 * A deep copy, so edits to a draft or a payload under way cannot reach the loaded data or the
 * state behind it.
 */
const copy = <T>(value: T): T => structuredClone(value);
/**
 * The key is escaped here but the value goes in as markup, because some rows carry tags such as
 * `<small>`. Callers must escape the values they pass.
 */
const pairs = (rows: ReadonlyArray<readonly [string, string]>) =>
  `<dl class="key-values">${rows.map(([key, value]) => `<div><dt>${escape(key)}</dt><dd>${value}</dd></div>`).join('')}</dl>`;
/**
 * Starts empty and is filled later by `showFormRefusal`, which finds it by the class `form-error`;
 * a form without this line would refuse a submission silently.
 */
const errorLine = (id = '') => `<p class="form-error" role="alert"${id ? ` id="${id}"` : ''}></p>`;
/**
 * The button sits in the dialog's footer, outside the form element, so the `form` attribute is
 * what ties it to the form. The name given here must equal the form's id, or pressing it submits
 * nothing.
 */
const submit = (form: string, label: string) =>
  `<button type="submit" class="primary-button" form="${form}">${escape(label)}</button>`;
/**
 * A status not listed here is shown as it was received, so a new state stays visible even before
 * it has a label.
 */
const TICKET_STATES: Readonly<Record<string, string>> = { open: '待处理', pending: '处理中', resolved: '已解决' };
/**
 * A role not listed here is worded "运营管理员" by `openLiveAdmin`.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = { management: '总管理员' };

/** Markup of a settings adapter's field list; field i gets the id "live-field-i". */
const NO_PLAN = '请先在“套餐管理”中新增套餐，再创建兑换码';

// The desktop app lists a release only with at least one change, so a new release asks for them.
const RELEASE_ITEMS_FIELD =
  '<div class="field"><label for="releaseItems">更新内容</label><textarea id="releaseItems" name="items" rows="4" required placeholder="每行一条改动"></textarea><p class="field-hint">每行一条；没有更新内容的版本不会在桌面端显示。</p></div>';

/**
 * The adapter's field names become the control names, and `formValues` hands them back as the keys
 * of the write, so names have to be distinct within one list. The index only makes the ids that
 * join a label to its control.
 */
export function liveFields(fields: readonly LiveField[], writable = true): string {
  return fields
    .map((field, i) => {
      const id = `live-field-${i}`;
      // A check box without the right to write is disabled, since `readonly` has no effect on
      // check boxes. It is ticked for a value of exactly true; the string "true" leaves it clear.
      if (field.type === 'checkbox')
        return `<label class="check-row" for="${id}"><input type="checkbox" id="${id}" name="${escape(field.name)}"${field.value === true ? ' checked' : ''}${writable ? '' : ' disabled'}><span>${escape(field.label)}</span></label>`;
      // Only these input types are passed on; another type from the adapter is drawn as a plain
      // text field.
      const type = ['password', 'url', 'number', 'date'].includes(field.type) ? field.type : 'text';
      // A stored secret is not put into the page: its value is left blank and the placeholder says
      // that blank keeps the present one. An untouched secret is therefore still submitted, as an
      // empty string under its name.
      const secret = field.secret ? ' autocomplete="new-password" placeholder="留空保留现有密钥"' : '';
      return `<div class="field"><label for="${id}">${escape(field.label)}</label><input id="${id}" name="${escape(field.name)}" type="${type}" value="${field.secret ? '' : escape(field.value)}"${secret}${writable ? '' : ' readonly'}></div>`;
    })
    .join('');
}

/** The plans dialog: each plan with its on/off toggle and delete button, and the new plan button. */
function plansContent(plans: readonly Row[]): string {
  // The buttons carry the plan's position, which `click` looks up again in `plans()`, so the list
  // drawn here must have that same order. A plan counts as enabled unless `enabled` is exactly
  // false, and the toggle is labelled with the present state, not with what pressing it does.
  const lines = plans
    .map(
      (plan, i) =>
        `<div class="plan-row"><div><strong>${escape(plan.name)}</strong><small>${number(plan.credits)} 积分</small></div><button type="button" class="tool-button${plan.enabled === false ? ' muted' : ''}" data-toggle-plan="${i}">${plan.enabled === false ? '关闭' : '启用'}</button><button type="button" class="icon-button danger" data-delete-plan="${i}" aria-label="删除 ${escape(plan.name)}" title="删除 ${escape(plan.name)}">${icon('trash-2')}</button></div>`,
    )
    .join('');
  return `<div class="panel-head"><h3>现有套餐</h3><button type="button" class="tool-button" data-action="new-plan">${icon('plus')}<span>新增套餐</span></button></div>${lines || '<p class="empty-copy">暂无套餐</p>'}`;
}

/** The new plan form: its name and credits. */
const PLAN_FORM = `<form id="planForm" class="sheet-form"><div class="field"><label for="planName">套餐名称</label><input id="planName" name="name" type="text" required></div><div class="field"><label for="planCredits">套餐积分</label><input id="planCredits" name="credits" type="number" min="1" step="1" inputmode="numeric" required></div>${errorLine()}</form>`;

const fileSize = (bytes: unknown): string => {
  // A size that is missing, not a number or not finite counts as 0, which the next line shows as 1
  // KB.
  const size = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  // From 1048576 bytes up the size is in MB with one decimal, so 1572864 gives "1.5 MB". Below
  // that it is in whole KB and never less than 1: 300 bytes round to 0 and are shown as "1 KB".
  return size >= 1024 * 1024 ? `${(size / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(size / 1024))} KB`;
};

/** The files the user sent with the ticket: images drawn in place, other files to download. */
function ticketAttachments(ticket: Row): string {
  const files = rowsOf(ticket.attachments).filter((file) => text(file.url).startsWith('/'));
  // With no file left to list, the heading is left out as well, so a ticket without attachments
  // shows no empty section.
  if (!files.length) return '';
  const item = (file: Row) => {
    const url = escape(file.url);
    const name = escape(file.name);
    // The whole content type has to match, so "image/svg+xml" or a type with parameters after it
    // gets no preview and keeps just its download link.
    const image = /^image\/(?:png|jpeg|gif|webp)$/.test(text(file.contentType))
      ? `<span class="ticket-attachment-image" data-media-frame data-media-state="loading"><img src="${url}" alt="${name}" loading="lazy"></span>`
      : '';
    return `<li>${image}<a href="${url}" target="_blank" rel="noopener" download="${name}">${icon('file')}<span>${name}</span><small>${fileSize(file.size)}</small></a></li>`;
  };
  return `<section class="ticket-attachments"><h3>附件</h3><ul>${files.map(item).join('')}</ul></section>`;
}

/** A ticket's figures, thread and reply form; `byline` words a message's author and time, escaped. */
function ticketContent(ticket: Row, byline: (message: Row) => string): string {
  // Any role other than "admin" is drawn on the user's side of the thread.
  const messages = rowsOf(ticket.messages)
    .map(
      (message) =>
        `<div class="ticket-message ${message.role === 'admin' ? 'from-admin' : 'from-user'}"><small>${byline(message)}</small><p>${escape(message.text)}</p></div>`,
    )
    .join('');
  // `data-ticket-id` on the form is where `formWrite` later finds the ticket to answer. The check
  // box starts ticked on a resolved ticket, so a further reply keeps it resolved unless the box is
  // cleared; a cleared box is sent as false, not left out.
  return `${pairs([
    ['工单号', escape(ticketNumber(ticket.id))],
    ['状态', escape(TICKET_STATES[text(ticket.status)] ?? ticket.status)],
    ['账号 / 备注', `${escape(ticket.remark) || '—'} <small>${escape(ticket.account)}</small>`],
    ['权限组', escape(ticket.group) || '—'],
    ['分类', escape(ticket.category) || '—'],
  ])}<section><h3>${escape(ticket.title)}</h3><div class="ticket-thread">${messages}</div></section>${ticketAttachments(ticket)}<form id="ticketForm" class="sheet-form" data-ticket-id="${escape(ticket.id)}"><div class="field"><label for="ticketReply">回复</label><textarea id="ticketReply" name="reply" rows="3" required placeholder="输入回复内容"></textarea></div><label class="check-row"><input type="checkbox" name="resolved"${ticket.status === 'resolved' ? ' checked' : ''}><span>标记为已解决</span></label>${errorLine()}</form>`;
}

// The dialogs both consoles open alike.

/** The ticket dialog over a full ticket record; answers its layer. */
export function openTicketDialog(dialogs: Dialogs, ticket: Row): HTMLElement {
  // An administrator's message falls back from the author's name to "管理员", a user's from the
  // ticket's remark to its account. `text` turns a missing name into the empty string, which is
  // what lets `||` move on.
  const body = ticketContent(
    ticket,
    (message) =>
      `${escape(message.role === 'admin' ? text(message.authorName) || '管理员' : text(ticket.remark) || text(ticket.account))} · ${escape(localStamp(message.time))}`,
  );
  return dialogs.openDialog('工单详情', body, {
    full: true,
    footer: `<span class="footer-info">回复将记录在会话中</span>${submit('ticketForm', '发送回复')}`,
  });
}

export function openPlansDialog(dialogs: Dialogs, plans: readonly Row[]): void {
  dialogs.openDialog('套餐管理', plansContent(plans));
}

export function openPlanForm(dialogs: Dialogs): void {
  dialogs.openDialog('新增套餐', PLAN_FORM, { footer: submit('planForm', '新增') });
}

export function openMemberForm(dialogs: Dialogs): void {
  dialogs.openDialog(
    '添加成员',
    `<form id="memberForm" class="sheet-form"><div class="field"><label for="memberAccount">账号 ID 或邮箱</label><input id="memberAccount" name="account" type="text" required placeholder="输入已注册账号" autocomplete="off"></div>${errorLine('memberError')}</form>`,
    { footer: submit('memberForm', '添加成员') },
  );
}

/** A model type's "全选": ticks all its boxes, or clears them when all are ticked. */
export function selectModelType(doc: Document, control: HTMLElement): void {
  const type = control.dataset.selectModelType ?? '';
  // The type is escaped for use inside the selector's quotes, so an unusual character in it cannot
  // break the query.
  const boxes = [...doc.querySelectorAll<HTMLInputElement>(`input[data-model-type="${CSS.escape(type)}"]`)];
  // Decided before a box is changed, since the loop below alters what is being tested. With two of
  // three boxes ticked this is false, so all three end up ticked and the button then reads "取消全选";
  // a second press clears them.
  const all = boxes.every((box) => box.checked);
  for (const box of boxes) box.checked = !all;
  control.textContent = all ? '全选' : '取消全选';
}

/** A form's fields by name; every named check box but the group editor's model boxes as true or false. */
function formValues(form: HTMLFormElement): Row {
  const values: Row = {};
  // Repeated names overwrite one another, so the last one wins. Form data also omits disabled
  // controls and unticked boxes, and gives a ticked box its value string instead of a truth value.
  for (const [name, value] of new FormData(form).entries()) values[name] = String(value);
  // The second pass replaces those strings and supplies the missing false values. The group
  // editor's boxes share the one name `model`, so a single true or false for them would mean
  // nothing; `formWrite` gathers them as a list instead.
  for (const box of form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name]'))
    if (!(form.id === 'groupForm' && box.name === 'model')) values[box.name] = box.checked;
  return values;
}

/** Says in the form's error line why nothing was sent. */
export function showFormRefusal(form: HTMLFormElement, refusal: string): void {
  // A form without an error line is passed over quietly. The refusal is set as text, so nothing in
  // it is read as markup.
  const error = form.querySelector<HTMLElement>('.form-error');
  if (error) error.textContent = refusal;
}

/** The write an editor form asks for: the action and payload the console API takes, or why nothing is sent. */
export type FormWrite = { action: string; payload: Row } | { refusal: string };

/** The one mapping of the editors' forms to their writes, for the live console and the preview alike. */
export function formWrite(form: HTMLFormElement, enterprise: boolean): FormWrite {
  // Everything is read from the form itself, its fields and data attributes, so the same form
  // yields the same write wherever it is drawn. Nothing is sent here; callers tell the two results
  // apart by whether `refusal` is present.
  const values = formValues(form);
  const set = form.dataset;
  // The first id that is not empty wins, so a form should carry just one of these attributes. A
  // form for a new record ends with the empty string.
  const id = [set.accountId, set.modelId, set.groupId, set.providerId, set.releaseId, set.ticketId].find(Boolean) ?? '';
  switch (form.id) {
    case 'userForm': {
      // A result that is empty means there is no credit change to check, so an edit of the remark
      // or group alone goes on to the write.
      const change = creditChangeOf(form);
      const refusal = change ? creditRefusal(change) : '';
      if (refusal) return { refusal };
      // A form that asks the reason of a credit change refuses the change without one.
      if (text(values.credits).trim() && values.reason !== undefined && !text(values.reason).trim())
        return { refusal: '请填写积分调整原因' };
      // A missing or unknown mode on the form counts as "add".
      const mode = set.mode === 'subtract' ? 'subtract' : set.mode === 'set' ? 'set' : 'add';
      const fields: Row = { remark: values.remark, credits: values.credits, reason: values.reason };
      // The group is included only if the form offered the choice. Without the right, or in
      // enterprise scope, the key stays out of the write instead of going along as an undefined
      // group.
      if (values.group !== undefined) fields.group = values.group;
      return { action: 'userForm', payload: { id, values: fields, mode } };
    }
    case 'ticketForm':
      return {
        action: 'ticket-reply',
        payload: { id, values: { content: values.reply, resolve: values.resolved === true } },
      };
    case 'memberForm':
      return { action: 'add-member', payload: { values: { account: values.account } } };
    case 'grantForm': {
      // The typed account is trimmed once and sent both as the id and as the identifier, so the
      // two cannot differ.
      const typed = text(values.userId).trim();
      const payload: Row = { id: typed, values: { identifier: typed, type: values.type } };
      // The enterprise form has no scope or group fields, so these keys are added only for the
      // main console.
      if (!enterprise) Object.assign(payload, { groupId: values.groupId, type: values.type });
      return { action: 'grant-admin', payload };
    }
    case 'groupForm': {
      // Read from the boxes themselves because `formValues` can keep only one value for the shared
      // name. With no box ticked the list is empty and is still sent.
      const modelIds = [...form.querySelectorAll<HTMLInputElement>('input[name="model"]:checked')].map(
        (box) => box.value,
      );
      return { action: 'groupForm', payload: { id, values, modelIds } };
    }
    case 'modelForm':
    case 'providerForm':
    case 'releaseForm':
      // For a new record the `id` key is left out altogether, not sent empty.
      return { action: form.id, payload: id ? { id, values } : { values } };
    case 'routeForm': {
      const fields: Row = { provider: values.provider };
      // The model field is drawn only for text models, so for other types the write carries the
      // provider alone.
      if (values.model !== undefined) fields.model = values.model;
      return { action: 'routeForm', payload: { id, values: fields } };
    }
    case 'defaultTextForm':
      return { action: 'defaultTextForm', payload: { values: { model: values.model } } };
    case 'planForm':
      // The new plan is sent as a list of one, in the same shape that the plan toggle uses. It has
      // no id and starts enabled, and its credits are turned from field text into a number.
      return {
        action: 'save-plans',
        payload: { plans: [{ name: values.name, credits: Number(values.credits), enabled: true }] },
      };
    case 'codeForm':
      // A code is always of a plan; with none to choose, say so instead of sending.
      if (!text(values.planId)) return { refusal: NO_PLAN };
      return {
        action: 'generate-codes',
        payload: { values: { planId: values.planId, quantity: Number(values.quantity) } },
      };
    // An unknown form id ends in a refusal shown to the user, so a form added without a case here
    // is noticed instead of sending a guessed write.
    default:
      return { refusal: '此操作尚未接入真实接口' };
  }
}

/** What every part of the live editors works over. */
function createLiveContext(host: LiveEditorsHost) {
  const { live, data, dialogs, loading } = host;
  const doc = host.window.document;
  // A function and not a stored value: the scope can change while the editors live on, and each
  // call sees the current one.
  const enterprise = () => host.state().scope === 'enterprise';
  const can = (name: string) => live.can(name, true);
  // Ids arrive from data attributes as strings, so the record's id is turned into a string too; a
  // numeric 12 then matches "12".
  const findUser = (id: string) => data.users.find((user) => text(user.id) === id);
  // The method is taken off its object and later called bare, so `saveLive` must not depend on
  // `this`.
  const save = loading.saveLive;
  return { host, live, data, dialogs, loading, doc, enterprise, can, findUser, save };
}

type LiveContext = ReturnType<typeof createLiveContext>;

/** The live account editor: remark, group and credit allocation, each offered with its right. */
function liveAccounts(context: LiveContext) {
  const { data, dialogs, enterprise, can, findUser } = context;

  // The account is drawn from the record already in hand, without the detail request that the
  // group, model and ticket dialogs make first.
  function openLiveUser(user: Row): void {
    const profile = can('user-profile');
    const credits = can('user-credits');
    // Within an enterprise the group is fixed, so its choice is offered only outside that scope
    // and only with the right. Otherwise the group is passed as text alone.
    const group = !enterprise() && can('user-group');
    const content = accountDialogContent(user, {
      balance: Number(user.credits) || 0,
      statusChip: '',
      profileWritable: profile,
      groupChoice: group ? data.groups : null,
      groupText: text(user.group),
      creditHeading: credits ? '分配积分' : null,
      creditStep: enterprise() ? '0.000001' : '0.01',
      reason: true,
      pool: null,
    });
    // One of the three rights is enough for the save button, since a single form carries all three
    // parts. Removal is separate: its button opens a confirmation through `click` and does not
    // submit this form.
    const footer = [
      enterprise() && can('remove-member')
        ? `<button type="button" class="secondary-button danger" data-remove-member="${escape(user.id)}">移出成员</button>`
        : '',
      profile || credits || group ? submit('userForm', '保存') : '',
    ].join('');
    dialogs.openDialog('账号详情', content, { full: true, footer });
  }

  const balanceOf = (form: HTMLFormElement): number | null => {
    const user = findUser(form.dataset.accountId ?? '');
    // An unknown account gives null, while a known one with a missing or unreadable balance gives
    // 0, so callers can tell the two apart.
    return user ? Number(user.credits) || 0 : null;
  };
  return { openLiveUser, balanceOf };
}

/** The live settings editors: groups, models, routes, providers and releases. */
function liveSettings(context: LiveContext) {
  const { host, data, dialogs, loading, can } = context;

  function openGroup(id: string): void {
    // The dialog opens inside the callback, once the full record is there. The promise is dropped
    // on purpose because the click has nothing left to wait for.
    void loading.loadLiveDetail('group', id, (group) => {
      const writable = can('groups');
      // The figures come from the row of the loaded list when there is one, else from the detail
      // record. The name and the ticked models below are taken from the detail either way.
      const row = rowsOf(data.groupRows).find((item) => text(item.id) === id) ?? group;
      const figures = [
        ['积分池', number(row.credits, 2)],
        ['成员积分', number(row.memberCredits, 2)],
        ['成员数量', number(row.members)],
        ['累计消耗', number(row.used ?? row.usedCredit, 2)],
      ]
        .map(
          ([label, value]) =>
            `<span class="figure"><small>${label}</small><span class="figure-value">${value}</span></span>`,
        )
        .join('');
      // Ids are made strings here and again at the lookup below, because set membership is strict
      // and a numeric id would not match its text form.
      const modelIds = new Set(Array.isArray(group.modelIds) ? group.modelIds.map(text) : []);
      const sections = Object.entries(types)
        .map(([type, label]) => {
          // Boxes are grouped by the types of the shared vocabulary. A type must be listed there
          // for its models to get boxes, and `formWrite` builds the saved list from the boxes.
          const models = data.models.filter((model) => model.type === type);
          // A type without models gets no heading and no select-all button.
          if (!models.length) return '';
          const boxes = models
            .map(
              (model) =>
                `<label class="check-row"><input type="checkbox" name="model" value="${escape(model.id)}" data-model-type="${type}"${modelIds.has(text(model.id)) ? ' checked' : ''}${writable ? '' : ' disabled'}><span>${escape(model.name)}</span></label>`,
            )
            .join('');
          const all = writable
            ? `<button type="button" class="text-button" data-select-model-type="${type}">全选</button>`
            : '';
          return `<div class="model-type"><div class="panel-head"><h4>${label}</h4>${all}</div><div class="check-grid">${boxes}</div></div>`;
        })
        .join('');
      const content = `<div class="figures group-figures">${figures}</div><form id="groupForm" class="sheet-form" data-group-id="${escape(id)}"><div class="field"><label for="groupName">权限组名称</label><input id="groupName" name="name" type="text" required value="${escape(group.name)}"${writable ? '' : ' readonly'}></div><section><h3>可用模型</h3>${sections}</section>${errorLine()}</form>`;
      dialogs.openDialog('权限组详情', content, {
        full: true,
        footer: writable ? submit('groupForm', '保存配置') : '',
      });
    });
  }

  function openModel(id: string): void {
    void loading.loadLiveDetail('model', id, (model) => {
      const fields = (Array.isArray(model.fields) ? model.fields : []) as LiveField[];
      // Saving needs the right and at least one field; a model without settings shows its facts
      // and an empty form with no button.
      const writable = can('config') && fields.length > 0;
      const content = `${pairs([
        ['模型前端名称', escape(model.name)],
        [model.type === 'image' ? '文生图 / 图生图渠道' : '执行渠道', escape(model.site) || '—'],
        ['目录模型标识', escape(model.backend) || '—'],
        ['模型族', escape(model.family) || '—'],
      ])}<form id="modelForm" class="sheet-form" data-model-id="${escape(id)}">${liveFields(fields, can('config'))}${errorLine()}</form>`;
      dialogs.openDialog('模型配置', content, { full: true, footer: writable ? submit('modelForm', '保存配置') : '' });
    });
  }

  function openModelRoute(id: string): void {
    void loading.loadLiveDetail('route', id, (model) => {
      const channels = Array.isArray(model.routeChannels) ? model.routeChannels.map(text) : [];
      // The channel in use comes from the console's state, not from the detail record. If it is
      // not among the offered channels, no option is marked and the browser shows the first one.
      const current = text(host.state().routes[id]);
      // Both the right and the model's own `routeEditable` are needed, and the latter must be
      // exactly true. Failing either, the dialog shows the channel as plain text with no form or
      // save button.
      const writable = can('routing') && model.routeEditable === true;
      const logo = mediaUrl(model.logo, host.window.location.href);
      const head = `<section class="editor-head">${logo ? `<img class="model-logo" src="${logo}" alt="">` : ''}<div><strong>${escape(model.name)}</strong></div></section>`;
      const body = writable
        ? `<form id="routeForm" class="sheet-form" data-model-id="${escape(id)}"><div class="field"><label for="routeProvider">供应商</label><select id="routeProvider" name="provider">${channels
            .map(
              (channel) =>
                `<option value="${escape(channel)}"${channel === current ? ' selected' : ''}>${escape(host.channelLabel(channel))}</option>`,
            )
            .join('')}</select></div>${
            model.type === 'text'
              ? `<div class="field"><label for="routeModel">上游模型 ID</label><input id="routeModel" name="model" type="text" required value="${escape(model.backend)}"></div>`
              : ''
          }${errorLine()}</form>`
        : pairs([['执行渠道', escape(model.site) || '—']]);
      dialogs.openDialog('模型路由', head + body, { footer: writable ? submit('routeForm', '保存配置') : '' });
    });
  }

  function openProvider(id: string): void {
    void loading.loadLiveDetail('provider', id, (provider) => {
      // Rights are asked when the record has arrived, so the dialog reflects them as they are at
      // opening and the fields and the save button agree.
      const writable = can('providers');
      const fields = (Array.isArray(provider.fields) ? provider.fields : []) as LiveField[];
      const content = `<form id="providerForm" class="sheet-form" data-provider-id="${escape(id)}">${liveFields(fields, writable)}${errorLine()}</form>`;
      dialogs.openDialog(text(provider.name) || '供应商配置', content, {
        full: true,
        footer: writable ? submit('providerForm', '保存配置') : '',
      });
    });
  }

  function releaseKindField(release: Row | null, writable: boolean): string {
    // `kind` is preferred and `level` is used when `kind` is null or undefined. If the result is
    // empty, as for a new release, "routine" is chosen.
    const stored = text(release?.kind ?? release?.level) || 'routine';
    const options = Object.entries(KIND_LABELS)
      .map(([kind, label]) => `<option value="${kind}"${kind === stored ? ' selected' : ''}>${label}</option>`)
      .join('');
    return `<div class="field"><label for="releaseKind">版本类型</label><select id="releaseKind" name="kind"${writable ? '' : ' disabled'}>${options}</select></div>`;
  }

  function releaseForm(release: Row | null, writable: boolean): string {
    const value = (name: string) => escape(release?.[name]);
    const readonly = writable ? '' : ' readonly';
    // A new release starts with the current UTC day, the first ten characters of the ISO time,
    // which is the format a date input needs. The field for changes is drawn only for a new
    // release, so saving an existing one sends no `items` key.
    return `<form id="releaseForm" class="sheet-form" data-release-id="${value('id')}"><div class="field"><label for="releaseVersion">版本号</label><input id="releaseVersion" name="version" type="text" required placeholder="0.15.0" value="${value('version')}"${readonly}></div><div class="field"><label for="releaseDate">发布日期</label><input id="releaseDate" name="date" type="date" required value="${release ? value('date') : new Date().toISOString().slice(0, 10)}"${readonly}></div><div class="field"><label for="releaseTitle">更新标题</label><input id="releaseTitle" name="title" type="text" required value="${value('title')}"${readonly}></div><div class="field"><label for="releaseSummary">更新说明</label><textarea id="releaseSummary" name="summary" rows="4" required${readonly}>${value('summary')}</textarea></div>${releaseKindField(release, writable)}${release ? '' : RELEASE_ITEMS_FIELD}${errorLine()}</form>`;
  }

  function openRelease(id: string): void {
    // The empty id is how the "new-release" action asks for a blank form. Nothing is loaded, and
    // the form is writable without a further check because `headerTool` offers that action only
    // with the right.
    if (!id) {
      dialogs.openDialog('新增版本', releaseForm(null, true), { full: true, footer: submit('releaseForm', '保存') });
      return;
    }
    void loading.loadLiveDetail('release', id, (release) => {
      const writable = can('releases');
      dialogs.openDialog('编辑版本', releaseForm(release, writable), {
        full: true,
        footer: writable ? submit('releaseForm', '保存') : '',
      });
    });
  }
  return { openGroup, openModel, openModelRoute, openProvider, openRelease };
}

/** The live tickets, plans, codes, members and grants. */
function liveRecords(context: LiveContext) {
  const { host, data, dialogs, loading, enterprise, can } = context;

  function openTicket(id: string): void {
    void loading.loadLiveDetail('ticket', id, (ticket) => openTicketDialog(dialogs, ticket));
  }

  // The plans in the state win when there are some, else the loaded ones are used. It is evaluated
  // anew on each call, so the dialog and the clicks on its buttons share one source and one order.
  const plans = () => rowsOf(host.state().plans.length ? host.state().plans : data.plans);

  const openPlans = () => openPlansDialog(dialogs, plans());

  function createCode(): void {
    // Disabled plans are not offered; a plan without an `enabled` field counts as enabled. If none
    // remain, the select holds one option with an empty value, which `formWrite` turns into the
    // same hint instead of a write.
    const options = plans()
      .filter((plan) => plan.enabled !== false)
      .map((plan) => `<option value="${escape(plan.id)}">${escape(plan.name)} · ${number(plan.credits)} 积分</option>`)
      .join('');
    dialogs.openDialog(
      '创建兑换码',
      `<form id="codeForm" class="sheet-form"><div class="field"><label for="codePlan">套餐</label><select id="codePlan" name="planId">${options || '<option value="">暂无可用套餐</option>'}</select>${options ? '' : `<p class="field-hint">${NO_PLAN}</p>`}</div><div class="field"><label for="codeQuantity">数量</label><input id="codeQuantity" name="quantity" type="number" min="1" max="100" step="1" value="1" inputmode="numeric" required></div>${errorLine()}</form>`,
      { footer: submit('codeForm', '创建兑换码') },
    );
  }

  function openAdminGrant(): void {
    // In enterprise scope the grant concerns that enterprise, so scope and group are not asked.
    // Otherwise both fields are drawn and both are sent, whichever scope is picked.
    const team = enterprise();
    const scopeFields = team
      ? ''
      : `<div class="field"><label for="grantType">授权范围</label><select id="grantType" name="type"><option value="platform">平台运营管理员</option><option value="group">企业管理员</option></select></div><div class="field"><label for="grantGroup">企业权限组</label><select id="grantGroup" name="groupId">${data.groups
          .map((group) => `<option value="${escape(group.id)}">${escape(group.name)}</option>`)
          .join('')}</select></div>`;
    dialogs.openDialog(
      team ? '授权企业管理员' : '授权管理员',
      `<form id="grantForm" class="sheet-form"><div class="field"><label for="grantUser">${team ? '账号 ID、邮箱或手机号' : '账号 ID'}</label><input id="grantUser" name="userId" type="text" required autocomplete="off"></div>${scopeFields}${errorLine()}</form>`,
      { footer: submit('grantForm', '授权') },
    );
  }

  function openLiveAdmin(index: number): void {
    // The index counts within the filtered list, the same one the revoke click uses; an index past
    // its end opens nothing.
    const entry = rowsOf(data.access)[index];
    if (!entry) return;
    // A team grant is named by its group, looked up first and otherwise taken from the entry
    // itself. Other grants are named by their role.
    const scope =
      entry.team === true
        ? host.groupName(text(entry.permissionGroupId)) || text(entry.permissionGroupName)
        : (ROLE_LABELS[text(entry.role)] ?? '运营管理员');
    dialogs.openDialog(
      '管理员授权',
      pairs([
        ['账号', escape(entry.identifier ?? entry.email) || '—'],
        ['备注', escape(entry.note ?? entry.remark) || '—'],
        ['授权范围', escape(scope)],
      ]),
      {
        footer: can('revoke-admin')
          ? `<button type="button" class="secondary-button danger" data-live-revoke="${index}">移除授权</button>`
          : '',
      },
    );
  }
  return { openTicket, plans, openPlans, createCode, openAdminGrant, openLiveAdmin };
}

/** The live copy of a price group into the current one. */
function livePrices(context: LiveContext) {
  const { host, data, dialogs } = context;

  function copyPrices(source: string): void {
    const state = host.state();
    const target = state.priceGroup;
    // Missing or malformed price data becomes an empty record at each level, so copying then finds
    // nothing and ends in the toast instead of throwing.
    const prices = isRow(data.prices) ? data.prices : {};
    const saved = isRow(prices[target]) ? prices[target] : {};
    const from = isRow(prices[source]) ? prices[source] : {};
    // Two rows match when quality, specification and sale path agree. The path is compared as JSON
    // because equal arrays or objects are not identical to one another; the order of keys
    // therefore counts.
    const same = (a: Row, b: Row) =>
      a.quality === b.quality && a.spec === b.spec && JSON.stringify(a.salePath) === JSON.stringify(b.salePath);
    let taken = 0;
    // The loop runs over the models of the target group, so a model priced only in the source
    // group is not added.
    for (const [modelId, rows] of Object.entries(saved)) {
      // The draft begins from the target's saved rows, not from an earlier draft, so unsaved edits
      // to these models are replaced. Being a copy, it leaves the loaded prices as they were until
      // a save.
      const draft = copy(rowsOf(rows));
      const sources = rowsOf(from[modelId]);
      for (const row of draft) {
        if (row.editable === false) continue;
        // A sale price of 0 is a real price and is copied; only null and undefined count as
        // absent. Say the target has an editable row at 3 and a locked one at 4, and the source
        // has 2 and 5 for them: the first becomes 2, the second stays 4, and `taken` is 1.
        const match = sources.find((item) => same(item, row) && item.sale !== null && item.sale !== undefined);
        if (!match) continue;
        row.sale = match.sale;
        taken += 1;
      }
      // Keyed by group and model, as in "g1/m1", so drafts of different groups do not overwrite
      // one another. The draft is stored even when no row of the model matched.
      state.priceDrafts[`${target}/${modelId}`] = draft;
    }
    // Nothing is sent to the server here. The page is redrawn once the dialog has closed, so the
    // copied prices can be checked before "save-prices" sends them.
    dialogs.closeDialog(() => host.render(false));
    host.toast(taken ? '价格已复制，请核对后保存' : '没有可复制的相同规格');
  }
  return { copyPrices };
}

export function createLiveEditors(host: LiveEditorsHost) {
  const context = createLiveContext(host);
  const { data, dialogs, loading, enterprise, can, findUser, save } = context;
  const { openLiveUser, balanceOf } = liveAccounts(context);
  const { openGroup, openModel, openModelRoute, openProvider, openRelease } = liveSettings(context);
  const { openTicket, plans, openPlans, createCode, openAdminGrant, openLiveAdmin } = liveRecords(context);
  const { copyPrices } = livePrices(context);
  // ---------------------------------------------------------------- dispatch

  const afterRender = () => () => host.render(false);
  // Like `afterRender`, this has to be called to obtain the callback for `save`; passing it
  // uncalled would hand over a function that merely returns another. The plan dialog is closed
  // before the redraw because its rows and their indices are out of date after the write.
  const closeThenRender = () => () => dialogs.closeDialog(() => host.render(false));

  /** The live stage of the click dispatcher; true when it handled the control. */
  function click(control: HTMLElement): boolean {
    // The first matching attribute decides and the rest are not looked at, so the order of the
    // tests matters for a control that carries several.
    const set = control.dataset;
    if (set.accessIndex !== undefined) return (openLiveAdmin(Number(set.accessIndex)), true);
    if (set.liveRevoke !== undefined) {
      // The entry is looked up at the click, and the write carries its own ids, not its position.
      // If the entry is gone, nothing is sent, yet the click still counts as handled.
      const entry = rowsOf(data.access)[Number(set.liveRevoke)];
      if (entry)
        void save('revoke-admin', {
          id: entry.id,
          team: entry.team,
          grantId: entry.grantId,
          groupId: entry.permissionGroupId,
        });
      return true;
    }
    if (set.toggleModel !== undefined) {
      void save('toggle-model', { id: set.toggleModel }, null, afterRender());
      return true;
    }
    if (set.disableUser !== undefined) return (host.toast('当前后台不支持停用账号'), true);
    if (set.removeMember !== undefined) {
      // Removal takes two steps: this one only opens a confirmation, and the write is sent by the
      // `confirmRemove` branch. An account not in the loaded list is named by the empty string.
      const user = findUser(set.removeMember);
      const sheet = removalSheet(
        text(user?.name) || text(user?.email),
        host.groupName(host.enterpriseGroupId()),
        set.removeMember,
      );
      dialogs.openDialog(sheet.title, sheet.content, { footer: sheet.footer });
      return true;
    }
    if (set.confirmRemove !== undefined) {
      void save('remove-member', { id: set.confirmRemove });
      return true;
    }
    if (set.togglePlan !== undefined) {
      // The write carries the whole plan with just `enabled` turned round: false becomes true,
      // while true or a missing value becomes false, in line with how the list draws it.
      const plan = plans()[Number(set.togglePlan)];
      if (plan)
        void save('save-plans', { plans: [{ ...plan, enabled: plan.enabled === false }] }, null, closeThenRender());
      return true;
    }
    if (set.deletePlan !== undefined) {
      const plan = plans()[Number(set.deletePlan)];
      if (plan) void save('delete-plan', { id: plan.id }, null, closeThenRender());
      return true;
    }
    if (set.copyPricesFrom !== undefined) return (copyPrices(set.copyPricesFrom), true);
    // These controls have no write in the live console, so they are answered with a hint and count
    // as handled, which keeps a later stage from acting on them.
    if (set.grantAdmin !== undefined || set.revokeAdmin !== undefined || set.adminUser !== undefined)
      return (host.toast('请从当前授权列表操作'), true);
    if (set.allocationMode !== undefined)
      return (
        setAllocationMode(control, balanceOf, host.window.matchMedia('(prefers-reduced-motion: reduce)').matches),
        true
      );
    if (set.selectModelType !== undefined) return (selectModelType(host.window.document, control), true);
    if (set.openUser !== undefined) {
      const user = findUser(set.openUser);
      if (user) openLiveUser(user);
      return true;
    }
    if (set.openGroup !== undefined) return (openGroup(set.openGroup), true);
    if (set.openTicket !== undefined) return (openTicket(set.openTicket), true);
    if (set.openModel !== undefined) return (openModel(set.openModel), true);
    if (set.openProvider !== undefined) return (openProvider(set.openProvider), true);
    if (set.openRelease !== undefined) return (openRelease(set.openRelease), true);
    if (set.routeModel !== undefined) return (openModelRoute(set.routeModel), true);
    // Reached by controls with none of these attributes, including those with just a
    // `data-action`, whose entries are in `actions`.
    return false;
  }

  /** The credit field's typing: the result line follows. */
  function input(event: Event): void {
    // The event can come from any field, so it is narrowed to an input that carries the allocation
    // mark and belongs to a form. The balance is looked up at each keystroke, so the result line
    // follows the loaded data.
    const field = event.target;
    if (field instanceof HTMLInputElement && field.hasAttribute('data-allocation-input') && field.form)
      showAllocation(field.form, balanceOf(field.form));
  }

  /** A live form's submission; resolves when its write has ended. */
  async function submitLive(form: HTMLFormElement): Promise<void> {
    // A second submission while a write is running is dropped, so pressing Enter twice does not
    // send the same credit change or reply twice.
    if (loading.isBusy()) return;
    const write = formWrite(form, enterprise());
    if ('refusal' in write) return showFormRefusal(form, write.refusal);
    // The form goes along with the write. Only the default text form also passes a callback, which
    // redraws the page; for the others the argument stays undefined.
    return save(write.action, write.payload, form, form.id === 'defaultTextForm' ? afterRender() : undefined);
  }

  const copyMenu = () => {
    const state = host.state();
    // The price groups are used whenever they are a list, even an empty one; otherwise the
    // permission groups stand in. The current group is left out below, and a choice returns
    // through `click` by its `data-copy-prices-from` attribute.
    const groups = Array.isArray(data.priceGroups) ? rowsOf(data.priceGroups) : data.groups;
    dialogs.menu(
      '复制其他权限组价格',
      groups
        .filter((group) => text(group.id) !== state.priceGroup)
        .map((group) => ({
          label: text(group.name),
          attributes: [['data-copy-prices-from', text(group.id)]] as const,
        })),
    );
  };

  /** The live entries of the action table. */
  const actions: Record<string, () => void> = {
    'save-prices': () =>
      void save(
        'save-prices',
        { groupId: host.state().priceGroup, drafts: copy(host.state().priceDrafts) },
        null,
        afterRender(),
      ),
    'copy-prices': copyMenu,
    'new-group': () => host.toast('请在主后台创建权限组'),
    'new-provider': () => host.toast('请选择现有供应商进行配置'),
    'new-release': () => openRelease(''),
    plans: openPlans,
    'new-plan': () => openPlanForm(dialogs),
    'create-code': createCode,
    'add-member': () => openMemberForm(dialogs),
    'grant-admin': openAdminGrant,
    'access-actions': () =>
      dialogs.menu('添加', [
        { label: '添加成员', icon: 'users', attributes: [['data-action', 'add-member']] },
        { label: '授权管理员', icon: 'shield', attributes: [['data-action', 'grant-admin']] },
      ]),
  };

  // The action must be a key of `actions` for the button to do anything, and the label goes in
  // unescaped, so it has to be fixed wording.
  const primary = (action: string, label: string) =>
    `<button type="button" class="primary-button header-primary" data-action="${action}">${icon('plus')}<span>${label}</span></button>`;
  /** The header's primary action of a page, offered with the right to use it. */
  function headerTool(page: string): string {
    if (page === 'groups' && can('groups')) return primary('new-group', '新增权限组');
    if (page === 'providers' && can('providers')) return primary('new-provider', '新增供应商');
    if (page === 'releases' && can('releases')) return primary('new-release', '新增版本');
    // The plans button comes with the same right as creating codes, since a code can only be made
    // from an existing plan.
    if (page === 'cdks' && can('cdks'))
      return `<button type="button" class="tool-button" data-action="plans">${icon('layers')}<span>套餐</span></button>${primary('create-code', '创建兑换码')}`;
    // An enterprise can add members as well as grant administrators, so its button opens a menu of
    // the two; elsewhere the grant form opens directly.
    if (page === 'access' && can('access'))
      return enterprise() ? primary('access-actions', '添加') : primary('grant-admin', '授权管理员');
    // A page with no primary action and a missing right both give the empty string, so the header
    // simply shows no button.
    return '';
  }

  return { click, input, submitLive, actions, headerTool, openLiveUser, liveFields };
}

export type LiveEditors = ReturnType<typeof createLiveEditors>;
