/*
 * Checks the quotation tab: totals while typing, the printed sheet, the stored logo and the
 * handling of markup inside an opened project. Tests open the tab through one helper, act through
 * the visible fields, and compare the screen with the project saved in local storage. Test images
 * are drawn in the browser, and a stored logo is decoded there again to measure it. Uncaught page
 * errors are collected during each test and must be absent at its end.
 */
import { test, expect, type Page } from '@playwright/test';

// No uncaught error may reach the page in any of these tests.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

async function openQuote(page: Page): Promise<void> {
  await page.goto('/web/');
  // Start-up has to be over before the tab is clicked.
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="quote"]').click();
  await expect(page.locator('#q-tbl')).toBeVisible();
}

/** A PNG of the given size, drawn by the browser itself. */
async function png(page: Page, w: number, h: number): Promise<Buffer> {
  // `evaluate` passes a single argument to the page, so the two sizes travel as one array.
  const url = await page.evaluate(([cw, ch]) => {
    const c = document.createElement('canvas');
    c.width = cw; c.height = ch;
    const g = c.getContext('2d')!;
    g.fillStyle = '#B45309'; g.fillRect(0, 0, cw, ch);
    g.fillStyle = '#fff'; g.fillRect(cw / 4, ch / 4, cw / 2, ch / 2);
    return c.toDataURL('image/png');
  }, [w, h]);
  // The part after the comma of a data URL is the base64 content.
  return Buffer.from(url.split(',')[1], 'base64');
}

/** The stored logo's pixel size, read back from the saved project. */
function storedLogoSize(page: Page): Promise<number[] | null> {
  return page.evaluate(async () => {
    const logo = JSON.parse(localStorage.getItem('lppro_v1') || '{}').quote?.logo as string | undefined;
    // A missing project, quote or logo, or an empty logo, gives null, which is how the tests
    // recognise that none is stored.
    if (!logo) return null;
    const img = new Image();
    img.src = logo;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
}

test('rows, discount and totals follow the typing; the sheet prints alone and its host goes afterwards', async ({ page }) => {
  await openQuote(page);
  const r0 = page.locator('#q-tbl tbody tr').first();
  await r0.locator('[data-qr="d"]').fill('Kitchen top');
  await r0.locator('[data-qr="q"]').fill('2');
  await r0.locator('[data-qr="p"]').fill('100');
  // Arabic digits and the Arabic percent sign must count like `10%`: 2 × 100 = 200, less 20,
  // leaves 180.
  await page.locator('#q-discount').fill('١٠٪');
  await expect(page.locator('#q-sub')).toHaveText('200.00');
  await expect(page.locator('#q-disc')).toHaveText('20.00');
  await expect(page.locator('#q-tot')).toHaveText('180.00');
  await expect(page.locator('#q-discount')).toBeFocused();
  // Without a percent sign the number is an amount. 500 exceeds the subtotal of 200, and the total
  // stops at zero instead of going negative.
  await page.locator('#q-discount').fill('500');
  await expect(page.locator('#q-tot')).toHaveText('0.00');
  // The percentage is restored so that the reload has a total of 180.00 to bring back.
  await page.locator('#q-discount').fill('10%');

  await page.reload();
  await page.locator('.tab[data-t="quote"]').click();
  await expect(page.locator('#q-tbl [data-qr="d"]').first()).toHaveValue('Kitchen top');
  await expect(page.locator('#q-tot')).toHaveText('180.00');

  // This replaces the browser's print call so that no dialog opens. It has to follow the reload,
  // which would discard the replacement.
  await page.evaluate(() => { window.print = () => undefined; });
  await page.locator('#q-print').click();
  // The second click must not leave a second print host beside the first.
  await page.locator('#q-print').click();
  await expect(page.locator('#qprint')).toHaveCount(1);
  // The list holds one pattern, so this also proves that exactly one row is printed.
  await expect(page.locator('#qprint .qs-tbl tbody tr')).toHaveText([/1\s*Kitchen top\s*2\s*100.00\s*200.00/]);
  await expect(page.locator('#qprint .qs-disc')).toHaveText(/Discount\s*-20.00/);
  await expect(page.locator('#qprint')).toBeHidden();
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#qprint .qs')).toBeVisible();
  await expect(page.locator('#v-quote')).toBeHidden();
  await page.emulateMedia({ media: 'screen' });
  // The replaced print call fires no events, so the one that triggers the cleanup is sent by hand.
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(page.locator('#qprint')).toHaveCount(0);
  expect(await page.evaluate(() => document.body.classList.contains('printing-quote'))).toBe(false);
});

test('logos are stored at most 400 pixels wide, their height not limited; removing drops it', async ({ page }) => {
  await openQuote(page);
  const wide = await png(page, 1200, 300);
  const tall = await png(page, 200, 900);
  await page.locator('#q-logoFile').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: wide });
  await expect(page.locator('#q-logoImg')).toBeVisible();
  // 1200 × 300 shrinks by the factor 400 / 1200, which gives 400 × 100.
  expect(await storedLogoSize(page)).toEqual([400, 100]);
  // the chooser is emptied, so a second choice is taken too
  await expect(page.locator('#q-logoFile')).toHaveValue('');
  await page.locator('#q-logoFile').setInputFiles({ name: 'tall.png', mimeType: 'image/png', buffer: tall });
  // At 200 pixels the width is under the limit, so the height of 900 stays. The result is polled
  // because the earlier logo is already showing and its visibility would prove nothing.
  await expect.poll(() => storedLogoSize(page)).toEqual([200, 900]);

  const alerts: string[] = [];
  page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
  await page.locator('#q-logoFile').setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not an image') });
  await expect.poll(() => alerts[0]).toMatch(/The image could not be read\.\s+\[PR-02\]/);
  // A file that cannot be decoded leaves the previous logo in place.
  expect(await storedLogoSize(page)).toEqual([200, 900]);

  await page.locator('#q-logoClr').click();
  await expect(page.locator('#q-logoImg')).toHaveCount(0);
  expect(await storedLogoSize(page)).toBeNull();
});

test('a crafted logo value in an opened project runs no script and is dropped', async ({ page }) => {
  await openQuote(page);
  // Each piece of markup would set `__pwned` to a different number, so a failure shows which field
  // ran. The quote's client is left empty while the project has a customer, and the form is
  // expected to show that customer.
  const doc = {
    project: 'P', customer: 'Nadia', shopRef: '', lang: 'en',
    settings: { unit: 'سم', mode: 'saw', kerf: 0.5, trim: 1 },
    pieces: [{ id: 'p1', label: '', w: 90, h: 60, qty: 1 }], sheets: [],
    quote: {
      logo: 'x" onerror="window.__pwned=1', org: '<img src=x onerror="window.__pwned=2">', client: '', no: '', date: '', notes: '',
      discount: '', withResult: true, printWithReport: false, showBrand: true, rows: [{ d: '<script>window.__pwned=3</script>', u: '', q: '1', p: '5' }],
    },
  };
  page.on('dialog', (d) => void d.accept());
  await page.locator('.tab[data-t="pieces"]').click();
  await page.locator('#pc-file').setInputFiles({ name: 'p.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(doc)) });
  await expect(page.locator('#pc-tbl [data-f="w"]').first()).toHaveValue('90');
  await page.locator('.tab[data-t="quote"]').click();
  // The markup must survive as plain text in the field, and later in the printed sheet, instead of
  // being removed or turned into elements.
  await expect(page.locator('#q-org')).toHaveValue('<img src=x onerror="window.__pwned=2">');
  await expect(page.locator('#q-client')).toHaveValue('Nadia');
  await expect(page.locator('#v-quote img')).toHaveCount(0);
  await page.evaluate(() => { window.print = () => undefined; });
  await page.locator('#q-print').click();
  await expect(page.locator('#qprint .qs-org')).toHaveText('<img src=x onerror="window.__pwned=2">');
  await expect(page.locator('#qprint img, #qprint script')).toHaveCount(0);
  // This comes last, after both the form and the print sheet have been drawn from the values.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
