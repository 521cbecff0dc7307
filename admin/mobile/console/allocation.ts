// The account dialog's credit allocation, shared by the live and the sample editors: the balance after the change
// the form describes (on exact decimals), the mode switch and the preview of the balance under the amount.
import { decimalNumber, decimalOf, rescale, type Decimal } from '../../../backend/money.js';
import { number } from './vocabulary.js';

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
