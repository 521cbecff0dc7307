// Answers the page's own confirmation dialog (the one deletions ask in) and reads what it asked.
import type { Page } from 'playwright-core';

export interface AskedConfirmation {
  title: string;
  message: string;
}

/** Waits for the next confirmation, reads its title and text, then presses its confirm button (or 取消). */
export async function answerPageConfirm(page: Page, accept = true): Promise<AskedConfirmation> {
  const dialog = page.locator('.app-confirm-overlay').first();
  await dialog.waitFor();
  // Held as this element: a confirmation asked right after this one must not pass for it.
  const asking = await dialog.elementHandle();
  const asked = {
    title: (await dialog.locator('h3').innerText()).trim(),
    message: (await dialog.locator('.app-confirm-message').innerText()).trim(),
  };
  await dialog.locator(`[data-app-confirm="${accept ? 'confirm' : 'cancel'}"]`).click();
  await asking?.waitForElementState('hidden');
  await asking?.dispose();
  return asked;
}
