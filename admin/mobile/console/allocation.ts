// The account dialog both editors share: its markup with the credit allocation, the balance after the change the
// form describes (on exact decimals), the form's own checks of that change, the mode switch, the preview of the
// balance under the amount and the removal sheet.
import { MAX_ADMIN_CREDITS, MAX_ADMIN_CREDITS_TEXT } from '../../../backend/admin-credit-bounds.js';
import { decimalNumber, decimalOf, rescale, type Decimal } from '../../../backend/money.js';
import { captureTabPositions, syncTabIndicators } from './chrome.js';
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

const whole = (value: number): Decimal => ({ units: BigInt(value), scale: 0 });
/** The sign of a − b. */
const compare = (a: Decimal, b: Decimal): number => {
  const difference = plus(a, b, -1n).units;
  return difference > 0n ? 1 : difference < 0n ? -1 : 0;
};
/** The decimals a value needs once its trailing zeros are dropped. */
function placesOf(value: Decimal): number {
  let { units, scale } = value;
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n;
    scale -= 1;
  }
  return scale;
}
const PLACE_WORDS: Readonly<Record<number, string>> = { 1: '一', 2: '两', 3: '三', 4: '四', 5: '五', 6: '六' };

/** What the credit field of the account form holds: the mode, the typed text and the balance it changes. */
export interface CreditChange {
  mode: string;
  raw: string;
  balance: number;
  /** The decimals the field takes (its step). */
  decimals: number;
  /** The browser could not read the typed text as a number (and gives it as empty). */
  badInput?: boolean;
}

/** Why the typed amount itself is refused (no balance can be computed from it); '' when it is a usable amount. */
export function amountRefusal(change: CreditChange): string {
  const raw = change.raw.trim();
  // A browser that cannot read the typed text as a number hands it over empty.
  if (!raw) return change.badInput ? '调整积分数量须为数字' : '';
  const amount = decimalOf(raw);
  if (!amount) return '调整积分数量须为数字';
  if (amount.units < 0n) return '调整积分数量不能为负数';
  if (placesOf(amount) > change.decimals)
    return `调整积分数量最多保留${PLACE_WORDS[change.decimals] ?? change.decimals}位小数`;
  if (compare(amount, whole(MAX_ADMIN_CREDITS)) > 0) return `调整积分数量不能超过 ${MAX_ADMIN_CREDITS_TEXT} 积分`;
  return '';
}

/** Why the typed change cannot be sent, worded as the form names its field; '' when it can (or none is typed). */
export function creditRefusal(change: CreditChange): string {
  const refused = amountRefusal(change);
  const raw = change.raw.trim();
  if (refused || !raw) return refused;
  const amount = decimalOf(raw) ?? whole(0);
  const limit = whole(MAX_ADMIN_CREDITS);
  const current = decimalOf(change.balance) ?? whole(0);
  const after = change.mode === 'set' ? amount : plus(current, amount, change.mode === 'subtract' ? -1n : 1n);
  // A change that changes nothing would leave an empty entry in the account's ledger.
  if (compare(after, current) === 0) return change.mode === 'set' ? '调整后余额与当前余额相同' : '调整积分数量须大于 0';
  if (after.units < 0n) return '积分不足，调整后余额不能为负数';
  if (compare(after, limit) > 0) return `调整后余额不能超过 ${MAX_ADMIN_CREDITS_TEXT} 积分`;
  return '';
}

/** The credit field's change as the account form holds it; null for a form without one. */
export function creditChangeOf(form: HTMLFormElement): CreditChange | null {
  const input = form.elements.namedItem('credits');
  if (!(input instanceof HTMLInputElement)) return null;
  const step = decimalOf(input.step);
  return {
    mode: form.dataset.mode ?? 'add',
    raw: input.value,
    balance: Number(form.dataset.balance) || 0,
    decimals: step ? placesOf(step) : 2,
    badInput: input.validity.badInput,
  };
}

/** The preview of a balance: short of credits below zero, the limit past it, else the balance itself. */
function previewText(value: number): string {
  if (!Number.isFinite(value)) return '—';
  if (value < 0) return '积分不足';
  if (value > MAX_ADMIN_CREDITS) return `超过 ${MAX_ADMIN_CREDITS_TEXT} 上限`;
  return number(value, 2);
}

/**
 * Shows the balance the typed amount leads to (red when it cannot be) and clears the form's error line. An
 * amount the form refuses gives no balance at all, so the preview never names a cause its refusal does not.
 */
export function showAllocation(form: HTMLFormElement, balance: number | null): void {
  const input = form.elements.namedItem('credits');
  const result = form.querySelector<HTMLElement>('#allocationResult');
  const change = creditChangeOf(form);
  if (balance === null || !(input instanceof HTMLInputElement) || !result || !change) return;
  const value = amountRefusal({ ...change, balance })
    ? Number.NaN
    : allocationValue(form.dataset.mode ?? 'add', input.value, balance);
  result.textContent = previewText(value);
  result.classList.toggle('tone-red', value < 0 || value > MAX_ADMIN_CREDITS);
  const line = form.querySelector('#allocationError');
  if (line) line.textContent = '';
}

/** Switches the form to the control's mode, glides the strip's indicator to it and shows the balance again. */
export function setAllocationMode(
  control: HTMLElement,
  balanceOf: (form: HTMLFormElement) => number | null,
  reducedMotion: boolean,
): void {
  const form = control.closest<HTMLFormElement>('form');
  const mode = control.dataset.allocationMode ?? 'add';
  if (!form || form.dataset.mode === mode) return;
  const before = captureTabPositions(form);
  form.dataset.mode = mode;
  for (const button of form.querySelectorAll<HTMLElement>('[data-allocation-mode]'))
    button.setAttribute('aria-pressed', String(button === control));
  syncTabIndicators(form, before, reducedMotion);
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
  return `<section class="editor-head"><span class="avatar-initial">${escape(name.slice(0, 1) || '用')}</span><div><strong>${escape(name)}</strong><small>${escape(user.email)}</small></div>${options.statusChip}</section><p class="balance-line">当前积分余额 <strong>${number(options.balance, 2)}</strong></p>${roleLine}<form id="userForm" class="sheet-form" data-account-id="${escape(user.id)}" data-balance="${escape(options.balance)}" data-mode="add" novalidate>${remark}${group}${credits}<p class="form-error" role="alert" id="allocationError"></p></form>`;
}

/** The sheet that confirms taking an account out of the enterprise group. */
export function removalSheet(who: string, groupName: string, id: string) {
  return {
    title: '移出成员',
    content: `<p>将 ${escape(who)} 移出${escape(groupName)}，账号回归普通用户权限组。</p>`,
    footer: `<button type="button" class="secondary-button" data-close-dialog>取消</button><button type="button" class="primary-button danger" data-confirm-remove="${escape(id)}">移出成员</button>`,
  };
}
