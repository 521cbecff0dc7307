// The account dialog both editors share: its markup with the credit allocation, the balance after the change the
// form describes (on exact decimals), the mode switch, the preview of the balance under the amount and the removal sheet.
import { decimalNumber, decimalOf, rescale, type Decimal } from '../../../backend/money.js';
import { adminRoleLabel, escape, number } from './vocabulary.js';

// On exact decimals: as binary fractions 10 − 0.005 is 9.99499…, which would round down instead of up.
const hundredths = (value: Decimal | null): number => (value ? decimalNumber(rescale(value, 2)) : Number.NaN);
const plus = (a: Decimal, b: Decimal, sign: bigint): Decimal => {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale).units + sign * rescale(b, scale).units, scale };
};

/** The balance after the change the account form describes, to hundredths. */
export function allocationValue(mode: string, raw: string, credits: number): number {
  const current = decimalOf(credits);
  if (!raw.trim()) return hundredths(current);
  const quantity = decimalOf(raw);
  if (mode === 'set') return hundredths(quantity);
  if (!quantity || !current) return Number.NaN;
  return hundredths(plus(current, quantity, mode === 'subtract' ? -1n : 1n));
}

/** Shows the balance the typed amount leads to (red below zero) and clears the form's error line. */
export function showAllocation(form: HTMLFormElement, balance: number | null): void {
  const input = form.elements.namedItem('credits');
  const result = form.querySelector<HTMLElement>('#allocationResult');
  if (balance === null || !(input instanceof HTMLInputElement) || !result) return;
  const value = allocationValue(form.dataset.mode ?? 'add', input.value, balance);
  result.textContent = Number.isFinite(value) ? number(value, 2) : '—';
  result.classList.toggle('tone-red', value < 0);
  const line = form.querySelector('#allocationError');
  if (line) line.textContent = '';
}

/**
 * Switches the form to the control's mode and shows the balance again; `glide`, when given, runs the pressed
 * buttons' change inside it (the preview glides its tab indicator across that change).
 */
export function setAllocationMode(
  control: HTMLElement,
  balanceOf: (form: HTMLFormElement) => number | null,
  glide?: (form: HTMLFormElement, change: () => void) => void,
): void {
  const form = control.closest<HTMLFormElement>('form');
  const mode = control.dataset.allocationMode ?? 'add';
  if (!form || form.dataset.mode === mode) return;
  const change = () => {
    form.dataset.mode = mode;
    for (const button of form.querySelectorAll<HTMLElement>('[data-allocation-mode]'))
      button.setAttribute('aria-pressed', String(button === control));
  };
  if (glide) glide(form, change);
  else change();
  showAllocation(form, balanceOf(form));
}

const MODES: ReadonlyArray<readonly [string, string]> = [
  ['add', '增加'],
  ['subtract', '减少'],
  ['set', '直接修改'],
];

/** What the host lets the account dialog show; the two consoles word and offer it differently. */
export interface AccountDialogOptions {
  balance: number;
  /** The head's status chip, or '' for none. */
  statusChip: string;
  profileWritable: boolean;
  /** The permission groups to choose from, or null for the group's name as plain text. */
  groupChoice: ReadonlyArray<{ id: string; name: string }> | null;
  groupText: string;
  /** The credit section's heading, or null for no credit section. */
  creditHeading: string | null;
  creditStep: string;
  /** Ask the reason of a credit change. */
  reason: boolean;
  /** The credit pool the change is taken from, shown under the result; null for none. */
  pool: number | null;
}

const field = (id: string, label: string, input: string) =>
  `<div class="field"><label for="${id}">${escape(label)}</label>${input}</div>`;

function creditSection(options: AccountDialogOptions, heading: string): string {
  const modes = MODES.map(
    ([mode, label]) =>
      `<button type="button" class="section-tab" data-allocation-mode="${mode}" aria-pressed="${mode === 'add'}">${label}</button>`,
  ).join('');
  const amount = field(
    'userCredits',
    '调整积分数量',
    `<input id="userCredits" name="credits" type="number" min="0" step="${options.creditStep}" inputmode="decimal" placeholder="输入调整数量" data-allocation-input>`,
  );
  const reason = options.reason
    ? field(
        'userReason',
        '调整原因',
        '<input id="userReason" name="reason" type="text" placeholder="填写本次调整原因">',
      )
    : '';
  const pool =
    options.pool === null
      ? ''
      : `<p class="allocation-result">积分池可分配 <strong id="allocationPool">${number(Math.round(options.pool))}</strong></p>`;
  return `<section class="allocation"><h3>${escape(heading)}</h3><div class="segmented" role="group" aria-label="积分调整方式">${modes}</div>${amount}<p class="allocation-result">调整后余额 <strong id="allocationResult">${number(options.balance, 2)}</strong></p>${reason}${pool}</section>`;
}

/** The account dialog's body: head, balance and the form `userForm` with remark, group and credit allocation. */
export function accountDialogContent(user: Record<string, unknown>, options: AccountDialogOptions): string {
  const name = typeof user.name === 'string' ? user.name : '';
  const group = options.groupChoice
    ? field(
        'userGroup',
        '权限组',
        `<select id="userGroup" name="group">${options.groupChoice
          .map(
            (item) =>
              `<option value="${escape(item.id)}"${item.id === user.groupId ? ' selected' : ''}>${escape(item.name)}</option>`,
          )
          .join('')}</select>`,
      )
    : `<dl class="key-values"><div><dt>权限组</dt><dd>${escape(options.groupText) || '—'}</dd></div></dl>`;
  const remark = field(
    'userRemark',
    '备注',
    `<input id="userRemark" name="remark" type="text" value="${escape(user.remark)}"${options.profileWritable ? '' : ' readonly'}>`,
  );
  const credits = options.creditHeading === null ? '' : creditSection(options, options.creditHeading);
  const role = adminRoleLabel(user);
  const roleLine = role ? `<dl class="key-values"><div><dt>后台角色</dt><dd>${escape(role)}</dd></div></dl>` : '';
  return `<section class="editor-head"><span class="avatar-initial">${escape(name.slice(0, 1) || '用')}</span><div><strong>${escape(name)}</strong><small>${escape(user.email)}</small></div>${options.statusChip}</section><p class="balance-line">当前积分余额 <strong>${number(options.balance, 2)}</strong></p>${roleLine}<form id="userForm" class="sheet-form" data-account-id="${escape(user.id)}" data-mode="add">${remark}${group}${credits}<p class="form-error" role="alert" id="allocationError"></p></form>`;
}

/** The sheet that confirms taking an account out of the enterprise group. */
export function removalSheet(who: string, groupName: string, id: string) {
  return {
    title: '移出成员',
    content: `<p>将 ${escape(who)} 移出${escape(groupName)}，账号回归普通用户权限组。</p>`,
    footer: `<button type="button" class="secondary-button" data-close-dialog>取消</button><button type="button" class="primary-button danger" data-confirm-remove="${escape(id)}">移出成员</button>`,
  };
}
