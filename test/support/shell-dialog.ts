import { expect, type Page } from '@playwright/test';

/** Answers the shell stand-in's next dialog (OK or Cancel), waits until it has closed, and gives its text. */
export async function shellAnswer(page: Page, ok = true): Promise<string> {
  const msg = page.locator('#lpshell-msg');
  await expect(msg).toBeVisible();
  const t = (await msg.textContent()) || '';
  await page.locator(ok ? '#lpshell-ok' : '#lpshell-cancel').click();
  await expect(page.locator('#lpshell')).toHaveCount(0);
  return t;
}
