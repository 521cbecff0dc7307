// The mobile console's pages and dialogs under the accessibility engine, and a console's controls walked with Tab:
// which violation shows on which page or dialog, which control Tab never reaches and which one shows no focus ring.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { auditPage, blockingViolations, describeViolations, type AuditException } from './accessibility-audit.js';
import { goToConsolePage } from './mobile-console-page.js';
import { finiteAnimationsEnded } from './wait-until.js';

/** A dialog state: the page it opens from and the control (inside the app view) that opens it. */
export interface ConsoleDialog {
  hash: string;
  opener: string;
}

/** Opens a page by its hash and waits until its content is drawn and has stopped moving. */
export async function settleConsolePage(page: Page, hash: string): Promise<void> {
  await goToConsolePage(page, hash);
  const content = page.locator('#pageContent');
  await expect.poll(() => content.getAttribute('data-page')).toBe(hash.split('/')[1]);
  await expect.poll(() => content.getAttribute('aria-busy')).not.toBe('true');
  await finiteAnimationsEnded(page);
}

/** The blocking violations of each page and each open dialog, one readable line each, prefixed by the state. */
export async function consoleViolations(
  page: Page,
  states: { pages: string[]; dialogs: ConsoleDialog[]; exceptions?: AuditException[] },
): Promise<string[]> {
  const found: string[] = [];
  const audit = async (state: string) => {
    const lines = describeViolations(blockingViolations(await auditPage(page, { exceptions: states.exceptions })));
    if (lines) found.push(...lines.split('\n').map((line) => `${state}: ${line}`));
  };
  for (const hash of states.pages) {
    await settleConsolePage(page, hash);
    await audit(hash);
  }
  for (const dialog of states.dialogs) {
    await settleConsolePage(page, dialog.hash);
    await page.locator(`#appShell ${dialog.opener}`).first().click();
    const state = `${dialog.hash} ${dialog.opener}`;
    await expect.poll(() => page.locator('.modal-layer').count(), { message: `${state} opens a dialog` }).toBe(1);
    // The layer takes focus on its next frame; Escape before that would land behind it.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.modal-layer'))).toBe(true);
    await finiteAnimationsEnded(page);
    await audit(state);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.modal-layer').count()).toBe(0);
  }
  return found;
}

/** What Tab met on a page: each stop once, in order, and whether it showed a ring. */
interface TabStop {
  key: string;
  ring: boolean;
}

/** Where a console's controls live, and the field that draws the ring of a search input inside it. */
export interface ConsoleFrame {
  root: string;
  field: string;
}

export const MOBILE_FRAME: ConsoleFrame = { root: '#appShell', field: '.search-field' };
export const DESKTOP_FRAME: ConsoleFrame = { root: '.console-frame', field: '.search' };

/**
 * Walks the frame with Tab from its start until focus leaves it, and gives the controls of the frame Tab never
 * reached and the stops that showed no focus ring (a search input's ring is its field's).
 */
export async function consoleTabWalk(
  page: Page,
  frame: ConsoleFrame = MOBILE_FRAME,
): Promise<{ unreached: string[]; ringless: string[] }> {
  const controls = await page.evaluate((root) => {
    const focusable =
      'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea, summary, [tabindex]';
    return (
      [...document.querySelectorAll<HTMLElement>(`${root} :is(${focusable})`)]
        // Shown, and not inside a closed disclosure.
        .filter((element) => element.tabIndex >= 0 && element.checkVisibility())
        // A group of radios is one Tab stop: the checked one, else the first.
        .filter((element) => {
          if (!(element instanceof HTMLInputElement) || element.type !== 'radio' || !element.name) return true;
          const group = [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')].filter(
            (radio) => radio.name === element.name && radio.form === element.form,
          );
          return element === (group.find((radio) => radio.checked) ?? group[0]);
        })
        .map((element, index) => {
          element.dataset.tabKey = String(index);
          return `${index} ${element.tagName.toLowerCase()} ${element.getAttribute('aria-label') ?? element.textContent?.trim() ?? ''}`;
        })
    );
  }, frame.root);
  await page.evaluate((root) => {
    document.querySelector(root)?.insertAdjacentHTML('beforebegin', '<span id="tabStart" tabindex="-1"></span>');
    document.querySelector<HTMLElement>('#tabStart')?.focus();
  }, frame.root);
  const stops: TabStop[] = [];
  for (let step = 0; step <= controls.length + 1; step += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(({ root, field }) => {
      const element = document.activeElement as HTMLElement | null;
      if (!element?.closest(root)) return null;
      const ringed = element.matches(`${field} input`) ? element.closest<HTMLElement>(field) : element;
      const style = ringed ? getComputedStyle(ringed) : null;
      return {
        key: element.dataset.tabKey ?? `unlisted ${element.tagName.toLowerCase()}`,
        ring: !!style && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      };
    }, frame);
    if (!stop) break;
    stops.push(stop);
  }
  await page.evaluate(() => document.querySelector('#tabStart')?.remove());
  const reached = new Set(stops.map((stop) => stop.key));
  const name = (key: string) => controls.find((control) => control.startsWith(`${key} `)) ?? key;
  return {
    unreached: controls.filter((control) => !reached.has(control.split(' ')[0])),
    ringless: stops.filter((stop) => !stop.ring).map((stop) => name(stop.key)),
  };
}
